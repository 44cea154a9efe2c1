// Chat latency: two members exchange messages through the real server (a child
// process on free ports with a fresh data folder and the demo data) and we time
// "send-message" -> the sender's and the addressee's "new-message".
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  API_PREFIX,
  CLIENT_SETTINGS_PATH,
  ChatEvent,
  DEV_CLIENT_KEY,
  type ClientToServerEvents,
  type Envelope,
  type ServerToClientEvents,
  type UserInfo,
} from '@zarvo/protocol';
import { io, type Socket } from 'socket.io-client';

/**
 * Counts only the measured messages: the loop in main sends WARMUP more before them.
 */
const MESSAGES = Number(process.env.MESSAGES ?? 500);
const WARMUP = 20;
const TARGET_MEDIAN_MS = 5;
const TARGET_P99_MS = 25;
/**
 * The child server inherits this process's environment, so a CLIENT_KEY set for the run reaches
 * both the server and the login requests below.
 */
const CLIENT_KEY = process.env.CLIENT_KEY ?? DEV_CLIENT_KEY;
/**
 * The position in this list is the member's side: main builds its members and sockets in the same
 * order, and both accounts must exist in the seeded data.
 */
const MEMBERS = [
  { email: 'demo@example.com', password: 'demo-password' },
  { email: 'emma@example.com', password: 'demo-password' },
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serverMain = path.join(root, 'server/dist/main.js');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe server has closed, so the chat server can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls the client settings until they are answered with a success status. A child that has exited
 * with a code ends the wait at once instead of using up the 30 seconds.
 */
async function waitForServer(base: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${base}${CLIENT_SETTINGS_PATH}`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not answer within 30 s');
}

async function login(base: string, email: string, password: string): Promise<{ id: number; token: string }> {
  const res = await fetch(`${base}${API_PREFIX}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      apikey: CLIENT_KEY, email, password, login_from: 'android',
      login_token: 'abcdefghijklmnopqr', device_id: '', latitude: 40.7128, longitude: -74.006,
    }),
  });
  const answer = (await res.json()) as Envelope<UserInfo & { token: string }>;
  // A refusal is read from the envelope, not the HTTP status: any ErrorCode other than 0, as a
  // number or as text, stops the run.
  if (Number(answer.ErrorCode) !== 0) throw new Error(`login of ${email} refused: ${answer.message}`);
  return { id: Number(answer.data.id), token: answer.data.token };
}

type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

function connect(url: string, token: string): Promise<ChatSocket> {
  return new Promise((resolve, reject) => {
    // The phone's options: none but the token (polling first, then the upgrade to WebSocket).
    const socket: ChatSocket = io(url, { auth: { token }, forceNew: true });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Nearest-rank percentile of an ascending list. With 500 values, p 50 gives index 249 and p 99
 * gives index 494, which leaves five values above it.
 */
function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

/**
 * One message in flight. The sender and addressee fields hold delays in milliseconds, not times of
 * day, and stay undefined until that side's copy has arrived.
 */
interface Pending { sentAt: number; sender?: number; addressee?: number; done: () => void }

async function main(): Promise<void> {
  // This check comes before the data folder and the child exist, because process.exit would skip
  // the clean-up in the finally block.
  if (!existsSync(serverMain)) {
    console.error('server/dist/main.js is missing: run `npm run build -w server` first.');
    process.exit(2);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'chat-latency-'));
  const [port, chatPort] = [await freePort(), await freePort()];
  // The entries after the spread win over inherited ones, so a PORT or DATA_DIR in the caller's
  // shell cannot redirect the run. The server's standard output is dropped, but its errors still
  // show.
  const child = spawn(process.execPath, [serverMain], {
    // The two members send far more than a person would: the message limit is lifted for them.
    env: { ...process.env, PORT: String(port), CHAT_PORT: String(chatPort), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '1', MESSAGES_PER_MINUTE: '1000000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const sockets: ChatSocket[] = [];
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitForServer(base, child);
    const members: Array<{ id: number; token: string }> = [];
    // One login after the other keeps the indexes of members, MEMBERS and sockets equal, which the
    // side numbers below rely on.
    for (const m of MEMBERS) members.push(await login(base, m.email, m.password));
    for (const m of members) sockets.push(await connect(`http://127.0.0.1:${chatPort}`, m.token));

    const pending = new Map<string, Pending>();
    sockets.forEach((socket, side) => {
      socket.on(ChatEvent.NewMessage, (record) => {
        const now = performance.now();
        const p = pending.get(record.message);
        if (!p) return;
        // Both sockets get each message. For message 0, sent by side 0, socket 0 finds its own id
        // in from_user and records the sender's delay; socket 1 records the addressee's.
        if (Number(record.from_user) === members[side].id) p.sender = now - p.sentAt;
        else p.addressee = now - p.sentAt;
        if (p.sender !== undefined && p.addressee !== undefined) p.done();
      });
    });

    const toSender: number[] = [];
    const toAddressee: number[] = [];
    for (let i = 0; i < WARMUP + MESSAGES; i++) {
      // Even messages go from member 0 to member 1, odd ones the other way.
      const side = i % 2;
      const text = `latency probe ${i}`;
      const p: Pending = { sentAt: 0, done: () => {} };
      const arrived = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`message ${i} did not arrive within 5 s`)), 5000);
        p.done = () => { clearTimeout(timer); resolve(); };
      });
      // The entry must be in the map before the emit, since the listener ignores texts it does not
      // find there.
      pending.set(text, p);
      p.sentAt = performance.now();
      sockets[side].emit(ChatEvent.SendMessage, { from_user: members[side].id, to_user: members[1 - side].id, message: text });
      // Waiting for both copies before the next send keeps messages from queueing behind each
      // other, so each figure is the delay of a single message. A timeout rejects here and ends
      // the run.
      await arrived;
      pending.delete(text);
      if (i >= WARMUP) {
        toSender.push(p.sender!);
        toAddressee.push(p.addressee!);
      }
    }

    let ok = true;
    // Read after the last message, so the report names the transport in use once any upgrade has
    // taken place.
    const transports = sockets.map((s) => s.io.engine.transport.name).join(', ');
    console.log(
      `chat latency: ${MESSAGES} messages between two members (after ${WARMUP} warm-up messages), one at a time; transports: ${transports}`,
    );
    for (const [name, values] of [['sender', toSender], ['addressee', toAddressee]] as const) {
      const sorted = [...values].sort((a, b) => a - b);
      const median = percentile(sorted, 50);
      const p99 = percentile(sorted, 99);
      const pass = median < TARGET_MEDIAN_MS && p99 < TARGET_P99_MS;
      ok &&= pass;
      console.log(
        `  send-message -> ${name.padEnd(9)} new-message: median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ` +
          `max ${sorted[sorted.length - 1].toFixed(2)} ms (target median < ${TARGET_MEDIAN_MS} ms, p99 < ${TARGET_P99_MS} ms: ${pass ? 'met' : 'MISSED'})`,
      );
    }
    // Setting exitCode instead of calling process.exit lets the finally block run.
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const s of sockets) s.close();
    child.kill('SIGTERM');
    // The folder may go only after the server has stopped using it. A child that exited earlier
    // will not emit exit again, hence the look at exitCode first.
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`chat latency: ${(err as Error).message}`);
  process.exit(1);
});
