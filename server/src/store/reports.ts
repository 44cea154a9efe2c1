/*
 * Stores reports one member makes about another and lists them for the support desk. A refused
 * report comes back as a string before anything is written, a stored one as its new id.
 */
import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';
import { userRecord } from './users.js';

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
export const REPORTS_LISTED = 200;

/**
 * Both joins are inner, so a report is listed only while its reporter and its member each have a
 * users row. The id orders reports with equal created_at.
 */
export const REPORTS_SQL = `SELECT r.id, r.reporter AS reporter_id, a.fname AS reporter_fname, a.lname AS reporter_lname,
    r.member AS member_id, m.fname AS member_fname, m.lname AS member_lname, r.reason, r.created_at
  FROM reports r JOIN users a ON a.id = r.reporter JOIN users m ON m.id = r.member
  ORDER BY r.created_at DESC, r.id DESC`;

const statements = preparedFor((db) => ({
  insert: db.prepare<[number, number, string, number], { id: number }>(
    'INSERT INTO reports (reporter, member, reason, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  ),
  list: db.prepare<[number], ReportRow>(`${REPORTS_SQL} LIMIT ?`),
}));

/**
 * The self check runs first: the support account naming itself gets 'self', anyone else naming it
 * gets 'no-member'.
 */
export function addReport(db: Database.Database, reporter: number, member: number, reason: string, at = Date.now()): ReportOutcome {
  if (member === reporter) return 'self';
  if (member === SUPPORT_USER_ID || !userRecord(db, member)) return 'no-member';
  // RETURNING yields the new row and a failed insert throws, hence the non-null assertion.
  return statements(db).insert.get(reporter, member, reason, at)!;
}

/** The latest reports first. */
export function reportList(db: Database.Database): ReportRow[] {
  return statements(db).list.all(REPORTS_LISTED);
}
