// The store's operations in PostgreSQL, one for each of the SQLite modules' (store/*.ts), with the
// same answers. Values always travel as parameters. An operation that checks and then writes runs
// in one transaction holding the rows of the members it is about (db.ts), where SQLite relied on
// being the only writer; the unique indexes stay the last word.
import { randomBytes } from 'node:crypto';
import { HISTORY_PAGE_SIZE, SUPPORT_USER_ID } from '@zarvo/protocol';
import type pg from 'pg';
import { boundingBoxes, GRID_REACH_MILES } from '../../geo.js';
import { defaultLimits } from '../../settings.js';
import type {
  AccountRefusal,
  MemberChoices,
  NewMember,
  PersonalUpdate,
  SettingsUpdate,
  SocialLinks,
  Taken,
} from '../accounts.js';
import type { BlockedRow, BlockOutcome, BlockRefusal } from '../blocks.js';
import type { ContactMemberRow } from '../contacts.js';
import { DESK_SESSION_MS, DESK_TICKET_MS, hashOf as deskHash, newToken, TOKEN_SHAPE as DESK_TOKEN } from '../desk.js';
import { orderFriends, type FriendRequestOutcome, type FriendRow, type RequestRow } from '../friends.js';
import type { HelpInboxRow, HelpMessageRow, HelpSendOutcome } from '../help.js';
import type { DataStore } from '../index.js';
import { INVITE_AGAIN_AFTER_MS, type InvitationOutcome } from '../invitations.js';
import { bySender, type ConversationRow, type MessageRow, type ReadPage, type SendOutcome } from '../messages.js';
import { within, type NearbyCandidate, type NearbyQuery } from '../nearby.js';
import type { ChoiceNames, OptionKind, OptionRow, UnknownOption } from '../options.js';
import type { ProfileView } from '../profiles.js';
import { REPORTS_LISTED, REPORTS_SQL, type ReportOutcome, type ReportRow } from '../reports.js';
import { hashOf as resetHash, RESET_LINK_MS, TOKEN_SHAPE as RESET_TOKEN } from '../resets.js';
import { DAY_MS, sessionIdOf, TOKEN_SHAPE as SESSION_TOKEN, TOUCH_EVERY_MS, type SessionPolicy } from '../sessions.js';
import type { AccountRow, NewUser, PublicUser } from '../users.js';
import { lockMembers, row, rows, run, transaction, type Queryable } from './db.js';

/**
 * What userRecord reads about a member: name, picture and about text, without contact details or
 * position.
 */
const PUBLIC = 'id, fname, lname, thumb_100, about';
/**
 * Leaves out password_hash, which findCredentials selects for itself, so an account record does
 * not carry it.
 */
const ACCOUNT = `${PUBLIC}, email, mobile_no, dob, address, search_radius, latitude, longitude, location_at,
  facebook, twitter, instagram, youtube, created_at, ghost_mode`;
const MESSAGE = 'id, from_user, to_user, message, created_at, read_at, client_id, delivered_at';
const HELP = 'id, member_id, from_user, to_user, message, created_at, client_id';

/**
 * A friendship is one row with the smaller id first, so both orders must lead to the same key:
 * pair(9, 4) and pair(4, 9) give [4, 9]. The nearby and contact queries do the same with LEAST and
 * GREATEST.
 */
const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

// The option tables, by kind; names from this table only, never from a request.
const OPTION_TABLE: Record<OptionKind, string> = { interest: 'interests', community: 'communities', tune: 'notification_tunes' };
/**
 * The link table and option column of the two kinds chosen several at a time. The tune has no
 * entry because it is a single column of users, written by setTune.
 */
const CHOICE_TABLE = {
  interest: { table: 'user_interests', column: 'interest_id' },
  community: { table: 'user_communities', column: 'community_id' },
} as const;

// users.ts

export const userRecord = async (db: Queryable, id: number): Promise<PublicUser | null> =>
  (await row<PublicUser>(db, `SELECT ${PUBLIC} FROM users WHERE id = $1`, [id])) ?? null;

export const accountRecord = async (db: Queryable, id: number): Promise<AccountRow | null> =>
  (await row<AccountRow>(db, `SELECT ${ACCOUNT} FROM users WHERE id = $1`, [id])) ?? null;

/**
 * Gives the stored hash for the caller to compare; no password is checked here. A login that
 * matches neither an address nor a number gives null.
 */
async function findCredentials(db: Queryable, login: string): Promise<{ id: number; passwordHash: string } | null> {
  const byEmail = await row<{ id: number; passwordHash: string }>(
    db, 'SELECT id, password_hash AS "passwordHash" FROM users WHERE lower(email) = lower($1)', [login]);
  // The mobile number is tried only after no address matched, and exactly as given, while the
  // address ignores case.
  return byEmail ?? (await row<{ id: number; passwordHash: string }>(db,
    'SELECT id, password_hash AS "passwordHash" FROM users WHERE mobile_no = $1', [login])) ?? null;
}

/**
 * Writes the position whatever the ghost mode, unlike users.moveTo below, which skips hidden
 * members. An id without a row changes nothing and raises no error.
 */
export async function updatePosition(db: Queryable, id: number, latitude: number, longitude: number, at = Date.now()): Promise<void> {
  await run(db, 'UPDATE users SET latitude = $1, longitude = $2, location_at = $3 WHERE id = $4', [latitude, longitude, at, id]);
}

