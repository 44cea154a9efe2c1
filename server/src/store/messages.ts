import { HISTORY_PAGE_SIZE } from '@zarvo/protocol';
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';

export interface MessageRow {
  id: number;
  from_user: number;
  to_user: number;
  message: string;
  created_at: number;
  read_at: number | null;
  /** The sender's own id of the message, when its client sent one. */
  client_id: string | null;
  /** When a device of the addressee first had it (at the latest when it was read). */
  delivered_at: number | null;
}

/** A sender whose messages to a member have just reached a device of the member, up to this id. */
export interface DeliveredRow {
  from_user: number;
  up_to: number;
}

/** A page of the history, and the highest id it marked read (null: nothing new was read). */
export interface ReadPage {
  page: MessageRow[];
  readUpTo: number | null;
}

/** A message as `sendMessage` left it: stored now, stored before under the same client id, or refused. */
export type SendOutcome = { row: MessageRow; repeated: boolean } | { refused: 'id-taken' };

export interface ConversationRow {
  id: number;
  fname: string;
  lname: string;
  thumb_100: string;
  last_message: string;
  last_created_at: number;
  unread: number;
}

const statements = preparedFor((db) => ({
  insert: db.prepare<[number, number, string, number, string | null], MessageRow>(
    `INSERT INTO messages (from_user, to_user, message, created_at, client_id) VALUES (?, ?, ?, ?, ?)
     RETURNING id, from_user, to_user, message, created_at, read_at, client_id, delivered_at`,
  ),
  byClientId: db.prepare<[number, string], MessageRow>(
    `SELECT id, from_user, to_user, message, created_at, read_at, client_id, delivered_at FROM messages WHERE from_user = ? AND client_id = ?`,
  ),
  // One branch per direction so that each walks the (from_user, to_user, id) index.
  pageBefore: db.prepare<{ a: number; b: number; before: number; n: number }, MessageRow>(
    `SELECT * FROM (
       SELECT * FROM (SELECT id, from_user, to_user, message, created_at, read_at, client_id, delivered_at FROM messages
                      WHERE from_user = @a AND to_user = @b AND id < @before ORDER BY id DESC LIMIT @n)
       UNION ALL
       SELECT * FROM (SELECT id, from_user, to_user, message, created_at, read_at, client_id, delivered_at FROM messages
                      WHERE from_user = @b AND to_user = @a AND id < @before ORDER BY id DESC LIMIT @n)
       ORDER BY id DESC LIMIT @n)
     ORDER BY id ASC`,
  ),
  markRead: db.prepare<{ to: number; from: number; upTo: number; now: number }, { id: number }>(
    `UPDATE messages SET read_at = @now, delivered_at = COALESCE(delivered_at, @now)
     WHERE to_user = @to AND read_at IS NULL AND from_user = @from AND id <= @upTo
     RETURNING id`,
  ),
  deliver: db.prepare<{ to: number; from: number; upTo: number; now: number }>(
    `UPDATE messages SET delivered_at = @now
     WHERE to_user = @to AND delivered_at IS NULL AND from_user = @from AND id <= @upTo`,
  ),
  deliverAll: db.prepare<{ to: number; now: number }, { from_user: number; id: number }>(
    'UPDATE messages SET delivered_at = @now WHERE to_user = @to AND delivered_at IS NULL RETURNING from_user, id',
  ),
  unreadFrom: db.prepare<{ to: number; from: number }, { n: number }>(
    'SELECT COUNT(*) AS n FROM messages WHERE from_user = @from AND to_user = @to AND read_at IS NULL',
  ),
  conversations: db.prepare<{ me: number }, ConversationRow>(
    `SELECT u.id, u.fname, u.lname, u.thumb_100, m.message AS last_message, m.created_at AS last_created_at,
       (SELECT COUNT(*) FROM messages WHERE from_user = f.friend AND to_user = @me AND read_at IS NULL) AS unread
     FROM (SELECT CASE WHEN user_a = @me THEN user_b ELSE user_a END AS friend
           FROM friendships WHERE user_a = @me OR user_b = @me) f
     JOIN users u ON u.id = f.friend
     JOIN messages m ON m.id = (
       SELECT MAX(id) FROM (
         SELECT MAX(id) AS id FROM messages WHERE from_user = @me AND to_user = f.friend
         UNION ALL
         SELECT MAX(id) AS id FROM messages WHERE from_user = f.friend AND to_user = @me))
     ORDER BY m.id DESC`,
  ),
}));

