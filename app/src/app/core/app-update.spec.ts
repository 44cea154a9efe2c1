/*
 * Drives AppUpdate through a fake SwUpdate, a proxied document and fake timers, so that worker
 * events, page visibility, reloads and the passing of time are all in the test's hands. Most tests
 * call make(), which builds the fakes and starts the service, then push an event or move the clock
 * and look at ready(), the reload spy or the number of update checks.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { AppUpdate, CHECK_EVERY_MS } from './app-update';

/** What AppUpdate uses of SwUpdate, driven by the test. */
class FakeSwUpdate {
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  checkForUpdate = vi.fn(() => Promise.resolve(false));
  activateUpdate = vi.fn(() => Promise.resolve(true));
}

const version = { hash: 'abc' };
/**
 * Tests further down take the VERSION_READY row as EVENTS[3], so a row added before it would
 * change what they send.
 */
const EVENTS: [string, VersionEvent, boolean][] = [
  ['a newer build found and being downloaded', { type: 'VERSION_DETECTED', version }, false],
  ['a newer build that failed to install', { type: 'VERSION_INSTALLATION_FAILED', version, error: 'hash mismatch' }, false],
  ['no newer build', { type: 'NO_NEW_VERSION_DETECTED', version }, false],
  ['a newer build installed', { type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'def' } }, true],
];

describe('AppUpdate', () => {
  let sw: FakeSwUpdate;
  let reload: ReturnType<typeof vi.fn>;
  let visibility: DocumentVisibilityState;

  // Sets isEnabled before start() runs, and replaces sw and reload each time so that call counts
  // begin at zero.
  function make(enabled = true): AppUpdate {
    sw = new FakeSwUpdate();
    sw.isEnabled = enabled;
    reload = vi.fn();
    const doc = document;
    // The page's reload and visibility, seen through the injected document.
    const fakeDoc = new Proxy(doc, {
      // Visibility is read at each access, so a test can change it after make(). Everything else
      // comes from the real document: its getters and methods reject a proxy as their receiver,
      // hence the target passed to Reflect.get and the bind. Listeners therefore land on the real
      // document, where the tests dispatch their events.
      get: (target, key) => {
        if (key === 'location') return { reload };
        if (key === 'visibilityState') return visibility;
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    TestBed.configureTestingModule({ providers: [{ provide: SwUpdate, useValue: sw }, { provide: DOCUMENT, useValue: fakeDoc }] });
    const u = TestBed.inject(AppUpdate);
    u.start();
    return u;
  }

  beforeEach(() => {
    // The fake clock must be in place before make() starts the service, or its timer would run on
    // real time.
    vi.useFakeTimers();
    visibility = 'visible';
  });

  afterEach(() => {
    // Destroys the service, whose listener on the shared document would otherwise still react in
    // the next test.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it.each(EVENTS)('after %s, ready is %s', (_what, event, ready) => {
    const u = make();
    sw.versionUpdates.next(event);
    expect(u.ready()).toBe(ready);
  });

  it('asks the member to reload when the cached build cannot go on', () => {
    const u = make();
    sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'a file is gone' });
    expect(u.ready()).toBe(true);
  });

  it('activates the new build before it reloads the page', async () => {
    const u = make();
    sw.versionUpdates.next(EVENTS[3][1]);
    let activated = false;
    // The flag is set only when the promise resolves at 10 ms, so a reload that did not wait for
    // activation would find it still false.
    sw.activateUpdate.mockImplementation(() => new Promise((done) => setTimeout(() => done((activated = true)), 10)));
    reload.mockImplementation(() => expect(activated).toBe(true));
    const reloading = u.reload();
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    await reloading;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('still reloads when the worker cannot activate (it has gone meanwhile)', async () => {
    const u = make();
    sw.activateUpdate.mockRejectedValue(new Error('Service workers are disabled or not supported'));
    await u.reload();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('checks for a new build every half hour and on return to the foreground, not while hidden', async () => {
    make();
    expect(sw.checkForUpdate).not.toHaveBeenCalled();
    // One millisecond short of the interval there is no check; the next millisecond brings the
    // first.
    vi.advanceTimersByTime(CHECK_EVERY_MS - 1);
    expect(sw.checkForUpdate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(1);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(1);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(2);
    // A failed check (offline) is no error of the app.
    sw.checkForUpdate.mockRejectedValueOnce(new Error('offline'));
    // The third check comes from the timer and rejects; the awaited microtask lets that rejection
    // surface, and left unhandled it would fail the test run.
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    await Promise.resolve();
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(3);
  });

  it('stops checking once the app is destroyed', () => {
    make();
    // Resetting the module destroys the injector and the service with it; after that neither two
    // full intervals nor a visibility event may cause a check.
    TestBed.resetTestingModule();
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sw.checkForUpdate).not.toHaveBeenCalled();
  });

  it('does nothing where no worker runs (development, the phone)', () => {
    const u = make(false);
    // The same event makes ready() true when the worker is enabled.
    sw.versionUpdates.next(EVENTS[3][1]);
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(u.ready()).toBe(false);
    expect(sw.checkForUpdate).not.toHaveBeenCalled();
  });

  it('does nothing without the service worker providers (unit tests of the shell)', () => {
    // Bypasses make(), so neither the fake SwUpdate nor the proxied document is provided.
    TestBed.configureTestingModule({});
    const u = TestBed.inject(AppUpdate);
    expect(() => u.start()).not.toThrow();
    expect(u.ready()).toBe(false);
  });
});
