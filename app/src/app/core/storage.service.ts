import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

export const USER_INFO = 'userInfo';
export const UPDATE_POSITION = 'updatePosition';

/**
 * Persistent key-value store. Every operation joins one queue, so operations are applied in the
 * order issued (a `remove` followed by a `set` keeps the new value), and a failed read answers
 * "no record" instead of an error.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly storage = inject(Storage);
  private ready: Promise<Storage | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  private store(): Promise<Storage | null> {
    this.ready ??= this.storage.create().catch((err) => {
      console.log('local store unavailable', err);
      return null;
    });
    return this.ready;
  }

  private enqueue<T>(op: (s: Storage) => Promise<T>, fallback: T, what: string): Promise<T> {
    const run = this.queue.then(async () => {
      const s = await this.store();
      if (!s) return fallback;
      try {
        return await op(s);
      } catch (err) {
        console.log(`local store ${what} failed`, err);
        return fallback;
      }
    });
    this.queue = run;
    return run;
  }

  set(key: string, value: unknown): Promise<boolean> {
    return this.enqueue((s) => s.set(key, value).then(() => true), false, 'write');
  }

  get<T = any>(key: string): Promise<T | null> {
    return this.enqueue((s) => s.get(key).then((v) => (v === undefined ? null : v)), null, 'read');
  }

  setObject(key: string, value: unknown): Promise<boolean> {
    return this.enqueue((s) => s.set(key, JSON.stringify(value)).then(() => true), false, 'write');
  }

  getObject<T = any>(key: string): Promise<T | null> {
    return this.enqueue(
      (s) => s.get(key).then((v) => (typeof v === 'string' ? (JSON.parse(v) as T) : null)),
      null,
      'read',
    );
  }

  remove(key: string): Promise<void> {
    return this.enqueue((s) => s.remove(key), undefined, 'remove');
  }

  clear(): Promise<void> {
    return this.enqueue((s) => s.clear(), undefined, 'clear');
  }
}
