import { SUPPORT_USER_ID } from '@zarvo/protocol';
import { compiledOnce } from './compiled.js';
import type { Engine } from './engine.js';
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

/** Whether either member blocks the other. */
export async function blockedBetween(e: Engine, a: number, b: number): Promise<boolean> {
  return (await eitherBlocks(e, { a, b })).rows.length > 0;
}

const eitherBlocks = compiledOnce(['a', 'b'], (e, { a, b }) =>
  e.db.selectFrom('blocks').select('blocker')
    .where((eb) => eb.or([
      eb.and([eb('blocker', '=', a), eb('blocked', '=', b)]),
      eb.and([eb('blocker', '=', b), eb('blocked', '=', a)]),
    ]))
    .limit(1));

/** Why `me` may not block or report `them`, or null. */
export async function knownOther(e: Engine, me: number, them: number): Promise<BlockRefusal | null> {
  return them === me ? 'self' : them === SUPPORT_USER_ID || !(await userRecord(e, them)) ? 'no-member' : null;
}

/**
 * `me` blocks `them`: the block, the end of the friendship and of the requests between the two
 * are one change. Lifting the block later restores none of them.
 */
export function blockMember(e: Engine, me: number, them: number): Promise<BlockOutcome> {
  return e.transaction(async (t) => {
    const refusal = await knownOther(t, me, them);
    if (refusal) return refusal;
    await t.lockMembers(me, them);
    await t.db.insertInto('blocks').values({ blocker: me, blocked: them, created_at: Date.now() }).onConflict((oc) => oc.doNothing()).execute();
    const ended = await t.db.deleteFrom('friend_requests')
      .where((eb) => eb.or([
        eb.and([eb('from_user', '=', me), eb('to_user', '=', them)]),
        eb.and([eb('from_user', '=', them), eb('to_user', '=', me)]),
      ]))
      .executeTakeFirst();
    await t.db.deleteFrom('friendships').where('user_a', '=', Math.min(me, them)).where('user_b', '=', Math.max(me, them)).execute();
    return { endedRequests: Number(ended.numDeletedRows) };
  });
}

/** Whether `me` blocks `them`: the blocker still reads the conversation the two had. */
export async function blocks(e: Engine, me: number, them: number): Promise<boolean> {
  return (await oneWay(e, { me, them })).rows.length > 0;
}

const oneWay = compiledOnce(['me', 'them'], (e, v) =>
  e.db.selectFrom('blocks').select('blocker').where('blocker', '=', v.me).where('blocked', '=', v.them));

/** Ends the user's block of the member; unblocking a member not blocked is no fault. */
export async function unblockMember(e: Engine, me: number, them: number): Promise<'unblocked' | BlockRefusal> {
  const refusal = await knownOther(e, me, them);
  if (refusal) return refusal;
  await e.db.deleteFrom('blocks').where('blocker', '=', me).where('blocked', '=', them).execute();
  return 'unblocked';
}

/** Whom the user blocked, the latest first. */
export function blockedMembers(e: Engine, me: number): Promise<BlockedRow[]> {
  return e.db.selectFrom('blocks as b').innerJoin('users as u', 'u.id', 'b.blocked')
    .select(['u.id', 'u.fname', 'u.lname', 'u.thumb_100'])
    .where('b.blocker', '=', me)
    .orderBy('b.created_at', 'desc').orderBy('u.id', 'desc')
    .execute();
}
