/*
 * Carries the demo data's writes to PostgreSQL by binding the store's own functions to a pool or
 * to one transaction's client. The set made on the pool commits each statement by itself; its
 * transaction hands the work a second set bound to a single client, so what is written through
 * that set commits or rolls back together. Because db.ts may run the work again after a conflict,
 * the work has to write through the set it is given.
 */
import type pg from 'pg';
import type { Seeding } from '../seeding.js';
import type { OptionKind } from '../options.js';
import { row, run, transaction, type Queryable } from './db.js';
import {
  addFriendRequest,
  addFriendship,
  addHelpMessage,
  addMessage,
  insertUser,
  optionIdsByName,
  replaceChoices,
  setTune,
  updatePosition,
  userCount,
} from './store.js';

const OPTION_TABLE: Record<OptionKind, string> = { interest: 'interests', community: 'communities', tune: 'notification_tunes' };

function seedingOn(db: Queryable, inTransaction: (work: (s: Seeding) => Promise<unknown>) => Promise<unknown>): Seeding {
  return {
    userCount: () => userCount(db),
    insertUser: (u) => insertUser(db, u),
    updatePosition: (id, latitude, longitude, at) => updatePosition(db, id, latitude, longitude, at),
    addFriendship: (a, b, at) => addFriendship(db, a, b, at),
    addFriendRequest: (from, to, at) => addFriendRequest(db, from, to, at),
    addMessage: (from, to, text, at, clientId) => addMessage(db, from, to, text, at, clientId),
    // A null readAt leaves the message unread and undelivered; otherwise $5 gives both marks the
    // same time.
    insertMessageAt: async (m) => {
      await run(db, 'INSERT INTO messages (from_user, to_user, message, created_at, read_at, delivered_at) VALUES ($1, $2, $3, $4, $5, $5)',
        [m.from, m.to, m.text, m.createdAt, m.readAt]);
    },
    addHelpMessage: (memberId, fromDesk, text, at) => addHelpMessage(db, memberId, fromDesk, text, at),
    optionIdsByName: (kind, names) => optionIdsByName(db, kind, names),
    replaceChoices: (userId, kind, ids) => replaceChoices(db, userId, kind, ids),
    setTune: (userId, tuneId) => setTune(db, userId, tuneId),
    insertOption: async (kind, name) => {
      const table = OPTION_TABLE[kind];
      // With ids up to 6 the new option gets 7, and an empty table starts at 1.
      return (await row<{ id: number }>(db, `INSERT INTO ${table} (id, name) SELECT COALESCE(MAX(id), 0) + 1, $1 FROM ${table} RETURNING id`, [name]))!.id;
    },
    setAddress: async (userId, address) => {
      await run(db, 'UPDATE users SET address = $1 WHERE id = $2', [address, userId]);
    },
    transaction: (work) => inTransaction(work as (s: Seeding) => Promise<unknown>) as Promise<never>,
  };
}

/** The seeding writes on a PostgreSQL pool; a transaction holds one client for its writes (and any inner one). */
export function pgSeeding(pool: pg.Pool): Seeding {
  return seedingOn(pool, (work) =>
    transaction(pool, (client) => {
      // An inner transaction joins the outer one, without a commit or rollback of its own.
      const inside: Seeding = seedingOn(client, (inner) => inner(inside));
      return work(inside);
    }),
  );
}
