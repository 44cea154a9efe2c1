// A trace of one cold start, CPU slowed 4x as in run.ts: the main thread's tasks from navigation
// start to the ready frame, each with what ran in it by package (from the CPU profile, mapped
// through the build's source maps). TRACE_PATH picks the start: "/" the login screen (default),
// "/apps/tabs/home" the home tab of the signed-in demo member. TRACE_FILE keeps the raw trace.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { BROWSER_ARGS, PHONE, chromiumPath } from '../support/browser.js';
import { buildIfStaleOrFail, ngBuild } from '../support/build.js';
import { ROOT, startServer } from '../support/server.js';

const CPU_SLOWDOWN = 4;
const PATH = process.env.TRACE_PATH || '/';
const HOME_PATH = '/apps/tabs/home';
/**
 * A TRACE_PATH other than HOME_PATH is waited for as the login screen, so a page that does not
 * show both of its elements ends in the 60 s timeout in main().
 */
const READY = PATH === HOME_PATH ? ['app-home .home-map', 'app-home .home-map .map-pin'] : ['app-login ion-button.sign-in', 'app-login ion-input[name="email"] input'];
/**
 * Shorter tasks are left out of the listing but still count in the busy total.
 */
const SHOWN_TASK_MS = 4;
/** TRACE_DETAIL=ms: the functions with the most self time in each task at least this long. */
const DETAIL_MS = Number(process.env.TRACE_DETAIL) || 0;
const DETAIL_LINES = 60;
const WATCH_READY = readFileSync(new URL('./watch-ready.js', import.meta.url), 'utf8');
/**
 * report() depends on these: they supply the navigationStart and RunTask events and the Profile
 * and ProfileChunk events with the CPU samples.
 */
const CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * `ts` and `dur` are in microseconds; `ph` 'X' marks a complete event, one that carries its own
 * duration.
 */
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: any; cat?: string; id?: string }

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, the segments [column, source index, source line, name index] of a source map, in column order. */
function decodeMappings(mappings: string): number[][][] {
  const lines: number[][][] = [];
  // These three run on across lines because the format stores each as a difference from the
  // previous segment in the whole file; only the generated column restarts on each line.
  let source = 0;
  let sourceLine = 0;
  let name = 0;
  for (const line of mappings.split(';')) {
    const segments: number[][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        // Each character carries five bits, lowest group first, and bit 32 says another follows.
        // "gB" is 32 then 1: 0 + (1 << 5) = 32, which the next step turns into 16.
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          // The lowest bit is the sign: 2 gives 1, 3 gives -1.
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      // A segment with a single value has no source position: it moves the column on but is not
      // stored.
      if (values.length > 1) {
        source += values[1];
        sourceLine += values[2];
        if (values.length > 4) name += values[4];
        segments.push([column, source, sourceLine, values.length > 4 ? name : -1]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

/** Names the package (or app folder) of a position in a built script, through its source map. */
function sourceNamer(clientDir: string) {
  // Each map is decoded once, on first use. A null entry records that the map could not be read,
  // so the file is not tried again and its own name serves as the answer.
  const maps = new Map<string, { lines: number[][][]; sources: string[]; names: string[] } | null>();
  /** With `detail`, the source file, line and name at the position too. */
  return (url: string, line: number, column: number, detail = false): string => {
    if (!url) return '(native)';
    const file = path.basename(new URL(url, 'http://x').pathname);
    if (!maps.has(file)) {
      try {
        const map = JSON.parse(readFileSync(path.join(clientDir, `${file}.map`), 'utf8'));
        maps.set(file, { lines: decodeMappings(map.mappings), sources: map.sources, names: map.names ?? [] });
      } catch {
        maps.set(file, null);
      }
    }
    const map = maps.get(file);
    if (!map) return file;
    // `line` and `column` count from zero, like the CPU profile's positions and the decoded array;
    // only the printed detail adds 1 to the source line.
    const segments = map.lines[line] ?? [];
    let found: number[] | undefined;
    // Takes the last segment starting at or before the column, which relies on column order: with
    // starts 0, 40 and 90, column 57 belongs to the one at 40.
    for (const s of segments) {
      if (s[0] > column) break;
      found = s;
    }
    if (!found) return file;
    const src = map.sources[found[1]];
    if (detail) return `${src.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/')}:${found[2] + 1} ${found[3] >= 0 ? map.names[found[3]] : ''}`;
    const pkg = src.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1];
    if (pkg) return pkg;
    const app = src.match(/src\/app\/([^/]+)/)?.[1];
    return app ? `app/${app.replace(/\.ts$/, '')}` : src.replace(/^.*\/src\//, 'src/');
  };
}

/**
 * Signs in through the real form in a context of its own, unthrottled and untraced, and hands back
 * only the stored state, from which main() opens contexts that are already signed in.
 */
async function signedInState(browser: Browser, base: string) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.locator('app-login ion-input[name="email"] input').fill('demo@example.com');
  await page.locator('app-login ion-input[name="password"] input').fill('demo-password');
  await page.locator('app-login ion-button.sign-in').click();
  await page.waitForURL(`**${HOME_PATH}`, { timeout: 20_000 });
  // IndexedDB has to be asked for; storageState() otherwise returns just cookies and local
  // storage.
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-trace-'));
  const server = { stop: async () => undefined, baseURL: '' };
  let browser: Browser | undefined;
  try {
    await buildIfStaleOrFail('protocol', 'server');
    // A folder given in TRACE_CLIENT_DIR needs its .map files beside the scripts, or the report
    // can name only script files.
    const clientDir = process.env.TRACE_CLIENT_DIR || (await ngBuild(path.join(ROOT, 'app'), 'served', path.join(tmp, 'app'), ['--source-map']));
    Object.assign(server, await startServer(clientDir));
    browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
    const storageState = PATH === HOME_PATH ? await signedInState(browser, server.baseURL) : undefined;
    // A warm-up start for the server and the disk cache, then the traced one.
    let trace: Buffer | undefined;
    let readyAt = 0;
    for (const traced of [false, true]) {
      const context = await browser.newContext({ ...PHONE, storageState, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Throttling, the ready watcher and tracing must all be in place before goto(), or the start
      // of the navigation would escape them.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript({ content: `${WATCH_READY}\nwatchReady(${JSON.stringify(READY)}, null);` });
      if (traced) await browser.startTracing(page, { categories: CATEGORIES });
      await page.goto(`${server.baseURL}${PATH}`, { waitUntil: 'commit' });
      // The page records the time itself, so polling every 100 ms delays this script but does not
      // blur readyAt.
      const ready = await page.waitForFunction(() => (window as any).benchReady, null, { timeout: 60_000, polling: 100 });
      readyAt = ((await ready.jsonValue()) as { at: number }).at;
      await page.waitForTimeout(300);
      if (traced) trace = await browser.stopTracing();
      await context.close();
    }
    if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, trace!);
    report(JSON.parse(trace!.toString('utf8')).traceEvents as TraceEvent[], readyAt, sourceNamer(clientDir));
  } finally {
    // The browser goes before the server it talks to, and the folder last, since the server may be
    // serving the client from it.
    await browser?.close();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

function report(events: TraceEvent[], readyAt: number, nameOf: ReturnType<typeof sourceNamer>): void {
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isOutermostMainFrame && /^http/.test(e.args?.data?.documentLoaderURL ?? ''));
  if (!nav) throw new Error('no navigationStart in the trace');
  const { pid, tid } = nav;
  const t0 = nav.ts;
  // readyAt is in milliseconds from navigation start: 1850 becomes t0 + 1,850,000.
  const end = t0 + readyAt * 1000;
  const main = events.filter((e) => e.pid === pid && e.tid === tid);
  // A task that straddles either end of the window is kept at its full length, so the busy total
  // can include time outside it.
  const tasks = main.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.ts + (e.dur ?? 0) > t0 && e.ts < end);

  // CPU samples: [time, package] from the profile chunks of the main thread.
  const samples: [number, string, number][] = [];
  const nodes = new Map<number, string>();
  const places = new Map<number, string>();
  const parents = new Map<number, number>();
  // Matched by process alone, because V8 emits the chunks from its profiler thread, not the main
  // one.
  const profile = events.filter((e) => e.pid === pid && (e.name === 'Profile' || e.name === 'ProfileChunk'));
  let time = profile.find((e) => e.name === 'Profile')?.args?.data?.startTime ?? 0;
  for (const chunk of profile.filter((e) => e.name === 'ProfileChunk')) {
    const data = chunk.args.data;
    // A chunk lists only nodes new since the last one, so the maps persist across chunks and these
    // must be read in order.
    for (const n of data.cpuProfile?.nodes ?? []) {
      const f = n.callFrame;
      const name = f.url ? nameOf(f.url, f.lineNumber, f.columnNumber) : f.functionName === '(garbage collector)' ? '(gc)' : f.functionName ? `(${f.functionName.replace(/[()]/g, '')})` : '(native)';
      nodes.set(n.id, name);
      if (n.parent) parents.set(n.id, n.parent);
      places.set(n.id, f.url ? `${nameOf(f.url, f.lineNumber, f.columnNumber, true)} ${f.functionName}` : name);
    }
    const ids: number[] = data.cpuProfile?.samples ?? [];
    const deltas: number[] = data.timeDeltas ?? [];
    ids.forEach((id, i) => {
      // Deltas add up from the profile's start: 1000 with deltas 200 and 250 puts samples at 1200
      // and 1450.
      time += deltas[i] ?? 0;
      samples.push([time, nodes.get(id) ?? '?', id]);
    });
  }

  const ms = (us: number) => (us / 1000).toFixed(0);
  console.log(`trace: cold start of ${PATH}, CPU slowed ${CPU_SLOWDOWN}x; ready at ${readyAt.toFixed(0)} ms from navigation start`);
  let busy = 0;
  for (const task of tasks) {
    const dur = task.dur ?? 0;
    busy += dur;
    if (dur < SHOWN_TASK_MS * 1000) continue;
    const within = main.filter((e) => e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + dur && e !== task);
    const kinds = new Map<string, number>();
    for (const e of within) {
      // Drops an event lying inside a longer one, so nested time is not counted twice: a 10 ms
      // layout within a 30 ms function call adds nothing of its own.
      const depthOne = !within.some((p) => p !== e && p.ts <= e.ts && p.ts + (p.dur ?? 0) >= e.ts + (e.dur ?? 0) && (p.dur ?? 0) > (e.dur ?? 0));
      if (!depthOne) continue;
      const url = e.args?.data?.url ? ` ${path.basename(e.args.data.url)}` : '';
      const key = `${e.name}${url}`;
      kinds.set(key, (kinds.get(key) ?? 0) + (e.dur ?? 0));
    }
    const top = [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, v]) => `${k} ${ms(v)}`).join(', ');
    const packages = new Map<string, number>();
    const inTask = samples.filter(([t]) => t >= task.ts && t < task.ts + dur);
    for (const [, name] of inTask) packages.set(name, (packages.get(name) ?? 0) + 1);
    // Shares are of samples, not measured time: 10 of 40 samples print as 25%. A task without
    // samples gives an empty string and no line.
    const share = [...packages].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${Math.round((100 * v) / inTask.length)}%`).join(', ');
    console.log(`  ${ms(task.ts - t0).padStart(5)} ms  task ${ms(dur).padStart(4)} ms: ${top}`);
    if (share) console.log(`                    ${share}`);
    if (DETAIL_MS && dur >= DETAIL_MS * 1000) {
      // Inclusive: each function on a sample's stack counts once.
      const fns = new Map<string, number>();
      for (const [, , leaf] of inTask) {
        // The set counts a recursive function once per sample. Callers count along with their
        // callees, so the percentages can add up to more than 100.
        const seen = new Set<string>();
        for (let id: number | undefined = leaf; id !== undefined; id = parents.get(id)) seen.add(places.get(id) ?? '?');
        for (const fn of seen) fns.set(fn, (fns.get(fn) ?? 0) + 1);
      }
      for (const [fn, n] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, DETAIL_LINES)) console.log(`                      ${Math.round((100 * n) / inTask.length)}% ${fn}`);
    }
  }
  console.log(`  main thread busy ${ms(busy)} ms of ${readyAt.toFixed(0)} ms (tasks of any length)`);
}

main().catch((err) => {
  console.error(`\ntrace: ${(err as Error).message}`);
  process.exit(1);
});
