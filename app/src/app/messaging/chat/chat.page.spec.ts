/*
 * Renders the chat list screen with real HTTP plumbing under test control and an in-memory socket,
 * and checks what the member sees in the DOM. A test builds the screen with `setup`, lets it send
 * its `my_friends` request, replies through `answer`, then reads the rows back with small DOM
 * helpers. Live updates go in through the fake socket and have to merge with the rows of the HTTP
 * answer, whichever comes first. Time is faked, so `settle` has to run before an effect of a
 * promise or a timer can be expected.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { ChatListEntry } from '@zarvo/protocol';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { CHAT_CONNECTION_OPENER } from '../chat-sockets.service';
import { FakeSocket, fakeOpener } from '../testing/fake-socket';
import { ChatPage } from './chat.page';

/**
 * The id is a string here while the rows carry numeric ids. The request is expected to pass it on
 * unchanged, as `user_id: '15'`.
 */
const ME = { id: '15', fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 't' };
// The last row lacks a first name, as the service may send it.
const ROWS = [
  { id: 1, fname: 'Anna', lname: 'Berg', thumb_100: 'a.png', last_message: 'see you', last_message_time: '9:05 AM' },
  { id: 2, fname: 'DAN', lname: 'Cole', thumb_100: 'd.png', last_message: 'ok', last_message_time: '21 Dec 2026' },
  { id: 3, fname: 'Zoe', lname: 'Hannah', thumb_100: 'z.png', last_message: 'hi', last_message_time: '20 Dec 2026' },
  { id: 4, fname: null, lname: 'Nameless', thumb_100: 'n.png', last_message: '', last_message_time: '' },
] as unknown as ChatListEntry[];

/**
 * What a test holds of one rendered screen. `socket` is a function because the connection is
 * opened asynchronously: `opened[0]` is looked up at the moment of the call, not when `setup`
 * returns. `back` maps a route path to the back-button action registered for it.
 */
interface Setup {
  fixture: ComponentFixture<ChatPage>;
  page: ChatPage;
  el: HTMLElement;
  http: HttpTestingController;
  server: string;
  nav: Record<'navigateForward' | 'navigateRoot', ReturnType<typeof vi.fn>>;
  back: Map<string, () => void>;
  client: ServiceClient;
  socket: () => FakeSocket;
}

async function setup(opts: { user?: unknown; count?: number | null } = {}): Promise<Setup> {
  // `in` tells an explicit `user: null` (nobody stored) from an omitted option; `??` would turn
  // both into `ME`.
  const user = 'user' in opts ? opts.user : ME;
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  // The stubbed `register` adds to this map and returns the function that deletes the entry again,
  // so the map's size shows whether the screen unregistered itself.
  const back = new Map<string, () => void>();
  const opener = fakeOpener();
  TestBed.configureTestingModule({
    providers: [
      { provide: CHAT_CONNECTION_OPENER, useValue: opener.open },
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: { get: async (k: string) => (k === USER_INFO ? user : null) } },
      { provide: NavController, useValue: nav },
      { provide: BackButtonService, useValue: { register: (p: string, a: () => void) => (back.set(p, a), () => back.delete(p)) } },
    ],
  });
  const client = TestBed.inject(ServiceClient);
  // Set before the component is created, so the first render already sees the count. `??` keeps a
  // count of 0 as 0; an omitted one becomes null.
  client.notification_count.set(opts.count ?? null);
  const fixture = TestBed.createComponent(ChatPage);
  fixture.detectChanges();
  await settle();
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, http: TestBed.inject(HttpTestingController),
    server: TestBed.inject(AppConfig).server, nav, back, client, socket: () => opener.opened[0],
  };
}

/**
 * Replies to the one outstanding `my_friends` request and returns the form the screen sent. The
 * first `settle` lets the request go out, the last one lets the reply reach the DOM. `expectOne`
 * throws on none or on two, so each use also proves that the list was asked for exactly once since
 * the previous reply.
 */
