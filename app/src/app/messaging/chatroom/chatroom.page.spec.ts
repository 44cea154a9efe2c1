import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TYPING_SHOWN_MS, type ChatMessageRecord } from '@zarvo/protocol';
import { FakeAlertController, fakeIonic } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { BLOCK_MESSAGE, CHAT_HISTORY_LABEL, MESSAGE_GIVEN_UP, MESSAGE_WAITING, SAFETY_FAILED, SEND_AGAIN, blockedLine } from '../../core/texts';
import { CHAT_CONNECTION_OPENER } from '../chat-sockets.service';
import { GIVE_UP_MS } from '../outbox';
import { FakeSocket, fakeOpener } from '../testing/fake-socket';
import { ChatroomPage } from './chatroom.page';

/**
 * The user's id is a number while FRIEND_ID is text, as a query parameter would be. Ids of both
 * kinds meet throughout the tests, so code that compares them has to go by value, not by strict
 * equality.
 */
const ME = { id: 15, fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 'tok' };
const FRIEND_ID = '22';

/**
 * The receiver follows from the sender: 15 or '15' writes to the friend, and any other sender
 * writes to the user. `extra` is spread last, so it can override any field, the derived receiver
 * included.
 */
function msg(id: number, from: number | string, text = `m${id}`, extra: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  const to = String(from) === String(ME.id) ? FRIEND_ID : ME.id;
  return { id, from_user: from, to_user: to, message: text, chat_time: '9:05 AM', chat_date: `d${id}`, ...extra };
}

/** `n` records, ids ending at `lastId`, oldest first, alternating sender in runs of two. */
function page(lastId: number, n: number): ChatMessageRecord[] {
  return Array.from({ length: n }, (_v, i) => {
    // Ids run up to and including lastId: page(45, 20) gives 26 to 45, and page(5, 5) gives 1 to
    // 5.
    const id = lastId - n + 1 + i;
    // The sender depends on the id and not on the position, so neighbouring pages agree on who
    // wrote what. Ids 26 and 27 halve to 13, which is odd, so they come from 22; ids 28 and 29
    // halve to 14 and come from 15.
    return msg(id, Math.floor(id / 2) % 2 ? 22 : 15);
  });
}

interface Setup {
  fixture: ComponentFixture<ChatroomPage>;
  page: ChatroomPage;
  http: HttpTestingController;
  /**
   * A function, so the connection is looked up when a test needs it and not when the setup object
   * is built.
   */
  socket: () => FakeSocket;
  server: string;
  nav: { pop: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  /**
   * `actions` holds the handler registered per path, so a test can press the hardware button by
   * calling it. `disposed` lists the paths whose unregister function has run.
   */
  back: { actions: Map<string, () => void>; disposed: string[] };
  el: HTMLElement;
  alert: FakeAlertController;
}

/**
 * Builds the page and returns with its first requests still unanswered; the test answers them in
 * order. Passing null gives a page that finds no stored user.
 */
async function setup(user: Record<string, unknown> | null = ME): Promise<Setup> {
  const opener = fakeOpener();
  const nav = { pop: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const back = { actions: new Map<string, () => void>(), disposed: [] as string[] };
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [
      ...ionic.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: { get: async (k: string) => (k === USER_INFO ? user : null) } },
      { provide: CHAT_CONNECTION_OPENER, useValue: opener.open },
      { provide: NavController, useValue: nav },
      {
        provide: BackButtonService,
        useValue: {
          register: (path: string, action: () => void) => {
            back.actions.set(path, action);
            // Unregistering only notes the path. The action stays in the map, so a test has to
            // check `disposed` to learn that the page let go of it.
            return () => back.disposed.push(path);
          },
        },
      },
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            queryParamMap: convertToParamMap({ friend_id: FRIEND_ID, friend_name: 'emma van dyke', friend_image: 'emma.png' }),
          },
        },
      },
    ],
  });
  const client = TestBed.inject(ServiceClient);
  // The spies go in before the component exists, so even its first calls to the client are caught.
  // They also let tests check which toast text was requested.
  vi.spyOn(client, 'loadingPresent').mockResolvedValue();
  vi.spyOn(client, 'loadingDismiss').mockResolvedValue();
  vi.spyOn(client, 'presentToast').mockResolvedValue();
  const fixture = TestBed.createComponent(ChatroomPage);
  // The first change detection starts the page's initialisation. The stored user arrives through a
  // promise, so settle has to run before a test can rely on what follows from it.
  fixture.detectChanges();
  await settle();
  return {
    fixture,
    page: fixture.componentInstance,
    http: TestBed.inject(HttpTestingController),
    // Index 0 is the first connection opened. A drop and reconnect in these tests happens on this
    // same object, so its emitted list covers the time before and after.
    socket: () => opener.opened[0],
    server: TestBed.inject(AppConfig).server,
    nav,
    back,
    el: fixture.nativeElement as HTMLElement,
    alert: ionic.alert,
  };
}

/**
 * Answers one pending request and returns the body the page had sent, parsed, so the caller can
 * check it. Settling first gives the page time to issue the request; settling afterwards lets the
 * answer reach the DOM.
 */
