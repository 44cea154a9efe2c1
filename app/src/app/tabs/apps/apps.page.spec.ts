/*
 * Runs AppsPage in the TestBed over fake storage, devices and chat sockets, and checks its
 * location report and its badges. The page's constructor starts all its work, so open() prepares
 * the fakes first, creates the page second and hands back the handles the tests steer it with.
 * From there a test answers the HTTP requests left open, delivers socket events or releases the
 * first screen, lets the pending work settle, and then reads the stored time, the badges or the
 * opened connections. The clock is shared state: a test moves it by hand to tell one stored time
 * from another.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subject, of } from 'rxjs';
import { FakeDevices, fakeDevices } from '../../../testing/fake-devices';
import { fakeIonic } from '../../../testing/fake-ionic';
import { FakeIonicStorage, provideFakeStorage } from '../../../testing/fake-storage';
import { settle } from '../../../testing/settle';
import { AppConfig } from '../../core/config';
import { FirstScreen } from '../../core/preloading';
import { ServiceClient } from '../../core/service-client';
import { UPDATE_POSITION, USER_INFO } from '../../core/storage.service';
import { CHAT_CONNECTION_OPENER } from '../../messaging/chat-sockets.service';
import { FakeSocket, fakeOpener } from '../../messaging/testing/fake-socket';
import { AppsPage } from './apps.page';

const NOW = Date.parse('2026-05-04T10:00:00Z');
/**
 * reportRule divides by the same 60000, so 20 * MIN is read as exactly 20 minutes, right on the
 * limit.
 */
const MIN = 60000;
const USER = { id: 15, fname: 'Dana', lname: 'Reyes', thumb_100: 'd.png', search_radius: 10 };

/**
 * What one opened page gives a test: the page itself and the fakes behind it. The fakes stay live,
 * so a test can look at them again after each step.
 */
interface Tabs {
  fixture: ComponentFixture<AppsPage>;
  page: AppsPage;
  el: HTMLElement;
  store: FakeIonicStorage;
  devices: FakeDevices;
  http: HttpTestingController;
  root: ReturnType<typeof vi.fn>;
  server: string;
  apikey: string;
  opened: FakeSocket[];
}

/** Creates the tabs shell at NOW over a prepared store; the requests it sends stay open. */
async function open(
  prepare: (store: FakeIonicStorage) => void,
  prepareDevices?: (d: FakeDevices) => void,
  firstScreenShown: Observable<void> = of(undefined),
): Promise<Tabs> {
  // Only the clock is faked: the rule reads the time, and Angular's scheduler needs real timers.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // The store is filled before the component exists, because the constructor reads the user and
  // the last report time straight away.
  const st = provideFakeStorage();
  prepare(st.fake);
  const ionic = fakeIonic();
  const devices = fakeDevices();
  prepareDevices?.(devices);
  // Takes the place of the function that opens chat connections, so that each connection the page
  // asks for ends up in `opened`.
  const opener = fakeOpener();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(), provideHttpClientTesting(), provideRouter([]), st.provider, ...ionic.providers, ...devices.providers,
      { provide: CHAT_CONNECTION_OPENER, useValue: opener.open },
      { provide: FirstScreen, useValue: { idle: firstScreenShown } },
    ],
  });
  // Spied on before the page is created, so that a navigation started by the constructor would be
  // recorded too.
  const root = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
  // Creating the component runs the constructor, which starts followCounts and initializeApp
  // without waiting for either.
  const fixture = TestBed.createComponent(AppsPage);
  await settle();
  const config = TestBed.inject(AppConfig);
  // `opened` may still be empty here: with the first screen held back, the page joins later and
  // the tests wait for the list to grow.
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, store: st.fake, devices, root,
    http: TestBed.inject(HttpTestingController), server: config.server, apikey: config.apikey, opened: opener.opened,
  };
}

/**
 * Builds the `prepare` step for open(). Without `lastReport` the key stays absent, which toTime
 * reads as null, and the page takes its first-run branch.
 */
const signedIn = (lastReport?: number) => (store: FakeIonicStorage) => {
  store.data.set(USER_INFO, USER);
  if (lastReport !== undefined) store.data.set(UPDATE_POSITION, lastReport);
};

