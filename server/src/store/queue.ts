// What the worker queues share: a row is claimed for a lease, and only the lease's holder marks
// how its attempt went (deliveries for mail and texts, pushes for notifications).
import type { Kysely } from 'kysely';
import type { Engine } from './engine.js';
import type { QueueColumns } from './schema.js';

type QueueTable = 'deliveries' | 'pushes';

/** A claimed row: what every queue's worker needs of it. */
export interface Claim {
  id: number;
  attempts: number;
  created_at: number;
  lease: number;
}

/** The longest last error kept: a transport's reason, never the text. */
const ERROR_CHARACTERS = 500;

/** The queue's own columns, whichever queue it is. */
const queueDb = (e: Engine) => e.db as unknown as Kysely<Record<QueueTable, QueueColumns>>;

/**
 * Claims up to `limit` due rows for `leaseMs`: pending ones whose time has come, and sending ones
 * whose worker's lease lapsed (it stopped without saying). A claim counts as an attempt.
 * PostgreSQL skips rows another process is claiming, so no two take the same one; SQLite's one
 * writer runs the statement alone. Answers the ids with their leases.
 */
export async function claimRows(e: Engine, table: QueueTable, now: number, leaseMs: number, limit: number): Promise<Claim[]> {
  const lease = now + leaseMs;
  // A materialized CTE picks the rows once; as an IN subquery PostgreSQL may run it again per row.
  const rows = await queueDb(e)
    .with((cte) => cte('due').materialized(), (db) => db.selectFrom(table).select('id')
      .where('state', 'in', ['pending', 'sending']).where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at').orderBy('id').limit(limit)
      .$if(e.kind === 'postgres', (q) => q.forUpdate().skipLocked()))
    .updateTable(table)
    .set((eb) => ({ state: 'sending', claimed_until: lease, next_attempt_at: lease, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
    .returning(['id', 'attempts', 'created_at'])
    .execute();
  return rows.map((r) => ({ id: r.id, attempts: Number(r.attempts), created_at: Number(r.created_at), lease }));
}

/** Only the holder of the lease may say how its attempt went. */
const held = (e: Engine, table: QueueTable, d: Pick<Claim, 'id' | 'lease'>) =>
  queueDb(e).updateTable(table).where('id', '=', d.id).where('state', '=', 'sending').where('claimed_until', '=', d.lease);

/** The columns of a queue's own text, emptied once its row has ended: what it says is nobody's to keep. */
type Blanked = Record<string, string | null>;

/** Handed over. False when the lease had lapsed and another took it. */
export async function markSent(e: Engine, table: QueueTable, d: Pick<Claim, 'id' | 'lease'>, now: number, blank: Blanked): Promise<boolean> {
  const r = await held(e, table, d).set({ ...blank, state: 'delivered', delivered_at: now, claimed_until: null }).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Not handed over: tried again at `retryAt`, or given up on (null), with why. */
export async function markNotSent(
  e: Engine, table: QueueTable, d: Pick<Claim, 'id' | 'lease'>, error: string, retryAt: number | null, blank: Blanked,
): Promise<void> {
  const last_error = error.slice(0, ERROR_CHARACTERS);
  await (retryAt === null
    ? held(e, table, d).set({ ...blank, state: 'failed', claimed_until: null, last_error })
    : held(e, table, d).set({ state: 'pending', claimed_until: null, next_attempt_at: retryAt, last_error })
  ).execute();
}

/** Hands back a claimed row whose attempt did not end (the worker is stopping): due at once again. */
export async function releaseRow(e: Engine, table: QueueTable, d: Pick<Claim, 'id' | 'lease'>, now: number): Promise<void> {
  await held(e, table, d).set({ state: 'pending', claimed_until: null, next_attempt_at: now }).execute();
}

/** Forgets sent rows older than `sentKeptMs` and failed ones older than `failedKeptMs`. */
export async function pruneRows(e: Engine, table: QueueTable, now: number, sentKeptMs: number, failedKeptMs: number): Promise<void> {
  await queueDb(e).deleteFrom(table).where((eb) => eb.or([
    eb.and([eb('state', '=', 'delivered'), eb('created_at', '<', now - sentKeptMs)]),
    eb.and([eb('state', '=', 'failed'), eb('created_at', '<', now - failedKeptMs)]),
  ])).execute();
}

/** The earliest time anything queued falls due, or null when nothing is. */
export async function nextDueRow(e: Engine, table: QueueTable): Promise<number | null> {
  const row = await queueDb(e).selectFrom(table).select((eb) => eb.fn.min('next_attempt_at').as('at'))
    .where('state', 'in', ['pending', 'sending']).executeTakeFirst();
  return row?.at == null ? null : Number(row.at);
}
