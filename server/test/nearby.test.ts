/*
 * Checks the nearby search as a member meets it, through my_nearby_friends, and then the store's
 * index against a scan of the same members in memory. The first suite shares one world of seeded
 * members, and its tests run in order because one of them moves a member for good. The second
 * opens stores of its own in a temporary directory, tries places where longitude and latitude
 * behave badly, and reopens databases to see that schema steps and the index survive. Some of its
 * tests run on one engine only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMiles } from '../src/geo.js';
import { findNearby, within, type NearbyQuery } from '../src/store/nearby.js';
import { openStore } from '../src/store/open.js';
import { openSqliteFile, sqliteEngine } from '../src/store/sqlite.js';
import { defaultLimits, loadSettings } from '../src/settings.js';
import { world, type World } from './fixtures.js';
import { sqliteSteps } from './released-migrations.js';
import { onPostgres, testDb } from './store-under-test.js';

let w: World;
let demo: { token: string; id: number };
const HOME = { latitude: 40.7128, longitude: -74.006 };
/** More than any search here finds. */
const ALL = 5000;

beforeAll(async () => {
  w = await world();
  demo = await w.signIn('demo@example.com');
});
afterAll(() => w.close());

/**
 * Returns the raw response, which callers turn into JSON themselves. Values given by a test
 * override the defaults, and a null replaces HOME's coordinate instead of falling back to it.
 */
const nearby = (members: Record<string, unknown>, token = demo.token) =>
  w.call('my_nearby_friends', { user_id: demo.id, ...HOME, search_radius: 10, ...members }, token);

describe('my_nearby_friends', () => {
  it('lists the members within the radius, nearest first, with the request state', async () => {
    const body = (await nearby({})).json();
    expect(body.ErrorCode).toBe(0);
    const list = body.data as Array<Record<string, any>>;
    const ids = w.seed.ids;
    // By the distance of each member's grid cell, which puts Olivia's a little nearer than Ava's.
    expect(list.map((m) => m.fname)).toEqual(['Olivia', 'Ava', 'Emma', 'Mason', 'Ethan', 'Noah', 'Liam', 'Sophia', 'Mia', 'Lucas']);
    // Keyed by id, so this checks the states apart from the order checked above. The match is
    // exact: a member too many or too few fails.
    const state = Object.fromEntries(list.map((m) => [m.id, m.isAccept]));
    expect(state).toEqual({
      [ids.emma]: 2, [ids.noah]: 2, // friends
      [ids.olivia]: 1, [ids.liam]: 1, [ids.sophia]: 1, // asked the demo member
      [ids.mason]: 1, // asked by the demo member
      [ids.ava]: 0, [ids.ethan]: 0, [ids.mia]: 0, [ids.lucas]: 0,
    });
    // Further fields are allowed, but these must be there. The distance is measured to the
    // returned position, the cell's centre, and that is what has to lie within the 10 miles.
    for (const m of list) {
      expect(Object.keys(m)).toEqual(expect.arrayContaining(['id', 'fname', 'lname', 'thumb_100', 'about', 'latitude', 'longitude', 'isAccept']));
      expect(distanceMiles(HOME.latitude, HOME.longitude, m.latitude, m.longitude)).toBeLessThanOrEqual(10);
    }
    // The text comes back with its angle brackets as they were stored, not escaped.
    expect(list.find((m) => m.fname === 'Ethan')!.about).toContain('<script>');
  });

  it('reaches farther members with a larger radius, never the asker', async () => {
    // The radius is sent as a string here: numeric text is accepted, while a word such as 'ten' is
    // refused further down.
    const names = (await nearby({ search_radius: '25' })).json().data.map((m: { fname: string }) => m.fname);
    expect(names).toContain('Isabella');
    expect(names).toContain('James');
    expect(names).not.toContain('Charlotte');
    expect(names).not.toContain('Jordan');
  });

  // Emma stays at the new position in the shared world, so a test that expects her near HOME has
  // to run before this one.
  it('follows a reported position: a member who moved away drops out', async () => {
    const emma = await w.signIn('emma@example.com');
    const moved = await w.call('update_location', { user_id: emma.id, latitude: 34.0522, longitude: -118.2437 }, emma.token);
    expect(moved.json().ErrorCode).toBe(0);
    const names = (await nearby({})).json().data.map((m: { fname: string }) => m.fname);
    expect(names).not.toContain('Emma');
    // Searching at the new place shows that she moved there, and did not merely vanish from the
    // old one.
    const there = (await nearby({ latitude: 34.05, longitude: -118.24, search_radius: 5 })).json().data;
    expect(there.map((m: { id: number }) => m.id)).toEqual([emma.id]);
  });

  // Each row holds the name of the case, the radius sent and the message expected. Null counts as
  // missing, not as 0, which has a message of its own.
  it.each([
    ['missing', undefined, /search radius \(miles\) is missing/],
    ['null', null, /search radius \(miles\) is missing/],
    ['not a number', 'ten', /must be a number/],
    ['zero', 0, /greater than 0/],
    ['negative', -5, /greater than 0/],
  ])('refuses a radius that is %s', async (_name, radius, message) => {
    const res = await w.call('my_nearby_friends', { user_id: demo.id, ...HOME, search_radius: radius }, demo.token);
    // The refusal comes in the body, as an ErrorCode with data set to null.
    expect(res.json()).toMatchObject({ ErrorCode: 400, message: expect.stringMatching(message), data: null });
  });

  it('refuses a search without a position', async () => {
    const res = await nearby({ latitude: null, longitude: null });
    expect(res.json()).toMatchObject({ ErrorCode: 400, message: expect.stringMatching(/latitude is missing/) });
  });
});

