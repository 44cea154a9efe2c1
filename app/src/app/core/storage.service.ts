import { Injectable, InjectionToken, inject, type Provider } from '@angular/core';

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

const DATABASE = 'zarvo';
/** Where Ionic's Storage keeps its keys in that database (localforage's IndexedDB layout). */
const KEY_STORE = '_ionickv';

/**
 * Makes the engine: Ionic's Storage on the database "zarvo". Its code (with localforage) is
 * loaded at the first write (or the first read the database does not answer directly) rather
 * than with the app's first chunk.
 */
export const STORAGE_ENGINE = new InjectionToken<() => Promise<StorageEngine>>('the local store engine', {
  providedIn: 'root',
  factory: () => () => import('@ionic/storage-angular').then((m) => new m.Storage({ name: DATABASE })),
});

/** Reads one key of the engine's data without the engine: undefined when absent; rejects when it cannot tell. */
export type StorePeek = (key: string) => Promise<unknown>;

/**
 * Reads the engine's IndexedDB database directly. A cold start needs a few reads (who is signed
 * in) long before anything is written; the engine's code and its opening (localforage opens a
 * new database twice) would otherwise stand between the page and its first screen.
 */
export const STORAGE_PEEK = new InjectionToken<StorePeek>('a read of the local store before its engine is open', {
  providedIn: 'root',
  factory: () => {
    const reader = new IndexedDbReader();
    return (key) => reader.get(key);
  },
});

/**
 * Starts reading `keys` now, before the app boots (from `main.ts`), so that the first screen's
 * guard finds who is signed in read already; the app's direct reads then use this connection.
 * The first read of each key takes the answer started here.
 */
export function readAhead(keys: string[]): Provider {
  const reader = new IndexedDbReader();
  const ahead = new Map(keys.map((key) => [key, reader.get(key)]));
  // Until somebody asks, a failed read is nobody's error.
  for (const read of ahead.values()) read.catch(() => undefined);
  const peek: StorePeek = (key) => {
    const read = ahead.get(key);
    ahead.delete(key);
    return read ?? reader.get(key);
  };
  return { provide: STORAGE_PEEK, useValue: peek };
}

/**
 * One reading connection to the engine's database for all direct reads. Its reads are made only
 * while nothing has been written, so reads of one key under way at the same time share one answer.
 */
export class IndexedDbReader {
  private database: Promise<IDBDatabase | null> | null = null;
  private readonly underWay = new Map<string, Promise<unknown>>();

  get(key: string): Promise<unknown> {
    let read = this.underWay.get(key);
    if (!read) {
      read = this.read(key);
      this.underWay.set(key, read);
      const done = () => void this.underWay.delete(key);
      read.then(done, done);
    }
    return read;
  }

  private async read(key: string): Promise<unknown> {
    this.database ??= this.open().catch((err) => {
      this.database = null;
      throw err;
    });
    const db = await this.database;
    if (!db || !db.objectStoreNames.contains(KEY_STORE)) return undefined;
    return new Promise((resolve, reject) => {
      const read = db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(key);
      read.onsuccess = () => resolve(read.result ?? undefined);
      read.onerror = () => reject(read.error);
    });
  }

  /** The database, or null when there is none yet (until the engine writes, nothing is stored). */
  private open(): Promise<IDBDatabase | null> {
    return new Promise((resolve, reject) => {
      if (typeof indexedDB === 'undefined') return reject(new Error('no IndexedDB'));
      const opening = indexedDB.open(DATABASE);
      // Its creation is undone, so that the engine creates it its own way.
      opening.onupgradeneeded = () => opening.transaction?.abort();
      opening.onerror = (event) => {
        event.preventDefault();
        if (opening.error?.name === 'AbortError') resolve(null);
        else reject(opening.error);
      };
      opening.onsuccess = () => {
        const db = opening.result;
        // The engine may have to upgrade the database: this reader steps aside, and opens anew if asked again.
        db.onversionchange = () => {
          db.close();
          this.database = null;
        };
        resolve(db);
      };
    });
  }
}

/**
 * Persistent key-value store. Every operation joins one queue, so operations are applied in the
 * order issued (a `remove` followed by a `set` keeps the new value), and a failed read answers
 * "no record" instead of an error. Until the first write, reads go straight to the database and
 * the engine is not loaded.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly engine = inject(STORAGE_ENGINE);
  private readonly peek = inject(STORAGE_PEEK);
  private ready: Promise<StorageEngine | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Whether reads must join the queue: a write was issued, or a direct read failed. */
  private queued = false;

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
    this.queued = true;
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
    return this.read<T>(key).then((v) => (v === undefined ? null : v));
  }

  setObject(key: string, value: unknown): Promise<boolean> {
    return this.enqueue((s) => s.set(key, JSON.stringify(value)).then(() => true), false, 'write');
  }

  getObject<T = any>(key: string): Promise<T | null> {
    return this.read(key).then((v) => {
      try {
        return typeof v === 'string' ? (JSON.parse(v) as T) : null;
      } catch (err) {
        console.log('local store read failed', err);
        return null;
      }
    });
  }

  /** The stored value or undefined: directly while nothing was written, else in the queue. */
  private async read<T>(key: string): Promise<T | undefined> {
    if (!this.queued) {
      try {
        return (await this.peek(key)) as T | undefined;
      } catch (err) {
        // The engine may still manage (another driver): from now on it answers.
        console.log('local store direct read failed', err);
      }
    }
    return this.enqueue((s) => s.get(key) as Promise<T | undefined>, undefined, 'read');
  }

  remove(key: string): Promise<void> {
    return this.enqueue((s) => s.remove(key), undefined, 'remove');
  }

  clear(): Promise<void> {
    return this.enqueue((s) => s.clear(), undefined, 'clear');
  }
}
