// A world with the real chat server wired into the web service (so that `logout` really drops the
// session's sockets), a snapshot of every table and file the system writes, and requests that each
// come from an address of their own so that per-address limits do not decide what these tests see.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY, type Envelope } from '@zarvo/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { startChatServer, type ChatHub } from '../src/chat/server.js';
import { buildApp } from '../src/http/app.js';
import type { DeliveryWorker } from '../src/mail/worker.js';
import { seedDemoData, type SeedSummary } from '../src/seed/demo.js';
import { loadSettings, type Settings } from '../src/settings.js';
import type { DataStore } from '../src/store/index.js';
import type { NewUser } from '../src/store/users.js';
import { outboxWorker } from './fixtures.js';
import { testDb, type TestDb } from './store-under-test.js';

export const KEY = DEV_CLIENT_KEY;

export interface LiveWorld {
  dir: string;
  db: TestDb;
  settings: Settings;
  store: DataStore;
  app: FastifyInstance;
  hub: ChatHub;
  /** The delivery worker, sending into the outbox. */
  deliveries: DeliveryWorker;
  chatUrl: string;
  seed: SeedSummary;
  /** POSTs the members as JSON text with the client key first, as the phone does. */
  call(endpoint: string, members: Record<string, unknown>, token?: string): Promise<LightMyRequestResponse>;
  /** POSTs a body exactly as given. */
  post(endpoint: string, payload: string | Buffer, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** A fresh session of the member, without the sign-in's password hashing. */
  session(userId: number): Promise<{ token: string; sessionId: string }>;
  /** A member added straight into the store; unusable password. */
  member(fields: Partial<NewUser> & { fname: string }): Promise<number>;
  /** Every row of every table (sessions by id and member only) and every file written, as text. */
  snapshot(except?: { session?: string }): Promise<string>;
  /** A signed-in chat connection, or the refusal of its handshake. */
  connect(auth: Record<string, unknown>): Promise<Socket>;
  close(): Promise<void>;
}

let address = 0;
/** A different client address for each request. */
export const nextAddress = () => {
  address += 1;
  return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
};

export async function liveWorld(env: Record<string, string> = {}): Promise<LiveWorld> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-live-'));
  const settings = loadSettings({
    DATA_DIR: path.join(dir, 'data'),
    CLIENT_DIR: path.join(dir, 'no-client'),
    PORT: '8100',
    CHAT_PORT: '0',
    HOST: '127.0.0.1',
    SEED: '1',
    LOG_LEVEL: 'silent',
    ...env,
  });
  const db = await testDb(settings);
  const seed = (await seedDemoData(db.seeding, settings))!;
  const { store } = db;
  const hub = await startChatServer({ store, settings, log: () => {} });
  const deliveries = outboxWorker(store, settings);
  deliveries.start();
  const app = await buildApp({ store, settings, chat: hub, deliveries });
  const sockets: Socket[] = [];

  const post: LiveWorld['post'] = (endpoint, payload, headers = {}) =>
    app.inject({
      method: 'POST',
      url: `${API_PREFIX}${endpoint}`,
      remoteAddress: nextAddress(),
      headers: { 'content-type': 'text/plain', ...headers },
      payload,
    });

  const files = (folder: string) =>
    existsSync(folder) ? (readdirSync(folder, { recursive: true }) as string[]).map(String).sort() : [];

  let made = 0;
  const w: LiveWorld = {
    dir, db, settings, store, app, hub, deliveries, seed,
    chatUrl: `http://127.0.0.1:${hub.port}`,
    call: (endpoint, members, token) =>
      post(endpoint, JSON.stringify({ apikey: KEY, ...members }), token ? { authorization: `Bearer ${token}` } : {}),
    post,
    session: async (userId) => store.sessions.issue(userId),
    async member(fields) {
      made += 1;
      return db.seeding.insertUser({ lname: 'Tester', email: `member${made}@example.test`, password_hash: '!locked', ...fields });
    },
    async snapshot(except = {}) {
      // What an earlier request set going (a reset mail, an invitation) is part of that request.
      await deliveries.idle();
      const rows = [];
      for (const name of await db.tables()) {
        // A session's own timestamps may move when it is used; which sessions exist may not.
        const sql = name === 'sessions' ? 'SELECT id, user_id FROM sessions' : `SELECT * FROM "${name}"`;
        const all = (await db.all(sql)).filter((r) => name !== 'sessions' || r.id !== except.session);
        rows.push([name, all.map((r) => JSON.stringify(r)).sort()]);
      }
      return JSON.stringify({ rows, uploads: files(settings.uploadsDir), outbox: files(settings.outboxDir) });
    },
    async connect(auth) {
      const socket = io(w.chatUrl, { auth, forceNew: true, reconnection: false, transports: ['websocket'] });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', (err) => {
          socket.close();
          reject(err);
        });
      });
      return socket;
    },
    async close() {
      for (const s of sockets) s.close();
      await app.close();
      await deliveries.stop();
      await hub.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return w;
}

/** The answer as the envelope, or a failed expectation's message that shows what came instead. */
export function envelopeOf(res: LightMyRequestResponse): Envelope {
  const type = String(res.headers['content-type'] ?? '');
  if (!type.includes('application/json')) throw new Error(`${res.statusCode} answered with ${type}: ${res.body.slice(0, 200)}`);
  const body = res.json() as Envelope;
  if (typeof body !== 'object' || body === null || !('ErrorCode' in body) || typeof body.message !== 'string') {
    throw new Error(`${res.statusCode} answered without the envelope: ${res.body.slice(0, 200)}`);
  }
  return body;
}

/** Members of a world who act with sessions of their own: one session per member, made when first needed. */
export interface SignedIn {
  token(id: number): Promise<string>;
  /** Calls `endpoint` as `who`: their `user_id` beside the members, and their session. */
  call<T = unknown>(who: number, endpoint: string, members?: Record<string, unknown>): Promise<Envelope<T>>;
}

export function signedIn(w: LiveWorld): SignedIn {
  const tokens = new Map<number, string>();
  const token = async (id: number) => {
    if (!tokens.has(id)) tokens.set(id, (await w.session(id)).token);
    return tokens.get(id)!;
  };
  return {
    token,
    call: async <T = unknown>(who: number, endpoint: string, members: Record<string, unknown> = {}) =>
      envelopeOf(await w.call(endpoint, { user_id: who, ...members }, await token(who))) as Envelope<T>,
  };
}
