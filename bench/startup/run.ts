// Start-up: the production-optimised client served by the real server, against a reference page of
// the same Angular and Ionic versions with one Ionic button, built and measured in the same run; the
// login screen's Ionic form alone, without the app around it, is measured beside them. Each
// figure is a median over cold starts (a fresh browser context each) on a phone viewport with the CPU
// slowed. The login screen's target is set against the form alone, the floor of this stack.
// RUNS sets the number of cold starts (7 at least), STARTUP_CONFIGURATION the client's build.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { BROWSER_ARGS, PHONE, chromiumPath } from '../support/browser.js';
import { buildIfStaleOrFail, ngBuild } from '../support/build.js';
import { ROOT, startServer, type RunningServer } from '../support/server.js';

const RUNS = Math.max(7, Number(process.env.RUNS) || 7);
const CPU_SLOWDOWN = 4;
// The home tab needs a build that finds its server through the page's origin: "served" has the
// production optimisations with the addresses taken from the origin.
const CONFIGURATION = process.env.STARTUP_CONFIGURATION || 'served';
/** Against the login screen's Ionic form alone: what the router, the store and the shell add. */
const TARGET_LOGIN_RATIO = 1.3;
const TARGET_JS_KB = 160;
const TARGET_HOME_MS = 1500;
const HOME_PATH = '/apps/tabs/home';
const DEMO = { email: 'demo@example.com', password: 'demo-password' };
const KB = 1000;

type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/** What must be on screen, hydrated, enabled and inside the viewport: one element for each selector. */
const READY = {
  reference: ['ion-button'],
  login: ['app-login ion-button.sign-in', 'app-login ion-input[name="email"] input'],
  home: ['app-home .home-map', 'app-home .home-map .map-pin'],
};

interface Script { url: string; encoded: number; decoded: number }
interface Start {
  ms: number;
  scripts: Script[];
  pins: number;
  /** When the app registered its service worker, after the ready frame (negative: before it). */
  registeredAfterMs?: number;
}

const WATCH_READY = readFileSync(new URL('./watch-ready.js', import.meta.url), 'utf8');

async function signIn(page: Page): Promise<void> {
  await page.locator('app-login ion-input[name="email"] input').fill(DEMO.email);
  await page.locator('app-login ion-input[name="password"] input').fill(DEMO.password);
  await page.locator('app-login ion-button.sign-in').click();
}

interface Way {
  /** Held by the context from the start: the signed-in member's stored record. */
  storageState?: StorageState;
  /** Signs in on the login screen; the time then runs from the URL change to `afterPath`. */
  afterPath?: string;
  /** Stays on the page until its service worker has installed the app. */
  keepWorker?: boolean;
}

/** Opens `url` in a new page of `context`, with the CPU slowed, and measures the start until `selectors` are ready. */
async function measure(context: BrowserContext, url: string, selectors: string[], way: Way = {}): Promise<Start> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: `${WATCH_READY}\nwatchReady(${JSON.stringify(selectors)}, ${JSON.stringify(way.afterPath ?? null)});` });
    // When the app registers its service worker, on the clock of the ready time.
    await page.addInitScript(() => {
      const sw = navigator.serviceWorker;
      if (!sw) return;
      const register = sw.register.bind(sw);
      sw.register = (...args: Parameters<typeof register>) => {
        (window as any).benchRegisteredAt = performance.now();
        return register(...args);
      };
    });
    await page.goto(url, { waitUntil: 'commit' });
    if (way.afterPath) await signIn(page);
    const ready = await page.waitForFunction(() => (window as any).benchReady, null, { timeout: 60_000, polling: 100 });
    const { at, since } = (await ready.jsonValue()) as { at: number; since: number };
    // Resource Timing: the scripts whose response had ended by the ready frame.
    const scripts = await page.evaluate((readyAt) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.m?js$/.test(new URL(e.name).pathname) && e.responseEnd <= readyAt)
        .map((e) => ({ url: e.name, encoded: e.encodedBodySize, decoded: e.decodedBodySize })), at);
    const pins = await page.locator('app-home .map-pin').count();
    if (way.keepWorker) await workerInstalled(page);
    const registeredAt = await page.evaluate(() => (window as any).benchRegisteredAt as number | undefined);
    return { ms: at - since, scripts, pins, registeredAfterMs: registeredAt === undefined ? undefined : registeredAt - at };
  } finally {
    await page.close();
  }
}

