// The delivery queue: what leaves the system for a person is stored here with its cause, then a
// worker claims it, hands it to a transport and marks how that went.
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Engine } from './engine.js';
import type { Database } from './schema.js';
import { claimRows, markNotSent, markSent, pruneRows, type Claim } from './queue.js';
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
export type ClaimedDelivery = Pick<Row, 'key' | 'channel' | 'recipient' | 'subject' | 'text' | 'html'> & Claim;

/** What the desk sees of a message still to send or given up on: never its text or subject. */
export type DeliveryListRow = Pick<Row, 'id' | 'channel' | 'recipient' | 'attempts' | 'last_error' | 'created_at' | 'next_attempt_at'> & {
  state: 'pending' | 'sending' | 'failed';
};

/** Delivered messages are kept this long (without their text), failed ones for a month. */
const DELIVERED_KEPT_MS = 7 * DAY_MS;
const FAILED_KEPT_MS = 30 * DAY_MS;
const LISTED = 100;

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

/** Claims up to `limit` due messages for `leaseMs` (see claimRows), with what each is to say. */
export async function claimDue(e: Engine, now: number, leaseMs: number, limit: number): Promise<ClaimedDelivery[]> {
  const claims = await claimRows(e, 'deliveries', now, leaseMs, limit);
  if (claims.length === 0) return [];
  const rows = await e.db.selectFrom('deliveries').select(['id', 'key', 'channel', 'recipient', 'subject', 'text', 'html'])
    .where('id', 'in', claims.map((c) => c.id)).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return claims.flatMap((c) => {
    const row = byId.get(c.id);
    return row ? [{ ...row, ...c }] : [];
  });
}

/** The text goes once the message is handed over or given up on: a reset link works like a password. */
const BLANK = { text: '', html: null };

/** Handed over. False when the lease had lapsed and another took it. */
export const markHandedOver = (e: Engine, d: Claim, now: number) => markSent(e, 'deliveries', d, now, BLANK);

/** Not handed over: tried again at `retryAt`, or given up on (null), with why. */
export const markFailedAttempt = (e: Engine, d: Claim, error: string, retryAt: number | null) =>
  markNotSent(e, 'deliveries', d, error, retryAt, BLANK);

/** Forgets delivered messages after a week and failed ones after a month. */
export const pruneDeliveries = (e: Engine, now: number) => pruneRows(e, 'deliveries', now, DELIVERED_KEPT_MS, FAILED_KEPT_MS);

/** For the desk: what is still to send and what failed, the latest first. */
export function deliveryList(e: Engine): Promise<DeliveryListRow[]> {
  return e.db.selectFrom('deliveries')
    .select(['id', 'channel', 'recipient', 'state', 'attempts', 'last_error', 'created_at', 'next_attempt_at'])
    .where('state', 'in', ['pending', 'sending', 'failed'])
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(LISTED)
    .execute() as Promise<DeliveryListRow[]>;
}
