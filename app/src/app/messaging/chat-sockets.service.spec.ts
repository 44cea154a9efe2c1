import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../core/config';
import { ServiceClient } from '../core/service-client';
import { StorageService, USER_INFO } from '../core/storage.service';
import { settle } from '../../testing/settle';
import { CHAT_CONNECTION_OPENER, ChatSockets, SOCKET_CONNECT_FAILED, SOCKET_SERVER_OFFLINE } from './chat-sockets.service';
import { fakeOpener } from './testing/fake-socket';

type Opener = ReturnType<typeof fakeOpener>['open'];

function setup(user: Record<string, unknown> | null, wrap: (open: Opener) => (...args: Parameters<Opener>) => unknown = (o) => o) {
  const store = new Map<string, unknown>(user ? [[USER_INFO, user]] : []);
  const opener = fakeOpener();
  const toasts: string[] = [];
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
    const b = sockets.join('room', {});
    await settle();
    expect(opened).toHaveLength(1);
    expect(opened[0].url).toBe(TestBed.inject(AppConfig).chatServer);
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
    expect(socket.count('new-message')).toBe(2);
    a.close();
    expect(socket.count('new-message')).toBe(1);
    expect(socket.count('connect_error')).toBe(1);
    socket.deliver('new-message', 'x');
    expect(seenA).toEqual([]);
    expect(seenB).toEqual(['x']);
  });

  it('a screen closed before its connection exists registers nothing and sends nothing', async () => {
    const { sockets, opened } = setup({ id: 7, token: 't' });
    const link = sockets.join('room', { 'new-message': () => undefined });
    link.emit('send-message', { from_user: 7, to_user: 8, message: 'late' });
    link.close();
    await settle();
    expect(opened[0].count()).toBe(0);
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
    expect(toasts).toEqual([SOCKET_SERVER_OFFLINE, SOCKET_SERVER_OFFLINE]);
    second.close();
    opened[0].deliver('connect_failed');
    opened[1].deliver('connect_error');
    expect(toasts.slice(2)).toEqual([SOCKET_CONNECT_FAILED, SOCKET_SERVER_OFFLINE]);
  });

  it('closeAll disconnects both, and the next screen opens a fresh connection with the next token', async () => {
    const { sockets, opened, store } = setup({ id: 7, token: 'first' });
    const old = sockets.join('room', { 'new-message': () => undefined });
    sockets.join('help', {});
    await settle();
    sockets.closeAll();
    await settle();
    expect(opened.map((s) => s.disconnected)).toEqual([true, true]);

    store.set(USER_INFO, { id: 8, token: 'second' });
    sockets.join('room', {});
    await settle();
    expect(opened).toHaveLength(3);
    expect(opened[2].options).toEqual({ auth: { token: 'second' } });
    old.emit('send-message', { from_user: 7, to_user: 8, message: 'from the old screen' });
    expect(opened[2].emitted).toEqual([]);
  });

  it('a connection still being opened at sign-out is never opened with the old token', async () => {
    const { sockets, opened } = setup({ id: 7, token: 'first' });
    sockets.join('room', {});
    sockets.closeAll();
    await settle();
    expect(opened).toHaveLength(0);
  });

  it('a client that cannot be loaded shows the connect-failed toast, and the next screen tries again', async () => {
    let fail = true;
    const { sockets, opened, toasts } = setup({ id: 7, token: 't' }, (open) => async (url, options) => {
      if (fail) throw new Error('failed to fetch the module');
      return open(url, options);
    });
    expect(await sockets.connection('room')).toBeNull();
    expect(toasts).toEqual([SOCKET_CONNECT_FAILED]);

    fail = false;
    const seen: unknown[] = [];
    sockets.join('room', { 'new-message': (m) => seen.push(m) });
    await settle();
    expect(opened).toHaveLength(1);
    opened[0].deliver('new-message', 'hi');
    expect(seen).toEqual(['hi']);
  });

  it('a connection whose client is still loading at sign-out is disconnected as soon as it exists', async () => {
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    const { sockets, opened } = setup({ id: 7, token: 'first' }, (open) => async (url, options) => {
      await loading;
      return open(url, options);
    });
    const link = sockets.join('room', { 'new-message': () => undefined });
    await settle();
    sockets.closeAll();
    link.close();
    loaded();
    await settle();
    expect(opened).toHaveLength(1);
    expect(opened[0].disconnected).toBe(true);
    expect(opened[0].count()).toBe(0);
  });

  it('a connection asked for while the client settings are on their way waits for their chat port', async () => {
    const { sockets, opened } = setup({ id: 7, token: 't' });
    let answer!: (res: Response) => void;
    const config = TestBed.inject(AppConfig);
    void config.load(() => new Promise<Response>((resolve) => (answer = resolve)));
    sockets.join('room', {});
    await settle();
    expect(opened).toHaveLength(0);

    answer(new Response(JSON.stringify({ chatPort: 4555 }), { status: 200 }));
    await settle();
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0].url).port).toBe('4555');
    expect(opened[0].url).toBe(config.chatServer);
  });
});
