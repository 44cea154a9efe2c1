/*
 * Builds the surroundings of the chat tests: a temporary data directory, a database with four
 * members, a running chat server and clients connected to it. `chatWorld` comes first, and its
 * `chatUrl` and a token from its `sessions` are what `connectMember` needs. The helpers below then
 * emit messages and wait for their effects. The caller owns the world and the sockets and has to
 * close both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChatAnswer, ChatMessageRecord } from '@zarvo/protocol';
import { io, type Socket } from 'socket.io-client';
import { startChatServer, type ChatHub } from '../src/chat/server.js';
import { loadSettings, type Settings } from '../src/settings.js';
import type { DataStore } from '../src/store/index.js';
import { testDb, type TestDb } from './store-under-test.js';

export interface ChatWorld {
  dir: string;
  db: TestDb;
  settings: Settings;
  store: DataStore;
  sessions: DataStore['sessions'];
  hub: ChatHub;
  chatUrl: string;
  /** Ann and Bob are friends, Cid is Ann's friend too, Dee is nobody's. */
  ann: number;
  bob: number;
  cid: number;
  dee: number;
  /** Starts a fresh chat server on the same port and store after `hub.close()`. */
  restartHub(): Promise<void>;
  close(): Promise<void>;
}

export async function chatWorld(env: Record<string, string> = {}): Promise<ChatWorld> {
  const dir = mkdtempSync(path.join(tmpdir(), 'chat-test-'));
  // `env` is spread last, so a test can override any of these defaults. Port 0 asks the system for
  // a free port.
  const settings = loadSettings({ DATA_DIR: dir, PORT: '0', CHAT_PORT: '0', HOST: '127.0.0.1', SEED: '0', ...env });
  const db = await testDb(settings);
  const { store } = db;
  const { sessions } = store;
  const member = (fname: string, about = '') =>
    db.seeding.insertUser({ fname, lname: 'Tester', email: `${fname.toLowerCase()}@example.test`, password_hash: 'x', about, thumb_100: `${fname}.png` });
  const ann = await member('Ann', 'Ann <b>about</b>');
  const bob = await member('Bob', 'Bob about');
  const cid = await member('Cid');
  const dee = await member('Dee');
  await db.seeding.addFriendship(ann, bob);
  await db.seeding.addFriendship(ann, cid);
  const quiet = () => {};
  const world: ChatWorld = {
    dir, db, settings, store, sessions, ann, bob, cid, dee,
    hub: await startChatServer({ store, settings, log: quiet }),
    chatUrl: '',
    // Reads the port from the old hub before replacing it, so `chatUrl` stays valid and clients
    // can reconnect by themselves. The old hub must be closed first, or the port is still taken.
    async restartHub() {
      world.hub = await startChatServer({ store, settings: { ...settings, chatPort: world.hub.port }, log: quiet });
    },
    // The server goes first because it uses the database, and the directory goes last because the
    // database may still use it.
    async close() {
      await world.hub.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // The port is known only once the hub is listening.
  world.chatUrl = `http://127.0.0.1:${world.hub.port}`;
  return world;
}

export interface Member {
  socket: Socket;
  received: Array<Record<string, unknown>>;
}

/** A connected client as the phone opens it: no options but the token. */
export async function connectMember(url: string, token: string | undefined, origin?: string): Promise<Member> {
  // `forceNew` gives each call its own connection; otherwise the client library may share one
  // between sockets to the same address.
  const socket = io(url, {
    auth: token === undefined ? {} : { token },
    forceNew: true,
    ...(origin ? { extraHeaders: { origin } } : {}),
  });
  const received: Array<Record<string, unknown>> = [];
  // Listening starts before the wait for the connection, so a message that arrives right after it
  // isn't missed.
  socket.on('new-message', (r: Record<string, unknown>) => received.push(r));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    // Closing stops the client from trying again on its own after the test has seen the refusal.
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
  return { socket, received };
}

/**
 * Checks at once and then every 10 ms. On timeout it throws with `what`, so the failure names the
 * thing that didn't happen.
 */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Emits with an acknowledgement and gives the server's answer. */
export function sendWithAck(socket: Socket, payload: unknown): Promise<ChatAnswer<ChatMessageRecord>> {
  // Rejects after five seconds without an answer instead of leaving the test hanging.
  return socket.timeout(5000).emitWithAck('send-message', payload);
}

/**
 * A plain pause, for showing that something does not happen, which `until` can't wait for.
 */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
