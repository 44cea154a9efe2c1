import { Injectable, InjectionToken, inject } from '@angular/core';

export const USER_INFO = 'userInfo';
export const UPDATE_POSITION = 'updatePosition';

/** The operations of Ionic's Storage that the store uses. */
export interface StorageEngine {
  create(): Promise<unknown>;
  get(key: string): Promise<any>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Makes the engine: Ionic's Storage on the database "zarvo". Its code (with localforage) is
 * loaded when the store is first opened rather than with the app's first chunk.
 */
export const STORAGE_ENGINE = new InjectionToken<() => Promise<StorageEngine>>('the local store engine', {
  providedIn: 'root',
  factory: () => () => import('@ionic/storage-angular').then((m) => new m.Storage({ name: 'zarvo' })),
});

/**
 * Persistent key-value store. Every operation joins one queue, so operations are applied in the
 * order issued (a `remove` followed by a `set` keeps the new value), and a failed read answers
 * "no record" instead of an error.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly engine = inject(STORAGE_ENGINE);
  private ready: Promise<StorageEngine | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  private store(): Promise<StorageEngine | null> {
    this.ready ??= this.engine()
      .then(async (engine) => {
        await engine.create();
        return engine;
      })
      .catch((err) => {
        console.log('local store unavailable', err);
        return null;
      });
    return this.ready;
  }

  private enqueue<T>(op: (s: StorageEngine) => Promise<T>, fallback: T, what: string): Promise<T> {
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
