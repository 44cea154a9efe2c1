/*
 * Drives the reachability service by hand: time is faked, `fetch` rejects unless a test queues an
 * answer, and the phone's state changes through `online` and `offline` events on the window. The
 * tests read `unreachable` right after a change and `offline`, the banner's signal, after moving
 * the clock. Failures come in through `failed` and `chatWatch`, and the calls on `fetch` show when
 * the server was asked again.
 */
import { TestBed } from '@angular/core/testing';
import { RequestFailure } from './api-http';
import { AppConfig } from './config';
import { Connectivity, PROBE_EVERY_MS, SHOW_AFTER_MS } from './connectivity';

describe('Connectivity', () => {
  let fetcher: ReturnType<typeof vi.fn>;
  let c: Connectivity;

  beforeEach(() => {
    vi.useFakeTimers();
    fetcher = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetcher);
    c = TestBed.inject(Connectivity);
  });

  afterEach(() => {
    // Destroying the injector takes the service's listeners off the window; otherwise it would
    // still react to the next test's events. It also clears the timers, so it goes before the real
    // `clearTimeout` is back.
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const goOffline = () => window.dispatchEvent(new Event('offline'));
  const goOnline = () => window.dispatchEvent(new Event('online'));

  it('tells a phone that went offline once it has lasted a moment, and stops at once when it is back', () => {
    goOffline();
    expect(c.unreachable()).toBe(true);
    vi.advanceTimersByTime(SHOW_AFTER_MS - 1);
    expect(c.offline()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.offline()).toBe(true);
    goOnline();
    expect(c.offline()).toBe(false);
    // Nothing failed meanwhile: the server is not asked about.
    vi.advanceTimersByTime(PROBE_EVERY_MS * 2);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('tells an app that started without a connection (from the worker\'s cache), with no event to say so', () => {
    // `navigator.onLine` is read once, as the service is made, so the getter has to be mocked
    // before a new one is injected.
    TestBed.resetTestingModule();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const started = TestBed.inject(Connectivity);
      expect(started.offline()).toBe(false);
      vi.advanceTimersByTime(SHOW_AFTER_MS);
      expect(started.offline()).toBe(true);
      onLine.mockReturnValue(true);
      goOnline();
      expect(started.offline()).toBe(false);
    } finally {
      onLine.mockRestore();
    }
  });

  it('does not flash for a blip shorter than that', () => {
    goOffline();
    vi.advanceTimersByTime(SHOW_AFTER_MS / 2);
    // Coming back clears the running timer, and the second loss starts a full 1500 ms: two
    // stretches of 750 ms do not add up.
    goOnline();
    goOffline();
    vi.advanceTimersByTime(SHOW_AFTER_MS / 2);
    expect(c.offline()).toBe(false);
    goOnline();
    vi.advanceTimersByTime(SHOW_AFTER_MS * 2);
    expect(c.offline()).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ['no transport', new RequestFailure('transport'), true],
    ['a time-out', new RequestFailure('timeout'), true],
    ['a proxy without its server', new RequestFailure('status', 503), true],
    ['an answer of the server: 500', new RequestFailure('status', 500), false],
    ['an answer that is no envelope', new RequestFailure('not-json'), false],
    ['an error of another kind', new Error('bug'), false],
  ])('a failed request with %s says the server is down: %s', (_what, error, down) => {
    c.failed(error);
    vi.advanceTimersByTime(SHOW_AFTER_MS);
    expect(c.offline()).toBe(down);
  });

  it('asks the server again while it seems down, and the banner goes at its first answer', async () => {
    c.failed(new RequestFailure('transport'));
    vi.advanceTimersByTime(SHOW_AFTER_MS);
    expect(c.offline()).toBe(true);
    // The failure at 0 armed a probe for 4000 ms, and a rejected probe arms the next. The clock
    // goes from 1500 to 9500 here, past the probes at 4000 and 8000: two calls. The async advance
    // lets each rejection be handled in between.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 2);
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(fetcher.mock.calls[0][0]).toBe(new URL('/health', TestBed.inject(AppConfig).server).href);
    expect(c.offline()).toBe(true);
    // A request that failed with 503 says the server is down, but for the probe it is enough that
    // `fetch` resolves, whatever the status.
    fetcher.mockResolvedValueOnce(new Response(null, { status: 503 }));
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(c.offline()).toBe(false);
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3);
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  it('asks nothing while the phone is offline, and at once when it is back', async () => {
    c.failed(new RequestFailure('transport'));
    goOffline();
    // The probe armed by the failure still fires at 4000 ms, but with the phone offline it returns
    // without a call and arms no other.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3);
    expect(fetcher).not.toHaveBeenCalled();
    fetcher.mockResolvedValueOnce(new Response(null));
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(c.unreachable()).toBe(false);
  });

  it('follows the chat connection: lost is down, back or a refusal of the server is up, a sign-out says nothing', () => {
    c.chatWatch.disconnect('transport close');
    vi.advanceTimersByTime(SHOW_AFTER_MS);
    expect(c.offline()).toBe(true);
    c.chatWatch.connect();
    expect(c.offline()).toBe(false);
    c.chatWatch.connect_error(new Error('xhr poll error'));
    expect(c.unreachable()).toBe(true);
    c.chatWatch.connect_error(Object.assign(new Error('not signed in'), { data: { code: 401 } }));
    expect(c.unreachable()).toBe(false);
    c.chatWatch.disconnect('io client disconnect');
    expect(c.unreachable()).toBe(false);
    // Any answer of the web service is as good as a reconnect.
    c.chatWatch.disconnect('ping timeout');
    c.heard();
    expect(c.unreachable()).toBe(false);
  });
});
