import type Database from 'better-sqlite3';
import { boundingBoxes, distanceMiles, GRID_REACH_MILES, gridCentre } from '../geo.js';
import { preparedFor } from './prepared.js';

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
}

const COLUMNS = `u.id, u.fname, u.lname, u.thumb_100, u.about, u.latitude, u.longitude,
  CASE
    WHEN EXISTS (SELECT 1 FROM friendships f WHERE f.user_a = min(u.id, @me) AND f.user_b = max(u.id, @me)) THEN 2
    WHEN EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_user = @me AND r.to_user = u.id)
      OR EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_user = u.id AND r.to_user = @me) THEN 1
    ELSE 0
  END AS isAccept`;

// Hidden members and members either side blocks are nobody's candidates.
const VISIBLE = `u.ghost_mode = 0
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = @me AND b.blocked = u.id)
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = u.id AND b.blocked = @me)`;

const statements = preparedFor((db) => ({
  // Candidates from the spatial index: the members whose position lies in the box.
  inBox: db.prepare(`SELECT ${COLUMNS}
    FROM user_positions p JOIN users u ON u.id = p.id
    WHERE p.min_lat <= @maxLat AND p.max_lat >= @minLat AND p.min_lng <= @maxLng AND p.max_lng >= @minLng
      AND u.id <> @me AND ${VISIBLE}`),
  // The same question without the index: every member with a position.
  everyone: db.prepare(`SELECT ${COLUMNS} FROM users u
    WHERE u.latitude IS NOT NULL AND u.longitude IS NOT NULL AND u.id <> @me AND ${VISIBLE}`),
}));

export type NearbyCandidate = Omit<NearbyRow, 'distance'>;
type Row = NearbyCandidate;

// Who is within the radius is decided on the cell centres too: otherwise members at its edge would
// show where in their cells they are.
export function within(rows: Row[], q: NearbyQuery): NearbyRow[] {
  const found: NearbyRow[] = [];
  for (const row of rows) {
    const cell = gridCentre(row.latitude, row.longitude);
    const distance = distanceMiles(q.latitude, q.longitude, cell.latitude, cell.longitude);
    if (distance <= q.radiusMiles) found.push({ ...row, ...cell, distance });
  }
  return found.sort((a, b) => a.distance - b.distance || a.id - b.id);
}

/** Members whose cell lies within the radius, nearest first, never the asker. */
export function findNearby(db: Database.Database, q: NearbyQuery): NearbyRow[] {
  const s = statements(db);
  const rows: Row[] = [];
  const seen = new Set<number>();
  for (const box of boundingBoxes(q.latitude, q.longitude, q.radiusMiles + GRID_REACH_MILES)) {
    for (const row of s.inBox.all({ ...box, me: q.userId }) as Row[]) {
      if (!seen.has(row.id)) {
        seen.add(row.id);
        rows.push(row);
      }
    }
  }
  return within(rows, q);
}

/** The same answer from a scan of every member: the reference for tests and the benchmark. */
export function findNearbyByScan(db: Database.Database, q: NearbyQuery): NearbyRow[] {
  return within(statements(db).everyone.all({ me: q.userId }) as Row[], q);
}
