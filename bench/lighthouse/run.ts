// Lighthouse on the login screen as `npm start` serves it: the same builds (made when missing or
// stale), the real server with its default client folder, the mobile preset (simulated slow 4G, 4x CPU).
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { BROWSER_ARGS, SANDBOX_ARGS, chromiumPath } from '../support/browser.js';
import { buildIfStaleOrFail } from '../support/build.js';
import { startServer, type RunningServer } from '../support/server.js';

const TARGETS = { performance: 90, accessibility: 100, 'best-practices': 100 };
/** Lighthouse's own pass mark for an audit. */
const PASS = 0.9;
const REPORT = process.env.LIGHTHOUSE_REPORT;
// One Lighthouse run varies by several points on a busy machine: the figures are those of the run
// with the median performance score among LIGHTHOUSE_RUNS runs (odd, 3 at least), as Lighthouse's
// own advice on variability suggests.
const RUNS = Math.max(3, Number(process.env.LIGHTHOUSE_RUNS) || 3) | 1;

async function main(): Promise<void> {
  const started = performance.now();
  let server: RunningServer | undefined;
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    await buildIfStaleOrFail('protocol', 'server', 'client');
    server = await startServer();
    const url = `${server.baseURL}/`;
    const results = [];
    for (let run = 0; run < RUNS; run++) {
      // A browser of its own for each run: no run finds what an earlier one stored.
      chrome?.kill();
      chrome = await chromeLauncher.launch({
        chromePath: chromiumPath(),
        chromeFlags: [...BROWSER_ARGS, ...SANDBOX_ARGS, '--headless=new'],
        logLevel: 'silent',
      });
      const result = await lighthouse(url, {
        port: chrome.port,
        logLevel: 'error',
        output: 'html',
        onlyCategories: Object.keys(TARGETS),
      });
      if (!result) throw new Error('Lighthouse returned no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${result.lhr.runtimeError.message}`);
      results.push(result);
    }
    const performanceOf = (r: (typeof results)[number]) => r.lhr.categories.performance.score ?? 0;
    const sorted = [...results].sort((a, b) => performanceOf(a) - performanceOf(b));
    const result = sorted[(sorted.length - 1) / 2];
    const { lhr } = result;
    if (REPORT) writeFileSync(REPORT, result.report as string);

    let ok = true;
    console.log(`lighthouse ${lhr.lighthouseVersion}: the login screen at ${url} as "npm start" serves it, mobile preset (${lhr.configSettings.throttlingMethod} throttling)`);
    const scores = results.map((r) => Math.round(performanceOf(r) * 100)).join(', ');
    console.log(`  ${RUNS} runs, performance ${scores}: the figures below are the median run's`);
    for (const [id, target] of Object.entries(TARGETS)) {
      const category = lhr.categories[id];
      const score = Math.round((category.score ?? 0) * 100);
      const met = score >= target;
      ok &&= met;
      console.log(`  ${category.title}: ${score} (target at least ${target}: ${met ? 'met' : 'MISSED'})`);
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (audit.score === null || audit.score >= PASS) continue;
        const shown = audit.displayValue ? `, ${audit.displayValue}` : '';
        const weight = ref.weight ? '' : ', no weight in the score';
        console.log(`    ${ref.id}: ${audit.title} (score ${audit.score}${shown}${weight})`);
      }
    }
    for (const warning of lhr.runWarnings) console.log(`  warning: ${warning}`);
    if (REPORT) console.log(`  report: ${REPORT}`);
    console.log(`  took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    chrome?.kill();
    await server?.stop();
  }
}

main().catch((err) => {
  console.error(`\nlighthouse: ${(err as Error).message}`);
  process.exit(1);
});
