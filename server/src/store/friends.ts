import { SUPPORT_USER_ID } from '@zarvo/protocol';
import { sql, type Expression, type SqlBool } from 'kysely';
import { distanceMiles, gridCentre } from '../geo.js';
import { blockedBetween, blocks } from './blocks.js';
import { compiledOnce } from './compiled.js';
import type { Engine } from './engine.js';
import { userRecord, type PublicUser } from './users.js';

/** A pending request with the other member: the sender of a received one, the addressee of a sent one. */
export interface RequestRow {
  id: number;
  other: number;
  fname: string;
  lname: string;
  thumb_100: string;
  created_at: number;
}

/** Why a friend request was not recorded, or 'sent'. */
export type FriendRequestOutcome = 'sent' | 'self' | 'no-member' | 'blocked' | 'already-friends' | 'already-asked' | 'asked-you';

// A friendship is kept once, the lower id first.
const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/** 1 when the condition holds, else 0, in either engine (PostgreSQL's booleans are no numbers). */
export const flag = (condition: Expression<SqlBool>) => sql<0 | 1>`CASE WHEN ${condition} THEN 1 ELSE 0 END`;

/** Whether member `other` of the outer query (`u.id` unless told) and `me` are friends, through the friendships key. */
export const friendsWith = (me: number, other: Expression<number> = sql.ref<number>('u.id')) =>
  sql<SqlBool>`EXISTS (SELECT 1 FROM friendships f
    WHERE f.user_a = CASE WHEN ${other} < ${me} THEN ${other} ELSE ${me} END AND f.user_b = CASE WHEN ${other} < ${me} THEN ${me} ELSE ${other} END)`;

export async function areFriends(e: Engine, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  const [low, high] = pair(a, b);
  return (await friendship(e, { low, high })).rows.length > 0;
}

const friendship = compiledOnce(['low', 'high'], (e, v) =>
  e.db.selectFrom('friendships').select('user_a').where('user_a', '=', v.low).where('user_b', '=', v.high));

/** Friends that neither blocks: the two may message each other and see each other typing. */
export async function mayTalk(e: Engine, a: number, b: number): Promise<boolean> {
  return (await areFriends(e, a, b)) && !(await blockedBetween(e, a, b));
}

/**
 * The other member of a conversation `me` may open, and whether the two are friends: a friend,
 * or a member `me` blocks, since the blocker keeps her view of the history. The member blocked
 * sees neither the blocker nor the conversation.
 */
export async function conversationPartner(e: Engine, me: number, them: number): Promise<{ member: PublicUser; friend: boolean } | null> {
  const friend = await areFriends(e, me, them);
  if (!friend && !(await blocks(e, me, them))) return null;
  const member = await userRecord(e, them);
  return member && { member, friend };
}

/** Whether a request from `from` to `to` is waiting for an answer. */
async function requestPending(e: Engine, from: number, to: number): Promise<boolean> {
  return (await e.db.selectFrom('friend_requests').select('id').where('from_user', '=', from).where('to_user', '=', to).executeTakeFirst()) !== undefined;
}

export async function addFriendRequest(e: Engine, from: number, to: number, at = Date.now()): Promise<void> {
  await e.db.insertInto('friend_requests').values({ from_user: from, to_user: to, created_at: at }).execute();
}

export async function addFriendship(e: Engine, a: number, b: number, at = Date.now()): Promise<void> {
  const [user_a, user_b] = pair(a, b);
  await e.db.insertInto('friendships').values({ user_a, user_b, created_at: at }).onConflict((oc) => oc.doNothing()).execute();
}

