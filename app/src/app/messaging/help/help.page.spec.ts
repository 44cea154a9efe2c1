/*
 * Drives the help screen as a member would use it, with real templates, conversation store and
 * outbox, and fakes only at the edges: HTTP, socket, storage, navigation, back button and toasts.
 * A test first calls setup, which builds the page and lets the user be read, then history, which
 * answers the load that this triggers. After that, typed text leaves through the fake socket and
 * records come in through deliver, and the result is read from the DOM with rows or from the
 * page's signals. Time is faked throughout, so delays pass only when a test advances them.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { HelpMessageRecord } from '@zarvo/protocol';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { CHAT_HISTORY_LABEL, DEFAULT_AVATAR, MESSAGE_GIVEN_UP, MESSAGE_WAITING } from '../../core/texts';
import { CHAT_CONNECTION_OPENER, SOCKET_SERVER_OFFLINE } from '../chat-sockets.service';
import { GIVE_UP_MS } from '../outbox';
import { FakeSocket, fakeOpener } from '../testing/fake-socket';
import { HELP_PATH, HelpPage } from './help.page';

/**
 * The id is a string here while most records carry the number 15, so the tests also cover matching
 * ids across the two types.
 */
const ME = { id: '15', fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 'tok' };

/**
 * The receiver defaults to the other side of the conversation: rec(1, 15) goes to 999, and rec(3,
 * '999') goes to 15. Text and date derive from the id, as in m3 and d3, so a row on screen can be
 * traced to its record.
 */
function rec(id: number, from: number | string, text = `m${id}`, to?: number | string): HelpMessageRecord {
  const toUser = to ?? (String(from) === '999' ? 15 : 999);
  return { id, from_user: from, to_user: toUser, message: text, created_date: `d${id}` };
}

/**
 * socket is a function, so the first opened connection is looked up when a test asks for it;
 * opened keeps them all, so a test can count the connections. back maps a path to its registered
 * action, and an entry disappears when the page disposes of it.
 */
interface Setup {
  fixture: ComponentFixture<HelpPage>;
  page: HelpPage;
  el: HTMLElement;
  http: HttpTestingController;
  server: string;
  socket: () => FakeSocket;
  opened: FakeSocket[];
  nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  back: Map<string, () => void>;
  toasts: string[];
}

interface Options {
  user?: unknown;
  count?: number | null;
  /** Holds the store's answer back until the returned function is called. */
  holdUser?: boolean;
}

/**
 * Everything the page injects is configured before it is created, because its constructor already
 * reads the user, joins the connection and registers the back button.
 */
async function setup(opts: Options = {}): Promise<Setup & { releaseUser: () => void }> {
  // The "in" test separates a missing option, which means ME, from an explicit null, which means
  // that no user is stored.
  const user = 'user' in opts ? opts.user : ME;
  // A promise executor runs synchronously, so with holdUser this variable already holds the
  // resolver when setup returns it. Without holdUser it stays a function that does nothing.
  let releaseUser = () => undefined as void;
  const userRead = opts.holdUser ? new Promise<void>((r) => (releaseUser = r)) : Promise.resolve();
  const opener = fakeOpener();
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const back = new Map<string, () => void>();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: StorageService,
        useValue: { get: async (k: string) => (await userRead, k === USER_INFO ? user : null) },
      },
      { provide: CHAT_CONNECTION_OPENER, useValue: opener.open },
      { provide: NavController, useValue: nav },
      { provide: BackButtonService, useValue: { register: (p: string, a: () => void) => (back.set(p, a), () => back.delete(p)) } },
    ],
  });
  const client = TestBed.inject(ServiceClient);
  // Set before the page exists, so that the first rendering already shows the bell's count.
  client.notification_count.set(opts.count ?? null);
  const toasts: string[] = [];
  vi.spyOn(client, 'presentToast').mockImplementation(async (m) => void toasts.push(m ?? ''));
  const fixture = TestBed.createComponent(HelpPage);
  fixture.detectChanges();
  await settle(fixture);
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, http: TestBed.inject(HttpTestingController),
    server: TestBed.inject(AppConfig).server, socket: () => opener.opened[0], opened: opener.opened, nav, back, toasts,
    releaseUser,
  };
}

