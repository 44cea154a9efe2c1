import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type Database from 'better-sqlite3';
import { distanceMiles } from '../geo.js';
import { blockedBetween } from './blocks.js';
import { preparedFor } from './prepared.js';
import { userRecord, type PublicUser } from './users.js';

/** A friend with the last position the friend reported. */
export interface FriendRow extends PublicUser {
  latitude: number | null;
  longitude: number | null;
}

/** A pending request with the other member: the sender of a received one, the addressee of a sent one. */
export interface RequestRow {
  id: number;
  other: number;
  fname: string;
  lname: string;
  thumb_100: string;
  created_at: number;
}

const statements = preparedFor((db) => ({
  friendship: db.prepare('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?'),
  request: db.prepare('SELECT 1 FROM friend_requests WHERE from_user = ? AND to_user = ?'),
  insertRequest: db.prepare('INSERT INTO friend_requests (from_user, to_user, created_at) VALUES (?, ?, ?)'),
  insertFriendship: db.prepare('INSERT OR IGNORE INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)'),
  friendsWithPositions: db.prepare(
    `SELECT u.id, u.fname, u.lname, u.thumb_100, u.about, u.latitude, u.longitude FROM users u
     WHERE u.id IN (SELECT user_b FROM friendships WHERE user_a = @me UNION SELECT user_a FROM friendships WHERE user_b = @me)`,
  ),
  received: db.prepare(
    `SELECT r.id, r.from_user AS other, u.fname, u.lname, u.thumb_100, r.created_at
     FROM friend_requests r JOIN users u ON u.id = r.from_user
     WHERE r.to_user = ? ORDER BY r.created_at DESC, r.id DESC`,
  ),
  sent: db.prepare(
    `SELECT r.id, r.to_user AS other, u.fname, u.lname, u.thumb_100, r.created_at
     FROM friend_requests r JOIN users u ON u.id = r.to_user
     WHERE r.from_user = ? ORDER BY r.created_at DESC, r.id DESC`,
  ),
  deleteRequest: db.prepare('DELETE FROM friend_requests WHERE from_user = ? AND to_user = ?'),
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
export type FriendRequestOutcome = 'sent' | 'self' | 'no-member' | 'blocked' | 'already-friends' | 'already-asked' | 'asked-you';

/** Friends that neither blocks: the two may message each other and see each other typing. */
export function mayTalk(db: Database.Database, a: number, b: number): boolean {
  return areFriends(db, a, b) && !blockedBetween(db, a, b);
}

const transactions = preparedFor((db) => ({
  // One transaction: the checks and the insert see the same state.
  sendRequest: db.transaction((me: number, them: number): FriendRequestOutcome => {
    if (them === me) return 'self';
    if (them === SUPPORT_USER_ID || !userRecord(db, them)) return 'no-member';
    if (blockedBetween(db, me, them)) return 'blocked';
    if (areFriends(db, me, them)) return 'already-friends';
    if (requestPending(db, me, them)) return 'already-asked';
    if (requestPending(db, them, me)) return 'asked-you';
    addFriendRequest(db, me, them);
    return 'sent';
  }),
  // Both directions end: a request the accepting member had sent the other way is answered too.
  accept: db.transaction((me: number, sender: number): boolean => {
    const s = statements(db);
    if (blockedBetween(db, me, sender)) return false;
    if (s.deleteRequest.run(sender, me).changes === 0) return false;
    s.deleteRequest.run(me, sender);
    addFriendship(db, me, sender);
    return true;
  }),
  end: db.transaction((from: number, to: number): boolean => statements(db).deleteRequest.run(from, to).changes > 0),
}));

export function sendFriendRequest(db: Database.Database, me: number, them: number): FriendRequestOutcome {
  return transactions(db).sendRequest(me, them);
}

/** Makes the sender and `me` friends and ends the request; false when `sender` has no request pending to `me`. */
export function acceptFriendRequest(db: Database.Database, me: number, sender: number): boolean {
  return transactions(db).accept(me, sender);
}

/** Ends the pending request from `from` to `to`; false when there is none. */
export function endFriendRequest(db: Database.Database, from: number, to: number): boolean {
  return transactions(db).end(from, to);
}

export function receivedRequests(db: Database.Database, userId: number): RequestRow[] {
  return statements(db).received.all(userId) as RequestRow[];
}

export function sentRequests(db: Database.Database, userId: number): RequestRow[] {
  return statements(db).sent.all(userId) as RequestRow[];
}

const byName = new Intl.Collator('en', { sensitivity: 'base' });
const nameOrder = (a: PublicUser, b: PublicUser) => byName.compare(a.fname, b.fname) || byName.compare(a.lname, b.lname) || a.id - b.id;

/**
 * The member's friends: nearest to `from` first when a position is given (friends who never
 * reported one after the others), by name otherwise.
 */
export function friendList(db: Database.Database, userId: number, from: { latitude: number; longitude: number } | null): FriendRow[] {
  return orderFriends(statements(db).friendsWithPositions.all({ me: userId }) as FriendRow[], from);
}

/** The order of friendList, for any store. */
export function orderFriends(friends: FriendRow[], from: { latitude: number; longitude: number } | null): FriendRow[] {
  if (!from) return friends.sort(nameOrder);
  const away = (f: FriendRow) =>
    f.latitude === null || f.longitude === null ? Infinity : distanceMiles(from.latitude, from.longitude, f.latitude, f.longitude);
  return friends
    .map((f) => ({ f, miles: away(f) }))
    .sort((a, b) => (a.miles === b.miles ? nameOrder(a.f, b.f) : a.miles - b.miles))
    .map(({ f }) => f);
}
