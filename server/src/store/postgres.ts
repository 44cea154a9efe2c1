import { Kysely, PostgresDialect, sql, type SqlBool } from 'kysely';
import pg from 'pg';
import { compiledOnce } from './compiled.js';
import { joined, type Engine } from './engine.js';
import type { Database, Db } from './schema.js';

// BIGINT holds milliseconds and counts, all far below 2^53: read them as numbers, as SQLite does.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Serialization failures and deadlocks are the database asking for the work again; so is a unique
// index hit by a writer that committed between this one's check and its insert (a sign-up with
// the same address: tried again, the check sees it).
const RETRY = new Set(['40001', '40P01', '23505']);
const ATTEMPTS = 8;

/** A pool for the database at `url`; the statements' values travel as parameters, never in the SQL text. */
export function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // An idle client that loses its connection must not take the process with it; the next query reconnects.
  pool.on('error', () => {});
  return pool;
}

// One statement for any number of members: the ids travel as one array.
const membersLocked = compiledOnce(['ids'], (e, v) =>
  e.db.selectFrom('users').select('id').where(sql<boolean>`id = ANY(${v.ids})`).orderBy('id').forUpdate());

const statementNames = new Map<string, string>();
/** A name per statement text, for statements prepared on each connection of the pool. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) statementNames.set(text, (name = `z${statementNames.size}`));
  return name;
}

/**
 * PostgreSQL. Where SQLite's one writer kept a check and its write together, a transaction here
 * first takes the row locks of the members it is about (lockMembers), so writers about the same
 * members wait for each other instead of failing; one the database refuses for a concurrent one
 * is tried again. The unique indexes stay the last word.
 */
export function postgresEngine(pool: pg.Pool): Engine {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const inTransaction = async <T>(work: (db: Db) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.transaction().execute(work);
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (attempt >= ATTEMPTS || !code || !RETRY.has(code)) throw err;
        await new Promise((r) => setTimeout(r, Math.random() * 2 ** attempt));
      }
    }
  };
  const engine: Engine = {
    kind: 'postgres',
    db,
    // Kysely's driver sends BEGIN, COMMIT and ROLLBACK as written-out statements: nothing is built per transaction.
    transaction: (work) => inTransaction((trx) => work(joined(engine, trx))),
    // In id order, so two holders never wait on each other.
    async lockMembers(...ids) {
      await membersLocked(this, { ids });
    },
    // Through the lower(email) index.
    emailIs: (eb, email) => eb(eb.fn('lower', ['u.email']), '=', eb.fn('lower', [eb.val(email)])),
    // Through the GiST index on the position as a point (x the longitude), as SQLite's R*Tree.
    positionIn: (_eb, box) =>
      sql<SqlBool>`point(u.longitude, u.latitude) <@ box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))`,
    memberIn: (_eb, ids) => sql<SqlBool>`u.id = ANY(${[...ids]}::int[])`,
    // Prepared once per connection and planned once generically, rows not made into objects: the
    // nearby search's three statements spent more in planning and parsing than in the index.
    arrays: async (on, query) => {
      if (on.isTransaction) return (await on.executeQuery(query)).rows.map((r) => Object.values(r as object));
      return (await pool.query({ name: statementName(query.sql), text: query.sql, values: [...query.parameters], rowMode: 'array' })).rows;
    },
    mobileKeyIn: (eb, keys) => eb('u.mobile_key', 'in', sql<string>`(SELECT unnest(${[...keys]}::text[]))`),
    sessionSeq: sql<number>`seq`,
    // A chosen id (the support desk's) moves the id sequence past it, as AUTOINCREMENT does.
    idChosen: async (db) => {
      await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), GREATEST((SELECT MAX(id) FROM users), 1))`.execute(db);
    },
    // Without parameters a query is sent as one simple query, which may hold several statements.
    script: async (db, text) => {
      await sql.raw(text).execute(db);
    },
    // One lock for the whole run: a second server waits, then finds every step applied.
    migrating: (work) =>
      db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(7301)`.execute(trx);
        await work(trx);
      }),
    migrationsTable: 'CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    close: () => db.destroy(),
  };
  return engine;
}
