/** Every operation is a POST at this prefix followed by its endpoint name. */
export const API_PREFIX = '/zarvo/webservices/webapi/';
/** The upload path: pictures are served below it. */
export const UPLOADS_PREFIX = '/zarvo/uploads/';
/** Where a picture file lives below the upload path. */
const PICTURE_DIR = 'profile_image/100x100/';
/** The small settings document that the server serves beside a development client. */
export const CLIENT_SETTINGS_PATH = '/client-settings.json';
/** The port of the chat server (Socket.IO, default path and namespace). */
export const DEFAULT_CHAT_PORT = 2021;

/** What `CLIENT_SETTINGS_PATH` holds. */
export interface ClientSettings {
  chatPort?: number;
  /** Raster tiles for the map: a URL template with {z}, {x} and {y}; empty or absent for none. */
  tileUrl?: string;
  /** The credit that the tile server's licence asks the map to show. */
  tileAttribution?: string;
  /** The server's VAPID public key (base64url) for the browser's Push API; absent when it sends no web push. */
  vapidPublicKey?: string;
  /** True when the server can send through Firebase Cloud Messaging, so the Android app registers. */
  fcm?: boolean;
}

/** The path of a picture below the upload path: "profile_image/100x100/" + file name. */
export function picturePath(file: string | null | undefined): string {
  return `${PICTURE_DIR}${file ?? ''}`;
}
