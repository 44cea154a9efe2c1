/*
 * Drives a real ConversationStore for both kinds of conversation against a fake socket and
 * Angular's HTTP testing backend, and checks its lists, requests and emitted events. `setup`
 * builds the shared services for one test; its `open` then makes a store in a child injector, and
 * `answer` replies to the one request waiting. A loading call is therefore started without
 * awaiting it, answered, and awaited afterwards if its result matters, since it cannot settle
 * before the reply. Stores opened from one `setup` share its services, which lets a test destroy a
 * screen and open the next one. Time is faked, so typing and give-up delays pass only when a test
 * advances them through `settle`.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TYPING_SHOWN_MS, type ChatMessageRecord, type HelpMessageRecord, type Id } from '@zarvo/protocol';
import { fakeIonic } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { CHAT_CONNECTION_OPENER } from '../chat-sockets.service';
import { GIVE_UP_MS } from '../outbox';
import { FakeSocket, fakeOpener } from '../testing/fake-socket';
import { ConversationStore, FRIEND_CHAT, HELP_CHAT, type Arrival, type ConversationKind } from './conversation.store';

/**
 * One id is a number and the other text on purpose: records below carry the friend as 22 while the
 * store holds '22', so a strict comparison in the store would make these tests fail.
 */
const ME = 15;
const FRIEND = '22';

/**
 * The addressee follows from the sender: a message from 15 goes to '22', one from anybody else
 * goes to 15. `extra` is spread last, so it can override any field, and a record of a foreign
 * conversation needs its `to_user` replaced.
 */
function msg(id: number | string | undefined, from: Id, extra: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  const to = String(from) === String(ME) ? FRIEND : ME;
  return { id: id as Id, from_user: from, to_user: to, message: `m${id}`, chat_time: 't', chat_date: 'd', ...extra };
}

/**
 * Only a record from 999 is addressed to the user by default. One from another desk member, such
 * as 42, goes to 999 unless `to_user` is given.
 */
function help(id: Id | undefined, from: Id, extra: Partial<HelpMessageRecord> = {}): HelpMessageRecord {
  return { id, from_user: from, to_user: String(from) === '999' ? ME : 999, message: `h${id}`, created_date: 'd', ...extra };
}

/** `n` records with ids ending at `last`, oldest first, from either side in turn. */
function page(last: number, n: number): ChatMessageRecord[] {
  // page(45, 20) starts at 45 - 20 + 1 = 26 and ends at 45. Even positions are the user's, so 26
  // is from 15 and 27 from 22.
  return Array.from({ length: n }, (_v, i) => msg(last - n + 1 + i, i % 2 ? 22 : ME));
}

