// npm test: the server's tests, the client's unit tests, then fresh builds and the journeys in Chromium.
// `npm test -- protocol server client android e2e` picks suites by name; the exit code is non-zero when anything failed.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILDS, ROOT, bin, buildIfStale, run } from './build.mjs';

// The server and the client import the built protocol package.
const protocolStep = async () => {
  const result = await buildIfStale(BUILDS.protocol);
  return { ...result, failedStep: result.code !== 0 ? 'the protocol build' : undefined };
};

const SUITES = {
  protocol: {
    title: 'protocol tests (vitest)',
    steps: [() => run(bin('vitest'), ['run'], { cwd: join(ROOT, 'protocol') })],
    counts: vitestCounts,
  },
  server: {
    title: 'server tests (vitest)',
    steps: [protocolStep, () => run(bin('vitest'), ['run'], { cwd: join(ROOT, 'server') })],
    counts: vitestCounts,
  },
  // The same suite against PostgreSQL; the tests that are about SQLite itself skip there.
  'server-pg': {
    title: 'server tests on PostgreSQL (vitest)',
    steps: [
      protocolStep,
      () => withPostgres((url) =>
        run(bin('vitest'), ['run'], {
          cwd: join(ROOT, 'server'),
          env: { ...process.env, TEST_DATABASE_URL: url },
        })),
    ],
    counts: vitestCounts,
  },
  client: {
    title: 'client unit tests (ng test)',
    steps: [protocolStep, () => run(bin('ng'), ['test', '--watch=false'], { cwd: join(ROOT, 'app') })],
    counts: vitestCounts,
  },
  // The phone package, as far as a machine without the Android SDK can check it.
  android: {
    title: 'android project (check)',
    steps: [() => run(process.execPath, [join(ROOT, 'scripts/check-android.mjs')])],
    counts: (output) => `${(stripAnsi(output).match(/^\s*ok\b/gm) ?? []).length} checks`,
  },
  e2e: {
    title: 'journeys (playwright, chromium)',
    steps: [
      () => buildStep(BUILDS.protocol),
      () => buildStep(BUILDS.server),
      () => buildStep(BUILDS.client),
      () => run(bin('playwright'), ['test'], { cwd: join(ROOT, 'e2e') }),
    ],
    counts: playwrightCounts,
  },
};

const stripAnsi = (text) => text.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '');

function vitestCounts(output) {
  const line = stripAnsi(output).match(/^\s*Tests\s+(.+?)\s*$/m);
  return line ? line[1].replace(/\s*\(\d+\)$/, '') : '';
}

function playwrightCounts(output) {
  const text = stripAnsi(output);
  const parts = ['failed', 'flaky', 'skipped', 'did not run', 'passed']
    .map((word) => [word, text.match(new RegExp(`^\\s*(\\d+) ${word}\\b`, 'm'))])
    .filter(([, found]) => found)
    .map(([word, found]) => `${found[1]} ${word}`);
  return parts.join(', ');
}

/** Debian's PostgreSQL programs, the newest version installed; null when there are none. */
function postgresPrograms() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))) : [];
  if (versions.length === 0) return null;
  const newest = versions.sort((a, b) => Number(b) - Number(a) || b.localeCompare(a))[0];
  return { initdb: join(base, newest, 'bin', 'initdb'), pgCtl: join(base, newest, 'bin', 'pg_ctl') };
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

/** A command as `owner` ({ uid, gid }, or {} for this user), its output kept back unless it fails. */
function runAs(command, args, owner, cwd) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, ...owner, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('error', (err) => (output += `${command}: ${err.message}\n`));
    child.once('close', (code, signal) => {
      const exitCode = code ?? (signal ? 1 : 0);
      if (exitCode !== 0) process.stderr.write(output);
      done({ code: exitCode, output });
    });
  });
}

/**
 * Runs `work(url)` against a throwaway PostgreSQL server: initdb in a temporary folder, started
 * on a free port with its socket in that folder and no TCP listener, stopped and removed after.
 * initdb refuses root, so as root the server runs as the postgres user.
 */
async function withPostgres(work) {
  const programs = postgresPrograms();
  if (!programs) return { code: 0, output: '', skipped: 'skipped: PostgreSQL is not installed' };
  let owner = {};
  if (process.getuid?.() === 0) {
    try {
      owner = { uid: Number(execFileSync('id', ['-u', 'postgres']).toString()), gid: Number(execFileSync('id', ['-g', 'postgres']).toString()) };
    } catch {
      return { code: 1, output: '', failedStep: 'finding the postgres user to run PostgreSQL as (initdb refuses root)' };
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-pg-'));
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  const as = (command, args) => runAs(command, args, owner, dir);
  try {
    const made = await as(programs.initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    if (made.code !== 0) return { ...made, failedStep: 'initdb' };
    // Tests only: nothing here has to survive a crash.
    const options = `-p ${port} -k ${dir} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
    const started = await as(programs.pgCtl, ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    if (started.code !== 0) return { ...started, failedStep: 'starting PostgreSQL' };
    try {
      return await work(`postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`);
    } finally {
      await as(programs.pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The journeys run against fresh builds of both.
async function buildStep(target) {
  const result = await target.build();
  return { ...result, failedStep: result.code !== 0 ? `the ${target.label} build` : undefined };
}

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in SUITES));
if (unknown.length) {
  console.error(`Unknown suite ${unknown.join(', ')}; choose from: ${Object.keys(SUITES).join(', ')}.`);
  process.exit(2);
}
const names = asked.length ? asked : Object.keys(SUITES);

const results = [];
for (const name of names) {
  const suite = SUITES[name];
  console.log(`\n=== ${suite.title} ===\n`);
  const started = Date.now();
  let outcome = { code: 0, output: '' };
  for (const step of suite.steps) {
    outcome = await step();
    if (outcome.code !== 0 || outcome.skipped) break;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const detail = outcome.failedStep ? `${outcome.failedStep} failed` : outcome.skipped ?? suite.counts(outcome.output);
  results.push({ title: suite.title, ok: outcome.code === 0, seconds, detail, failures: outcome.code === 0 ? [] : failedTests(outcome.output) });
}

/**
 * The names of the failed tests, from vitest's and Playwright's reports, so that the summary (the
 * end of a long log, often all that is kept) says what failed.
 */
function failedTests(output) {
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const names = new Set();
  for (const line of plain.split('\n')) {
    const vitest = line.match(/^\s*FAIL\s+(?:\S+\s+)?(\S+\.(?:test|spec)\.ts\s+>.*)$/);
    const playwright = line.match(/^\s*\d+\)\s+\[\w+\]\s+›\s+(.*)$/) ?? line.match(/^\s*\d+\)\s+(tests\/\S+\.spec\.ts:\d+:\d+\s+›.*)$/);
    const name = (vitest ?? playwright)?.[1]?.trim();
    if (name) names.add(name);
  }
  return [...names];
}

const width = Math.max(...results.map((r) => r.title.length));
console.log('\n=== summary ===');
for (const r of results) {
  console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${r.title.padEnd(width)}  ${`${r.seconds} s`.padStart(8)}${r.detail ? `  ${r.detail}` : ''}`);
  for (const name of r.failures.slice(0, 20)) console.log(`        × ${name}`);
}
const failed = results.filter((r) => !r.ok).length;
console.log(failed ? `\n${failed} of ${results.length} suites failed.` : `\nAll ${results.length} suites passed.`);
process.exit(failed ? 1 : 0);
