/*
 * Tests MyzarvoPage through its rendered elements, with storage, navigation, the back-button
 * registry and HTTP replaced by fakes. A test usually calls setup, lets answer reply to the one
 * open my_friends request, and then reads the rows, the placeholders or the empty text from the
 * DOM. Time is faked in both suites, so delays and time-outs pass only when a test advances the
 * clock. The second suite runs the same page through several kinds of failed request, on the first
 * load and on a refresh.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { FriendListEntry } from '@zarvo/protocol';
import { fakeIonic } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { LONG_TIMEOUT_MS } from '../../core/api-http';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { DEFAULT_AVATAR } from '../../core/texts';
import { MyzarvoPage } from './myzarvo.page';

const ME = { id: '15', fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 't' };
// The last row lacks a first name and a picture, as the service may send them.
const ROWS = [
  { id: 1, fname: 'Anna', lname: 'Berg', thumb_100: 'a.png', about: 'Ask me about <span class="x">maps</span>.' },
  { id: 2, fname: 'DAN', lname: 'Cole', thumb_100: 'd.png', about: 'Hi<script>document.body.dataset.ran="1"</script><img src="x" onerror="document.body.dataset.ran=\'1\'">!' },
  { id: 3, fname: 'Zoe', lname: 'Hannah', thumb_100: 'z.png', about: '' },
  { id: 4, fname: null, lname: 'Nameless', thumb_100: '', about: 'quiet' },
] as unknown as FriendListEntry[];

/**
 * What a test gets back from setup: the page and its element, the fakes to inspect, and the real
 * ServiceClient whose signals can be changed midway.
 */
interface Setup {
  fixture: ComponentFixture<MyzarvoPage>;
  page: MyzarvoPage;
  el: HTMLElement;
  http: HttpTestingController;
  server: string;
  nav: Record<'navigateForward' | 'navigateRoot', ReturnType<typeof vi.fn>>;
  back: Map<string, () => void>;
  client: ServiceClient;
}

/**
 * Each option left out takes a default: ME as the user, no notification count, and no position.
 */
interface Options {
  user?: unknown;
  count?: number | null;
  position?: [number, number];
}

async function setup(opts: Options = {}): Promise<Setup> {
  // Tested with 'in' so that an explicit null means no stored user, while leaving the option out
  // means ME.
  const user = 'user' in opts ? opts.user : ME;
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  // Stands in for the back-button registry: path to action, with the returned disposer deleting
  // the entry. A test can therefore call an action directly and see that it has been removed.
  const back = new Map<string, () => void>();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: { get: async (k: string) => (k === USER_INFO ? user : null) } },
      { provide: NavController, useValue: nav },
      { provide: BackButtonService, useValue: { register: (p: string, a: () => void) => (back.set(p, a), () => back.delete(p)) } },
    ],
  });
  // The first inject fixes the testing module, so all providers must be configured above this
  // line.
  const client = TestBed.inject(ServiceClient);
  // Count and position are set before the component is created, so that its first request and
  // first drawing already see them.
  client.notification_count.set(opts.count ?? null);
  if (opts.position) {
    client.latitude.set(opts.position[0]);
    client.longitude.set(opts.position[1]);
  }
  const fixture = TestBed.createComponent(MyzarvoPage);
  fixture.detectChanges();
  await settle();
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, http: TestBed.inject(HttpTestingController),
    server: TestBed.inject(AppConfig).server, nav, back, client,
  };
}

/**
 * Answers the outstanding friends request and returns the form that was sent, parsed, so one call
 * serves both to reply and to check the request. expectOne throws if there is no such request or
 * more than one, which also catches a page that asks twice.
 */
