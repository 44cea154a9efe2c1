import { API_PREFIX, DEFAULT_CHAT_PORT, DEV_CLIENT_KEY, UPLOADS_PREFIX, deviceTokenFor } from '@zarvo/protocol';

/** Given by the phone build (`--define`); undefined in every other build. */
declare const MAPS_KEY: string | undefined;

// Settings that every build shares: the client key and placeholder tokens, the production
// addresses, the social-link prefixes and the map key.
export const buildSettings = {
  production: {
    server: `https://api.zarvo.app${API_PREFIX}`,
    uploadPath: `https://api.zarvo.app${UPLOADS_PREFIX}`,
    chatServer: `http://chat.zarvo.app:${DEFAULT_CHAT_PORT}`,
  },
  // A deployment with its own key (the server's CLIENT_KEY) sets it here.
  apikey: DEV_CLIENT_KEY as string,
  login_token: 'qwmzarvoplaceholdr',
  // The 22 letters and digits after the key's underscore: one setting serves both requests that carry it.
  device_token: deviceTokenFor(DEV_CLIENT_KEY),
  social: {
    facebook: 'https://www.facebook.com/',
    twitter: 'https://www.twitter.com/',
    instagram: 'https://www.instagram.com/',
    youtube: 'https://www.youtube.com/',
  },
  // Empty: the map runs on Leaflet; a key switches it to Google Maps. The key is never committed: the
  // phone build takes it from MAPS_KEY at build time (see the build:android script).
  mapsKey: typeof MAPS_KEY === 'string' ? MAPS_KEY : '',
  // Raster tiles for the Leaflet map in the production build (the other builds take the serving
  // server's TILE_URL and TILE_ATTRIBUTION): a URL template with {z}, {x} and {y}, and the credit
  // that the tile server's licence asks for. Empty: a plain grid, and no request leaves the phone.
  tiles: { url: '', attribution: '' },
};