function setup() {
  const opener = fakeOpener();
  TestBed.configureTestingModule({
    providers: [
      ...fakeIonic().providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StorageService, useValue: { get: async (k: string) => (k === USER_INFO ? { id: ME, token: 'tok' } : null) } },
      { provide: CHAT_CONNECTION_OPENER, useValue: opener.open },
    ],
  });
  const client = TestBed.inject(ServiceClient);
  const toasts: string[] = [];
  vi.spyOn(client, 'presentToast').mockImplementation(async (m) => void toasts.push(m ?? ''));
  vi.spyOn(client, 'loadingPresent').mockResolvedValue();
  vi.spyOn(client, 'loadingDismiss').mockResolvedValue();
  const http = TestBed.inject(HttpTestingController);
  const server = TestBed.inject(AppConfig).server;

  /**
   * A store as a screen makes it, in an injector of its own that `destroy()` ends like the screen;
   * its connection is open once this resolves.
   */
  async function open<R extends ChatMessageRecord | HelpMessageRecord>(kind: ConversationKind<R>, partner: Id | null) {
    // The store's DestroyRef comes from this child injector, so destroying it ends one screen
    // while the services in the parent, with the connection and the outbox, live on.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    // A writable signal, so that a test can take the user away and put it back after the store was
    // made.
    const me = signal<Id | null>(ME);
    const arrivals: Array<[Arrival, Id[]]> = [];
    const view = { shown: true };
    // The store calls `inject()` in its field initialisers and constructor, which throws outside
    // an injection context.
    const store = runInInjectionContext(
      injector,
      () =>
        new ConversationStore(kind, me, partner, {
          // Called before the list changes, and only when it does change: a dropped duplicate
          // leaves no entry here. The ids are copied out in the order the store passed them.
          arriving: (how, records) => void arrivals.push([how, records.map((r) => r.id!)]),
          // Read anew at each call, so flipping `view.shown` later takes effect without telling
          // the store.
          inView: () => view.shown,
        }),
    );
    const ids = () => store.messages()?.map((r) => r.id) ?? null;
    await settle();
    return { store, me, arrivals, view, ids, destroy: () => injector.destroy() };
  }

  /** Answers the one request to `endpoint` waiting; the body it was sent with. */
  async function answer(endpoint: string, body: unknown | 'fail'): Promise<Record<string, unknown>> {
    // Lets pending promises run first, because the stored user is read asynchronously and the
    // request may not have gone out yet.
    await settle();
    // Throws unless exactly one request to this address is open, so a doubled or absent request
    // fails the test here.
    const req = http.expectOne(server + endpoint);
    // A transport error, as opposed to an answer carrying an error code: the store treats the two
    // differently.
    if (body === 'fail') req.error(new ProgressEvent('error'));
    else req.flush(JSON.stringify(body));
    await settle();
    return JSON.parse(req.request.body as string);
  }

  // `socket` is a function because no connection exists until the first `open`. It gives the first
  // one opened; a second channel's connection is found at `opened[1]`.
  return { open, answer, http, server, toasts, socket: (): FakeSocket => opener.opened[0], opened: opener.opened };
}

