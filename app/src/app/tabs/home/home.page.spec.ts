/*
 * Drives HomePage through its rendered elements and its HTTP requests, with a recording map, a
 * scripted position source and fakes for storage, navigation and app exit. setup() puts all of
 * these in place before it creates the page; withNearby() goes on to answer the badge count, the
 * nearby search and, when a request is pending, the received requests. Tests then tap markers or
 * click elements and read what the fakes recorded. Each setup is kept in `current`, and the
 * HomePage suite ends every test by checking that no request was left open, so a test has to
 * answer whatever its path sends.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeIonic, fakeIonic } from '../../../testing/fake-ionic';
import { provideFakeStorage } from '../../../testing/fake-storage';
import { settle } from '../../../testing/settle';
import { FakeAppExit } from '../../../testing/fake-devices';
import { BackButtonService } from '../../core/back-button.service';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { USER_INFO } from '../../core/storage.service';
import { AppExitService } from '../../platform/app-exit';
import {
  IconMarkerOptions,
  InfoContent,
  InfoWindow,
  InfoWindowOptions,
  LatLng,
  MapMarker,
  MapOptions,
  MapService,
  MapView,
} from '../../platform/map/map.service';
import { Position, PositionService } from '../../platform/position';
import { HomePage, normalizeAccept } from './home.page';

/**
 * The radius is text, as the service may send it. The search request passes it on as '10', while
 * the map circle gets the number 10.
 */
const ME = { id: 7, fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', search_radius: '10', token: 'tok' };
const HERE: Position = { latitude: 40.7128, longitude: -74.006 };

/**
 * A marker that remembers how it was made and which tap handlers it was given, so that tap() can
 * play the user's part.
 */
interface FakeMarker extends MapMarker {
  kind: 'icon' | 'pin';
  position: LatLng;
  icon?: IconMarkerOptions;
  taps: Array<() => void>;
}

/**
 * Keeps the latest content and the marker it was last opened at. Nothing is drawn, and as there is
 * no closing, `openAt` stays on the last marker.
 */
class FakeWindow implements InfoWindow {
  content: InfoContent;
  openAt: MapMarker | null = null;
  constructor(readonly options: InfoWindowOptions) {
    this.content = options.content;
  }
  setContent(content: InfoContent): void {
    this.content = content;
  }
  open(marker: MapMarker): void {
    this.openAt = marker;
  }
}

/** Records what the screen asks of the map. */
class FakeMapService implements MapService {
  /**
   * Stays null until a map has been created, which is how the tests recognise that none was drawn.
   */
  created: { element: HTMLElement; options: MapOptions } | null = null;
  /**
   * Has to be set before the page asks for its map; setup() does so before creating the component.
   */
  fail = false;
  readonly markers: FakeMarker[] = [];
  readonly windows: FakeWindow[] = [];
  readonly circles: Array<{ centre: LatLng; radiusMiles: number }> = [];
  /**
   * Attached to no document; a test only watches for the class the page puts on it.
   */
  readonly layer = document.createElement('div');

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    // Thrown before anything is recorded, so `created` remains null. In an async method the caller
    // sees a rejected promise.
    if (this.fail) throw new Error('no map service');
    this.created = { element, options };
    return { native: 'map' };
  }
  /**
   * The positions passed to setCenter, in order. They do not feed back into getCenter, which keeps
   * answering with the centre the map was created with.
   */
  readonly centred: LatLng[] = [];
  getCenter(): LatLng {
    // Needs a created map. The copy keeps a caller's changes away from the recorded options.
    return { ...this.created!.options.center };
  }
  setCenter(_map: MapView, position: LatLng): void {
    this.centred.push(position);
  }
  addIconMarker(_map: MapView, icon: IconMarkerOptions): MapMarker {
    const m: FakeMarker = { native: null, kind: 'icon', position: icon.position, icon, taps: [] };
    this.markers.push(m);
    return m;
  }
  addPin(_map: MapView, position: LatLng): MapMarker {
    const m: FakeMarker = { native: null, kind: 'pin', position, taps: [] };
    this.markers.push(m);
    return m;
  }
  addRadiusCircle(_map: MapView, centre: LatLng, radiusMiles: number): void {
    this.circles.push({ centre, radiusMiles });
  }
  createInfoWindow(_map: MapView, options: InfoWindowOptions): InfoWindow {
    const w = new FakeWindow(options);
    this.windows.push(w);
    return w;
  }
  onMarkerTap(marker: MapMarker, handler: () => void): void {
    // The cast holds because the markers this fake hands out are all made as FakeMarker.
    (marker as FakeMarker).taps.push(handler);
  }
  async markerLayer(): Promise<HTMLElement> {
    return this.layer;
  }
  /**
   * Filtered from `markers` at each read, so pins come in the order they were added and an index
   * matches the member's place in the answered list.
   */
  get pins(): FakeMarker[] {
    return this.markers.filter((m) => m.kind === 'pin');
  }
  get own(): FakeMarker | undefined {
    return this.markers.find((m) => m.kind === 'icon');
  }
}

