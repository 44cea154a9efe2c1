import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, SqliteDialect, type SqliteDatabase } from 'kysely';
import { joined, type Engine } from './engine.js';
import type { Database } from './schema.js';

// A statement is prepared once per shape of query; lists of different lengths make new shapes, so
// the cache starts over when it grows past this.
const PREPARED_KEPT = 500;

/** The same text gets the statement made before. */
function statements(db: BetterSqlite3.Database, arrays: boolean): (text: string) => BetterSqlite3.Statement {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return (text) => {
    let statement = prepared.get(text);
    if (!statement) {
      if (prepared.size >= PREPARED_KEPT) prepared.clear();
      statement = db.prepare(text);
      if (arrays) statement.raw(true);
      prepared.set(text, statement);
    }
    return statement;
  };
}

/** Kysely prepares every query it runs. */
function preparingOnce(db: BetterSqlite3.Database): SqliteDatabase {
  const prepare = statements(db, false);
  return { close: () => db.close(), prepare: (text) => prepare(text) as never };
}

/** Opens (or creates) the store file with the settings every write relies on. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Every answered write is on disk before the answer, through a process kill and a power loss alike.
  db.pragma('synchronous = FULL');
  // Reads map the file instead of copying each page in: a nearby search reads a few thousand rows
  // scattered over a table of a million members. Writes still go through the journal as before.
  db.pragma('mmap_size = 1073741824');
  return db;
}

// Every chat message is a transaction: its statements are written out once, not built each time.
const BEGIN = CompiledQuery.raw('BEGIN IMMEDIATE');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');

/**
 * The embedded engine. Kysely holds its one connection behind a mutex, and a transaction keeps
 * that connection from BEGIN to COMMIT: no other statement of this process runs in between, as
 * when each check and its write shared one synchronous call. IMMEDIATE takes the write lock at
 * once, so a second process (a backup, a second server) waits its turn instead of failing mid-way.
 */
export function sqliteEngine(raw: BetterSqlite3.Database): Engine {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(raw) }) });
  const asArrays = statements(raw, true);
  const engine: Engine = {
    kind: 'sqlite',
    db,
    transaction: (work) =>
      db.connection().execute(async (connection) => {
        await connection.executeQuery(BEGIN);
        try {
          const result = await work(joined(engine, connection));
          await connection.executeQuery(COMMIT);
          return result;
        } catch (err) {
          if (raw.inTransaction) await connection.executeQuery(ROLLBACK);
          throw err;
        }
      }),
    lockMembers: async () => {},
    // The column compares without case (COLLATE NOCASE), through its unique index.
    emailIs: (eb, email) => eb('u.email', '=', email),
    positionIn: (eb, box) =>
      eb('u.id', 'in', eb.selectFrom('user_positions')
        .select('user_positions.id')
        .where('min_lat', '<=', box.maxLat).where('max_lat', '>=', box.minLat)
        .where('min_lng', '<=', box.maxLng).where('max_lng', '>=', box.minLng)),
    arrays: (on, query) => {
      const all = async () => asArrays(query.sql).all(...query.parameters) as unknown[][];
      // A transaction holds the connection already; elsewhere the query waits for it as Kysely's own do.
      return on.isTransaction ? all() : on.connection().execute(all);
    },
    memberIn: (eb, ids) => eb('u.id', 'in', sql<number>`(SELECT value FROM json_each(${JSON.stringify(ids)}))`),
    mobileKeyIn: (eb, keys) => eb('u.mobile_key', 'in', sql<string>`(SELECT value FROM json_each(${JSON.stringify(keys)}))`),
    sessionSeq: sql<number>`rowid`,
    idChosen: async () => {},
    // better-sqlite3 prepares one statement at a time; exec takes a script, on the same connection.
    script: async (_db, text) => {
      raw.exec(text);
    },
    migrating: (work) => engine.transaction((e) => work(e.db)),
    migrationsTable: 'CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    close: () => db.destroy(),
  };
  return engine;
}
