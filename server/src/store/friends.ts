import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';
import { userRecord, type PublicUser } from './users.js';

const statements = preparedFor((db) => ({
  friendship: db.prepare('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?'),
  friendIds: db.prepare(
    'SELECT user_b AS id FROM friendships WHERE user_a = ? UNION SELECT user_a AS id FROM friendships WHERE user_b = ?',
  ),
  request: db.prepare('SELECT 1 FROM friend_requests WHERE from_user = ? AND to_user = ?'),
  insertRequest: db.prepare('INSERT INTO friend_requests (from_user, to_user, created_at) VALUES (?, ?, ?)'),
  insertFriendship: db.prepare('INSERT OR IGNORE INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)'),
  receivedCount: db.prepare('SELECT COUNT(*) AS n FROM friend_requests WHERE to_user = ?'),
  sentCount: db.prepare('SELECT COUNT(*) AS n FROM friend_requests WHERE from_user = ?'),
}));

function pair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

export function areFriends(db: Database.Database, a: number, b: number): boolean {
  if (a === b) return false;
  return statements(db).friendship.get(...pair(a, b)) !== undefined;
}

export function friendIds(db: Database.Database, userId: number): number[] {
  return (statements(db).friendIds.all(userId, userId) as Array<{ id: number }>).map((r) => r.id);
}

/** Whether a request from `from` to `to` is waiting for an answer. */
export function requestPending(db: Database.Database, from: number, to: number): boolean {
  return statements(db).request.get(from, to) !== undefined;
}

export function addFriendRequest(db: Database.Database, from: number, to: number, at = Date.now()): void {
  statements(db).insertRequest.run(from, to, at);
}

export function addFriendship(db: Database.Database, a: number, b: number, at = Date.now()): void {
  statements(db).insertFriendship.run(...pair(a, b), at);
}

export function receivedRequestCount(db: Database.Database, userId: number): number {
  return (statements(db).receivedCount.get(userId) as { n: number }).n;
}

export function sentRequestCount(db: Database.Database, userId: number): number {
  return (statements(db).sentCount.get(userId) as { n: number }).n;
}

/** Why a friend request was not recorded, or 'sent'. */
export type FriendRequestOutcome = 'sent' | 'self' | 'no-member' | 'already-friends' | 'already-asked' | 'asked-you';

const transactions = preparedFor((db) => ({
  // One transaction: the checks and the insert see the same state.
  sendRequest: db.transaction((me: number, them: number): FriendRequestOutcome => {
    if (them === me) return 'self';
    if (them === SUPPORT_USER_ID || !userRecord(db, them)) return 'no-member';
    if (areFriends(db, me, them)) return 'already-friends';
    if (requestPending(db, me, them)) return 'already-asked';
    if (requestPending(db, them, me)) return 'asked-you';
    addFriendRequest(db, me, them);
    return 'sent';
  }),
  friends: db.transaction((userId: number): PublicUser[] =>
    friendIds(db, userId)
      .map((id) => userRecord(db, id))
      .filter((u): u is PublicUser => u !== null),
  ),
}));

export function sendFriendRequest(db: Database.Database, me: number, them: number): FriendRequestOutcome {
  return transactions(db).sendRequest(me, them);
}

/** The member's friends, in no particular order. */
export function friendRecords(db: Database.Database, userId: number): PublicUser[] {
  return transactions(db).friends(userId);
}
