import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';

/**
 * The key two phone numbers are compared by: the last ten of their digits, every other character
 * dropped, so "+1 (555) 010-2030" and "5550102030" agree. Null for a text without digits. The
 * triggers of users.mobile_key compute the same key in SQL.
 */
export function numberKey(text: string): string | null {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? null : digits.slice(-10);
}

/** A member whose number matched an address-book entry, with the asker's relation to them. */
export interface ContactMemberRow {
  key: string;
  id: number;
  fname: string;
  lname: string;
  mobile_no: string;
  thumb_100: string;
  is_friend: 0 | 1;
  is_sent_request: 0 | 1;
}

const statements = preparedFor((db) => ({
  // One statement for the whole book: the distinct keys walk the mobile_key index.
  members: db.prepare<{ me: number; keys: string; desk: number }, ContactMemberRow>(
    `SELECT k.value AS key, u.id, u.fname, u.lname, u.mobile_no, u.thumb_100,
       EXISTS (SELECT 1 FROM friendships f WHERE f.user_a = min(u.id, @me) AND f.user_b = max(u.id, @me)) AS is_friend,
       EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_user = @me AND r.to_user = u.id) AS is_sent_request
     FROM (SELECT DISTINCT value FROM json_each(@keys)) k
     JOIN users u ON u.mobile_key = k.value
     WHERE u.id <> @me AND u.id <> @desk
     ORDER BY u.id`,
  ),
  memberByKey: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE mobile_key = ? ORDER BY id LIMIT 1'),
}));

/**
 * The members, other than `me`, whose numbers have these keys, by key. Two members whose numbers
 * share a key (the same number with and without a country code) are told apart by nothing the
 * book holds; the older account answers.
 */
export function membersByKey(db: Database.Database, me: number, keys: readonly string[]): Map<string, ContactMemberRow> {
  const found = new Map<string, ContactMemberRow>();
  if (keys.length === 0) return found;
  for (const row of statements(db).members.all({ me, keys: JSON.stringify(keys), desk: SUPPORT_USER_ID })) {
    if (!found.has(row.key)) found.set(row.key, row);
  }
  return found;
}

/** The member whose number has this key, if any. */
export function memberWithKey(db: Database.Database, key: string): number | null {
  return statements(db).memberByKey.get(key)?.id ?? null;
}
