import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';
import { userRecord } from './users.js';

/** A member the user blocked, as the settings screen lists them. */
export interface BlockedRow {
  id: number;
  fname: string;
  lname: string;
  thumb_100: string;
}

/** Why a block or unblock was not made: the member is the user or nobody. */
export type BlockRefusal = 'self' | 'no-member';

/** A block as made: how many pending requests between the two it ended (either way). */
export type BlockOutcome = { endedRequests: number } | BlockRefusal;

const statements = preparedFor((db) => ({
  insert: db.prepare<[number, number, number]>('INSERT OR IGNORE INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)'),
  remove: db.prepare<[number, number]>('DELETE FROM blocks WHERE blocker = ? AND blocked = ?'),
  endRequests: db.prepare<{ a: number; b: number }>(
    'DELETE FROM friend_requests WHERE (from_user = @a AND to_user = @b) OR (from_user = @b AND to_user = @a)',
  ),
  between: db.prepare<{ a: number; b: number }>(
    'SELECT 1 FROM blocks WHERE (blocker = @a AND blocked = @b) OR (blocker = @b AND blocked = @a)',
  ),
  list: db.prepare<[number], BlockedRow>(
    `SELECT u.id, u.fname, u.lname, u.thumb_100 FROM blocks b JOIN users u ON u.id = b.blocked
     WHERE b.blocker = ? ORDER BY b.created_at DESC, u.id DESC`,
  ),
}));

/** Whether either member blocks the other. */
export function blockedBetween(db: Database.Database, a: number, b: number): boolean {
  return statements(db).between.get({ a, b }) !== undefined;
}

const knownOther = (db: Database.Database, me: number, them: number): BlockRefusal | null =>
  them === me ? 'self' : them === SUPPORT_USER_ID || !userRecord(db, them) ? 'no-member' : null;

const transactions = preparedFor((db) => ({
  // The block and the end of the requests between the two are one change.
  block: db.transaction((me: number, them: number, at: number): BlockOutcome => {
    const refusal = knownOther(db, me, them);
    if (refusal) return refusal;
    const s = statements(db);
    s.insert.run(me, them, at);
    return { endedRequests: s.endRequests.run({ a: me, b: them }).changes };
  }),
}));

export function blockMember(db: Database.Database, me: number, them: number, at = Date.now()): BlockOutcome {
  return transactions(db).block(me, them, at);
}

/** Ends the user's block of the member; unblocking a member not blocked is no fault. */
export function unblockMember(db: Database.Database, me: number, them: number): 'unblocked' | BlockRefusal {
  const refusal = knownOther(db, me, them);
  if (refusal) return refusal;
  statements(db).remove.run(me, them);
  return 'unblocked';
}

/** Whom the user blocked, the latest first. */
export function blockedMembers(db: Database.Database, me: number): BlockedRow[] {
  return statements(db).list.all(me);
}