async function answer(s: Setup, body: unknown | 'fail') {
  await settle(s.fixture);
  const req = s.http.expectOne(s.server + 'my_friends');
  const sent = JSON.parse(req.request.body as string);
  // Simulates a connection that breaks without any HTTP status; other bodies are delivered as JSON
  // text.
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

/**
 * The text is not trimmed, so a missing first name shows up as a leading space.
 */
const names = (s: Setup) => [...s.el.querySelectorAll('.friend-row .row-name')].map((e) => e.textContent);
const placeholderRows = (s: Setup) => s.el.querySelectorAll('.placeholder').length;
/**
 * Null means the element is absent, which the tests treat differently from the element being there
 * with its text.
 */
const empty = (s: Setup) => s.el.querySelector('.empty')?.textContent?.trim() ?? null;

/**
 * Sends the event the search bar would emit while typing, with the text in detail.value, and
 * redraws at once.
 */
function search(s: Setup, value: string) {
  s.el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  s.fixture.detectChanges();
}

async function openSearch(s: Setup) {
  (s.el.querySelector('.open-search') as HTMLElement).click();
  s.fixture.detectChanges();
}

function refresh(s: Setup) {
  const refresher = { complete: vi.fn(async () => undefined) };
  (s.page as any).doRefresh({ target: refresher });
  return refresher;
}

describe('MyzarvoPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps messages logged during the failure cases out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Restores the real clock so that the fake one does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  it('shows eight placeholder rows, sends the friends-list form with a null position, then the rows', async () => {
    const s = await setup();
    expect(placeholderRows(s)).toBe(8);
    // Three skeleton texts in each of the eight rows.
    expect(s.el.querySelectorAll('.placeholder ion-skeleton-text')).toHaveLength(24);
    // The code is the text '0' here and the number 0 in other tests, so both forms have to count
    // as success.
    const sent = await answer(s, { ErrorCode: '0', data: ROWS.slice(0, 3) });
    // Comparing the key list pins the order of the fields too, which the object comparison below
    // would not notice.
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'user_lat', 'user_lng']);
    expect(sent).toEqual({ apikey: TestBed.inject(AppConfig).apikey, user_id: '15', user_lat: null, user_lng: null });
    expect(placeholderRows(s)).toBe(0);
    expect(names(s)).toEqual(['Anna Berg', 'DAN Cole', 'Zoe Hannah']);
    const img = s.el.querySelector<HTMLImageElement>('.friend-row img')!;
    expect(img.getAttribute('src')).toBe(s.client.uploadPath + 'profile_image/100x100/a.png');
    expect(s.el.querySelector<HTMLImageElement>('.tab-user-picture img')!.getAttribute('src')).toBe(
      s.client.uploadPath + 'profile_image/100x100/me.png',
    );
  });

  it('shows the about text as markup: spans kept, scripts and loading elements dropped', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: ROWS });
    const abouts = s.el.querySelectorAll('.row-about');
    expect(abouts[0].querySelector('span')!.textContent).toBe('maps');
    // What remains of 'Hi', a script, an image and '!' once both elements are dropped.
    expect(abouts[1].textContent).toBe('Hi!');
    expect(abouts[1].querySelector('script, img')).toBeNull();
    // Gives an onerror handler time to fire. The script and the image would each set the same mark
    // on the body, so its absence shows that neither ran.
    await settle(s.fixture);
    expect(document.body.dataset['ran']).toBeUndefined();
    // A row without a picture shows the default avatar.
    expect(s.el.querySelectorAll<HTMLImageElement>('.friend-row img')[3].src.endsWith(DEFAULT_AVATAR)).toBe(true);
  });

  it('a pull-to-refresh sends the position the home tab holds at that moment and completes at once', async () => {
    const s = await setup({ position: [40.7, -74] });
    // The first request carries the position given to setup; the signals are changed afterwards to
    // show that a refresh reads them anew.
    expect((await answer(s, { ErrorCode: 0, data: [] })).user_lat).toBe(40.7);
    s.client.latitude.set(41.5);
    s.client.longitude.set(-73.25);
    const refresher = refresh(s);
    // Checked before the request is answered: the refresher does not wait for the result.
    expect(refresher.complete).toHaveBeenCalled();
    const sent = await answer(s, { ErrorCode: 0, data: ROWS.slice(0, 1) });
    expect([sent.user_lat, sent.user_lng]).toEqual([41.5, -73.25]);
    expect(names(s)).toEqual(['Anna Berg']);
  });

  it.each([
    ['an', ['Anna Berg', 'DAN Cole']],
    ['DAN', ['DAN Cole']],
    ['berg', null],
    ['', ['Anna Berg', 'DAN Cole', 'Zoe Hannah', ' Nameless']],
  ])('filters by first name only: %j', async (term, expected) => {
    // 'an' finds Anna and DAN whatever the case, but not Zoe, whose last name Hannah also contains
    // it. 'berg' occurs only in a last name and so finds nobody. The empty term keeps all four
    // rows, including the one whose first name is null.
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: ROWS });
    await openSearch(s);
    search(s, term);
    if (expected) expect(names(s)).toEqual(expected);
    else expect(empty(s)).toBe('You have no friend.');
  });

  it('"You have no friend." for an empty answer; a search matching nobody shows it until cleared', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: [] });
    expect(empty(s)).toBe('You have no friend.');
    expect(placeholderRows(s)).toBe(0);

    // setup configures the testing module again, which is not allowed once it has been used, so it
    // is reset between the two halves.
    TestBed.resetTestingModule();
    const t = await setup();
    await answer(t, { ErrorCode: 0, data: ROWS });
    await openSearch(t);
    search(t, 'xyz');
    expect(empty(t)).toBe('You have no friend.');
    search(t, '');
    expect(names(t)).toHaveLength(4);
  });

  it('a refusal ends the placeholders and shows nothing; on a refresh a refusal or failure keeps the rows', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 1, message: 'no' });
    expect(placeholderRows(s)).toBe(0);
    // A refused first load must not claim that the user has no friends, so the empty text stays
    // away as well.
    expect(empty(s)).toBeNull();
    expect(names(s)).toEqual([]);

    refresh(s);
    // Puts one row on screen, so that the refusal and the broken connection that follow have
    // something to keep.
    await answer(s, { ErrorCode: 0, data: ROWS.slice(0, 1) });
    refresh(s);
    await answer(s, { ErrorCode: 5 });
    refresh(s);
    await answer(s, 'fail');
    expect(names(s)).toEqual(['Anna Berg']);
  });

  it('a failed first request ends the placeholders', async () => {
    const s = await setup();
    await answer(s, 'fail');
    expect(placeholderRows(s)).toBe(0);
  });

  it('the search bar takes the header, gets the focus after 100 ms; cancel and blur close it and keep the text', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: ROWS });
    await openSearch(s);
    expect(s.el.querySelector('.open-search')).toBeNull();
    const bar = s.el.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    // Replaces the element's own method with a spy, before the delayed call is due.
    bar.setFocus = vi.fn(async () => undefined);
    // 99 ms and then 1 ms more pin the delay to exactly 100 ms.
    await settle(s.fixture, 99);
    expect(bar.setFocus).not.toHaveBeenCalled();
    await settle(s.fixture, 1);
    expect(bar.setFocus).toHaveBeenCalledTimes(1);

    search(s, 'zo');
    bar.dispatchEvent(new CustomEvent('ionCancel'));
    s.fixture.detectChanges();
    expect(s.el.querySelector('ion-searchbar')).toBeNull();
    // The bar is gone but 'zo' still filters the list, and on reopening the bar holds the same
    // text.
    expect(names(s)).toEqual(['Zoe Hannah']);
    await openSearch(s);
    expect((s.el.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value).toBe('zo');
    s.el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionBlur'));
    s.fixture.detectChanges();
    expect(s.el.querySelector('ion-searchbar')).toBeNull();
    expect(names(s)).toEqual(['Zoe Hannah']);
  });

  it('the picture and the texts open the profile with the id alone; the chat icon the conversation', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: ROWS });
    // The second row, whose id is 2; the expected parameters below follow from it.
    const row = s.el.querySelectorAll('.friend-row')[1];
    for (const part of ['.row-avatar', '.row-name', '.row-about']) {
      (row.querySelector(part) as HTMLElement).click();
      expect(s.nav.navigateForward).toHaveBeenLastCalledWith('/friend-profile', { queryParams: { friend_id: 2 } });
    }
    (row.querySelector('.row-chat') as HTMLElement).click();
    expect(s.nav.navigateForward).toHaveBeenLastCalledWith('/chatroom', {
      queryParams: { friend_id: 2, friend_name: 'DAN Cole', friend_image: 'd.png' },
    });
    // Three profile clicks and one chat click. A fifth call would mean that one click had opened
    // two screens, for instance by bubbling from the icon to the row.
    expect(s.nav.navigateForward).toHaveBeenCalledTimes(4);
  });

  // A count of 0 hides the badge just as a missing count does.
  it.each([
    [3, '3'],
    [0, null],
    [null, null],
  ])('the bell badge for a count of %j', async (count, shown) => {
    const s = await setup({ count });
    expect(s.el.querySelector('.tab-bell-badge')?.textContent?.trim() ?? null).toBe(shown);
  });

  it('back on its own tab opens home as the new root, and is removed with the screen', async () => {
    const s = await setup();
    // Calls the registered action as the back button would; the lookup fails if the page
    // registered under another path.
    s.back.get('/apps/tabs/myzarvo')!();
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/home');
    s.fixture.destroy();
    // Destroying the fixture must run the disposer, otherwise the action would outlive its screen.
    expect(s.back.size).toBe(0);
  });

  it('without a stored user it opens the login screen as the new root and asks nothing', async () => {
    const s = await setup({ user: null });
    await settle(s.fixture);
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/login');
    // verify throws if a request is still open, which shows that none was sent without a user.
    s.http.verify();
  });
});

