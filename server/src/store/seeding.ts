import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';

// Writes that only the demo data needs: messages with a chosen time and read state.
const statements = preparedFor((db) => ({
  message: db.prepare('INSERT INTO messages (from_user, to_user, message, created_at, read_at) VALUES (?, ?, ?, ?, ?)'),
}));

export function insertMessageAt(
  db: Database.Database,
  m: { from: number; to: number; text: string; createdAt: number; readAt: number | null },
): void {
  statements(db).message.run(m.from, m.to, m.text, m.createdAt, m.readAt);
}