async function answer(s: Setup, endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  await settle(s.fixture);
  // expectOne fails on zero matches as well as on two, so a duplicate request breaks the test
  // here. It also takes the request off the open list, which lets a later call for the same
  // endpoint find the next one.
  const req = s.http.expectOne(s.server + endpoint);
  const sent = JSON.parse(req.request.body as string);
  req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

/**
 * The order of the two answers matters: the history request doesn't exist until the friend has
 * been answered. Returns the body of the history request. The default friend is online, which the
 * status tests build on.
 */
async function openWithHistory(s: Setup, history: unknown, friend: unknown = { ErrorCode: 0, data: [{ id: 22, fname: 'emma', lname: 'van dyke', thumb_100: 'e2.png', login_status: '1' }] }) {
  await answer(s, 'my_friends', friend);
  return answer(s, 'get_user_chats', history);
}

const texts = (s: Setup) => [...s.el.querySelectorAll('.message .text')].map((e) => e.textContent);
/** What each bubble says of its state: the ticks' or the clock's label, '' for the friend's. */
const marks = (s: Setup) =>
  [...s.el.querySelectorAll('.message')].map((m) => m.querySelector('.ticks, .clock')?.getAttribute('aria-label') ?? '');

describe('ChatroomPage', () => {
  // Must run before setup, otherwise timers started while the page opens would be real ones and
  // settle could not move them on.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the route values, then the friend record, and asks for the latest page', async () => {
    const s = await setup();
    const header = () => s.el.querySelector('.friend-name')!.textContent;
    expect(header()).toBe('Emma Van Dyke');
    expect(s.page.friend_image()).toContain('profile_image/100x100/emma.png');
    expect(s.el.querySelector('.friend-status')!.textContent).toBe('offline');

    // ErrorCode is text and login_status a number here, the reverse of the default answer in
    // openWithHistory. Both forms have to mean success and online.
    const friendReq = await answer(s, 'my_friends', {
      ErrorCode: '0',
      data: [{ id: 22, fname: 'emma', lname: 'stone', thumb_100: 'e2.png', login_status: 1 }],
    });
    // Comparing the key list as an array pins the order of the keys in the sent JSON, which
    // toMatchObject on the next line would not notice.
    expect(Object.keys(friendReq)).toEqual(['apikey', 'user_id', 'friend_id']);
    expect(friendReq).toMatchObject({ user_id: 15, friend_id: '22' });
    expect(header()).toBe('Emma Stone');
    expect(s.el.querySelector('.friend-status')!.textContent).toBe('online');
    expect(s.page.friend_image()).toContain('profile_image/100x100/e2.png');

    const historyReq = await answer(s, 'get_user_chats', { ErrorCode: 0, data: page(45, 20) });
    // A null cursor asks for the latest page.
    expect(historyReq).toMatchObject({ user_id: 15, friend_id: '22', lastChatID: null });
    expect(texts(s)).toHaveLength(20);
    // The page holds ids 26 to 45, and the cursor is the oldest of them, 26.
    expect(s.page.lastChatID()).toBe(26);
  });

  it('keeps the route values and asks for no history when the friend cannot be loaded', async () => {
    const s = await setup();
    await answer(s, 'my_friends', { ErrorCode: 2, message: 'no' });
    // A full second passes, so a history request that was merely delayed would also be caught.
    await settle(s.fixture, 1000);
    s.http.expectNone(s.server + 'get_user_chats');
    expect(s.el.querySelector('.friend-status')!.textContent).toBe('offline');
    // The empty-chat line depends on an answer about the history. Here none was requested, so
    // claiming that there is no chat would be wrong.
    expect(s.el.querySelector('.no-chat')).toBeNull();
  });

  it('matches "new-message" records by value in both directions and drops every other pair', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [msg(1, 15, 'hello')] });
    // These records carry no id. Two of them must still both appear, so a missing id may not be
    // taken as a match between records.
    const deliver = (r: Partial<ChatMessageRecord>) => s.socket().deliver('new-message', { chat_time: '1:00 PM', chat_date: 'x', ...r });
    deliver({ from_user: '15', to_user: 22, message: 'mine as text ids' });
    deliver({ from_user: 22, to_user: '15', message: 'from the friend' });
    // This record and the two after it have one of the two ids right. A filter that looked only at
    // the sender or only at the receiver would let some of them through.
    deliver({ from_user: 22, to_user: 99, message: 'friend to someone else' });
    deliver({ from_user: 99, to_user: 15, message: 'another member to me' });
    deliver({ from_user: 15, to_user: 23, message: 'me to another friend' });
    await settle(s.fixture);
    expect(texts(s)).toEqual(['hello', 'mine as text ids', 'from the friend']);
  });

  it('sends the text as typed, clears the field, shows it at once as waiting and then once as sent', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [msg(1, 22, 'hi')] });
    const emitted = () => s.socket().emitted.filter((e) => e.event === 'send-message');
    const send = () => (s.el.querySelector('ion-fab-button.send') as HTMLElement).click();

    send();
    expect(emitted()).toEqual([]);

    s.page.message.set('   ');
    send();
    s.page.message.set('see you');
    send();
    await settle(s.fixture);
    expect(emitted().map((e) => e.payload)).toEqual([
      { from_user: 15, to_user: '22', message: '   ', client_id: expect.stringMatching(/^[0-9a-f]{32}$/) },
      { from_user: 15, to_user: '22', message: 'see you', client_id: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(Object.keys(emitted()[0].payload as object)).toEqual(['from_user', 'to_user', 'message', 'client_id']);
    expect(s.page.message()).toBe('');
    expect(texts(s)).toEqual(['hi', '   ', 'see you']);
    expect(marks(s)).toEqual(['', MESSAGE_WAITING, MESSAGE_WAITING]);

    const { client_id } = emitted()[1].payload as { client_id: string };
    s.socket().deliver('new-message', { id: 2, from_user: 15, to_user: 22, message: 'see you', chat_time: 'x', chat_date: 'y', client_id, state: 'sent' });
    await settle(s.fixture);
    // The stored record stands before what still waits.
    expect(texts(s)).toEqual(['hi', 'see you', '   ']);
    expect(marks(s)).toEqual(['', 'Sent', MESSAGE_WAITING]);
  });

  it('pages back 20, 20, 5 with the oldest id as cursor, then switches the scroll off', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: page(45, 20) });
    const infinite = { complete: vi.fn(async () => undefined) };
    // Loads one older page the way the scroll does. The request waits 500 ms after the event:
    // nothing may be out at 499, and exactly one request must be there a millisecond later.
    const more = async (data: unknown) => {
      (s.page as any).loadMoreChatHistory({ target: infinite });
      await settle(s.fixture, 499);
      s.http.expectNone(s.server + 'get_user_chats');
      await settle(s.fixture, 1);
      const sent = await answer(s, 'get_user_chats', data);
      await settle(s.fixture, 100); // the reading position is restored over the next frames
      return sent;
    };

    // The first load asks from 26 and brings 6 to 25, so the next cursor is 6. That second load
    // brings 5 records, fewer than a page of 20, which tells the page it has reached the start.
    expect((await more({ ErrorCode: 0, data: page(25, 20) })).lastChatID).toBe(26);
    expect(s.page.infiniteScrollOff()).toBe(false);
    expect((await more({ ErrorCode: 0, data: page(5, 5) })).lastChatID).toBe(6);
    expect(s.page.infiniteScrollOff()).toBe(true);
    // The final, short page completes the scroll too; switching it off does not replace completing
    // it.
    expect(infinite.complete).toHaveBeenCalledTimes(2);
    // Ids 1 to 45 once each and in order, which shows that older pages are put in front without
    // overlap.
    expect(texts(s)).toEqual(Array.from({ length: 45 }, (_v, i) => `m${i + 1}`));
  });

  it.each([
    ['ErrorCode 1 as a number', { ErrorCode: 1, message: 'No more chats' }, true],
    ['ErrorCode 1 as a text', { ErrorCode: '1', message: 'No more chats' }, true],
    ['an empty page', { ErrorCode: 0, data: [] }, true],
    ['another code', { ErrorCode: 3, message: 'odd' }, false],
  ])('after a full page, %s', async (_name, reply, ends) => {
    const s = await setup();
    // A full page of 20 leaves the scroll switched on, so the reply under test decides whether it
    // goes off.
    await openWithHistory(s, { ErrorCode: 0, data: page(20, 20) });
    const infinite = { complete: vi.fn(async () => undefined) };
    (s.page as any).loadMoreChatHistory({ target: infinite });
    await settle(s.fixture, 500);
    await answer(s, 'get_user_chats', reply);
    await settle(s.fixture, 100);
    expect(s.page.infiniteScrollOff()).toBe(ends);
    // Another code leaves the scroll in its loading state: never completed, so it asks for nothing more.
    expect(infinite.complete).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(texts(s)).toHaveLength(20);
  });

  it('a failed older page leaves the scroll loading', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: page(20, 20) });
    const infinite = { complete: vi.fn(async () => undefined) };
    (s.page as any).loadMoreChatHistory({ target: infinite });
    await settle(s.fixture, 500);
    // The request fails at network level, so there is no ErrorCode to judge. The scroll is neither
    // completed nor switched off, just as with an unknown code.
    s.http.expectOne(s.server + 'get_user_chats').error(new ProgressEvent('error'));
    await settle(s.fixture);
    expect(infinite.complete).not.toHaveBeenCalled();
    expect(s.page.infiniteScrollOff()).toBe(false);
  });

  it('the latest page replaces records received meanwhile', async () => {
    const s = await setup();
    // Only the friend is answered. The history request stays open while a live record arrives,
    // which sets up the overlap this test is about.
    await answer(s, 'my_friends', { ErrorCode: 0, data: [{ id: 22, fname: 'e', lname: 'v' }] });
    s.socket().deliver('new-message', msg(99, 22, 'early'));
    await settle(s.fixture);
    expect(texts(s)).toEqual(['early']);
    // The first latest page replaces the list instead of merging, so 'early' goes because the
    // answer doesn't contain it. The latest page fetched after a reconnect is merged instead.
    await answer(s, 'get_user_chats', { ErrorCode: 0, data: [msg(1, 15, 'stored')] });
    expect(texts(s)).toEqual(['stored']);
  });

  it('a refused latest page shows "No chat yet." until the first message arrives', async () => {
    const t = await setup();
    await openWithHistory(t, { ErrorCode: 4, message: 'No chat found' });
    expect(t.el.querySelector('.no-chat')!.textContent).toBe('No chat yet.');
    // With no history to page through, the scroll is switched off as well.
    expect(t.page.infiniteScrollOff()).toBe(true);
    t.socket().deliver('new-message', msg(1, 22, 'first ever'));
    await settle(t.fixture);
    expect(t.el.querySelector('.no-chat')).toBeNull();
    expect(texts(t)).toEqual(['first ever']);
  });

  it('shows runs: the last bubble of each run has the corner and the date line; times as the server writes them', async () => {
    const s = await setup();
    await openWithHistory(s, {
      ErrorCode: 0,
      data: [msg(1, 22, 'a', { chat_date: '20 Dec 2026' }), msg(2, 22, 'b', { chat_date: '21 Dec 2026' }), msg(3, 15, 'c', { chat_date: '22 Dec 2026', chat_time: '9:05 PM' })],
    });
    const rows = [...s.el.querySelectorAll('.message')];
    expect(rows.map((r) => [r.classList.contains('friend'), r.classList.contains('mine'), r.classList.contains('run-end')])).toEqual([
      [true, false, false],
      [true, false, true],
      [false, true, true],
    ]);
    expect([...s.el.querySelectorAll('.chat-date')].map((d) => d.textContent)).toEqual(['21 Dec 2026', '22 Dec 2026']);
    expect(rows[2].querySelector('.time')!.textContent).toBe('9:05 PM');
    // The date line stands right after the bubble that ends its run.
    expect(rows[1].nextElementSibling!.classList.contains('chat-date')).toBe(true);
  });

  it('shows a record that reaches it twice only once', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [msg(7, 22, 'once')] });
    s.socket().deliver('new-message', msg(7, 22, 'once'));
    await settle(s.fixture);
    expect(texts(s)).toEqual(['once']);
  });

  // A sent message is recognised by its client id together with its sender, not only by the record
  // id. That keeps it single when it arrives by broadcast, by acknowledgement or under a second
  // id.
  it('a message sent again after a reconnect shows once, however often its record comes back', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [msg(1, 22, 'hi')] });
    s.page.message.set('are you there?');
    (s.el.querySelector('ion-fab-button.send') as HTMLElement).click();
    const socket = s.socket();
    const sends = () => socket.emitted.filter((e) => e.event === 'send-message');
    // The first send is never acknowledged, so the message is still pending when the connection
    // drops and is sent again on reconnect.
    const [first] = sends();
    const { client_id } = first.payload as { client_id: string };
    const record = msg(2, 15, 'are you there?', { client_id });
    socket.drop();
    socket.reconnect();
    expect(sends().map((e) => (e.payload as { client_id: string }).client_id)).toEqual([client_id, client_id]);
    // The record as broadcast, again as the server's copy for the resending connection, then
    // the same message under another id.
    socket.deliver('new-message', record);
    socket.deliver('new-message', record);
    socket.deliver('new-message', { ...record, id: 3 });
    // Acknowledges the second send with the same record, a further path by which the message could
    // be added once more.
    sends()[1].ack!({ ErrorCode: 0, message: 'Success', data: record });
    await settle(s.fixture);
    expect(texts(s)).toEqual(['hi', 'are you there?']);
    // Another member's message under the same client id is a message of its own.
    socket.deliver('new-message', msg(4, 22, 'yes', { client_id }));
    await settle(s.fixture);
    expect(texts(s)).toEqual(['hi', 'are you there?', 'yes']);
  });

  it('after a reconnect adds what was sent meanwhile from the latest page, keeping the older pages read', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: page(45, 20) });
    // An older page read.
    (s.page as any).loadMoreChatHistory({ target: { complete: async () => undefined } });
    await settle(s.fixture, 500);
    await answer(s, 'get_user_chats', { ErrorCode: 0, data: page(25, 20) });
    s.socket().reconnect(); // a first connect is no reconnect
    await settle(s.fixture);
    s.http.expectNone(s.server + 'get_user_chats');

    s.socket().deliver('new-message', msg(46, 15, 'seen live'));
    s.socket().drop();
    s.socket().reconnect();
    const latest = [...page(45, 18).slice(2), msg(46, 15, 'seen live'), msg(47, 22, 'missed'), msg(48, 22, 'missed too')];
    const sent = await answer(s, 'get_user_chats', { ErrorCode: 0, data: latest });
    expect(sent.lastChatID).toBeNull();
    expect(s.page.msgList()!.map((r) => r.id)).toEqual(Array.from({ length: 43 }, (_v, i) => 6 + i));
    expect(texts(s).slice(-3)).toEqual(['seen live', 'missed', 'missed too']);
  });

  it('a message without an answer for a minute says so on its bubble; "Send again" sends it under its own id', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [] });
    const toast = vi.mocked(TestBed.inject(ServiceClient).presentToast);
    s.socket().drop();
    s.page.message.set('first line');
    (s.el.querySelector('ion-fab-button.send') as HTMLElement).click();
    await settle(s.fixture);
    expect([texts(s), marks(s), s.el.querySelector('.no-chat')]).toEqual([['first line'], [MESSAGE_WAITING], null]);
    s.page.message.set('typed meanwhile');
    await settle(s.fixture, GIVE_UP_MS);
    expect(s.el.querySelector('.waiting .reason')!.textContent).toBe(MESSAGE_GIVEN_UP);
    expect(toast).not.toHaveBeenCalled();
    // The field keeps what the user typed, and only that.
    expect((s.el.querySelector('ion-textarea') as HTMLElement & { value: string }).value).toBe('typed meanwhile');

    // Given up, it is not sent on the reconnect; the button sends it, under the id it had from the start.
    const { client_id } = s.page.waiting()[0];
    s.socket().reconnect();
    const sent = () => s.socket().emitted.filter((e) => e.event === 'send-message').map((e) => e.payload);
    expect(sent()).toEqual([]);
    const again = s.el.querySelector<HTMLButtonElement>('.waiting button.send-again')!;
    expect(again.textContent).toBe(SEND_AGAIN);
    again.click();
    await settle(s.fixture);
    expect(sent()).toEqual([{ from_user: 15, to_user: '22', message: 'first line', client_id }]);
    expect(marks(s)).toEqual([MESSAGE_WAITING]);
    s.socket().deliver('new-message', { ...msg(1, 15, 'first line'), client_id, state: 'sent' });
    await settle(s.fixture);
    expect([texts(s), marks(s)]).toEqual([['first line'], ['Sent']]);
  });

  it('the history is a labelled log that the keyboard can reach to scroll it', async () => {
    const s = await setup();
    const log = s.el.querySelector<HTMLElement>('.messages')!;
    expect([log.getAttribute('role'), log.tabIndex, log.getAttribute('aria-label')]).toEqual(['log', 0, CHAT_HISTORY_LABEL]);
  });

  it('once destroyed, removes its handlers and back action, and late timers and answers touch nothing', async () => {
    const s = await setup();
    // Leaves the history request open on purpose, so that an answer can arrive after the page is
    // gone.
    await answer(s, 'my_friends', { ErrorCode: 0, data: [{ id: 22, fname: 'e', lname: 'v' }] });
    const socket = s.socket();
    // The screen's handler and the outbox's, which stays with the connection.
    expect(socket.count('new-message')).toBe(2);
    const scroll = vi.spyOn(s.page as any, 'scrollToBottom');
    // Starts a delayed scroll that is still waiting when the fixture is destroyed on the next
    // line.
    s.page.scrollDown();
    s.fixture.destroy();
    // Events whose handler list has become empty are filtered out. What remains is one handler for
    // each of two events, and these belong to the outbox, which outlives the screen.
    expect([...socket.handlers.entries()].filter(([, list]) => list.length).map(([e]) => e)).toEqual(['connect', 'new-message']);
    expect(socket.count()).toBe(2);
    expect(s.back.disposed).toEqual(['/chatroom']);

    // Flushing a cancelled request would throw, so the request is still running after the page is
    // destroyed. Its answer therefore has to be ignored by the page itself.
    s.http.expectOne(s.server + 'get_user_chats').flush(JSON.stringify({ ErrorCode: 0, data: [msg(1, 22)] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(scroll).not.toHaveBeenCalled();
    // Still null, as before any history: the late answer was dropped, not stored as a list.
    expect(s.page.msgList()).toBeNull();
    expect(s.page.isRequestDone()).toBe(false);
  });

  it('goes back one screen from the header and the hardware back button, home as root when there is none', async () => {
    const s = await setup();
    s.back.actions.get('/chatroom')!();
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
    // A pop that resolves to false means there was no screen to go back to, which is when the page
    // falls back to home as the root.
    s.nav.pop.mockResolvedValueOnce(false);
    (s.el.querySelector('ion-button.back') as HTMLElement).click();
    await settle(s.fixture);
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/home');
  });

  it('scrolls on the first tap into the field only', async () => {
    const s = await setup();
    // No history is answered in this test, so opening the conversation causes no scroll and the
    // tap is the only thing that can.
    const scroll = vi.spyOn(s.page as any, 'scrollToBottom');
    const field = s.el.querySelector('ion-textarea') as HTMLElement;
    field.click();
    field.click();
    // The delay is 1000 ms from the first tap. The second tap, made before it ran out, must not
    // start another one.
    await settle(s.fixture, 999);
    expect(scroll).not.toHaveBeenCalled();
    await settle(s.fixture, 1);
    expect(scroll).toHaveBeenCalledTimes(1);
    field.click();
    await settle(s.fixture, 2000);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('loads nothing without a stored user', async () => {
    const s = await setup(null);
    await settle(s.fixture, 1000);
    // verify fails on any open request, so this rules out my_friends as well as the history.
    s.http.verify();
  });
});

describe('ChatroomPage live state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The visibility is overridden on the document shared by the tests. Left hidden, it would stop
    // read reports in those that follow.
    setVisibility('visible');
  });

  // Gives label and class for each bubble, for example 'Read:read', and null where there are no
  // ticks, as on the friend's bubbles.
  const ticks = (s: Setup) =>
    [...s.el.querySelectorAll('.message')].map((m) => {
      const t = m.querySelector('.ticks');
      return t ? `${t.getAttribute('aria-label')}:${[...t.classList].filter((c) => c !== 'ticks').join()}` : null;
    });
  // Lists reports since the page opened. The tests slice off those already checked, so a
  // superfluous report shows up too.
  const reads = (s: Setup) => s.socket().emitted.filter((e) => e.event === 'read-conversation').map((e) => e.payload);
  const status = (s: Setup) => s.el.querySelector('.friend-status')!.textContent;

  it('own bubbles show sent, delivered and read from the records, then follow "message-state" and never go back', async () => {
    const s = await setup();
    await openWithHistory(s, {
      ErrorCode: 0,
      data: [msg(1, 15, 'a', { state: 'read' }), msg(2, 22), msg(3, 15, 'c', { state: 'delivered' }), msg(4, 15, 'd', { state: 'sent' }), msg(5, 15)],
    });
    // Record 5 has no state and is shown as sent.
    expect(ticks(s)).toEqual(['Read:read', null, 'Delivered:delivered', 'Sent:sent', 'Sent:sent']);

    // A state covers the user's own messages up to and including the given id. Up to 4 raises
    // message 4 to delivered, leaves message 1 at read because that is further on, and doesn't
    // reach message 5.
    s.socket().deliver('message-state', { friend_id: 22, up_to: 4, state: 'delivered' });
    s.socket().deliver('message-state', { friend_id: 23, up_to: 9, state: 'read' }); // another conversation
    await settle(s.fixture);
    expect(ticks(s)).toEqual(['Read:read', null, 'Delivered:delivered', 'Delivered:delivered', 'Sent:sent']);

    // The state can overtake the echo of its message.
    s.socket().deliver('message-state', { friend_id: '22', up_to: '6', state: 'read' });
    // Message 6 arrives as sent after the report that everything up to 6 was read, so it shows as
    // read. Message 7 lies beyond that mark and keeps its own state, delivered.
    s.socket().deliver('new-message', msg(6, 15, 'f', { state: 'sent' }));
    s.socket().deliver('new-message', msg(7, 15, 'g', { state: 'delivered' }));
    await settle(s.fixture);
    expect(ticks(s)).toEqual(['Read:read', null, 'Read:read', 'Read:read', 'Read:read', 'Read:read', 'Delivered:delivered']);
  });

  it('reports what it shows as read: on open, on each message of the friend, never while hidden or covered', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [msg(1, 15), msg(2, 22), msg(3, 15)] });
    // The report names the newest id shown, 3, though that message is the user's own and the
    // friend's last one is 2.
    expect(reads(s)).toEqual([{ friend_id: '22', up_to: 3 }]);

    s.socket().deliver('new-message', msg(4, 15)); // own message: nothing new to read
    s.socket().deliver('new-message', msg(5, 22));
    await settle(s.fixture);
    expect(reads(s).slice(1)).toEqual([{ friend_id: '22', up_to: 5 }]);

    setVisibility('hidden');
    s.socket().deliver('new-message', msg(6, 22));
    await settle(s.fixture);
    expect(reads(s)).toHaveLength(2);
    // Becoming visible again catches up on what arrived while hidden, with a single report up to
    // the newest id.
    setVisibility('visible');
    await settle(s.fixture);
    expect(reads(s).slice(2)).toEqual([{ friend_id: '22', up_to: 6 }]);

    s.page.ionViewWillLeave(); // a screen pushed over the room
    s.socket().deliver('new-message', msg(7, 22));
    await settle(s.fixture);
    expect(reads(s)).toHaveLength(3);
    s.page.ionViewDidEnter();
    // Entering twice without anything new gives one report, since id 7 was already reported by the
    // first call.
    s.page.ionViewDidEnter();
    expect(reads(s).slice(3)).toEqual([{ friend_id: '22', up_to: 7 }]);
  });

  it('tells the friend of typing at most once a second, and sends nothing for a cleared field', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [] });
    const field = s.el.querySelector('ion-textarea')!;
    const type = (value: string) => field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    const typing = () => s.socket().emitted.filter((e) => e.event === 'typing');
    type('h');
    await settle(s.fixture, 300);
    type('he');
    await settle(s.fixture, 699);
    // This is 999 ms after the first notice, so still within the second, and only the notice for
    // 'h' has gone out.
    type('hel');
    expect(typing().map((e) => e.payload)).toEqual([{ to_user: '22' }]);
    await settle(s.fixture, 1);
    // A full second has passed, but clearing the field sends nothing and doesn't use up the turn:
    // 'hell', typed at the same moment, is announced.
    type('');
    expect(typing()).toHaveLength(1);
    type('hell');
    expect(typing()).toHaveLength(2);
    expect(s.page.message()).toBe('hell');
  });

  it('shows "typing..." for a while after the friend\'s last notice, and no longer once the message is here', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [] });
    expect(status(s)).toBe('online');
    s.socket().deliver('typing', { from_user: 99 });
    await settle(s.fixture);
    expect(status(s)).toBe('online');

    s.socket().deliver('typing', { from_user: 22 });
    await settle(s.fixture, TYPING_SHOWN_MS - 1);
    expect(status(s)).toBe('typing...');
    // A second notice one millisecond before the end starts the period again. Without that, the
    // status would have gone back to online during the next wait.
    s.socket().deliver('typing', { from_user: '22' });
    await settle(s.fixture, TYPING_SHOWN_MS - 1);
    expect(status(s)).toBe('typing...');
    await settle(s.fixture, 1);
    expect(status(s)).toBe('online');

    s.socket().deliver('typing', { from_user: 22 });
    await settle(s.fixture);
    expect(status(s)).toBe('typing...');
    // The friend's message ends the typing status at once, without waiting for the period to run
    // out.
    s.socket().deliver('new-message', msg(1, 22, 'here it is'));
    await settle(s.fixture);
    expect(status(s)).toBe('online');
  });

  it('blocks after the confirmation: the field gives way to a line saying so, and the way back stays', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [msg(1, 22)] });
    // Looks the button up afresh on each call, because it disappears once the friend is blocked.
    const blockButton = () => s.el.querySelector('ion-button.block') as HTMLElement | null;
    blockButton()!.click();
    await settle(s.fixture);
    expect(s.alert.shown.at(-1)).toMatchObject({ header: 'Block Emma Van Dyke?', message: BLOCK_MESSAGE });
    s.alert.tap('Cancel');
    await settle(s.fixture);
    // Opening the dialog and cancelling it must not send a block request.
    s.http.expectNone(s.server + 'block_member');

    blockButton()!.click();
    await settle(s.fixture);
    s.alert.tap('Block');
    const sent = await answer(s, 'block_member', { ErrorCode: 0, message: 'Blocked', data: null });
    expect(sent).toEqual({ apikey: TestBed.inject(AppConfig).apikey, user_id: 15, member_id: '22' });
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'member_id']);
    expect(s.el.querySelector('ion-textarea')).toBeNull();
    expect(s.el.querySelector('ion-fab-button.send')).toBeNull();
    expect(s.el.querySelector('.blocked-line')!.textContent).toBe(blockedLine('Emma Van Dyke'));
    expect(blockButton()).toBeNull();
    // Typing notices from a blocked friend no longer change the status.
    s.socket().deliver('typing', { from_user: 22 });
    await settle(s.fixture);
    expect(status(s)).toBe('online');
    (s.el.querySelector('ion-button.back') as HTMLElement).click();
    expect(s.nav.pop).toHaveBeenCalled();
  });

  it('opens with the line in place of the field for a friend blocked earlier, and with the field otherwise', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [msg(1, 22)] });
    // The friend is second in the list and has a text id, so the page has to search the whole list
    // and compare ids by value.
    await answer(s, 'blocked_members', { ErrorCode: 0, data: [{ id: 30, fname: 'x', lname: 'y' }, { id: '22', fname: 'emma', lname: 'van dyke' }] });
    expect(s.el.querySelector('.blocked-line')!.textContent).toBe(blockedLine('Emma Van Dyke'));
    expect(s.el.querySelector('ion-textarea')).toBeNull();

    const t = await setupAgain();
    await openWithHistory(t, { ErrorCode: 0, data: [] });
    await answer(t, 'blocked_members', { ErrorCode: 0, data: [{ id: 30, fname: 'x', lname: 'y' }] });
    expect(t.el.querySelector('.blocked-line')).toBeNull();
    expect(t.el.querySelector('ion-textarea')).not.toBeNull();
  });

  // A refusal carries the server's own message, which is shown as it is. A network failure has
  // none, so the fixed text SAFETY_FAILED is shown instead.
  it.each([
    ['refused', (req: any) => req.flush(JSON.stringify({ ErrorCode: 1, message: 'You cannot block this member.' })), 'You cannot block this member.'],
    ['failed', (req: any) => req.error(new ProgressEvent('error')), SAFETY_FAILED],
  ])('a %s block shows why in a toast and leaves the field', async (_what, reply, toast) => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [] });
    (s.el.querySelector('ion-button.block') as HTMLElement).click();
    await settle(s.fixture);
    s.alert.tap('Block');
    await settle(s.fixture);
    reply(s.http.expectOne(s.server + 'block_member'));
    await settle(s.fixture);
    expect(TestBed.inject(ServiceClient).presentToast).toHaveBeenCalledWith(toast);
    expect(s.el.querySelector('.blocked-line')).toBeNull();
    expect(s.el.querySelector('ion-textarea')).not.toBeNull();
  });
});

