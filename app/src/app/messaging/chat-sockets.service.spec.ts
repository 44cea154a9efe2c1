/*
 * Exercises `ChatSockets` against fake sockets: how screens share a connection, when it is opened
 * and closed, and how its outbox resends or gives up messages. A test builds its injector through
 * `setup`, joins a channel and awaits `settle`, because the connection is opened asynchronously
 * and `opened` stays empty until then. It then plays the server through `deliver`, `drop`,
 * `reconnect` and `ack`, and reads the recorded emissions and toasts. The nested outbox group runs
 * on fake timers, so the waiting time can be crossed to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../core/config';
import { ServiceClient } from '../core/service-client';
import { StorageService, USER_INFO } from '../core/storage.service';
import { settle } from '../../testing/settle';
import { MESSAGE_NOT_SENT, MESSAGE_WAITS_IN_CHAT } from '../core/texts';
import { CHAT_CONNECTION_OPENER, ChatSockets, SOCKET_CONNECT_FAILED, SOCKET_SERVER_OFFLINE, type ChatLink } from './chat-sockets.service';
import { GIVE_UP_MS } from './outbox';
import { FakeSocket, fakeOpener } from './testing/fake-socket';

type Opener = ReturnType<typeof fakeOpener>['open'];

/**
 * Builds one injector per test around an in-memory store, a recording opener and a list of toasts.
 * `wrap` receives the recording opener and returns the one the service gets, so a test can make
 * opening fail, wait or start disconnected. The returned `store`, `opened` and `toasts` are the
 * live objects: a test may change the stored user later and sees new sockets and toasts as they
 * arrive.
 */
function setup(user: Record<string, unknown> | null, wrap: (open: Opener) => (...args: Parameters<Opener>) => unknown = (o) => o) {
  const store = new Map<string, unknown>(user ? [[USER_INFO, user]] : []);
  const opener = fakeOpener();
  const toasts: string[] = [];
  // Has to come before the first `TestBed.inject`, since the testing module can't be configured
  // any more once its injector exists.
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: { get: async (key: string) => store.get(key) ?? null } },
      { provide: ServiceClient, useValue: { presentToast: async (m: string) => void toasts.push(m) } },
      { provide: CHAT_CONNECTION_OPENER, useValue: wrap(opener.open) },
    ],
  });
  return { sockets: TestBed.inject(ChatSockets), opened: opener.opened, toasts, store };
}

