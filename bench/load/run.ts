// Load: members in pairs of friends exchanging messages through the real server, while web clients
// call the web service; first on one server process, then on two processes over one store that share
// their chat rooms through Redis, on SQLite and on PostgreSQL, in one run. The sticky-session rule of
// the README is the benchmark's own: each chat client stays on one process (its polling requests and
// its upgrade), the two members of a pair on different processes, so that every message crosses
// Redis; the web clients' calls go round the processes. Exits non-zero when a message is lost,
// doubled or fails, a call fails, or a p99 is 250 ms or more.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import {
  API_PREFIX, ChatEvent, DEV_CLIENT_KEY, type ChatAnswer, type ChatMessageRecord, type ClientToServerEvents, type ServerToClientEvents,
} from '@zarvo/protocol';
import { io, type Socket } from 'socket.io-client';
import { destination } from '../../server/src/geo.js';
import { loadSettings } from '../../server/src/settings.js';
import { openStore } from '../../server/src/store/open.js';
import { openPool, postgresEngine } from '../../server/src/store/postgres.js';
import { openSqliteFile, sqliteEngine } from '../../server/src/store/sqlite.js';
import { startPostgres, type Postgres } from '../harness/postgres.js';
import { buildIfStaleOrFail } from '../support/build.js';
import { freePort, ROOT, SERVER_MAIN, untilServing } from '../support/server.js';
import { whereTimeGoes } from './profile.js';

/** A whole number from the environment, within bounds: the run stays bounded in count and time. */
function bounded(name: string, fallback: number, min: number, max: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  return value;
}

const MEMBERS = bounded('LOAD_MEMBERS', 2000, 2, 4000) & ~1;
const SECONDS = bounded('LOAD_SECONDS', 60, 1, 120);
const WEB_CLIENTS = bounded('LOAD_WEB_CLIENTS', 100, 0, 400);
/** Each member sends a message this often: 2,000 members every 4 s send 500 a second. */
const SEND_EVERY_MS = bounded('LOAD_SEND_EVERY_MS', 4000, 50, 60_000);
/**
 * Each web client waits this long after an answer before its next call, as a member who opens a
 * screen now and then; 0: calls without pause, which takes whatever the servers have left.
 */
