/*
 * Drives the friend request screen through its rendered elements, with a mock HTTP backend, fake
 * Ionic overlays, a stub navigator and a stored user held in memory. A test builds the screen with
 * `setup`, plays the service with `answer`, then reads the rows, the empty line and the overlay
 * counts. The order of answers matters: the reload goes out only after the action before it has
 * been granted. The `store` object stays changeable, so a test can take the user away halfway
 * through.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { fakeIonic, type FakeLoadingController } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { FriendRequestPage } from './friend-request.page';

const ME = { id: 15, fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 't' };
// Request ids differ from the senders' ids, so a mix-up shows.
const REQUESTS = [
  { id: 901, user_id: 4, friend_name: 'Olivia Martinez', profile_image: 'o.png', thumb_100: 'o.png', time_ago: '5 minutes ago' },
  { id: 902, user_id: 5, friend_name: 'Liam Johnson', profile_image: '', thumb_100: '', time_ago: '2 days ago' },
];

interface Setup {
  fixture: ComponentFixture<FriendRequestPage>;
  page: FriendRequestPage;
  el: HTMLElement;
  http: HttpTestingController;
  server: string;
  loading: FakeLoadingController;
  nav: Record<'navigateRoot' | 'pop', ReturnType<typeof vi.fn>>;
  store: { user: unknown };
}

/**
 * The default applies only to undefined, so `setup(null)` really means that no user is stored.
 */
async function setup(user: unknown = ME): Promise<Setup> {
  const store = { user };
  const ionic = fakeIonic();
  // `pop` reports false by default, as if there were no earlier screen, which sends `goBack` on to
  // the home tab.
  const nav = { navigateRoot: vi.fn(async () => true), pop: vi.fn(async () => false) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: StorageService, useValue: { get: async (k: string) => (k === USER_INFO ? store.user : null) } },
      { provide: NavController, useValue: nav },
    ],
  });
  // Creating the component already starts the first list request, since the constructor calls
  // `fetch_request`. Settling then gives the asynchronous read of the stored user time to finish.
  const fixture = TestBed.createComponent(FriendRequestPage);
  await settle(fixture);
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, http: TestBed.inject(HttpTestingController),
    server: TestBed.inject(AppConfig).server, loading: ionic.loading, nav, store,
  };
}