describe('ChatroomPage long conversations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // geometry replaces a method on Element.prototype, which every element shares. Without
    // restoring it, later tests would measure with made-up positions.
    vi.restoreAllMocks();
  });

  const rows = (s: Setup) => [...s.el.querySelectorAll<HTMLElement>('.message')];
  const row = (s: Setup, text: string) => rows(s).find((r) => r.querySelector('.text')!.textContent === text)!;
  // Number of bubbles in each stretch, in document order; [20, 20] means two stretches of a page
  // each.
  const stretches = (s: Setup) => [...s.el.querySelectorAll('app-message-chunk')].map((c) => c.querySelectorAll('.message').length);
  /** Text of each row, with "|" after the bubble that ends a run when a date line follows it. */
  const runs = (s: Setup) =>
    rows(s).map((r) => {
      // A run end counts only if its date line comes directly after it, so a missing or misplaced
      // date shows up as a missing "|".
      const dated = r.classList.contains('run-end') && r.nextElementSibling?.classList.contains('chat-date');
      return r.querySelector('.text')!.textContent + (dated ? '|' : '');
    });

  async function olderPage(s: Setup, data: ChatMessageRecord[]): Promise<void> {
    (s.page as any).loadMoreChatHistory({ target: { complete: async () => undefined } });
    // The page waits 500 ms before it asks for older records, so the request is there to be
    // answered only after this.
    await settle(s.fixture, 500);
    await answer(s, 'get_user_chats', { ErrorCode: 0, data });
  }

  /**
   * A browser's geometry in miniature: rows 50px tall in document order under a scroller, and
   * `grown` pixels more above the rows that were already there once the new ones have drawn.
   */
  async function geometry(s: Setup) {
    const view = { scrollTop: 0, grown: 0, firstOld: null as HTMLElement | null };
    // Row 0 with scrollTop 10 is at -10. Once 20 rows are put above it, it is row 20 at 1000, and
    // scrollTop has to be 1010 to bring it back to -10. `grown` counts only from firstOld on;
    // while that is unset, the limit is Infinity and no row is shifted.
    const top = (el: Element) => {
      const i = rows(s).indexOf(el as HTMLElement);
      const old = view.firstOld ? rows(s).indexOf(view.firstOld) : Infinity;
      return i * 50 + (i >= old ? view.grown : 0) - view.scrollTop;
    };
    // A regular function is needed because `this` is the element being measured. Only `top` is
    // filled in, so a page that used another side of the rectangle would read undefined.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return { top: top(this) } as DOMRect;
    });
    const content = s.el.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    Object.defineProperty(scroller, 'scrollTop', {
      configurable: true,
      get: () => view.scrollTop,
      // Accepts any value, whereas a browser would limit it to the scrollable range.
      set: (v: number) => (view.scrollTop = v),
    });
    // Grows with the rows in the DOM: 20 rows give 1000 and 40 rows give 2000, plus `grown`.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => rows(s).length * 50 + view.grown });
    return { view, top };
  }

  // The last column is how far scrollTop has to move. Twenty new rows of 50 make 1000, and growth
  // of 30 makes 1030. In the third case the browser adds those 30 itself, so a page that added
  // them again would end at 1060.
  it.each([
    ['the rows keep their heights', 0, false, 1000],
    ['the new rows grow after they are drawn', 30, false, 1030],
    ['the new rows grow and the browser keeps the row in place itself', 30, true, 1030],
  ])('an older page keeps the row read at the top where it was: %s', async (_name, grows, browserKeeps, scrolled) => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: page(45, 20) });
    await settle(s.fixture, 500); // past the scroll to the latest message
    const { view, top } = await geometry(s);
    // The user has scrolled up to the oldest row shown.
    view.scrollTop = 10;
    const read = row(s, 'm26');
    const before = top(read);

    (s.page as any).loadMoreChatHistory({ target: { complete: async () => undefined } });
    await settle(s.fixture, 500);
    s.http.expectOne(s.server + 'get_user_chats').flush(JSON.stringify({ ErrorCode: 0, data: page(25, 20) }));
    // The rows are in and the scroll is set before anything is painted.
    await settle(s.fixture);
    expect(rows(s)).toHaveLength(40);
    // scrollTop must already be corrected here: row 20 is at 1000, and 1000 less 1010 is the -10
    // from before.
    expect(top(read)).toBe(before);
    // Then the rows above settle (icons drawn, say), with or without the browser's own correction.
    view.firstOld = read;
    view.grown = grows;
    // Moves the scroll as a browser that anchors the visible row would, before the page has a
    // chance to react to the growth.
    if (browserKeeps) view.scrollTop += grows;
    await settle(s.fixture, 100);
    expect(top(read)).toBe(before);
    expect(view.scrollTop).toBe(10 + scrolled);
  });

  it('a page above or a message below redraws no row already shown, and runs join across both', async () => {
    const s = await setup();
    // 41..60; the friend wrote 41 and 42, the oldest shown.
    await openWithHistory(s, { ErrorCode: 0, data: page(60, 20).map((r) => (Number(r.id) <= 42 ? { ...r, from_user: 22, to_user: 15 } : r)) });
    const shown = rows(s);
    // The page ends with the friend too: the run goes on into the rows shown.
    await olderPage(s, page(40, 20).map((r) => (Number(r.id) >= 39 ? { ...r, from_user: 22, to_user: 15 } : r)));
    expect(rows(s).slice(20)).toEqual(shown);
    // Senders are adjusted on both sides of the join: 41 would be the user's and 40 as well, and
    // both become the friend's. With 38, 39, 42 and 43, which are the friend's anyway, the run
    // goes from 38 to 43 and carries no date at the join.
    expect(runs(s).slice(16, 23)).toEqual(['m37|', 'm38', 'm39', 'm40', 'm41', 'm42', 'm43|']);
    expect(stretches(s)).toEqual([20, 20]);

    // A message from the same sender as the last takes over its corner and date line.
    const last = runs(s).at(-1)!;
    expect(last.endsWith('|')).toBe(true);
    // Takes the sender from the last bubble shown, so message 61 continues that run whoever wrote
    // it.
    s.socket().deliver('new-message', msg(61, rows(s).at(-1)!.classList.contains('mine') ? 15 : 22));
    await settle(s.fixture);
    expect(runs(s).slice(-2)).toEqual([last.slice(0, -1), 'm61|']);
    expect(rows(s).slice(20, 40)).toEqual(shown);

    // Live messages go on in stretches of a page; the newest is scrolled to.
    const scroll = vi.spyOn(s.page as any, 'scrollToBottom');
    for (let id = 62; id <= 81; id++) s.socket().deliver('new-message', msg(id, 22));
    await settle(s.fixture, 500);
    expect(scroll).toHaveBeenCalled();
    // Live messages 61 to 80 fill the third stretch to 20, and 81 starts the fourth.
    expect(stretches(s)).toEqual([20, 20, 20, 1]);
    expect(runs(s).slice(-2)).toEqual(['m80', 'm81|']);
    expect(texts(s)).toEqual(Array.from({ length: 61 }, (_v, i) => `m${i + 21}`));
  });

  it('ticks change in every stretch that holds them, and only there', async () => {
    const s = await setup();
    await openWithHistory(s, { ErrorCode: 0, data: [msg(21, 15), msg(22, 22)] });
    // reverse puts 19 before 20, because pages arrive with the oldest record first. The user's
    // messages 20 and 21 thus fall into two different stretches.
    await olderPage(s, [msg(20, 15), msg(19, 22)].reverse());
    const friendRow = row(s, 'm22');
    s.socket().deliver('message-state', { friend_id: 22, up_to: 21, state: 'read' });
    await settle(s.fixture);
    expect(rows(s).map((r) => r.querySelector('.ticks')?.getAttribute('aria-label') ?? null)).toEqual([null, 'Read', 'Read', null]);
    // toBe asks for the very same element, so the friend's row may not be rebuilt when the ticks
    // beside it change.
    expect(row(s, 'm22')).toBe(friendRow);
  });

  it('a stretch lets the browser skip it only once it has been laid out', async () => {
    const observers: Array<{ report: () => void; disconnected: boolean }> = [];
    // The global is replaced before setup, since the stretch creates its observer while the page
    // renders.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly me: { report: () => void; disconnected: boolean };
        constructor(callback: () => void) {
          this.me = { report: () => callback(), disconnected: false };
          observers.push(this.me);
        }
        /**
         * Observing does nothing by itself, so a layout is reported only when the test calls
         * `report`, and the state before it can be checked.
         */
        observe() {}
        disconnect() {
          this.me.disconnected = true;
        }
      },
    );
    try {
      const s = await setup();
      await openWithHistory(s, { ErrorCode: 0, data: page(20, 20) });
      const stretch = s.el.querySelector('app-message-chunk')!;
      expect(observers).toHaveLength(1);
      expect(stretch.classList.contains('drawn')).toBe(false);
      observers[0].report();
      await settle(s.fixture);
      expect(stretch.classList.contains('drawn')).toBe(true);
      // One report is enough: after it the stretch stops observing.
      expect(observers[0].disconnected).toBe(true);
    } finally {
      // Runs even if an expectation fails. Restoring mocks in afterEach doesn't undo a replaced
      // global, so it has to be done here.
      vi.unstubAllGlobals();
    }
  });
});

/** The page's visibility as the browser reports it, with the event it sends. */
function setVisibility(state: 'visible' | 'hidden'): void {
  // Defined on the document itself, which hides the browser's own getter. It has to be
  // configurable so that a later call can change it again, and it is set before the event so that
  // listeners read the new state.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

async function setupAgain(): Promise<Setup> {
  // A test module can't be configured again once something was injected from it, so a second page
  // in the same test needs a reset. The reset destroys the first page, so from here on only the
  // returned Setup may be used.
  TestBed.resetTestingModule();
  return setup();
}
