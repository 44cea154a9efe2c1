import type { Limits } from '../settings.js';
import { openDatabase } from './db.js';
import { createStore, type DataStore } from './index.js';
import { migratePg, openPool } from './pg/db.js';
import { pgSeeding } from './pg/seeding.js';
import { createPgStore } from './pg/store.js';
import { sqliteSeeding, type Seeding } from './seeding.js';

export interface OpenedStore {
  store: DataStore;
  /** The demo data's writes on the same database. */
  seeding: Seeding;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export interface StoreSettings {
  /** The SQLite file, used when there is no databaseUrl. */
  databaseFile: string;
  /** A postgres:// URL selects PostgreSQL. */
  databaseUrl?: string | null;
  limits: Limits;
}

/** Opens the configured store and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<OpenedStore> {
  if (settings.databaseUrl) {
    const pool = openPool(settings.databaseUrl);
    try {
      await migratePg(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return { store: createPgStore(pool, settings.limits), seeding: pgSeeding(pool), kind: 'postgres', close: () => pool.end() };
  }
  const db = openDatabase(settings.databaseFile);
  return {
    store: createStore(db, settings.limits),
    seeding: sqliteSeeding(db),
    kind: 'sqlite',
    close: async () => {
      db.close();
    },
  };
}