// reportRule logs when it gets no position; the output is muted here.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The faked Date would otherwise remain in force for whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/** The request to `endpoint`, once the store reads before it have run. */
function request(t: Tabs, endpoint: string) {
  // expectOne throws while no request matches, so waitFor retries it. A match also takes the
  // request off the open list, so a later call for the same endpoint finds only a newer one.
  return vi.waitFor(() => t.http.expectOne(t.server + endpoint), { timeout: 1000, interval: 5 });
}

/** Answers the badge request so that only the location report remains in question. */
async function answerCounts(t: Tabs, data: unknown = { friend_request_count: 0, unread_chat_user_count: 0 }) {
  // The reply is flushed as JSON text, the form in which the other replies here are sent as well.
  (await request(t, 'fetch_notification_count')).flush(JSON.stringify({ ErrorCode: 0, data }));
}

// These tests differ mainly in the age of the stored time. The badge request is answered first in
// each, since the constructor sends it beside the report.
describe('AppsPage location report', () => {
  it('on the first run stores the time at once, then reports the position; a 0 answer moves the time to then', async () => {
    const t = await open(signedIn());
    // The first-run write is not held up by the report: it is there before any request has been
    // answered.
    expect(t.store.data.get(UPDATE_POSITION)).toBe(NOW);
    await answerCounts(t);
    const req = (await request(t, 'update_location'));
    // Comparing the whole text fixes the order of the members as well as their values.
    expect(req.request.body).toBe(`{"apikey":"${t.apikey}","user_id":15,"latitude":40.7128,"longitude":-74.006}`);
    // Moves the clock before the answer, so the second write, made when the reply arrives, can be
    // told from the first one at NOW.
    vi.setSystemTime(NOW + 3000);
    req.flush('{"ErrorCode":0,"message":"Updated"}');
    await settle();
    expect(t.store.data.get(UPDATE_POSITION)).toBe(NOW + 3000);
  });

  // Both writes wait in storeReportTime for the same signal. Released together they run in the
  // order they began waiting, so NOW is written first and NOW + 3000 stays; the other way round
  // the older time would win.
  it('stores the times only once the first screen is in, in order: until then the store engine stays unopened', async () => {
    const shown = new Subject<void>();
    const t = await open(signedIn(), undefined, shown);
    await answerCounts(t);
    const req = await request(t, 'update_location');
    vi.setSystemTime(NOW + 3000);
    req.flush('{"ErrorCode":0,"message":"Updated"}');
    await settle();
    expect(t.store.data.has(UPDATE_POSITION)).toBe(false);
    expect(t.store.created).toBe(0);

    // A Subject does not replay, so both writes have to be waiting by now; that is why the reply
    // is settled before this. The single emission releases them both.
    shown.next();
    await vi.waitFor(() => expect(t.store.data.get(UPDATE_POSITION)).toBe(NOW + 3000));
    expect(t.store.created).toBe(1);
  });

  // The limit itself still counts as recent: 20 minutes gives 20 <= 20 and reportRule returns, and
  // 1000 ms is about 0.02 minutes. It returns before asking for a position, so the device sees no
  // call.
  it.each([
    ['20 minutes old', 20 * MIN],
    ['a moment old', 1000],
  ])('with the last report %s: no position request and no report', async (_what, age) => {
    const t = await open(signedIn(NOW - age));
    await answerCounts(t);
    await settle();
    expect(t.devices.position.calls).toEqual([]);
    t.http.expectNone(t.server + 'update_location');
    expect(t.store.data.get(UPDATE_POSITION)).toBe(NOW - age);
  });

  // One minute past the limit, 21 <= 20 is false and the report goes out.
  it('with the last report 21 minutes old: one report, and the time becomes now', async () => {
    const t = await open(signedIn(NOW - 21 * MIN));
    await answerCounts(t);
    const req = await request(t, 'update_location');
    // Read here instead of using NOW, because waitFor moves a faked clock on by its interval with
    // each check.
    const answeredAt = Date.now();
    // The code comes as text here and still counts as an answer.
    req.flush('{"ErrorCode":"0"}');
    await settle();
    expect(t.devices.position.calls).toHaveLength(1);
    expect(t.store.data.get(UPDATE_POSITION)).toBe(answeredAt);
  });

  // The stored time moves only on an answered report. Starting from a 30-minute-old time matters:
  // on a first run the page would write the time whatever the outcome.
  it.each([
    ['refused', (req: any) => req.flush('{"ErrorCode":1,"message":"No"}')],
    ['failed', (req: any) => req.error(new ProgressEvent('error'))],
  ])('a %s report leaves the stored time where it was', async (_what, answer) => {
    const t = await open(signedIn(NOW - 30 * MIN));
    await answerCounts(t);
    answer(await request(t, 'update_location'));
    await settle();
    expect(t.store.data.get(UPDATE_POSITION)).toBe(NOW - 30 * MIN);
  });

  // The position error ends reportRule before updatelocation. As a last time exists, the first-run
  // write does not happen either.
  it('without a position: no report, and the stored time stays', async () => {
    const t = await open(signedIn(NOW - 30 * MIN), (d) => (d.position.next = new Error('denied')));
    await answerCounts(t);
    await settle();
    t.http.expectNone(t.server + 'update_location');
    expect(t.store.data.get(UPDATE_POSITION)).toBe(NOW - 30 * MIN);
  });
});

