/*
 * Checks that a nearby search gives the nearest members up to a limit, first through the
 * my_nearby_friends call and then against the store itself. The store suites keep a map of members
 * beside the database and let within measure and sort it, so the search is judged by a plain scan.
 * Whatever a test changes in the database it must change in the map too, or the two answers drift
 * apart. Each of those suites has its own database in a temporary directory, shared by its tests.
 * The last suite covers the range of the setting behind the limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destination, distanceMiles, gridCentre } from '../src/geo.js';
import { within, type NearbyQuery } from '../src/store/nearby.js';
import { describeSettings, loadSettings, SettingsError } from '../src/settings.js';
import { world, type World } from './fixtures.js';
import { onPostgres, testDb, type TestDb } from './store-under-test.js';

// The nearby answer holds at most NEARBY_MAX_MEMBERS members: the nearest, as the phone lists them.
const CAP = 12;
// Far from the demo members, so that only this test's members stand around it.
const HERE = { latitude: 45.4642, longitude: 9.19 };

describe('my_nearby_friends with NEARBY_MAX_MEMBERS', () => {
  let w: World;
  let demo: { token: string; id: number };
  beforeAll(async () => {
    w = await world({ NEARBY_MAX_MEMBERS: String(CAP) });
    demo = await w.signIn('demo@example.com');
  });
  afterAll(() => w.close());

  const nearby = async () =>
    (await w.call('my_nearby_friends', { user_id: demo.id, ...HERE, search_radius: 20 }, demo.token)).json().data as Array<{ id: number; distance: number }>;

  it('answers the nearest members, nearest first and ties by id, and leaves out the hidden and the blocked', async () => {
    // CAP + 5 members at distinct distances from 0.5 to 8.5 miles; two more share the nearest one's cell.
    const ids: number[] = [];
    // Half a mile between neighbours keeps their order after positions are moved to cell centres:
    // a centre lies at most about 0.22 mile from the member, so two members draw together by less
    // than 0.45.
    for (let i = 0; i < CAP + 5; i++) {
      const p = destination(HERE.latitude, HERE.longitude, 0.5 + i / 2, (i * 137) % 360);
      ids.push(await w.db.seeding.insertUser({ fname: `Near${i}`, email: `near${i}@cap.test`, password_hash: 'x', ...p }));
    }
    const first = (await w.db.get<{ latitude: number; longitude: number }>('SELECT latitude, longitude FROM users WHERE id = ?', ids[0]))!;
    const cell = gridCentre(first.latitude, first.longitude);
    // Both twins stand on the centre of the first member's cell, so all three are at the same
    // reported distance and only the id can order them.
    const twins = [
      await w.db.seeding.insertUser({ fname: 'Twin', email: 'twin-a@cap.test', password_hash: 'x', ...cell }),
      await w.db.seeding.insertUser({ fname: 'Twin', email: 'twin-b@cap.test', password_hash: 'x', ...cell }),
    ];
    // The three tied ids are sorted among themselves; the rest were inserted by growing distance.
    // That makes 19 ids, and the cap of 12 keeps the tied three and ids[1] to ids[9].
    const nearest = [...[ids[0], ...twins].sort((a, b) => a - b), ...ids.slice(1)];

    const list = await nearby();
    expect(list.map((m) => m.id)).toEqual(nearest.slice(0, CAP));
    // Comparing with a sorted copy allows equal neighbours, which the three tied members need.
    expect(list.map((m) => m.distance)).toEqual([...list.map((m) => m.distance)].sort((a, b) => a - b));

    // A hidden member and one who blocked the asker take no place: the next ones come in.
    await w.db.run('UPDATE users SET ghost_mode = 1 WHERE id = ?', nearest[1]);
    await w.db.run('INSERT INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)', nearest[3], demo.id, Date.now());
    const after = await nearby();
    // nearest[1] is one of the tied three and nearest[3] is ids[1]. Without them the twelve places
    // hold the other two tied members and ids[2] to ids[11], so ids[10] and ids[11] have come in.
    // A search that cut at the limit before leaving members out would answer only ten.
    expect(after.map((m) => m.id)).toEqual(nearest.filter((id) => id !== nearest[1] && id !== nearest[3]).slice(0, CAP));
  });
});

describe('the ring search answers what a scan answers, cut at the limit', () => {
  let db: TestDb;
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-rings-'));
  // The reference for the scan: the exact positions given to the database, under the ids it
  // returned.
  const everyone = new Map<number, { id: number; fname: string; lname: string; thumb_100: string; about: string; latitude: number; longitude: number; isAccept: 0 }>();
  beforeAll(async () => {
    db = await testDb(loadSettings({ DATA_DIR: dir }));
    let seed = 11;
    // A fixed seed gives the same members on every run. The product stays below 2^46, so it is
    // exact in a double; the first draw is 11 * 16807 = 184877, divided by 2147483647, about
    // 0.000086.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // A dense town, a sparse country around it, and a few members across the date line.
    const spreads: Array<[number, number, number, number]> = [[48.85, 2.35, 3, 400], [48.85, 2.35, 300, 300], [0, 179.99, 40, 100]];
    let n = 0;
    // Each spread is a centre, a radius in miles and a count of members, 800 members in all.
    for (const [lat, lng, miles, count] of spreads) {
      for (let i = 0; i < count; i++) {
        // The square root spreads members evenly over the area: a draw of 0.25 lands at half the
        // radius, and the circle inside that holds a quarter of the area. Without it they would
        // crowd around the centre.
        const p = destination(lat, lng, Math.sqrt(random()) * miles, random() * 360);
        // fname reads n before the email steps it on, so both carry the same number.
        const member = { fname: `R${n}`, email: `r${n++}@ring.test`, password_hash: 'x', ...p };
        const id = await db.seeding.insertUser(member);
        everyone.set(id, { id, fname: member.fname, lname: '', thumb_100: '', about: '', ...p, isAccept: 0 });
      }
    }
  });
  // The database is closed before the directory that holds its files is removed.
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The columns are the case's name, the asker's latitude and longitude, the radius in miles and
  // the limit. A limit of 5000 is above the 800 members, so in that case the radius alone decides.
  it.each([
    ['the town, a few', 48.85, 2.35, 10, 5],
    ['the town, most of it', 48.85, 2.35, 10, 350],
    ['the edge of the town', 48.9, 2.4, 50, 120],
    ['the country, far from the town', 50.5, 5, 200, 40],
    ['the country, more than stand within the radius', 50.5, 5, 60, 5000],
    ['across the date line', 0, -179.99, 30, 25],
    ['nowhere near anybody', -30, -60, 100, 10],
  ])('%s', async (_name, latitude, longitude, radiusMiles, limit) => {
    const q: NearbyQuery = { userId: 1, latitude, longitude, radiusMiles, limit };
    // The asker, id 1, is a member as well, so the scan has to drop that entry by hand before it
    // measures. The cut comes last, after within has put the members in order.
    const byScan = within([...everyone.values()].filter((m) => m.id !== 1), q).slice(0, limit);
    const found = await db.store.nearby.find(q);
    // Ids are compared in order, so a tie broken differently fails as well as a missing member.
    expect(found.map((m) => m.id)).toEqual(byScan.map((m) => m.id));
    expect(found.length).toBeLessThanOrEqual(limit);
  });

  // Only PostgreSQL has this index, so the test runs on no other engine.
  it.runIf(onPostgres)('reads the boxes through the GiST index on the position', async () => {
    // The planner chooses by its statistics; refreshing them lets it weigh the index against the
    // table as just filled.
    await db.run('ANALYZE users');
    // EXPLAIN answers one row for each line of the plan. Points are written x first, so longitude
    // comes before latitude.
    const plan = await db.all<{ 'QUERY PLAN': string }>(
      'EXPLAIN SELECT id FROM users u WHERE point(u.longitude, u.latitude) <@ box(point(2.3, 48.8), point(2.4, 48.9))');
    expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toContain('users_position_area');
  });
});

// The searches in this suite share one open store, so what it remembers of a place carries over
// from one search to the next, and their order is part of the test.
describe('the density met at a place a moment ago', () => {
  let db: TestDb;
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-density-'));
  const PLACE = { latitude: -33.87, longitude: 151.21 };
  const members = new Map<number, { id: number; fname: string; lname: string; thumb_100: string; about: string; latitude: number; longitude: number; isAccept: 0 }>();
  // Spreads members evenly over a circle without random draws. With 20 over 30 miles the first
  // stands at 30 * sqrt(0.025), about 4.7 miles, and the last at about 29.6; with 200 over 1 mile
  // all stand inside that mile.
  const add = async (count: number, miles: number) => {
    for (let i = 0; i < count; i++) {
      const p = destination(PLACE.latitude, PLACE.longitude, miles * Math.sqrt((i + 0.5) / count), (i * 137.5) % 360);
      // The name comes from the size of the map, so it is unique only while nobody has been
      // deleted. An add after the crowd leaves would start at D20 again and repeat emails.
      const fname = `D${members.size}`;
      const id = await db.seeding.insertUser({ fname, email: `${fname}@density.test`, password_hash: 'x', ...p });
      members.set(id, { id, fname, lname: '', thumb_100: '', about: '', ...p, isAccept: 0 });
    }
  };
  // An asker who is none of the members.
  const q: NearbyQuery = { userId: 0, ...PLACE, radiusMiles: 40, limit: 30 };
  // Reads the map at each call, so the expected answer follows every add and delete made before
  // it.
  const byScan = () => within([...members.values()], q).slice(0, q.limit).map((m) => m.id);
  beforeAll(async () => {
    db = await testDb(loadSettings({ DATA_DIR: dir }));
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never changes the answer, when the place has filled or emptied since', async () => {
    // Sparse, then a crowd within a mile: the first ring, sized for the sparse place, must grow.
    await add(20, 30);
    // Only 20 members exist and the limit is 30, so the search has to go out to the full radius to
    // find them all. It is also the first search here, the one that meets the sparse place.
    expect((await db.store.nearby.find(q)).map((m) => m.id)).toEqual(byScan());
    await add(200, 1);
    // The thirtieth of the crowd stands about 0.4 mile away, well before the nearest of the sparse
    // members, so the whole answer now comes from the crowd.
    expect((await db.store.nearby.find(q)).map((m) => m.id)).toEqual(byScan());
    // The crowd leaves: the first ring, sized for the crowd, finds nobody and must grow to the others.
    for (const [id, m] of members) {
      // The crowd stands within 1 mile and the nearest of the others at about 4.7, so 1.5 parts
      // them. Deleting the current entry while walking a Map skips none of the others.
      if (distanceMiles(PLACE.latitude, PLACE.longitude, m.latitude, m.longitude) < 1.5) {
        await db.run('UPDATE users SET ghost_mode = 1 WHERE id = ?', id);
        members.delete(id);
      }
    }
    // Guards the comparison below: with nobody left, two empty lists would agree and prove
    // nothing.
    expect(members.size).toBeGreaterThanOrEqual(15);
    expect((await db.store.nearby.find(q)).map((m) => m.id)).toEqual(byScan());
  });

  it('is not taken from a search of radius 0', async () => {
    // Such a search finds nobody in a ring of no size; a density taken from it grew no ring after it.
    const there = { ...q, latitude: PLACE.latitude + 1, longitude: PLACE.longitude + 1 };
    // The place is about 90 miles from the earlier members, who reach 30 miles out, so this member
    // is the only one within the radius of 40.
    const id = await db.seeding.insertUser({ fname: 'Zero', email: 'zero@density.test', password_hash: 'x', ...destination(there.latitude, there.longitude, 3, 45) });
    expect(await db.store.nearby.find({ ...there, radiusMiles: 0 })).toEqual([]);
    // This search must follow the one of radius 0 at the same place. The 5000 closing the test is
    // its time limit in milliseconds, so a search that went on without growing its ring fails
    // instead of hanging.
    expect((await db.store.nearby.find(there)).map((m) => m.id)).toEqual([id]);
  }, 5000);
});

describe('the ring places each member by their exact position', () => {
  let db: TestDb;
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-edges-'));
  const everyone = new Map<number, { id: number; fname: string; lname: string; thumb_100: string; about: string; latitude: number; longitude: number; isAccept: 0 }>();
  const add = async (fname: string, latitude: number, longitude: number) => {
    const id = await db.seeding.insertUser({ fname, email: `${fname}@edge.test`, password_hash: 'x', latitude, longitude });
    everyone.set(id, { id, fname, lname: '', thumb_100: '', about: '', latitude, longitude, isAccept: 0 });
    return id;
  };
  // A corner where four cells meet, found from the grid itself.
  const STEP = 0.0045;
  // Rows of cells are counted from the south pole: 125.68 / 0.0045 is about 27928.9, rounded to
  // 27929, which puts the edge at 35.6805.
  const cornerLat = -90 + Math.round((35.68 + 90) / STEP) * STEP;
  // The number of columns shrinks with the cosine of the row's middle latitude, so cells stay
  // about equally wide on the ground: 80,000 at the equator, about 65,000 here, each some 0.0055
  // degrees wide.
  const columns = (lat: number) => Math.floor((360 * Math.cos((gridCentre(lat, 0).latitude * Math.PI) / 180)) / STEP);
  // A row's column count depends on its latitude, so the longitude is rounded to the column edges
  // of one row, the one just above the corner.
  const cornerLng = -180 + Math.round((139.69 + 180) / (360 / columns(cornerLat + STEP / 2))) * (360 / columns(cornerLat + STEP / 2));
  beforeAll(async () => {
    db = await testDb(loadSettings({ DATA_DIR: dir }));
    // Closer to a cell's edge than a 32-bit float tells apart, on each side of it.
    let n = 0;
    // Near 139.69 a 32-bit float moves in steps of about 1.5e-5 degrees, and near 35.68 of about
    // 3.8e-6, both wider than these offsets. The 0.001 stands clear of the edge but still inside
    // the same column.
    for (const dLat of [-3e-6, -4e-7, 4e-7, 3e-6]) {
      for (const dLng of [-3e-6, -4e-7, 4e-7, 3e-6, 0.001]) await add(`e${n++}`, cornerLat + dLat, cornerLng + dLng);
    }
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('beside the edges of cells, as a scan places them', async () => {
    // The four cells of the corner stand at four distances from each centre: the limit cuts between them.
    const cells = [[-1, -1], [-1, 1], [1, -1], [1, 1]].map(([a, b]) => gridCentre(cornerLat + a * 1e-4, cornerLng + b * 1e-4));
    for (const at of [{ latitude: cornerLat + 0.001, longitude: cornerLng + 0.0005 }, ...cells.map((c) => ({ latitude: c.latitude + 0.0003, longitude: c.longitude - 0.0002 }))]) {
      // Of the 20 members the asker is left out, so even a limit of 17 cuts somebody off.
      for (const limit of [1, 4, 6, 11, 17]) {
        const q: NearbyQuery = { userId: 1, ...at, radiusMiles: 5, limit };
        const byScan = within([...everyone.values()].filter((m) => m.id !== 1), q).slice(0, limit);
        const found = await db.store.nearby.find(q);
        // Positions are compared along with ids, so a coordinate rounded on its way through the
        // index shows up. The query is the message, to tell which of the 25 searches failed.
        expect(found.map((m) => [m.id, m.latitude, m.longitude]), JSON.stringify(q)).toEqual(byScan.map((m) => [m.id, m.latitude, m.longitude]));
      }
    }
  });

  it('finds a member again who shows herself again, is let back, or moves', async () => {
    const near = { latitude: cornerLat + 0.02, longitude: cornerLng + 0.02 };
    const her = await add('shown', near.latitude, near.longitude);
    // The next nearest takes her place while she is left out, as the limit of one allows.
    const next = await add('next', near.latitude + 0.01, near.longitude);
    // With a limit of one, members left out must be dropped before the cut. Taking the nearest
    // first and dropping her afterwards would answer nobody instead of the next. The corner's
    // members are over 1.3 miles away, outside the radius.
    const nearest = async () => (await db.store.nearby.find({ userId: 1, ...near, radiusMiles: 1, limit: 1 })).map((m) => m.id);
    expect(await nearest()).toEqual([her]);
    await db.store.users.setGhostMode(her, true);
    expect(await nearest()).toEqual([next]);
    await db.store.users.setGhostMode(her, false);
    expect(await nearest()).toEqual([her]);
    await db.store.suspensions.suspend(her, 'spam');
    expect(await nearest()).toEqual([next]);
    await db.store.suspensions.lift(her);
    expect(await nearest()).toEqual([her]);
    // One degree of latitude is about 69 miles, far outside the radius. The two checks that follow
    // make sure she has left the old place and is found at the new one.
    await db.store.users.moveTo(her, near.latitude + 1, near.longitude);
    expect(await nearest()).toEqual([next]);
    expect((await db.store.nearby.find({ userId: 1, latitude: near.latitude + 1, longitude: near.longitude, radiusMiles: 1, limit: 1 })).map((m) => m.id)).toEqual([her]);
  });
});

describe('the NEARBY_MAX_MEMBERS setting', () => {
  it('is 500 unless set, and any whole number from 1 to 5000', () => {
    expect(loadSettings({}).nearbyMaxMembers).toBe(500);
    // Spaces around the number are accepted, and 1 and 5000 are themselves within the range.
    expect(loadSettings({ NEARBY_MAX_MEMBERS: ' 1 ' }).nearbyMaxMembers).toBe(1);
    expect(loadSettings({ NEARBY_MAX_MEMBERS: '5000' }).nearbyMaxMembers).toBe(5000);
    expect(describeSettings(loadSettings({ NEARBY_MAX_MEMBERS: '40' }))).toContain('NEARBY_MAX_MEMBERS=40');
  });

  // 0 and 5001 lie just outside the range. 1e3 is refused although Number would read it as 1000:
  // the setting has to be written in plain digits.
  it.each(['0', '-5', '2.5', 'many', '5001', '1e3'])('refuses %s', (value) => {
    expect(() => loadSettings({ NEARBY_MAX_MEMBERS: value })).toThrow(SettingsError);
    expect(() => loadSettings({ NEARBY_MAX_MEMBERS: value })).toThrow(/NEARBY_MAX_MEMBERS must be a whole number/);
  });
});
