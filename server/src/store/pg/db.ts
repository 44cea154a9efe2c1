import pg from 'pg';
import { pgMigrations } from './migrations.js';

/** A pool or one client of it: what a single statement needs. */
export type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

// BIGINT holds milliseconds and counts, all far below 2^53: read them as numbers, as SQLite does.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A pool for the database at `url`; the statements' values travel as parameters, never in the SQL text. */
export function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // An idle client that loses its connection must not take the process with it; the next query reconnects.
  pool.on('error', () => {});
  return pool;
}

/** The rows of one statement. */
export async function rows<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query(sql, params)).rows as T[];
}

/** The first row of one statement, or undefined. */
export async function row<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await db.query(sql, params)).rows[0] as T | undefined;
}

/** How many rows one statement changed. */
export async function run(db: Queryable, sql: string, params: unknown[] = []): Promise<number> {
  return (await db.query(sql, params)).rowCount ?? 0;
}

// Serialization failures and deadlocks are the database asking for the work again; so is a unique
// index hit by a writer that committed between this one's check and its insert (a sign-up with
// the same address: tried again, the check sees it).
const RETRY = new Set(['40001', '40P01', '23505']);
const ATTEMPTS = 8;

/**
 * Runs `work` as one transaction on one client of the pool, tried again when the database refuses
 * it for a concurrent one. Where SQLite's single writer kept a check and its write together, the
 * work first takes the row locks of the members it is about (lockMembers): writers about the same
 * members then wait for each other instead of failing.
 */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      const code = (err as { code?: string }).code;
      if (attempt >= ATTEMPTS || !code || !RETRY.has(code)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 2 ** attempt));
    } finally {
      client.release();
    }
  }
}

/** Holds the members' rows until the transaction ends; in id order, so two holders never wait on each other. */
export async function lockMembers(client: pg.PoolClient, ...ids: number[]): Promise<void> {
  await client.query('SELECT id FROM users WHERE id = ANY($1::int[]) ORDER BY id FOR UPDATE', [ids]);
}

/** Brings the schema up to date; several servers starting at once take turns. */
export async function migratePg(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // One lock for the whole run: a second server waits, then finds every step applied.
    await client.query('SELECT pg_advisory_xact_lock(7301)');
    await client.query('CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
    const applied = new Set((await rows<{ id: number }>(client, 'SELECT id FROM migrations')).map((r) => r.id));
    for (const m of [...pgMigrations].sort((a, b) => a.id - b.id)) {
      if (applied.has(m.id)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO migrations (id, name, applied_at) VALUES ($1, $2, $3)', [m.id, m.name, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
