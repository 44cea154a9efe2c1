import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';

const statements = preparedFor((db) => ({
  // The help conversation has its own tab, so the support desk is not a chat contact here.
  unreadSenders: db.prepare(
    'SELECT COUNT(DISTINCT from_user) AS n FROM messages WHERE to_user = ? AND read_at IS NULL AND from_user <> ?',
  ),
}));

/** How many members have sent the user messages that the user has not read yet. */
export function unreadChatUserCount(db: Database.Database, userId: number): number {
  return (statements(db).unreadSenders.get(userId, SUPPORT_USER_ID) as { n: number }).n;
}