describe('the spatial index answers what a scan answers', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarvo-geo-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The store under test answers each search; every member the test made, measured, is the reference.
  it('around the date line, near a pole, at the equator and for huge radii', async () => {
    const everyone = new Map<number, { id: number; fname: string; lname: string; thumb_100: string; about: string; latitude: number; longitude: number; isAccept: 0 }>();
    // The scan has no limit, and the searches compared with it use ALL, which is above the 1,800
    // members made here, so neither side is cut.
    const findNearbyByScan = (q: NearbyQuery) => within([...everyone.values()].filter((m) => m.id !== q.userId), q);
    const under = await testDb(loadSettings({ DATA_DIR: path.join(dir, 'under') }));
    // A deterministic spread of members over a few hard places.
    let seed = 7;
    // A fixed seed makes every run use the same members, so a failing query can be repeated.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const centres = [
      [0, 179.9], [0, -179.9], [89.5, 30], [-89.8, -120], [0, 0], [51.5, -0.12],
    ];
    let n = 0;
    for (const [lat, lng] of centres) {
      for (let i = 0; i < 300; i++) {
        // Around the poles the spread of 2 degrees each way runs past 90, so it is clamped and a
        // good part of those members stand exactly on the pole, where every longitude is the same
        // place.
        const latitude = Math.max(-90, Math.min(90, lat + (random() - 0.5) * 4));
        // Wraps past the date line: 181.9 + 540 is 721.9, the remainder by 360 is 1.9, and less
        // 180 that is -178.1. Adding 540 keeps the remainder positive for western longitudes too.
        const longitude = ((lng + (random() - 0.5) * 4 + 540) % 360) - 180;
        const member = { fname: `M${n}`, email: `m${n++}@geo.test`, password_hash: 'x', latitude, longitude };
        const id = await under.seeding.insertUser(member);
        everyone.set(id, { id, fname: member.fname, lname: '', thumb_100: '', about: '', latitude, longitude, isAccept: 0 });
      }
    }
    // Moves go through the same index.
    everyone.set(1, { ...everyone.get(1)!, latitude: 0, longitude: -179.95 });
    // Member 1 is changed in the map and in the store alike, so the scan expects the new place and
    // the index has to have followed.
    await under.store.users.moveTo(1, 0, -179.95);
    const queries = [
      { latitude: 0, longitude: 179.95, radiusMiles: 60 },
      { latitude: 0, longitude: -179.99, radiusMiles: 120 },
      { latitude: 89.9, longitude: 0, radiusMiles: 80 },
      { latitude: -89.9, longitude: 100, radiusMiles: 50 },
      { latitude: 0.5, longitude: 0.5, radiusMiles: 30 },
      { latitude: 51.5, longitude: -0.12, radiusMiles: 5 },
      { latitude: 10, longitude: 10, radiusMiles: 20000 },
    ];
    for (const q of queries) {
      const viaIndex = await under.store.nearby.find({ userId: 2, ...q, limit: ALL });
      const viaScan = findNearbyByScan({ userId: 2, ...q });
      // Equal lists mean the same members in the same order. The query is the message, to name the
      // place that failed.
      expect(viaIndex.map((m) => m.id), JSON.stringify(q)).toEqual(viaScan.map((m) => m.id));
      // Member 2 was made beside the date line, within reach of some of these searches, so leaving
      // the asker out is really put to the test.
      expect(viaIndex.some((m) => m.id === 2)).toBe(false);
      // An empty scan would agree with an empty answer and show nothing.
      expect(viaScan.length, JSON.stringify(q)).toBeGreaterThan(0);
    }
    // The asker's point and the member's new one lie 0.1 degrees apart, about 7 miles, but on
    // opposite sides of the date line.
    expect((await under.store.nearby.find({ userId: 2, latitude: 0, longitude: 179.95, radiusMiles: 60, limit: ALL })).map((m) => m.id)).toContain(1);
    // No two places on Earth are 20000 miles apart, so this finds everybody but the asker: 1,799
    // of the 1,800.
    expect(await under.store.nearby.find({ userId: 2, latitude: 10, longitude: 10, radiusMiles: 20000, limit: ALL })).toHaveLength(n - 1);
    await under.close();
  });

  // Every step once: the ids as released, which need not be consecutive.
  const steps = sqliteSteps.map(({ id }) => ({ id }));

  it.skipIf(onPostgres)('keeps its schema steps applied once across reopening', async () => {
    const file = path.join(dir, 'reopen.sqlite');
    const first = await openStore({ databaseFile: file, limits: defaultLimits() });
    await first.seeding.insertUser({ fname: 'A', email: 'a@geo.test', password_hash: 'x', latitude: 1, longitude: 1 });
    await first.close();
    const again = await openStore({ databaseFile: file, limits: defaultLimits() });
    const raw = openSqliteFile(file);
    // Read over a second connection after the reopening. A step recorded twice or left out would
    // make the list differ.
    expect(raw.prepare('SELECT id FROM migrations ORDER BY id').all()).toEqual(steps);
    raw.close();
    // The member written before the reopening must still be found. The asker's id, 99, belongs to
    // nobody here, so nobody is left out as the asker.
    expect((await again.store.nearby.find({ userId: 99, latitude: 1, longitude: 1, radiusMiles: 1, limit: ALL })).map((m) => m.fname)).toEqual(['A']);
    await again.close();
  });

  it.skipIf(onPostgres)('leaves the members hidden or suspended before the update out of the rings', async () => {
    const file = path.join(dir, 'older.sqlite');
    const raw = openSqliteFile(file);
    raw.exec('CREATE TABLE migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    // Builds the file as it stood before step 16 by running the earlier steps by hand. Each is
    // recorded as well, so that opening the store runs only the remaining ones.
    for (const m of sqliteSteps.filter((m) => m.id < 16)) {
      raw.exec(m.sql);
      raw.prepare('INSERT INTO migrations VALUES (?, ?, 0)').run(m.id, m.name);
    }
    const add = raw.prepare('INSERT INTO users (fname, email, password_hash, latitude, longitude, ghost_mode, suspended_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0)');
    const hidden = Number(add.run('Hidden', 'h@old.test', 'x', 1, 1, 1, null).lastInsertRowid);
    // Hidden stands on the searched point, Suspended 0.001 degrees away and Shown 0.01 degrees.
    // With a limit of one, Shown is the answer only if both nearer members were left out.
    add.run('Suspended', 's@old.test', 'x', 1, 1.001, 0, 5);
    add.run('Shown', 'v@old.test', 'x', 1, 1.01, 0, null);
    raw.close();
    const opened = await openStore({ databaseFile: file, limits: defaultLimits() });
    const nearest = async () => (await opened.store.nearby.find({ userId: 99, latitude: 1, longitude: 1, radiusMiles: 5, limit: 1 })).map((m) => m.fname);
    expect(await nearest()).toEqual(['Shown']);
    // Showing the member again must bring him into the search, although he was hidden when the
    // later steps ran.
    await opened.store.users.setGhostMode(hidden, false);
    expect(await nearest()).toEqual(['Hidden']);
    await opened.close();
    // The same search inside a transaction, on its connection.
    const engine = sqliteEngine(openSqliteFile(file));
    const q = { userId: 99, latitude: 1, longitude: 1, radiusMiles: 5, limit: 1 };
    // findNearby is given the transaction's own handle instead of going through the store.
    expect((await engine.transaction((t) => findNearby(t, q))).map((m) => m.fname)).toEqual(['Hidden']);
    await engine.close();
  });

  it.runIf(onPostgres)('keeps its schema steps applied once when PostgreSQL is opened again', async () => {
    const under = await testDb(loadSettings({ DATA_DIR: path.join(dir, 'again') }));
    await under.seeding.insertUser({ fname: 'A', email: 'a@geo.test', password_hash: 'x', latitude: 1, longitude: 1 });
    // Opens a second store on the same database while the first is still open, so the schema steps
    // are met again with all of them already applied.
    const again = await openStore({ databaseFile: '', databaseUrl: under.url, limits: defaultLimits() });
    // PostgreSQL is held to the same list of step ids as SQLite, so a step added to one engine
    // needs its counterpart in the other.
    expect(await under.all('SELECT id FROM migrations ORDER BY id')).toEqual(steps);
    expect((await again.store.nearby.find({ userId: 99, latitude: 1, longitude: 1, radiusMiles: 1, limit: ALL })).map((m) => m.fname)).toEqual(['A']);
    await again.close();
    await under.close();
  });
});
