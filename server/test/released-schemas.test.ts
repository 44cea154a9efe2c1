// Stores made by the released schema steps: the one store opens them as they are, brings older
// ones up to date, and makes the same schema afresh, on each engine.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { postgresSteps, sqliteSteps } from './released-migrations.js';
import { emptyPostgresDb, onPostgres } from './store-under-test.js';

/**
 * Every SQLite database of these tests is a file in this one directory, so removing the directory
 * once at the end clears them all, along with any side files SQLite leaves beside them.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zarvo-released-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Raw access to one database of the engine under test, beside the store. */
interface Raw {
  /** Where openStore finds it. */
  settings: { databaseFile: string; databaseUrl: string | null };
  exec(sql: string): Promise<void>;
  all(sql: string, ...params: unknown[]): Promise<Array<Record<string, unknown>>>;
  /** Every table, column, index, constraint and trigger as the engine describes it. */
  schema(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Evens out layout, so that two statements differing only in line breaks or indentation compare
 * equal. "CREATE TABLE t (\n  id INTEGER\n)" first becomes "CREATE TABLE t ( id INTEGER )" and
 * then "CREATE TABLE t (id INTEGER)". Letter case and spaces before an opening bracket still
 * count.
 */
const oneLine = (sql: unknown) => String(sql).replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim();

/**
 * The random name keeps two databases of one test apart. It has to be a file and not an in-memory
 * database, because openStore makes its own connection to it by path while this one stays open.
 */
async function sqliteRaw(): Promise<Raw> {
  const file = path.join(dir, `${randomBytes(4).toString('hex')}.sqlite`);
  const db = new Database(file);
  return {
    settings: { databaseFile: file, databaseUrl: null },
    exec: async (sql) => void db.exec(sql),
    all: async (sql, ...params) => db.prepare(sql).all(...params) as Array<Record<string, unknown>>,
    // The filter leaves out SQLite's own objects, such as sqlite_sequence and automatic indexes.
    // Sorting by type and name makes the list independent of the order in which the steps created
    // things.
    schema: async () =>
      (db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as Array<Record<string, unknown>>)
        .map((r) => `${r.type} ${r.name} on ${r.tbl_name}: ${oneLine(r.sql)}`),
    close: async () => db.close(),
  };
}

async function postgresRaw(): Promise<Raw> {
  const { url, drop } = await emptyPostgresDb();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const all = async (sql: string, ...params: unknown[]) => (await client.query(sql, params)).rows as Array<Record<string, unknown>>;
  return {
    settings: { databaseFile: '', databaseUrl: url },
    // Without parameters the client sends the text as a simple query, which may hold several
    // statements. releasedStore depends on that for its BEGIN to COMMIT batch.
    exec: async (sql) => void (await client.query(sql)),
    all,
    // Three queries give one flat list: columns, then indexes, then constraints, each sorted by
    // name. Columns sort by name within their table, so one that a later step added at the end
    // compares equal to one created in the middle.
    schema: async () => [
      ...(await all(`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, generation_expression
        FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`)).map((r) => Object.values(r).join(' ')),
      ...(await all("SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname")).map((r) => `${r.indexname}: ${r.indexdef}`),
      ...(await all(`SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE connamespace = 'public'::regnamespace ORDER BY conrelid::regclass::text, conname`)).map((r) => `${r.tbl} ${r.conname}: ${r.def}`),
    ],
    // The connection ends first, because PostgreSQL does not drop a database that still has a
    // session in it.
    close: async () => {
      await client.end();
      await drop();
    },
  };
}

/**
 * Chosen once, when the module loads, so a run tests one engine. The type differs because INTEGER
 * holds 64 bits in SQLite but only 32 in PostgreSQL, too few for times in milliseconds.
 */
const engine = onPostgres
  ? { raw: postgresRaw, steps: postgresSteps, bigint: 'BIGINT' }
  : { raw: sqliteRaw, steps: sqliteSteps, bigint: 'INTEGER' };

/** What the released code did: each step up to `upTo` once, in order, written down as it went. */
async function releasedStore(upTo: number): Promise<Raw> {
  const raw = await engine.raw();
  await raw.exec(`CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${engine.bigint} NOT NULL)`);
  for (const step of engine.steps.filter((s) => s.id <= upTo)) {
    // A step and its row in migrations commit together. The step's id doubles as applied_at, so
    // step 3 is written down with the time 3; a row written anew with a real time would then stand
    // out. The name is pasted between quotes, so it must not contain a single quote.
    await raw.exec(`BEGIN; ${step.sql}; INSERT INTO migrations (id, name, applied_at) VALUES (${step.id}, '${step.name}', ${step.id}); COMMIT;`);
  }
  return raw;
}

const open = (raw: Raw) => openStore({ ...raw.settings, limits: defaultLimits() });
// The raw PostgreSQL client reads BIGINT as text.
const migrations = async (raw: Raw) =>
  (await raw.all('SELECT id, name, applied_at FROM migrations ORDER BY id')).map((r) => ({ ...r, applied_at: Number(r.applied_at) }));
/**
 * The rows that releasedStore leaves behind, for comparison with migrations(). That reads by id,
 * so the steps must be listed in ascending id order for the two to match.
 */
const released = (upTo = Infinity) =>
  engine.steps.filter((s) => s.id <= upTo).map((s) => ({ id: s.id, name: s.name, applied_at: s.id }));

describe('stores made by the released schema steps', () => {
  it('a new store gets the schema that the released steps make', async () => {
    const before = await releasedStore(Infinity);
    const fresh = await engine.raw();
    try {
      // Opening alone has to make the schema. The store is closed again before the comparison,
      // which reads through the raw connection.
      await (await open(fresh)).close();
      expect(await fresh.schema()).toEqual(await before.schema());
      // Only id and name are compared, since applied_at in the released rows is the step id and
      // not a time.
      expect((await migrations(fresh)).map(({ id, name }) => ({ id, name }))).toEqual(released().map(({ id, name }) => ({ id, name })));
    } finally {
      await before.close();
      await fresh.close();
    }
  });

  it('opens a store with every released step without running one again, and works on its rows', async () => {
    const raw = await releasedStore(Infinity);
    try {
      // The rows are written past the store, with an address in mixed case and a number with
      // punctuation, and get the ids 1 and 2. The lookups below use another letter case and the
      // bare ten digits, so they pass only if the store matches both regardless of how they were
      // written.
      await raw.exec(`INSERT INTO users (fname, email, mobile_no, password_hash, latitude, longitude, location_at, created_at)
        VALUES ('Ann', 'Ann@Old.test', '+1 (555) 010-2030', 'hash-a', 40.7128, -74.006, 1, 1),
               ('Bob', 'bob@old.test', '5550104040', 'hash-b', 40.7130, -74.0062, 1, 1)`);
      await raw.exec(`INSERT INTO friendships (user_a, user_b, created_at) VALUES (1, 2, 1)`);
      await raw.exec(`INSERT INTO messages (from_user, to_user, message, created_at, client_id) VALUES (1, 2, 'hello', 1, 'c-1')`);
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      // The table holds the SHA-256 of the token in hex, while sessions.find below is given the
      // token itself. Both times are the present, so that the session is a recent one.
      await raw.exec(`INSERT INTO sessions (id, user_id, created_at, last_used_at) VALUES ('${createHash('sha256').update(token).digest('hex')}', 2, ${now}, ${now})`);
      const opened = await open(raw);
      try {
        const { store } = opened;
        // Each applied_at still equals its step id, which shows that opening neither repeated a
        // step nor rewrote its row.
        expect(await migrations(raw)).toEqual(released());
        expect(await store.users.credentials('ann@old.TEST')).toEqual({ id: 1, passwordHash: 'hash-a' });
        expect(await store.sessions.find(token)).toMatchObject({ userId: 2 });
        expect((await store.nearby.find({ userId: 2, latitude: 40.7128, longitude: -74.006, radiusMiles: 5, limit: 500 })).map((m) => [m.fname, m.isAccept]))
          .toEqual([['Ann', 2]]);
        expect((await store.contacts.members(2, ['5550102030'])).get('5550102030')).toMatchObject({ id: 1, is_friend: 1 });
        // The client id 'c-1' is already on row 1, so the send answers with that row and adds
        // none. This is why the next message, under 'c-2', gets id 2 and not 3.
        expect(await store.messages.send(1, 2, 'hello', 'c-1')).toMatchObject({ repeated: true, row: { id: 1 } });
        expect(await store.messages.send(1, 2, 'again', 'c-2')).toMatchObject({ repeated: false, row: { id: 2, client_id: 'c-2' } });
        expect((await store.messages.readPage(2, 1, null)).page.map((m) => m.message)).toEqual(['hello', 'again']);
        expect(await store.friends.list(1, null)).toMatchObject([{ id: 2 }]);
        // A new member gets the next id after the released rows.
        expect(await opened.seeding.insertUser({ fname: 'Cid', email: 'cid@new.test', password_hash: 'x' })).toBe(3);
      } finally {
        await opened.close();
      }
      expect(await migrations(raw)).toEqual(released());
    } finally {
      await raw.close();
    }
  });

  it('brings a store made by the first two steps up to date, keeping its members', async () => {
    const raw = await releasedStore(2);
    try {
      // Written when only two steps have run, so the later steps must carry this row along. The
      // lookups after opening find it by phone number and by position.
      await raw.exec(`INSERT INTO users (fname, email, mobile_no, password_hash, latitude, longitude, location_at, created_at)
        VALUES ('Old', 'old@x.test', '+1 (555) 010-2030', 'x', 1, 1, 1, 0)`);
      const opened = await open(raw);
      try {
        const rows = await migrations(raw);
        // The first two rows keep 1 and 2 as their times, so those steps were not run again. For
        // the steps added on opening only the ids are compared, as their times cannot be known
        // beforehand.
        expect(rows.slice(0, 2)).toEqual(released(2));
        expect(rows.map((r) => r.id)).toEqual(released().map((r) => r.id));
        // The asker is 0, an id no member has here, so the one stored member is never the asker
        // itself.
        expect((await opened.store.contacts.members(0, ['5550102030'])).get('5550102030')).toMatchObject({ fname: 'Old' });
        expect((await opened.store.nearby.find({ userId: 0, latitude: 1, longitude: 1, radiusMiles: 1, limit: 500 })).map((m) => m.fname)).toEqual(['Old']);
        expect(await opened.store.users.account(1)).toMatchObject({ ghost_mode: 0, email: 'old@x.test' });
      } finally {
        await opened.close();
      }
    } finally {
      await raw.close();
    }
  });
});
