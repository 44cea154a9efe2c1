import { createHash } from 'node:crypto';
import { SUPPORT_USER_ID } from '@zarvo/protocol';
import { sql, type SqlBool } from 'kysely';
import type { Engine } from './engine.js';
import { flag, friendsWith } from './friends.js';
import { DAY_MS } from './tokens.js';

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

/** Whether either of `me` and member `u.id` of the outer query blocks the other. */
const blockedWith = (me: number) =>
  sql<SqlBool>`EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker = ${me} AND b.blocked = u.id) OR (b.blocker = u.id AND b.blocked = ${me}))`;

/**
 * The members, other than `me`, those suspended and those blocked either way, whose numbers have these
 * keys, by key; one statement for the whole book, through the mobile_key index. Two members whose
 * numbers share a key (the same number with and without a country code) are told apart by nothing
 * the book holds; the older account answers.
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
    .where('u.id', '<>', me).where('u.id', '<>', SUPPORT_USER_ID).where('u.suspended_at', 'is', null)
    .where((eb) => eb.not(blockedWith(me)))
    .orderBy('u.id')
    .execute();
  for (const row of rows as ContactMemberRow[]) if (!found.has(row.key)) found.set(row.key, row);
  return found;
}

/** Fewer digits than this is no member's number (sign-up asks for ten): such a key is never looked up. */
const MIN_KEY_DIGITS = 7;

/** Rows written per statement: well inside either engine's limit of parameters. */
const INSERT_CHUNK = 1000;

/** The matches, or the time until the member's day of lookups starts again. */
type LookupOutcome = { members: Map<string, ContactMemberRow> } | { retryInMs: number };

/** The budget's days are UTC days, numbered from 1970. */
export const lookupDay = (at: number) => Math.floor(at / DAY_MS);

/** What the budget keeps of a number: enough to tell numbers apart, not the number. */
const digestOf = (key: string) => createHash('sha256').update(key).digest('base64url').slice(0, 22);

/**
 * Matches the keys within the member's daily budget of distinct numbers: numbers already looked
 * up that day cost nothing; a book that would go beyond the budget is refused whole and spends
 * nothing. Two books at once are counted one after the other.
 */
export async function lookUpContacts(e: Engine, me: number, keys: readonly string[], perDay: number, at = Date.now()): Promise<LookupOutcome> {
  const day = lookupDay(at);
  const wanted = [...new Set(keys.filter((k) => k.length >= MIN_KEY_DIGITS))];
  const digests = [...new Set(wanted.map(digestOf))];
  // Past days are nobody's budget any more.
  await e.db.deleteFrom('contact_lookups').where('day', '<', day).execute();
  return e.transaction(async (t) => {
    await t.lockMembers(me);
    const seen = new Set((await t.db.selectFrom('contact_lookups').select('digest').where('day', '=', day).where('member_id', '=', me).execute())
      .map((r) => r.digest));
    const fresh = digests.filter((d) => !seen.has(d));
    if (seen.size + fresh.length > perDay) return { retryInMs: (day + 1) * DAY_MS - at };
    for (let i = 0; i < fresh.length; i += INSERT_CHUNK) {
      await t.db.insertInto('contact_lookups')
        .values(fresh.slice(i, i + INSERT_CHUNK).map((digest) => ({ day, member_id: me, digest })))
        .execute();
    }
    return { members: await membersByKey(t, me, wanted) };
  });
}
