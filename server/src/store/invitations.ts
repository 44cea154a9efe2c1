import type Database from 'better-sqlite3';
import { memberWithKey } from './contacts.js';
import { preparedFor } from './prepared.js';

/** How long a member waits before inviting the same number again. */
export const INVITE_AGAIN_AFTER_MS = 24 * 60 * 60 * 1000;

/** Why an invitation was not recorded, or the id of the recorded one. */
export type InvitationOutcome = { recorded: number } | { refused: 'self' | 'member' | 'recent' };

const statements = preparedFor((db) => ({
  recent: db.prepare<[number, string, number]>(
    'SELECT 1 FROM invitations WHERE from_user = ? AND mobile_key = ? AND created_at > ? LIMIT 1',
  ),
  insert: db.prepare<[number, string, number]>('INSERT INTO invitations (from_user, mobile_key, created_at) VALUES (?, ?, ?)'),
  remove: db.prepare<[number]>('DELETE FROM invitations WHERE id = ?'),
}));

const transactions = preparedFor((db) => ({
  // One transaction: two invitations sent at once cannot both pass the check.
  invite: db.transaction((me: number, key: string, now: number): InvitationOutcome => {
    const member = memberWithKey(db, key);
    if (member === me) return { refused: 'self' };
    if (member !== null) return { refused: 'member' };
    const s = statements(db);
    if (s.recent.get(me, key, now - INVITE_AGAIN_AFTER_MS)) return { refused: 'recent' };
    return { recorded: Number(s.insert.run(me, key, now).lastInsertRowid) };
  }),
}));

/** Records that `me` invites the number with this key, or says why not. */
export function recordInvitation(db: Database.Database, me: number, key: string, now = Date.now()): InvitationOutcome {
  return transactions(db).invite(me, key, now);
}

/** Takes back an invitation whose text could not be sent, so it can be tried again at once. */
export function removeInvitation(db: Database.Database, id: number): void {
  statements(db).remove.run(id);
}
