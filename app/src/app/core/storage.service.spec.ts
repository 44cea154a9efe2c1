/*
 * Checks the local store at two levels. The first group drives StorageService over a fake engine
 * whose data, delays and failure switches each test sets, and follows a key from the direct read,
 * through the switch to the queue, to the engine. The second group stubs the global indexedDB and
 * checks how IndexedDbReader shares reads and how readAhead hands out an answer started early.
 * Each service test starts with its own fake and service, because the service keeps its queue and
 * its opened engine between calls.
 */
import { TestBed } from '@angular/core/testing';
import { FakeIonicStorage, provideFakeStorage } from '../../testing/fake-storage';
import type { ValueProvider } from '@angular/core';
import { IndexedDbReader, StorageService, USER_INFO, readAhead, type StorePeek } from './storage.service';

describe('StorageService', () => {
  let fake: FakeIonicStorage;
  let store: StorageService;

  beforeEach(() => {
    const s = provideFakeStorage();
    fake = s.fake;
    TestBed.configureTestingModule({ providers: [s.provider] });
    store = TestBed.inject(StorageService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('applies a remove and a set in the order issued, even when the engine finishes the remove last', async () => {
    fake.data.set(USER_INFO, { id: 1, fname: 'Old' });
    // Unqueued, the slow remove would end after the set and wipe the new record; the queue starts
    // the set once the remove has ended.
    fake.delays.remove = 20;
    const removed = store.remove(USER_INFO);
    const written = store.set(USER_INFO, { id: 2, fname: 'New' });
    await Promise.all([removed, written]);
    expect(await store.get(USER_INFO)).toEqual({ id: 2, fname: 'New' });
  });

  it('reads back a record with all its members, and none for a key never written', async () => {
    const record = { id: '7', fname: 'Ann', lname: 'Lee', thumb_100: 'a.png', search_radius: 10, token: 't' };
    expect(await store.set(USER_INFO, record)).toBe(true);
    expect(await store.get(USER_INFO)).toEqual(record);
    expect(await store.get('never')).toBeNull();
  });

  it('reports a failed read as no record and a failed write as false, keeping the old value', async () => {
    fake.data.set(USER_INFO, { id: 1 });
    fake.failWrites = true;
    expect(await store.set(USER_INFO, { id: 2 })).toBe(false);
    expect(fake.data.get(USER_INFO)).toEqual({ id: 1 });
    // The write above already moved reads into the queue, so this one fails inside the engine; the
    // queue answers undefined and get turns that into null.
    fake.failReads = true;
    await expect(store.get(USER_INFO)).resolves.toBeNull();
  });

  it('keeps objects as JSON text, reads an unreadable text as none, and clear empties the store', async () => {
    expect(await store.setObject('prefs', { tone: '4', radius: [10, null] })).toBe(true);
    expect(fake.data.get('prefs')).toBe('{"tone":"4","radius":[10,null]}');
    expect(await store.getObject('prefs')).toEqual({ tone: '4', radius: [10, null] });
    fake.data.set('broken', '{"tone":');
    // JSON.parse throws here and getObject catches it; the next key gives undefined, which is not
    // a string and never reaches the parser.
    expect(await store.getObject('broken')).toBeNull();
    expect(await store.getObject('never')).toBeNull();
    await store.clear();
    expect(fake.data.size).toBe(0);
  });

  it('answers no record when neither the database nor the engine can be opened', async () => {
    fake.failCreate = true;
    // Both ways have to fail: after a rejected direct read alone, the engine would still answer.
    fake.failPeeks = true;
    fake.data.set(USER_INFO, { id: 1 });
    await expect(store.get(USER_INFO)).resolves.toBeNull();
    await expect(store.set(USER_INFO, { id: 2 })).resolves.toBe(false);
  });

  it('reads straight from the database until the first write, and through the engine after it', async () => {
    fake.data.set(USER_INFO, { id: 1 });
    expect(await store.get(USER_INFO)).toEqual({ id: 1 });
    expect(await store.get('never')).toBeNull();
    expect(fake.created).toBe(0);
    // A read issued after a write sees it, even though the engine is slow to write.
    fake.delays.set = 20;
    // set marks reads as queued before it returns, so the get below lines up behind the write
    // without waiting for it here; a direct read could still find id 1.
    const written = store.set(USER_INFO, { id: 2 });
    expect(await store.get(USER_INFO)).toEqual({ id: 2 });
    expect(await written).toBe(true);
    expect(fake.created).toBe(1);
  });

  it('asks the engine when a direct read fails, and from then on', async () => {
    fake.data.set(USER_INFO, { id: 1 });
    fake.data.set('prefs', '{"tone":"4"}');
    fake.failPeeks = true;
    expect(await store.get(USER_INFO)).toEqual({ id: 1 });
    // Direct reads work again, yet the service does not return to them: the first fallback set its
    // queued flag, which nothing resets. One engine serves all three reads.
    fake.failPeeks = false;
    fake.data.set(USER_INFO, { id: 3 });
    expect(await store.getObject('prefs')).toEqual({ tone: '4' });
    expect(await store.get(USER_INFO)).toEqual({ id: 3 });
    expect(fake.created).toBe(1);
  });
});

/** The engine's database as IndexedDB holds it, answering each read in a later task and counting the reads. */
function fakeDatabase(data: Map<string, unknown>, fail = false) {
  const reads: string[] = [];
  // The delay lets the reader attach its handlers after get or open has returned, and keeps reads
  // issued together overlapping.
  const later = (fn: () => void) => setTimeout(fn, 5);
  const db = {
    objectStoreNames: { contains: (name: string) => name === '_ionickv' },
    transaction: () => ({
      objectStore: () => ({
        get: (key: string) => {
          reads.push(key);
          const req: any = {};
          later(() => {
            if (fail) {
              req.error = new Error('read failed');
              req.onerror?.();
            } else {
              // Copied when the answer fires, not when the read is issued, so a change to the map
              // in between shows up in the result.
              req.result = structuredClone(data.get(key));
              req.onsuccess?.();
            }
          });
          return req;
        },
      }),
    }),
  };
  const indexedDB = {
    open: () => {
      const req: any = { result: db };
      later(() => req.onsuccess?.());
      return req;
    },
  };
  vi.stubGlobal('indexedDB', indexedDB);
  return { reads };
}

describe('direct reads of the database', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shares one read among the reads of a key under way together, and reads anew once it is answered', async () => {
    const data = new Map<string, unknown>([[USER_INFO, { id: 1 }]]);
    const db = fakeDatabase(data);
    const reader = new IndexedDbReader();
    // The second call finds the first one's promise under way and returns it, so three calls make
    // two reads.
    const together = await Promise.all([reader.get(USER_INFO), reader.get(USER_INFO), reader.get('prefs')]);
    expect(together).toEqual([{ id: 1 }, { id: 1 }, undefined]);
    expect(db.reads).toEqual([USER_INFO, 'prefs']);
    data.set(USER_INFO, { id: 2 });
    expect(await reader.get(USER_INFO)).toEqual({ id: 2 });
    expect(db.reads).toEqual([USER_INFO, 'prefs', USER_INFO]);
  });

  it('reads ahead before the app boots: the first read of the key takes that answer, later ones read again', async () => {
    const data = new Map<string, unknown>([[USER_INFO, { id: 1 }]]);
    const db = fakeDatabase(data);
    const peek = (readAhead([USER_INFO]) as ValueProvider).useValue as StorePeek;
    await vi.waitFor(() => expect(db.reads).toEqual([USER_INFO]));
    // Answered before anybody asked: the first read finds it without another trip to the database.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Changed after the early read was answered, so id 1 below has to be the kept answer and id 2
    // a fresh read.
    data.set(USER_INFO, { id: 2 });
    expect(await peek(USER_INFO)).toEqual({ id: 1 });
    expect(db.reads).toEqual([USER_INFO]);
    expect(await peek(USER_INFO)).toEqual({ id: 2 });
    expect(await peek('prefs')).toBeUndefined();
    expect(db.reads).toEqual([USER_INFO, USER_INFO, 'prefs']);
  });

  it('keeps a failed read ahead to itself until asked (the test run fails on an unhandled rejection), then leaves the read to the engine', async () => {
    fakeDatabase(new Map(), true);
    const peek = (readAhead([USER_INFO]) as ValueProvider).useValue as StorePeek;
    // Opening and reading take about 5 ms each, so the rejection comes before anybody asks; the
    // kept promise still passes it on.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(peek(USER_INFO)).rejects.toThrow('read failed');
  });
});