// Most tests here start from signedIn(NOW): the last report is 0 minutes old, so no location
// report mixes with the count requests.
describe('AppsPage badges', () => {
  // Null means that no badge element is there, which keeps "no badge" apart from a badge showing
  // 0.
  const badge = (t: Tabs, tab: string) =>
    t.el.querySelector(`ion-tab-button[tab="${tab}"] ion-badge`)?.textContent?.trim() ?? null;

  it('shows the five tabs in order with their labels and the picture on the nearby-alert tab', async () => {
    const t = await open(signedIn(NOW));
    await answerCounts(t);
    await settle();
    const buttons = [...t.el.querySelectorAll('ion-tab-button')];
    // The nearby-alert tab has no text label, hence its null; the picture's aria-label carries the
    // name instead.
    expect(buttons.map((b) => [b.getAttribute('tab'), b.querySelector('ion-label')?.textContent?.trim() ?? null])).toEqual([
      ['home', 'Home'], ['myzarvo', 'My Zarvo'], ['nearby-alert', null], ['chat', 'Chat'], ['help', 'Help'],
    ]);
    // The picture is drawn in the page, so that it is there offline; no file is asked for.
    expect(buttons[2].querySelector('img')).toBeNull();
    const picture = buttons[2].querySelector('svg.tab-picture')!;
    expect([picture.getAttribute('role'), picture.getAttribute('aria-label')]).toEqual(['img', 'Nearby alert']);
  });

  it('asks with req_type 1 and shows the counts; 0 shows no badge', async () => {
    const t = await open(signedIn(NOW));
    const req = (await request(t, 'fetch_notification_count'));
    // The page passes only the user id; req_type is added by the catalogue's tabs operation.
    expect(req.request.body).toBe(`{"apikey":"${t.apikey}","user_id":15,"req_type":1}`);
    req.flush(JSON.stringify({ ErrorCode: 0, data: { friend_request_count: 3, unread_chat_user_count: '0' } }));
    await settle(t.fixture);
    expect(badge(t, 'nearby-alert')).toBe('3');
    expect(badge(t, 'chat')).toBeNull();
  });

  // Both outcomes leave fetch_notification_count before it sets anything, so the two signals keep
  // their initial null.
  it.each([
    // The refusal carries counts: none of them may reach a badge.
    ['refused', (req: any) => req.flush(JSON.stringify({ ErrorCode: 1, message: 'No', data: { friend_request_count: 3, unread_chat_user_count: 2 } }))],
    ['failed', (req: any) => req.flush('x', { status: 500, statusText: 'Error' })],
  ])('a %s count request shows no badges', async (_what, answer) => {
    const t = await open(signedIn(NOW));
    answer(await request(t, 'fetch_notification_count'));
    await settle(t.fixture);
    expect(t.page.friend_request_count()).toBeNull();
    expect(t.page.unread_chat_user_count()).toBeNull();
    expect(badge(t, 'nearby-alert')).toBeNull();
    expect(badge(t, 'chat')).toBeNull();
  });

  // The stored time is 30 minutes old, so a report would be due; only the absent user keeps it
  // from being sent.
  it('without a stored record sends nothing, opens no connection and leaves the way to the login screen to the route guard', async () => {
    const t = await open((store) => store.data.set(UPDATE_POSITION, NOW - 30 * MIN));
    await settle(t.fixture);
    t.http.expectNone(() => true);
    expect(t.opened).toEqual([]);
    expect(t.root).not.toHaveBeenCalled();
  });

  it('follows the live counts: the chat badge, the nearby-alert badge and the bells', async () => {
    const t = await open(signedIn(NOW));
    await answerCounts(t, { friend_request_count: 1, unread_chat_user_count: 0 });
    await settle(t.fixture);
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0].options).toEqual({});
    const socket = t.opened[0];
    const bells = TestBed.inject(ServiceClient).notification_count;

    // The chat badge takes the total of 2 from unread_chat_user_count; the conversation's own
    // `unread` of 1 plays no part.
    socket.deliver('conversation-update', { friend_id: 22, last: { id: 9, message: 'hi' }, unread: 1, unread_chat_user_count: 2 });
    socket.deliver('request-count', { friend_request_count: 4, sent_friend_request_count: 3 });
    await settle(t.fixture);
    expect(badge(t, 'chat')).toBe('2');
    expect(badge(t, 'nearby-alert')).toBe('4');
    // The bells add both directions, 4 received and 3 sent, while the tab badge above shows the 4
    // alone.
    expect(bells()).toBe(7);

    // Read elsewhere and requests withdrawn: the badges go.
    socket.deliver('conversation-update', { friend_id: 22, unread: 0, unread_chat_user_count: 0 });
    socket.deliver('request-count', { friend_request_count: 0, sent_friend_request_count: 0 });
    await settle(t.fixture);
    expect(badge(t, 'chat')).toBeNull();
    expect(badge(t, 'nearby-alert')).toBeNull();
    expect(bells()).toBe(0);
  });

  // Only followCounts waits for the first screen. The count request does not, so a badge of 1
  // shows while no connection is open.
  it('joins the live events only once the first screen is in; the counts are asked for at once', async () => {
    const shown = new Subject<void>();
    const t = await open(signedIn(NOW), undefined, shown);
    await answerCounts(t, { friend_request_count: 1, unread_chat_user_count: 0 });
    await settle(t.fixture);
    expect(badge(t, 'nearby-alert')).toBe('1');
    expect(t.opened).toEqual([]);
    shown.next();
    // Waited for because the page still reads the session between the signal and the join.
    await vi.waitFor(() => expect(t.opened).toHaveLength(1));
    t.opened[0].deliver('request-count', { friend_request_count: 3, sent_friend_request_count: 0 });
    await settle(t.fixture);
    expect(badge(t, 'nearby-alert')).toBe('3');
  });

  it('after a lost connection asks for the counts again; destroyed, it leaves the connection its handlers', async () => {
    const t = await open(signedIn(NOW));
    await answerCounts(t);
    await settle(t.fixture);
    const socket = t.opened[0];
    socket.reconnect(); // the first connect is no reconnect
    await settle(t.fixture);
    // The connect handler returns early, as no disconnect has set missedWhileDown.
    t.http.expectNone(t.server + 'fetch_notification_count');
    // The drop sets missedWhileDown; the reconnect clears it and fetches the counts once, making
    // up for events missed in between.
    socket.drop();
    socket.reconnect();
    (await request(t, 'fetch_notification_count')).flush(JSON.stringify({ ErrorCode: 0, data: { friend_request_count: 2, unread_chat_user_count: 5 } }));
    await settle(t.fixture);
    expect(badge(t, 'chat')).toBe('5');

    t.fixture.destroy();
    // The page's DestroyRef was handed to the join, so destroying the page takes its handlers off.
    // The sum is 0 only when neither event has a handler left.
    expect(socket.count('conversation-update') + socket.count('request-count')).toBe(0);
    expect(socket.disconnected).toBe(false); // only sign-out closes it
  });
});
