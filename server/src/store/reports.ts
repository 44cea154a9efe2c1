import { knownOther } from './blocks.js';
import type { Engine } from './engine.js';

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
}

export type ReportOutcome = { id: number } | 'self' | 'no-member';

/** The most reports the desk page lists. */
const REPORTS_LISTED = 200;

export async function addReport(e: Engine, reporter: number, member: number, reason: string): Promise<ReportOutcome> {
  const refusal = await knownOther(e, reporter, member);
  if (refusal) return refusal;
  return e.db.insertInto('reports').values({ reporter, member, reason, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
}

/** The latest reports first. */
export function reportList(e: Engine): Promise<ReportRow[]> {
  return e.db.selectFrom('reports as r')
    .innerJoin('users as a', 'a.id', 'r.reporter')
    .innerJoin('users as m', 'm.id', 'r.member')
    .select([
      'r.id', 'r.reporter as reporter_id', 'a.fname as reporter_fname', 'a.lname as reporter_lname',
      'r.member as member_id', 'm.fname as member_fname', 'm.lname as member_lname', 'r.reason', 'r.created_at',
    ])
    .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
    .limit(REPORTS_LISTED)
    .execute();
}
