import { SUPPORT_USER_ID } from '@zarvo/protocol';
import { sql } from 'kysely';
import { compiledOnce } from './compiled.js';
import type { Engine } from './engine.js';

export interface HelpMessageRow {
  id: number;
  member_id: number;
  from_user: number;
  to_user: number;
  message: string;
  created_at: number;
  /** The writer's own id of the message, when its client sent one. */
  client_id: string | null;
}

/** A help message as `sendHelpMessage` left it: stored now, stored before under the same client id, or refused. */
export type HelpSendOutcome = { row: HelpMessageRow; repeated: boolean } | { refused: 'id-taken' };

/** One member's help conversation as the support desk lists it. */
export interface HelpInboxRow {
  member_id: number;
  fname: string;
  lname: string;
  thumb_100: string;
  last_id: number;
  last_message: string;
  last_from: number;
  last_created_at: number;
  /** The member wrote after the desk's last reply (or the desk never replied). */
  waiting: 0 | 1;
}

const ROW = ['id', 'member_id', 'from_user', 'to_user', 'message', 'created_at', 'client_id'] as const;

/** Stores a message of `memberId`'s help conversation, written by the member or by the desk. */
export async function addHelpMessage(
  e: Engine, memberId: number, fromDesk: boolean, text: string, now = Date.now(), clientId: string | null = null,
): Promise<HelpMessageRow> {
  const [from, to] = fromDesk ? [SUPPORT_USER_ID, memberId] : [memberId, SUPPORT_USER_ID];
  return (await insert(e, { memberId, from, to, text, now, clientId })).rows[0];
}

const insert = compiledOnce(['memberId', 'from', 'to', 'text', 'now', 'clientId'], (e, v) =>
  e.db.insertInto('help_messages')
    .values({ member_id: v.memberId, from_user: v.from, to_user: v.to, message: v.text, created_at: v.now, client_id: v.clientId })
    .returning(ROW));

/** The help message its writer stored under this client id in the member's conversation, if any. */
export async function helpMessageByClientId(e: Engine, memberId: number, fromDesk: boolean, clientId: string): Promise<HelpMessageRow | null> {
  return (await byClientId(e, { memberId, from: fromDesk ? SUPPORT_USER_ID : memberId, clientId })).rows[0] ?? null;
}

const byClientId = compiledOnce(['memberId', 'from', 'clientId'], (e, v) =>
  e.db.selectFrom('help_messages').select(ROW)
    .where('member_id', '=', v.memberId).where('from_user', '=', v.from).where('client_id', '=', v.clientId));

/** Stores a help message once per client id, as sendMessage does a chat message. */
export function sendHelpMessage(e: Engine, memberId: number, fromDesk: boolean, text: string, clientId: string | null): Promise<HelpSendOutcome> {
  return e.transaction(async (t) => {
    if (clientId === null) return { row: await addHelpMessage(t, memberId, fromDesk, text), repeated: false };
    await t.lockMembers(memberId);
    const before = await helpMessageByClientId(t, memberId, fromDesk, clientId);
    if (!before) return { row: await addHelpMessage(t, memberId, fromDesk, text, Date.now(), clientId), repeated: false };
    if (before.message !== text) return { refused: 'id-taken' };
    return { row: before, repeated: true };
  });
}

/** The member's whole help conversation, oldest first. */
export async function helpConversation(e: Engine, memberId: number): Promise<HelpMessageRow[]> {
  return (await wholeConversation(e, { memberId })).rows;
}

const wholeConversation = compiledOnce(['memberId'], (e, v) =>
  e.db.selectFrom('help_messages').select(ROW).where('member_id', '=', v.memberId).orderBy('id'));

/** Every help conversation: those waiting for an answer first, each group latest first. */
export async function helpInbox(e: Engine): Promise<HelpInboxRow[]> {
  const { rows } = await sql<HelpInboxRow>`SELECT c.member_id, u.fname, u.lname, u.thumb_100, c.last_id, m.message AS last_message,
      m.from_user AS last_from, m.created_at AS last_created_at,
      CASE WHEN c.last_member_id IS NOT NULL AND (c.last_desk_id IS NULL OR c.last_member_id > c.last_desk_id) THEN 1 ELSE 0 END AS waiting
    FROM (SELECT member_id, MAX(id) AS last_id,
            MAX(CASE WHEN from_user = member_id THEN id END) AS last_member_id,
            MAX(CASE WHEN from_user <> member_id THEN id END) AS last_desk_id
          FROM help_messages GROUP BY member_id) c
    JOIN help_messages m ON m.id = c.last_id
    JOIN users u ON u.id = c.member_id
    ORDER BY waiting DESC, c.last_id DESC`.execute(e.db);
  return rows;
}

/** Whether the desk can write to this id: a member, not the desk itself. */
export async function isHelpMember(e: Engine, id: number): Promise<boolean> {
  return id !== SUPPORT_USER_ID && (await member(e, { id })).rows.length > 0;
}

const member = compiledOnce(['id'], (e, v) => e.db.selectFrom('users').select('id').where('id', '=', v.id));
