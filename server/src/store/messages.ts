import { HISTORY_PAGE_SIZE, SUPPORT_USER_ID } from '@zarvo/protocol';
import { sql } from 'kysely';
import { compiledOnce } from './compiled.js';
import type { Engine } from './engine.js';
import { friendsWith } from './friends.js';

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

const ROW = ['id', 'from_user', 'to_user', 'message', 'created_at', 'read_at', 'client_id', 'delivered_at'] as const;

const insert = compiledOnce(['from', 'to', 'text', 'now', 'clientId', 'deliveredAt'], (e, v) =>
  e.db.insertInto('messages')
    .values({ from_user: v.from, to_user: v.to, message: v.text, created_at: v.now, client_id: v.clientId, delivered_at: v.deliveredAt })
    .returning(ROW));
const byClientId = compiledOnce(['from', 'clientId'], (e, v) =>
  e.db.selectFrom('messages').select(ROW).where('from_user', '=', v.from).where('client_id', '=', v.clientId));

/** `delivered`: a device of the addressee is connected, and has it with the emit that follows. */
export async function addMessage(
  e: Engine, from: number, to: number, text: string, now = Date.now(), clientId: string | null = null, delivered = false,
): Promise<MessageRow> {
  return (await insert(e, { from, to, text, now, clientId, deliveredAt: delivered ? now : null })).rows[0];
}

/** A message with a chosen time and read state, for the demo data; a message read was delivered. */
export async function insertMessageAt(e: Engine, m: { from: number; to: number; text: string; createdAt: number; readAt: number | null }): Promise<void> {
  await e.db.insertInto('messages')
    .values({ from_user: m.from, to_user: m.to, message: m.text, created_at: m.createdAt, read_at: m.readAt, delivered_at: m.readAt })
    .execute();
}

/** The message its sender stored under this client id, if any. */
export async function messageByClientId(e: Engine, from: number, clientId: string): Promise<MessageRow | null> {
  return (await byClientId(e, { from, clientId })).rows[0] ?? null;
}

/**
 * Up to HISTORY_PAGE_SIZE messages between a and b, oldest first: the newest ones, or with
 * `beforeId` the ones just older than that id. One branch per direction, so that each walks the
 * (from_user, to_user, id) index.
 */
export async function conversationPage(e: Engine, a: number, b: number, beforeId: number | null): Promise<MessageRow[]> {
  const { rows } = await pageBefore(e, { a, b, before: beforeId ?? Number.MAX_SAFE_INTEGER });
  return rows.sort((x, y) => y.id - x.id).slice(0, HISTORY_PAGE_SIZE).reverse();
}

const pageBefore = compiledOnce(['a', 'b', 'before'], (e, v) => {
  // BIGINT: a client's id past the column's range is older than nothing.
  const before = sql<number>`CAST(${v.before} AS BIGINT)`;
  const direction = (from: never, to: never) =>
    e.db.selectFrom((db) => db.selectFrom('messages').select(ROW)
      .where('from_user', '=', from).where('to_user', '=', to).where('id', '<', before)
      .orderBy('id', 'desc').limit(HISTORY_PAGE_SIZE).as('d')).selectAll();
  return direction(v.a, v.b).unionAll(direction(v.b, v.a));
});

/** Marks read (and delivered) what `from` sent to `to` up to `upToId`; answers the highest id it changed, or null. */
export async function markRead(e: Engine, to: number, from: number, upToId: number, now = Date.now()): Promise<number | null> {
  const { rows } = await read(e, { to, from, upToId, now });
  return rows.length === 0 ? null : rows.reduce((max, r) => Math.max(max, r.id), 0);
}

const read = compiledOnce(['to', 'from', 'upToId', 'now'], (e, v) =>
  e.db.updateTable('messages')
    .set((eb) => ({ read_at: v.now, delivered_at: eb.fn.coalesce('delivered_at', eb.val(v.now)) }))
    .where('to_user', '=', v.to).where('read_at', 'is', null).where('from_user', '=', v.from).where('id', '<=', v.upToId)
    .returning('id'));

/** Marks delivered what `from` sent to `to` up to `upToId`; answers how many changed. */
export async function markDelivered(e: Engine, to: number, from: number, upToId: number, now = Date.now()): Promise<number> {
  return Number((await delivered(e, { to, from, upToId, now })).numAffectedRows);
}

const delivered = compiledOnce(['to', 'from', 'upToId', 'now'], (e, v) =>
  e.db.updateTable('messages').set({ delivered_at: v.now })
    .where('to_user', '=', v.to).where('delivered_at', 'is', null).where('from_user', '=', v.from).where('id', '<=', v.upToId));

/** Marks delivered everything waiting for `to`; answers each sender with the highest id. */
export async function deliverAll(e: Engine, to: number, now = Date.now()): Promise<DeliveredRow[]> {
  const { rows } = await allDelivered(e, { to, now });
  const upTo = new Map<number, number>();
  for (const r of rows) upTo.set(r.from_user, Math.max(upTo.get(r.from_user) ?? 0, r.id));
  return [...upTo].map(([from_user, up_to]) => ({ from_user, up_to }));
}

const allDelivered = compiledOnce(['to', 'now'], (e, v) =>
  e.db.updateTable('messages').set({ delivered_at: v.now })
    .where('to_user', '=', v.to).where('delivered_at', 'is', null)
    .returning(['from_user', 'id']));

