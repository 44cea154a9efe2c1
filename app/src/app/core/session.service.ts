import { Injectable, computed, inject, signal } from '@angular/core';
import type { Id, UserInfo } from '@zarvo/protocol';
import { fullName } from './member';
import { StorageService, USER_INFO } from './storage.service';

/** The session token the record carries, or null when it carries none. */
export function sessionToken(user: UserInfo | null | undefined): string | null {
  return typeof user?.token === 'string' && user.token ? user.token : null;
}

/** The signed-in member as the screens show them. */
export interface Member {
  id: Id;
  name: string;
  /** The picture's file name, none when the member has no picture. */
  thumb: string | null;
}

/**
 * The signed-in user. The store decides who is signed in: every read, sign-in, change and
 * sign-out goes through here, and `user` follows them in the order the store applies them.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly storage = inject(StorageService);
  private readonly current = signal<UserInfo | null>(null);

  /** The record as last read or written; none when signed out. */
  readonly user = this.current.asReadonly();

  /** Id, full name and picture file of the record as last read or written; null when signed out. */
  readonly member = computed<Member | null>(() => {
    const user = this.current();
    return user ? { id: user.id, name: fullName(user), thumb: user.thumb_100 || null } : null;
  });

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
}