async function coldStart(browser: Browser, url: string, selectors: string[], way: Way = {}): Promise<Start> {
  const context = await browser.newContext({ ...PHONE, storageState: way.storageState, serviceWorkers: 'block' });
  try {
    return await measure(context, url, selectors, way);
  } finally {
    await context.close();
  }
}

/** Waits until the service worker controls the page and holds every file of its prefetched groups. */
async function workerInstalled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 60_000, polling: 100 });
  await page.waitForFunction(
    async () => {
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { name: string; installMode: string; urls: string[] }[] };
      const names = await caches.keys();
      for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
        const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
        const cache = name && (await caches.open(name));
        if (!cache) return false;
        for (const url of group.urls) if (!(await cache.match(url))) return false;
      }
      return true;
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
}

/**
 * A first visit with the service worker allowed (measured too: its worker must not slow it), then,
 * once the worker holds the app, a repeat start in the same browser profile, served from its cache.
 */
async function repeatStart(browser: Browser, url: string, selectors: string[]): Promise<{ first: Start; repeat: Start }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    const first = await measure(context, url, selectors, { keepWorker: true });
    const repeat = await measure(context, url, selectors);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/** Signs the demo member in once, for the stored record with which a cold start opens the home tab directly. */
async function signedInState(browser: Browser, base: string): Promise<StorageState> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const elsewhere = new Promise<string>((resolve) =>
      page.on('request', (req) => {
        const url = req.url();
        // The chat server listens on its own port of the same host, as the client settings say.
        const chat = new URL(url).hostname === new URL(base).hostname && new URL(url).pathname.startsWith('/socket.io/');
        if (!url.startsWith(base) && !chat && !/^(data|blob):/.test(url)) resolve(new URL(url).origin);
      }),
    );
    await page.goto(`${base}/`);
    await signIn(page);
    const home = page.waitForURL(`**${HOME_PATH}`, { timeout: 20_000 }).then(() => '', () => 'timeout');
    const outcome = await Promise.race([home, elsewhere]);
    if (outcome === 'timeout') throw new Error(`the demo member could not sign in with the "${CONFIGURATION}" build within 20 s`);
    if (outcome) {
      throw new Error(`the "${CONFIGURATION}" build sent its sign-in to ${outcome}, not to the server that served it (its addresses are fixed at build time)`);
    }
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} kB`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const gzipped = new Map<string, number>();
function gzipSize(file: string): number {
  let size = gzipped.get(file);
  if (size === undefined) gzipped.set(file, (size = gzipSync(readFileSync(file), { level: 9 }).length));
  return size;
}

/** Per script: the bytes on the wire, and the gzip size of the built file (level 9). */
function sizes(scripts: Script[], clientDir: string) {
  return scripts.map((s) => {
    const gzip = gzipSize(path.join(clientDir, decodeURIComponent(new URL(s.url).pathname)));
    const compressedByServer = s.encoded < s.decoded;
    // What compressed JavaScript costs: as sent when the server compressed it, else gzip's size.
    return { name: path.basename(s.url), raw: s.decoded, wire: s.encoded, gzip, compressed: compressedByServer ? s.encoded : gzip };
  });
}
/** What each output file holds: its largest packages (or app folders), from the build's esbuild metafile. */
function contents(statsFile: string): Map<string, string> {
  type Meta = { outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }> };
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8')) as Meta;
  const held = new Map<string, string>();
  for (const [file, { inputs }] of Object.entries(outputs)) {
    const parts = new Map<string, number>();
    for (const [input, { bytesInOutput }] of Object.entries(inputs)) {
      const part = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1] ?? input.split('/').slice(0, 3).join('/');
      parts.set(part, (parts.get(part) ?? 0) + bytesInOutput);
    }
    const largest = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 4);
    held.set(path.basename(file), largest.map(([part, bytes]) => `${part} ${kb(bytes)}`).join(', '));
  }
  return held;
}
const total = (files: ReturnType<typeof sizes>, key: 'raw' | 'wire' | 'gzip' | 'compressed') => files.reduce((n, f) => n + f[key], 0);

async function main(): Promise<void> {
  const started = performance.now();
  const tmp = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-startup-'));
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    await buildIfStaleOrFail('protocol', 'server');
    process.stdout.write(`Building the client (${CONFIGURATION}), the reference page and the form alone ... `);
    const refs = path.join(ROOT, 'bench/reference');
    const [appDir, refDir, formDir] = await Promise.all([
      ngBuild(path.join(ROOT, 'app'), CONFIGURATION, path.join(tmp, 'app'), ['--stats-json']),
      ngBuild(refs, 'production', path.join(tmp, 'reference'), ['reference']),
      ngBuild(refs, 'production', path.join(tmp, 'form'), ['login-form']),
    ]);
    console.log(`done (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    const [app, ref, form] = await Promise.all([startServer(appDir), startServer(refDir), startServer(formDir)]);
    servers.push(app, ref, form);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });

    let home: StorageState | null = null;
    let homeProblem = '';
    try {
      home = await signedInState(browser, app.baseURL);
    } catch (err) {
      homeProblem = (err as Error).message;
    }

    const runs = {
      reference: [] as Start[], form: [] as Start[], login: [] as Start[], home: [] as Start[], signIn: [] as Start[],
      withWorker: [] as Start[], fromCache: [] as Start[],
    };
    // Round 0 warms the server and the disk cache and is left out; the kinds alternate so that
    // a change in the machine's load touches them alike.
    for (let round = 0; round <= RUNS; round++) {
      const r = await coldStart(browser, `${ref.baseURL}/`, READY.reference);
      const f = await coldStart(browser, `${form.baseURL}/`, READY.login);
      const l = await coldStart(browser, `${app.baseURL}/`, READY.login);
      const w = await repeatStart(browser, `${app.baseURL}/`, READY.login);
      const h = home && (await coldStart(browser, `${app.baseURL}${HOME_PATH}`, READY.home, { storageState: home }));
      const s = home && (await coldStart(browser, `${app.baseURL}/`, READY.home, { afterPath: HOME_PATH }));
      if (round === 0) continue;
      runs.reference.push(r);
      runs.form.push(f);
      runs.login.push(l);
      runs.withWorker.push(w.first);
      runs.fromCache.push(w.repeat);
      if (h && s) {
        runs.home.push(h);
        runs.signIn.push(s);
      }
    }

    const refMs = median(runs.reference.map((r) => r.ms));
    const loginMs = median(runs.login.map((r) => r.ms));
    // The scripts of the last cold start: the same files each time, bar a preload finishing on either side of ready.
    const loginFiles = sizes(runs.login.at(-1)!.scripts, appDir);
    const refFiles = sizes(runs.reference.at(-1)!.scripts, refDir);
    const loginJs = median(runs.login.map((r) => total(sizes(r.scripts, appDir), 'compressed')));
    const refJs = median(runs.reference.map((r) => total(sizes(r.scripts, refDir), 'compressed')));
    const range = (xs: Start[]) => `${Math.round(Math.min(...xs.map((x) => x.ms)))}-${Math.round(Math.max(...xs.map((x) => x.ms)))} ms`;

    const formMs = median(runs.form.map((r) => r.ms));
    const loginMet = loginMs <= TARGET_LOGIN_RATIO * formMs;
    const jsMet = loginJs <= TARGET_JS_KB * KB;
    console.log(
      `startup: "${CONFIGURATION}" client against the reference page (one Ionic button), Chromium ${PHONE.viewport!.width}x${PHONE.viewport!.height}, ` +
        `CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} cold starts each (medians; times from navigation start unless told)`,
    );
    console.log(`  reference page, button ready: ${Math.round(refMs)} ms (${range(runs.reference)}), ${kb(refJs)} of compressed JavaScript`);
    const formJs = median(runs.form.map((r) => total(sizes(r.scripts, formDir), 'compressed')));
    console.log(
      `  the login screen's Ionic form alone (no router, store or shell), ready for input: ${Math.round(formMs)} ms (${range(runs.form)}), ` +
        `${(formMs / refMs).toFixed(2)}x the reference, ${kb(formJs)} of compressed JavaScript`,
    );
    console.log(
      `  login screen ready for input: ${Math.round(loginMs)} ms (${range(runs.login)}), ${(loginMs / formMs).toFixed(2)}x the form alone ` +
        `(target at most ${TARGET_LOGIN_RATIO}x: ${verdict(loginMet)}), ${(loginMs / refMs).toFixed(2)}x the reference`,
    );
    console.log(
      `  JavaScript loaded before the login screen is ready: ${kb(loginJs)} compressed, ${(loginJs / refJs).toFixed(2)}x the reference ` +
        `(target at most ${TARGET_JS_KB} kB: ${verdict(jsMet)})`,
    );
    const firstMs = median(runs.withWorker.map((r) => r.ms));
    const cacheMs = median(runs.fromCache.map((r) => r.ms));
    const registered = median(runs.withWorker.map((r) => r.registeredAfterMs ?? Number.NaN));
    console.log(
      `  login screen, first visit with the service worker allowed: ${Math.round(firstMs)} ms (${range(runs.withWorker)}), ` +
        `${(firstMs / loginMs).toFixed(2)}x the cold start above; the worker registered ${Math.round(registered)} ms after the screen was ready (no target)`,
    );
    console.log(
      `  login screen, repeat start from the service worker's cache: ${Math.round(cacheMs)} ms (${range(runs.fromCache)}), ` +
        `${(cacheMs / loginMs).toFixed(2)}x the cold start (no target)`,
    );
    // Resource Timing's encodedBodySize is the body as sent; "compressed" is that where the server
    // compressed the file, else the file's gzip -9 size, so the figure holds either way.
    const line = (files: ReturnType<typeof sizes>) =>
      `${files.length} files, ${kb(total(files, 'raw'))} as built, ${kb(total(files, 'wire'))} on the wire, ${kb(total(files, 'gzip'))} with gzip -9`;
    console.log(`    login screen: ${line(loginFiles)}`);
    console.log(`    reference:    ${line(refFiles)}`);
    const held = contents(path.join(tmp, 'app', 'stats.json'));
    for (const f of [...loginFiles].sort((a, b) => b.compressed - a.compressed).slice(0, 5)) {
      const figures = `${kb(f.raw).padStart(9)} as built, ${kb(f.wire).padStart(8)} on the wire, ${kb(f.gzip).padStart(8)} gzip -9`;
      console.log(`    ${f.name.padEnd(18)} ${figures}; holds ${held.get(f.name) ?? '?'}`);
    }
    let homeMet = false;
    if (runs.home.length) {
      const homeMs = median(runs.home.map((r) => r.ms));
      const signInMs = median(runs.signIn.map((r) => r.ms));
      homeMet = homeMs <= TARGET_HOME_MS && signInMs <= TARGET_HOME_MS;
      const figure = (ms: number, xs: Start[]) =>
        `${Math.round(ms)} ms (${range(xs)}), ${(ms / refMs).toFixed(2)}x the reference (target at most ${TARGET_HOME_MS} ms: ${verdict(ms <= TARGET_HOME_MS)})`;
      console.log(`  home tab with its map and ${runs.home.at(-1)!.pins} pins`);
      console.log(`    cold start of the signed-in member, from navigation start: ${figure(homeMs, runs.home)}`);
      console.log(`    after signing in, from the URL change (the screen's pause before it left out): ${figure(signInMs, runs.signIn)}`);
    } else {
      console.log(`  home tab with its map and pins: not measured, ${homeProblem} (target at most ${TARGET_HOME_MS} ms: MISSED)`);
    }
    console.log(`  took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    process.exitCode = loginMet && jsMet && homeMet ? 0 : 1;
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`\nstartup: ${(err as Error).message}`);
  process.exit(1);
});
