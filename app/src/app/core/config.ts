import { Injectable } from '@angular/core';
import { API_PREFIX, CLIENT_SETTINGS_PATH, DEFAULT_CHAT_PORT, UPLOADS_PREFIX, type ClientSettings } from '@zarvo/protocol';
import { environment } from '../../environments/environment';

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
   * Reads the chat port from the serving server; keeps the default when the document is missing.
   * Start-up does not wait for it: only the chat connections need the port, through `chatServerUrl()`.
   */
  load(fetcher: typeof fetch = globalThis.fetch?.bind(globalThis)): Promise<void> {
    this.loaded = this.readSettings(fetcher);
    return this.loaded;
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
    } catch {
      console.log('client settings unavailable; using the default chat port');
    }
  }
}
