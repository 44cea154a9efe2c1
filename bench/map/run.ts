// Home map: 1,000 members within the demo member's search radius, timed in the page from the end of
// the my_nearby_friends answer to the moment all their pins are in the DOM, and to the frame after
// that painted, over cold starts. On the offline map (the app as it is, no maps key) and with the
// Google adapter (a copy of the app with a maps key) against a fake Maps API.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from '@playwright/test';
import { destination } from '../../server/src/geo.js';
import { unusableHash } from '../../server/src/passwords.js';
import type { OpenedStore } from '../../server/src/store/open.js';
import { buildIfStaleOrFail, ngBuild } from '../support/build.js';
import {
  PHONE, ROOT, launchBrowser, median, ms, prepareStore, removeStore, seededRandom, signedInState,
  slowDown, startServer, verdict, type StorageState,
} from '../harness/index.js';

const MEMBERS = 1000;
// Twice the default answer of the nearby search: the server under test answers them all.
process.env.NEARBY_MAX_MEMBERS = String(MEMBERS);
const RUNS = Math.max(5, Number(process.env.RUNS ?? 7));
const TARGET_MS = 500;
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 1);
const MAPS_KEY = 'bench-key-for-a-fake-maps-api';
const PROBE = readFileSync(new URL('./probe.js', import.meta.url), 'utf8');
const FAKE_MAPS = readFileSync(new URL('./fake-google-maps.js', import.meta.url), 'utf8');
// Both maps are built here the same way, so that they differ only in the key: by default as
// `npm start` builds app/www (scripts/build.mjs). The build must find its server through the page's origin.
const CONFIGURATION = process.env.MAP_CONFIGURATION || 'served';

/** Members spread evenly over the demo member's search radius (kept inside it), so the answer holds MEMBERS. */
async function fillNearby({ store, seeding }: OpenedStore, ids: Record<string, number>): Promise<void> {
  const demo = (await store.users.account(ids.demo))!;
  const query = { userId: demo.id, latitude: demo.latitude!, longitude: demo.longitude!, radiusMiles: demo.search_radius, limit: MEMBERS };
  const pictures: string[] = [];
  for (const id of Object.values(ids)) pictures.push((await store.users.account(id))!.thumb_100);
  const random = seededRandom(11);
  const hash = unusableHash();
  const missing = MEMBERS - (await store.nearby.find(query)).length;
  await seeding.transaction(async (s) => {
    for (let i = 0; i < missing; i++) {
      // sqrt gives an even spread over the disc; 0.95 keeps clear of the edge whatever the map's centre rounds to.
      const p = destination(query.latitude, query.longitude, Math.sqrt(random()) * 0.95 * query.radiusMiles, random() * 360);
      await s.insertUser({
        fname: `Nearby${i}`, lname: 'Member', email: `nearby${i}@bench.test`, password_hash: hash,
        about: 'Out for a walk.', thumb_100: pictures[i % pictures.length], ...p,
      });
    }
  });
  const found = (await store.nearby.find(query)).length;
  if (found !== MEMBERS) throw new Error(`the store holds ${found} members within the radius, not ${MEMBERS}`);
}

/** The client with a maps key, given at build time as the phone build gives it. */
const buildGoogleVariant = (dir: string) =>
  ngBuild(path.join(ROOT, 'app'), CONFIGURATION, path.join(dir, 'google'), ['--define', `MAPS_KEY='${MAPS_KEY}'`]);

/** From the end of the answer: all pins in the DOM, and the frame after that painted. */
interface Run { inDom: number; painted: number }

