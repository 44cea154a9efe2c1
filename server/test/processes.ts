// Helpers for the tests that run the server as a real process, as a person starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_MAIN = path.join(ROOT, 'server/dist/main.js');
const HOST = '127.0.0.1';

// Below the kernel's range of ports for outgoing connections (32768 and up on Linux): a port taken
// from that range by listening on 0 can be handed, before the server binds it, to a connection
// that another test process opens.
const PORTS_FROM = 20000;
const PORTS_TO = 32767;

function tryPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/** A port nobody listens on, outside the range of outgoing connections. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = PORTS_FROM + Math.floor(Math.random() * (PORTS_TO - PORTS_FROM));
    if (await tryPort(port)) return port;
  }
  throw new Error(`no free port between ${PORTS_FROM} and ${PORTS_TO}`);
}

export const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor(check: () => Promise<boolean> | boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await pause(50);
  }
}

export interface Launch {
  child: ChildProcess;
  port: number;
  chatPort: number;
  dataDir: string;
  baseUrl: string;
  chatUrl: string;
  /** What the process printed, last part. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends whatever is left of the launch (its process group) and removes its folders. */
  cleanUp(): Promise<void>;
}

export interface LaunchOptions {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  /** An existing data folder (a restart); a fresh one otherwise. */
  dataDir?: string;
  ports?: { port: number; chatPort: number };
}

/**
 * Starts the server (by default `node server/dist/main.js`) on free local ports with its own data
 * folder and a stand-in client. The launch gets its own process group, so that cleaning up reaches
 * whatever it started even when a launcher left the server behind.
 */
export async function launch(options: LaunchOptions = {}): Promise<Launch> {
  const port = options.ports?.port ?? (await freePort());
  let chatPort = options.ports?.chatPort ?? (await freePort());
  while (chatPort === port) chatPort = await freePort();
  const scratch = mkdtempSync(path.join(tmpdir(), 'zarvo-process-'));
  const dataDir = options.dataDir ?? path.join(scratch, 'data');
  const clientDir = path.join(scratch, 'client');
  mkdirSync(clientDir);
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Nothing of the developer's shell (or of an npm run around the tests) may change the server.
  for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
  Object.assign(env, {
    PORT: String(port), CHAT_PORT: String(chatPort), HOST, DATA_DIR: dataDir, CLIENT_DIR: clientDir,
    SEED: '0', LOG_LEVEL: 'warn', ALLOWED_ORIGINS: '', ...options.env,
  });
  const child = spawn(options.command ?? process.execPath, options.args ?? [SERVER_MAIN], {
    cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk) => (log = (log + chunk).slice(-6000)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const result: Launch = {
    child, port, chatPort, dataDir,
    baseUrl: `http://${HOST}:${port}`,
    chatUrl: `http://${HOST}:${chatPort}`,
    output: () => log,
    exited,
    async cleanUp() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group is gone already
      }
      await Promise.race([exited, pause(2000)]);
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  return result;
}

/** Waits until both ports take connections; throws with the process's output when it does not come up. */
export async function untilUp(l: Launch, ms = 20000): Promise<void> {
  try {
    await waitFor(async () => {
      if (l.child.exitCode !== null) throw new Error(`the process exited with code ${l.child.exitCode}`);
      return (await listening(l.port)) && (await listening(l.chatPort));
    }, 'the server to listen', ms);
  } catch (err) {
    throw new Error(`${(err as Error).message}\n--- output ---\n${l.output()}`);
  }
}

/** A chat ticket of the support desk of a running server: signed in with the development password. */
export async function deskTicket(l: Launch): Promise<string> {
  const signIn = await fetch(`${l.baseUrl}/support/sign-in`, {
    method: 'POST', redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ password: 'support-desk-password' }).toString(),
  });
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
  const ticket = await fetch(`${l.baseUrl}/support/api/ticket`, { method: 'POST', headers: { cookie } });
  return ((await ticket.json()) as { data: { ticket: string } }).data.ticket;
}