/** Answers the one open request to `endpoint`; gives what was sent. */
async function answer(s: Setup, endpoint: string, body: unknown | 'fail') {
  // The request leaves only after asynchronous steps, so it may not exist until the screen has
  // settled. `expectOne` then throws if there is none or more than one.
  await settle(s.fixture);
  const req = s.http.expectOne(s.server + endpoint);
  const sent = JSON.parse(req.request.body as string);
  // 'fail' is a broken connection with no answer at all, which differs from a refusal that arrives
  // with an ErrorCode.
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

const names = (s: Setup) => [...s.el.querySelectorAll('.request-row .request-name')].map((e) => e.textContent);
/**
 * Null means the line is not drawn, which the tests keep apart from a line that is drawn with
 * text.
 */
const emptyLine = (s: Setup) => s.el.querySelector('.empty')?.textContent?.trim() ?? null;
const tap = (s: Setup, row: number, button: '.accept' | '.delete') =>
  (s.el.querySelectorAll('.request-row')[row].querySelector(button) as HTMLElement).click();

/** The screen after its first list, with both requests. */
async function withList(): Promise<Setup> {
  const s = await setup();
  await answer(s, 'my_friend_requests', { ErrorCode: 0, data: REQUESTS });
  return s;
}

describe('FriendRequestPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('loads the received requests under the overlay and shows each with its picture, name and time', async () => {
    const s = await setup();
    expect(s.el.querySelector('ion-title')!.textContent).toBe('Notifications');
    expect(s.loading.onScreen).toHaveLength(1);
    const sent = await answer(s, 'my_friend_requests', { ErrorCode: 0, data: REQUESTS });
    // `toEqual` on an object ignores the order of its keys, so the order in the body is checked
    // separately through this array.
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id']);
    expect(sent).toEqual({ apikey: TestBed.inject(AppConfig).apikey, user_id: 15 });
    expect(s.loading.onScreen).toHaveLength(0);
    // `onScreen` alone would not reveal a second overlay that came and went; the running total
    // does.
    expect(s.loading.created).toBe(1);
    expect(s.el.querySelector('ion-list-header')!.textContent!.trim()).toBe('Friend Requests');
    expect(names(s)).toEqual(['Olivia Martinez', 'Liam Johnson']);
    expect([...s.el.querySelectorAll('.request-time')].map((e) => e.textContent)).toEqual(['5 minutes ago', '2 days ago']);
    const pictures = [...s.el.querySelectorAll<HTMLImageElement>('.request-row img')].map((i) => i.getAttribute('src'));
    expect(pictures[0]).toBe(TestBed.inject(ServiceClient).uploadPath + 'profile_image/100x100/o.png');
    expect(pictures[1]).toBe('assets/icon/default.png');
    expect(emptyLine(s)).toBeNull();
  });

  // The page looks at the data and not at the code, so an empty list under code 1 still gives the
  // empty line. Missing data, or an object in place of a list, leaves the list null, and then
  // neither rows nor the line appear.
  it.each([
    ['an empty list', { ErrorCode: 0, data: [] }, 'No friend request Found'],
    ['a list under another code', { ErrorCode: 1, data: [] }, 'No friend request Found'],
    ['no data', { ErrorCode: 0 }, null],
    ['data that is no list', { ErrorCode: 1, message: 'x', data: { n: 1 } }, null],
  ])('%s: the header, then %j', async (_name, body, line) => {
    const s = await setup();
    await answer(s, 'my_friend_requests', body);
    expect(s.el.querySelector('ion-list-header')).not.toBeNull();
    expect(names(s)).toEqual([]);
    expect(emptyLine(s)).toBe(line);
  });

  it('a failed list request hides the overlay and shows neither rows nor the empty line', async () => {
    const s = await setup();
    await answer(s, 'my_friend_requests', 'fail');
    expect(s.loading.onScreen).toHaveLength(0);
    expect(emptyLine(s)).toBeNull();
  });

  it.each([
    ['.accept', 'accept_friend_request'],
    ['.delete', 'delete_friend_request'],
  ] as const)('%s sends the sender as f_id; the one overlay stays until the reload has answered', async (button, endpoint) => {
    const s = await withList();
    tap(s, 1, button);
    // The code comes as the text '0' here, and has to count as a success just as the number does.
    const sent = await answer(s, endpoint, { ErrorCode: '0', message: 'Done.' });
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'f_id']);
    // Row 1 is Liam, whose request id is 902 and whose user id is 5; sending 902 would mean the
    // two ids were mixed up.
    expect(sent.f_id).toBe(5);
    expect(s.loading.onScreen).toHaveLength(1);
    expect(names(s)).toHaveLength(2); // nothing removed by the screen itself
    await answer(s, 'my_friend_requests', { ErrorCode: 0, data: REQUESTS.slice(0, 1) });
    expect(names(s)).toEqual(['Olivia Martinez']);
    // One overlay for the first load and one for the action together with its reload; a third
    // would mean that the reload had opened its own.
    expect(s.loading.created).toBe(2);
    expect(s.loading.onScreen).toHaveLength(0);
  });

  it.each([
    ['refused', { ErrorCode: 1, message: 'There is no friend request from this member.' }],
    ['failed', 'fail'],
  ])('an action %s hides the overlay, reloads nothing and leaves the row', async (_name, body) => {
    const s = await withList();
    tap(s, 0, '.accept');
    await answer(s, 'accept_friend_request', body);
    expect(s.loading.onScreen).toHaveLength(0);
    s.http.expectNone(s.server + 'my_friend_requests');
    expect(names(s)).toEqual(['Olivia Martinez', 'Liam Johnson']);
  });

  it('a granted action whose reload finds no stored user still hides the overlay', async () => {
    const s = await withList();
    tap(s, 0, '.delete');
    // Lets the action read the user and send its request before the user is removed, so that only
    // the reload finds nobody.
    await settle(s.fixture);
    s.store.user = null;
    await answer(s, 'delete_friend_request', { ErrorCode: 0, message: 'Friend request deleted.' });
    await settle(s.fixture);
    s.http.expectNone(s.server + 'my_friend_requests');
    expect(s.loading.onScreen).toHaveLength(0);
  });

  // Without an answer `take` is not called, so the list from before the action stays.
  it('a failed reload hides the overlay and keeps the list', async () => {
    const s = await withList();
    tap(s, 0, '.accept');
    await answer(s, 'accept_friend_request', { ErrorCode: 0 });
    await answer(s, 'my_friend_requests', 'fail');
    expect(s.loading.onScreen).toHaveLength(0);
    expect(names(s)).toHaveLength(2);
  });

  it('without a stored user it sends nothing, shows no overlay and stays', async () => {
    const s = await setup(null);
    // `verify` throws if any request is still open, which proves that nothing was sent.
    s.http.verify();
    expect(s.loading.created).toBe(0);
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();
    expect(emptyLine(s)).toBeNull();
  });

  it('back goes one screen back, or to the home tab when there is none', async () => {
    const s = await setup(null);
    (s.el.querySelector('.back') as HTMLElement).click();
    await settle(s.fixture);
    expect(s.nav.pop).toHaveBeenCalled();
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/home');
    s.nav.pop.mockResolvedValue(true);
    // Forgets the call from the first tap, so that the last check speaks for the second tap alone.
    s.nav.navigateRoot.mockClear();
    (s.el.querySelector('.back') as HTMLElement).click();
    await settle(s.fixture);
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();
  });
});
