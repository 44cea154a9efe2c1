import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';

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

const ROW = 'id, member_id, from_user, to_user, message, created_at, client_id';

const statements = preparedFor((db) => ({
  insert: db.prepare<[number, number, number, string, number, string | null], HelpMessageRow>(
    `INSERT INTO help_messages (member_id, from_user, to_user, message, created_at, client_id) VALUES (?, ?, ?, ?, ?, ?) RETURNING ${ROW}`,
  ),
  byClientId: db.prepare<[number, number, string], HelpMessageRow>(
    `SELECT ${ROW} FROM help_messages WHERE member_id = ? AND from_user = ? AND client_id = ?`,
  ),
  conversation: db.prepare<[number], HelpMessageRow>(`SELECT ${ROW} FROM help_messages WHERE member_id = ? ORDER BY id`),
  inbox: db.prepare<[], HelpInboxRow>(
    `SELECT c.member_id, u.fname, u.lname, u.thumb_100, c.last_id, m.message AS last_message, m.from_user AS last_from,
       m.created_at AS last_created_at,
       (c.last_member_id IS NOT NULL AND (c.last_desk_id IS NULL OR c.last_member_id > c.last_desk_id)) AS waiting
     FROM (SELECT member_id, MAX(id) AS last_id,
             MAX(CASE WHEN from_user = member_id THEN id END) AS last_member_id,
             MAX(CASE WHEN from_user <> member_id THEN id END) AS last_desk_id
           FROM help_messages GROUP BY member_id) c
     JOIN help_messages m ON m.id = c.last_id
     JOIN users u ON u.id = c.member_id
     ORDER BY waiting DESC, c.last_id DESC`,
  ),
  member: db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?'),
}));

/** Stores a message of `memberId`'s help conversation, written by the member or by the desk. */
export function addHelpMessage(
  db: Database.Database, memberId: number, fromDesk: boolean, text: string, now = Date.now(), clientId: string | null = null,
): HelpMessageRow {
  const [from, to] = fromDesk ? [SUPPORT_USER_ID, memberId] : [memberId, SUPPORT_USER_ID];
  return statements(db).insert.get(memberId, from, to, text, now, clientId)!;
}

/** The help message its writer stored under this client id in the member's conversation, if any. */
export function helpMessageByClientId(db: Database.Database, memberId: number, fromDesk: boolean, clientId: string): HelpMessageRow | null {
  return statements(db).byClientId.get(memberId, fromDesk ? SUPPORT_USER_ID : memberId, clientId) ?? null;
}

const transactions = preparedFor((db) => ({
  send: db.transaction((memberId: number, fromDesk: boolean, text: string, clientId: string | null): HelpSendOutcome => {
    const before = clientId === null ? null : helpMessageByClientId(db, memberId, fromDesk, clientId);
    if (!before) return { row: addHelpMessage(db, memberId, fromDesk, text, Date.now(), clientId), repeated: false };
    if (before.message !== text) return { refused: 'id-taken' };
    return { row: before, repeated: true };
  }),
}));

/** Stores a help message once per client id, as sendMessage does a chat message. */
export function sendHelpMessage(db: Database.Database, memberId: number, fromDesk: boolean, text: string, clientId: string | null): HelpSendOutcome {
  return transactions(db).send(memberId, fromDesk, text, clientId);
}

/** The member's whole help conversation, oldest first. */
export function helpConversation(db: Database.Database, memberId: number): HelpMessageRow[] {
  return statements(db).conversation.all(memberId);
}

/** Every help conversation: those waiting for an answer first, each group latest first. */
export function helpInbox(db: Database.Database): HelpInboxRow[] {
  return statements(db).inbox.all();
}

/** Whether the desk can write to this id: a member, not the desk itself. */
export function isHelpMember(db: Database.Database, id: number): boolean {
  return id !== SUPPORT_USER_ID && statements(db).member.get(id) !== undefined;
}
