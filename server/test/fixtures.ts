import { existsSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY } from '@zarvo/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { vi } from 'vitest';
import { buildApp } from '../src/http/app.js';
import type { AppDeps } from '../src/http/operation.js';
import { createOutboxMailer, type Mailer, type OutgoingMessage } from '../src/mail/mailer.js';
import { seedDemoData, type SeedSummary } from '../src/seed/demo.js';
import { loadSettings, type Settings } from '../src/settings.js';
import type { DataStore } from '../src/store/index.js';
import { testDb, type TestDb } from './store-under-test.js';

export const KEY = DEV_CLIENT_KEY;
export const PASSWORD = 'demo-password';
export const HASHED_BUNDLE = 'chunk-AB12CD34.js';

export interface World {
  dir: string;
  /** The world's own database, SQLite or PostgreSQL (store-under-test.ts). */
  db: TestDb;
  store: DataStore;
  settings: Settings;
  sessions: DataStore['sessions'];
  app: FastifyInstance;
  chat: AppDeps['chat'] & { disconnectSession: ReturnType<typeof vi.fn> };
  /** The default mailer, writing into the world's data folder. */
  mailer: Mailer & { dir: string };
  /** What the mailer has sent so far, oldest first. */
  outbox(): OutgoingMessage[];
  seed: SeedSummary;
  /** POSTs an operation with the client key first, as the phone does. */
  call(endpoint: string, members: Record<string, unknown>, token?: string): Promise<LightMyRequestResponse>;
  /** Signs in and gives the token and the user id. */
  signIn(email: string, password?: string): Promise<{ token: string; id: number }>;
  /** Every row of the tables an operation may change, to prove a refusal changed nothing. */
  snapshot(): Promise<string>;
  close(): Promise<void>;
}

/** A real app over a real store file in a fresh temporary folder, with the demo data; `env` adds settings. */
export async function world(env: Record<string, string> = {}): Promise<World> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-test-'));
  const clientDir = path.join(dir, 'client');
  mkdirSync(clientDir);
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(path.join(clientDir, 'main.js'), 'console.log(1)');
  // A content-hashed bundle as the client's build names them, large enough to be compressed.
  writeFileSync(path.join(clientDir, HASHED_BUNDLE), Array.from({ length: 200 }, (_, i) => `export const n${i} = ${i};`).join('\n'));
  const settings = loadSettings({ DATA_DIR: path.join(dir, 'data'), CLIENT_DIR: clientDir, PORT: '8100', SEED: '1', ...env });
  const db = await testDb(settings);
  const seed = (await seedDemoData(db.seeding, settings))!;
  const { store } = db;
  const { sessions } = store;
  const chat = {
    isOnline: () => false, onlineAnywhere: async () => false, disconnectSession: vi.fn(),
    requestCountsChanged: async () => {}, conversationRead: async () => {},
  };
  const mailer = createOutboxMailer(settings.outboxDir);
  const app = await buildApp({ store, settings, chat, mailer });
  const outbox = (): OutgoingMessage[] =>
    existsSync(mailer.dir)
      ? readdirSync(mailer.dir).sort().map((f) => JSON.parse(readFileSync(path.join(mailer.dir, f), 'utf8')) as OutgoingMessage)
      : [];

  const call: World['call'] = (endpoint, members, token) =>
    app.inject({
      method: 'POST',
      url: `${API_PREFIX}${endpoint}`,
      headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify({ apikey: KEY, ...members }),
    });

  return {
    dir, db, store, settings, sessions, app, chat, mailer, outbox, seed, call,
    async signIn(email, password = PASSWORD) {
      const res = await call('login', { email, password, login_from: 'android', latitude: null, longitude: null });
      const body = res.json();
      if (body.ErrorCode !== 0) throw new Error(`sign-in of ${email} refused: ${body.message}`);
      return { token: body.data.token, id: body.data.id };
    },
    async snapshot() {
      // SQLite's R*Tree of positions is its own table; PostgreSQL indexes the users rows.
      const tables = ['users', 'sessions', 'friend_requests', 'friendships', 'messages', ...(db.kind === 'sqlite' ? ['user_positions'] : []),
        'user_interests', 'user_communities', 'password_resets', 'blocks', 'reports'];
      return JSON.stringify(await Promise.all(tables.map((t) => db.all(`SELECT * FROM ${t} ORDER BY 1, 2`))));
    },
    async close() {
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