describe('ConversationStore', () => {
  beforeEach(() => {
    // Replaces Date as well as the timers, which matters because `typed()` measures the gap
    // between notices with `Date.now()`.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('receiving', () => {
    it.each([
      ['a record the list holds, its id as text', msg('3', 22), [1, 2, 3]],
      ['a new record', msg(4, 22), [1, 2, 3, 4]],
      ['the echo of a resent message under another id: same sender and client id', msg(9, ME, { client_id: 'c1' }), [1, 2, 3]],
      ['another sender\'s record with the same client id', msg(9, 22, { client_id: 'c1' }), [1, 2, 3, 9]],
      ['a record of another conversation', { ...msg(9, 22), to_user: 99 }, [1, 2, 3]],
      ['the user\'s message to another friend', { ...msg(9, ME), to_user: 23 }, [1, 2, 3]],
    ])('%s', async (_name, record, ids) => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      void c.store.loadLatest();
      // The starting list is 1, 2, 3, with 'c1' on the user's own message 2. A delivered 9 from
      // the user with 'c1' matches it by sender and client id and is dropped; the same 'c1' from
      // 22 is a different message and is added.
      await s.answer('get_user_chats', { ErrorCode: 0, data: [msg(1, ME), msg(2, ME, { client_id: 'c1' }), msg(3, 22)] });
      s.socket().deliver('new-message', record);
      expect(c.ids()).toEqual(ids);
    });

    it('the help conversation takes what is from or to the user, once by id or client id', async () => {
      const s = setup();
      const c = await s.open(HELP_CHAT, 999);
      const deliver = (r: HelpMessageRecord) => s.socket().deliver('admin-new-message', r);
      deliver(help(1, ME, { client_id: 'a' }));
      deliver(help(2, 42, { to_user: ME })); // any desk member's reply
      deliver(help(3, 42, { to_user: 999 })); // between other members
      deliver(help('2', 999));
      deliver(help(4, ME, { client_id: 'a' }));
      // Record 3 is neither from nor to 15, '2' equals the stored 2 by value, and 4 repeats the
      // user's client id 'a', so two of the five remain.
      expect(c.ids()).toEqual([1, 2]);
      expect(c.arrivals).toEqual([['live', [1]], ['live', [2]]]);
    });
  });

  describe('history', () => {
    it('the latest page replaces what arrived meanwhile; older pages go in front until a short one', async () => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      s.socket().deliver('new-message', msg(99, 22));
      void c.store.loadLatest();
      // The live message 99 has already made a list, but `answered` follows the history alone.
      expect(c.store.answered()).toBe(false);
      const first = await s.answer('get_user_chats', { ErrorCode: 0, data: page(45, 20) });
      expect(first).toMatchObject({ user_id: ME, friend_id: FRIEND, lastChatID: null });
      expect(c.ids()).toEqual(page(45, 20).map((r) => r.id));
      // The cursor is the first id of the page, 26. Twenty records are not fewer than a page, so
      // older ones may still exist.
      expect([c.store.answered(), c.store.cursor(), c.store.historyEnd()]).toEqual([true, 26, false]);

      const places: number[] = [];
      // Stands in for a screen that keeps its reading position. It notes the length before calling
      // `change`, which proves the store leaves the list alone until then.
      const place = async (change: () => void) => {
        places.push(c.store.messages()!.length);
        change();
      };
      const older = async (data: ChatMessageRecord[]) => {
        const settled = c.store.loadOlder(place);
        const sent = await s.answer('get_user_chats', { ErrorCode: 0, data });
        return [sent.lastChatID, await settled];
      };
      // The request carries the cursor left by the page before: 26 here, then 6 once page 6 to 25
      // is in front.
      expect(await older(page(25, 20))).toEqual([26, true]);
      expect(c.store.historyEnd()).toBe(false);
      // Five records make a short page, which is added and also ends the paging.
      expect(await older(page(5, 5))).toEqual([6, true]);
      expect(c.store.historyEnd()).toBe(true);
      expect(c.ids()).toEqual(Array.from({ length: 45 }, (_v, i) => i + 1));
      expect(places).toEqual([20, 40]);
      expect(c.arrivals.map(([how, ids]) => [how, ids.length])).toEqual([['live', 1], ['latest', 20], ['older', 20], ['older', 5]]);
    });

    // The last two columns are what `loadOlder` returns and what `historyEnd` becomes. Only the
    // code for no older messages, or a short page, settles the paging; after any other code or a
    // failed request the end stays open, so the same page can be asked for again.
    it.each([
      ['code 1 (text)', { ErrorCode: '1', message: 'No more chats' }, true, true],
      ['an empty page', { ErrorCode: 0, data: [] }, true, true],
      ['another code', { ErrorCode: 3, message: 'odd' }, false, false],
      ['a failed request', 'fail', false, false],
    ])('an older page answered with %s', async (_name, reply, settled, ended) => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      void c.store.loadLatest();
      await s.answer('get_user_chats', { ErrorCode: 0, data: page(20, 20) });
      const result = c.store.loadOlder();
      await s.answer('get_user_chats', reply);
      expect([await result, c.store.historyEnd(), c.ids()!.length]).toEqual([settled, ended, 20]);
    });

    it('a refused latest page ends the paging and leaves the list absent', async () => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      void c.store.loadLatest();
      await s.answer('get_user_chats', { ErrorCode: 4, message: 'No chat found' });
      // A refusal counts as an answer, yet the list stays null and not empty, so a screen can tell
      // the two apart.
      expect([c.store.answered(), c.store.historyEnd(), c.store.messages()]).toEqual([true, true, null]);
    });

    // A whole history leads: what arrived while it was on its way stays after it, once.
    it.each([
      ['nothing arrived', [help(1, ME)], [], [1]],
      ['a newer record stays after the history', [help(1, ME)], [help(2, 999)], [1, 2]],
      ['a record the history holds is shown once, where the history has it', [help(1, ME), help(2, 999)], [help(2, 999)], [1, 2]],
      ['ids compare by value', [help(1, ME), help('2', 999)], [help(2, 999)], [1, '2']],
      ['a record arrived early is kept after the history', [help(5, 999), help(6, ME)], [help(7, 999), help(6, ME)], [5, 6, 7]],
    ])('the help history: %s', async (_name, history, early, ids) => {
      const s = setup();
      const c = await s.open(HELP_CHAT, 999);
      // Delivered before the history is asked for, so the store already holds a list to merge.
      // With 7 and 6 early and a history of 5 and 6, the history leads, 6 is dropped as known, and
      // 7 follows.
      for (const r of early) s.socket().deliver('admin-new-message', r);
      void c.store.loadLatest();
      const sent = await s.answer('get_help_data', { ErrorCode: 0, data: history });
      // A whole history is asked for without a paging cursor or a partner.
      expect(Object.keys(sent)).toEqual(['apikey', 'user_id']);
      expect(c.ids()).toEqual(ids);
    });

    it('asks for nothing before the user is known, and touches nothing once the screen is gone', async () => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      c.me.set(null);
      await c.store.loadLatest();
      s.http.expectNone(s.server + 'get_user_chats');
      c.me.set(ME);
      void c.store.loadLatest();
      // The request must be out before the screen is destroyed; otherwise the answer below would
      // have nothing to reply to.
      await settle();
      c.destroy();
      await s.answer('get_user_chats', { ErrorCode: 0, data: page(3, 3) });
      s.socket().deliver('new-message', msg(4, 22));
      // Both the late answer and the late message find the store destroyed, so neither the list
      // nor the view hears of them.
      expect([c.store.messages(), c.store.answered(), c.arrivals]).toEqual([null, false, []]);
    });
  });

  describe('catching up after a reconnect', () => {
    it('merges the latest page into the pages read: no record twice, none missing, oldest first', async () => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      void c.store.loadLatest();
      await s.answer('get_user_chats', { ErrorCode: 0, data: page(45, 20) });
      void c.store.loadOlder();
      await s.answer('get_user_chats', { ErrorCode: 0, data: page(25, 20) });
      const shown = c.store.messages()!;
      // The catch-up depends on the flag that "disconnect" sets, which is still false here.
      s.socket().reconnect(); // a connect without a drop before it is no reconnect
      await settle();
      s.http.expectNone(s.server + 'get_user_chats');

      // The list is now 6 to 45 and 47, with a gap at 46 that only the catch-up can reveal.
      s.socket().deliver('new-message', msg(47, ME, { client_id: 'k' }));
      s.socket().drop();
      s.socket().reconnect();
      // The live one came back under its client id; 46 and 48 were never delivered live.
      const latest = [...page(45, 17), msg(46, 22), msg(47, ME, { client_id: 'k' }), msg(48, 22)];
      const sent = await s.answer('get_user_chats', { ErrorCode: 0, data: latest });
      expect(sent.lastChatID).toBeNull();
      // The latest page holds 29 to 48, of which 46 and 48 are unknown. They are appended and the
      // list sorted by id, which moves 46 in front of 47 and gives 43 records from 6 to 48.
      expect(c.ids()).toEqual(Array.from({ length: 43 }, (_v, i) => i + 6));
      // Records already shown keep their objects, so the rows drawn for them stay.
      expect(c.store.messages()!.slice(0, 40)).toEqual(shown);
      expect(c.store.messages()![0]).toBe(shown[0]);
      expect(c.arrivals.at(-1)).toEqual(['missed', [46, 48]]);
      // The catch-up sets the cursor only when there is none. Moving it to 29, the start of the
      // latest page, would make the next older page repeat records already shown.
      expect(c.store.cursor()).toBe(6);

      // Nothing new: no change at all.
      s.socket().drop();
      s.socket().reconnect();
      await s.answer('get_user_chats', { ErrorCode: 0, data: latest });
      // With no record missing, the store returns before changing the list, so the last arrival is
      // still the earlier one.
      expect(c.arrivals.at(-1)).toEqual(['missed', [46, 48]]);
    });

    it('a paged conversation waits for its first answer; a whole history is asked again even after a failure', async () => {
      const s = setup();
      const room = await s.open(FRIEND_CHAT, FRIEND);
      void room.store.loadLatest();
      // The failure leaves `answered` false, and that is what a paged conversation checks before
      // it catches up. The help conversation checks only that its history was asked for.
      await s.answer('get_user_chats', 'fail');
      s.socket().drop();
      s.socket().reconnect();
      await settle();
      s.http.expectNone(s.server + 'get_user_chats');

      const desk = await s.open(HELP_CHAT, 999);
      const helpSocket = s.opened[1];
      void desk.store.loadLatest();
      await s.answer('get_help_data', 'fail');
      helpSocket.drop();
      helpSocket.reconnect();
      await s.answer('get_help_data', { ErrorCode: 0, data: [help(1, ME), help(2, 999)] });
      expect(desk.ids()).toEqual([1, 2]);
      // Reported as 'missed' because the catch-up brought them, though they are the first records
      // this list ever had.
      expect(desk.arrivals).toEqual([['missed', [1, 2]]]);
      // The help connection is asked to connect at each "connect" (no effect on an open one).
      expect(helpSocket.connects).toBe(1);
    });
  });

  describe('read marks and message states', () => {
    const reads = (s: ReturnType<typeof setup>) => s.socket().emitted.filter((e) => e.event === 'read-conversation').map((e) => e.payload);

    it('reports the latest id once a friend\'s message beyond the last report is in view', async () => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      void c.store.loadLatest();
      await s.answer('get_user_chats', { ErrorCode: 0, data: [msg(1, 22), msg(2, ME)] });
      // The friend's message 1 triggers the report, but the id sent is the highest in the list,
      // the user's own 2.
      expect(reads(s)).toEqual([{ friend_id: FRIEND, up_to: 2 }]);
      s.socket().deliver('new-message', msg(3, ME));
      // The friend's latest is still 1, not beyond the reported 2, so the user's own message 3
      // causes no report.
      c.store.markRead();
      expect(reads(s)).toHaveLength(1);

      c.view.shown = false;
      s.socket().deliver('new-message', msg(4, 22));
      expect(reads(s)).toHaveLength(1);
      c.view.shown = true;
      c.store.markRead();
      // The second call finds the friend's latest, 4, already reported and sends nothing.
      c.store.markRead();
      expect(reads(s)).toEqual([{ friend_id: FRIEND, up_to: 2 }, { friend_id: FRIEND, up_to: 4 }]);
    });

    it.each([
      ['no state, nothing told', {}, [], 'sent'],
      ['the record\'s own state', { state: 'delivered' as const }, [], 'delivered'],
      ['told delivered up to it', {}, [{ up_to: 5, state: 'delivered' }], 'delivered'],
      ['told read up to a later id (as text)', {}, [{ up_to: '9', state: 'read' }], 'read'],
      ['told about an earlier id only', {}, [{ up_to: 4, state: 'read' }], 'sent'],
      ['a later report of less does not take it back', {}, [{ up_to: 5, state: 'read' }, { up_to: 5, state: 'delivered' }], 'read'],
      ['a record read beyond what was told', { state: 'read' as const }, [{ up_to: 5, state: 'delivered' }], 'read'],
      ['another conversation\'s report', {}, [{ up_to: 9, state: 'read', friend_id: 23 }], 'sent'],
    ])('message 5: %s', async (_name, own, told, state) => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      // `friend_id` comes before the spread, so the last row can replace 22 with 23 and have its
      // report ignored.
      for (const t of told) s.socket().deliver('message-state', { friend_id: 22, ...t });
      // Marks are compared by id, so the record need not be in the list. Delivered and read have
      // separate marks that only rise: after read up to 5, a delivered report for 5 leaves the
      // read mark, which is looked at first.
      expect(c.store.stateOf(msg(5, ME, own))).toBe(state);
    });

    it('shows the friend typing for a while, not once the message is here, never once blocked', async () => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      s.socket().deliver('typing', { from_user: 99 });
      expect(c.store.partnerTyping()).toBe(false);
      s.socket().deliver('typing', { from_user: 22 });
      await settle(null, TYPING_SHOWN_MS - 1);
      expect(c.store.partnerTyping()).toBe(true);
      // The last millisecond runs the timer that the notice started.
      await settle(null, 1);
      expect(c.store.partnerTyping()).toBe(false);
      s.socket().deliver('typing', { from_user: '22' });
      s.socket().deliver('new-message', msg(1, 22));
      // No time has passed since the notice, so it is the friend's message that ended the typing
      // state, not the timer.
      expect(c.store.partnerTyping()).toBe(false);

      c.store.typed();
      c.store.typed();
      // Both calls fall in the same instant; the second is within the minimum gap and is dropped.
      expect(s.socket().emitted.filter((e) => e.event === 'typing').map((e) => e.payload)).toEqual([{ to_user: FRIEND }]);

      void c.store.block();
      await s.answer('block_member', { ErrorCode: 0, data: null });
      expect(c.store.blocked()).toBe(true);
      s.socket().deliver('typing', { from_user: 22 });
      // Moves the clock past the gap between notices, so that only the block can explain why the
      // next `typed()` sends nothing.
      await settle(null, 2000);
      c.store.typed();
      expect(c.store.partnerTyping()).toBe(false);
      expect(s.socket().emitted.filter((e) => e.event === 'typing')).toHaveLength(1);
    });
  });

  describe('the outbox\'s waiting messages', () => {
    const sends = (s: ReturnType<typeof setup>) => s.socket().emitted.filter((e) => e.event === 'send-message');
    const shown = (c: { store: ConversationStore<ChatMessageRecord> }) => c.store.waiting().map((m) => [m.message, m.givenUp]);

    it('holds a sent message until its acknowledgement, and only this conversation\'s', async () => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      // A second room store shares the first one's connection and outbox; the addressee alone
      // separates their waiting messages.
      const other = await s.open(FRIEND_CHAT, '23');
      c.store.send('hello');
      other.store.send('elsewhere');
      expect(c.store.waiting()).toEqual([
        { from_user: ME, to_user: FRIEND, message: 'hello', client_id: expect.stringMatching(/^[0-9a-f]{32}$/), givenUp: false, refusal: null },
      ]);
      expect(other.store.waiting().map((m) => m.message)).toEqual(['elsewhere']);
      // Index 0 is 'hello', the first message sent. Its acknowledgement takes it out of the outbox
      // without any stored record having arrived.
      sends(s)[0].ack!({ ErrorCode: 0, message: 'Success', data: null });
      expect(c.store.waiting()).toEqual([]);
    });

    it('a message is shown once: not among the waiting ones once its stored record is in the list, by the sender\'s client id', async () => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      void c.store.loadLatest();
      await s.answer('get_user_chats', { ErrorCode: 0, data: [msg(1, 22)] });
      s.socket().drop();
      c.store.send('through');
      c.store.send('still out');
      const [through, out] = c.store.waiting().map((m) => m.client_id);
      // With the connection down neither message is acknowledged, and after this time both are
      // marked as given up but kept.
      await settle(null, GIVE_UP_MS);
      expect(shown(c)).toEqual([['through', true], ['still out', true]]);
      // The first had reached the server before its answer was lost: the catch-up brings it.
      s.socket().reconnect();
      // Record 2 carries the client id of 'through' and the user as sender, so the waiting copy is
      // filtered out although it was never acknowledged.
      await s.answer('get_user_chats', { ErrorCode: 0, data: [msg(1, 22), msg(2, ME, { message: 'through', client_id: through })] });
      expect(c.ids()).toEqual([1, 2]);
      expect(shown(c)).toEqual([['still out', true]]);
      // The friend's record under the same client id is another message.
      s.socket().deliver('new-message', msg(3, 22, { client_id: out }));
      expect(shown(c)).toEqual([['still out', true]]);
    });

    it('a given-up message stays, for the next screen of its conversation too, and goes out again under its own id', async () => {
      const s = setup();
      const c = await s.open(FRIEND_CHAT, FRIEND);
      c.store.send('refused');
      // A refusal gives the message up at once, without waiting for the time limit, and keeps the
      // server's sentence for display.
      sends(s)[0].ack!({ ErrorCode: 7, message: 'Too many messages. Try again in 20 s.', data: null });
      expect(c.store.waiting().map((m) => [m.givenUp, m.refusal])).toEqual([[true, 'Too many messages. Try again in 20 s.']]);
      c.destroy();
      const next = await s.open(FRIEND_CHAT, FRIEND);
      const [given] = next.store.waiting();
      expect(given.message).toBe('refused');
      next.store.resend(given.client_id);
      // The same client id goes out twice, which is what lets a stored copy be matched with the
      // waiting one.
      expect(sends(s).map((e) => (e.payload as { client_id: string }).client_id)).toEqual([given.client_id, given.client_id]);
      expect(shown(next)).toEqual([['refused', false]]);
      s.socket().deliver('new-message', msg(4, ME, { message: 'refused', client_id: given.client_id }));
      // The resent message was not acknowledged here; its stored record joining the list is enough
      // to end the waiting.
      expect([next.ids(), shown(next)]).toEqual([[4], []]);
    });
  });
});