/** As users.ts insertUser; a chosen id (the support desk's) moves the id sequence past it, as AUTOINCREMENT does. */
export async function insertUser(db: Queryable, u: NewUser): Promise<number> {
  const now = u.created_at ?? Date.now();
  // A position counts only as a whole: with one coordinate missing, latitude, longitude and
  // location_at are all stored as null. Comparing with null rather than testing truth keeps a
  // coordinate of 0, so a member on the equator is not lost.
  const hasPosition = u.latitude != null && u.longitude != null;
  // The order must match the column list below one for one, because the placeholders are numbered
  // by position. A field added to one list and not at the same place in the other would shift
  // values into the wrong columns.
  const values = [
    u.fname, u.lname ?? '', u.email, u.mobile_no ?? null, u.password_hash, u.dob ?? '', u.about ?? '', u.address ?? '',
    u.thumb_100 ?? '', u.search_radius ?? 10, hasPosition ? u.latitude : null, hasPosition ? u.longitude : null,
    hasPosition ? now : null, u.facebook ?? '', u.twitter ?? '', u.instagram ?? '', u.youtube ?? '', now,
  ];
  const columns = `fname, lname, email, mobile_no, password_hash, dob, about, address, thumb_100, search_radius,
    latitude, longitude, location_at, facebook, twitter, instagram, youtube, created_at`;
  // Eighteen values give $1 to $18.
  const marks = values.map((_, i) => `$${i + 1}`).join(', ');
  if (u.id == null) {
    return (await row<{ id: number }>(db, `INSERT INTO users (${columns}) VALUES (${marks}) RETURNING id`, values))!.id;
  }
  // The chosen id goes to the end of the values, as $19, so the other placeholders keep their
  // numbers.
  const id = (await row<{ id: number }>(db, `INSERT INTO users (id, ${columns}) VALUES ($${values.length + 1}, ${marks}) RETURNING id`, [...values, u.id]))!.id;
  // An insert with an explicit id does not advance the sequence, and a later plain insert could
  // then draw an id already in use. After this, with 500 as the highest id, the next one drawn is
  // 501.
  await db.query("SELECT setval(pg_get_serial_sequence('users', 'id'), GREATEST((SELECT MAX(id) FROM users), 1))");
  return id;
}

/**
 * COUNT yields a BIGINT, which pg hands over as a string by default; the parser set in openPool
 * makes it a number. The other counts here without an ::int cast, and the comparison with 0 in
 * replacePicture, depend on that too.
 */
