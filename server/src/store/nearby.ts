import { sql, type Expression, type SqlBool } from 'kysely';
import { boundingBoxes, distanceMiles, GRID_REACH_MILES, gridCentre, type Box } from '../geo.js';
import { compiledOnce } from './compiled.js';
import type { Engine, OnMember } from './engine.js';

/** A member found by a nearby search. */
export interface NearbyRow {
  id: number;
  fname: string;
  lname: string;
  thumb_100: string;
  about: string;
  /** The centre of the grid cell of the member's last position (gridCentre), never the position itself. */
  latitude: number;
  longitude: number;
  /** 0 no request, 1 a request pending in either direction, 2 already friends. */
  isAccept: 0 | 1 | 2;
  /** Miles from the search centre to that cell centre. */
  distance: number;
}

export interface NearbyQuery {
  userId: number;
  latitude: number;
  longitude: number;
  radiusMiles: number;
  /** The most members answered: the nearest ones. */
  limit: number;
}

type Candidate = Omit<NearbyRow, 'distance'>;

/** Neither member has blocked the other; `id` names the other member's id. */
const unblocked = (me: unknown, id: string) => sql<SqlBool>`${sql.ref(id)} NOT IN (SELECT b.blocked FROM blocks b WHERE b.blocker = ${me})
  AND ${sql.ref(id)} NOT IN (SELECT b.blocker FROM blocks b WHERE b.blocked = ${me})`;

/**
 * The members with a position that `within` picks from, with the asker's relation to each;
 * `narrow` keeps those a search chose. Hidden and suspended members, and members either side
 * blocks, are nobody's candidates (the asker's blocks are one list each way, not a lookup per member).
 */
export function nearbyCandidates(e: Engine, me: number, narrow: (eb: OnMember) => Expression<SqlBool>) {
  return e.db.selectFrom('users as u')
    .select(['u.id', 'u.fname', 'u.lname', 'u.thumb_100', 'u.about', 'u.latitude', 'u.longitude'])
    // The asker's friends and requests are read once each, not looked up per member found.
    .select(sql<0 | 1 | 2>`CASE
      WHEN u.id IN (SELECT f.user_b FROM friendships f WHERE f.user_a = ${me} UNION ALL SELECT f.user_a FROM friendships f WHERE f.user_b = ${me}) THEN 2
      WHEN u.id IN (SELECT r.to_user FROM friend_requests r WHERE r.from_user = ${me} UNION ALL SELECT r.from_user FROM friend_requests r WHERE r.to_user = ${me}) THEN 1
      ELSE 0
    END`.as('isAccept'))
    .where(narrow)
    .where('u.id', '<>', me)
    .where('u.ghost_mode', '=', 0)
    .where('u.suspended_at', 'is', null)
    .where(unblocked(me, 'u.id'))
    .$narrowType<{ latitude: number; longitude: number }>();
}

// Who is within the radius is decided on the cell centres too: otherwise members at its edge would
// show where in their cells they are.
export function within(rows: Candidate[], q: NearbyQuery): NearbyRow[] {
  const found: NearbyRow[] = [];
  for (const row of rows) {
    const { latitude, longitude } = gridCentre(row.latitude, row.longitude);
    const distance = distanceMiles(q.latitude, q.longitude, latitude, longitude);
    // Written out, not spread: each answer builds hundreds of these.
    if (distance <= q.radiusMiles) {
      found.push({ id: row.id, fname: row.fname, lname: row.lname, thumb_100: row.thumb_100, about: row.about, latitude, longitude, isAccept: row.isAccept, distance });
    }
  }
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
}

// A ring reads only what decides who is nearest: the details and the request state are read for
// those answered alone. On PostgreSQL the GiST index holds all of it beside each point.
const inBox = compiledOnce(['me', 'minLat', 'maxLat', 'minLng', 'maxLng'], (e, box) =>
  e.db.selectFrom('users as u')
    .select(['u.id', 'u.latitude', 'u.longitude'])
    .where((eb) => e.positionIn(eb, box))
    .where('u.id', '<>', box.me)
    .where('u.ghost_mode', '=', 0)
    .where('u.suspended_at', 'is', null)
    .where(unblocked(box.me, 'u.id'))
    .$narrowType<{ latitude: number; longitude: number }>());

