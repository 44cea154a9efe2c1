// The real server as a child process on free local ports, with a fresh data folder and the demo data.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_MAIN = path.join(ROOT, 'server/dist/main.js');
const HOST = '127.0.0.1';

// Settings the benchmarks fix themselves: a developer's shell must not change what they measure.
const SERVER_SETTINGS = [
  'PORT', 'CHAT_PORT', 'HOST', 'DATA_DIR', 'SEED', 'CLIENT_KEY', 'ALLOWED_ORIGINS', 'SUPPORT_PASSWORD',
  'TIME_ZONE', 'DEFAULT_LATITUDE', 'DEFAULT_LONGITUDE', 'CLIENT_DIR', 'LOG_LEVEL',
];

export interface RunningServer {
  baseURL: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until a server started without a built client answers at `base`, or fails when it exits or is silent for 30 s. */
export async function untilServing(child: ChildProcess, base: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    if (await fetch(`${base}/client-settings.json`).then((r) => r.ok, () => false)) return;
    if (tries > 300) throw new Error('the server did not answer within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });

/** Starts the server; `clientDir` is left to the server's default (app/www, as `npm start` serves) when omitted. */
export async function startServer(clientDir?: string): Promise<RunningServer> {
  const port = await freePort();
  let chatPort = await freePort();
  while (chatPort === port) chatPort = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SERVER_SETTINGS) delete env[name];
  Object.assign(env, {
    PORT: String(port), CHAT_PORT: String(chatPort), HOST, DATA_DIR: dataDir, SEED: '1', LOG_LEVEL: 'warn',
    ...(clientDir ? { CLIENT_DIR: clientDir } : {}),
  });
  const child = spawn(process.execPath, [SERVER_MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (log = (log + chunk).slice(-8000)));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const baseURL = `http://${HOST}:${port}`;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) break;
    // The client's index page answers and the chat port takes connections.
    const page = await fetch(`${baseURL}/`).then(async (r) => (await r.arrayBuffer(), r.ok), () => false);
    if (page && (await canConnect(chatPort))) return { baseURL, stop };
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const why = child.exitCode !== null ? `exited with code ${child.exitCode}` : 'did not serve its client within 30 s';
  await stop();
  throw new Error(`the server at ${baseURL} ${why}\n--- server output ---\n${log}`);
}
