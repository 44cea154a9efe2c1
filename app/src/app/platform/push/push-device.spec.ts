/*
 * Checks that both push adapters answer with the same kind of result: a target naming its kind and
 * its address, or null when there is none. BrowserPush runs over a fake SwPush and a stubbed
 * global Notification, PhonePush over a fake plugin that answers register() through its listeners.
 * Tables of permission states then fix when each adapter may prompt, subscribe or register. The
 * remaining cases cover sign-out, taps, the channels made for tunes, and the sound file name that
 * a tune's name gives.
 */
import type { SwPush } from '@angular/service-worker';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { Subject, of } from 'rxjs';
import { BrowserPush, DEFAULT_CHANNEL_ID, PhonePush, tuneSound } from './push-device';

const KEY = 'BPub-key';
/**
 * Expected web targets are JSON.stringify(SUB), compared as text, so the order of these keys
 * counts as well as their values.
 */
const SUB = { endpoint: 'https://push.example/send/1', keys: { p256dh: 'p', auth: 'a' } };

/** Angular's SwPush as far as the adapter uses it. */
function fakeSwPush(opts: { enabled?: boolean; subscribe?: () => Promise<unknown>; current?: unknown } = {}) {
  // A Subject replays nothing: a test must subscribe to `taps` before it sends a click through
  // here.
  const clicks = new Subject<{ action: string; notification: NotificationOptions & { title: string } }>();
  const sw = {
    isEnabled: opts.enabled ?? true,
    notificationClicks: clicks,
    subscription: of(opts.current ?? null),
    requestSubscription: vi.fn(opts.subscribe ?? (async () => ({ toJSON: () => SUB }))),
    unsubscribe: vi.fn(async () => undefined),
  };
  return { sw, clicks, push: new BrowserPush(sw as unknown as SwPush) };
}

/**
 * The stub carries `permission` and nothing else, so it must be set before the adapter is asked.
 * afterEach takes it away again.
 */
function browserPermission(permission: NotificationPermission) {
  vi.stubGlobal('Notification', { permission });
}

