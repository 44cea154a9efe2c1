// Nearby search at city density, on SQLite and on PostgreSQL in one run: 1,000,000 members, 200,000
// of them within 25 miles of one centre and the rest over a continent. Times my_nearby_friends
// through the real app with radii of 25 and 1,000 miles, beside the same answer from a scan of every
// member; on PostgreSQL also one box through the spatial index and through a B-tree on the position.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { API_PREFIX, DEV_CLIENT_KEY } from '@zarvo/protocol';
import { withPostgres } from '../../scripts/postgres.mjs';
import { boundingBoxes, destination, GRID_REACH_MILES } from '../../server/src/geo.js';
import { buildApp } from '../../server/src/http/app.js';
import { createOutboxMailer } from '../../server/src/mail/mailer.js';
import { hashPassword } from '../../server/src/passwords.js';
import { loadSettings } from '../../server/src/settings.js';
import type { Engine } from '../../server/src/store/engine.js';
import { migrate } from '../../server/src/store/migrations.js';
import { nearbyCandidates, within, type NearbyQuery, type NearbyRow } from '../../server/src/store/nearby.js';
import { storeOn } from '../../server/src/store/open.js';
import { openPool, postgresEngine } from '../../server/src/store/postgres.js';
import { openSqliteFile, sqliteEngine } from '../../server/src/store/sqlite.js';
import { CITY, CITY_MILES, insertMembers, population } from './population.js';

/**
 * The asker counts as one of these, so MEMBERS=1000 inserts 999 generated members beside the
 * asker.
 */
const MEMBERS = Number(process.env.MEMBERS ?? 1_000_000);
const IN_CITY = Math.round(MEMBERS / 5);
const RADII = [25, 1000];
const RUNS = 100;
const SCAN_RUNS = 3;
const TARGET_RATIO = 20;
const TARGET_MEDIAN_MS: Record<Engine['kind'], number> = { sqlite: 10, postgres: 15 };

/**
 * Module-wide state: the second engine's search points carry on from where the first engine's
 * stopped, so the two engines are asked about different points. Zero must not be the seed, since
 * it would stay zero.
 */
let state = 7;
/**
 * A multiplicative generator. The state stays between 1 and 2147483646, so the result is above 0
 * and below 1, and the product stays under 2^53, where doubles are exact. The first state is 7 *
 * 16807 = 117649.
 */
const random = () => (state = (state * 16807) % 2147483647) / 2147483647;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 4,
 * 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/**
 * A rejection passes through to the caller, so a failed call never yields a time.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The answer of findNearby from a scan of every member with a position: the index's reference. */
async function findNearbyByScan(e: Engine, q: NearbyQuery): Promise<NearbyRow[]> {
  // The only filter is that a position exists, so no index on position narrows the candidates. The
  // slice comes after within has seen them all, so the limit cuts the answer and not the input.
  const everyone = nearbyCandidates(e, q.userId, (eb) => eb.and([eb('u.latitude', 'is not', null), eb('u.longitude', 'is not', null)]));
  return within(await everyone.execute(), q).slice(0, q.limit);
}

/** A search point within a few miles of the city's centre, different on each run. */
function near(): { latitude: number; longitude: number } {
  // The distance is drawn evenly from 0 to 5 miles without a square root, so points lie denser
  // towards the centre. Each call uses up two numbers of the shared sequence.
  return destination(CITY.latitude, CITY.longitude, random() * 5, random() * 360);
}

/**
 * One line of the final table: operation and scan are medians in milliseconds, found the median
 * number of members answered.
 */
interface Row {
  engine: Engine['kind'];
  radius: number;
  found: number;
  operation: number;
  scan: number;
}

/**
 * Seeds the given engine, then times the route and the scan on it. The engine stays open at the
 * end because the caller owns it; only the temporary directory is removed here.
 */