// Every fault runs through both tests below. The HTTP 500 carries a body that would count as a
// success by its ErrorCode, so the status alone has to make it a failure.
describe('MyzarvoPage when the list request fails', () => {
  // Each way a request can end without a usable answer; the time-out runs on the fake clock.
  const FAULTS: Array<[string, (req: TestRequest) => unknown]> = [
    ['an answer that is not JSON', (req) => req.flush('<html>502 Bad Gateway</html>')],
    ['an HTTP 500', (req) => req.flush(JSON.stringify({ ErrorCode: 0, data: ROWS }), { status: 500, statusText: 'Server Error' })],
    ['no answer within the time-out', () => vi.advanceTimersByTimeAsync(LONG_TIMEOUT_MS)],
    ['a dropped connection', (req) => req.error(new ProgressEvent('error'))],
  ];
  let ionic: ReturnType<typeof fakeIonic>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ionic = fakeIonic();
    // Adds the fake Ionic providers first; setup then adds its own to the same module, which works
    // as long as nothing has been injected in between.
    TestBed.configureTestingModule({ providers: ionic.providers });
  });
  afterEach(() => vi.useRealTimers());

  async function fail(s: Setup, fault: (req: TestRequest) => unknown) {
    await settle(s.fixture);
    // Awaited because the time-out case returns the promise of the advanced clock, leaving the
    // request itself unanswered; the other faults act at once.
    await fault(s.http.expectOne(s.server + 'my_friends'));
    await settle(s.fixture);
  }

  // Joins the paragraphs of the failure message into one string, or gives null when the message is
  // not shown.
  const failureLine = (s: Setup) => {
    const line = s.el.querySelector('.load-failed');
    return line ? [...line.querySelectorAll('p')].map((p) => p.textContent!.trim()).join(' ') : null;
  };

  it.each(FAULTS)('%s on the first load: no overlay, the placeholders give way to the failure line, a refresh loads', async (_what, fault) => {
    const s = await setup();
    await fail(s, fault);
    // Counts overlays ever created, so one that opened and closed again would also be caught.
    expect(ionic.loading.created).toBe(0);
    expect(ionic.loading.onScreen).toHaveLength(0);
    expect(placeholderRows(s)).toBe(0);
    expect(failureLine(s)).toBe('It seems your internet is slow or this is a server error. Pull down to try again.');
    expect(names(s)).toEqual([]);
    // A failed request must not be mistaken for a missing user, which leads to the login screen.
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();

    refresh(s);
    await settle(s.fixture);
    // Loading again: the placeholders stand in for the line until the answer.
    expect([placeholderRows(s), failureLine(s)]).toEqual([8, null]);
    await answer(s, { ErrorCode: 0, data: ROWS.slice(0, 2) });
    expect(names(s)).toEqual(['Anna Berg', 'DAN Cole']);
    expect(failureLine(s)).toBeNull();
  });

  it.each(FAULTS)('%s on a refresh: the rows and the search stay as they were', async (_what, fault) => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: ROWS });
    await openSearch(s);
    search(s, 'an');
    refresh(s);
    await fail(s, fault);
    // Only the two rows matching 'an' remain out of four, so the failed refresh has cleared
    // neither the data nor the search.
    expect(names(s)).toEqual(['Anna Berg', 'DAN Cole']);
    // With rows to show, a failure stays silent: no failure line, no placeholders and no overlay.
    expect([failureLine(s), placeholderRows(s), ionic.loading.onScreen.length]).toEqual([null, 0, 0]);
  });
});
