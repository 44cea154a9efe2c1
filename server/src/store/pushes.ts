// Notifications while the app is closed: each device's target, the member's two settings, and the
// queue of pushes that a worker sends (claims, leases and retries as in queue.ts).
import { randomUUID } from 'node:crypto';
import { PUSH_QUIET_MS, type PushKind, type PushNews } from '@zarvo/protocol';
import type { Engine } from './engine.js';
import { claimRows, markNotSent, markSent, pruneRows, type Claim } from './queue.js';
import { DAY_MS } from './tokens.js';

/** A claimed push with where it goes and what it says. */
export interface ClaimedPush extends Claim {
  key: string;
  target_id: number;
  kind: PushKind;
  target: string;
  news: PushNews;
  /** The member's notification tune, for Android's channel. */
  tune: number | null;
}

/** What news needs of the member it is for. */
export interface PushMember {
  fname: string;
  lname: string;
  thumb_100: string;
  push_notifications: 0 | 1;
  push_previews: 0 | 1;
}

/** Sent pushes are kept a day (their tag's quiet time needs the last one), failed ones a week; without their text. */
const SENT_KEPT_MS = DAY_MS;
const FAILED_KEPT_MS = 7 * DAY_MS;
const BLANK = { title: '', body: '' };

/**
 * Registers the device for the member, for as long as the session lasts; a device another member
 * had is this member's now, its waiting pushes gone.
 */
export function addTarget(e: Engine, member: number, session: string, kind: PushKind, target: string, now = Date.now()): Promise<void> {
  return e.transaction(async (t) => {
    const had = await t.db.selectFrom('push_targets').select(['id', 'member']).where('kind', '=', kind).where('target', '=', target).executeTakeFirst();
    if (had?.member === member) {
      await t.db.updateTable('push_targets').set({ session_id: session }).where('id', '=', had.id).execute();
      return;
    }
    if (had) await t.db.deleteFrom('push_targets').where('id', '=', had.id).execute();
    await t.db.insertInto('push_targets').values({ member, session_id: session, kind, target, created: now }).execute();
  });
}

/** Whether the member had this target. */
export async function removeTarget(e: Engine, member: number, kind: PushKind, target: string): Promise<boolean> {
  const r = await e.db.deleteFrom('push_targets').where('member', '=', member).where('kind', '=', kind).where('target', '=', target).executeTakeFirst();
  return r.numDeletedRows > 0n;
}

/** A target its service says is gone: dropped with what waits for it. */
export async function dropTarget(e: Engine, id: number): Promise<void> {
  await e.db.deleteFrom('push_targets').where('id', '=', id).execute();
}

export async function pushMember(e: Engine, member: number): Promise<PushMember | null> {
  return (await e.db.selectFrom('users').select(['fname', 'lname', 'thumb_100', 'push_notifications', 'push_previews'])
    .where('id', '=', member).executeTakeFirst()) ?? null;
}

export async function setPushSettings(e: Engine, member: number, s: { push_notifications?: 0 | 1; push_previews?: 0 | 1 }): Promise<void> {
  await e.db.updateTable('users').set(s).where('id', '=', member).execute();
}

/**
 * Queues the news for each of the member's devices. News of a tag that waits updates it; after
 * one was sent, the next of its tag waits out the quiet time, and later news updates that one.
 */
export function enqueuePush(e: Engine, member: number, news: PushNews, now = Date.now()): Promise<number> {
  return e.transaction(async (t) => {
    const targets = await t.db.selectFrom('push_targets').select('id').where('member', '=', member).execute();
    for (const { id } of targets) {
      const content = { topic: news.topic, title: news.title, body: news.body, url: news.url, key: randomUUID() };
      const last = await t.db.selectFrom('pushes').select(['id', 'state', 'delivered_at']).where('target_id', '=', id).where('tag', '=', news.tag)
        .orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (last?.state === 'pending') {
        await t.db.updateTable('pushes').set(content).where('id', '=', last.id).execute();
        continue;
      }
      // One in hand is as good as sent now.
      const sentAt = last?.state === 'sending' ? now : last?.state === 'delivered' ? Number(last.delivered_at) : null;
      const due = sentAt === null ? now : Math.max(now, sentAt + PUSH_QUIET_MS);
      await t.db.insertInto('pushes').values({ ...content, target_id: id, tag: news.tag, state: 'pending', next_attempt_at: due, created_at: now }).execute();
    }
    return targets.length;
  });
}

/** Claims one due push (see claimRows); one whose target went meanwhile went with it. */
export async function claimPush(e: Engine, now: number, leaseMs: number): Promise<ClaimedPush | undefined> {
  const [c] = await claimRows(e, 'pushes', now, leaseMs, 1);
  if (!c) return undefined;
  const row = await e.db.selectFrom('pushes as p').innerJoin('push_targets as t', 't.id', 'p.target_id').innerJoin('users as u', 'u.id', 't.member')
    .select(['p.key', 'p.target_id', 't.kind', 't.target', 'p.topic', 'p.title', 'p.body', 'p.tag', 'p.url', 'u.notification_tune_id'])
    .where('p.id', '=', c.id).executeTakeFirst();
  if (!row) return undefined;
  const { key, target_id, kind, target, topic, title, body, tag, url } = row;
  return { ...c, key, target_id, kind, target, news: { topic, title, body, tag, url }, tune: row.notification_tune_id };
}

export const markPushSent = (e: Engine, d: Claim, now: number) => markSent(e, 'pushes', d, now, BLANK);
export const markPushFailed = (e: Engine, d: Claim, error: string, retryAt: number | null) => markNotSent(e, 'pushes', d, error, retryAt, BLANK);
export const prunePushes = (e: Engine, now: number) => pruneRows(e, 'pushes', now, SENT_KEPT_MS, FAILED_KEPT_MS);

/** For the member's own data: which kinds of devices, since when; a target is a device's address. */
export function targetList(e: Engine, member: number): Promise<Array<{ kind: PushKind; created: number }>> {
  return e.db.selectFrom('push_targets').select(['kind', 'created']).where('member', '=', member).orderBy('id').execute();
}