async function answer(s: Setup, body: unknown | 'fail') {
  await settle(s.fixture);
  const req = s.http.expectOne(s.server + 'my_friends');
  const sent = JSON.parse(req.request.body as string);
  // 'fail' is a request that never got an answer, unlike a refusal, which is a normal reply with a
  // non-zero `ErrorCode`. Bodies are flushed as JSON text.
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

/**
 * Builds a `conversation-update` payload. Without `last` it carries a changed unread count and no
 * message, as when a conversation is read elsewhere.
 */
const update = (friend_id: number | string, unread: number, last?: { message: string; chat_time: string }) => ({
  friend_id, unread, unread_chat_user_count: unread ? 1 : 0,
  ...(last ? { last: { id: 100, from_user: friend_id, to_user: 15, chat_date: '23 Dec 2026', ...last } } : {}),
});
/**
 * One entry per row in display order, null where a row has no badge, so an expected list such as
 * ['2', null, null] checks position as well as count.
 */
const unreadBadges = (s: Setup) =>
  [...s.el.querySelectorAll('.chat-row')].map((r) => r.querySelector('.row-unread')?.textContent?.trim() ?? null);

/**
 * Not trimmed on purpose of the exact match: a row whose first name is null reads ' Nameless',
 * with the leading space.
 */
const names = (s: Setup) => [...s.el.querySelectorAll('.chat-row .row-name')].map((e) => e.textContent);
/**
 * Counts the skeleton texts, not the rows: eight placeholder rows with three texts each give 24.
 */
const placeholders = (s: Setup) => s.el.querySelectorAll('.placeholder ion-skeleton-text').length;
const empty = (s: Setup) => s.el.querySelector('.empty')?.textContent?.trim() ?? null;

/**
 * Needs the search bar to be open, since the element exists only then. The event has the shape of
 * Ionic's own `ionInput`, with the text in `detail.value`.
 */
function search(s: Setup, value: string) {
  s.el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  s.fixture.detectChanges();
}

/**
 * The button is gone while the bar is open, so this can't be called twice without closing the bar
 * in between.
 */
async function openSearch(s: Setup) {
  (s.el.querySelector('.open-search') as HTMLElement).click();
  s.fixture.detectChanges();
}

describe('ChatPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows eight placeholder rows, asks for the chat-list form, then shows the rows', async () => {
    const s = await setup();
    expect(s.el.querySelectorAll('.placeholder')).toHaveLength(8);
    expect(placeholders(s)).toBe(24);
    const sent = await answer(s, { ErrorCode: '0', data: ROWS.slice(0, 2) });
    expect(sent).toEqual({ apikey: TestBed.inject(AppConfig).apikey, user_id: '15', type: 'chat' });
    // `toEqual` ignores the order of keys, so the order of the form's fields is checked
    // separately.
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'type']);
    expect(s.el.querySelectorAll('.placeholder')).toHaveLength(0);
    expect(names(s)).toEqual(['Anna Berg', 'DAN Cole']);
    const row = s.el.querySelector('.chat-row')!;
    expect(row.querySelector('.row-last')!.textContent).toBe('see you');
    expect(row.querySelector('.row-time')!.textContent).toBe('9:05 AM');
    expect(row.querySelector('img')!.getAttribute('src')).toBe(s.client.uploadPath + 'profile_image/100x100/a.png');
    expect(s.el.querySelector('.tab-user-picture img')!.getAttribute('src')).toBe(s.client.uploadPath + 'profile_image/100x100/me.png');
  });

  // A null expectation stands for the empty text. 'an' finds Anna and DAN whatever the case, but
  // not Zoe, although Hannah contains it; 'hannah' therefore finds nobody. The row without a first
  // name must not break the filter and shows up when the term is empty.
  it.each([
    ['an', ['Anna Berg', 'DAN Cole']],
    ['AN', ['Anna Berg', 'DAN Cole']],
    ['hannah', null],
    ['', ['Anna Berg', 'DAN Cole', 'Zoe Hannah', ' Nameless']],
  ])('filters by first name only: %j', async (term, expected) => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: ROWS });
    await openSearch(s);
    search(s, term);
    if (expected) expect(names(s)).toEqual(expected);
    else expect(empty(s)).toBe('No friend contact found');
    expect(s.page.searchTerm()).toBe(term);
  });

  it('shows "No friend contact found" for an empty answer, and after a search matching nobody until it is cleared', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: [] });
    expect(empty(s)).toBe('No friend contact found');

    const t = await setupAgain();
    await answer(t, { ErrorCode: 0, data: ROWS });
    await openSearch(t);
    search(t, 'xyz');
    expect(empty(t)).toBe('No friend contact found');
    search(t, '');
    expect(names(t)).toHaveLength(4);
  });

  it('a refusal leaves the placeholders; a failed refresh leaves the rows in place', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 1, message: 'No friends' });
    expect(s.el.querySelectorAll('.placeholder')).toHaveLength(8);
    // A refusal is not an empty list: the "No friend contact found" text would claim something the
    // server never said.
    expect(empty(s)).toBeNull();

    const refresher = { complete: vi.fn(async () => undefined) };
    (s.page as any).doRefresh({ target: refresher });
    expect(refresher.complete).toHaveBeenCalled(); // at once, not after the answer
    await answer(s, { ErrorCode: 0, data: ROWS.slice(0, 1) });
    expect(names(s)).toEqual(['Anna Berg']);

    (s.page as any).doRefresh({ target: refresher });
    await answer(s, 'fail');
    expect(names(s)).toEqual(['Anna Berg']);
    (s.page as any).doRefresh({ target: refresher });
    await answer(s, { ErrorCode: 5 });
    expect(names(s)).toEqual(['Anna Berg']);
  });

  it('typing before the first answer changes nothing; the answer is then filtered by the text', async () => {
    const s = await setup();
    await openSearch(s);
    search(s, 'dan');
    // Null means no list has arrived yet, which is distinct from an empty one. The typed text is
    // kept and applied once the rows come.
    expect(s.page.friends()).toBeNull();
    expect(s.el.querySelectorAll('.placeholder')).toHaveLength(8);
    await answer(s, { ErrorCode: 0, data: ROWS });
    expect(names(s)).toEqual(['DAN Cole']);
  });

  it('opens the search bar with focus after 100 ms; cancel and blur close it and keep the text', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: ROWS });
    await openSearch(s);
    const bar = s.el.querySelector('ion-searchbar') as HTMLElement & { setFocus: () => Promise<void> };
    expect(s.el.querySelector('.open-search')).toBeNull(); // only the bar in the header
    // Replaced before any time passes, so the delayed focus call lands on the mock. The steps of
    // 99 and 1 ms then pin the delay to exactly 100.
    bar.setFocus = vi.fn(async () => undefined);
    await settle(s.fixture, 99);
    expect(bar.setFocus).not.toHaveBeenCalled();
    await settle(s.fixture, 1);
    expect(bar.setFocus).toHaveBeenCalledTimes(1);

    search(s, 'an');
    bar.dispatchEvent(new CustomEvent('ionCancel'));
    s.fixture.detectChanges();
    expect(s.el.querySelector('ion-searchbar')).toBeNull();
    expect(names(s)).toEqual(['Anna Berg', 'DAN Cole']);

    await openSearch(s);
    expect((s.el.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value).toBe('an');
    s.el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionBlur'));
    s.fixture.detectChanges();
    expect(s.el.querySelector('ion-searchbar')).toBeNull();
    expect(s.page.searchTerm()).toBe('an');
  });

  it('opens the profile, the conversation and the requests with their values', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: ROWS });
    const row = s.el.querySelectorAll('.chat-row')[1];
    (row.querySelector('.row-avatar') as HTMLElement).click();
    expect(s.nav.navigateForward).toHaveBeenLastCalledWith('/friend-profile', { queryParams: { friend_id: 2 } });
    (row.querySelector('.row-name') as HTMLElement).click();
    expect(s.nav.navigateForward).toHaveBeenLastCalledWith('/chatroom', {
      queryParams: { friend_id: 2, friend_name: 'DAN Cole', friend_image: 'd.png' },
    });
    (row.querySelector('.row-last') as HTMLElement).click();
    // Profile, name and last message make three navigations. The tap on the time that follows must
    // leave the count at three.
    expect(s.nav.navigateForward).toHaveBeenCalledTimes(3);
    (row.querySelector('.row-time') as HTMLElement).click();
    expect(s.nav.navigateForward).toHaveBeenCalledTimes(3);
    (s.el.querySelector('.tab-bell') as HTMLElement).click();
    expect(s.nav.navigateForward).toHaveBeenLastCalledWith('/notifications/tabs/friend-request');
  });

  it.each([
    [3, '3'],
    [0, null],
    [null, null],
  ])('bell badge for a count of %j', async (count, shown) => {
    const s = await setup({ count });
    expect(s.el.querySelector('.tab-bell-badge')?.textContent ?? null).toBe(shown);
  });

  it('the bell follows the count while the screen is open', async () => {
    const s = await setup({ count: 1 });
    s.client.notification_count.set(4);
    await settle(s.fixture);
    expect(s.el.querySelector('.tab-bell-badge')?.textContent).toBe('4');
  });

  it('a live update moves its conversation to the top with the new message and time, and marks it unread', async () => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: ROWS.slice(0, 3) });
    // Friend 3 starts as the last row and moves to the top with two unread.
    s.socket().deliver('conversation-update', update(3, 2, { message: 'on my way', chat_time: '10:15 AM' }));
    await settle(s.fixture);
    expect(names(s)).toEqual(['Zoe Hannah', 'Anna Berg', 'DAN Cole']);
    const top = s.el.querySelector('.chat-row')!;
    expect([top.querySelector('.row-last')!.textContent, top.querySelector('.row-time')!.textContent]).toEqual(['on my way', '10:15 AM']);
    expect(unreadBadges(s)).toEqual(['2', null, null]);
    expect(top.classList.contains('unread')).toBe(true);

    // Own message to another friend: to the top, nothing unread. Then the first is read elsewhere.
    s.socket().deliver('conversation-update', update('2', 0, { message: 'sure', chat_time: '10:16 AM' }));
    // No `last` here, so Zoe's badge is cleared but her row stays second, below DAN. The string
    // ids '2' and '3' must match the numeric ids of the rows.
    s.socket().deliver('conversation-update', update('3', 0));
    await settle(s.fixture);
    expect(names(s)).toEqual(['DAN Cole', 'Zoe Hannah', 'Anna Berg']);
    expect(unreadBadges(s)).toEqual([null, null, null]);
    // The updates were merged into the rows already held, without asking for the list again.
    s.http.expectNone(s.server + 'my_friends');
  });

  it('the list\'s own unread counts show at once; an update that came while it was on its way is newer', async () => {
    const s = await setup();
    await settle(s.fixture);
    // Delivered while the list request is still open. The list then reports one unread for DAN,
    // but the update's 5 and its place at the top win; Anna's 3 comes from the list itself.
    s.socket().deliver('conversation-update', update(2, 5, { message: 'newer', chat_time: '8:00 AM' }));
    // Rows of an older server carry no count.
    const [anna, dan, zoe] = ROWS.slice(0, 3);
    await answer(s, { ErrorCode: 0, data: [{ ...anna, unread: 3 }, { ...dan, unread: 1 }, zoe] });
    expect(names(s)).toEqual(['DAN Cole', 'Anna Berg', 'Zoe Hannah']);
    expect(unreadBadges(s)).toEqual(['5', '3', null]);
  });

  it('an update before the list is applied to it; one for an unlisted friend or after a lost connection reads the list again', async () => {
    const s = await setup();
    await settle(s.fixture);
    s.socket().deliver('conversation-update', update(2, 1, { message: 'early', chat_time: '8:00 AM' }));
    await answer(s, { ErrorCode: 0, data: ROWS.slice(0, 2) });
    expect(names(s)).toEqual(['DAN Cole', 'Anna Berg']);
    expect(s.el.querySelector('.row-last')!.textContent).toBe('early');

    // Friend 9 has no row to update, so the screen fetches the list again.
    s.socket().deliver('conversation-update', update(9, 1, { message: 'hello there', chat_time: '9:00 AM' }));
    const newcomer = { id: 9, fname: 'Noah', lname: 'Bennett', thumb_100: '', last_message: 'hello there', last_message_time: '9:00 AM' };
    await answer(s, { ErrorCode: 0, data: [newcomer, ...ROWS.slice(0, 2)] });
    expect(names(s)).toEqual(['Noah Bennett', 'Anna Berg', 'DAN Cole']);
    // The newly read rows carry no counts: the 1 of Noah and the 1 of DAN come from the updates
    // received earlier. The order is the server's, so DAN is no longer first.
    expect(unreadBadges(s)).toEqual(['1', null, '1']);

    s.socket().drop();
    s.socket().reconnect();
    await answer(s, { ErrorCode: 0, data: ROWS.slice(0, 1) });
    expect(names(s)).toEqual(['Anna Berg']);
  });

  it('back on its own tab opens home as the new root; without a stored user it asks nothing', async () => {
    const s = await setup();
    s.back.get('/apps/tabs/chat')!();
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/home');
    s.fixture.destroy();
    expect(s.back.size).toBe(0);

    // The route guard keeps signed-out users away; the screen itself only gives up.
    const t = await setupAgain({ user: null });
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    // Fails if a request is still open, which proves that no list was asked for without a user.
    t.http.verify();
  });
});

/** A second screen in the same test, on a fresh module. */
async function setupAgain(opts: { user?: unknown; count?: number | null } = {}) {
  // Destroys the first screen and its services; a module that has already been used can't be
  // configured again without this. The earlier `Setup` must not be used afterwards.
  TestBed.resetTestingModule();
  return setup(opts);
}