// SQLite's R*Tree holds the members shown on the map alone, so a ring reads the tree and no users
// row: reading each hit's row cost more than the tree itself.
const inTree = (e: Engine, me: number, box: Box) =>
  e.db.selectFrom('user_positions as p')
    .select(['p.id', 'p.min_lat', 'p.max_lat', 'p.min_lng', 'p.max_lng'])
    .where('p.min_lat', '<=', box.maxLat).where('p.max_lat', '>=', box.minLat)
    .where('p.min_lng', '<=', box.maxLng).where('p.max_lng', '>=', box.minLng)
    .where('p.id', '<>', me)
    .where(unblocked(me, 'p.id'))
    .compile();

const exactly = (e: Engine, ids: number[]) =>
  e.db.selectFrom('users as u').select(['u.id', 'u.latitude', 'u.longitude']).where((eb) => e.memberIn(eb, ids))
    .$narrowType<{ latitude: number; longitude: number }>().execute();

interface Cell {
  latitude: number;
  longitude: number;
}

/** The members in the box whom the asker may find, each with the centre of their cell. */
async function cellsInBox(e: Engine, q: NearbyQuery, box: Box): Promise<Array<{ id: number; cell: Cell }>> {
  if (e.kind === 'postgres') {
    const rows = (await e.arrays(e.db, inBox.query(e, { ...box, me: q.userId }))) as number[][];
    return rows.map(([id, latitude, longitude]) => ({ id, cell: gridCentre(latitude, longitude) }));
  }
  // The tree keeps each position as a box of 32-bit floats rounded outwards: where both corners lie
  // in one cell the position does too; the few boxes across a cell's edge are read from users.
  const found: Array<{ id: number; cell: Cell }> = [];
  const across: number[] = [];
  // Thousands of rows: as arrays, in the order selected.
  for (const [id, minLat, maxLat, minLng, maxLng] of (await e.arrays(e.db, inTree(e, q.userId, box))) as number[][]) {
    const low = gridCentre(minLat, minLng);
    const high = gridCentre(maxLat, maxLng);
    if (low.latitude === high.latitude && low.longitude === high.longitude) found.push({ id, cell: low });
    else across.push(id);
  }
  if (across.length > 0) for (const r of await exactly(e, across)) found.push({ id: r.id, cell: gridCentre(r.latitude, r.longitude) });
  return found;
}

// How many members stand within a box: the density the first ring is sized by.
const countInBox = compiledOnce(['minLat', 'maxLat', 'minLng', 'maxLng'], (e, box) =>
  e.db.selectFrom('users as u').select((eb) => eb.fn.countAll<number>().as('n')).where((eb) => e.positionIn(eb, box)));
const countInTree = compiledOnce(['minLat', 'maxLat', 'minLng', 'maxLng'], (e, box) =>
  e.db.selectFrom('user_positions as p').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.min_lat', '<=', box.maxLat).where('p.max_lat', '>=', box.minLat)
    .where('p.min_lng', '<=', box.maxLng).where('p.max_lng', '>=', box.minLng));

/** Half the side of the box that the density is sampled in. */
const SAMPLE_MILES = 1;
/** The first ring where the sample finds nobody. */
const FIRST_RING_MILES = 2;
/** How much a ring may grow at once, so that one step never reads far more than it needs. */
const MOST_GROWTH = 8;
/** Members asked of a ring beyond the limit, for the hidden ones and an uneven spread. */
const ROOM = 1.3;

/** How long the density met around a place sizes the next first rings there. */
const DENSITY_KEPT_MS = 60_000;
/** Places whose density is kept at most, per store. */
const DENSITY_PLACES = 10_000;

// Members per square mile lately met around a place of about 3 miles (a twentieth of a degree),
// per store. It only sizes the first ring, which then grows as needed: the answer never depends on
// it, and in a busy city it saves each search the sample's statement.
const densities = new WeakMap<object, Map<string, { perSquareMile: number; at: number }>>();
const placeOf = (q: NearbyQuery) => `${Math.round(q.latitude * 20)},${Math.round(q.longitude * 20)}`;

