// Load: 200 members connected to the chat server of the real server process (on free loopback
// ports, with a fresh data folder seeded through the store), in pairs of friends exchanging messages
// for 30 s, while 50 clients call the web service. Reports messages per second, delivery times and
// errors; exits non-zero when a message is lost or fails, a call fails, or p99 delivery is 250 ms or more.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  API_PREFIX, ChatEvent, DEV_CLIENT_KEY, type ChatAnswer, type ChatMessageRecord, type ClientToServerEvents, type ServerToClientEvents,
} from '@zarvo/protocol';
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { destination } from '../../server/src/geo.js';
import { loadSettings } from '../../server/src/settings.js';
import { openStore } from '../../server/src/store/open.js';
import { buildIfStaleOrFail } from '../support/build.js';
import { freePort, ROOT, SERVER_MAIN, untilServing } from '../support/server.js';

/** A whole number from the environment, within bounds: the run stays bounded in count and time. */
function bounded(name: string, fallback: number, min: number, max: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  return value;
}

const MEMBERS = bounded('LOAD_MEMBERS', 200, 2, 1000) & ~1;
const SECONDS = bounded('LOAD_SECONDS', 30, 1, 120);
const WEB_CLIENTS = bounded('LOAD_WEB_CLIENTS', 50, 0, 200);
/** Each member sends a message this often, so 200 members send 400 a second. */
const SEND_EVERY_MS = bounded('LOAD_SEND_EVERY_MS', 500, 50, 10_000);
const TARGET_P99_MS = 250;
const ANSWER_TIMEOUT_MS = 10_000;
const HOST = '127.0.0.1';

type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return `p50 ${ms(percentile(s, 50))}, p90 ${ms(percentile(s, 90))}, p99 ${ms(percentile(s, 99))}, max ${ms(s[s.length - 1] ?? NaN)}`;
};

/** Members in pairs of friends around New York, each with a session, straight into a fresh store. */
async function seed(dataDir: string): Promise<Array<{ id: number; token: string; partner: number }>> {
  const { store, seeding, close } = await openStore(loadSettings({ DATA_DIR: dataDir }));
  const members: Array<{ id: number; token: string; partner: number }> = [];
  await seeding.transaction(async (s) => {
    for (let i = 0; i < MEMBERS; i++) {
      const at = destination(40.7128, -74.006, (i % 37) * 0.7, (i * 47) % 360);
      const id = await s.insertUser({ fname: `Load${i}`, lname: 'Member', email: `load${i}@load.test`, password_hash: 'x', ...at });
      members.push({ id, token: '', partner: 0 });
    }
    for (let i = 0; i < MEMBERS; i += 2) {
      await s.addFriendship(members[i].id, members[i + 1].id);
      members[i].partner = members[i + 1].id;
      members[i + 1].partner = members[i].id;
    }
  });
  for (const m of members) m.token = (await store.sessions.issue(m.id)).token;
  await close();
  return members;
}

