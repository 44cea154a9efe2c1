import type { CompiledQuery, Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Box } from '../geo.js';
import type { Database, Db } from './schema.js';

/** A query's `users as u`, for the conditions an engine writes its own way. */
export type OnMember = ExpressionBuilder<Database & { u: Database['users'] }, 'u'>;

/**
 * What the one store needs to know of its database engine: the handle, how a transaction keeps
 * its checks with its writes, and the few conditions each engine writes its own way. Everything
 * else is written once, in the store's modules.
 */
export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  /** The database, or inside `transaction` the transaction's connection. */
  readonly db: Db;
  /**
   * Runs `work` as one transaction on one connection, which nothing else uses meanwhile. Inside
   * a transaction it runs as part of it.
   */
  transaction<T>(work: (e: Engine) => Promise<T>): Promise<T>;
  /** Holds these members' rows until the transaction ends, in id order; SQLite's one writer needs none. */
  lockMembers(...ids: number[]): Promise<void>;
  /** u.email is `email`, whatever the case. */
  emailIs(eb: OnMember, email: string): Expression<SqlBool>;
  /** u's last position lies in the box, through the engine's spatial index. */
  positionIn(eb: OnMember, box: Box): Expression<SqlBool>;
  /** u.id is one of the ids (the members a spatial search chose), however many there are. */
  memberIn(eb: OnMember, ids: readonly number[]): Expression<SqlBool>;
  /**
   * The rows of a query on `db` as arrays of the selected values, in order: both drivers build row
   * objects dearly, which counts in the few queries that read hundreds or thousands of rows.
   */
  arrays(db: Db, query: CompiledQuery): Promise<unknown[][]>;
  /** u.mobile_key is one of the keys, however many there are. */
  mobileKeyIn(eb: OnMember, keys: readonly string[]): Expression<SqlBool>;
  /** What orders sessions made in the same millisecond: the order they were made in. */
  readonly sessionSeq: Expression<number>;
  /** After a row of users was given its id: the next generated id comes after it. */
  idChosen(db: Db): Promise<void>;
  /** Runs one or more statements of schema text. */
  script(db: Db, text: string): Promise<void>;
  /** Runs `work` in a transaction that no other server's migration runs beside. */
  migrating(work: (db: Db) => Promise<void>): Promise<void>;
  /** The migrations table, as the engine first made it. */
  readonly migrationsTable: string;
  close(): Promise<void>;
}

/** The engine inside a transaction: its work runs on `db`, and nested transactions join it. */
export function joined(e: Engine, db: Db): Engine {
  const inner: Engine = { ...e, db, transaction: (work) => work(inner) };
  return inner;
}