/**
 * Runs the handlers in the order they were registered; a marker without one does nothing.
 */
const tap = (m: MapMarker) => (m as FakeMarker).taps.forEach((h) => h());

/** Answers each position request with the next entry; the last one repeats. */
class SequencePosition implements PositionService {
  /**
   * Counts requests, failed ones included, so a test can tell whether the page asked once or
   * twice.
   */
  calls = 0;
  constructor(private readonly answers: Array<Position | Error>) {}
  getCurrentPosition(): Promise<Position> {
    // With [HERE, error] the calls use index 0, then 1, then min(2, 1) = 1 again. The list needs
    // at least one entry, as an empty one would give index -1.
    const next = this.answers[Math.min(this.calls++, this.answers.length - 1)];
    // A copy is handed out, so that a change to the result cannot reach the shared HERE constant.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next });
  }
}

interface Setup {
  fixture: ComponentFixture<HomePage>;
  page: HomePage;
  el: HTMLElement;
  http: HttpTestingController;
  map: FakeMapService;
  position: SequencePosition;
  ionic: FakeIonic;
  client: ServiceClient;
  nav: { navigateForward: ReturnType<typeof vi.fn> };
  /**
   * `registered` holds the back-press actions with their paths; `disposed` counts how often a
   * returned release function has been called.
   */
  back: { registered: Array<{ path: string; action: () => void }>; disposed: number };
  exit: FakeAppExit;
  server: string;
  uploads: string;
}

/**
 * Builds the screen over fresh fakes. The requests it sends remain open, so each test chooses the
 * answers and their order.
 */
async function setup(
  opts: { user?: Record<string, unknown> | null; positions?: Array<Position | Error>; mapFails?: boolean } = {},
): Promise<Setup> {
  const storage = provideFakeStorage();
  // Compared with undefined on purpose: leaving `user` out means ME, while null means that nobody
  // is signed in, and `??` would treat both alike.
  const user = opts.user === undefined ? ME : opts.user;
  if (user) storage.fake.data.set(USER_INFO, user);
  const ionic = fakeIonic();
  const map = new FakeMapService();
  map.fail = !!opts.mapFails;
  // By default the position requests all succeed with HERE, since the last answer repeats.
  const position = new SequencePosition(opts.positions ?? [HERE]);
  const nav = { navigateForward: vi.fn(async () => true) };
  const back = { registered: [] as Array<{ path: string; action: () => void }>, disposed: 0 };
  const exit = new FakeAppExit();
  TestBed.configureTestingModule({
    imports: [HomePage],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      storage.provider,
      ...ionic.providers,
      { provide: MapService, useValue: map },
      { provide: PositionService, useValue: position },
      { provide: AppExitService, useValue: exit },
      { provide: NavController, useValue: nav },
      {
        provide: BackButtonService,
        useValue: {
          register: (path: string, action: () => void) => {
            back.registered.push({ path, action });
            // The release function the page gets back; calling it only raises the count.
            return () => back.disposed++;
          },
        },
      },
    ],
  });
  // The nearby list's rows are a deferred block.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(HomePage);
  await fixture.whenStable();
  const config = TestBed.inject(AppConfig);
  // Also stored in `current`, so that the check after each test reaches this screen's requests
  // without the test passing them on.
  return (current = {
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    http: TestBed.inject(HttpTestingController),
    map,
    position,
    ionic,
    client: TestBed.inject(ServiceClient),
    nav,
    back,
    exit,
    server: config.server,
    uploads: `${config.uploadPath}profile_image/100x100/`,
  });
}

/** The screen of the running test, whose requests must all have been answered at its end. */
let current: Setup | null = null;