/** The push plugin: listeners kept by event, register() answering with `onRegister`. */
function fakePlugin(receive: string, onRegister: (emit: (event: string, value: unknown) => void) => void = (emit) => emit('registration', { value: 'fcm-token-1' })) {
  const listeners = new Map<string, Array<(v: unknown) => void>>();
  // Runs the listeners synchronously and drops an event that has none. Because register() emits
  // while it is being called, the adapter hears the answer only if it added its listeners
  // beforehand.
  const emit = (event: string, value: unknown) => listeners.get(event)?.forEach((fn) => fn(value));
  const plugin = {
    addListener: vi.fn(async (event: string, fn: (v: unknown) => void) => {
      // Adding and removing both store a new array, so a listener that removes itself during an
      // emit does not make the loop skip the next one.
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return { remove: async () => listeners.set(event, (listeners.get(event) ?? []).filter((f) => f !== fn)) };
    }),
    checkPermissions: vi.fn(async () => ({ receive })),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    register: vi.fn(async () => onRegister(emit)),
    unregister: vi.fn(async () => undefined),
    createChannel: vi.fn(async (_channel: unknown) => undefined),
  };
  return { plugin, emit, push: new PhonePush(plugin as unknown as PushNotificationsPlugin) };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('BrowserPush', () => {
  it.each([
    ['granted, unasked', 'granted', false, true],
    ['granted, asked', 'granted', true, true],
    ['not asked yet, unasked: no prompt outside a gesture', 'default', false, false],
    ['not asked yet, from the switch', 'default', true, true],
    ['refused', 'denied', true, false],
  ] as const)('permission %s: subscribes %s', async (_case, permission, ask, subscribes) => {
    browserPermission(permission);
    const { sw, push } = fakeSwPush();
    const target = await push.subscribe({ vapidPublicKey: KEY, fcm: false }, ask);
    expect(sw.requestSubscription).toHaveBeenCalledTimes(subscribes ? 1 : 0);
    if (subscribes) expect(sw.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: KEY });
    // The target is the subscription's toJSON() form as text. In the 'default' row, the same
    // permission gives null unasked and a target when asked.
    expect(target).toEqual(subscribes ? { kind: 'web', target: JSON.stringify(SUB) } : null);
  });

  it('has no target without a worker, without the server key, or when no push service answers', async () => {
    browserPermission('granted');
    expect(await fakeSwPush({ enabled: false }).push.subscribe({ vapidPublicKey: KEY, fcm: false }, true)).toBeNull();
    const noKey = fakeSwPush();
    // `fcm: true` does not help a browser: without the server key the result is null, and the
    // worker is not even asked for a subscription.
    expect(await noKey.push.subscribe({ vapidPublicKey: null, fcm: true }, true)).toBeNull();
    expect(noKey.sw.requestSubscription).not.toHaveBeenCalled();
    // A rejected subscription request must come out as null, not as a rejection of subscribe().
    const failing = fakeSwPush({ subscribe: async () => Promise.reject(new DOMException('Registration failed - push service error', 'AbortError')) });
    expect(await failing.push.subscribe({ vapidPublicKey: KEY, fcm: false }, true)).toBeNull();
  });

  it.each([
    ['default', KEY, true], ['granted', KEY, false], ['denied', KEY, false], ['default', null, false],
  ] as const)('permission %s, server key %s: can ask %s', async (permission, key, can) => {
    browserPermission(permission);
    expect(await fakeSwPush().push.canAsk({ vapidPublicKey: key, fcm: false })).toBe(can);
    // Without a worker the answer is false in every row, even for 'default' with a key, which
    // gives true above.
    expect(await fakeSwPush({ enabled: false }).push.canAsk({ vapidPublicKey: key, fcm: false })).toBe(false);
  });

  it("knows the current subscription for sign-out and ends it; with none there is nothing to end", async () => {
    const subscribed = fakeSwPush({ current: { toJSON: () => SUB } });
    expect(await subscribed.push.current()).toEqual({ kind: 'web', target: JSON.stringify(SUB) });
    await subscribed.push.unsubscribe();
    expect(subscribed.sw.unsubscribe).toHaveBeenCalledTimes(1);
    const none = fakeSwPush();
    expect(await none.push.current()).toBeNull();
    await none.push.unsubscribe();
    // SwPush.unsubscribe() fails when there is no subscription, so the adapter has to look for one
    // first.
    expect(none.sw.unsubscribe).not.toHaveBeenCalled();
  });

  it("passes on a clicked notification's url", () => {
    const { clicks, push } = fakeSwPush();
    const seen: unknown[] = [];
    push.taps.subscribe((u) => seen.push(u));
    clicks.next({ action: '', notification: { title: 'Emma Wilson', data: { url: '/chatroom?friend_id=4&friend_name=Emma' } } });
    // A notification without data still emits, as undefined, so whoever listens to `taps` must
    // accept a missing url.
    clicks.next({ action: '', notification: { title: 'no data' } });
    expect(seen).toEqual(['/chatroom?friend_id=4&friend_name=Emma', undefined]);
  });
});

