import type { Engine } from './engine.js';
import { addFriendRequest, addFriendship } from './friends.js';
import { addHelpMessage, type HelpMessageRow } from './help.js';
import { addMessage, insertMessageAt, type MessageRow } from './messages.js';
import { insertOption, optionIdsByName, replaceChoices, setTune, type OptionKind } from './options.js';
import { insertUser, updatePosition, userCount, type NewUser } from './users.js';

/** A message with a chosen time and read state. */
interface MessageAt {
  from: number;
  to: number;
  text: string;
  createdAt: number;
  readAt: number | null;
}

/**
 * The writes that only the demo data (and the tests' own worlds) make, beside the operations of
 * the store: rows with chosen times, ids and states.
 */
export interface Seeding {
  userCount(): Promise<number>;
  insertUser(u: NewUser): Promise<number>;
  updatePosition(id: number, latitude: number, longitude: number, at?: number): Promise<void>;
  addFriendship(a: number, b: number, at?: number): Promise<void>;
  addFriendRequest(from: number, to: number, at?: number): Promise<void>;
  addMessage(from: number, to: number, text: string, at?: number, clientId?: string | null): Promise<MessageRow>;
  insertMessageAt(m: MessageAt): Promise<void>;
  addHelpMessage(memberId: number, fromDesk: boolean, text: string, at?: number): Promise<HelpMessageRow>;
  optionIdsByName(kind: OptionKind, names: readonly string[]): Promise<number[]>;
  replaceChoices(userId: number, kind: 'interest' | 'community', ids: readonly number[]): Promise<void>;
  setTune(userId: number, tuneId: number | null): Promise<void>;
  /** Adds an option at the end of its list; answers its id. */
  insertOption(kind: OptionKind, name: string): Promise<number>;
  setAddress(userId: number, address: string): Promise<void>;
  /**
   * Runs `work` as one transaction, its writes through the Seeding it is handed (the transaction
   * holds the connection: a write through any other waits for it to end).
   */
  transaction<T>(work: (s: Seeding) => Promise<T>): Promise<T>;
}

/** The seeding writes on the store's database. */
export function storeSeeding(e: Engine): Seeding {
  return {
    userCount: () => userCount(e),
    insertUser: (u) => insertUser(e, u),
    updatePosition: (id, latitude, longitude, at) => updatePosition(e, id, latitude, longitude, at),
    addFriendship: (a, b, at) => addFriendship(e, a, b, at),
    addFriendRequest: (from, to, at) => addFriendRequest(e, from, to, at),
    addMessage: (from, to, text, at, clientId) => addMessage(e, from, to, text, at, clientId ?? null),
    insertMessageAt: (m) => insertMessageAt(e, m),
    addHelpMessage: (memberId, fromDesk, text, at) => addHelpMessage(e, memberId, fromDesk, text, at),
    optionIdsByName: (kind, names) => optionIdsByName(e, kind, names),
    replaceChoices: (userId, kind, ids) => replaceChoices(e, userId, kind, ids),
    setTune: (userId, tuneId) => setTune(e, userId, tuneId),
    insertOption: (kind, name) => insertOption(e, kind, name),
    setAddress: async (userId, address) => {
      await e.db.updateTable('users').set({ address }).where('id', '=', userId).execute();
    },
    transaction: (work) => e.transaction((t) => work(storeSeeding(t))),
  };
}