async function measure(engine: Engine, hash: string): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-nearby-'));
  try {
    const settings = loadSettings({ DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'no-client'), SEED: '0' });
    await migrate(engine);
    const { store, seeding } = storeOn(engine, settings.limits);

    let started = performance.now();
    const asker = await seeding.insertUser({ fname: 'Asker', email: 'asker@bench.test', password_hash: hash, ...CITY });
    // The asker already exists, hence MEMBERS - 1. The ids come back in the order of the
    // positions, so the first IN_CITY of them belong to the city, which the loop below relies on.
    const ids = await insertMembers(engine, population(MEMBERS - 1, IN_CITY), hash);
    // Some friends and requests in the city, so the request state is worked out for real.
    await seeding.transaction(async (s) => {
      // 97 leaves 1 when divided by 3, so the three cases take turns: 0 makes a friendship, 97 a
      // request with the asker second, 194 one with the asker first. With 200,000 in the city that
      // is 2,062 members.
      for (let i = 0; i < IN_CITY; i += 97) {
        if (i % 3 === 0) await s.addFriendship(asker, ids[i]);
        else await s.addFriendRequest(...((i % 3 === 1 ? [ids[i], asker] : [asker, ids[i]]) as [number, number]));
      }
    });
    // Has to follow the seeding's commit: PostgreSQL refuses VACUUM inside a transaction, and the
    // planner needs statistics that cover the bulk load.
    if (engine.kind === 'postgres') await sql`VACUUM ANALYZE`.execute(engine.db);
    else await sql`ANALYZE`.execute(engine.db);
    console.log(`${engine.kind}: seeded ${MEMBERS.toLocaleString('en-US')} members (${IN_CITY.toLocaleString('en-US')} within ${CITY_MILES} miles) in ${seconds(started)}.`);

    const { token } = await store.sessions.issue(asker);
    const app = await buildApp({
      store, settings, chat: {
        // Nobody is online and the notifications do nothing, so the times hold no chat work.
        isOnline: () => false, onlineAnywhere: async () => false, disconnectSession: () => {},
        requestCountsChanged: async () => {}, conversationRead: async () => {},
      }, mailer: createOutboxMailer(settings.outboxDir),
    });
    // Goes through the app's request handling without a network connection. The time includes
    // building the request and parsing the answer.
    const operation = async (at: { latitude: number; longitude: number }, radius: number): Promise<Array<{ id: number }>> => {
      const res = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}my_nearby_friends`,
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ apikey: DEV_CLIENT_KEY, user_id: asker, ...at, search_radius: radius }),
      });
      const body = res.json();
      // Without this check a refusal could be timed as if it were a quick search.
      if (body.ErrorCode !== 0) throw new Error(`my_nearby_friends refused: ${body.message}`);
      return body.data;
    };
    const scan = (at: { latitude: number; longitude: number }, radius: number) =>
      findNearbyByScan(engine, { userId: asker, ...at, radiusMiles: radius, limit: settings.nearbyMaxMembers });

    const rows: Row[] = [];
    for (const radius of RADII) {
      // The two ways must agree before their times mean anything.
      const at = near();
      const viaRoute = (await operation(at, radius)).map((m) => m.id).join();
      // The ids are compared as joined text, so the same members in a different order also stop
      // the benchmark.
      if (viaRoute !== (await scan(at, radius)).map((m) => m.id).join()) throw new Error(`the index and the scan disagree within ${radius} miles`);
      // Twenty untimed calls warm caches before the measured ones.
      for (let i = 0; i < 20; i++) await operation(near(), radius);
      const found: number[] = [];
      const operations: number[] = [];
      for (let i = 0; i < RUNS; i++) operations.push(await timed(async () => found.push((await operation(near(), radius)).length)));
      const scans: number[] = [];
      for (let i = 0; i < SCAN_RUNS; i++) scans.push(await timed(() => scan(near(), radius)));
      rows.push({ engine: engine.kind, radius, found: median(found), operation: median(operations), scan: median(scans) });
    }

    if (engine.kind === 'postgres') {
      // The box of the first ring around the centre, as the index reads it and as the B-tree that it replaced did.
      const [box] = boundingBoxes(CITY.latitude, CITY.longitude, 2 + GRID_REACH_MILES);
      // Longitude is x and latitude is y, in the point and in both corners alike; swapping one of
      // them would select another area.
      const gist = sql`SELECT id FROM users WHERE point(longitude, latitude) <@ box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))`;
      const band = sql`SELECT id FROM users WHERE latitude BETWEEN ${box.minLat} AND ${box.maxLat} AND longitude BETWEEN ${box.minLng} AND ${box.maxLng}`;
      started = performance.now();
      // Created only after the route was timed, so this extra index could not affect those
      // figures.
      await sql`CREATE INDEX bench_position_btree ON users (latitude, longitude)`.execute(engine.db);
      await sql`ANALYZE users`.execute(engine.db);
      const boxTimes: Record<string, number> = {};
      for (const [name, q] of [['GiST', gist], ['B-tree', band]] as const) {
        // Plans with the values in the text, so that EXPLAIN needs no parameters.
        const text = q.compile(engine.db);
        // Placeholders count from 1 and the array from 0: $2 becomes parameters[1]. Matching all
        // the digits keeps $10 from being read as $1.
        const literal = text.sql.replace(/\$(\d+)/g, (_, n) => String(text.parameters[Number(n) - 1]));
        const used = (await sql.raw(`EXPLAIN ${literal}`).execute(engine.db)).rows.map((r) => Object.values(r as object)[0]).join(' ');
        const index = name === 'GiST' ? 'users_position_area' : 'bench_position_btree';
        // The planner is free to choose another index or a sequential scan, and the comparison
        // would then be between the wrong things.
        if (!used.includes(index)) throw new Error(`the ${name} box does not read ${index}: ${used}`);
        for (let i = 0; i < 5; i++) await q.execute(engine.db);
        const times: number[] = [];
        for (let i = 0; i < 50; i++) times.push(await timed(() => q.execute(engine.db)));
        boxTimes[name] = median(times);
      }
      console.log(`postgres: one box of ${(2 + GRID_REACH_MILES) * 2} miles across the centre, median of 50: ` +
        `GiST on the point ${ms(boxTimes['GiST'])}, B-tree on (latitude, longitude) ${ms(boxTimes['B-tree'])} (${(boxTimes['B-tree'] / boxTimes['GiST']).toFixed(1)}x)`);
    }
    await app.close();
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const started = performance.now();
  // Hashed once and shared by every member on both engines, so seeding does not pay for a hash per
  // row.
  const hash = await hashPassword('bench-password');
  const rows: Row[] = [];
  const sqliteDir = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-nearby-sqlite-'));
  try {
    const engine = sqliteEngine(openSqliteFile(path.join(sqliteDir, 'nearby.sqlite')));
    try {
      rows.push(...(await measure(engine, hash)));
    } finally {
      // Closes the database before the outer finally deletes the directory that holds its file.
      await engine.close();
    }
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true });
  }
  const onPostgres = await withPostgres(async (url: string) => {
    const engine = postgresEngine(openPool(url));
    try {
      rows.push(...(await measure(engine, hash)));
    } finally {
      await engine.close();
    }
    return { code: 0 };
  });
  if (onPostgres.skipped) console.log(`postgres: ${onPostgres.skipped}`);

  console.log(`\nmy_nearby_friends, whole operation (median of ${RUNS}) beside a scan of every member (median of ${SCAN_RUNS}):`);
  console.log('engine     radius  answered  operation  target           scan        faster  target');
  // Starts false when PostgreSQL was skipped or returned a nonzero code, so the run then ends as
  // MISSED however well SQLite did.
  let met = onPostgres.code === 0 && !onPostgres.skipped;
  for (const r of rows) {
    // With a scan of 300 ms and an operation of 12 ms the ratio is 25, which meets 20. The time
    // meets PostgreSQL's 15 ms but misses SQLite's 10 ms, and one miss fails the whole run.
    const ratio = r.scan / r.operation;
    const timeMet = r.operation <= TARGET_MEDIAN_MS[r.engine];
    const ratioMet = ratio >= TARGET_RATIO;
    met &&= timeMet && ratioMet;
    console.log(
      `${r.engine.padEnd(9)} ${`${r.radius} mi`.padStart(7)}  ${String(r.found).padStart(8)}  ${ms(r.operation).padStart(9)}  ` +
      `${`<= ${TARGET_MEDIAN_MS[r.engine]} ms${timeMet ? '' : ' MISSED'}`.padEnd(16)} ${ms(r.scan).padStart(10)}  ${`${ratio.toFixed(0)}x`.padStart(6)}  ` +
      `>= ${TARGET_RATIO}x${ratioMet ? '' : ' MISSED'}`,
    );
  }
  console.log(`Targets: ${met ? 'met' : 'MISSED'} (${seconds(started)} in all)`);
  if (!met) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
