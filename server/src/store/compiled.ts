import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Engine } from './engine.js';

/**
 * A query of a fixed shape, compiled once per engine and then run with new values: Kysely's
 * compilation costs more than the statement on the hot paths (the nearby search, the session of
 * every request, storing a chat message). `build` gets a stand-in for each named value; the
 * compiled query's parameters that are stand-ins take the values of each run.
 */
export function compiledOnce<N extends string, R>(names: readonly N[], build: (e: Engine, values: Record<N, never>) => Compilable<R>) {
  const standIns = Object.fromEntries(names.map((n) => [n, Symbol(n)])) as unknown as Record<N, never>;
  const nameOf = new Map<unknown, N>(names.map((n) => [standIns[n], n]));
  const byEngine = new Map<Engine['kind'], CompiledQuery<R>>();
  return (e: Engine, values: Record<N, unknown>): Promise<QueryResult<R>> => {
    let compiled = byEngine.get(e.kind);
    if (!compiled) {
      compiled = build(e, standIns).compile();
      byEngine.set(e.kind, compiled);
    }
    const parameters = compiled.parameters.map((p) => (nameOf.has(p) ? values[nameOf.get(p)!] : p));
    return e.db.executeQuery({ ...compiled, parameters });
  };
}
