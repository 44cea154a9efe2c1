import { Injectable, inject, signal } from '@angular/core';
import type { Envelope, UserInfo } from '@zarvo/protocol';
import { ApiHttp } from './api-http';
import type { ApiRequest } from './catalogue';
import { OverlayService } from './overlay.service';
import { StorageService, USER_INFO } from './storage.service';

/** The session token the record carries, or null when it carries none. */
export function sessionToken(user: UserInfo | null | undefined): string | null {
  return typeof user?.token === 'string' && user.token ? user.token : null;
}

export interface SendOptions {
  /** Shows the loading overlay once a user is known, and removes it when the request has settled. */
  overlay?: boolean;
}

/**
 * The signed-in user. The store decides who is signed in: every read, sign-in, change and
 * sign-out goes through here, and `user` follows them in the order the store applies them.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly storage = inject(StorageService);
  private readonly http = inject(ApiHttp);
  private readonly overlay = inject(OverlayService);
  private readonly current = signal<UserInfo | null>(null);

  /** The record as last read or written; none when signed out. */
  readonly user = this.current.asReadonly();

  /** Reads the stored record; a failed read counts as none. */
  async read(): Promise<UserInfo | null> {
    const user = (await this.storage.get<UserInfo>(USER_INFO)) ?? null;
    this.current.set(user);
    return user;
  }

  /** The session token for requests and chat connections, from the stored record. */
  async token(): Promise<string | null> {
    return sessionToken(await this.read());
  }

  /** Stores the record of a granted sign-in. */
  async signIn(user: UserInfo): Promise<boolean> {
    const written = await this.storage.set(USER_INFO, user);
    if (written) this.current.set(user);
    return written;
  }

  /** Replaces the stored record with a changed one: removed, then written. */
  async replace(user: UserInfo): Promise<boolean> {
    void this.storage.remove(USER_INFO);
    const written = await this.storage.set(USER_INFO, user);
    this.current.set(written ? user : null);
    return written;
  }

  async signOut(): Promise<void> {
    await this.storage.remove(USER_INFO);
    this.current.set(null);
  }

  /**
   * Sends what `build` makes of the stored user. Resolves to the answer (a refusal included), or
   * to null when nobody is signed in, `build` gives nothing to send, or the request failed.
   * `build` runs only with a user, so a screen can take the user's fields there.
   */
  async send<T = unknown>(build: (user: UserInfo) => ApiRequest | null, options: SendOptions = {}): Promise<Envelope<T> | null> {
    const user = await this.read();
    if (!user) return null;
    const request = build(user);
    if (!request) return null;
    if (options.overlay) void this.overlay.loadingPresent();
    try {
      return await this.http.send<T>(request, sessionToken(user));
    } catch (err) {
      console.log(`${request.endpoint}: no answer`, (err as Error | null)?.message ?? err);
      return null;
    } finally {
      if (options.overlay) await this.overlay.loadingDismiss();
    }
  }
}
