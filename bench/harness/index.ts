// What the browser benchmarks share: a store filled through the server's own modules before the
// real server starts on it, Chromium kept on this machine, and the demo member signed in.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY, type Envelope, type UserInfo } from '@zarvo/protocol';
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { seedDemoData, type SeedSummary } from '../../server/src/seed/demo.js';
import { loadSettings } from '../../server/src/settings.js';
import type { Engine } from '../../server/src/store/engine.js';
import { migrate } from '../../server/src/store/migrations.js';
import { storeOn, type OpenedStore } from '../../server/src/store/open.js';
import { openSqliteFile, sqliteEngine } from '../../server/src/store/sqlite.js';
import { BROWSER_ARGS, PHONE, chromiumPath } from '../support/browser.js';
import { ROOT, freePort } from '../support/server.js';

export { PHONE, ROOT };
export const SERVER_MAIN = path.join(ROOT, 'server/dist/main.js');
export const CLIENT_DIR = path.join(ROOT, 'app/www');
export const DEMO = { email: 'demo@example.com', password: 'demo-password' };
export const FRIEND = { email: 'emma@example.com', password: 'demo-password' };
const HOST = '127.0.0.1';

// Settings the benchmarks fix themselves: a developer's shell must not change what they measure.
const SERVER_SETTINGS = [
  'PORT', 'CHAT_PORT', 'HOST', 'DATA_DIR', 'SEED', 'CLIENT_KEY', 'ALLOWED_ORIGINS', 'SUPPORT_PASSWORD',
  'TIME_ZONE', 'DEFAULT_LATITUDE', 'DEFAULT_LONGITUDE', 'CLIENT_DIR', 'LOG_LEVEL',
];

export type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/** A fresh data folder with the demo data (as of `now`) and whatever `fill` adds in the same database. */
export async function prepareStore(
  fill: (db: OpenedStore & { engine: Engine }, seeded: SeedSummary) => Promise<void>,
  now = Date.now(),
): Promise<{ dataDir: string; ids: Record<string, number> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, SEED: '1' });
  const raw = openSqliteFile(settings.databaseFile);
  const engine = sqliteEngine(raw);
  const db = { ...storeOn(engine, settings.limits), engine };
  try {
    await migrate(engine);
    const seeded = await seedDemoData(db.seeding, settings, now);
    if (!seeded) throw new Error('the fresh store was not empty');
    await fill(db, seeded);
    raw.pragma('optimize');
    return { dataDir, ids: seeded.ids };
  } finally {
    await db.close();
  }
}

export interface RunningServer {
  baseURL: string;
  chatURL: string;
  stop(): Promise<void>;
}

const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });

/** The real server on free local ports, on a prepared data folder (left in place), serving `clientDir`. */
export async function startServer(dataDir: string, clientDir: string): Promise<RunningServer> {
  const port = await freePort();
  let chatPort = await freePort();
  while (chatPort === port) chatPort = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SERVER_SETTINGS) delete env[name];
  Object.assign(env, {
    PORT: String(port), CHAT_PORT: String(chatPort), HOST, DATA_DIR: dataDir, SEED: '0', CLIENT_DIR: clientDir, LOG_LEVEL: 'warn',
  });
  const child = spawn(process.execPath, [SERVER_MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (log = (log + chunk).slice(-8000)));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const baseURL = `http://${HOST}:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  while (child.exitCode === null && Date.now() < deadline) {
    const page = await fetch(`${baseURL}/`).then(async (r) => (await r.arrayBuffer(), r.ok), () => false);
    if (page && (await canConnect(chatPort))) return { baseURL, chatURL: `http://${HOST}:${chatPort}`, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(`the server at ${baseURL} did not serve its client within 30 s\n--- server output ---\n${log}`);
}

/** Removes the data folder of a stopped server. */
export const removeStore = (dataDir: string) => rmSync(dataDir, { recursive: true, force: true });

export const launchBrowser = (): Promise<Browser> => chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });

/** Throttles the page's CPU by `rate` (1: as this machine runs). */
export async function slowDown(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Signs the demo member in through the login screen once; new contexts start from the stored record. */
export async function signedInState(browser: Browser, baseURL: string): Promise<StorageState> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    // The chat server is the same host on its own port; anything else means addresses built in.
    const host = new URL(baseURL).hostname;
    const elsewhere = new Promise<string>((resolve) =>
      page.on('request', (req) => {
        const url = req.url();
        if (url.startsWith(baseURL) || /^(data|blob):/.test(url)) return;
        const { hostname, pathname, origin } = new URL(url);
        if (hostname === host && pathname.startsWith('/socket.io/')) return;
        resolve(origin);
      }),
    );
    await page.goto(`${baseURL}/`);
    await page.locator('app-login ion-input[name="email"] input').fill(DEMO.email);
    await page.locator('app-login ion-input[name="password"] input').fill(DEMO.password);
    await page.locator('app-login ion-button.sign-in').click();
    const home = page.waitForURL('**/apps/tabs/home', { timeout: 20_000 }).then(() => '', () => 'timeout');
    const outcome = await Promise.race([home, elsewhere]);
    if (outcome === 'timeout') throw new Error('the demo member could not sign in within 20 s');
    if (outcome) throw new Error(`the client sent a request to ${outcome}, not to the server that served it: was it built with fixed addresses?`);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/** Signs a member in through the web service, as the phone does. */
export async function apiLogin(baseURL: string, who: { email: string; password: string }): Promise<{ id: number; token: string }> {
  const res = await fetch(`${baseURL}${API_PREFIX}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      apikey: DEV_CLIENT_KEY, email: who.email, password: who.password, login_from: 'android',
      login_token: 'abcdefghijklmnopqr', device_id: '', latitude: 40.7128, longitude: -74.006,
    }),
  });
  const answer = (await res.json()) as Envelope<UserInfo & { token: string }>;
  if (Number(answer.ErrorCode) !== 0) throw new Error(`the web service refused to sign ${who.email} in: ${answer.message}`);
  return { id: Number(answer.data.id), token: answer.data.token };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** A repeatable sequence in [0, 1), so each run measures the same data. */
export function seededRandom(seed = 42): () => number {
  let state = seed;
  return () => (state = (state * 16807) % 2147483647) / 2147483647;
}
