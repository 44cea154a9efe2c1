// Flood before the key: 300 bodies of 14 MB (the photo route's limit) sent at once to the photo
// route without a client key or a session, against the real server process (free loopback ports,
// a fresh data folder with the demo data), while the signed-in demo member sends a small request
// again and again. Reports the server's memory above its idle figure and the small request's
// times; exits non-zero when either misses its target.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { API_PREFIX, DEV_CLIENT_KEY, type Envelope } from '@zarvo/protocol';
import { buildIfStaleOrFail } from '../support/build.js';
import { freePort, ROOT, SERVER_MAIN, untilServing } from '../support/server.js';

const BODIES = 300;
const BODY_BYTES = 14 * 1024 * 1024;
const TARGET_MEMORY_MB = 500;
const TARGET_P99_MS = 250;
/** The small request is measured at least this long, so that a few dozen answers make its p99. */
const MIN_MEASURE_MS = 5_000;
const FLOOD_DEADLINE_MS = 120_000;
const HOST = '127.0.0.1';
const MB = 1024 * 1024;

/** The process's resident memory in bytes, as the kernel counts it. */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!kb) throw new Error(`no VmRSS in /proc/${pid}/status`);
  return Number(kb[1]) * 1024;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
const ms = (x: number) => `${x.toFixed(1)} ms`;
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

/**
 * One keyless body over a connection of its own, written as fast as the server takes it: the HTTP
 * status and ErrorCode of the answer, or how the connection ended without one.
 */
function floodOne(port: number, body: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    let answer = '';
    let outcome = 'cut before an answer';
    socket.setNoDelay(true);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer);
      const code = /"ErrorCode":(\d+)/.exec(answer);
      if (status && code) outcome = `HTTP ${status[1]}, ErrorCode ${code[1]}`;
    });
    socket.once('close', () => resolve(outcome));
    socket.write(
      `POST ${API_PREFIX}update_profile_photo HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    // Nothing keeps a sender whose body is all sent and answered: the connection ends here.
    setTimeout(() => socket.destroy(), FLOOD_DEADLINE_MS).unref();
  });
}

async function main(): Promise<void> {
  await buildIfStaleOrFail('protocol', 'server');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvo-flood-'));
  const [port, chatPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, [SERVER_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), CHAT_PORT: String(chatPort), HOST, DATA_DIR: dataDir, SEED: '1', LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(dataDir, 'no-client'), CLIENT_KEY: DEV_CLIENT_KEY,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // However this process ends, the server ends with it.
  process.once('exit', () => child.kill('SIGTERM'));
  const base = `http://${HOST}:${port}`;
  const small = `${base}${API_PREFIX}fetch_notification_count`;
  try {
    await untilServing(child, base);
    const login = await fetch(`${base}${API_PREFIX}login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        apikey: DEV_CLIENT_KEY, email: 'demo@example.com', password: 'demo-password', login_from: 'android',
        login_token: 'abcdefghijklmnopqr', device_id: '', latitude: 40.7128, longitude: -74.006,
      }),
    });
    const signedIn = (await login.json()) as Envelope<{ id: number | string; token: string }>;
    if (Number(signedIn.ErrorCode) !== 0) throw new Error(`the demo member could not sign in: ${signedIn.message}`);
    const member = { id: Number(signedIn.data.id), token: signedIn.data.token };

    // Idle: after the paths have been run once, the median of a few samples a second.
    for (let i = 0; i < 50; i++) {
      await fetch(small, {
        method: 'POST', headers: { 'content-type': 'text/plain', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ apikey: DEV_CLIENT_KEY, user_id: member.id }),
      }).then((r) => r.arrayBuffer());
    }
    await new Promise((r) => setTimeout(r, 1000));
    const idleSamples: number[] = [];
    for (let i = 0; i < 5; i++) {
      idleSamples.push(rss(child.pid!));
      await new Promise((r) => setTimeout(r, 200));
    }
    const idle = median(idleSamples);

    // A photo's data URL, without the client key: what anybody can send.
    const head = Buffer.from('{"user_id":1,"profile_pic":"data:image/png;base64,');
    const body = Buffer.alloc(BODY_BYTES, 0x41);
    head.copy(body);
    body.write('"}', BODY_BYTES - 2);

    let peak = idle;
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, rss(child.pid!));
      } catch {
        // the server has gone: reported below
      }
    }, 20);
    const worker = new Worker(new URL('./small-requests.mjs', import.meta.url), { workerData: { url: small, apiKey: DEV_CLIENT_KEY, member } });
    const report = new Promise<{ times: number[]; failures: string[] }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    report.catch(() => undefined);

    const started = performance.now();
    const floods = await Promise.all(Array.from({ length: BODIES }, () => floodOne(port, body)));
    const floodMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, Math.max(0, started + MIN_MEASURE_MS - performance.now())));
    worker.postMessage('stop');
    const { times, failures } = await report;
    await worker.terminate();
    clearInterval(sampler);
    peak = Math.max(peak, rss(child.pid!));

    const outcomes = new Map<string, number>();
    for (const f of floods) outcomes.set(f, (outcomes.get(f) ?? 0) + 1);
    const sorted = [...times].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    const above = peak - idle;

    console.log(`flood: ${BODIES} bodies of ${BODY_BYTES / MB} MB without client key or session at once to update_profile_photo; loopback`);
    console.log(`  the flood: over in ${ms(floodMs)}; ${[...outcomes].map(([o, n]) => `${n} ${o}`).join(', ')}`);
    console.log(`  server memory: idle ${(idle / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB`);
    console.log(`  memory above idle: ${(above / MB).toFixed(0)} MB (target < ${TARGET_MEMORY_MB} MB)`);
    console.log(
      `  small signed-in request meanwhile (fetch_notification_count, ${times.length} answers): ` +
        `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(p99)} (target < ${TARGET_P99_MS} ms), max ${ms(sorted[sorted.length - 1] ?? NaN)}`,
    );
    if (failures.length) console.log(`  small request failures: ${failures.length}, first: ${failures[0]}`);

    const checks: Array<[string, boolean]> = [
      [`memory above idle < ${TARGET_MEMORY_MB} MB`, above < TARGET_MEMORY_MB * MB],
      [`small request p99 < ${TARGET_P99_MS} ms`, p99 < TARGET_P99_MS],
      ['every small request answered', failures.length === 0 && times.length > 0],
      ['no flood body accepted', floods.every((f) => !/ErrorCode 0$/.test(f))],
    ];
    for (const [name, met] of checks) console.log(`  ${met ? 'met' : 'MISSED'}: ${name}`);
    process.exitCode = checks.every(([, met]) => met) ? 0 : 1;
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
