// The delivery queue: what leaves the system for a person is stored here with its cause, then a
// worker claims it, hands it to a transport and marks how that went.
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Engine } from './engine.js';
import type { Database } from './schema.js';
import { DAY_MS } from './tokens.js';

/** A message as its cause queues it. */
export interface QueuedMessage {
  to: string;
  channel: 'email' | 'sms';
  subject: string;
  text: string;
  html?: string;
}

type Row = Selectable<Database['deliveries']>;

/** A claimed message, with the lease its outcome must name. */
export type ClaimedDelivery = Pick<Row, 'id' | 'key' | 'channel' | 'recipient' | 'subject' | 'text' | 'html' | 'attempts' | 'created_at'> & { lease: number };

/** What the desk sees of a message still to send or given up on: never its text or subject. */
export type DeliveryListRow = Pick<Row, 'id' | 'channel' | 'recipient' | 'attempts' | 'last_error' | 'created_at' | 'next_attempt_at'> & {
  state: 'pending' | 'sending' | 'failed';
};

/** Delivered messages are kept this long (without their text), failed ones for a month. */
const DELIVERED_KEPT_MS = 7 * DAY_MS;
const FAILED_KEPT_MS = 30 * DAY_MS;
const LISTED = 100;
/** The longest last error kept: a transport's reason, never the text. */
const ERROR_CHARACTERS = 500;

/**
 * Queues a message; inside the cause's transaction, so that both are kept or neither. `key` names
 * the cause when it must be found again (an invitation's text, gone with its sender's account).
 */
export async function enqueue(e: Engine, m: QueuedMessage, now = Date.now(), key: string = randomUUID()): Promise<void> {
  await e.db.insertInto('deliveries').values({
    key, channel: m.channel, recipient: m.to, subject: m.subject, text: m.text, html: m.html ?? null,
    state: 'pending', next_attempt_at: now, created_at: now,
  }).execute();
}

/**
 * Claims up to `limit` due messages for `leaseMs`: pending ones whose time has come, and sending
 * ones whose worker's lease lapsed (it stopped without saying). A claim counts as an attempt.
 * PostgreSQL skips rows another process is claiming, so no two take the same one; SQLite's one
 * writer runs the statement alone.
 */
export function claimDue(e: Engine, now: number, leaseMs: number, limit: number): Promise<ClaimedDelivery[]> {
  const lease = now + leaseMs;
  // A materialized CTE picks the rows once; as an IN subquery PostgreSQL may run it again per row.
  return e.db
    .with((cte) => cte('due').materialized(), (db) => db.selectFrom('deliveries').select('id')
      .where('state', 'in', ['pending', 'sending']).where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at').orderBy('id').limit(limit)
      .$if(e.kind === 'postgres', (q) => q.forUpdate().skipLocked()))
    .updateTable('deliveries')
    .set((eb) => ({ state: 'sending', claimed_until: lease, next_attempt_at: lease, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'))
    .returning(['id', 'key', 'channel', 'recipient', 'subject', 'text', 'html', 'attempts', 'created_at', 'claimed_until as lease'])
    .execute() as Promise<ClaimedDelivery[]>;
}

/** Only the holder of the lease may say how its attempt went. */
const held = (e: Engine, d: Pick<ClaimedDelivery, 'id' | 'lease'>) =>
  e.db.updateTable('deliveries').where('id', '=', d.id).where('state', '=', 'sending').where('claimed_until', '=', d.lease);

/** Handed over: the text goes at once. False when the lease had lapsed and another took it. */
export async function markHandedOver(e: Engine, d: Pick<ClaimedDelivery, 'id' | 'lease'>, now: number): Promise<boolean> {
  const r = await held(e, d).set({ state: 'delivered', delivered_at: now, claimed_until: null, text: '', html: null }).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Not handed over: tried again at `retryAt`, or given up on (null), with why. */
export async function markFailedAttempt(e: Engine, d: Pick<ClaimedDelivery, 'id' | 'lease'>, error: string, retryAt: number | null): Promise<void> {
  const last_error = error.slice(0, ERROR_CHARACTERS);
  await (retryAt === null
    ? held(e, d).set({ state: 'failed', claimed_until: null, last_error, text: '', html: null })
    : held(e, d).set({ state: 'pending', claimed_until: null, next_attempt_at: retryAt, last_error })
  ).execute();
}

/** Hands back a claimed message whose attempt did not end (the worker is stopping): due at once again. */
export async function releaseClaim(e: Engine, d: Pick<ClaimedDelivery, 'id' | 'lease'>, now: number): Promise<void> {
  await held(e, d).set({ state: 'pending', claimed_until: null, next_attempt_at: now }).execute();
}

/** Forgets delivered messages after a week and failed ones after a month. */
export async function pruneDeliveries(e: Engine, now: number): Promise<void> {
  await e.db.deleteFrom('deliveries').where((eb) => eb.or([
    eb.and([eb('state', '=', 'delivered'), eb('created_at', '<', now - DELIVERED_KEPT_MS)]),
    eb.and([eb('state', '=', 'failed'), eb('created_at', '<', now - FAILED_KEPT_MS)]),
  ])).execute();
}

/** The earliest time anything queued falls due, or null when nothing is. */
export async function nextDue(e: Engine): Promise<number | null> {
  const row = await e.db.selectFrom('deliveries').select((eb) => eb.fn.min('next_attempt_at').as('at'))
    .where('state', 'in', ['pending', 'sending']).executeTakeFirst();
  return row?.at == null ? null : Number(row.at);
}

/** For the desk: what is still to send and what failed, the latest first. */
export function deliveryList(e: Engine): Promise<DeliveryListRow[]> {
  return e.db.selectFrom('deliveries')
    .select(['id', 'channel', 'recipient', 'state', 'attempts', 'last_error', 'created_at', 'next_attempt_at'])
    .where('state', 'in', ['pending', 'sending', 'failed'])
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(LISTED)
    .execute() as Promise<DeliveryListRow[]>;
}
