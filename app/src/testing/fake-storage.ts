import { STORAGE_ENGINE, STORAGE_PEEK } from '../app/core/storage.service';

type Op = 'get' | 'set' | 'remove' | 'clear';

/**
 * In-memory stand-in for Ionic's Storage. An operation with a delay settles after that many
 * milliseconds (so a slow `remove` overtaken by a later `set` shows an ordering fault), one
 * without settles on a microtask; `failReads`, `failWrites` and `failCreate` make the engine fail.
 * `peek` reads the same data as a direct read of the database does, and fails with `failReads`
 * or `failPeeks`.
 */
export class FakeIonicStorage {
  readonly data = new Map<string, unknown>();
  readonly delays: Partial<Record<Op, number>> = {};
  failReads = false;
  failWrites = false;
  failCreate = false;
  failPeeks = false;
  /** How many times the engine was opened. */
  created = 0;

  private settleAfterDelay<T>(op: Op, fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        try {
          resolve(fn());
        } catch (err) {
          reject(err);
        }
      };
      const ms = this.delays[op];
      if (ms) setTimeout(run, ms);
      else queueMicrotask(run);
    });
  }

  peek(key: string): Promise<unknown> {
    return this.settleAfterDelay('get', () => {
      if (this.failReads || this.failPeeks) throw new Error('direct read failed');
      return structuredClone(this.data.get(key));
    });
  }
  create(): Promise<this> {
    this.created++;
    return this.failCreate ? Promise.reject(new Error('no engine')) : Promise.resolve(this);
  }
  get(key: string): Promise<unknown> {
    return this.settleAfterDelay('get', () => {
      if (this.failReads) throw new Error('read failed');
      return structuredClone(this.data.get(key));
    });
  }
  set(key: string, value: unknown): Promise<unknown> {
    return this.settleAfterDelay('set', () => {
      if (this.failWrites) throw new Error('write failed');
      return this.data.set(key, structuredClone(value));
    });
  }
  remove(key: string): Promise<unknown> {
    return this.settleAfterDelay('remove', () => this.data.delete(key));
  }
  clear(): Promise<void> {
    return this.settleAfterDelay('clear', () => this.data.clear());
  }
}

export function provideFakeStorage(fake = new FakeIonicStorage()) {
  return {
    fake,
    provider: [
      { provide: STORAGE_ENGINE, useValue: () => Promise.resolve(fake) },
      { provide: STORAGE_PEEK, useValue: (key: string) => fake.peek(key) },
    ],
  };
}