const WEB_PAUSE_MS = bounded('LOAD_WEB_PAUSE_MS', 1000, 0, 60_000);
const ENGINES = (process.env.LOAD_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
if (ENGINES.some((e) => e !== 'sqlite' && e !== 'postgres')) throw new Error('LOAD_ENGINES lists sqlite and/or postgres.');
/** A folder: the servers of each run write CPU profiles there, summed up after the figures. */
const PROFILE_DIR = process.env.LOAD_PROFILE ? path.resolve(process.env.LOAD_PROFILE) : null;
const TARGET_P99_MS = 250;
const ANSWER_TIMEOUT_MS = 10_000;
const HOST = '127.0.0.1';

type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type Engine = 'sqlite' | 'postgres';
interface Member { id: number; token: string; partner: number }
interface Figures {
  sent: number; answered: number; delivered: number; doubled: number; stored: number; storedTwice: number;
  failures: string[]; webCalls: number; webFailures: string[]; seconds: number;
  delivery: number[]; acks: number[]; web: number[];
  /** When (seconds into the run) the messages whose delivery took the target or more were sent. */
  lateSentAt: number[];
  /** CPU profiles the servers wrote, when asked for. */
  profiles: string[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
const p99 = (values: number[]) => percentile([...values].sort((a, b) => a - b), 99);
const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return `p50 ${ms(percentile(s, 50))}, p99 ${ms(percentile(s, 99))}, max ${ms(s[s.length - 1] ?? NaN)}`;
};
/** A stall shows as late messages all sent within a few seconds; an overload, as late ones all along. */
const late = (at: number[]) =>
  at.length === 0 ? '0' : `${at.length}, sent ${Math.min(...at).toFixed(1)}-${Math.max(...at).toFixed(1)} s into the run`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Debian's redis-server on a free port, nothing kept on disk. */
async function startRedis(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const bin = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find(existsSync);
  if (!bin) throw new Error('redis-server is not installed (apt-get install -y redis-server)');
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--bind', HOST, '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
  const url = `redis://${HOST}:${port}`;
  for (let tries = 0; ; tries++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect({ host: HOST, port });
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) return { url, child };
    if (child.exitCode !== null || tries > 100) throw new Error('redis-server did not start');
    await pause(50);
  }
}

/** Members in pairs of friends around New York, each with a session, straight into a fresh store. */
async function seed(store: { databaseFile: string; databaseUrl: string | null }): Promise<Member[]> {
  const { store: s0, seeding, close } = await openStore({ ...store, limits: loadSettings({}).limits });
  const members: Member[] = [];
  try {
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
    for (const m of members) m.token = (await s0.sessions.issue(m.id)).token;
  } finally {
    await close();
  }
  return members;
}

/** Rows in messages, and client ids stored more than once. */
async function storedMessages(store: { databaseFile: string; databaseUrl: string | null }): Promise<{ rows: number; twice: number }> {
  const engine = store.databaseUrl ? postgresEngine(openPool(store.databaseUrl)) : sqliteEngine(openSqliteFile(store.databaseFile));
  try {
    const rows = await engine.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const twice = await engine.db.selectFrom('messages').select('client_id').where('client_id', 'is not', null)
      .groupBy('client_id').having((eb) => eb.fn.countAll(), '>', 1).execute();
    return { rows: Number(rows.n), twice: twice.length };
  } finally {
    await engine.close();
  }
}

interface Server { base: string; chat: string; child: ChildProcess; exited: Promise<void> }

async function startServer(env: NodeJS.ProcessEnv, profileDir: string | null): Promise<Server> {
  const [port, chatPort] = [await freePort(), await freePort()];
  const args = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, SERVER_MAIN] : [SERVER_MAIN];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), CHAT_PORT: String(chatPort), HOST, SEED: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://${HOST}:${port}`;
  await untilServing(child, base);
  return { base, chat: `http://${HOST}:${chatPort}`, child, exited };
}

