import type { CompiledQuery, QueryExecutorProvider, QueryResult } from 'kysely';
import type { Engine } from './engine.js';

/** A query builder or a `sql` text: what Kysely compiles (a builder needs no executor, a text does). */
interface Compiles<R> {
  compile(executor: QueryExecutorProvider): CompiledQuery<R>;
}

/** A query run with the values of one call; the rows are typed as the builder typed them. */
type Compiled<N extends string, R> = ((e: Engine, values: Record<N, unknown>) => Promise<QueryResult<R>>) & {
  /** The compiled query with the values of one call, for a runner of its own (Engine.arrays). */
  query(e: Engine, values: Record<N, unknown>): CompiledQuery<R>;
};

/**
 * A query of a fixed shape, compiled once per engine and then run with new values: Kysely's
 * building and compiling costs more than the statement itself, so every query of the paths run per
 * request or per chat event goes through here. `build` gets a stand-in for each named value; the
 * compiled query's parameters that are stand-ins take the values of each run. Only a query whose
 * text never depends on the values fits (no lists of varying length, no optional conditions).
 */
export function compiledOnce<N extends string, R>(names: readonly N[], build: (e: Engine, values: Record<N, never>) => Compiles<R>): Compiled<N, R> {
  const standIns = Object.fromEntries(names.map((n) => [n, Symbol(n)])) as unknown as Record<N, never>;
  const nameOf = new Map<unknown, N>(names.map((n) => [standIns[n], n]));
  const byEngine = new Map<Engine['kind'], CompiledQuery<R>>();
  const query = (e: Engine, values: Record<N, unknown>): CompiledQuery<R> => {
    let compiled = byEngine.get(e.kind);
    if (!compiled) {
      compiled = build(e, standIns).compile(e.db);
      // A named value that is no parameter would never reach the database: a mistake in `build`.
      const missing = names.filter((n) => !compiled!.parameters.includes(standIns[n]));
      if (missing.length > 0) throw new Error(`compiled query without parameters ${missing.join(', ')}: ${compiled.sql}`);
      byEngine.set(e.kind, compiled);
    }
    return { ...compiled, parameters: compiled.parameters.map((p) => (nameOf.has(p) ? values[nameOf.get(p)!] : p)) };
  };
  return Object.assign((e: Engine, values: Record<N, unknown>) => e.db.executeQuery(query(e, values)), { query });
}
