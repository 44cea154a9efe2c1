// The store the tests run against: SQLite in the world's folder, or with TEST_DATABASE_URL
// (postgres://...) a fresh PostgreSQL database per world, copied from a migrated template.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../src/settings.js';
import type { DataStore } from '../src/store/index.js';
import { migrate, SCHEMA_STEPS } from '../src/store/migrations.js';
import { storeOn } from '../src/store/open.js';
import { openPool, postgresEngine } from '../src/store/postgres.js';
import type { Seeding } from '../src/store/seeding.js';
import { openSqliteFile, sqliteEngine } from '../src/store/sqlite.js';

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

const TEMPLATE = `zarvo_template_${SCHEMA_STEPS}`;
let templateReady: Promise<void> | null = null;

/** The migrated template, made once per server; test workers take turns through a lock. */
function ensureTemplate(admin: pg.Client): Promise<void> {
  templateReady ??= (async () => {
    await admin.query('SELECT pg_advisory_lock(7302)');
    try {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
      if (found.rowCount === 0) {
        await admin.query(`CREATE DATABASE ${TEMPLATE}`);
        const engine = postgresEngine(openPool(adminUrl(TEMPLATE)));
        try {
          await migrate(engine);
        } finally {
          await engine.close();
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
  const { store, seeding, close } = storeOn(postgresEngine(pool), settings.limits);
  return {
    kind: 'postgres',
    store,
    seeding,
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
      await close();
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    }),
  };
}

async function sqliteDb(settings: Settings): Promise<TestDb> {
  const db = openSqliteFile(settings.databaseFile);
  const engine = sqliteEngine(db);
  await migrate(engine);
  const { store, seeding, close } = storeOn(engine, settings.limits);
  return {
    kind: 'sqlite',
    store,
    seeding,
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
    close: once(close),
  };
}

function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= close());
}

/** A new PostgreSQL database without any table, and its end. */
export async function emptyPostgresDb(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zarvo_empty_${randomBytes(6).toString('hex')}`;
  await withAdmin((admin) => admin.query(`CREATE DATABASE ${name}`));
  return { url: adminUrl(name), drop: () => withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}) };
}

/** A fresh database of the store under test, with the schema and nothing else. */
export async function testDb(settings: Settings): Promise<TestDb> {
  return onPostgres ? postgresDb(settings) : sqliteDb(settings);
}