/** One measured run: `processes` servers on one fresh store. */
async function measure(engine: Engine, processes: number, scratch: string, postgres: Postgres | null, redisUrl: string): Promise<Figures> {
  const label = `${engine}-${processes}`;
  const dataDir = path.join(scratch, label);
  mkdirSync(dataDir);
  const store = {
    databaseFile: loadSettings({ DATA_DIR: dataDir }).databaseFile,
    databaseUrl: engine === 'postgres' ? await postgres!.database(`load_${processes}`) : null,
  };
  const members = await seed(store);
  const profileDir = PROFILE_DIR ? path.join(PROFILE_DIR, label) : null;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: dataDir, DATABASE_URL: store.databaseUrl ?? '', REDIS_URL: processes > 1 ? redisUrl : '',
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    // Each member sends 60,000 / SEND_EVERY_MS messages a minute: the limit is set above it.
    MESSAGES_PER_MINUTE: String(Math.ceil((60_000 / SEND_EVERY_MS) * 2)),
  };
  const servers: Server[] = [];
  const sockets: ChatSocket[] = [];
  try {
    for (let p = 0; p < processes; p++) servers.push(await startServer(env, profileDir));
    // The sticky rule: member i always reaches process i mod N; a pair is (2k, 2k + 1).
    const home = (i: number) => servers[i % processes];

    // As the phone connects: the token only, polling first and then the upgrade.
    for (let i = 0; i < members.length; i += 20) {
      await Promise.all(members.slice(i, i + 20).map((m, j) => new Promise<void>((resolve, reject) => {
        const socket: ChatSocket = io(home(i + j).chat, { auth: { token: m.token }, forceNew: true });
        sockets.push(socket);
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      })));
    }

    const sentAt = new Map<string, number>();
    let started = performance.now();
    const delivery: number[] = [];
    const lateSentAt: number[] = [];
    const acks: number[] = [];
    const failures: string[] = [];
    const delivered = new Set<string>();
    let sent = 0;
    let answered = 0;
    let doubled = 0;
    sockets.forEach((socket, i) => {
      socket.on(ChatEvent.NewMessage, (record: ChatMessageRecord) => {
        // Only the addressee's copy counts as delivery.
        if (Number(record.to_user) !== members[i].id || !record.client_id) return;
        const at = sentAt.get(record.client_id);
        if (at === undefined) return;
        if (delivered.has(record.client_id)) {
          doubled++;
          return;
        }
        delivered.add(record.client_id);
        delivery.push(performance.now() - at);
        if (performance.now() - at >= TARGET_P99_MS) lateSentAt.push((at - started) / 1000);
      });
    });

    // The web clients work in a thread of their own (web-clients.mjs).
    const web = new Worker(new URL('./web-clients.mjs', import.meta.url), {
      workerData: {
        bases: servers.map((s) => s.base), apiPrefix: API_PREFIX, apiKey: DEV_CLIENT_KEY, pauseMs: WEB_PAUSE_MS,
        clients: Array.from({ length: WEB_CLIENTS }, (_, c) => members[(c * 7) % members.length]),
      },
    });
    const webReport = new Promise<{ calls: number; times: number[]; failures: string[] }>((resolve, reject) => {
      web.once('message', resolve);
      web.once('error', reject);
    });
    // Awaited once the messages are sent; a failure of the thread meanwhile must not end this process unhandled.
    webReport.catch(() => undefined);
    started = performance.now();
    const endsAt = started + SECONDS * 1000;

    await Promise.all(members.map(async (m, i) => {
      // Spread over the interval, so that the members do not all send at once.
      await pause((i / members.length) * SEND_EVERY_MS);
      const pending: Promise<void>[] = [];
      for (let n = 0; performance.now() < endsAt; n++) {
        const clientId = `${m.id}-${n}`;
        const at = performance.now();
        sentAt.set(clientId, at);
        sent++;
        pending.push(sockets[i].timeout(ANSWER_TIMEOUT_MS)
          .emitWithAck(ChatEvent.SendMessage, { from_user: m.id, to_user: m.partner, message: `load ${clientId}`, client_id: clientId })
          .then((answer: ChatAnswer<ChatMessageRecord>) => {
            if (Number(answer.ErrorCode) === 0) {
              answered++;
              acks.push(performance.now() - at);
            } else failures.push(`${clientId}: ${answer.ErrorCode} ${answer.message}`);
          }, (err: Error) => void failures.push(`${clientId}: ${err.message}`)));
        await pause(Math.max(0, at + SEND_EVERY_MS - performance.now()));
      }
      await Promise.all(pending);
    }));
    const seconds = (performance.now() - started) / 1000;
    web.postMessage('stop');
    const webResult = await webReport;
    await web.terminate();
    // Deliveries still on their way get a moment, and a copy sent twice the time to show.
    for (let waited = 0; delivered.size < answered && waited < 5000; waited += 50) await pause(50);
    await pause(500);

    for (const s of sockets) s.close();
    for (const s of servers) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    const { rows, twice } = await storedMessages(store);
    const profiles = profileDir ? readdirSync(profileDir).map((f) => path.join(profileDir, f)) : [];
    return {
      sent, answered, delivered: delivered.size, doubled, stored: rows, storedTwice: twice, failures,
      webCalls: webResult.calls, webFailures: webResult.failures, seconds, delivery, lateSentAt, acks, web: webResult.times, profiles,
    };
  } finally {
    for (const s of sockets) s.close();
    for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
  }
}

