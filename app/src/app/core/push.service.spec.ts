/*
 * Runs the push service with a fake device, a store in memory and two separate ways to the server:
 * the client settings come from a stubbed `fetch`, the other requests wait in Angular's HTTP
 * testing backend until `answer` replies. A signed-in start goes through the settings, the
 * profile, the device's subscription and `add_push_target`, and the tests stop that path at
 * different points. The rest covers which tapped addresses open and how sign-out gives the
 * device's target back.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { CLIENT_SETTINGS_PATH } from '@zarvo/protocol';
import { Subject, of } from 'rxjs';
import { PushDevice, type PushOffer, type PushTarget } from '../platform/push/push-device';
import { ME, MemoryStore, answer, noRequest } from '../profile/testing/profile-fixtures';
import { NavController } from '@ionic/angular/nav-controller';
import { PushService, appRoute, pushSetting } from './push.service';
import { FirstScreen } from './preloading';
import { SessionService } from './session.service';
import { SignOut } from './sign-out.service';
import { StorageService } from './storage.service';

const WEB: PushTarget = { kind: 'web', target: '{"endpoint":"https://push.example/1"}' };

/** The device as the service sees it: `target` is what subscribing gives when the server offers push at all. */
class FakeDevice implements PushDevice {
  readonly taps = new Subject<unknown>();
  /**
   * Without a web key or FCM in the offer there is no target, whatever the device could give.
   */
  readonly subscribe = vi.fn(async (offer: PushOffer, _ask: boolean): Promise<PushTarget | null> =>
    offer.vapidPublicKey || offer.fcm ? this.target : null,
  );
  readonly canAsk = vi.fn(async (_offer: PushOffer) => false);
  readonly current = vi.fn(async () => this.subscribed);
  /**
   * Clears what `current` reports, so a second release finds no target to remove.
   */
  readonly unsubscribe = vi.fn(async () => void (this.subscribed = null));
  readonly prepareChannels = vi.fn(async () => undefined);
  /**
   * Subscribing does not set this: a test that signs out with a live subscription has to set it
   * first.
   */
  subscribed: PushTarget | null = null;
  constructor(public target: PushTarget | null) {}
}

/** The reads of the client settings (the loader's picture is fetched beside them). */
const settingsReads = (fetch: { mock: { calls: unknown[][] } }) =>
  fetch.mock.calls.map((c) => String(c[0])).filter((url) => url.endsWith(CLIENT_SETTINGS_PATH));

function setup(target: PushTarget | null = WEB, settings: unknown = { vapidPublicKey: 'BKey', fcm: false }) {
  // The loader picture goes through this stub too. Its answer has no `headers`, so reading them
  // throws inside the overlay service's own `try` and the packaged address stays.
  const fetch = vi.fn(async (url: string) => ({ ok: true, json: async () => settings, url }));
  vi.stubGlobal('fetch', fetch);
  const device = new FakeDevice(target);
  const store = new MemoryStore();
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PushDevice, useValue: device },
      { provide: StorageService, useValue: store },
      { provide: NavController, useValue: nav },
      // The first screen is shown and the browser idle at once.
      { provide: FirstScreen, useValue: { idle: of(undefined) } },
      provideRouter([]),
    ],
  });
  // Spied on before the push service is made, and resolved at once, so that a tap does not
  // navigate for real over the empty route table.
  const router = { navigateByUrl: vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) };
  return { device, store, fetch, nav, router, push: TestBed.inject(PushService) };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('appRoute', () => {
  // Only a path with a single leading slash counts as a route. Browsers read `//host` and `/\host`
  // as another host and drop line breaks from an address, so those are refused like a full
  // address. A refusal gives null, also for values that are not strings.
  it.each([
    ['/chatroom?friend_id=4&friend_name=Emma%20Wilson', true],
    ['/friend-request', true],
    ['/apps/tabs/help', true],
    ['//evil.example/chatroom', false],
    ['/\\evil.example', false],
    ['https://evil.example/chatroom', false],
    ['javascript:alert(1)', false],
    ['chatroom', false],
    ['/chat\nroom', false],
    ['', false],
    [42, false],
    [undefined, false],
  ])('%j is opened: %s', (url, opened) => expect(appRoute(url)).toBe(opened ? url : null));
});

describe('pushSetting', () => {
  // A setting that is missing or null counts as on; 0 is off as a number, as text and as false.
  it.each([[undefined, 1], [null, 1], [1, 1], ['1', 1], [true, 1], [0, 0], ['0', 0], [false, 0]])('%j is %j', (v, on) => expect(pushSetting(v)).toBe(on));
});

