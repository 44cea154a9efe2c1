import type Database from 'better-sqlite3';
import { unreadChatUserCount } from './counts.js';
import { areFriends, friendRecords, receivedRequestCount, sendFriendRequest, sentRequestCount } from './friends.js';
import { addMessage, conversations, readPage } from './messages.js';
import { findNearby, type NearbyQuery } from './nearby.js';
import { createSessionStore } from './sessions.js';
import { accountRecord, findCredentials, updatePosition, userRecord } from './users.js';

export type { FriendRequestOutcome } from './friends.js';
export type { ConversationRow, MessageRow } from './messages.js';
export type { NearbyQuery, NearbyRow } from './nearby.js';
export type { SessionStore } from './sessions.js';
export type { AccountRow, PublicUser } from './users.js';

/**
 * What the web service and the chat server may ask of the store, bound to one database. Each
 * operation that reads several rows or writes after a check runs in its own transaction, so the
 * callers never see the handle.
 */
export function createStore(db: Database.Database) {
  return {
    sessions: createSessionStore(db),
    users: {
      /** The member who signs in with this e-mail address or mobile number, with the password hash. */
      credentials: (login: string) => findCredentials(db, login),
      account: (id: number) => accountRecord(db, id),
      moveTo: (id: number, latitude: number, longitude: number) => updatePosition(db, id, latitude, longitude),
    },
    friends: {
      areFriends: (a: number, b: number) => areFriends(db, a, b),
      /** The other member's record, or null unless the two are friends. */
      friend: (me: number, them: number) => (areFriends(db, me, them) ? userRecord(db, them) : null),
      all: (userId: number) => friendRecords(db, userId),
      /** Records a request from `me` to `them`, or says why not. */
      sendRequest: (me: number, them: number) => sendFriendRequest(db, me, them),
      requestCounts: (userId: number) => ({ received: receivedRequestCount(db, userId), sent: sentRequestCount(db, userId) }),
    },
    messages: {
      add: (from: number, to: number, text: string) => addMessage(db, from, to, text),
      /** The latest page (beforeId null), which marks it read for `me`, or the page just older than beforeId. */
      readPage: (me: number, friend: number, beforeId: number | null) => readPage(db, me, friend, beforeId),
      conversations: (userId: number) => conversations(db, userId),
      /** How many members have sent the user messages the user has not read. */
      unreadSenders: (userId: number) => unreadChatUserCount(db, userId),
    },
    nearby: {
      find: (q: NearbyQuery) => findNearby(db, q),
    },
  };
}

export type Store = ReturnType<typeof createStore>;