export function addMessage(
  db: Database.Database, from: number, to: number, text: string, now = Date.now(), clientId: string | null = null,
): MessageRow {
  return statements(db).insert.get(from, to, text, now, clientId)!;
}

/** The message its sender stored under this client id, if any. */
export function messageByClientId(db: Database.Database, from: number, clientId: string): MessageRow | null {
  return statements(db).byClientId.get(from, clientId) ?? null;
}

/**
 * Up to HISTORY_PAGE_SIZE messages between a and b, oldest first: the newest ones, or with
 * `beforeId` the ones just older than that id.
 */
export function conversationPage(db: Database.Database, a: number, b: number, beforeId: number | null): MessageRow[] {
  return statements(db).pageBefore.all({ a, b, before: beforeId ?? Number.MAX_SAFE_INTEGER, n: HISTORY_PAGE_SIZE });
}

/** Marks read (and delivered) what `from` sent to `to` up to `upToId`; answers the highest id it changed, or null. */
export function markRead(db: Database.Database, to: number, from: number, upToId: number, now = Date.now()): number | null {
  return highest(statements(db).markRead.all({ to, from, upTo: upToId, now }));
}

const highest = (rows: ReadonlyArray<{ id: number }>): number | null =>
  rows.length === 0 ? null : rows.reduce((max, r) => Math.max(max, r.id), 0);

/** Marks delivered what `from` sent to `to` up to `upToId`; answers how many changed. */
export function markDelivered(db: Database.Database, to: number, from: number, upToId: number, now = Date.now()): number {
  return statements(db).deliver.run({ to, from, upTo: upToId, now }).changes;
}

/** Marks delivered everything waiting for `to`; answers each sender with the highest id. */
export function deliverAll(db: Database.Database, to: number, now = Date.now()): DeliveredRow[] {
  return bySender(statements(db).deliverAll.all({ to, now }));
}

export function bySender(rows: ReadonlyArray<{ from_user: number; id: number }>): DeliveredRow[] {
  const upTo = new Map<number, number>();
  for (const r of rows) upTo.set(r.from_user, Math.max(upTo.get(r.from_user) ?? 0, r.id));
  return [...upTo].map(([from_user, up_to]) => ({ from_user, up_to }));
}

/** Messages from `from` that `to` has not read. */
export function unreadFrom(db: Database.Database, to: number, from: number): number {
  return statements(db).unreadFrom.get({ to, from })!.n;
}

/** The member's friends with a conversation, the latest conversation first. */
export function conversations(db: Database.Database, userId: number): ConversationRow[] {
  return statements(db).conversations.all({ me: userId });
}

const transactions = preparedFor((db) => ({
  send: db.transaction((from: number, to: number, text: string, clientId: string | null): SendOutcome => {
    const before = clientId === null ? null : messageByClientId(db, from, clientId);
    if (!before) return { row: addMessage(db, from, to, text, Date.now(), clientId), repeated: false };
    // The same id for another text or addressee is a client's mistake, not a resend.
    if (before.to_user !== to || before.message !== text) return { refused: 'id-taken' };
    return { row: before, repeated: true };
  }),
  readPage: db.transaction((me: number, friend: number, beforeId: number | null): ReadPage => {
    const page = conversationPage(db, me, friend, beforeId);
    // Seeing the latest page is what reads the conversation.
    const readUpTo = beforeId === null && page.length > 0 ? markRead(db, me, friend, page[page.length - 1].id) : null;
    return { page, readUpTo };
  }),
}));

/**
 * Stores a message once per client id: sent again with the id it was stored under, it is answered
 * with the stored row, marked as repeated.
 */
export function sendMessage(db: Database.Database, from: number, to: number, text: string, clientId: string | null): SendOutcome {
  return transactions(db).send(from, to, text, clientId);
}

/** A page of the conversation as `me` opens it: the latest page also marks read what `friend` sent. */
export function readPage(db: Database.Database, me: number, friend: number, beforeId: number | null): ReadPage {
  return transactions(db).readPage(me, friend, beforeId);
}