async function request(s: Setup, endpoint: string): Promise<TestRequest> {
  // Retried until the request has been sent, as it may follow storage, position and map steps. It
  // comes back unanswered, so the caller can also make it fail.
  return vi.waitFor(() => s.http.expectOne(s.server + endpoint));
}

/** Waits for the request, answers it, and returns what was sent (members in order). */
async function answer(s: Setup, endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  const req = await request(s, endpoint);
  // Parsing keeps the members in the order they were sent, which lets tests compare Object.keys
  // with an expected order.
  const sent = JSON.parse(req.request.body as string);
  req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

/**
 * Each member covers a different case. The request state comes as '1', absent, 2, empty and 0; ids
 * and coordinates come as numbers and as text; members 13 and 14 stand on the same spot; names and
 * `about` texts carry markup.
 */
const NEARBY = [
  { id: 11, fname: 'Ann', lname: 'Lee', thumb_100: 'a.png', about: '<b>Bold</b> words', latitude: 40.72, longitude: -74.0, isAccept: '1' },
  { id: '12', fname: 'Bo', lname: 'Ray', thumb_100: 'b.png', about: 'plain', latitude: '40.70', longitude: '-74.01' },
  { id: 13, fname: 'Cy', lname: 'Friend', thumb_100: 'c.png', about: '', latitude: 40.71, longitude: -74.02, isAccept: 2 },
  { id: 14, fname: '<img src=x onerror="alert(1)">Eve', lname: '<b>Hax</b>', thumb_100: 'e.png', latitude: 40.71, longitude: -74.02, isAccept: '' },
  {
    id: 15, fname: 'Mo', lname: 'Script', thumb_100: 'm.png', latitude: 40.73, longitude: -74.03, isAccept: 0,
    about: 'hi <script>document.title="x"</script><img src="x"><span class="note" onclick="alert(1)">there</span>',
  },
];

/** Signs in as ME, lets the map come up and answers the badge and the nearby search. */
async function withNearby(list: unknown[] = NEARBY, received: unknown = { ErrorCode: 0, data: [] }): Promise<Setup> {
  const s = await setup();
  await answer(s, 'fetch_notification_count', { ErrorCode: 0, data: { friend_request_count: 3, sent_friend_request_count: 1 } });
  await answer(s, 'my_nearby_friends', { ErrorCode: 0, message: 'Success', data: list });
  // Asked only when a request is pending with somebody: which way it goes.
  if (list.some((m) => normalizeAccept((m as { isAccept?: unknown }).isAccept) === 1)) {
    // Ann's '1' in the default list makes this request happen. An empty list sends none, so
    // waiting for it without the condition would time out.
    const req = await request(s, 'my_friend_requests');
    // A function receives the request itself, for cases where it has to fail rather than be
    // answered.
    if (received instanceof Function) received(req);
    else req.flush(JSON.stringify(received));
    await settle(s.fixture);
  }
  return s;
}

/**
 * Reads the list as the user would see it. A row without a button gives null for both `button` and
 * `disabled`, which sets it apart from a row whose button is merely enabled.
 */
const rows = (s: Setup) =>
  [...s.el.querySelectorAll('.home-nearby-member')].map((row) => ({
    name: row.querySelector('.home-nearby-name')!.textContent,
    button: row.querySelector('ion-button')?.textContent?.trim() ?? null,
    disabled: (row.querySelector('ion-button') as HTMLIonButtonElement | null)?.disabled ?? null,
  }));

describe('HomePage', () => {
  afterEach(() => {
    const s = current;
    // Cleared before the check, so that a failing verify() does not leave this screen behind for
    // the next test.
    current = null;
    s?.http.verify();
  });

  it('draws the map as the map service is asked, with the own marker and its window', async () => {
    const s = await setup();
    // The map comes only after the stored user and the position have been read, so it has to be
    // waited for.
    await vi.waitFor(() => expect(s.map.created).not.toBeNull());

    expect(s.map.created!.element).toBe(s.el.querySelector('.home-map'));
    expect(s.map.created!.options).toEqual({
      center: { lat: HERE.latitude, lng: HERE.longitude }, zoom: 12, disableDefaultUI: true, mapTypeId: 'roadmap',
    });
    // The user's own thumbnail serves as the marker icon, under the same address the header
    // picture uses below.
    expect(s.map.own!.icon).toEqual({
      position: { lat: HERE.latitude, lng: HERE.longitude },
      iconUrl: `${s.uploads}me.png`,
      size: { width: 40, height: 40 },
      bounce: true,
      optimized: false,
      alt: 'You are here',
    });
    // The stored text '10' has become a number by the time it reaches the map.
    expect(s.map.circles).toEqual([{ centre: { lat: HERE.latitude, lng: HERE.longitude }, radiusMiles: 10 }]);
    const here = s.map.windows[0];
    expect(here.options).toMatchObject({ content: 'You are here', maxWidth: 400 });
    // Windows keep clear of the panel over the centre.
    expect(here.options.keepClearOf!()).toBe(s.el.querySelector('.home-radius-panel'));
    // The window exists from the start but opens only at a tap on the own marker.
    expect(here.openAt).toBeNull();
    tap(s.map.own!);
    expect(here.openAt).toBe(s.map.own);
    // The layer is handed over through a promise, so the class arrives later than the marker.
    await vi.waitFor(() => expect(s.map.layer.classList).toContain('own-marker-layer'));

    // The position and the radius are left where the other screens read them.
    expect([s.client.latitude(), s.client.longitude()]).toEqual([HERE.latitude, HERE.longitude]);
    expect(s.el.querySelector('.home-radius-value')!.textContent).toBe('10Mi');
    expect(s.el.querySelector('.tab-user-picture img')!.getAttribute('src')).toBe(`${s.uploads}me.png`);

    // The search and the badge request are open at the same time. They are matched by address, so
    // this order works as well as the reverse one in withNearby().
    const search = await answer(s, 'my_nearby_friends', { ErrorCode: 0, data: [] });
    expect(Object.keys(search)).toEqual(['apikey', 'user_id', 'latitude', 'longitude', 'search_radius']);
    // Here the radius goes out exactly as stored, as text.
    expect(search).toMatchObject({ user_id: 7, latitude: HERE.latitude, longitude: HERE.longitude, search_radius: '10' });
    await answer(s, 'fetch_notification_count', { ErrorCode: 0, data: { friend_request_count: 0, sent_friend_request_count: 0 } });
  });

  it('pins every member, and each pin shows its own member in the one shared window, names as text', async () => {
    const s = await withNearby();
    const pins = s.map.pins;
    // The text coordinates of member 12, '40.70' and '-74.01', arrive as numbers, and the order
    // follows the answered list.
    expect(pins.map((p) => p.position)).toEqual([
      { lat: 40.72, lng: -74.0 }, { lat: 40.7, lng: -74.01 }, { lat: 40.71, lng: -74.02 }, { lat: 40.71, lng: -74.02 },
      { lat: 40.73, lng: -74.03 },
    ]);
    expect(s.map.windows.length).toBe(2); // "You are here" and the shared one
    const shared = s.map.windows[1];

    tap(pins[0]);
    expect(shared.openAt).toBe(pins[0]);
    // The content is set at the tap, so it is read again after each one.
    const first = shared.content as HTMLElement;
    expect(first.textContent).toBe('Ann Lee');
    expect(first.querySelector('img')!.getAttribute('src')).toBe(`${s.uploads}a.png`);
    expect(first.querySelector('img')!.width).toBe(40);
    expect(s.map.windows[1].options.keepClearOf!()).toBe(s.el.querySelector('.home-radius-panel'));
    // A picture that cannot be loaded gives way to the default avatar.
    first.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(first.querySelector('img')!.getAttribute('src')).toBe('assets/icon/default.png');

    // Two members at the same place: two pins, each with its own member.
    tap(pins[3]);
    expect(shared.openAt).toBe(pins[3]);
    const card = shared.content as HTMLElement;
    // The markup shows up in the text itself, which proves that the name was put in as text and
    // not parsed.
    expect(card.textContent).toBe('<img src=x onerror="alert(1)">Eve <b>Hax</b>');
    // The only image is the member's picture; an image parsed from the name would make it two.
    expect(card.querySelectorAll('img').length).toBe(1);
    expect(card.querySelector('b')).toBeNull();
    // Pin 2 shares its position with pin 3 but shows Cy, so the content goes with the pin and not
    // with the place.
    tap(pins[2]);
    expect((shared.content as HTMLElement).textContent).toBe('Cy Friend');
    expect(s.map.windows.length).toBe(2);
  });

  it('lists the members with their request state once the list is opened, about as markup without active content', async () => {
    const s = await withNearby();
    // A function, so that each check queries the page as it stands then.
    const list = () => s.el.querySelector('.home-nearby-panel') as HTMLElement | null;
    // The panel is already in the page once the search has answered; opening the list only unhides
    // it.
    expect(list()!.hidden).toBe(true);
    expect(s.el.querySelector('.home-back-control')).toBeNull();

    expect(s.map.centred).toEqual([]);
    (s.el.querySelector('.home-radius-panel') as HTMLElement).click();
    await s.fixture.whenStable();
    expect(s.page.isViewed()).toBe(true);
    // Back on the user, whose marker then stands in the strip above the list.
    expect(s.map.centred).toEqual([{ lat: HERE.latitude, lng: HERE.longitude }]);
    expect(list()!.hidden).toBe(false);
    expect(s.el.querySelector('.home-radius-panel')).toBeNull();
    // '1' gives the disabled "Request Sent"; an absent, empty or 0 state gives "Send Request"; 2
    // gives no button at all.
    expect(rows(s)).toEqual([
      { name: 'Ann Lee', button: 'Request Sent', disabled: true },
      { name: 'Bo Ray', button: 'Send Request', disabled: false },
      { name: 'Cy Friend', button: null, disabled: null },
      { name: '<img src=x onerror="alert(1)">Eve <b>Hax</b>', button: 'Send Request', disabled: false },
      { name: 'Mo Script', button: 'Send Request', disabled: false },
    ]);
    const abouts = [...s.el.querySelectorAll('.home-nearby-about')];
    expect(abouts[0].querySelector('b')!.textContent).toBe('Bold');
    // Index 4 is Mo because Cy's empty and Eve's absent `about` still have an element of their
    // own.
    const scripted = abouts[4];
    expect(scripted.querySelector('script')).toBeNull();
    // Harmless markup survives: the span keeps its class and text, while its onclick, the script
    // and the image are gone.
    expect(scripted.querySelector('span.note')!.textContent).toBe('there');
    expect(scripted.querySelector('[onclick]')).toBeNull();
    expect(scripted.querySelector('img')).toBeNull();
    // The map keeps to the strip above the list, so the own marker in its middle stays in view.
    expect(s.el.querySelector('.home-map')!.classList).toContain('home-map-strip');
    // keepClearOf is a function, so the same window names the control on screen at the moment it
    // is asked: the radius panel before, the back control now.
    expect(s.map.windows[1].options.keepClearOf!()).toBe(s.el.querySelector('.home-back-control'));

    (s.el.querySelector('.home-back-control') as HTMLElement).click();
    await s.fixture.whenStable();
    expect(list()!.hidden).toBe(true);
    expect(s.el.querySelector('.home-radius-panel')).not.toBeNull();
    expect(s.el.querySelector('.home-map')!.classList).not.toContain('home-map-strip');
  });

  describe('a pending request', () => {
    // Both members have state 1, once as a number and once as text. That state says only that a
    // request is pending; who sent it has to come from the received requests.
    const PENDING = [
      { id: 21, fname: 'Asked', lname: 'Byme', thumb_100: '', about: '', latitude: 40.72, longitude: -74.0, isAccept: 1 },
      { id: '22', fname: 'Asks', lname: 'Me', thumb_100: '', about: '', latitude: 40.72, longitude: -74.0, isAccept: '1' },
    ];
    // The match is on user_id, and 22 as a number has to find the member whose id is the text
    // '22'. Member 21 is not in this list, so that request counts as sent by the user.
    const asking = [{ id: 5, user_id: 22, friend_name: 'Asks Me', profile_image: '', thumb_100: '', time_ago: 'now' }];

    // Without a matching received request, or with no answer at all, the row falls back to
    // "Request Sent"; only a match turns it into "Respond".
    it.each<[string, unknown, string[]]>([
      ['from the member offers "Respond"', { ErrorCode: 0, data: asking }, ['Request Sent', 'Respond']],
      ['stays "Request Sent" when nothing was received', { ErrorCode: 0, data: [] }, ['Request Sent', 'Request Sent']],
      ['stays "Request Sent" when the received requests cannot be had', (r: TestRequest) => r.error(new ProgressEvent('error')), ['Request Sent', 'Request Sent']],
    ])('%s', async (_what, received, buttons) => {
      const s = await withNearby(PENDING, received);
      s.page.open_nearby_friend();
      await s.fixture.whenStable();
      expect(rows(s).map((r) => r.button)).toEqual(buttons);
    });

    it('pins the members without waiting for the received requests', async () => {
      // withNearby() would answer the received requests itself, so the steps are taken one by one
      // to hold that answer back.
      const s = await setup();
      await answer(s, 'fetch_notification_count', { ErrorCode: 0, data: { friend_request_count: 1, sent_friend_request_count: 1 } });
      await answer(s, 'my_nearby_friends', { ErrorCode: 0, data: PENDING });
      const received = await request(s, 'my_friend_requests');
      // Both pins are there while the request is still open. It is answered afterwards because the
      // check at the end of the test allows no open request.
      expect(s.map.pins).toHaveLength(2);
      received.flush(JSON.stringify({ ErrorCode: 0, data: asking }));
      await settle(s.fixture);
    });

    it('"Respond" opens the received requests', async () => {
      const s = await withNearby(PENDING, { ErrorCode: 0, data: asking });
      s.page.open_nearby_friend();
      await s.fixture.whenStable();
      expect(rows(s)[1]).toEqual({ name: 'Asks Me', button: 'Respond', disabled: false });
      (s.el.querySelector('.home-respond') as HTMLElement).click();
      expect(s.nav.navigateForward).toHaveBeenCalledWith('/notifications/tabs/friend-request');
    });
  });

  it('sends a friend request: the row turns into "Request Sent" and the service text shows, list still open', async () => {
    const s = await withNearby();
    s.page.open_nearby_friend();
    await s.fixture.whenStable();
    // Looked up again at each use, so that a row rendered anew is not missed.
    const bo = () => [...s.el.querySelectorAll('.home-nearby-member')][1];
    (bo().querySelector('ion-button') as HTMLElement).click();

    const sent = await answer(s, 'send_friend_request', { ErrorCode: 0, message: 'Friend request sent.' });
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'f_id']);
    // f_id keeps the text form in which the list gave the id.
    expect(sent).toMatchObject({ user_id: 7, f_id: '12' });
    expect(rows(s)[1]).toEqual({ name: 'Bo Ray', button: 'Request Sent', disabled: true });
    expect(s.ionic.toast.messages).toEqual(['Friend request sent.']);
    // One loading indicator was created, and none is left on screen after the answer.
    expect(s.ionic.loading.created).toBe(1);
    expect(s.ionic.loading.onScreen).toEqual([]);
    expect(s.page.isViewed()).toBe(true);
  });

  // In both cases the row keeps its button. They differ in the toast: a refusal shows the
  // service's text, while a failed request shows nothing.
  it.each([
    ['a refusal', (r: TestRequest) => r.flush('{"ErrorCode":1,"message":"A request is already pending."}'), ['A request is already pending.']],
    ['a failure', (r: TestRequest) => r.flush('oops', { status: 500, statusText: 'Server Error' }), []],
  ])('after %s the button stays "Send Request"', async (_what, reply, toasts) => {
    const s = await withNearby();
    // Called with the number 12 although the list has '12'. It is not awaited, so that the test
    // can go on to answer the request.
    void s.page.add_friend(12);
    reply(await request(s, 'send_friend_request'));
    await settle(s.fixture);
    s.page.open_nearby_friend();
    await s.fixture.whenStable();
    expect(rows(s)[1].button).toBe('Send Request');
    expect(s.ionic.toast.messages).toEqual(toasts);
    expect(s.ionic.loading.onScreen).toEqual([]);
  });

  it('stays without a map, silently, when the first position request fails', async () => {
    const s = await setup({ positions: [new Error('User denied Geolocation')] });
    await answer(s, 'fetch_notification_count', { ErrorCode: 0, data: { friend_request_count: 1, sent_friend_request_count: 0 } });
    // A failed first request is not followed by a second, and the radius below stays at 0Mi
    // although the stored user has 10.
    expect(s.position.calls).toBe(1);
    expect(s.map.created).toBeNull();
    expect(s.ionic.toast.messages).toEqual([]);
    expect(s.el.querySelector('.home-radius-value')!.textContent).toBe('0Mi');
    expect(s.client.latitude()).toBeNull();
  });

  // The page asks for the position twice before the map is drawn. Here only the second request
  // fails, and its message is shown as it is, unlike the silent failure of the first.
  it('shows the platform text and draws no map when the second position request fails', async () => {
    const s = await setup({ positions: [HERE, new Error('Timeout expired')] });
    await answer(s, 'fetch_notification_count', { ErrorCode: 1, message: 'no' });
    await vi.waitFor(() => expect(s.ionic.toast.messages).toEqual(['Timeout expired']));
    expect(s.position.calls).toBe(2);
    expect(s.map.created).toBeNull();
  });

  it('offers no list when the nearby search fails', async () => {
    const s = await setup();
    await answer(s, 'fetch_notification_count', { ErrorCode: 1 });
    (await request(s, 'my_nearby_friends')).flush('down', { status: 502, statusText: 'Bad Gateway' });
    await settle(s.fixture);
    // The view still switches, so the back control shows, but without a successful search there is
    // no panel to go with it.
    s.page.open_nearby_friend();
    await s.fixture.whenStable();
    expect(s.page.isRequestDone()).toBe(false);
    expect(s.map.pins).toEqual([]);
    expect(s.el.querySelector('.home-nearby-panel')).toBeNull();
    expect(s.el.querySelector('.home-back-control')).not.toBeNull();
    // Nothing covers the map, which keeps its full size.
    expect(s.el.querySelector('.home-map')!.classList).not.toContain('home-map-strip');
  });

  // The bell adds received and sent requests: 3 + 1 = 4. Text is added as numbers, so '2' and '0'
  // make 2 and not '20', and a sum of 0 shows no badge.
  it.each([
    [{ friend_request_count: 3, sent_friend_request_count: 1 }, '4', 4],
    [{ friend_request_count: '2', sent_friend_request_count: '0' }, '2', 2],
    [{ friend_request_count: 0, sent_friend_request_count: 0 }, null, 0],
  ])('shows the bell badge for %j as %s and leaves the count on the service client', async (data, badge, count) => {
    const s = await setup();
    const sent = await answer(s, 'fetch_notification_count', { ErrorCode: 0, data });
    // An exact match: this request carries no req_type, unlike the one sent for the tab badges.
    expect(sent).toEqual({ apikey: TestBed.inject(AppConfig).apikey, user_id: 7 });
    expect(s.el.querySelector('.tab-bell-badge')?.textContent ?? null).toBe(badge);
    expect(s.client.notification_count()).toBe(count);
    // The search is answered only because no request may stay open at the end of the test.
    await answer(s, 'my_nearby_friends', { ErrorCode: 0, data: [] });
  });

  it('asks nothing and draws nothing without a stored user', async () => {
    const s = await setup({ user: null });
    await settle(s.fixture);
    expect(s.position.calls).toBe(0);
    expect(s.map.created).toBeNull();
    // The predicate matches any request, so this fails on whatever the page might have sent.
    s.http.expectNone(() => true);
  });

  it('stays without a map when the map service cannot be loaded', async () => {
    const s = await setup({ mapFails: true });
    await answer(s, 'fetch_notification_count', { ErrorCode: 1 });
    // Both position requests succeed, so it is the map that stops the screen here.
    await vi.waitFor(() => expect(s.position.calls).toBe(2));
    await settle(s.fixture);
    expect(s.map.markers).toEqual([]);
    // The nearby search waits for a map, so it is not sent without one.
    s.http.expectNone(s.server + 'my_nearby_friends');
  });

  it('ends the app on a back press on its own path, opens the requests and contacts screens', async () => {
    // An empty list has no pending member, so no received requests are asked for.
    const s = await withNearby([]);
    expect(s.back.registered.map((r) => r.path)).toEqual(['/apps/tabs/home']);
    // Plays the back press by calling the action the page registered for its own path.
    s.back.registered[0].action();
    await settle(s.fixture);
    expect(s.exit.exits).toBe(1);

    (s.el.querySelector('.tab-bell') as HTMLElement).click();
    (s.el.querySelector('.home-contacts') as HTMLElement).click();
    // The calls are compared in order: the bell first, then the contacts button.
    expect(s.nav.navigateForward.mock.calls).toEqual([['/notifications/tabs/friend-request'], ['/mycontact']]);

    s.fixture.destroy();
    // Destroying the page calls the release function once, so its back-press action does not
    // outlive it.
    expect(s.back.disposed).toBe(1);
  });
});

describe('isAccept', () => {
  it.each([
    [undefined, 0], [null, 0], ['', 0], [0, 0], ['0', 0], [1, 1], ['1', 1], [2, 2], ['2', '2'],
  ])('%j is read as %j', (sent, read) => {
    // toBe also compares the type: '1' becomes the number 1 and the empty values become 0, while
    // the text '2' comes back as text.
    expect(normalizeAccept(sent)).toBe(read);
  });
});
