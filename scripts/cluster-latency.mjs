// node scripts/cluster-latency.mjs [messages]: delivery time of chat messages between two members
// connected to two server processes that share rooms through Redis, beside both on one process.
// Starts Debian's redis-server and the built server (server/dist) on free ports with a fresh data
// folder, and removes everything afterwards.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { ROOT } from './build.mjs';

/**
 * Resolves the package from the server's folder, so the server's own dependency is used and this
 * script needs none.
 */
const { io } = createRequire(join(ROOT, 'server', 'package.json'))('socket.io-client');
const { DEV_CLIENT_KEY, API_PREFIX } = await import(join(ROOT, 'protocol/dist/index.js'));

const MESSAGES = Number(process.argv[2] ?? 500);
const HOST = '127.0.0.1';
const scratch = mkdtempSync(join(tmpdir(), 'zarvo-cluster-'));
const children = [];

/**
 * Port 0 lets the system pick. The port is handed over only after the probe has closed, or the
 * child could not bind it.
 */
const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
/**
 * Never rejects: a refused connection is an ordinary "not yet" that lets the caller go on polling.
 */
const listening = (port) =>
  new Promise((resolve) => {
    const s = connect({ host: HOST, port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
async function untilListening(port, what) {
  const deadline = Date.now() + 30000;
  while (!(await listening(port))) {
    if (Date.now() > deadline) throw new Error(`${what} did not start`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
function start(command, args, env = {}) {
  // Output is discarded, so a child that dies at startup shows up only as the timeout in
  // untilListening. Entries in env win over inherited variables of the same name.
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * Every server started here uses the same data folder under scratch. It returns only once both
 * ports accept connections, so callers can use the URLs at once.
 */
async function server(redisUrl, seed) {
  const [port, chatPort] = [await freePort(), await freePort()];
  start(process.execPath, [join(ROOT, 'server/dist/main.js')], {
    PORT: String(port), CHAT_PORT: String(chatPort), HOST, DATA_DIR: join(scratch, 'data'), CLIENT_DIR: scratch,
    SEED: seed ? '1' : '0', LOG_LEVEL: 'warn', REDIS_URL: redisUrl, MESSAGES_PER_MINUTE: '1000000',
  });
  await untilListening(port, 'the server');
  await untilListening(chatPort, 'the chat server');
  return { web: `http://${HOST}:${port}`, chat: `http://${HOST}:${chatPort}` };
}

async function signIn(web, email) {
  const res = await fetch(`${web}${API_PREFIX}login`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ apikey: DEV_CLIENT_KEY, email, password: 'demo-password', login_from: 'android', latitude: null, longitude: null }),
  });
  const body = await res.json();
  // Success is read from ErrorCode in the body; the HTTP status is not looked at.
  if (body.ErrorCode !== 0) throw new Error(`sign-in of ${email} refused: ${body.message}`);
  return body.data;
}

function socketFor(url, token) {
  // Starting on WebSocket avoids a switch from long polling in the middle of the timings. forceNew
  // keeps the two members on separate connections even when both use one URL.
  const socket = io(url, { auth: { token }, forceNew: true, transports: ['websocket'] });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Sends one message at a time and times it from the emit to the friend's new-message. */
async function measure(senderUrl, receiverUrl, from, to, label) {
  const [sender, receiver] = [await socketFor(senderUrl, from.token), await socketFor(receiverUrl, to.token)];
  const times = [];
  for (let i = 0; i < MESSAGES; i++) {
    const text = `${label} ${i}`;
    // The listener is in place before the emit, so even a very fast delivery is caught. Label and
    // index make each text distinct, so a message from another run cannot end the wait.
    const arrived = new Promise((resolve) => {
      const on = (record) => {
        if (record.message !== text) return;
        receiver.off('new-message', on);
        resolve();
      };
      receiver.on('new-message', on);
    });
    const t0 = process.hrtime.bigint();
    sender.emit('send-message', { from_user: from.id, to_user: to.id, message: text, client_id: `${label}-${i}` });
    await arrived;
    // Both sockets live in this process, so one monotonic clock times both ends; nanoseconds
    // become milliseconds.
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  sender.close();
  receiver.close();
  times.sort((a, b) => a - b);
  // Takes a sorted entry without interpolating: with 500 messages, 0.5 reads index 250 and 0.99
  // reads index 495. The cap keeps q = 1 inside the array.
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(`${label.padEnd(28)} ${MESSAGES} messages   p50 ${at(0.5).toFixed(2)} ms   p99 ${at(0.99).toFixed(2)} ms   max ${times.at(-1).toFixed(2)} ms`);
}

try {
  const redisPort = await freePort();
  // Snapshots and the append-only file are both off, so Redis does no disk writes of its own
  // during the timings.
  start('redis-server', ['--port', String(redisPort), '--bind', HOST, '--save', '', '--appendonly', 'no', '--dir', scratch]);
  await untilListening(redisPort, 'redis-server');
  const redisUrl = `redis://${HOST}:${redisPort}`;
  // Must be up before the others: it alone gets SEED=1, and they open the same data folder.
  const a = await server(redisUrl, true);
  const b = await server(redisUrl, false);
  const demo = await signIn(a.web, 'demo@example.com');
  // Emma's token comes from b but is also used on a and alone, so the servers must accept each
  // other's tokens.
  const emma = await signIn(b.web, 'emma@example.com');
  const alone = await server('', false);
  await measure(alone.chat, alone.chat, demo, emma, 'one process, no Redis');
  await measure(a.chat, a.chat, demo, emma, 'one process (with Redis)');
  await measure(a.chat, b.chat, demo, emma, 'across two processes');
} finally {
  // Children are recorded as they are spawned, so one that never began listening is stopped too.
  for (const child of children) child.kill('SIGTERM');
  // Gives the processes time to exit before their folder is deleted.
  await new Promise((r) => setTimeout(r, 500));
  rmSync(scratch, { recursive: true, force: true });
}