/**
 * Answers the one open load and returns the parsed request body. It fails if no load, or more than
 * one, is open, so calling it again after a reconnect proves that a second request went out.
 */
async function history(s: Setup, body: unknown | 'fail') {
  await settle(s.fixture);
  const req = s.http.expectOne(s.server + 'get_help_data');
  const sent = JSON.parse(req.request.body as string);
  // An error here is a failed connection with no body at all, unlike an answer that arrives with a
  // non-zero ErrorCode.
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

/**
 * Replies from the desk and echoes of the member's own messages come in on this same event. An
 * echo must carry the client_id that was sent, or the outbox keeps the message waiting.
 */
async function deliver(s: Setup, record: unknown) {
  s.socket().deliver('admin-new-message', record);
  await settle(s.fixture);
}

/**
 * Raises the event that the template listens to, with the text in detail.value. Nothing
 * asynchronous follows, so one change detection is enough.
 */
function type(s: Setup, value: string) {
  s.el.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  s.fixture.detectChanges();
}

async function pressSend(s: Setup) {
  (s.el.querySelector('ion-fab-button.send') as HTMLElement).click();
  await settle(s.fixture);
}

/** What the list shows, row by row: side and text of each bubble, and each date line. */
function rows(s: Setup): string[] {
  // The selector returns bubbles and date lines in document order, so their interleaving is
  // checked too. "R> m5" is the member's own bubble at the end of a run; "L m2" is a reply with
  // another from the same sender after it. The text is not trimmed, so that lost spaces would
  // show.
  return [...s.el.querySelectorAll('.message, .help-date')].map((e) =>
    e.classList.contains('help-date')
      ? `date ${e.textContent}`
      : `${e.classList.contains('mine') ? 'R' : 'L'}${e.classList.contains('run-end') ? '>' : ''} ${e.querySelector('.text')!.textContent}`,
  );
}

/** The id each message carries beside the three members, so the server stores a resent one once. */
const ID = expect.stringMatching(/^[0-9a-f]{32}$/);
const emitted = (s: Setup) => s.socket().emitted.filter((e) => e.event === 'admin-send-message').map((e) => e.payload);

describe('HelpPage', () => {
  // The page scrolls after 50 ms and the outbox gives up after 60,000 ms; fake timers let both
  // pass at once and at exact moments.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('loads the whole conversation once, with the user id and no overlay, and shows it in order with runs and date lines', async () => {
    const s = await setup({ count: 3 });
    const overlay = vi.spyOn(TestBed.inject(ServiceClient), 'loadingPresent');
    // Records 2 and 3 carry 999 once as a number and once as a string, yet form one run, so only
    // m3 ends it and gets a date line. The ErrorCode is the string '0' here and the number 0 in
    // other tests; both count as success.
    const sent = await history(s, { ErrorCode: '0', data: [rec(1, 15), rec(2, 999), rec(3, '999'), rec(4, 15), rec(5, 15)] });
    // toEqual ignores the order of members, so the key list is compared separately to fix it.
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id']);
    expect(sent).toEqual({ apikey: TestBed.inject(AppConfig).apikey, user_id: '15' });
    expect(overlay).not.toHaveBeenCalled();
    expect(rows(s)).toEqual(['R> m1', 'date d1', 'L m2', 'L> m3', 'date d3', 'R m4', 'R> m5', 'date d5']);
    // Bubbles show only the text: no times.
    expect(s.el.querySelector('.message .bubble')!.textContent!.trim()).toBe('m1');
    expect(s.page.msgList()).toHaveLength(5);
    expect(s.el.querySelector<HTMLImageElement>('.tab-user-picture img')!.getAttribute('src')).toBe(
      TestBed.inject(ServiceClient).pictureUrl('me.png'),
    );
    expect(s.el.querySelector('.tab-bell-badge')!.textContent!.trim()).toBe('3');
    expect((s.el.querySelector('ion-input') as HTMLElement & { placeholder: string }).placeholder).toBe('Write a message...');
    expect(s.el.querySelector('ion-footer ion-button.camera')).not.toBeNull();
    await settle(s.fixture, 1000);
    s.http.verify(); // one request, no second load
  });

  it('shows the packaged default picture until the user is read, and without a record loads nothing', async () => {
    // With no record, userRead returns early: the user id stays null, the default picture stays,
    // and the load is never started.
    const s = await setup({ user: null });
    expect(s.page.user_image()).toBe(DEFAULT_AVATAR);
    expect(s.el.querySelector<HTMLImageElement>('.tab-user-picture img')!.getAttribute('src')).toBe(DEFAULT_AVATAR);
    await settle(s.fixture, 1000);
    s.http.expectNone(s.server + 'get_help_data');
    expect(s.el.querySelectorAll('.message')).toHaveLength(0);
  });

  it.each([
    ['another code', { ErrorCode: 1, message: 'no' }],
    ['a failed request', 'fail'],
  ])('%s leaves the list empty, with no text, and sending still works', async (_name, body) => {
    const s = await setup();
    await history(s, body);
    // The list stays null, which differs from the empty array of a conversation loaded without
    // messages. Rendering treats both as no rows.
    expect(s.page.msgList()).toBeNull();
    expect(s.el.querySelector('.messages')!.textContent!.trim()).toBe('');
    type(s, 'hello?');
    await pressSend(s);
    expect(emitted(s)).toEqual([{ from_user: '15', to_user: 999, message: 'hello?', client_id: ID }]);
    // The echo settles the waiting message and adds the stored record, so one bubble remains, now
    // with its date line.
    await deliver(s, { ...rec(9, 15, 'hello?'), client_id: (emitted(s)[0] as { client_id: string }).client_id });
    expect(rows(s)).toEqual(['R> hello?', 'date d9']);
  });

  it('sends the text as typed to 999 on the help connection, clears the field and shows it only when it comes back', async () => {
    const s = await setup();
    await history(s, { ErrorCode: 0, data: [rec(1, 999)] });
    expect(s.opened).toHaveLength(1);
    expect(s.socket().options).toEqual({ auth: { token: 'tok' } });

    type(s, '  where is my photo?  ');
    await pressSend(s);
    expect(emitted(s)).toEqual([{ from_user: '15', to_user: 999, message: '  where is my photo?  ', client_id: ID }]);
    expect(Object.keys(emitted(s)[0] as object)).toEqual(['from_user', 'to_user', 'message', 'client_id']);
    expect(s.page.message()).toBe('');
    expect((s.el.querySelector('ion-input') as HTMLElement & { value: string }).value).toBe('');
    // At once, waiting; then once, stored.
    expect(rows(s)).toEqual(['L> m1', 'date d1', 'R> ' + '  where is my photo?  ']);
    expect(s.el.querySelector('.waiting .clock')!.getAttribute('aria-label')).toBe(MESSAGE_WAITING);

    // The id is made at random for each message, so the echo has to copy it from what was emitted.
    // The outbox settles a message only when both this id and the sender match; otherwise the text
    // would show twice, waiting and stored.
    const { client_id } = emitted(s)[0] as { client_id: string };
    await deliver(s, { ...rec(2, '15', '  where is my photo?  '), client_id });
    expect(rows(s)).toEqual(['L> m1', 'date d1', 'R> ' + '  where is my photo?  ', 'date d2']);
    expect(s.el.querySelector('.waiting')).toBeNull();
  });

  // A wait of 0 selects the refusal, made through the acknowledgement callback with the server's
  // own sentence. The other case lets the full GIVE_UP_MS pass, and the bubble shows the app's
  // sentence instead.
  it.each([
    ['refused', 'Too many messages. Try again in 20 seconds.', 0],
    ['never answered', MESSAGE_GIVEN_UP, GIVE_UP_MS],
  ])('a message %s says so on its bubble and is sent again from there, under its own id', async (_name, sentence, wait) => {
    const s = await setup();
    await history(s, { ErrorCode: 0, data: [] });
    type(s, 'is anyone there?');
    await pressSend(s);
    // New text is already in the field when the first message is given up, to show that giving up
    // neither overwrites it nor puts the old text back.
    type(s, 'hello');
    if (!wait) s.socket().emitted[0].ack!({ ErrorCode: 3, message: sentence, data: null });
    await settle(s.fixture, wait);
    expect(s.toasts).toEqual([]);
    expect((s.el.querySelector('ion-input') as HTMLElement & { value: string }).value).toBe('hello');
    expect(rows(s)).toEqual(['R> is anyone there?']);
    expect(s.el.querySelector('.waiting .reason')!.textContent).toBe(sentence);

    s.el.querySelector<HTMLButtonElement>('.waiting button.send-again')!.click();
    await settle(s.fixture);
    expect(emitted(s)).toHaveLength(2);
    // The whole payload is equal, client_id included, so a copy that the server did store the
    // first time is not stored twice.
    expect(emitted(s)[1]).toEqual(emitted(s)[0]);
    expect(s.el.querySelector('.waiting .reason')).toBeNull();
  });

  it('the conversation is a labelled log that the keyboard can reach to scroll it', async () => {
    const s = await setup();
    const log = s.el.querySelector<HTMLElement>('.messages')!;
    expect([log.getAttribute('role'), log.tabIndex, log.getAttribute('aria-label')]).toEqual(['log', 0, CHAT_HISTORY_LABEL]);
  });

  it('after a reconnect asks for the conversation again and adds the replies sent meanwhile, once', async () => {
    const s = await setup();
    await history(s, { ErrorCode: 0, data: [rec(1, 15)] });
    s.socket().drop();
    s.socket().reconnect();
    // Record 1 is in both answers and must appear once; only record 2 is new.
    await history(s, { ErrorCode: 0, data: [rec(1, 15), rec(2, 999, 'while you were away')] });
    expect(rows(s)).toEqual(['R> m1', 'date d1', 'L> while you were away', 'date d2']);
  });

  it('an empty field sends nothing; a field of spaces is sent', async () => {
    const s = await setup();
    await history(s, { ErrorCode: 0, data: [] });
    // The first press meets a field never touched, the second one that was explicitly emptied;
    // both leave the message as ''. Three spaces are a non-empty string and go out unchanged.
    await pressSend(s);
    type(s, '');
    await pressSend(s);
    expect(emitted(s)).toEqual([]);
    type(s, '   ');
    await pressSend(s);
    expect(emitted(s)).toEqual([{ from_user: '15', to_user: 999, message: '   ', client_id: ID }]);
  });

  it('sends nothing before the user is known, and the text typed stays in the field', async () => {
    const s = await setup({ holdUser: true });
    type(s, 'too early');
    await pressSend(s);
    expect(s.page.message()).toBe('too early');
    s.releaseUser();
    await settle(s.fixture);
    await history(s, { ErrorCode: 0, data: [] });
    // The early press was refused and not queued, so learning the user sends nothing by itself.
    // The text kept in the field goes out on the next press.
    expect(s.socket().emitted).toEqual([]);
    await pressSend(s);
    expect(emitted(s)).toEqual([{ from_user: '15', to_user: 999, message: 'too early', client_id: ID }]);
  });

  // In these cases a record is shown when the member, 15, is its sender or its receiver. Having
  // 999 on one side is not enough: 42 to 999 and 999 to 16 are both dropped.
  it.each([
    ['a reply from 999 is shown', rec(7, 999), true],
    ['a reply to the user (as a number) from another id is shown', rec(7, 42, 'x', 15), true],
    ['the user\'s own message is shown', rec(7, 15), true],
    ['a message between other members is dropped', rec(7, 42, 'x', 999), false],
    ['a desk reply to someone else is dropped', rec(7, 999, 'x', 16), false],
  ])('receiving: %s', async (_name, record, shown) => {
    const s = await setup();
    await history(s, { ErrorCode: 0, data: [rec(1, 15)] });
    await deliver(s, record);
    expect(s.page.msgList()).toHaveLength(shown ? 2 : 1);
    if (shown) expect(s.el.querySelectorAll('.message').item(1).classList.contains(sameSide(record) ? 'mine' : 'reply')).toBe(true);
  });

  it('a reply that arrives before the history answer is kept, once, after the history', async () => {
    const s = await setup();
    // These arrive while the load is still unanswered, 7 before 6, and are shown in order of
    // arrival. Once the answer comes, 6 takes its place in the history and 7, which the answer
    // lacks, follows it.
    await deliver(s, rec(7, 999, 'early reply'));
    await deliver(s, rec(6, 15, 'already stored'));
    expect(rows(s)).toEqual(['L> early reply', 'date d7', 'R> already stored', 'date d6']);
    // The answer was made before the reply was stored, but holds the member's own message.
    await history(s, { ErrorCode: 0, data: [rec(5, 999, 'old'), rec(6, 15, 'already stored')] });
    expect(rows(s)).toEqual(['L> old', 'date d5', 'R> already stored', 'date d6', 'L> early reply', 'date d7']);
  });

  it('a record that arrives twice is shown once', async () => {
    const s = await setup();
    await history(s, { ErrorCode: 0, data: [rec(1, 15)] });
    await deliver(s, rec(2, 999));
    // Record 2 repeats a live record and record 1 repeats a loaded one; both are recognised by
    // their id.
    await deliver(s, rec(2, 999));
    await deliver(s, rec(1, 15));
    expect(s.page.msgList()!.map((r) => r.id)).toEqual([1, 2]);
  });

  it('stays at the top after loading; sending or receiving scrolls to the bottom after 50 ms, animated over 50 ms', async () => {
    const s = await setup();
    const content = s.fixture.debugElement.query((d) => d.name === 'ion-content').componentInstance;
    // The page chains a catch onto the result of scrollToBottom, so the replacement has to return
    // a promise.
    const scroll = vi.spyOn(content, 'scrollToBottom').mockResolvedValue(undefined);
    await history(s, { ErrorCode: 0, data: [rec(1, 15), rec(2, 999)] });
    await settle(s.fixture, 500);
    expect(scroll).not.toHaveBeenCalled();

    await deliver(s, rec(3, 999));
    // Stopping at 49 ms and then adding 1 pins the delay exactly. The 50 passed to the call is a
    // separate value, the length of the animation.
    await vi.advanceTimersByTimeAsync(49);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledWith(50);

    type(s, 'hi');
    await pressSend(s);
    await settle(s.fixture, 50);
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  it('keeps its handlers while it lives and removes exactly them when destroyed; the connection stays', async () => {
    const s = await setup();
    await history(s, { ErrorCode: 0, data: [] });
    const socket = s.socket();
    // Besides the screen's, the outbox of the connection listens to "connect" and to the echo.
    expect(['admin-new-message', 'connect', 'connect_error', 'connect_failed'].map((e) => socket.count(e))).toEqual([2, 2, 1, 1]);
    expect(socket.count('new-message')).toBe(0);

    socket.deliver('connect');
    expect(socket.connects).toBe(1);
    socket.deliver('connect_error', new Error('down'));
    await settle();
    expect(s.toasts).toEqual([SOCKET_SERVER_OFFLINE]);

    // Taken before the page is destroyed, so that it can be called afterwards, like a record
    // already on its way; that call must not throw.
    const handler = socket.handlers.get('admin-new-message')!.at(-1)!;
    s.fixture.destroy();
    // The two handlers left are the outbox's, for "connect" and for the echo. They belong to the
    // connection, so messages still waiting can be sent again after the screen is gone.
    expect(socket.count()).toBe(2);
    expect(socket.disconnected).toBe(false);
    handler(rec(3, 999));
    expect(s.back.has(HELP_PATH)).toBe(false);
  });

  it('the back button on its own path opens the home tab as the new root', async () => {
    const s = await setup();
    await history(s, { ErrorCode: 0, data: [] });
    s.back.get(HELP_PATH)!();
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/home');
  });
});

function sameSide(record: HelpMessageRecord): boolean {
  // from_user may be the number 15 while ME.id is the string '15', so it is converted before the
  // strict comparison.
  return String(record.from_user) === ME.id;
}
