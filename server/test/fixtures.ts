import { existsSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY } from '@zarvo/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { vi } from 'vitest';
import { buildApp } from '../src/http/app.js';
import type { AppDeps } from '../src/http/operation.js';
import type { OutgoingMessage } from '../src/mail/mailer.js';
import { outboxTransports } from '../src/mail/transport.js';
import { createDeliveryWorker, type DeliveryWorker } from '../src/mail/worker.js';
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
  /** The delivery worker, sending into the outbox in the world's data folder. */
  deliveries: DeliveryWorker;
  /** What has been delivered so far, oldest first (each call waits for the worker first). */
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

/** A delivery worker (not started) that sends into the outbox folder of the settings. */
export const outboxWorker = (store: DataStore, settings: Settings): DeliveryWorker =>
  createDeliveryWorker({ store, transports: outboxTransports(settings.outboxDir), publicUrl: settings.publicUrl });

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
  const deliveries = outboxWorker(store, settings);
  deliveries.start();
  const app = await buildApp({ store, settings, chat, deliveries });
  const outbox = (): OutgoingMessage[] =>
    existsSync(settings.outboxDir)
      ? readdirSync(settings.outboxDir).sort().map((f) => JSON.parse(readFileSync(path.join(settings.outboxDir, f), 'utf8')) as OutgoingMessage)
      : [];

  // Each call returns once what it queued has been handed to the outbox (or tried).
  const call: World['call'] = async (endpoint, members, token) => {
    const res = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}${endpoint}`,
      headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify({ apikey: KEY, ...members }),
    });
    await deliveries.idle();
    return res;
  };

  return {
    dir, db, store, settings, sessions, app, chat, deliveries, outbox, seed, call,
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
      await deliveries.stop();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
