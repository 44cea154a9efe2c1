import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type { Engine } from './engine.js';
import { flag, friendsWith } from './friends.js';

/**
 * The key two phone numbers are compared by: the last ten of their digits, every other character
 * dropped, so "+1 (555) 010-2030" and "5550102030" agree. Null for a text without digits. The
 * database keeps the same key of users.mobile_no in users.mobile_key.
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

/**
 * The members, other than `me`, whose numbers have these keys, by key; one statement for the whole
 * book, through the mobile_key index. Two members whose numbers share a key (the same number with
 * and without a country code) are told apart by nothing the book holds; the older account answers.
 */
export async function membersByKey(e: Engine, me: number, keys: readonly string[]): Promise<Map<string, ContactMemberRow>> {
  const found = new Map<string, ContactMemberRow>();
  if (keys.length === 0) return found;
  const rows = await e.db.selectFrom('users as u')
    .select(['u.mobile_key as key', 'u.id', 'u.fname', 'u.lname', 'u.mobile_no', 'u.thumb_100'])
    .select((eb) => [
      flag(friendsWith(me)).as('is_friend'),
      flag(eb.exists(eb.selectFrom('friend_requests as r').select('r.id').where('r.from_user', '=', me).whereRef('r.to_user', '=', 'u.id')))
        .as('is_sent_request'),
    ])
    .where((eb) => e.mobileKeyIn(eb, [...new Set(keys)]))
    .where('u.id', '<>', me).where('u.id', '<>', SUPPORT_USER_ID)
    .orderBy('u.id')
    .execute();
  for (const row of rows as ContactMemberRow[]) if (!found.has(row.key)) found.set(row.key, row);
  return found;
}