async function coldStart(browser: Browser, baseURL: string, state: StorageState, google: boolean): Promise<Run> {
  // The probes are strings evaluated in the page, which its content security policy forbids.
  const context = await browser.newContext({ ...PHONE, storageState: state, serviceWorkers: 'block', bypassCSP: true });
  try {
    const page = await context.newPage();
    await slowDown(page, CPU_SLOWDOWN);
    if (google) {
      await page.addInitScript({ content: FAKE_MAPS });
      // Unused while importLibrary exists; answered here in case the loader ever asks.
      await page.route('https://maps.googleapis.com/**', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    }
    await page.addInitScript({ content: PROBE });
    // A page that throws (say, on a member of the Maps API that the fake lacks) never asks for the members.
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const answer = page
      .waitForResponse((r) => new URL(r.url()).pathname.endsWith('/my_nearby_friends'), { timeout: 30_000 })
      .catch((err: Error) => {
        throw new Error(`no my_nearby_friends answer within 30 s${errors.length ? `; the page threw: ${errors.join('; ')}` : ''} (${err.message})`);
      });
    await page.goto(`${baseURL}/apps/tabs/home`, { waitUntil: 'commit' });
    const { data } = (await (await answer).json()) as { data: Array<{ latitude: unknown; longitude: unknown }> };
    const placed = data.filter((m) => Number.isFinite(Number(m.latitude)) && Number.isFinite(Number(m.longitude))).length;
    if (placed !== MEMBERS) throw new Error(`my_nearby_friends answered ${placed} members with a position, not ${MEMBERS}`);
    const all = `bench.pins.find((p) => p.count >= ${placed})`;
    await page.waitForFunction(`bench.answerAt !== null && ${all}?.painted != null`, null, { timeout: 30_000 }).catch(async () => {
      throw new Error(`${await page.locator('.map-pin').count()} of ${placed} pins in the DOM after 30 s`);
    });
    const { answerAt, inDom, painted, own } = (await page.evaluate(`({ answerAt: bench.answerAt, ...${all} })`)) as Record<string, number>;
    if (!own) throw new Error('the own marker was not on the map when the pins were');

    // The time is of the adapter asked for.
    const map = page.locator('app-home .home-map');
    const leaflet = (await map.getAttribute('class'))?.includes('leaflet-container') ?? false;
    const fakeMaps = Number(await page.evaluate('window.fakeMaps?.maps ?? 0'));
    if (google ? leaflet || fakeMaps !== 1 : !leaflet || fakeMaps !== 0) {
      throw new Error(`the ${google ? 'Google' : 'offline'} run drew its map with ${leaflet ? 'Leaflet' : fakeMaps ? 'the fake Maps API' : 'nothing known'}`);
    }
    return { inDom: inDom - answerAt, painted: painted - answerAt };
  } finally {
    await context.close();
  }
}

/** One warm-up start (left out), then RUNS cold starts. */
async function measure(browser: Browser, dataDir: string, clientDir: string, google: boolean): Promise<Run[]> {
  const server = await startServer(dataDir, clientDir);
  try {
    const state = await signedInState(browser, server.baseURL);
    const runs: Run[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const run = await coldStart(browser, server.baseURL, state, google);
      if (i > 0) runs.push(run);
    }
    return runs;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const tmp = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-map-'));
  let dataDir = '';
  let browser: Browser | undefined;
  try {
    await buildIfStaleOrFail('protocol', 'server');
    process.stdout.write(`Building the client (${CONFIGURATION}) without and with a maps key ... `);
    // One after the other: two builds of one workspace at once would share its build cache.
    const offlineDir = await ngBuild(path.join(ROOT, 'app'), CONFIGURATION, path.join(tmp, 'offline'));
    const googleDir = await buildGoogleVariant(tmp);
    console.log(`done (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    ({ dataDir } = await prepareStore((db, { ids }) => fillNearby(db, ids)));
    browser = await launchBrowser();

    const results = [
      { name: 'offline map (Leaflet)', runs: await measure(browser, dataDir, offlineDir, false) },
      { name: 'Google adapter against a fake Maps API', runs: await measure(browser, dataDir, googleDir, true) },
    ];
    console.log(
      `map: ${MEMBERS} members within the demo member's radius, Chromium ${PHONE.viewport!.width}x${PHONE.viewport!.height}, ` +
        `CPU ${CPU_SLOWDOWN === 1 ? 'not slowed' : `slowed ${CPU_SLOWDOWN}x`}, ${CONFIGURATION} builds, ${RUNS} cold starts each, ` +
        `from the end of the my_nearby_friends answer`,
    );
    let met = true;
    for (const { name, runs } of results) {
      console.log(`  ${name}:`);
      for (const [figure, label] of [['inDom', 'all pins and the own marker in the DOM'], ['painted', 'the next frame painted']] as const) {
        const times = runs.map((r) => r[figure]);
        const ok = Math.max(...times) <= TARGET_MS;
        met &&= ok;
        console.log(
          `    ${label}: median ${ms(median(times))}, max ${ms(Math.max(...times))} (${times.map(Math.round).join(', ')} ms) ` +
            `(target every start within ${TARGET_MS} ms: ${verdict(ok)})`,
        );
      }
    }
    console.log(`  took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    process.exitCode = met ? 0 : 1;
  } finally {
    await browser?.close();
    if (dataDir) removeStore(dataDir);
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`\nmap: ${(err as Error).message}`);
  process.exit(1);
});