async function main(): Promise<void> {
  await buildIfStaleOrFail('protocol', 'server');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvo-load-'));
  const members = await seed(dataDir);
  const [port, chatPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, [SERVER_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), CHAT_PORT: String(chatPort), HOST, DATA_DIR: dataDir, SEED: '0', LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      // Each member sends 60,000 / SEND_EVERY_MS messages a minute: the limit is set above it.
      MESSAGES_PER_MINUTE: String(Math.ceil((60_000 / SEND_EVERY_MS) * 2)),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // However this process ends, the server ends with it.
  process.once('exit', () => child.kill('SIGTERM'));
  const base = `http://${HOST}:${port}`;
  const sockets: ChatSocket[] = [];
  try {
    await untilServing(child, base);

    // As the phone connects: the token only, polling first and then the upgrade.
    for (let i = 0; i < members.length; i += 20) {
      await Promise.all(members.slice(i, i + 20).map((m) => new Promise<void>((resolve, reject) => {
        const socket: ChatSocket = io(`http://${HOST}:${chatPort}`, { auth: { token: m.token }, forceNew: true });
        sockets.push(socket);
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      })));
    }

    const sentAt = new Map<string, number>();
    const delivery: number[] = [];
    const answerTimes: number[] = [];
    let sent = 0;
    let answered = 0;
    const failures: string[] = [];
    const delivered = new Set<string>();
    sockets.forEach((socket, i) => {
      socket.on(ChatEvent.NewMessage, (record: ChatMessageRecord) => {
        // Only the addressee's copy counts as delivery.
        if (Number(record.to_user) !== members[i].id || !record.client_id) return;
        const at = sentAt.get(record.client_id);
        if (at === undefined || delivered.has(record.client_id)) return;
        delivered.add(record.client_id);
        delivery.push(performance.now() - at);
      });
    });

    // The web clients work in a thread of their own (web-clients.mjs).
    const web = new Worker(new URL('./web-clients.mjs', import.meta.url), {
      workerData: {
        base, apiPrefix: API_PREFIX, apiKey: DEV_CLIENT_KEY,
        clients: Array.from({ length: WEB_CLIENTS }, (_, c) => members[(c * 7) % members.length]),
      },
    });
    const webReport = new Promise<{ calls: number; times: number[]; failures: string[] }>((resolve, reject) => {
      web.once('message', resolve);
      web.once('error', reject);
    });
    // Awaited once the messages are sent; a failure of the thread meanwhile must not end this process unhandled.
    webReport.catch(() => undefined);
    const started = performance.now();
    const endsAt = started + SECONDS * 1000;

    const senders = members.map((m, i) => (async () => {
      // Spread over the interval, so that the members do not all send at once.
      await new Promise((r) => setTimeout(r, (i / members.length) * SEND_EVERY_MS));
      let n = 0;
      const pending: Promise<void>[] = [];
      while (performance.now() < endsAt) {
        const clientId = `${m.id}-${n++}`;
        const at = performance.now();
        sentAt.set(clientId, at);
        sent++;
        pending.push(sockets[i].timeout(ANSWER_TIMEOUT_MS)
          .emitWithAck(ChatEvent.SendMessage, { from_user: m.id, to_user: m.partner, message: `load ${clientId}`, client_id: clientId })
          .then((answer: ChatAnswer<ChatMessageRecord>) => {
            if (Number(answer.ErrorCode) === 0) {
              answered++;
              answerTimes.push(performance.now() - at);
            } else failures.push(`${clientId}: ${answer.ErrorCode} ${answer.message}`);
          }, (err: Error) => void failures.push(`${clientId}: ${err.message}`)));
        await new Promise((r) => setTimeout(r, Math.max(0, at + SEND_EVERY_MS - performance.now())));
      }
      await Promise.all(pending);
    })());

    await Promise.all(senders);
    const sendSeconds = (performance.now() - started) / 1000;
    web.postMessage('stop');
    const { calls: webCalls, times: webTimes, failures: webFailures } = await webReport;
    await web.terminate();
    // Deliveries still on their way get a moment.
    for (let waited = 0; delivered.size < answered && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));

    for (const s of sockets) s.close();
    child.kill('SIGTERM');
    await exited;
    const stored = (() => {
      const db = new Database(loadSettings({ DATA_DIR: dataDir }).databaseFile, { readonly: true });
      const n = (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
      db.close();
      return n;
    })();

    const lost = answered - delivered.size;
    const p99 = percentile([...delivery].sort((a, b) => a - b), 99);
    console.log(
      `load: ${MEMBERS} members in ${MEMBERS / 2} pairs, each sending every ${SEND_EVERY_MS} ms for ${SECONDS} s, ` +
        `and ${WEB_CLIENTS} web clients calling fetch_notification_count and my_friends; loopback`,
    );
    console.log(`  messages: ${sent} sent, ${answered} answered, ${delivered.size} delivered to the addressee, ${stored} stored`);
    console.log(`  messages per second delivered: ${(delivered.size / sendSeconds).toFixed(0)}`);
    console.log(`  delivery (send -> the addressee's new-message): ${spread(delivery)}`);
    console.log(`  acknowledgement (send -> answer):                ${spread(answerTimes)}`);
    console.log(`  web service: ${webCalls} calls, ${(webCalls / sendSeconds).toFixed(0)} a second, ${spread(webTimes)}`);
    console.log(`  errors: ${failures.length} messages failed, ${lost} lost, ${webFailures.length} web calls failed`);
    for (const f of [...failures, ...webFailures].slice(0, 5)) console.log(`    ${f}`);

    const checks: Array<[string, boolean]> = [
      ['none lost', lost === 0 && stored === answered],
      ['none failed', failures.length === 0 && webFailures.length === 0],
      [`p99 delivery under ${TARGET_P99_MS} ms`, p99 < TARGET_P99_MS],
    ];
    for (const [what, met] of checks) console.log(`  target ${what}: ${met ? 'met' : 'MISSED'}`);
    process.exitCode = checks.every(([, met]) => met) ? 0 : 1;
  } finally {
    for (const s of sockets) s.close();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`load: ${(err as Error).message}`);
  process.exit(1);
});
