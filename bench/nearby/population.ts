// A dense city in a country: the members of the nearby benchmark, the same on every engine.
import { sql } from 'kysely';
import { destination } from '../../server/src/geo.js';
import type { Engine } from '../../server/src/store/engine.js';
import { seededRandom } from '../harness/index.js';

export const CITY = { latitude: 40.7128, longitude: -74.006 };
export const CITY_MILES = 25;
/** The rest of the members, spread over a disc about as wide as a continent. */
const COUNTRY = { latitude: 39.8, longitude: -98.6 };
const COUNTRY_MILES = 1500;

/** Positions of `members` members, `inCity` of them within CITY_MILES of the city's centre. */
export function population(members: number, inCity: number): Float64Array {
  const random = seededRandom(42);
  const positions = new Float64Array(members * 2);
  for (let i = 0; i < members; i++) {
    const [centre, miles] = i < inCity ? [CITY, CITY_MILES] : [COUNTRY, COUNTRY_MILES];
    // sqrt gives an even spread over the disc's area.
    const p = destination(centre.latitude, centre.longitude, Math.sqrt(random()) * miles, random() * 360);
    positions[2 * i] = p.latitude;
    positions[2 * i + 1] = p.longitude;
  }
  return positions;
}

const ROWS_PER_STATEMENT = 10_000;

/**
 * Adds a member at each position, in one transaction, many rows per statement: a million rows
 * one by one would take minutes. The answer is the members' ids in the order of the positions.
 */
export async function insertMembers(e: Engine, positions: Float64Array, passwordHash: string): Promise<number[]> {
  const ids: number[] = [];
  const now = Date.now();
  await e.transaction(async (t) => {
    for (let from = 0; from < positions.length / 2; from += ROWS_PER_STATEMENT) {
      const to = Math.min(positions.length / 2, from + ROWS_PER_STATEMENT);
      const rows = [];
      for (let i = from; i < to; i++) {
        rows.push({
          fname: `Member${i}`, lname: 'Bench', email: `m${i}@bench.test`, password_hash: passwordHash,
          latitude: positions[2 * i], longitude: positions[2 * i + 1], created_at: now,
        });
      }
      if (e.kind === 'postgres') {
        // One statement of seven arrays: no limit on parameters, and no text to build per row.
        const column = <K extends keyof (typeof rows)[number]>(k: K) => rows.map((r) => r[k]);
        const inserted = await sql<{ id: number }>`INSERT INTO users (fname, lname, email, password_hash, latitude, longitude, created_at)
          SELECT * FROM unnest(${column('fname')}::text[], ${column('lname')}::text[], ${column('email')}::text[],
            ${column('password_hash')}::text[], ${column('latitude')}::float8[], ${column('longitude')}::float8[], ${column('created_at')}::bigint[])
          RETURNING id`.execute(t.db);
        ids.push(...inserted.rows.map((r) => r.id));
      } else {
        // SQLite takes at most 32,766 parameters a statement.
        for (let at = 0; at < rows.length; at += 4000) {
          const inserted = await t.db.insertInto('users').values(rows.slice(at, at + 4000)).returning('id').execute();
          ids.push(...inserted.map((r) => r.id));
        }
      }
    }
  });
  return ids;
}
