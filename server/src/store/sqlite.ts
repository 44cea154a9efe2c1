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
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT one');
const RELEASE = CompiledQuery.raw('RELEASE one');
const UNDO = CompiledQuery.raw('ROLLBACK TO one');
/** The most transactions one commit takes. */
const GROUP_MOST = 200;

interface Waiting {
  work: (e: Engine) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * The transactions asked for meanwhile share one commit (group commit): each runs alone in a
 * savepoint, its failure undoes its own writes only, and each is answered once the commit that
 * holds it is on disk. With synchronous = FULL a commit is a wait for the disk that holds up the
 * whole process (better-sqlite3 is synchronous), so one wait for many messages instead of one each.
 */
function sharedCommits(raw: BetterSqlite3.Database, db: Kysely<Database>, engine: () => Engine) {
  const waiting: Waiting[] = [];
  let committing = false;

  /** One commit for what is waiting (up to GROUP_MOST, with what joins while they run). */
  const commitGroup = () =>
    db.connection().execute(async (connection) => {
      const inside = joined(engine(), connection);
      const done: Array<{ w: Waiting; value: unknown; failed: boolean }> = [];
      let current: Waiting | undefined;
      try {
        await connection.executeQuery(BEGIN);
        while (waiting.length > 0 && done.length < GROUP_MOST) {
          current = waiting.shift()!;
          await connection.executeQuery(SAVEPOINT);
          try {
            const value = await current.work(inside);
            await connection.executeQuery(RELEASE);
            done.push({ w: current, value, failed: false });
          } catch (err) {
            // A failure that SQLite answered by ending the whole transaction took the others' writes too.
            if (!raw.inTransaction) throw err;
            await connection.executeQuery(UNDO);
            await connection.executeQuery(RELEASE);
            done.push({ w: current, value: err, failed: true });
          }
          current = undefined;
        }
        await connection.executeQuery(COMMIT);
      } catch (err) {
        if (raw.inTransaction) await connection.executeQuery(ROLLBACK).catch(() => {});
        // BEGIN failed (the file stayed busy past busy_timeout): the first in line hears of it.
        (current ?? (done.length === 0 ? waiting.shift() : undefined))?.reject(err);
        for (const d of done) d.w.reject(d.failed ? d.value : err);
        return;
      }
      for (const d of done) (d.failed ? d.w.reject : d.w.resolve)(d.value);
    });

  const commitAll = async () => {
    try {
      while (waiting.length > 0) {
        await commitGroup().catch((err: unknown) => {
          for (const w of waiting.splice(0)) w.reject(err);
        });
      }
    } finally {
      committing = false;
    }
  };

  return <T>(work: (e: Engine) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // After the events that arrived with this one have reached their transactions too.
      if (!committing) {
        committing = true;
        setImmediate(() => void commitAll());
      }
    });
}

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
    transaction: (work) => commit(work),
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
  const commit = sharedCommits(raw, db, () => engine);
  return engine;
}
