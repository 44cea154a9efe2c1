// Nearby search: 100,000 members in a fresh store around one point. Times my_nearby_friends with a
// 25-mile radius through the real app, and the same search through the spatial index and as a scan
// of every member, in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, DEV_CLIENT_KEY } from '@zarvo/protocol';
import { destination } from '../../server/src/geo.js';
import { buildApp } from '../../server/src/http/app.js';
import { createOutboxMailer } from '../../server/src/mail/mailer.js';
import { hashPassword } from '../../server/src/passwords.js';
import { loadSettings } from '../../server/src/settings.js';
import type { Engine } from '../../server/src/store/engine.js';
import { findNearby, nearbyCandidates, within, type NearbyQuery, type NearbyRow } from '../../server/src/store/nearby.js';
import { migrate } from '../../server/src/store/migrations.js';
import { storeOn } from '../../server/src/store/open.js';
import { openSqliteFile, sqliteEngine } from '../../server/src/store/sqlite.js';

const MEMBERS = Number(process.env.MEMBERS ?? 100_000);
/** Members are spread evenly over a disc of this radius around the centre. */
const SPREAD_MILES = 600;
const RADIUS_MILES = 25;
const RUNS = 200;
const SCAN_RUNS = 40;
const TARGET_RATIO = 20;
const TARGET_MEDIAN_MS = 10;
const CENTRE = { latitude: 40.7128, longitude: -74.006 };

let state = 42;
const random = () => (state = (state * 16807) % 2147483647) / 2147483647;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

/** The same answer as findNearby from a scan of every member with a position: the index's reference. */
async function findNearbyByScan(e: Engine, q: NearbyQuery): Promise<NearbyRow[]> {
  const everyone = nearbyCandidates(e, q.userId, (eb) => eb.and([eb('u.latitude', 'is not', null), eb('u.longitude', 'is not', null)]));
  return within(await everyone.execute(), q);
}

/** A search point within a few miles of the centre, different on each run. */
function query(userId: number): NearbyQuery {
  const p = destination(CENTRE.latitude, CENTRE.longitude, random() * 5, random() * 360);
  return { userId, latitude: p.latitude, longitude: p.longitude, radiusMiles: RADIUS_MILES };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-nearby-'));
  try {
    const settings = loadSettings({ DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'no-client'), SEED: '0' });
    const db = openSqliteFile(settings.databaseFile);
    const engine = sqliteEngine(db);
    await migrate(engine);
    const { store, seeding, close } = storeOn(engine, settings.limits);

    const started = performance.now();
    const hash = await hashPassword('bench-password');
    const asker = await seeding.insertUser({ fname: 'Asker', email: 'asker@bench.test', password_hash: hash, ...CENTRE });
    await seeding.transaction(async (s) => {
      for (let i = 1; i < MEMBERS; i++) {
        // sqrt gives an even spread over the disc's area.
        const p = destination(CENTRE.latitude, CENTRE.longitude, Math.sqrt(random()) * SPREAD_MILES, random() * 360);
        const id = await s.insertUser({ fname: `Member${i}`, lname: 'Bench', email: `m${i}@bench.test`, password_hash: hash, ...p });
        // Some friends and requests, so the request state is worked out for real.
        if (i % 500 === 0) await s.addFriendship(asker, id);
        else if (i % 501 === 0) await s.addFriendRequest(id, asker);
        else if (i % 502 === 0) await s.addFriendRequest(asker, id);
      }
    });
    db.pragma('optimize');
    console.log(`Seeded ${MEMBERS.toLocaleString('en-US')} members within ${SPREAD_MILES} miles in ${((performance.now() - started) / 1000).toFixed(1)} s.`);

    const { token } = await store.sessions.issue(asker);
    const app = await buildApp({
      store, settings, chat: {
        isOnline: () => false, onlineAnywhere: async () => false, disconnectSession: () => {},
        requestCountsChanged: async () => {}, conversationRead: async () => {},
      }, mailer: createOutboxMailer(settings.outboxDir),
    });

    const operation = async (q: NearbyQuery) => {
      const t = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}my_nearby_friends`,
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ apikey: DEV_CLIENT_KEY, user_id: asker, latitude: q.latitude, longitude: q.longitude, search_radius: q.radiusMiles }),
      });
      const elapsed = performance.now() - t;
      const body = res.json();
      if (body.ErrorCode !== 0) throw new Error(`my_nearby_friends refused: ${body.message}`);
      return { elapsed, found: (body.data as unknown[]).length };
    };
    const timed = async <T>(fn: () => Promise<T>) => {
      const t = performance.now();
      const result = await fn();
      return { elapsed: performance.now() - t, result };
    };

    // The two ways must agree before their times mean anything.
    const check = query(asker);
    const a = (await findNearby(engine, check)).map((m) => m.id);
    const b = (await findNearbyByScan(engine, check)).map((m) => m.id);
    if (a.join() !== b.join()) throw new Error('the index and the scan disagree');

    for (let i = 0; i < 20; i++) {
      await operation(query(asker));
      await findNearby(engine, query(asker));
    }
    for (let i = 0; i < 3; i++) await findNearbyByScan(engine, query(asker));

    const opTimes: number[] = [];
    const found: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await operation(query(asker));
      opTimes.push(r.elapsed);
      found.push(r.found);
    }
    const indexTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) indexTimes.push((await timed(() => findNearby(engine, query(asker)))).elapsed);
    const scanTimes: number[] = [];
    for (let i = 0; i < SCAN_RUNS; i++) scanTimes.push((await timed(() => findNearbyByScan(engine, query(asker)))).elapsed);

    const opMedian = median(opTimes);
    const indexMedian = median(indexTimes);
    const scanMedian = median(scanTimes);
    const ratio = scanMedian / indexMedian;
    const opRatio = scanMedian / opMedian;

    console.log(`Members found within ${RADIUS_MILES} miles: median ${median(found)} (min ${Math.min(...found)}, max ${Math.max(...found)})`);
    console.log(`my_nearby_friends, whole operation (${RUNS} runs): median ${ms(opMedian)}`);
    console.log(`  search through the spatial index (${RUNS} runs): median ${ms(indexMedian)}`);
    console.log(`  same search as a full scan (${SCAN_RUNS} runs):   median ${ms(scanMedian)}`);
    console.log(`Index vs scan: ${ratio.toFixed(1)}x faster (whole operation vs scan: ${opRatio.toFixed(1)}x)`);

    const ratioMet = opRatio >= TARGET_RATIO;
    const medianMet = opMedian < TARGET_MEDIAN_MS;
    console.log(`Target >= ${TARGET_RATIO}x faster than the scan: ${ratioMet ? 'met' : 'MISSED'}`);
    console.log(`Target median < ${TARGET_MEDIAN_MS} ms: ${medianMet ? 'met' : 'MISSED'}`);
    await app.close();
    await close();
    if (!ratioMet || !medianMet) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