describe('PhonePush', () => {
  it('registers nothing when the server sends no FCM', async () => {
    const { plugin, push } = fakePlugin('granted');
    expect(await push.subscribe({ vapidPublicKey: KEY, fcm: false }, true)).toBeNull();
    // The server's FCM setting is decided before the permission is looked at, even when the person
    // asked.
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
    expect(plugin.register).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', false, false, true],
    ['prompt', false, true, true],
    ['prompt-with-rationale', false, false, false],
    ['prompt-with-rationale', true, true, true],
    ['denied', true, false, false],
  ] as const)('permission %s (asked: %s): prompts %s, registers %s', async (receive, ask, prompts, registers) => {
    // requestPermissions() in the fake always grants, so a row that prompts also registers.
    // 'prompt' leads to a prompt even unasked, 'prompt-with-rationale' only when asked, and
    // 'denied' never.
    const { plugin, push } = fakePlugin(receive);
    const target = await push.subscribe({ vapidPublicKey: null, fcm: true }, ask);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(prompts ? 1 : 0);
    expect(target).toEqual(registers ? { kind: 'fcm', target: 'fcm-token-1' } : null);
    // current() must agree with the last subscribe(): the token after a registration, null
    // otherwise.
    expect(await push.current()).toEqual(target);
  });

  it.each([
    ['prompt', true, true], ['prompt-with-rationale', true, true], ['granted', true, false], ['denied', true, false], ['prompt', false, false],
  ] as const)('permission %s, FCM %s: can ask %s', async (receive, fcm, can) => {
    expect(await fakePlugin(receive).push.canAsk({ vapidPublicKey: null, fcm })).toBe(can);
  });

  it('a registration error is no target, and leaves no listener behind', async () => {
    const { plugin, push } = fakePlugin('granted', (emit) => emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }));
    expect(await push.subscribe({ vapidPublicKey: null, fcm: true }, false)).toBeNull();
    expect(await push.current()).toBeNull();
    // The tap listener comes first, added apart from any registration; the registration pair is
    // added once by the one subscribe(), and current() adds none.
    expect(plugin.addListener.mock.calls.map((c) => c[0])).toEqual(['pushNotificationActionPerformed', 'registration', 'registrationError']);
  });

  it('unregisters at sign-out, once', async () => {
    const { plugin, push } = fakePlugin('granted');
    await push.subscribe({ vapidPublicKey: null, fcm: true }, false);
    await push.unsubscribe();
    // The first call forgets the token, so the second finds nothing to end and does not reach the
    // plugin.
    await push.unsubscribe();
    expect(plugin.unregister).toHaveBeenCalledTimes(1);
    expect(await push.current()).toBeNull();
  });

  it("makes a channel per tune with the tune's sound, and the default channel", async () => {
    const { plugin, push } = fakePlugin('granted');
    // One id is a number and one a text; both end up in the channel id the same way, as 'tune-3'
    // and 'tune-10'. Two tunes give three channels, the default one first.
    await push.prepareChannels([{ id: 3, notification_name: 'Chime' }, { id: '10', notification_name: 'Twinkle Star!' }]);
    expect(plugin.createChannel.mock.calls.map((c) => c[0])).toEqual([
      { id: DEFAULT_CHANNEL_ID, name: 'Notifications', importance: 4 },
      { id: 'tune-3', name: 'Chime', sound: 'tune_chime.wav', importance: 4 },
      { id: 'tune-10', name: 'Twinkle Star!', sound: 'tune_twinkle_star.wav', importance: 4 },
    ]);
  });

  it("passes on a tapped notification's url", async () => {
    const { emit, push } = fakePlugin('granted');
    const seen: unknown[] = [];
    push.taps.subscribe((u) => seen.push(u));
    // Lets pending microtasks run before the tap is sent, since emit() keeps nothing for a
    // listener added later.
    await Promise.resolve();
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { url: '/friend-request' } } });
    expect(seen).toEqual(['/friend-request']);
  });
});

describe('tuneSound', () => {
  // Names become lower case and a space becomes one underscore, while punctuation at the ends
  // leaves nothing: '--Pop--' gives 'tune_pop.wav', not 'tune__pop_.wav'.
  it.each([
    ['Bell', 'tune_bell.wav'], ['Marimba', 'tune_marimba.wav'], ['Sea Breeze', 'tune_sea_breeze.wav'], ['--Pop--', 'tune_pop.wav'],
  ])('%s plays res/raw/%s', (name, file) => expect(tuneSound(name)).toBe(file));
});
