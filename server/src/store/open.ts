import type { Limits } from '../settings.js';
import type { Engine } from './engine.js';
import { createStore, type DataStore } from './index.js';
import { migrate } from './migrations.js';
import { openPool, postgresEngine } from './postgres.js';
import { storeSeeding, type Seeding } from './seeding.js';
import { openSqliteFile, sqliteEngine } from './sqlite.js';

export interface OpenedStore {
  store: DataStore;
  /** The demo data's writes on the same database. */
  seeding: Seeding;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

interface StoreSettings {
  /** The SQLite file, used when there is no databaseUrl. */
  databaseFile: string;
  /** A postgres:// URL selects PostgreSQL. */
  databaseUrl?: string | null;
  limits: Limits;
}

/** The store and the seeding writes on an engine whose schema is up to date. */
export function storeOn(engine: Engine, limits: Limits): OpenedStore {
  return { store: createStore(engine, limits), seeding: storeSeeding(engine), kind: engine.kind, close: () => engine.close() };
}

/** Opens the configured store and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<OpenedStore> {
  const engine = settings.databaseUrl ? postgresEngine(openPool(settings.databaseUrl)) : sqliteEngine(openSqliteFile(settings.databaseFile));
  try {
    await migrate(engine);
  } catch (err) {
    await engine.close();
    throw err;
  }
  return storeOn(engine, settings.limits);
}
