/*
 * Tests the sent requests screen: loading, empty and failed answers, revoking, and the redirect
 * when no user is stored. setup renders the page on a fake backend with a fake loading overlay,
 * withList goes on to answer the first load with two rows, and answer plays one server reply and
 * returns what the page had sent. A granted revoke needs two replies, first for the deletion and
 * then for the reload.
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
import { SentFriendRequestPage } from './sent-friend-request.page';

const ME = { id: '15', fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 't' };
/**
 * A row's id differs from its friend_id, so the revoke test can tell which one was sent: 8, not
 * 78.
 */
const SENT = [
  { id: 77, friend_id: 6, friend_name: 'Mason Clark', profile_image: 'm.png', time_ago: '1 day ago' },
  { id: 78, friend_id: 8, friend_name: 'Ava Thompson', profile_image: 'a.png', time_ago: 'just now' },
];

interface Setup {
  fixture: ComponentFixture<SentFriendRequestPage>;
  el: HTMLElement;
  http: HttpTestingController;
  server: string;
  loading: FakeLoadingController;
  nav: Record<'navigateRoot' | 'pop', ReturnType<typeof vi.fn>>;
  store: { user: unknown };
}

async function setup(user: unknown = ME): Promise<Setup> {
  // The storage fake reads store.user at the time of the call, so a test can sign the user out
  // after the page is built by setting it to null.
  const store = { user };
  const ionic = fakeIonic();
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
  const fixture = TestBed.createComponent(SentFriendRequestPage);
  await settle(fixture);
  return {
    fixture, el: fixture.nativeElement, http: TestBed.inject(HttpTestingController),
    server: TestBed.inject(AppConfig).server, loading: ionic.loading, nav, store,
  };
}

async function answer(s: Setup, endpoint: string, body: unknown | 'fail') {
  // Settles first so that the stored user has been read and the request is out before expectOne
  // looks for it.
  await settle(s.fixture);
  const req = s.http.expectOne(s.server + endpoint);
  const sent = JSON.parse(req.request.body as string);
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

const names = (s: Setup) => [...s.el.querySelectorAll('.request-row .request-name')].map((e) => e.textContent);
/**
 * Null means that the line is not rendered at all, which is what a refused or failed load must
 * give.
 */
const emptyLine = (s: Setup) => s.el.querySelector('.empty')?.textContent?.trim() ?? null;
const revoke = (s: Setup, row: number) =>
  (s.el.querySelectorAll('.request-row')[row].querySelector('.revoke') as HTMLElement).click();

async function withList(): Promise<Setup> {
  const s = await setup();
  await answer(s, 'sent_friend_requests', { ErrorCode: 0, data: SENT });
  return s;
}

describe('SentFriendRequestPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('loads the sent requests under the overlay; pictures have a single slash after the upload path', async () => {
    const s = await setup();
    expect(s.loading.onScreen).toHaveLength(1);
    const sent = await answer(s, 'sent_friend_requests', { ErrorCode: 0, data: SENT });
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id']);
    expect(sent.user_id).toBe('15');
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.el.querySelector('ion-list-header')!.textContent!.trim()).toBe('Sent Friend Requests');
    expect(names(s)).toEqual(['Mason Clark', 'Ava Thompson']);
    expect(s.el.querySelector('.request-time')!.textContent).toBe('1 day ago');
    const src = s.el.querySelector<HTMLImageElement>('.request-row img')!.getAttribute('src')!;
    expect(src).toBe(TestBed.inject(ServiceClient).uploadPath + 'profile_image/100x100/m.png');
    expect(src).not.toMatch(/[^:]\/\//);
  });

  // The line for an empty list needs a granted answer with an array. The refusal has an empty
  // array too but must not be read, and a granted answer without data counts as no list.
  it.each([
    ['an empty list', { ErrorCode: 0, data: [] }, 'No sent friend request Found'],
    ['a refusal', { ErrorCode: 1, message: 'no', data: [] }, null],
    ['no data', { ErrorCode: 0 }, null],
    ['a failure', 'fail', null],
  ])('%s: the list header, then %j', async (_name, body, line) => {
    const s = await setup();
    await answer(s, 'sent_friend_requests', body);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(names(s)).toEqual([]);
    expect(emptyLine(s)).toBe(line);
  });

  it('Revoke sends the addressee as f_id, hides the overlay on its answer, then reloads without one', async () => {
    const s = await withList();
    revoke(s, 1);
    const sent = await answer(s, 'delete_sent_friend_request', { ErrorCode: 0, message: 'Friend request withdrawn.' });
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'f_id']);
    expect(sent.f_id).toBe(8);
    expect(s.loading.onScreen).toHaveLength(0);
    await answer(s, 'sent_friend_requests', { ErrorCode: 0, data: SENT.slice(0, 1) });
    expect(names(s)).toEqual(['Mason Clark']);
    // One overlay for the first load and one for the revoke; a third would mean that the reload
    // had shown its own.
    expect(s.loading.created).toBe(2);
  });

  // The last column tells whether the revoke was granted, since a reload follows only then. That
  // reload is refused but carries an empty array, which would clear the rows if it were read.
  it.each([
    ['a refused revoke', { ErrorCode: 1, message: 'You have no pending friend request to this member to withdraw.' }, false],
    ['a failed revoke', 'fail', false],
    ['a refused reload', { ErrorCode: 0 }, true],
  ])('%s leaves the list as it was', async (_name, body, reloads) => {
    const s = await withList();
    revoke(s, 0);
    await answer(s, 'delete_sent_friend_request', body);
    if (reloads) await answer(s, 'sent_friend_requests', { ErrorCode: 3, data: [] });
    else s.http.expectNone(s.server + 'sent_friend_requests');
    expect(s.loading.onScreen).toHaveLength(0);
    expect(names(s)).toEqual(['Mason Clark', 'Ava Thompson']);
  });

  it('without a stored user it opens the login screen as the new root; so does a revoke after sign-out', async () => {
    const s = await setup(null);
    s.http.verify();
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/login');
    expect(s.loading.created).toBe(0);

    // The TestBed was already used to create a page, and it can't be configured again without a
    // reset.
    TestBed.resetTestingModule();
    const t = await withList();
    t.store.user = null;
    revoke(t, 0);
    await settle(t.fixture);
    // Nothing was sent although the list had loaded for a user: the revoke looks the user up again
    // when it is pressed.
    t.http.verify();
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/login');
  });
});
