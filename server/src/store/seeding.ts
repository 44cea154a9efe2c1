import type Database from 'better-sqlite3';
import type { OptionKind } from './options.js';
import { preparedFor } from './prepared.js';

// Writes that only the demo data needs: messages with a chosen time and read state, options
// beside the built-in lists, and an address of the data's own.
const statements = preparedFor((db) => ({
  message: db.prepare('INSERT INTO messages (from_user, to_user, message, created_at, read_at) VALUES (?, ?, ?, ?, ?)'),
  option: {
    interest: db.prepare('INSERT INTO interests (id, name) SELECT COALESCE(MAX(id), 0) + 1, ? FROM interests RETURNING id'),
    community: db.prepare('INSERT INTO communities (id, name) SELECT COALESCE(MAX(id), 0) + 1, ? FROM communities RETURNING id'),
    tune: db.prepare('INSERT INTO notification_tunes (id, name) SELECT COALESCE(MAX(id), 0) + 1, ? FROM notification_tunes RETURNING id'),
  },
  address: db.prepare('UPDATE users SET address = ? WHERE id = ?'),
}));

export function insertMessageAt(
  db: Database.Database,
  m: { from: number; to: number; text: string; createdAt: number; readAt: number | null },
): void {
  statements(db).message.run(m.from, m.to, m.text, m.createdAt, m.readAt);
}

/** Adds an option at the end of its list; answers its id. */
export function insertOption(db: Database.Database, kind: OptionKind, name: string): number {
  return (statements(db).option[kind].get(name) as { id: number }).id;
}

export function setAddress(db: Database.Database, userId: number, address: string): void {
  statements(db).address.run(address, userId);
}
