import type Database from 'better-sqlite3';
import { addFriendRequest, addFriendship } from './friends.js';
import { addHelpMessage, type HelpMessageRow } from './help.js';
import type { Answer } from './index.js';
import { addMessage, type MessageRow } from './messages.js';
import { optionIdsByName, replaceChoices, setTune, type OptionKind } from './options.js';
import { preparedFor } from './prepared.js';
import { insertUser, updatePosition, userCount, type NewUser } from './users.js';

/** A message with a chosen time and read state. */
export interface MessageAt {
  from: number;
  to: number;
  text: string;
  createdAt: number;
  readAt: number | null;
}

/**
 * The writes that only the demo data (and the tests' own worlds) make, beside the operations of
 * the store: rows with chosen times, ids and states. Both stores answer them.
 */
export interface Seeding {
  userCount(): Answer<number>;
  insertUser(u: NewUser): Answer<number>;
  updatePosition(id: number, latitude: number, longitude: number, at?: number): Answer<void>;
  addFriendship(a: number, b: number, at?: number): Answer<void>;
  addFriendRequest(from: number, to: number, at?: number): Answer<void>;
  addMessage(from: number, to: number, text: string, at?: number, clientId?: string | null): Answer<MessageRow>;
  insertMessageAt(m: MessageAt): Answer<void>;
  addHelpMessage(memberId: number, fromDesk: boolean, text: string, at?: number): Answer<HelpMessageRow>;
  optionIdsByName(kind: OptionKind, names: readonly string[]): Answer<number[]>;
  replaceChoices(userId: number, kind: 'interest' | 'community', ids: readonly number[]): Answer<void>;
  setTune(userId: number, tuneId: number | null): Answer<void>;
  /** Adds an option at the end of its list; answers its id. */
  insertOption(kind: OptionKind, name: string): Answer<number>;
  setAddress(userId: number, address: string): Answer<void>;
  /** Runs `work` as one transaction, its writes through the Seeding it is handed. */
  transaction<T>(work: (s: Seeding) => Promise<T>): Promise<T>;
}

const statements = preparedFor((db) => ({
  message: db.prepare('INSERT INTO messages (from_user, to_user, message, created_at, read_at, delivered_at) VALUES (?, ?, ?, ?, ?, ?)'),
  option: {
    interest: db.prepare('INSERT INTO interests (id, name) SELECT COALESCE(MAX(id), 0) + 1, ? FROM interests RETURNING id'),
    community: db.prepare('INSERT INTO communities (id, name) SELECT COALESCE(MAX(id), 0) + 1, ? FROM communities RETURNING id'),
    tune: db.prepare('INSERT INTO notification_tunes (id, name) SELECT COALESCE(MAX(id), 0) + 1, ? FROM notification_tunes RETURNING id'),
  },
  address: db.prepare('UPDATE users SET address = ? WHERE id = ?'),
}));

export function insertMessageAt(db: Database.Database, m: MessageAt): void {
  // A message read was delivered.
  statements(db).message.run(m.from, m.to, m.text, m.createdAt, m.readAt, m.readAt);
}

export function insertOption(db: Database.Database, kind: OptionKind, name: string): number {
  return (statements(db).option[kind].get(name) as { id: number }).id;
}

export function setAddress(db: Database.Database, userId: number, address: string): void {
  statements(db).address.run(address, userId);
}

/** The seeding writes on a SQLite database; they answer at once. */
export function sqliteSeeding(db: Database.Database): Seeding {
  const s: Seeding = {
    userCount: () => userCount(db),
    insertUser: (u) => insertUser(db, u),
    updatePosition: (id, latitude, longitude, at) => updatePosition(db, id, latitude, longitude, at),
    addFriendship: (a, b, at) => addFriendship(db, a, b, at),
    addFriendRequest: (from, to, at) => addFriendRequest(db, from, to, at),
    addMessage: (from, to, text, at, clientId) => addMessage(db, from, to, text, at, clientId),
    insertMessageAt: (m) => insertMessageAt(db, m),
    addHelpMessage: (memberId, fromDesk, text, at) => addHelpMessage(db, memberId, fromDesk, text, at),
    optionIdsByName: (kind, names) => optionIdsByName(db, kind, names),
    replaceChoices: (userId, kind, ids) => replaceChoices(db, userId, kind, ids),
    setTune: (userId, tuneId) => setTune(db, userId, tuneId),
    insertOption: (kind, name) => insertOption(db, kind, name),
    setAddress: (userId, address) => setAddress(db, userId, address),
    // The work awaits only these writes, which answer at once: nothing else runs inside it.
    async transaction(work) {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(s);
        db.exec('COMMIT');
        return result;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    },
  };
  return s;
}