function densityMet(e: Engine, q: NearbyQuery, found: number, miles: number): void {
  // A ring of no size (a radius of 0) tells nothing of the density.
  if (!(miles > 0)) return;
  const perSquareMile = found / (Math.PI * miles ** 2);
  let places = densities.get(e.db);
  if (!places) densities.set(e.db, (places = new Map()));
  if (places.size >= DENSITY_PLACES) places.clear();
  places.set(placeOf(q), { perSquareMile, at: Date.now() });
}

/** A first ring that holds about `limit` members at the density around the centre. */
async function firstRing(e: Engine, q: NearbyQuery): Promise<number> {
  const met = densities.get(e.db)?.get(placeOf(q));
  let perSquareMile: number;
  if (met && Date.now() - met.at < DENSITY_KEPT_MS) perSquareMile = met.perSquareMile;
  else {
    let sampled = 0;
    const count = e.kind === 'postgres' ? countInBox : countInTree;
    for (const box of boundingBoxes(q.latitude, q.longitude, SAMPLE_MILES)) sampled += Number((await count(e, box)).rows[0].n);
    perSquareMile = sampled / (4 * SAMPLE_MILES ** 2);
  }
  // Where nobody was met, a fixed ring: one of no size would never grow.
  const miles = perSquareMile > 0 ? Math.sqrt((ROOM * q.limit) / (Math.PI * perSquareMile)) : FIRST_RING_MILES;
  return Math.min(q.radiusMiles, miles);
}

interface Placed {
  id: number;
  distance: number;
}

/** The members whose cell lies within `miles` of the centre, nearest first, ties by id. */
async function inRing(e: Engine, q: NearbyQuery, miles: number): Promise<Placed[]> {
  const found: Placed[] = [];
  const seen = new Set<number>();
  for (const box of boundingBoxes(q.latitude, q.longitude, miles + GRID_REACH_MILES)) {
    for (const { id, cell } of await cellsInBox(e, q, box)) {
      if (seen.has(id)) continue;
      seen.add(id);
      const distance = distanceMiles(q.latitude, q.longitude, cell.latitude, cell.longitude);
      if (distance <= miles) found.push({ id, distance });
    }
  }
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
}

/**
 * The nearest `limit` members whose cell lies within the radius, nearest first, never the asker.
 * The search grows in rings from the centre until a ring holds `limit` of them or reaches the
 * radius: every cell within a ring lies in its boxes, so the nearest of a full ring are the
 * nearest of all, and a city of a hundred thousand members reads a few thousand rows.
 */
export async function findNearby(e: Engine, q: NearbyQuery): Promise<NearbyRow[]> {
  let miles = await firstRing(e, q);
  let found: Placed[];
  for (;;) {
    found = await inRing(e, q, miles);
    if (found.length >= q.limit || miles >= q.radiusMiles) break;
    // Members per ring grow with its area: aim at the limit with room to spare.
    const growth = found.length === 0 ? MOST_GROWTH : Math.min(MOST_GROWTH, Math.max(1.5, ROOM * Math.sqrt(q.limit / found.length)));
    miles = Math.min(q.radiusMiles, miles * growth);
  }
  densityMet(e, q, found.length, miles);
  const chosen = found.slice(0, q.limit).map((m) => m.id);
  if (chosen.length === 0) return [];
  // Read again with every rule, so that a member hidden or moved meanwhile is placed as now.
  const details = nearbyCandidates(e, q.userId, (eb) => e.memberIn(eb, chosen));
  // In the order nearbyCandidates selects them.
  const rows = (await e.arrays(e.db, details.compile())) as Array<[number, string, string, string, string, number, number, 0 | 1 | 2]>;
  return within(rows.map(([id, fname, lname, thumb_100, about, latitude, longitude, isAccept]) => ({ id, fname, lname, thumb_100, about, latitude, longitude, isAccept })), q);
}