/** Messages from `from` that `to` has not read. */
export async function unreadFrom(e: Engine, to: number, from: number): Promise<number> {
  return Number((await unreadCount(e, { to, from })).rows[0].n);
}

const unreadOf = (e: Engine, to: never, from: never) =>
  e.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n'))
    .where('from_user', '=', from).where('to_user', '=', to).where('read_at', 'is', null);
const unreadCount = compiledOnce(['to', 'from'], (e, v) => unreadOf(e, v.to, v.from));

/** How many friends have sent the user messages that the user has not read yet. */
export async function unreadSenders(e: Engine, userId: number): Promise<number> {
  return Number((await sendersUnread(e, { userId })).rows[0].n);
}

// The help conversation has its own tab, so the support desk is not a chat contact here. Only
// friends count, as the chat list shows only theirs: a block leaves no badge on either side.
const sendersOf = (e: Engine, userId: never) =>
  e.db.selectFrom('messages as m').select((eb) => eb.fn.count('m.from_user').distinct().as('n'))
    .where('m.to_user', '=', userId).where('m.read_at', 'is', null).where('m.from_user', '<>', SUPPORT_USER_ID)
    .where(friendsWith(userId, sql.ref<number>('m.from_user')));
const sendersUnread = compiledOnce(['userId'], (e, v) => sendersOf(e, v.userId));

/** Both of the above for one member and one friend, in one statement (each chat message asks for them twice). */
export async function unreadCounts(e: Engine, member: number, friend: number): Promise<{ unread: number; senders: number }> {
  const [row] = (await bothUnread(e, { member, friend })).rows;
  return { unread: Number(row.unread), senders: Number(row.senders) };
}

const bothUnread = compiledOnce(['member', 'friend'], (e, v) =>
  sql<{ unread: number; senders: number }>`SELECT (${unreadOf(e, v.member, v.friend)}) AS unread, (${sendersOf(e, v.member)}) AS senders`);

/** The member's friends with a conversation, the latest conversation first. */
export async function conversations(e: Engine, me: number): Promise<ConversationRow[]> {
  const { rows } = await chatList(e, { me });
  return rows.map((r) => ({ ...r, unread: Number(r.unread) }));
}

const chatList = compiledOnce(['me'], (_e, { me }) =>
  sql<ConversationRow>`SELECT u.id, u.fname, u.lname, u.thumb_100, m.message AS last_message, m.created_at AS last_created_at,
      (SELECT COUNT(*) FROM messages WHERE from_user = f.friend AND to_user = ${me} AND read_at IS NULL) AS unread
    FROM (SELECT CASE WHEN user_a = ${me} THEN user_b ELSE user_a END AS friend
          FROM friendships WHERE user_a = ${me} OR user_b = ${me}) f
    JOIN users u ON u.id = f.friend
    JOIN messages m ON m.id = (
      SELECT MAX(id) FROM (
        SELECT MAX(id) AS id FROM messages WHERE from_user = ${me} AND to_user = f.friend
        UNION ALL
        SELECT MAX(id) AS id FROM messages WHERE from_user = f.friend AND to_user = ${me}) latest)
    ORDER BY m.id DESC`);

/**
 * Stores a message once per client id: sent again with the id it was stored under, it is answered
 * with the stored row, marked as repeated. `delivered`: stored as delivered now (the addressee is
 * connected), in the same write. The unique index on (from_user, client_id) decides between two
 * sends of one id at once: the second inserts nothing and finds the first's row, so no member's
 * row needs locking.
 */
export function sendMessage(e: Engine, from: number, to: number, text: string, clientId: string | null, delivered = false): Promise<SendOutcome> {
  // Each statement stands alone, the index deciding a race; SQLite's transaction only lets the
  // message share its commit with the others waiting (PostgreSQL's would cost two round trips more).
  const write = e.kind === 'sqlite' ? e.transaction : <T>(work: (t: Engine) => Promise<T>) => work(e);
  return write(async (t) => {
    const now = Date.now();
    if (clientId === null) return { row: await addMessage(t, from, to, text, now, null, delivered), repeated: false };
    let before = await messageByClientId(t, from, clientId);
    if (!before) {
      const [row] = (await insertOnce(t, { from, to, text, now, clientId, deliveredAt: delivered ? now : null })).rows;
      if (row) return { row, repeated: false };
      before = (await messageByClientId(t, from, clientId))!;
    }
    // The same id for another text or addressee is a client's mistake, not a resend.
    if (before.to_user !== to || before.message !== text) return { refused: 'id-taken' };
    return { row: before, repeated: true };
  });
}

const insertOnce = compiledOnce(['from', 'to', 'text', 'now', 'clientId', 'deliveredAt'], (e, v) =>
  e.db.insertInto('messages')
    .values({ from_user: v.from, to_user: v.to, message: v.text, created_at: v.now, client_id: v.clientId, delivered_at: v.deliveredAt })
    .onConflict((oc) => oc.columns(['from_user', 'client_id']).where('client_id', 'is not', null).doNothing())
    .returning(ROW));

/** A page of the conversation as `me` opens it: seeing the latest page is what reads the conversation. */
export function readPage(e: Engine, me: number, friend: number, beforeId: number | null): Promise<ReadPage> {
  return e.transaction(async (t) => {
    const page = await conversationPage(t, me, friend, beforeId);
    const readUpTo = beforeId === null && page.length > 0 ? await markRead(t, me, friend, page[page.length - 1].id) : null;
    return { page, readUpTo };
  });
}
