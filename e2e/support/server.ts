import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_MAIN = join(ROOT, 'server/dist/main.js');
export const CLIENT_DIR = join(ROOT, 'app/www');

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const LOG_LIMIT = 2_000_000;

// Settings of the server that the journeys fix themselves; anything of these in the caller's
// environment is dropped so a developer's shell cannot change what the journeys see.
const SERVER_SETTINGS = [
  'PORT', 'CHAT_PORT', 'HOST', 'DATA_DIR', 'SEED', 'CLIENT_KEY', 'ALLOWED_ORIGINS', 'SUPPORT_PASSWORD',
  'TIME_ZONE', 'DEFAULT_LATITUDE', 'DEFAULT_LONGITUDE', 'CLIENT_DIR', 'PUBLIC_URL', 'TILE_URL', 'TILE_ATTRIBUTION',
];

export interface ServerHandle {
  baseURL: string;
  port: number;
  chatPort: number;
  dataDir: string;
  /** Stops the server process; ports and data stay reserved for `start()`. */
  stop(): Promise<void>;
  /** Starts the server again on the same ports and data folder. */
  start(): Promise<void>;
}

/** A port that nobody listens on right now, from the kernel's ephemeral range. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => { socket.destroy(); done(true); });
    socket.once('error', () => done(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One server process for a journey file, restartable on the same ports and data. */
export class TestServer implements ServerHandle {
  readonly baseURL: string;
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private log = '';
  /** Characters ever written, so marks stay valid after the log is trimmed. */
  private written = 0;

  private constructor(
    readonly port: number,
    readonly chatPort: number,
    readonly dataDir: string,
    /** Settings a journey adds to the fixed ones (a tile server, say). */
    private readonly extraEnv: Record<string, string> = {},
  ) {
    this.baseURL = `http://${HOST}:${port}`;
  }

  static async create(extraEnv: Record<string, string> = {}): Promise<TestServer> {
    if (!existsSync(SERVER_MAIN)) {
      throw new Error(`${SERVER_MAIN} is missing: run "npm run build -w server" first.`);
    }
    if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
      throw new Error(`${CLIENT_DIR}/index.html is missing: run "npx ng build" in app/ first.`);
    }
    const port = await freePort();
    let chatPort = await freePort();
    while (chatPort === port) chatPort = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-e2e-'));
    const server = new TestServer(port, chatPort, dataDir, extraEnv);
    try {
      await server.start();
    } catch (err) {
      rmSync(dataDir, { recursive: true, force: true });
      throw err;
    }
    return server;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Everything the server wrote (the last 2 MB of it), both streams interleaved. */
  output(): string {
    return this.log;
  }

  /** A position in the output, for `outputSince`. */
  mark(): number {
    return this.written;
  }

  outputSince(mark: number): string {
    return this.log.slice(Math.max(0, this.log.length - (this.written - mark)));
  }

  private record(text: string): void {
    this.written += text.length;
    this.log += text;
    if (this.log.length > LOG_LIMIT) this.log = this.log.slice(-LOG_LIMIT);
  }

  async start(): Promise<void> {
    if (this.child) return;
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of SERVER_SETTINGS) delete env[name];
    Object.assign(env, {
      PORT: String(this.port),
      CHAT_PORT: String(this.chatPort),
      HOST,
      DATA_DIR: this.dataDir,
      SEED: '1',
      CLIENT_DIR,
      TIME_ZONE: 'UTC',
      ...this.extraEnv,
    });
    this.record(`\n--- starting server on ${this.baseURL} (chat ${this.chatPort}), data ${this.dataDir}\n`);
    const child = spawn(process.execPath, [SERVER_MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => this.record(text));
    }
    this.exited = new Promise((done) => {
      // 'close' rather than 'exit': the last of its output has arrived by then.
      child.once('close', (code, signal) => {
        this.record(`--- server exited (${signal ?? `code ${code}`})\n`);
        if (this.child === child) this.child = null;
        done();
      });
    });
    try {
      await this.waitUntilReady(child);
    } catch (err) {
      await this.stop();
      throw new Error(`${(err as Error).message}\n--- server output ---\n${this.log.slice(-8000)}`);
    }
  }

  private async waitUntilReady(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (this.child !== child) throw new Error('The server exited before it answered.');
      if (await this.answers()) return;
      await sleep(100);
    }
    throw new Error(`The server did not answer within ${READY_TIMEOUT_MS / 1000} s.`);
  }

  /** Both the web service (its client settings document) and the chat port take connections. */
  private async answers(): Promise<boolean> {
    try {
      const res = await fetch(`${this.baseURL}/client-settings.json`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (!res.ok) return false;
    } catch {
      return false;
    }
    return canConnect(this.chatPort);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGTERM');
    const killed = await Promise.race([this.exited.then(() => false), sleep(STOP_TIMEOUT_MS).then(() => true)]);
    if (killed) {
      child.kill('SIGKILL');
      await this.exited;
    }
    // The ports must be free again before anyone calls start().
    const deadline = Date.now() + STOP_TIMEOUT_MS;
    while (Date.now() < deadline && ((await canConnect(this.port)) || (await canConnect(this.chatPort)))) {
      await sleep(50);
    }
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Last resort when the worker goes away without teardown. */
  killNow(): void {
    this.child?.kill('SIGKILL');
  }
}

/** The client build's own settings (client key, placeholder tokens), for journeys that call the web service. */
export function clientBuildSettings(): { apikey: string; login_token: string; device_token: string } {
  const require = createRequire(import.meta.url);
  return require(join(ROOT, 'app/src/environments/environment.ts')).environment;
}