export async function userCount(db: Queryable): Promise<number> {
  return (await row<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM users'))!.n;
}

// friends.ts

export async function areFriends(db: Queryable, a: number, b: number): Promise<boolean> {
  // Nobody is their own friend, so no query is needed.
  if (a === b) return false;
  return (await row(db, 'SELECT 1 FROM friendships WHERE user_a = $1 AND user_b = $2', pair(a, b))) !== undefined;
}

// blocks.ts

export async function blockedBetween(db: Queryable, a: number, b: number): Promise<boolean> {
  // True when either one has blocked the other; the answer does not tell which.
  return (await row(db, 'SELECT 1 FROM blocks WHERE (blocker = $1 AND blocked = $2) OR (blocker = $2 AND blocked = $1)', [a, b])) !== undefined;
}

/**
 * The refusal shared by block, unblock and reports.add, with null meaning go on. Self and the
 * support desk are ruled out before the query, so the database is asked only about an ordinary id.
 */
const knownOther = async (db: Queryable, me: number, them: number): Promise<BlockRefusal | null> =>
  them === me ? 'self' : them === SUPPORT_USER_ID || !(await userRecord(db, them)) ? 'no-member' : null;

/**
 * The highest id has to be searched for, since RETURNING promises no order. No rows gives null, so
 * a caller can tell "nothing changed" from an id.
 */
const highest = (found: ReadonlyArray<{ id: number }>): number | null =>
  found.length === 0 ? null : found.reduce((max, r) => Math.max(max, r.id), 0);

/**
 * Marks what the friend sent to this member, up to and including upTo, and gives the highest id
 * changed or null. Only unread rows match, so a second call keeps the first read time. A message
 * not yet marked delivered gets both times at once, while an earlier delivery time stays.
 */
const markRead = async (db: Queryable, me: number, friend: number, upTo: number, now = Date.now()) =>
  highest(await rows<{ id: number }>(db,
    `UPDATE messages SET read_at = $1, delivered_at = COALESCE(delivered_at, $1)
     WHERE to_user = $2 AND read_at IS NULL AND from_user = $3 AND id <= $4 RETURNING id`, [now, me, friend, upTo]));

/**
 * Looks in one direction only: sendRequest asks twice, with the ids swapped, to tell
 * 'already-asked' from 'asked-you'.
 */
const requestPending = async (db: Queryable, from: number, to: number) =>
  (await row(db, 'SELECT 1 FROM friend_requests WHERE from_user = $1 AND to_user = $2', [from, to])) !== undefined;

/**
 * Checks nothing itself; sendRequest makes its checks under the row locks before calling it.
 */
export async function addFriendRequest(db: Queryable, from: number, to: number, at = Date.now()): Promise<void> {
  await run(db, 'INSERT INTO friend_requests (from_user, to_user, created_at) VALUES ($1, $2, $3)', [from, to, at]);
}

export async function addFriendship(db: Queryable, a: number, b: number, at = Date.now()): Promise<void> {
  // Adding a friendship that is already stored leaves the old row and its time as they are.
  await run(db, 'INSERT INTO friendships (user_a, user_b, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [...pair(a, b), at]);
}

/**
 * One query text serves both lists: `mine` is the column holding the asker, `other` the one
 * holding the person shown. Column names cannot travel as parameters, so the types limit them to
 * these two literals. The id settles the order of requests made in the same millisecond.
 */
const requestsSql = (other: 'from_user' | 'to_user', mine: 'from_user' | 'to_user') =>
  `SELECT r.id, r.${other} AS other, u.fname, u.lname, u.thumb_100, r.created_at
   FROM friend_requests r JOIN users u ON u.id = r.${other}
   WHERE r.${mine} = $1 ORDER BY r.created_at DESC, r.id DESC`;

/**
 * Gives the number of rows removed, which accept, decline and withdraw turn into their answer
 * about whether there was such a request.
 */
const deleteRequest = (db: Queryable, from: number, to: number) =>
  run(db, 'DELETE FROM friend_requests WHERE from_user = $1 AND to_user = $2', [from, to]);

// messages.ts

export async function addMessage(
  db: Queryable, from: number, to: number, text: string, now = Date.now(), clientId: string | null = null,
): Promise<MessageRow> {
  // RETURNING gives the row as stored, with its new id, without a second query. Whether the two
  // may talk is not asked here; friends.mayTalk answers that.
  return (await row<MessageRow>(db,
    `INSERT INTO messages (from_user, to_user, message, created_at, client_id) VALUES ($1, $2, $3, $4, $5) RETURNING ${MESSAGE}`,
    [from, to, text, now, clientId]))!;
}

/**
 * The sender is part of the lookup, so the same client id from two members stands for two
 * different messages.
 */
const messageByClientId = async (db: Queryable, from: number, clientId: string): Promise<MessageRow | null> =>
  (await row<MessageRow>(db, `SELECT ${MESSAGE} FROM messages WHERE from_user = $1 AND client_id = $2`, [from, clientId])) ?? null;

// One branch per direction so that each walks the (from_user, to_user, id) index.
const PAGE = `SELECT * FROM (
    (SELECT ${MESSAGE} FROM messages WHERE from_user = $1 AND to_user = $2 AND id < $3::bigint ORDER BY id DESC LIMIT $4)
    UNION ALL
    (SELECT ${MESSAGE} FROM messages WHERE from_user = $2 AND to_user = $1 AND id < $3::bigint ORDER BY id DESC LIMIT $4)
    ORDER BY id DESC LIMIT $4) page
  ORDER BY id ASC`;

/**
 * One row for each friend with whom there is at least one message: for the others MAX is null and
 * the join on m drops them. The latest message is the higher id of the two directions, so 40 sent
 * and 43 received shows 43. The list starts from friendships, so messages with someone who is no
 * friend do not appear. Unread counts what the friend sent, not what the asker sent.
 */
const CONVERSATIONS = `SELECT u.id, u.fname, u.lname, u.thumb_100, m.message AS last_message, m.created_at AS last_created_at,
    (SELECT COUNT(*)::int FROM messages WHERE from_user = f.friend AND to_user = $1 AND read_at IS NULL) AS unread
  FROM (SELECT CASE WHEN user_a = $1 THEN user_b ELSE user_a END AS friend
        FROM friendships WHERE user_a = $1 OR user_b = $1) f
  JOIN users u ON u.id = f.friend
  JOIN messages m ON m.id = (
    SELECT MAX(id) FROM (
      SELECT MAX(id) AS id FROM messages WHERE from_user = $1 AND to_user = f.friend
      UNION ALL
      SELECT MAX(id) AS id FROM messages WHERE from_user = f.friend AND to_user = $1) latest)
  ORDER BY m.id DESC`;

// nearby.ts

const NEARBY_COLUMNS = `u.id, u.fname, u.lname, u.thumb_100, u.about, u.latitude, u.longitude,
  CASE
    WHEN EXISTS (SELECT 1 FROM friendships f WHERE f.user_a = LEAST(u.id, $1) AND f.user_b = GREATEST(u.id, $1)) THEN 2
    WHEN EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_user = $1 AND r.to_user = u.id)
      OR EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_user = u.id AND r.to_user = $1) THEN 1
    ELSE 0
  END AS "isAccept"`;

// help.ts

const HELP_INBOX = `SELECT c.member_id, u.fname, u.lname, u.thumb_100, c.last_id, m.message AS last_message, m.from_user AS last_from,
    m.created_at AS last_created_at,
    (c.last_member_id IS NOT NULL AND (c.last_desk_id IS NULL OR c.last_member_id > c.last_desk_id))::int AS waiting
  FROM (SELECT member_id, MAX(id) AS last_id,
          MAX(CASE WHEN from_user = member_id THEN id END) AS last_member_id,
          MAX(CASE WHEN from_user <> member_id THEN id END) AS last_desk_id
        FROM help_messages GROUP BY member_id) c
  JOIN help_messages m ON m.id = c.last_id
  JOIN users u ON u.id = c.member_id
  ORDER BY waiting DESC, c.last_id DESC`;

export async function addHelpMessage(
  db: Queryable, memberId: number, fromDesk: boolean, text: string, now = Date.now(), clientId: string | null = null,
): Promise<HelpMessageRow> {
  // member_id names the thread whoever speaks. For member 12, a desk message goes from
  // SUPPORT_USER_ID to 12 and the member's own the other way, both with member_id 12; HELP_INBOX
  // tells the sides apart by comparing from_user with member_id.
  const [from, to] = fromDesk ? [SUPPORT_USER_ID, memberId] : [memberId, SUPPORT_USER_ID];
  return (await row<HelpMessageRow>(db,
    `INSERT INTO help_messages (member_id, from_user, to_user, message, created_at, client_id) VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${HELP}`,
    [memberId, from, to, text, now, clientId]))!;
}

/**
 * The side that wrote is part of the lookup, so the member and the desk can use the same client id
 * in one thread without being taken for each other.
 */
const helpByClientId = async (db: Queryable, memberId: number, fromDesk: boolean, clientId: string): Promise<HelpMessageRow | null> =>
  (await row<HelpMessageRow>(db, `SELECT ${HELP} FROM help_messages WHERE member_id = $1 AND from_user = $2 AND client_id = $3`,
    [memberId, fromDesk ? SUPPORT_USER_ID : memberId, clientId])) ?? null;

// options.ts

export const optionList = (db: Queryable, kind: OptionKind) =>
  rows<OptionRow>(db, `SELECT id, name FROM ${OPTION_TABLE[kind]} ORDER BY id`);

async function firstUnknownOption(db: Queryable, kind: OptionKind, ids: readonly number[]): Promise<UnknownOption | null> {
  // An empty choice has nothing unknown in it and costs no query.
  if (ids.length === 0) return null;
  const known = new Set((await rows<{ id: number }>(db, `SELECT id FROM ${OPTION_TABLE[kind]} WHERE id = ANY($1::int[])`, [ids])).map((r) => r.id));
  // Searching the caller's list rather than the result gives the first unknown id in the caller's
  // order: with options 1 to 5, the list [2, 9, 7] gives 9.
  const id = ids.find((i) => !known.has(i));
  return id === undefined ? null : { kind, id };
}

/**
 * The delete and the insert are two statements, so the caller has to hold a transaction; otherwise
 * a failure between them would leave the member with no choices. register and saveSettings also
 * check the ids before they call it.
 */
export async function replaceChoices(db: Queryable, userId: number, kind: 'interest' | 'community', ids: readonly number[]): Promise<void> {
  const { table, column } = CHOICE_TABLE[kind];
  await run(db, `DELETE FROM ${table} WHERE user_id = $1`, [userId]);
  // unnest turns the array into one row for each id, so a single statement stores them all. An
  // empty array inserts nothing, which leaves the list cleared, and an id given twice is skipped
  // the second time instead of failing the statement.
  await run(db, `INSERT INTO ${table} (user_id, ${column}) SELECT $1::int, unnest($2::int[]) ON CONFLICT DO NOTHING`, [userId, ids]);
}

/**
 * A null tuneId takes the member's tune away.
 */
export async function setTune(db: Queryable, userId: number, tuneId: number | null): Promise<void> {
  await run(db, 'UPDATE users SET notification_tune_id = $1 WHERE id = $2', [tuneId, userId]);
}

async function choiceNames(db: Queryable, userId: number): Promise<ChoiceNames> {
  const r = await row<ChoiceNames>(db, `SELECT
    (SELECT string_agg(i.name, ', ' ORDER BY i.id) FROM user_interests ui JOIN interests i ON i.id = ui.interest_id
       WHERE ui.user_id = $1) AS interest_name,
    (SELECT string_agg(c.name, ', ' ORDER BY c.id) FROM user_communities uc JOIN communities c ON c.id = uc.community_id
       WHERE uc.user_id = $1) AS community_name,
    (SELECT t.name FROM users u JOIN notification_tunes t ON t.id = u.notification_tune_id WHERE u.id = $1) AS notification_name`, [userId]);
  // The subqueries give null where nothing is chosen, as string_agg does over no rows; the profile
  // gets empty strings instead.
  return { interest_name: r?.interest_name ?? '', community_name: r?.community_name ?? '', notification_name: r?.notification_name ?? '' };
}

export async function optionIdsByName(db: Queryable, kind: OptionKind, names: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  // One name at a time, so the ids come back in the order of the names, repeated names included.
  // The first name that is no option throws, which inside a transaction undoes the writes before
  // it.
  for (const name of names) {
    const r = await row<{ id: number }>(db, `SELECT id FROM ${OPTION_TABLE[kind]} WHERE name = $1`, [name]);
    if (!r) throw new Error(`no ${kind} option named "${name}"`);
    ids.push(r.id);
  }
  return ids;
}

// accounts.ts

async function takenBy(db: Queryable, email: string, mobile: string, except = 0): Promise<Taken> {
  // `except` leaves the member's own row out, so saving an unchanged address does not count as
  // taken. The default of 0 leaves nobody out as long as no member has that id. Both answers come
  // from one query, so the caller can report the address and the number together.
  const r = await row<{ email: boolean; mobile: boolean }>(db,
    `SELECT EXISTS (SELECT 1 FROM users WHERE lower(email) = lower($1) AND id <> $3) AS email,
            EXISTS (SELECT 1 FROM users WHERE mobile_no = $2 AND id <> $3) AS mobile`, [email, mobile, except]);
  return { email: r!.email, mobile: r!.mobile };
}

/**
 * Gives the first unknown option, looking at interests, then communities, then the tune, and stops
 * there. A list that is absent is not checked, and neither is a tune of null, which means none.
 */
async function unknownChoice(db: Queryable, c: Partial<MemberChoices>): Promise<UnknownOption | null> {
  return (
    (c.interests ? await firstUnknownOption(db, 'interest', c.interests) : null) ??
    (c.communities ? await firstUnknownOption(db, 'community', c.communities) : null) ??
    (c.tune != null ? await firstUnknownOption(db, 'tune', [c.tune]) : null)
  );
}

/** The store over a PostgreSQL pool; every operation answers as its SQLite twin does. */
export function createPgStore(pool: pg.Pool, policy: SessionPolicy = defaultLimits(), now: () => number = Date.now): DataStore {
  // db.ts may run the work several times after a conflict, so a body should have no effect beyond
  // its database calls. Those have to go through `c`: a query on `pool` would run on another
  // client, outside the transaction and without its locks.
  const tx = <T>(work: (c: pg.PoolClient) => Promise<T>) => transaction(pool, work);
  const idleMs = policy.sessionIdleDays * DAY_MS;

  return {
    sessions: {
      async issue(userId: number) {
        // 32 random bytes make 43 characters. The token is made before the transaction, so a
        // repeated attempt stores the same session. The table receives only the id derived from
        // it, and find derives that id again from the token it is shown.
        const token = randomBytes(32).toString('base64url');
        const sessionId = sessionIdOf(token);
        const at = now();
        const ended = await tx(async (c) => {
          // Two sign-ins of one member take turns here, so the later one counts the earlier one's
          // session when it trims the list.
          await lockMembers(c, userId);
          await run(c, 'INSERT INTO sessions (id, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [sessionId, userId, at]);
          // OFFSET skips the newest sessions the policy allows and returns the rest: with 5
          // allowed and 7 stored, the two oldest end. Age goes by creation, not by last use, and
          // seq orders sessions created in the same millisecond.
          const beyond = (await rows<{ id: string }>(c,
            'SELECT id FROM sessions WHERE user_id = $1 ORDER BY created_at DESC, seq DESC OFFSET $2', [userId, policy.sessionsPerMember]))
            .map((r) => r.id);
          if (beyond.length > 0) await run(c, 'DELETE FROM sessions WHERE id = ANY($1::text[])', [beyond]);
          return beyond;
        });
        // The ids of the trimmed sessions go back to the caller, since deleting their rows tells
        // nobody who still uses them.
        return { token, sessionId, ended };
      },
      async find(token: string) {
        // Text that cannot be a token is turned away before it is hashed into an id or reaches the
        // database.
        if (typeof token !== 'string' || !SESSION_TOKEN.test(token)) return null;
        const sessionId = sessionIdOf(token);
        // A session without a recorded use counts from its creation.
        const r = await row<{ userId: number; lastUsedAt: number }>(pool,
          'SELECT user_id AS "userId", COALESCE(last_used_at, created_at) AS "lastUsedAt" FROM sessions WHERE id = $1', [sessionId]);
        if (!r) return null;
        const at = now();
        // An idle session is removed when its token is next shown. One idle for exactly the
        // allowed time still counts.
        if (at - r.lastUsedAt > idleMs) {
          await run(pool, 'DELETE FROM sessions WHERE id = $1', [sessionId]);
          return null;
        }
        // Not every lookup writes: the time is renewed only once it is TOUCH_EVERY_MS old. The
        // stored time can therefore lag behind the real last use by up to that long, and the idle
        // limit runs from the stored one.
        if (at - r.lastUsedAt >= TOUCH_EVERY_MS) await run(pool, 'UPDATE sessions SET last_used_at = $1 WHERE id = $2', [at, sessionId]);
        return { userId: r.userId, sessionId };
      },
      async end(sessionId: string) {
        await run(pool, 'DELETE FROM sessions WHERE id = $1', [sessionId]);
      },
    },
    users: {
      credentials: (login: string) => findCredentials(pool, login),
      account: (id: number) => accountRecord(pool, id),
      // The ghost mode test is part of the update, so a member who hides at the same moment cannot
      // be moved between a check and a write. For a hidden member nothing changes, and the caller
      // is not told.
      moveTo: async (id: number, latitude: number, longitude: number) => {
        await run(pool, 'UPDATE users SET latitude = $1, longitude = $2, location_at = $3 WHERE id = $4 AND ghost_mode = 0',
          [latitude, longitude, Date.now(), id]);
      },
      // Hiding leaves the stored position in place; nearby.find leaves the member out by this
      // flag.
      setGhostMode: async (id: number, on: boolean) => {
        await run(pool, 'UPDATE users SET ghost_mode = $1 WHERE id = $2', [on ? 1 : 0, id]);
      },
      // The support desk and unknown ids both give null. `close` is true for the member's own
      // profile and for friends, but the account is the full record in either case, so the caller
      // has to use `close` to decide what a stranger sees.
      profile: (asker: number, id: number) =>
        tx(async (c): Promise<ProfileView | null> => {
          if (id === SUPPORT_USER_ID) return null;
          const account = await accountRecord(c, id);
          if (!account) return null;
          return { account, close: id === asker || (await areFriends(c, asker, id)), choices: await choiceNames(c, id) };
        }),
    },
    friends: {
      areFriends: (a: number, b: number) => areFriends(pool, a, b),
      // Both questions are needed: a block removes pending requests but not the friendship, so
      // blocked friends are still friends in the table.
      mayTalk: async (a: number, b: number) => (await areFriends(pool, a, b)) && !(await blockedBetween(pool, a, b)),
      friend: async (me: number, them: number) => ((await areFriends(pool, me, them)) ? userRecord(pool, them) : null),
      // Each friendship is stored once, so the member can stand in either column and the two
      // halves are joined. The query sets no order; orderFriends does that from the given
      // position.
      list: async (userId: number, from: { latitude: number; longitude: number } | null) =>
        orderFriends(await rows<FriendRow>(pool,
          `SELECT u.id, u.fname, u.lname, u.thumb_100, u.about, u.latitude, u.longitude FROM users u
           WHERE u.id IN (SELECT user_b FROM friendships WHERE user_a = $1 UNION SELECT user_a FROM friendships WHERE user_b = $1)`,
          [userId]), from),
      sendRequest: (me: number, them: number) =>
        tx(async (c): Promise<FriendRequestOutcome> => {
          // Asking oneself is refused before any lock is taken.
          if (them === me) return 'self';
          // The locks come before the checks. When two members ask each other at the same moment,
          // the second waits for the first to commit, then finds that request and answers
          // 'asked-you' instead of storing a crossing one.
          await lockMembers(c, me, them);
          if (them === SUPPORT_USER_ID || !(await userRecord(c, them))) return 'no-member';
          if (await blockedBetween(c, me, them)) return 'blocked';
          if (await areFriends(c, me, them)) return 'already-friends';
          if (await requestPending(c, me, them)) return 'already-asked';
          if (await requestPending(c, them, me)) return 'asked-you';
          await addFriendRequest(c, me, them);
          return 'sent';
        }),
      received: (userId: number) => rows<RequestRow>(pool, requestsSql('from_user', 'to_user'), [userId]),
      sent: (userId: number) => rows<RequestRow>(pool, requestsSql('to_user', 'from_user'), [userId]),
      accept: (me: number, sender: number) =>
        tx(async (c) => {
          // The same locks as sendRequest and block take, so a block cannot slip in between the
          // check and the new friendship.
          await lockMembers(c, me, sender);
          if (await blockedBetween(c, me, sender)) return false;
          // The delete is also the check: accepting twice finds no row the second time and gives
          // false, so no friendship arises without a request.
          if ((await deleteRequest(c, sender, me)) === 0) return false;
          // A request the other way is settled by the same friendship and must not stay pending.
          await deleteRequest(c, me, sender);
          await addFriendship(c, me, sender);
          return true;
        }),
      // A single statement needs neither transaction nor lock: of a decline and an accept at the
      // same moment, only one removes the row.
      decline: async (me: number, sender: number) => (await deleteRequest(pool, sender, me)) > 0,
      withdraw: async (me: number, addressee: number) => (await deleteRequest(pool, me, addressee)) > 0,
      requestCounts: async (userId: number) => {
        const r = await row<{ received: number; sent: number }>(pool,
          `SELECT (SELECT COUNT(*) FROM friend_requests WHERE to_user = $1) AS received,
                  (SELECT COUNT(*) FROM friend_requests WHERE from_user = $1) AS sent`, [userId]);
        return { received: r!.received, sent: r!.sent };
      },
    },
    messages: {
      add: (from: number, to: number, text: string) => addMessage(pool, from, to, text),
      // The client id makes a send repeatable: a phone that got no answer sends again and receives
      // the stored row, marked as repeated. Without one, each call stores a new message.
      send: (from: number, to: number, text: string, clientId: string | null) =>
        tx(async (c): Promise<SendOutcome> => {
          // Locking the sender is enough, because client ids are looked up by sender. Two copies
          // of one send then take turns, and the second finds the first one's row.
          if (clientId !== null) await lockMembers(c, from);
          const before = clientId === null ? null : await messageByClientId(c, from, clientId);
          if (!before) return { row: await addMessage(c, from, to, text, Date.now(), clientId), repeated: false };
          // An id already used for another addressee or text is refused; answering with the old
          // row would make the sender believe the new message was stored.
          if (before.to_user !== to || before.message !== text) return { refused: 'id-taken' };
          return { row: before, repeated: true };
        }),
      byClientId: (from: number, clientId: string) => messageByClientId(pool, from, clientId),
      readPage: (me: number, friend: number, beforeId: number | null) =>
        tx(async (c): Promise<ReadPage> => {
          // No beforeId means the newest page, asked for with a bound above any id. Each direction
          // gives up to a full page because all of it may come from one side: with a page size of
          // 20, up to 40 rows are merged, the newest 20 kept and returned oldest first.
          const page = await rows<MessageRow>(c, PAGE, [me, friend, beforeId ?? Number.MAX_SAFE_INTEGER, HISTORY_PAGE_SIZE]);
          // Only the newest page marks messages read; paging back does not. The page ascends, so
          // its last row has the highest id, and a message arriving after the page was read lies
          // above that bound and stays unread. The rows returned were read before the marking and
          // still show the earlier read_at.
          const readUpTo = beforeId === null && page.length > 0 ? await markRead(c, me, friend, page[page.length - 1].id) : null;
          return { page, readUpTo };
        }),
      markRead: (me: number, friend: number, upTo: number) => markRead(pool, me, friend, upTo),
      // Gives the number of messages newly marked; those already delivered keep their first time.
      deliver: (from: number, to: number, upTo: number) =>
        run(pool, 'UPDATE messages SET delivered_at = $1 WHERE to_user = $2 AND delivered_at IS NULL AND from_user = $3 AND id <= $4',
          [Date.now(), to, from, upTo]),
      // The ids come from the update itself, so exactly the messages marked here are grouped by
      // sender, not one that arrives just after.
      deliverAll: async (to: number) =>
        bySender(await rows<{ from_user: number; id: number }>(pool,
          'UPDATE messages SET delivered_at = $1 WHERE to_user = $2 AND delivered_at IS NULL RETURNING from_user, id', [Date.now(), to])),
      unreadFrom: async (me: number, friend: number) =>
        (await row<{ n: number }>(pool,
          'SELECT COUNT(*) AS n FROM messages WHERE from_user = $1 AND to_user = $2 AND read_at IS NULL', [friend, me]))!.n,
      conversations: (userId: number) => rows<ConversationRow>(pool, CONVERSATIONS, [userId]),
      // Counts people, not messages: three unread from one member and one from another make 2. The
      // support desk is left out.
      unreadSenders: async (userId: number) =>
        (await row<{ n: number }>(pool,
          'SELECT COUNT(DISTINCT from_user) AS n FROM messages WHERE to_user = $1 AND read_at IS NULL AND from_user <> $2',
          [userId, SUPPORT_USER_ID]))!.n,
    },
    blocks: {
      block: (me: number, them: number) =>
        tx(async (c): Promise<BlockOutcome> => {
          const refusal = await knownOther(c, me, them);
          if (refusal) return refusal;
          // sendRequest and accept lock the same rows. Whichever comes second sees what the first
          // committed: a request sent just before is removed below, and one sent just after is
          // refused as blocked.
          await lockMembers(c, me, them);
          // Blocking again keeps the first block and its time.
          await run(c, 'INSERT INTO blocks (blocker, blocked, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [me, them, Date.now()]);
          // Requests in both directions end, and their number is returned. The friendship is left
          // alone, which is why mayTalk asks about blocks as well.
          const endedRequests = await run(c,
            'DELETE FROM friend_requests WHERE (from_user = $1 AND to_user = $2) OR (from_user = $2 AND to_user = $1)', [me, them]);
          return { endedRequests };
        }),
      unblock: async (me: number, them: number) => {
        const refusal = await knownOther(pool, me, them);
        if (refusal) return refusal;
        // Lifts only the asker's own block; one set by the other member stays. The answer is
        // 'unblocked' even when there was nothing to lift.
        await run(pool, 'DELETE FROM blocks WHERE blocker = $1 AND blocked = $2', [me, them]);
        return 'unblocked' as const;
      },
      list: (me: number) =>
        rows<BlockedRow>(pool,
          `SELECT u.id, u.fname, u.lname, u.thumb_100 FROM blocks b JOIN users u ON u.id = b.blocked
           WHERE b.blocker = $1 ORDER BY b.created_at DESC, u.id DESC`, [me]),
      between: (a: number, b: number) => blockedBetween(pool, a, b),
    },
    reports: {
      // Does not look for an earlier report, so reporting the same member again goes to the insert
      // like the first time.
      add: async (reporter: number, member: number, reason: string): Promise<ReportOutcome> => {
        const refusal = await knownOther(pool, reporter, member);
        if (refusal) return refusal;
        return (await row<{ id: number }>(pool,
          'INSERT INTO reports (reporter, member, reason, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [reporter, member, reason, Date.now()]))!;
      },
      // LIMIT is appended to the shared text, which therefore has to end where a LIMIT may follow
      // and must not use $1 for anything else.
      list: () => rows<ReportRow>(pool, `${REPORTS_SQL} LIMIT $1`, [REPORTS_LISTED]),
    },
    nearby: {
      find: async (q: NearbyQuery) => {
        const found: NearbyCandidate[] = [];
        const seen = new Set<number>();
        // The boxes reach GRID_REACH_MILES beyond the radius because the query compares real
        // positions while `within` measures to cell centres. A member standing just outside the
        // radius can have a centre inside it and would be missed by a tighter box.
        for (const box of boundingBoxes(q.latitude, q.longitude, q.radiusMiles + GRID_REACH_MILES)) {
          // A member without a position has null coordinates, which BETWEEN does not match.
          const candidates = await rows<NearbyCandidate>(pool,
            `SELECT ${NEARBY_COLUMNS} FROM users u
             WHERE u.latitude BETWEEN $2 AND $3 AND u.longitude BETWEEN $4 AND $5 AND u.id <> $1 AND u.ghost_mode = 0
               AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = $1 AND b.blocked = u.id)
               AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker = u.id AND b.blocked = $1)`,
            [q.userId, box.minLat, box.maxLat, box.minLng, box.maxLng]);
          for (const r of candidates) {
            // BETWEEN includes both ends, so a member on an edge shared by two boxes comes back
            // twice; the set keeps one.
            if (!seen.has(r.id)) {
              seen.add(r.id);
              found.push(r);
            }
          }
        }
        // The candidates still hold real positions. This step replaces them with cell centres,
        // drops those beyond the radius and sorts, so the rows must not leave without it.
        return within(found, q);
      },
    },
    contacts: {
      members: async (me: number, keys: readonly string[]) => {
        const found = new Map<string, ContactMemberRow>();
        // An empty contact list needs no query.
        if (keys.length === 0) return found;
        // DISTINCT keeps a key given twice from doubling its rows. The asker and the support desk
        // are left out, and the casts turn the two booleans into 1 or 0.
        const matches = await rows<ContactMemberRow>(pool,
          `SELECT k.value AS key, u.id, u.fname, u.lname, u.mobile_no, u.thumb_100,
             EXISTS (SELECT 1 FROM friendships f WHERE f.user_a = LEAST(u.id, $1) AND f.user_b = GREATEST(u.id, $1))::int AS is_friend,
             EXISTS (SELECT 1 FROM friend_requests r WHERE r.from_user = $1 AND r.to_user = u.id)::int AS is_sent_request
           FROM (SELECT DISTINCT unnest($2::text[]) AS value) k
           JOIN users u ON u.mobile_key = k.value
           WHERE u.id <> $1 AND u.id <> $3
           ORDER BY u.id`, [me, keys, SUPPORT_USER_ID]);
        // Several members can share a key. The rows come in id order and the first stays, so of
        // members 8 and 21 the contact shows 8.
        for (const m of matches) if (!found.has(m.key)) found.set(m.key, m);
        return found;
      },
    },
    invitations: {
      record: (me: number, key: string) =>
        tx(async (c): Promise<InvitationOutcome> => {
          // The same member's invitations take turns, so of two identical taps the second finds
          // the first and is refused as recent.
          await lockMembers(c, me);
          const at = Date.now();
          const member = (await row<{ id: number }>(c, 'SELECT id FROM users WHERE mobile_key = $1 ORDER BY id LIMIT 1', [key]))?.id ?? null;
          if (member === me) return { refused: 'self' };
          if (member !== null) return { refused: 'member' };
          // An invitation exactly INVITE_AGAIN_AFTER_MS old no longer counts, so the key can be
          // invited again from that moment. Other members' invitations to the same key do not
          // matter.
          const recent = await row(c, 'SELECT 1 FROM invitations WHERE from_user = $1 AND mobile_key = $2 AND created_at > $3 LIMIT 1',
            [me, key, at - INVITE_AGAIN_AFTER_MS]);
          if (recent) return { refused: 'recent' };
          const id = (await row<{ id: number }>(c, 'INSERT INTO invitations (from_user, mobile_key, created_at) VALUES ($1, $2, $3) RETURNING id',
            [me, key, at]))!.id;
          return { recorded: id };
        }),
      // Taking the record back also lifts the 'recent' refusal it caused.
      remove: async (id: number) => {
        await run(pool, 'DELETE FROM invitations WHERE id = $1', [id]);
      },
    },
    help: {
      add: (memberId: number, fromDesk: boolean, text: string) => addHelpMessage(pool, memberId, fromDesk, text),
      send: (memberId: number, fromDesk: boolean, text: string, clientId: string | null) =>
        tx(async (c): Promise<HelpSendOutcome> => {
          // Works as messages.send, but the lock is on the thread's member for both sides, so the
          // desk's repeated sends take turns on that row too.
          if (clientId !== null) await lockMembers(c, memberId);
          const before = clientId === null ? null : await helpByClientId(c, memberId, fromDesk, clientId);
          if (!before) return { row: await addHelpMessage(c, memberId, fromDesk, text, Date.now(), clientId), repeated: false };
          // Only the text needs comparing: the addressee follows from the member and the side,
          // which the lookup has already matched.
          if (before.message !== text) return { refused: 'id-taken' };
          return { row: before, repeated: true };
        }),
      byClientId: (memberId: number, fromDesk: boolean, clientId: string) => helpByClientId(pool, memberId, fromDesk, clientId),
      conversation: (memberId: number) => rows<HelpMessageRow>(pool, `SELECT ${HELP} FROM help_messages WHERE member_id = $1 ORDER BY id`, [memberId]),
      inbox: () => rows<HelpInboxRow>(pool, HELP_INBOX),
      // The support desk is no member here, whether or not it has a row in users.
      isMember: async (id: number) => id !== SUPPORT_USER_ID && (await row(pool, 'SELECT id FROM users WHERE id = $1', [id])) !== undefined,
    },
    desk: {
      async issue(at = Date.now()) {
        // Each new desk session clears the expired ones. The end is exclusive here and in find: a
        // session whose expires_at equals the current time is deleted here and refused there.
        await run(pool, 'DELETE FROM desk_sessions WHERE expires_at <= $1', [at]);
        const token = newToken();
        const sessionId = deskHash(token);
        // The expiry is fixed at issue; find does not extend it, so a desk session ends on time
        // however much it is used.
        await run(pool, 'INSERT INTO desk_sessions (id, created_at, expires_at) VALUES ($1, $2, $3)', [sessionId, at, at + DESK_SESSION_MS]);
        return { token, sessionId };
      },
      // Gives the session's id, or null for a value of the wrong type or shape, an unknown token
      // and an expired session alike.
      async find(token: unknown, at = Date.now()) {
        if (typeof token !== 'string' || !DESK_TOKEN.test(token)) return null;
        return (await row<{ id: string }>(pool, 'SELECT id FROM desk_sessions WHERE id = $1 AND expires_at > $2', [deskHash(token), at]))?.id ?? null;
      },
      // Tickets of the ended session need no separate delete to stop working, since redeem
      // requires a session that still exists.
      async end(sessionId: string) {
        await run(pool, 'DELETE FROM desk_sessions WHERE id = $1', [sessionId]);
      },
      async ticket(sessionId: string, at = Date.now()) {
        await run(pool, 'DELETE FROM desk_tickets WHERE expires_at <= $1', [at]);
        const ticket = newToken();
        // The table holds only what deskHash makes of the ticket; the ticket itself exists in the
        // answer alone.
        await run(pool, 'INSERT INTO desk_tickets (id, session_id, expires_at) VALUES ($1, $2, $3)', [deskHash(ticket), sessionId, at + DESK_TICKET_MS]);
        return ticket;
      },
      async redeem(ticket: unknown, at = Date.now()) {
        if (typeof ticket !== 'string' || !DESK_TOKEN.test(ticket)) return null;
        // Deleting and checking in one statement makes a ticket good for one use: of two redeeming
        // it at once, only one gets the row back. The session must still be valid as well, or the
        // ticket gives null.
        const r = await row<{ session_id: string }>(pool,
          `DELETE FROM desk_tickets WHERE id = $1
             AND expires_at > $2 AND session_id IN (SELECT id FROM desk_sessions WHERE expires_at > $2)
           RETURNING session_id`, [deskHash(ticket), at]);
        return r?.session_id ?? null;
      },
    },
    options: {
      list: (kind: OptionKind) => optionList(pool, kind),
    },
    accounts: {
      taken: (email: string, mobile: string) => takenBy(pool, email, mobile),
      // There is no member row to lock yet, so two sign-ups with one address can both pass the
      // check. The unique index then stops the later one, and its retry finds the address taken.
      // Both refusals come before the first write.
      register: (m: NewMember, choices: MemberChoices) =>
        tx(async (c): Promise<{ id: number } | AccountRefusal> => {
          const taken = await takenBy(c, m.email, m.mobile_no);
          if (taken.email || taken.mobile) return { taken };
          const unknown = await unknownChoice(c, choices);
          if (unknown) return { unknown };
          const id = await insertUser(c, m);
          // The choices refer to the new member's id, so they follow the insert; being in the same
          // transaction, a failure here leaves no half-made member.
          await replaceChoices(c, id, 'interest', choices.interests);
          await replaceChoices(c, id, 'community', choices.communities);
          await setTune(c, id, choices.tune);
          return { id };
        }),
      updatePersonal: (id: number, p: PersonalUpdate) =>
        tx(async (c): Promise<{ account: AccountRow } | AccountRefusal> => {
          await lockMembers(c, id);
          // Passing the member's own id lets an unchanged address or number through.
          const taken = await takenBy(c, p.email, p.mobile_no, id);
          if (taken.email || taken.mobile) return { taken };
          await run(c, 'UPDATE users SET fname = $1, lname = $2, dob = $3, email = $4, mobile_no = $5 WHERE id = $6',
            [p.fname, p.lname, p.dob, p.email, p.mobile_no, id]);
          return { account: (await accountRecord(c, id))! };
        }),
      // Overwrites all four links, so the caller has to pass the ones that stay as well. An
      // unknown member gives null.
      updateSocial: (id: number, links: SocialLinks) =>
        tx(async (c) => {
          await lockMembers(c, id);
          await run(c, 'UPDATE users SET facebook = $1, twitter = $2, instagram = $3, youtube = $4 WHERE id = $5',
            [links.facebook, links.twitter, links.instagram, links.youtube, id]);
          return accountRecord(c, id);
        }),
      saveSettings: (id: number, u: SettingsUpdate) =>
        tx(async (c): Promise<'saved' | { unknown: UnknownOption }> => {
          await lockMembers(c, id);
          // The check covers all choices before the first write, so one unknown option leaves
          // address, radius and choices untouched.
          const unknown = await unknownChoice(c, { interests: u.interests, communities: u.communities, tune: u.tune });
          if (unknown) return { unknown };
          await run(c, 'UPDATE users SET address = $1, search_radius = $2 WHERE id = $3', [u.address, u.search_radius, id]);
          // An absent list leaves the stored choices alone, while an empty one is truthy and
          // clears them.
          if (u.interests) await replaceChoices(c, id, 'interest', u.interests);
          if (u.communities) await replaceChoices(c, id, 'community', u.communities);
          // Here undefined and null differ: undefined keeps the tune, null removes it.
          if (u.tune !== undefined) await setTune(c, id, u.tune);
          return 'saved';
        }),
      replacePicture: (id: number, file: string) =>
        tx(async (c) => {
          await lockMembers(c, id);
          // The old name has to be read before the update overwrites it. The count below runs
          // after the update, so it no longer includes this member.
          const before = (await row<{ thumb_100: string }>(c, 'SELECT thumb_100 FROM users WHERE id = $1', [id]))?.thumb_100 ?? '';
          await run(c, 'UPDATE users SET thumb_100 = $1 WHERE id = $2', [file, id]);
          // The old picture goes only when no other member shows it.
          const unused = before !== '' && before !== file &&
            (await row<{ n: number }>(c, 'SELECT COUNT(*) AS n FROM users WHERE thumb_100 = $1', [before]))!.n === 0;
          // Names the old picture for the caller to remove. It is null when there was none, when
          // the same file was set again or when someone else still uses it.
          return { unused: unused ? before : null };
        }),
    },
    resets: {
      async issue(userId: number) {
        // Made outside the transaction, so a retry stores the token that is returned.
        const token = randomBytes(32).toString('base64url');
        const at = Date.now();
        await tx(async (c) => {
          // Expired links stay for another day before a later issue sweeps them away. Open links
          // of the same member are not ended here; that happens when one is used.
          await run(c, 'DELETE FROM password_resets WHERE expires_at < $1', [at - DAY_MS]);
          await run(c, 'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
            [resetHash(token), userId, at, at + RESET_LINK_MS]);
        });
        return token;
      },
      // Only looks: the link stays usable, so it can be asked about before the new password is
      // sent. The decision falls in `use`, which checks again.
      async holder(token: string) {
        if (!RESET_TOKEN.test(token)) return null;
        const r = await row<{ userId: number }>(pool,
          'SELECT user_id AS "userId" FROM password_resets WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2', [resetHash(token), Date.now()]);
        return r?.userId ?? null;
      },
      async use(token: string, passwordHash: string) {
        if (!RESET_TOKEN.test(token)) return null;
        const at = Date.now();
        return tx(async (c) => {
          // The check and the spending are one statement. Of two uses at the same moment the
          // second waits for the row, then finds used_at set and gets null.
          const r = await row<{ userId: number }>(c,
            'UPDATE password_resets SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING user_id AS "userId"',
            [at, resetHash(token)]);
          if (!r) return null;
          // The member's other open links end too, so an older message cannot change the password
          // again.
          await run(c, 'UPDATE password_resets SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [at, r.userId]);
          await run(c, 'UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, r.userId]);
          // Every session of the member ends with the old password, and the ids go back to the
          // caller. As all of this is one transaction, a failure leaves the link unspent and the
          // old password in force.
          const endedSessions = (await rows<{ id: string }>(c, 'DELETE FROM sessions WHERE user_id = $1 RETURNING id', [r.userId])).map((s) => s.id);
          return { userId: r.userId, endedSessions };
        });
      },
    },
  };
}
