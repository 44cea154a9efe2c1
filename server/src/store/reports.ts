import { knownOther } from './blocks.js';
import type { Engine } from './engine.js';
import { DAY_MS } from './tokens.js';

/** A report as the support desk lists it. */
export interface ReportRow {
  id: number;
  reporter_id: number;
  reporter_fname: string;
  reporter_lname: string;
  member_id: number;
  member_fname: string;
  member_lname: string;
  reason: string;
  created_at: number;
  closed_at: number | null;
  outcome: 'dismissed' | 'acted' | null;
  /** Whether the reported member is suspended now. */
  member_suspended_at: number | null;
}

/** A new report, the member's open report with its reason updated, or why not. */
export type ReportOutcome = { id: number } | { updated: number } | { retryInMs: number } | 'self' | 'no-member';

/** The most reports the desk page lists. */
const REPORTS_LISTED = 200;

/**
 * One open report per reporter and member: reporting again updates its reason (an empty reason
 * keeps the one given). New reports: at most `perDay` in any 24 hours per reporter.
 */
export function addReport(e: Engine, reporter: number, member: number, reason: string, perDay: number): Promise<ReportOutcome> {
  return e.transaction(async (t) => {
    const refusal = await knownOther(t, reporter, member);
    if (refusal) return refusal;
    await t.lockMembers(reporter);
    const open = await t.db.selectFrom('reports').select('id')
      .where('reporter', '=', reporter).where('member', '=', member).where('closed_at', 'is', null)
      .executeTakeFirst();
    if (open) {
      if (reason !== '') await t.db.updateTable('reports').set({ reason }).where('id', '=', open.id).execute();
      return { updated: open.id };
    }
    const now = Date.now();
    const made = await t.db.selectFrom('reports').select('created_at')
      .where('reporter', '=', reporter).where('created_at', '>', now - DAY_MS)
      .orderBy('created_at', 'desc').limit(perDay).execute();
    if (made.length >= perDay) return { retryInMs: made[made.length - 1].created_at + DAY_MS - now };
    return t.db.insertInto('reports').values({ reporter, member, reason, created_at: now }).returning('id').executeTakeFirstOrThrow();
  });
}

/** The latest reports first. */
export function reportList(e: Engine): Promise<ReportRow[]> {
  return e.db.selectFrom('reports as r')
    .innerJoin('users as a', 'a.id', 'r.reporter')
    .innerJoin('users as m', 'm.id', 'r.member')
    .select([
      'r.id', 'r.reporter as reporter_id', 'a.fname as reporter_fname', 'a.lname as reporter_lname',
      'r.member as member_id', 'm.fname as member_fname', 'm.lname as member_lname', 'r.reason', 'r.created_at',
      'r.closed_at', 'r.outcome', 'm.suspended_at as member_suspended_at',
    ])
    .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
    .limit(REPORTS_LISTED)
    .execute();
}
