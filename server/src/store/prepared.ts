import type Database from 'better-sqlite3';

/**
 * Prepares a module's statements once per database handle. Store modules take the handle as an
 * argument, so several stores (tests, benchmarks) can live in one process.
 */
export function preparedFor<T>(build: (db: Database.Database) => T): (db: Database.Database) => T {
  const cache = new WeakMap<Database.Database, T>();
  return (db) => {
    let statements = cache.get(db);
    if (!statements) {
      statements = build(db);
      cache.set(db, statements);
    }
    return statements;
  };
}
