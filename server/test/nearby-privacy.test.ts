/*
 * Checks what an asker can learn of other members' positions from my_nearby_friends: the answers
 * carry the centre of a grid cell, and the distance is measured from that centre. The exact
 * positions for comparison are read straight from the users table. All tests share one world, and
 * members added by one stay for the next, so the added members stand in places of their own, away
 * from HOME. The last suite checks how far a single search can reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destination, distanceMiles } from '../src/geo.js';
import { world, type World } from './fixtures.js';

// Other members' positions come on a fixed grid of about 500 m, whoever asks from wherever: averaging
// many answers comes no closer than the cell.
let w: World;
let demo: { token: string; id: number };
const HOME = { latitude: 40.7128, longitude: -74.006 };
const LAT_STEP = 0.0045;

beforeAll(async () => {
  w = await world();
  demo = await w.signIn('demo@example.com');
});
afterAll(() => w.close());

/**
 * The given members are spread last, so a test can replace the position or the radius and keep the
 * rest.
 */
const nearby = async (members: Record<string, unknown>) =>
  (await w.call('my_nearby_friends', { user_id: demo.id, ...HOME, search_radius: 10, ...members }, demo.token)).json();
const exact = async (id: number) => (await w.db.get('SELECT latitude, longitude FROM users WHERE id = ?', id)) as { latitude: number; longitude: number };
/** How far a number lies from a whole multiple of the step, in steps. */
const offGrid = (value: number, step: number, origin = 0) => {
  // Cell centres lie at half steps, so the half is taken off first. With a step of 0.0045,
  // 40.71375 is 9047.5 steps and gives 0, while the edge at 40.7115 is 9047 steps and gives 0.5,
  // the most there is.
  const steps = (value - origin) / step - 0.5;
  return Math.abs(steps - Math.round(steps));
};

describe('positions in my_nearby_friends', () => {
  it('are the centres of grid cells: the same from every centre, never the exact position', async () => {
    const from = [HOME, destination(HOME.latitude, HOME.longitude, 3, 45), destination(HOME.latitude, HOME.longitude, 4, 200)];
    const answers = await Promise.all(from.map((c) => nearby(c)));
    const byId = answers.map((a) => new Map((a.data as Array<{ id: number; latitude: number; longitude: number }>).map((m) => [m.id, m])));
    // The three circles of 10 miles overlap only in part, so only members present in all three
    // answers can be compared.
    const shared = [...byId[0].keys()].filter((id) => byId.every((m) => m.has(id)));
    // Keeps the loop below from passing with nothing to check.
    expect(shared.length).toBeGreaterThan(3);
    for (const id of shared) {
      const [a, b, c] = byId.map((m) => m.get(id)!);
      expect([b.latitude, b.longitude]).toEqual([a.latitude, a.longitude]);
      expect([c.latitude, c.longitude]).toEqual([a.latitude, a.longitude]);
      const real = await exact(id);
      // This needs seeded members who do not happen to stand exactly on a centre.
      expect([a.latitude, a.longitude]).not.toEqual([real.latitude, real.longitude]);
      // Within the cell: at most half a step off in each direction, about 350 m at most.
      expect(Math.abs(a.latitude - real.latitude)).toBeLessThanOrEqual(LAT_STEP / 2 + 1e-9);
      expect(distanceMiles(a.latitude, a.longitude, real.latitude, real.longitude)).toBeLessThan(0.25);
      // The grid's rows start at -90, and 90 / 0.0045 is exactly 20000 steps, so measuring from 0
      // finds the same centres.
      expect(offGrid(a.latitude, LAT_STEP)).toBeLessThan(1e-3);
    }
  });

  it('give the distance from the cell, not from the exact position', async () => {
    const list = (await nearby({})).data as Array<{ latitude: number; longitude: number; distance: number }>;
    // Two digits allow a difference below 0.005 mile, about 8 m. A distance taken from the exact
    // position could be off by up to 0.22 mile and would not pass.
    for (const m of list) expect(m.distance).toBeCloseTo(distanceMiles(HOME.latitude, HOME.longitude, m.latitude, m.longitude), 2);
  });

  it('cannot be told apart within a cell: two members 50 m apart in one cell come at the same place', async () => {
    // Right in the middle of a cell, so that 50 m either way stays in it.
    const row = Math.floor(41.2 / LAT_STEP);
    // 41.2 / 0.0045 is about 9155.6, so the row is 9155 and its middle 41.19975. The offsets of
    // 0.0002 used below are far less than the half step of 0.00225 to the edge.
    const lat = (row + 0.5) * LAT_STEP;
    const list0 = (await nearby({ latitude: lat, longitude: -73.5, search_radius: 5 })).data as Array<{ longitude: number }>;
    // Nobody may stand here beforehand, so the place is known to be empty before the two are
    // added.
    expect(list0).toEqual([]);
    const a = await w.db.seeding.insertUser({ fname: 'Near', email: 'near-a@example.test', password_hash: 'x', latitude: lat + 0.0002, longitude: -73.5 });
    const b = await w.db.seeding.insertUser({ fname: 'Near', email: 'near-b@example.test', password_hash: 'x', latitude: lat - 0.0002, longitude: -73.5 });
    const list = (await nearby({ latitude: lat, longitude: -73.5, search_radius: 5 })).data as Array<{ id: number; latitude: number; longitude: number }>;
    // Looked up by id, since both stand at the same distance and share a name.
    const [pa, pb] = [a, b].map((id) => list.find((m) => m.id === id)!);
    expect([pa.latitude, pa.longitude]).toEqual([pb.latitude, pb.longitude]);
  });
});

describe('the search radius', () => {
  it('is capped at 1000 miles: a radius of 1e9 around 0,0 reaches no farther', async () => {
    // Members on the equator: 600 miles away, and 1,500 miles away.
    const near = await w.db.seeding.insertUser({ fname: 'Equator', lname: 'Near', email: 'eq-near@example.test', password_hash: 'x', ...destination(0, 0, 600, 90) });
    const far = await w.db.seeding.insertUser({ fname: 'Equator', lname: 'Far', email: 'eq-far@example.test', password_hash: 'x', ...destination(0, 0, 1500, 90) });
    // The huge radius is cut down rather than refused: the call still succeeds, finding the member
    // at 600 miles and not the one at 1,500.
    const body = await nearby({ latitude: 0, longitude: 0, search_radius: 1e9 });
    expect(body.ErrorCode).toBe(0);
    const ids = (body.data as Array<{ id: number }>).map((m) => m.id);
    expect(ids).toContain(near);
    expect(ids).not.toContain(far);
    expect(ids).not.toContain(w.seed.ids.emma); // in New York, 5,000 miles away
  });
});
