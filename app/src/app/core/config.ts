import { Injectable } from '@angular/core';
import { API_PREFIX, CLIENT_SETTINGS_PATH, DEFAULT_CHAT_PORT, UPLOADS_PREFIX, type ClientSettings } from '@zarvo/protocol';
import { environment } from '../../environments/environment';

/** A raster tile server for the map: a URL template with {z}, {x} and {y}, and its credit. */
export interface TileServer {
  url: string;
  attribution: string;
}

/** Only web addresses are tile servers; anything else counts as none. */
function tileServer(url: unknown, attribution: unknown): TileServer | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) return null;
  return { url: url.trim(), attribution: typeof attribution === 'string' ? attribution : '' };
}

/**
 * The addresses the app talks to. The production build fixes them at build time; the others
 * (development, and the minified build the server serves) derive them from the page's own
 * origin, with the chat port read from the server.
 */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  readonly env = environment.env;
  readonly apikey = environment.apikey;
  readonly login_token = environment.login_token;
  readonly device_token = environment.device_token;
  readonly social = environment.social;
  readonly mapsKey = environment.mapsKey;
  readonly fixedPosition = environment.fixedPosition;
  readonly addressBookFile = environment.addressBookFile;

  server = environment.production.server;
  uploadPath = environment.production.uploadPath;
  chatServer = environment.production.chatServer;
  /** Fixed by the build in production; the serving server's setting in the other builds. */
  tiles: TileServer | null = tileServer(environment.tiles.url, environment.tiles.attribution);

  private loaded: Promise<void> = Promise.resolve();

  constructor() {
    if (this.env !== 'PRODUCTION') this.useOrigin(globalThis.location?.origin ?? 'http://localhost:8100', DEFAULT_CHAT_PORT);
  }

  /** Development pair: the web service and pictures on the serving origin, chat on `chatPort` of its host. */
  useOrigin(origin: string, chatPort: number): void {
    const url = new URL(origin);
    this.server = `${url.origin}${API_PREFIX}`;
    this.uploadPath = `${url.origin}${UPLOADS_PREFIX}`;
    this.chatServer = `${url.protocol}//${url.hostname}:${chatPort}`;
  }

  /**
   * Reads the chat port and the tile server from the serving server; keeps the defaults when the
   * document is missing. Start-up does not wait for it: only the chat connections and the map need
   * it, through `chatServerUrl()` and `tileServer()`.
   */
  load(fetcher: typeof fetch = globalThis.fetch?.bind(globalThis)): Promise<void> {
    this.loaded = this.readSettings(fetcher);
    return this.loaded;
  }

  /** The tile server (or none), once the serving server has said which. */
  async tileServer(): Promise<TileServer | null> {
    await this.loaded;
    return this.tiles;
  }

  /** The chat server, once the serving server has said where it listens. */
  async chatServerUrl(): Promise<string> {
    await this.loaded;
    return this.chatServer;
  }

  private async readSettings(fetcher: typeof fetch | undefined): Promise<void> {
    if (this.env === 'PRODUCTION' || !fetcher || !globalThis.location) return;
    try {
      const res = await fetcher(CLIENT_SETTINGS_PATH, { cache: 'no-store' });
      if (!res.ok) return;
      const settings = (await res.json()) as ClientSettings;
      if (typeof settings.chatPort === 'number') this.useOrigin(globalThis.location.origin, settings.chatPort);
      if ('tileUrl' in settings) this.tiles = tileServer(settings.tileUrl, settings.tileAttribution);
    } catch {
      console.log('client settings unavailable; using the default chat port');
    }
  }
}
