import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type { Engine } from './engine.js';

/** Who acts on the desk's page: the desk is one account. */
const DESK_ACTOR = 'desk';

/** The most audit entries the desk page lists. */
const AUDIT_LISTED = 200;

/** Why the desk cannot do it: the member is unknown, the desk itself, or already in that state. */
type SuspendRefusal = 'no-member' | 'desk' | 'already-suspended';
type LiftRefusal = 'no-member' | 'desk' | 'not-suspended';
type DismissRefusal = 'no-report' | 'closed';

interface AuditRow {
  id: number;
  actor: string;
  action: 'suspend' | 'lift' | 'dismiss';
  /** Null once the member was deleted. */
  member_id: number | null;
  member_fname: string | null;
  member_lname: string | null;
  report: number | null;
  reason: string;
  at: number;
}

interface SuspendedRow {
  id: number;
  fname: string;
  lname: string;
  suspended_at: number;
  suspended_reason: string;
}

/** The member's suspension state; null for an unknown member, 'desk' for the desk. */
async function standing(e: Engine, member: number): Promise<'desk' | null | { suspended: boolean }> {
  if (member === SUPPORT_USER_ID) return 'desk';
  const row = await e.db.selectFrom('users').select('suspended_at').where('id', '=', member).executeTakeFirst();
  return row ? { suspended: row.suspended_at !== null } : null;
}

/**
 * Suspends the member: every session ends (their ids come back, for the chat sockets), the open
 * reports about the member are closed as acted on, and the audit says so, all at once.
 */
export function suspendMember(e: Engine, member: number, reason: string, at = Date.now()): Promise<{ endedSessions: string[] } | SuspendRefusal> {
  return e.transaction(async (t) => {
    await t.lockMembers(member);
    const state = await standing(t, member);
    if (state === 'desk') return 'desk';
    if (state === null) return 'no-member';
    if (state.suspended) return 'already-suspended';
    await t.db.updateTable('users').set({ suspended_at: at, suspended_reason: reason }).where('id', '=', member).execute();
    const ended = await t.db.deleteFrom('sessions').where('user_id', '=', member).returning('id').execute();
    await t.db.updateTable('reports').set({ closed_at: at, outcome: 'acted' }).where('member', '=', member).where('closed_at', 'is', null).execute();
    await t.db.insertInto('desk_audit').values({ actor: DESK_ACTOR, action: 'suspend', member, report: null, reason, at }).execute();
    return { endedSessions: ended.map((s) => s.id) };
  });
}

/** Lifts the member's suspension: the member signs in and is found again. */
export function liftSuspension(e: Engine, member: number, at = Date.now()): Promise<'lifted' | LiftRefusal> {
  return e.transaction(async (t) => {
    await t.lockMembers(member);
    const state = await standing(t, member);
    if (state === 'desk') return 'desk';
    if (state === null) return 'no-member';
    if (!state.suspended) return 'not-suspended';
    await t.db.updateTable('users').set({ suspended_at: null, suspended_reason: '' }).where('id', '=', member).execute();
    await t.db.insertInto('desk_audit').values({ actor: DESK_ACTOR, action: 'lift', member, report: null, reason: '', at }).execute();
    return 'lifted';
  });
}

/** Closes an open report as dismissed, with the desk's reason (may be empty) in the audit. */
export function dismissReport(e: Engine, report: number, reason: string, at = Date.now()): Promise<'dismissed' | DismissRefusal> {
  return e.transaction(async (t) => {
    const row = await t.db.selectFrom('reports').select(['member', 'closed_at']).where('id', '=', report).executeTakeFirst();
    if (!row) return 'no-report';
    const closed = await t.db.updateTable('reports').set({ closed_at: at, outcome: 'dismissed' })
      .where('id', '=', report).where('closed_at', 'is', null).executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) return 'closed';
    await t.db.insertInto('desk_audit').values({ actor: DESK_ACTOR, action: 'dismiss', member: row.member, report, reason, at }).execute();
    return 'dismissed';
  });
}

export async function isSuspended(e: Engine, member: number): Promise<boolean> {
  const row = await e.db.selectFrom('users').select('suspended_at').where('id', '=', member).executeTakeFirst();
  return row?.suspended_at != null;
}

/** Suspended members, the latest suspension first. */
export function suspendedMembers(e: Engine): Promise<SuspendedRow[]> {
  return e.db.selectFrom('users').select(['id', 'fname', 'lname', 'suspended_at', 'suspended_reason'])
    .where('suspended_at', 'is not', null).orderBy('suspended_at', 'desc').orderBy('id', 'desc')
    .$narrowType<{ suspended_at: number }>()
    .execute();
}

/** The desk's actions, the latest first. */
export function auditList(e: Engine): Promise<AuditRow[]> {
  return e.db.selectFrom('desk_audit as a')
    .leftJoin('users as m', 'm.id', 'a.member')
    .select(['a.id', 'a.actor', 'a.action', 'a.member as member_id', 'm.fname as member_fname', 'm.lname as member_lname', 'a.report', 'a.reason', 'a.at'])
    .orderBy('a.at', 'desc').orderBy('a.id', 'desc')
    .limit(AUDIT_LISTED)
    .execute();
}