describe('PushService', () => {
  it("a start signed in with notifications on gives the device's target without a browser prompt", async () => {
    const { device, fetch, push } = setup();
    push.start();
    await TestBed.inject(SessionService).read();
    // Runs the pending effects, so that the start takes notice of the session just read.
    TestBed.tick();
    // The profile says nothing about notifications, which counts as on.
    const profile = await answer(null, 'get_profile', { ErrorCode: 0, data: { fname: 'Dana' } });
    expect(profile.user_id).toBe(ME.id);
    const added = await answer(null, 'add_push_target', { ErrorCode: 0, message: '', data: null });
    expect(added).toEqual({ apikey: expect.any(String), user_id: ME.id, kind: 'web', target: WEB.target });
    expect(device.subscribe).toHaveBeenCalledWith({ vapidPublicKey: 'BKey', fcm: false }, false);
    expect(settingsReads(fetch)).toEqual([expect.stringMatching(new RegExp(`^https?://[^/]+${CLIENT_SETTINGS_PATH.replace('.', '\\.')}$`))]);
    expect(device.prepareChannels).not.toHaveBeenCalled();
  });

  it.each([
    ['notifications off', { push_notifications: 0 }, WEB],
    ['no target on this device (refused, not asked yet, no push service)', { push_notifications: 1 }, null],
  ])('%s: nothing is given', async (_case, data, target) => {
    const { device, push } = setup(target);
    push.start();
    await TestBed.inject(SessionService).read();
    TestBed.tick();
    await answer(null, 'get_profile', { ErrorCode: 0, data });
    // The setting doubles as the expected count: off (0) does not even subscribe, while on (1)
    // subscribes once and gets null, so there is nothing to send.
    expect(device.subscribe).toHaveBeenCalledTimes(data.push_notifications);
    noRequest('add_push_target');
  });

  it('a server that offers no push is not asked for the profile', async () => {
    const { device, push } = setup(WEB, { fcm: false });
    push.start();
    await TestBed.inject(SessionService).read();
    TestBed.tick();
    // One turn of the real timer queue lets the promises after the settings run, so that a request
    // for the profile would be there to be found.
    await new Promise((r) => setTimeout(r));
    noRequest('get_profile');
    expect(device.subscribe).not.toHaveBeenCalled();
  });

  it('with FCM the channels are made from the tunes before registering', async () => {
    const fcm: PushTarget = { kind: 'fcm', target: 'token-1' };
    const { device, push } = setup(fcm, { fcm: true });
    // Not awaited yet: `register` goes on only as the two requests below are answered, so waiting
    // here would never end.
    const done = push.register(true);
    await answer(null, 'get_notification_tune', { ErrorCode: 0, data: [{ id: 3, notification_name: 'Chime' }] });
    expect(device.prepareChannels).toHaveBeenCalledWith([{ id: 3, notification_name: 'Chime' }]);
    expect((await answer(null, 'add_push_target', { ErrorCode: 0, data: null })).kind).toBe('fcm');
    expect(await done).toBe(true);
    expect(device.subscribe).toHaveBeenCalledWith({ vapidPublicKey: null, fcm: true }, true);
  });

  it('client settings that cannot be read offer nothing, and are asked again next time', async () => {
    const { device, fetch, push } = setup();
    // Only the next read fails. It counts as an offer with neither key nor FCM, for which the fake
    // gives null; the second `register` reads the settings anew, which makes two reads.
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await push.register(true)).toBe(false);
    expect(device.subscribe).toHaveBeenCalledWith({ vapidPublicKey: null, fcm: false }, true);
    const again = push.register(true);
    await answer(null, 'add_push_target', { ErrorCode: 0, data: null });
    expect(await again).toBe(true);
    expect(settingsReads(fetch)).toHaveLength(2);
  });

  it('a tap opens only routes of the app', async () => {
    const { device, router, push } = setup();
    push.start();
    device.taps.next('/chatroom?friend_id=4&friend_name=Emma');
    device.taps.next('https://evil.example/');
    device.taps.next('//evil.example/');
    await Promise.resolve();
    expect(router.navigateByUrl.mock.calls).toEqual([['/chatroom?friend_id=4&friend_name=Emma']]);
  });

  it("sign-out removes this device's target while the session holds, then ends the subscription", async () => {
    const { device, store } = setup();
    device.subscribed = WEB;
    const out = TestBed.inject(SignOut).here();
    // The request has to be answered before `out` is awaited, as sign-out waits for it.
    const removed = await answer(null, 'remove_push_target', { ErrorCode: 0, data: null });
    expect(removed).toEqual({ apikey: expect.any(String), user_id: ME.id, kind: 'web', target: WEB.target });
    await out;
    expect(device.unsubscribe).toHaveBeenCalledTimes(1);
    expect(store.user).toBeNull();
  });

  it('a sign-out that releases the device before ending the session removes the target once', async () => {
    const { device } = setup();
    device.subscribed = WEB;
    const signOut = TestBed.inject(SignOut);
    const released = signOut.releaseDevice();
    await answer(null, 'remove_push_target', { ErrorCode: 0, data: null });
    await released;
    await signOut.here();
    // The first release cleared the subscription, so `here` finds no target and sends nothing, yet
    // it still calls `unsubscribe`: two calls in all.
    noRequest('remove_push_target');
    expect(device.unsubscribe).toHaveBeenCalledTimes(2);
  });

  it('sign-out is not held up by a server that does not answer the removal', async () => {
    const { device, store } = setup();
    device.subscribed = WEB;
    // Only the timeouts are faked. The removal is left unanswered, and 3100 ms outlast the wait
    // for it; the 10 ms after that run short timers set in the meantime. Real timers are back
    // before `out` is awaited, so the rest of the sign-out cannot hang on a stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const out = TestBed.inject(SignOut).here();
      await vi.advanceTimersByTimeAsync(3100);
      await vi.advanceTimersByTimeAsync(10);
      vi.useRealTimers();
      await out;
    } finally {
      vi.useRealTimers();
    }
    expect(device.unsubscribe).toHaveBeenCalledTimes(1);
    expect(store.user).toBeNull();
  });
});
