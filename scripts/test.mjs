// npm test: the server's tests, the client's unit tests, then fresh builds and the journeys in Chromium.
// `npm test -- protocol server client android e2e` picks suites by name; the exit code is non-zero when anything failed.
import { join } from 'node:path';
import { BUILDS, ROOT, bin, buildIfStale, run } from './build.mjs';
import { withPostgres } from './postgres.mjs';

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