function report(engine: Engine, runs: Array<[number, Figures]>): boolean {
  const lost = (f: Figures) => f.answered - f.delivered + Math.abs(f.stored - f.answered);
  const rows: Array<[string, string, (f: Figures) => string, (f: Figures) => boolean]> = [
    ['messages sent / answered / delivered / stored', '', (f) => `${f.sent} / ${f.answered} / ${f.delivered} / ${f.stored}`, () => true],
    ['delivered per second', '', (f) => (f.delivered / f.seconds).toFixed(0), () => true],
    ['lost', '0', (f) => String(lost(f)), (f) => lost(f) === 0],
    ['doubled (delivered / stored)', '0', (f) => `${f.doubled} / ${f.storedTwice}`, (f) => f.doubled === 0 && f.storedTwice === 0],
    ['failed (messages / web calls)', '0', (f) => `${f.failures.length} / ${f.webFailures.length}`, (f) => f.failures.length + f.webFailures.length === 0],
    ['delivery p99 (send -> addressee)', `< ${TARGET_P99_MS} ms`, (f) => ms(p99(f.delivery)), (f) => p99(f.delivery) < TARGET_P99_MS],
    ['  delivery', '', (f) => spread(f.delivery), () => true],
    ['  late (>= target): how many, sent when', '', (f) => late(f.lateSentAt), () => true],
    ['  acknowledgement', '', (f) => spread(f.acks), () => true],
    ['web service p99', `< ${TARGET_P99_MS} ms`, (f) => ms(p99(f.web)), (f) => p99(f.web) < TARGET_P99_MS],
    ['  web service', '', (f) => `${f.webCalls} calls, ${(f.webCalls / f.seconds).toFixed(0)}/s, ${spread(f.web)}`, () => true],
  ];
  const heads = runs.map(([n]) => (n === 1 ? 'one process' : `${n} processes over Redis`));
  console.log(`\n${engine === 'sqlite' ? 'SQLite (one file in WAL mode shared by the processes)' : 'PostgreSQL (as the test script starts it: fsync off)'}`);
  let met = true;
  for (const [what, target, show, ok] of rows) {
    const cells = runs.map(([, f]) => `${show(f)}${target ? (ok(f) ? '  met' : '  MISSED') : ''}`);
    if (target) met &&= runs.every(([, f]) => ok(f));
    console.log(`  ${what.padEnd(46)} ${target.padEnd(10)} ${cells.map((c, i) => `${heads[i]}: ${c}`).join('   |   ')}`);
  }
  for (const [n, f] of runs) for (const x of [...f.failures, ...f.webFailures].slice(0, 3)) console.log(`    (${n}) ${x}`);
  return met;
}

async function main(): Promise<void> {
  await buildIfStaleOrFail('protocol', 'server');
  const scratch = mkdtempSync(path.join(tmpdir(), 'zarvo-load-'));
  let redis: ChildProcess | null = null;
  let postgres: Postgres | null = null;
  // However this process ends, its servers end with it.
  process.once('exit', () => redis?.kill('SIGKILL'));
  try {
    const started = await startRedis(scratch);
    redis = started.child;
    if (ENGINES.includes('postgres')) postgres = await startPostgres();
    console.log(
      `load: ${MEMBERS} members in ${MEMBERS / 2} pairs, each sending every ${SEND_EVERY_MS} ms for ${SECONDS} s ` +
        `(${((MEMBERS * 1000) / SEND_EVERY_MS).toFixed(0)} messages a second), and ${WEB_CLIENTS} web clients calling ` +
        `fetch_notification_count and my_friends ${WEB_PAUSE_MS > 0 ? `${WEB_PAUSE_MS} ms after each answer` : 'without pause'}; loopback, one machine. ` +
        'With two processes each chat client stays on one ' +
        '(the two of a pair on different ones, so every message crosses Redis) and the web calls go round both.',
    );
    let met = true;
    for (const engine of ENGINES as Engine[]) {
      if (engine === 'postgres' && !postgres) {
        console.log('\nPostgreSQL: not installed, skipped');
        met = false;
        continue;
      }
      const runs: Array<[number, Figures]> = [];
      for (const processes of [1, 2]) runs.push([processes, await measure(engine, processes, scratch, postgres, started.url)]);
      met = report(engine, runs) && met;
      for (const [n, f] of runs) if (f.profiles.length) console.log(whereTimeGoes(`${engine}, ${n} process${n > 1 ? 'es' : ''}`, f.profiles));
    }
    console.log(`\n  targets: ${met ? 'met' : 'MISSED'}`);
    process.exitCode = met ? 0 : 1;
  } finally {
    redis?.kill('SIGKILL');
    await postgres?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`load: ${(err as Error).message}`);
  process.exit(1);
});
