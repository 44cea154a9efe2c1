// The store the tests run against: SQLite in the world's folder, or with TEST_DATABASE_URL
// (postgres://...) a fresh PostgreSQL database per world, copied from a migrated template.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../src/settings.js';
import { openDatabase } from '../src/store/db.js';
import { createStore, type DataStore } from '../src/store/index.js';
import { migratePg, openPool } from '../src/store/pg/db.js';
import { pgMigrations } from '../src/store/pg/migrations.js';
import { pgSeeding } from '../src/store/pg/seeding.js';
import { createPgStore } from '../src/store/pg/store.js';
import { sqliteSeeding, type Seeding } from '../src/store/seeding.js';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;
export const onPostgres = TEST_DATABASE_URL !== null;

/** The same raw access to either database, for what a test reads or arranges beside the store. */
export interface TestDb {
  kind: 'sqlite' | 'postgres';
  store: DataStore;
  seeding: Seeding;
  /** The SQLite handle, for the tests about SQLite itself; null on PostgreSQL. */
  sqlite: Database.Database | null;
  /** The PostgreSQL database's URL; null on SQLite. */
  url: string | null;
  /** Statements with `?` marks, as SQLite writes them; PostgreSQL gets them numbered. */
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  run(sql: string, ...params: unknown[]): Promise<number>;
  /** Every table of the schema, by name. */
  tables(): Promise<string[]>;
  /** Every table, index and trigger, by name: what a statement pasted together could drop. */
  schema(): Promise<string[]>;
  close(): Promise<void>;
}

/** `?` marks (outside quoted text) as $1, $2, ... */
export function numbered(sql: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const c of sql) {
    if (c === "'") quoted = !quoted;
    out += c === '?' && !quoted ? `$${++n}` : c;
  }
  return out;
}

function adminUrl(database: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${database}`;
  return url.toString();
}

const TEMPLATE = `zarvo_template_${pgMigrations.length}`;
let templateReady: Promise<void> | null = null;

/** The migrated template, made once per server; test workers take turns through a lock. */
function ensureTemplate(admin: pg.Client): Promise<void> {
  templateReady ??= (async () => {
    await admin.query('SELECT pg_advisory_lock(7302)');
    try {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
      if (found.rowCount === 0) {
        await admin.query(`CREATE DATABASE ${TEMPLATE}`);
        const pool = openPool(adminUrl(TEMPLATE));
        try {
          await migratePg(pool);
        } finally {
          await pool.end();
        }
      }
    } finally {
      await admin.query('SELECT pg_advisory_unlock(7302)');
    }
  })();
  return templateReady;
}

async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

async function postgresDb(settings: Settings): Promise<TestDb> {
  // Names are made here, never taken from outside.
  const name = `zarvo_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(async (admin) => {
    await ensureTemplate(admin);
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  });
  const pool = openPool(adminUrl(name));
  const store = createPgStore(pool, settings.limits);
  return {
    kind: 'postgres',
    store,
    seeding: pgSeeding(pool),
    sqlite: null,
    url: adminUrl(name),
    all: async (sql, ...params) => (await pool.query(numbered(sql), params)).rows,
    get: async (sql, ...params) => (await pool.query(numbered(sql), params)).rows[0],
    run: async (sql, ...params) => (await pool.query(numbered(sql), params)).rowCount ?? 0,
    tables: async () =>
      (await pool.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows.map((r) => r.tablename as string),
    schema: async () =>
      (await pool.query(`SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = 'public' AND c.relkind IN ('r', 'i', 'S')
         UNION ALL SELECT tgname FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1`)).rows.map((r) => r.name as string),
    // Once, however often it is called: a test may close the store under a running app.
    close: once(async () => {
      await pool.end();
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    }),
  };
}

function sqliteDb(settings: Settings): TestDb {
  const db = openDatabase(settings.databaseFile);
  return {
    kind: 'sqlite',
    store: createStore(db, settings.limits),
    seeding: sqliteSeeding(db),
    sqlite: db,
    url: null,
    all: async (sql, ...params) => db.prepare(sql).all(...params) as never[],
    get: async (sql, ...params) => db.prepare(sql).get(...params) as never,
    run: async (sql, ...params) => db.prepare(sql).run(...params).changes,
    tables: async () =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>)
        .map((t) => t.name),
    schema: async () =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index', 'trigger') ORDER BY name").all() as Array<{ name: string }>)
        .map((t) => t.name),
    close: once(async () => {
      db.close();
    }),
  };
}

function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= close());
}

/** A fresh database of the store under test, with the schema and nothing else. */
export async function testDb(settings: Settings): Promise<TestDb> {
  return onPostgres ? postgresDb(settings) : sqliteDb(settings);
}