describe('ChatSockets', () => {
  it('opens each channel once, on first need, to the chat server with the stored token only', async () => {
    const { sockets, opened } = setup({ id: 7, token: 'tok-7' });
    const a = sockets.join('room', {});
    // Joined before the first opening has finished, so a second request arriving in the meantime
    // must share that opening and not start its own.
    const b = sockets.join('room', {});
    await settle();
    expect(opened).toHaveLength(1);
    expect(opened[0].url).toBe(TestBed.inject(AppConfig).chatServer);
    // Compares the whole options object, so passing on any other part of the stored record, such
    // as the id, would fail here.
    expect(opened[0].options).toEqual({ auth: { token: 'tok-7' } });

    sockets.join('help', {});
    await settle();
    expect(opened).toHaveLength(2);
    a.close();
    b.close();
    sockets.join('room', {});
    await settle();
    expect(opened).toHaveLength(2); // leaving a chat room keeps its connection
  });

  it('opens with no options at all when the stored record has no token', async () => {
    const { sockets, opened } = setup({ id: 7 });
    sockets.join('room', {});
    await settle();
    // An `auth` object around an undefined token would fail here, because the `auth` key itself
    // would be present.
    expect(opened[0].options).toEqual({});
  });

  it('removes exactly the handlers of the screen that closes', async () => {
    const { sockets, opened } = setup({ id: 7, token: 't' });
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const a = sockets.join('room', { 'new-message': (m) => seenA.push(m) });
    sockets.join('room', { 'new-message': (m) => seenB.push(m) });
    await settle();
    const socket = opened[0];
    // Two screens and the connection's outbox.
    expect(socket.count('new-message')).toBe(3);
    a.close();
    // Three handlers less the one of the closed screen: the other screen's and the outbox's
    // remain.
    expect(socket.count('new-message')).toBe(2);
    // The outbox adds no `connect_error` handler, so this 1 belongs to the screen still open.
    expect(socket.count('connect_error')).toBe(1);
    socket.deliver('new-message', 'x');
    expect(seenA).toEqual([]);
    expect(seenB).toEqual(['x']);
  });

  it('a screen closed before its connection exists registers nothing and sends nothing', async () => {
    const { sockets, opened } = setup({ id: 7, token: 't' });
    const link = sockets.join('room', { 'new-message': () => undefined });
    link.emit('send-message', { from_user: 7, to_user: 8, message: 'late' });
    // Closing before `settle` has to discard both the handlers and the emit queued above. The
    // connection itself is still opened, which is why `opened[0]` can be read below.
    link.close();
    await settle();
    // Only the outbox's own pair: "connect" and the echo.
    expect(opened[0].count()).toBe(2);
    expect(opened[0].count('connect_error')).toBe(0);
    expect(opened[0].emitted).toEqual([]);
  });

  it('hands emits made before the connection exists to it, in order', async () => {
    const { sockets, opened } = setup({ id: 7, token: 't' });
    const link = sockets.join('room', {});
    link.emit('send-message', { from_user: 7, to_user: 8, message: 'a' });
    link.emit('send-message', { from_user: 7, to_user: 8, message: 'b' });
    await settle();
    expect(opened[0].emitted.map((e) => (e.payload as any).message)).toEqual(['a', 'b']);
  });

  it('shows the connection toasts once for each screen whose handlers are registered', async () => {
    const { sockets, opened, toasts } = setup({ id: 7, token: 't' });
    sockets.join('room', {});
    const second = sockets.join('room', {});
    sockets.join('help', {});
    await settle();
    opened[0].deliver('connect_error', new Error('down'));
    // One toast for each of the two room screens. The help screen listens on its own socket, so an
    // error on the room socket adds nothing for it.
    expect(toasts).toEqual([SOCKET_SERVER_OFFLINE, SOCKET_SERVER_OFFLINE]);
    second.close();
    opened[0].deliver('connect_failed');
    opened[1].deliver('connect_error');
    // Skips the two toasts checked above. With `second` closed, the room socket has one screen
    // left and yields one toast, and the help socket yields one for its screen.
    expect(toasts.slice(2)).toEqual([SOCKET_CONNECT_FAILED, SOCKET_SERVER_OFFLINE]);
  });

  it('the live channel rides on the chat rooms\' connection, shows no toasts, and a message is sent once', async () => {
    const { sockets, opened, toasts } = setup({ id: 7, token: 't' });
    const seen: unknown[] = [];
    // The live channel comes first here, so it is the one that opens the connection, and the room
    // joined afterwards has to find and reuse it.
    sockets.join('live', { 'conversation-update': (u) => seen.push(u) });
    await settle();
    const room = sockets.join('room', {});
    await settle();
    expect(opened).toHaveLength(1);
    const socket = opened[0];
    // One outbox for the shared connection: its "connect" and echo handlers once.
    expect(socket.count('connect')).toBe(1);
    socket.deliver('conversation-update', { friend_id: 8, unread: 1, unread_chat_user_count: 1 });
    expect(seen).toEqual([{ friend_id: 8, unread: 1, unread_chat_user_count: 1 }]);
    room.close();
    // Only the live link is left on the socket at this point, so a connection error has no screen
    // to report to.
    socket.deliver('connect_error', new Error('down'));
    expect(toasts).toEqual([]);
    room.send('send-message', { from_user: 7, to_user: 8, message: 'x' }); // closed: nothing
    sockets.join('room', {}).send('send-message', { from_user: 7, to_user: 8, message: 'once' });
    await settle();
    // Reads everything the socket emitted, so it shows both that the closed link's 'x' never went
    // out and that two channels on one connection do not double a message.
    expect(socket.emitted.map((e) => (e.payload as { message: string }).message)).toEqual(['once']);
  });

  it('closeAll disconnects both, and the next screen opens a fresh connection with the next token', async () => {
    const { sockets, opened, store } = setup({ id: 7, token: 'first' });
    const old = sockets.join('room', { 'new-message': () => undefined });
    sockets.join('help', {});
    await settle();
    sockets.closeAll();
    await settle();
    expect(opened.map((s) => s.disconnected)).toEqual([true, true]);

    // Changed only after `closeAll`, so the third connection passes only if the user record is
    // read anew at each opening.
    store.set(USER_INFO, { id: 8, token: 'second' });
    sockets.join('room', {});
    await settle();
    expect(opened).toHaveLength(3);
    expect(opened[2].options).toEqual({ auth: { token: 'second' } });
    // A link stays tied to the connection it was joined on. If it followed the channel's name
    // instead, the former member's message would go out under the new member's token.
    old.emit('send-message', { from_user: 7, to_user: 8, message: 'from the old screen' });
    expect(opened[2].emitted).toEqual([]);
  });

  it('a connection still being opened at sign-out is never opened with the old token', async () => {
    const { sockets, opened } = setup({ id: 7, token: 'first' });
    sockets.join('room', {});
    // No `settle` before this call, so the opening is still under way and has not reached the
    // opener, which leaves `opened` empty.
    sockets.closeAll();
    await settle();
    expect(opened).toHaveLength(0);
  });

  it('a client that cannot be loaded shows the connect-failed toast, and the next screen tries again', async () => {
    let fail = true;
    const { sockets, opened, toasts } = setup({ id: 7, token: 't' }, (open) => async (url, options) => {
      // `fail` is read at each call, so the same opener can fail first and succeed later. The
      // throw comes before `open`, so the failed attempt adds nothing to `opened`.
      if (fail) throw new Error('failed to fetch the module');
      return open(url, options);
    });
    // A failed opening resolves to null instead of rejecting, and the toast appears although no
    // screen has joined.
    expect(await sockets.connection('room')).toBeNull();
    expect(toasts).toEqual([SOCKET_CONNECT_FAILED]);

    fail = false;
    const seen: unknown[] = [];
    // Works only if the failed attempt was not kept as the channel's connection; otherwise this
    // join would get the same null again.
    sockets.join('room', { 'new-message': (m) => seen.push(m) });
    await settle();
    expect(opened).toHaveLength(1);
    opened[0].deliver('new-message', 'hi');
    expect(seen).toEqual(['hi']);
  });

  it('a connection whose client is still loading at sign-out is disconnected as soon as it exists', async () => {
    let loaded!: () => void;
    // The promise runs its executor at once, so `loaded` is assigned before the opener can wait on
    // it; the `!` in its declaration tells the compiler so.
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    const { sockets, opened } = setup({ id: 7, token: 'first' }, (open) => async (url, options) => {
      await loading;
      return open(url, options);
    });
    const link = sockets.join('room', { 'new-message': () => undefined });
    // Lets the opening get as far as the opener, which then waits on `loading`. Sign-out therefore
    // comes too late to prevent the socket and can only disconnect it afterwards.
    await settle();
    sockets.closeAll();
    link.close();
    loaded();
    await settle();
    expect(opened).toHaveLength(1);
    expect(opened[0].disconnected).toBe(true);
    // Zero rather than two: on a connection abandoned this way, not even the outbox registers its
    // own pair of handlers.
    expect(opened[0].count()).toBe(0);
  });

  it('a connection asked for while the client settings are on their way waits for their chat port', async () => {
    const { sockets, opened } = setup({ id: 7, token: 't' });
    let answer!: (res: Response) => void;
    const config = TestBed.inject(AppConfig);
    // Not awaited, because the load can't finish until the test calls `answer`. Until then the
    // join below must not open anything, as the address could still change.
    void config.load(() => new Promise<Response>((resolve) => (answer = resolve)));
    sockets.join('room', {});
    await settle();
    expect(opened).toHaveLength(0);

    answer(new Response(JSON.stringify({ chatPort: 4555 }), { status: 200 }));
    await settle();
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0].url).port).toBe('4555');
    // `chatServer` is read again after the settings have arrived, so the socket must have been
    // opened with the updated address.
    expect(opened[0].url).toBe(config.chatServer);
  });

  describe('the outbox', () => {
    // Installed before each test calls `room`, so the outbox's timers are created on the fake
    // clock. Real timers are restored afterwards so that the fake clock does not leak into other
    // tests.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Matches this one event name only; messages to the help desk go out as `admin-send-message`
    // and are not counted here.
    const sent = (socket: FakeSocket) => socket.emitted.filter((e) => e.event === 'send-message');
    const ids = (socket: FakeSocket) => sent(socket).map((e) => (e.payload as { client_id: string }).client_id);
    // The answer the server gives for a stored message: code 0 and the sender's own `client_id`,
    // by which the waiting message can be recognised.
    const stored = (id: number, clientId: string) => ({ ErrorCode: 0, message: 'Success', data: { id, client_id: clientId } });

    async function room() {
      const s = setup({ id: 7, token: 't' });
      // The friend's id is text here, while some tests join or address the same friend with the
      // number 8, so both forms have to lead to one conversation.
      const link = s.sockets.join('room', {}, undefined, { with: '8' });
      await settle();
      return { ...s, link, socket: s.opened[0] };
    }
    /** What `waiting` holds, as the bubbles show it. */
    const shown = (link: ChatLink) => link.waiting().map((m) => [m.message, m.givenUp, m.refusal]);

    it('sends the screen\'s members unchanged with an id of its own, and an acknowledged message is never sent again', async () => {
      const { link, socket, toasts } = await room();
      link.send('send-message', { from_user: 7, to_user: '8', message: 'a' });
      link.send('send-message', { from_user: 7, to_user: '8', message: 'b' });
      // The expected ids are taken from the emissions themselves, so this checks that `client_id`
      // is the only member added; its form and uniqueness are checked next.
      expect(sent(socket).map((e) => e.payload)).toEqual([
        { from_user: 7, to_user: '8', message: 'a', client_id: ids(socket)[0] },
        { from_user: 7, to_user: '8', message: 'b', client_id: ids(socket)[1] },
      ]);
      expect(ids(socket)[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(ids(socket)[0]).not.toBe(ids(socket)[1]);
      expect(shown(link)).toEqual([['a', false, null], ['b', false, null]]);

      sent(socket)[0].ack!(stored(1, ids(socket)[0]));
      // The second is settled by its echo, which reaches the sender before the acknowledgement.
      socket.deliver('new-message', { id: 2, from_user: 7, to_user: 8, message: 'b', client_id: ids(socket)[1] });
      expect(shown(link)).toEqual([]);
      socket.drop();
      socket.reconnect();
      // Two full waiting periods after a reconnect: a message that was not really settled would
      // show up as a third emission or a toast.
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS * 2);
      expect(sent(socket)).toHaveLength(2);
      expect(toasts).toEqual([]);
    });

    it('holds what is sent while disconnected and sends everything unacknowledged again, same id, after each reconnect', async () => {
      const { link, socket } = await room();
      link.send('send-message', { from_user: 7, to_user: '8', message: 'before the drop' });
      const first = ids(socket)[0];
      socket.drop();
      link.send('send-message', { from_user: 7, to_user: '8', message: 'while down' });
      // Not handed to the client library, which would buffer it and send it twice with the resend.
      expect(sent(socket)).toHaveLength(1);

      socket.reconnect();
      // Position 0 is the original sending, 1 its repeat after the reconnect, and 2 the first
      // sending of the message held while the socket was down.
      expect(sent(socket).map((e) => (e.payload as { message: string }).message)).toEqual(['before the drop', 'before the drop', 'while down']);
      expect(ids(socket)[1]).toBe(first);
      const second = ids(socket)[2];

      sent(socket)[1].ack!(stored(1, first));
      socket.drop();
      socket.reconnect();
      // The first message was acknowledged through its repeat, so this reconnect adds one emission
      // only, at position 3, with the second message's id.
      expect(ids(socket).slice(3)).toEqual([second]);
      sent(socket)[3].ack!(stored(2, second));
      socket.drop();
      socket.reconnect();
      expect(sent(socket)).toHaveLength(4);
    });

    it('after a minute without an answer the message is given up where it is: kept, no longer sent, no toast on its open screen', async () => {
      const { link, socket, toasts } = await room();
      socket.drop();
      link.send('send-message', { from_user: 7, to_user: 8, message: 'lost?' });
      // Stops one millisecond short of the limit, so the single millisecond advanced below must be
      // what turns `givenUp` from false to true.
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
      expect(shown(link)).toEqual([['lost?', false, null]]);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown(link)).toEqual([['lost?', true, null]]);
      expect(toasts).toEqual([]);
      socket.reconnect();
      // Empty altogether: the message was written while the socket was down and given up before
      // the reconnect, so it was never emitted even once.
      expect(sent(socket)).toEqual([]);
    });

    it('a given-up message goes out again under its own id, with a new minute, and its echo settles it', async () => {
      const { link, socket } = await room();
      link.send('send-message', { from_user: 7, to_user: '8', message: 'again' });
      const id = ids(socket)[0];
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
      link.retry(id);
      link.retry(id); // a second press while it waits sends nothing more
      expect(ids(socket)).toEqual([id, id]);
      expect(shown(link)).toEqual([['again', false, null]]);
      // The first period has already run out, so the message can still be waiting here only if
      // `retry` started a new one.
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
      expect(shown(link)).toEqual([['again', false, null]]);
      socket.deliver('new-message', { id: 5, from_user: 7, to_user: 8, message: 'again', client_id: id });
      expect(shown(link)).toEqual([]);
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
      expect(ids(socket)).toEqual([id, id]);
    });

    it('a refusal gives the message up at once with the server\'s sentence, on the message', async () => {
      const { link, socket, toasts } = await room();
      link.send('send-message', { from_user: 7, to_user: '8', message: 'to a stranger' });
      // Any answer does not count as success: this code is not 0, so the message stays in
      // `waiting`, marked as given up and carrying the server's sentence.
      sent(socket)[0].ack!({ ErrorCode: 2, message: 'You can send messages only to your friends.', data: null });
      expect(shown(link)).toEqual([['to a stranger', true, 'You can send messages only to your friends.']]);
      expect(toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
      expect(shown(link)).toHaveLength(1);
    });

    it('a message whose screen was closed keeps trying; given up, a toast says it waits in its conversation', async () => {
      const { sockets, link, socket, toasts } = await room();
      // Open conversations of another friend and of the help desk do not count.
      sockets.join('room', {}, undefined, { with: 9 });
      sockets.join('help', {}, undefined, { with: 8 });
      link.send('send-message', { from_user: 7, to_user: '8', message: 'left behind' });
      link.close();
      socket.drop();
      socket.reconnect();
      // The first sending and the repeat after the reconnect: closing the screen removes its
      // handlers but leaves its message in the connection's outbox.
      expect(sent(socket)).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
      // A toast is shown because no open room screen holds this conversation. The one with friend
      // 9 and the help screen with id 8 must not suppress it.
      expect(toasts).toEqual([`${MESSAGE_NOT_SENT} ${MESSAGE_WAITS_IN_CHAT}`]);
      // A new screen, joined with the number 8, finds the message that was sent to '8' through the
      // closed one.
      const next = sockets.join('room', {}, undefined, { with: 8 });
      expect(shown(next)).toEqual([['left behind', true, null]]);
    });

    it('signing out drops what is unsent: nothing is sent again, shown or told', async () => {
      const { sockets, link, socket, toasts } = await room();
      link.send('send-message', { from_user: 7, to_user: '8', message: 'as the old member' });
      sockets.closeAll();
      socket.drop();
      socket.reconnect();
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
      // The one emission was made before sign-out. A reconnect of the old socket must not add a
      // second, since the outbox was emptied.
      expect(sent(socket)).toHaveLength(1);
      expect(toasts).toEqual([]);
      expect(shown(link)).toEqual([]);
    });

    it('what is sent before the connection exists goes out once it is connected, and the minute runs from the press', async () => {
      const { sockets, opened, toasts } = setup({ id: 7, token: 't' }, (open) => (url, options) => {
        const socket = open(url, options) as FakeSocket;
        // Hands the service a socket that exists but is not connected yet, so the queued message
        // must wait for `connect` and not merely for the socket.
        socket.connected = false;
        return socket;
      });
      const link = sockets.join('help', {}, undefined, { with: 999 });
      link.send('admin-send-message', { from_user: 7, to_user: 999, message: 'early' });
      await settle();
      expect(opened[0].emitted).toEqual([]);
      opened[0].reconnect();
      // Reads all emissions, as the `sent` helper would filter out this event name. The event
      // given to `send` has to survive the wait unchanged.
      expect(opened[0].emitted.map((e) => e.event)).toEqual(['admin-send-message']);
      await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
      expect(link.waiting()[0].givenUp).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(link.waiting()[0].givenUp).toBe(true);
      // The help conversation is still open on a screen, so giving up is shown on the message
      // itself and not by a toast.
      expect(toasts).toEqual([]);
    });
  });
});