async function deleteRequest(e: Engine, from: number, to: number): Promise<number> {
  const r = await e.db.deleteFrom('friend_requests').where('from_user', '=', from).where('to_user', '=', to).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Records a request from `me` to `them`, or says why not; the checks and the insert see the same state. */
export function sendFriendRequest(e: Engine, me: number, them: number): Promise<FriendRequestOutcome> {
  return e.transaction(async (t) => {
    if (them === me) return 'self';
    await t.lockMembers(me, them);
    if (them === SUPPORT_USER_ID || !(await userRecord(t, them))) return 'no-member';
    if (await blockedBetween(t, me, them)) return 'blocked';
    if (await areFriends(t, me, them)) return 'already-friends';
    if (await requestPending(t, me, them)) return 'already-asked';
    if (await requestPending(t, them, me)) return 'asked-you';
    await addFriendRequest(t, me, them);
    return 'sent';
  });
}

/**
 * Makes the sender and `me` friends and ends the request; false when `sender` has no request
 * pending to `me`. Both directions end: a request the accepting member had sent the other way is
 * answered too.
 */
export function acceptFriendRequest(e: Engine, me: number, sender: number): Promise<boolean> {
  return e.transaction(async (t) => {
    await t.lockMembers(me, sender);
    if (await blockedBetween(t, me, sender)) return false;
    if ((await deleteRequest(t, sender, me)) === 0) return false;
    await deleteRequest(t, me, sender);
    await addFriendship(t, me, sender);
    return true;
  });
}

/** Ends the pending request from `from` to `to`; false when there is none. */
export async function endFriendRequest(e: Engine, from: number, to: number): Promise<boolean> {
  return (await deleteRequest(e, from, to)) > 0;
}

/** Pending requests with the other member, newest first: received ones (`mine` is to_user) or sent ones. */
export function requests(e: Engine, userId: number, mine: 'to_user' | 'from_user'): Promise<RequestRow[]> {
  const other = mine === 'to_user' ? 'from_user' : 'to_user';
  return e.db.selectFrom('friend_requests as r')
    .innerJoin('users as u', 'u.id', `r.${other}`)
    .select(['r.id', `r.${other} as other`, 'u.fname', 'u.lname', 'u.thumb_100', 'r.created_at'])
    .where(`r.${mine}`, '=', userId)
    .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
    .execute();
}

export async function requestCounts(e: Engine, userId: number): Promise<{ received: number; sent: number }> {
  const [counts] = (await pendingCounts(e, { userId })).rows;
  return { received: Number(counts.received), sent: Number(counts.sent) };
}

const pendingCounts = compiledOnce(['userId'], (e, v) => {
  const count = (column: 'to_user' | 'from_user') =>
    e.db.selectFrom('friend_requests').select((eb) => eb.fn.countAll().as('n')).where(column, '=', v.userId);
  return e.db.selectNoFrom([count('to_user').as('received'), count('from_user').as('sent')]);
});

const byName = new Intl.Collator('en', { sensitivity: 'base' });
const nameOrder = (a: PublicUser, b: PublicUser) => byName.compare(a.fname, b.fname) || byName.compare(a.lname, b.lname) || a.id - b.id;

/**
 * The member's friends: nearest to `from` first when a position is given, by name otherwise.
 * Distance is to the centre of the friend's grid cell, as the nearby search gives it: an order
 * taken from the exact position would tell a friend moved along a line where the other is. A
 * friend in ghost mode has no position for anyone and comes with those who never reported one,
 * after the others, by name. A suspended friend is left out until the suspension is lifted.
 */
export async function friendList(e: Engine, userId: number, from: { latitude: number; longitude: number } | null): Promise<PublicUser[]> {
  const { rows } = await friendsOf(e, { userId });
  return rows
    .map(({ latitude, longitude, ghost_mode, ...f }) => {
      if (!from || ghost_mode !== 0 || latitude === null || longitude === null) return { f, miles: Infinity };
      const cell = gridCentre(latitude, longitude);
      return { f, miles: distanceMiles(from.latitude, from.longitude, cell.latitude, cell.longitude) };
    })
    .sort((a, b) => (a.miles === b.miles ? nameOrder(a.f, b.f) : a.miles - b.miles))
    .map(({ f }) => f);
}

const friendsOf = compiledOnce(['userId'], (e, v) =>
  e.db.selectFrom('users as u')
    .select(['u.id', 'u.fname', 'u.lname', 'u.thumb_100', 'u.about', 'u.latitude', 'u.longitude', 'u.ghost_mode'])
    .where('u.suspended_at', 'is', null)
    .where('u.id', 'in', (eb) => eb.selectFrom('friendships').select('user_b as id').where('user_a', '=', v.userId)
      .union(eb.selectFrom('friendships').select('user_a as id').where('user_b', '=', v.userId))));
