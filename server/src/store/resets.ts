import { SUPPORT_USER_ID } from '@zarvo/protocol';
import { enqueue, type QueuedMessage } from './deliveries.js';
import type { Engine } from './engine.js';
import { DAY_MS, hashOf, newToken, TOKEN_SHAPE } from './tokens.js';
import { accountRecord, findCredentials, type AccountRow } from './users.js';

/** How long a reset link works. */
const RESET_LINK_MS = 60 * 60 * 1000;

/** Starts a reset link for the member; the token goes out once, only its hash is kept. */
export async function issueReset(e: Engine, userId: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await e.transaction(async (t) => {
    // Links that ended a day ago tell nothing any more.
    await t.db.deleteFrom('password_resets').where('expires_at', '<', now - DAY_MS).execute();
    await t.db.insertInto('password_resets').values({ token_hash: hashOf(token), user_id: userId, created_at: now, expires_at: now + RESET_LINK_MS }).execute();
  });
  return token;
}

/** The member a token resets the password of, while it is unused and unexpired; else null. */
export async function resetHolder(e: Engine, token: string): Promise<number | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = await e.db.selectFrom('password_resets').select('user_id')
    .where('token_hash', '=', hashOf(token)).where('used_at', 'is', null).where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/**
 * Spends the token: sets the new password, ends the member's other reset links and every one of
 * its sessions (their ids are answered, for the chat sockets). Null when the token does not work.
 * One transaction, so a link used twice at once sets the password once.
 */
export async function useReset(e: Engine, token: string, passwordHash: string): Promise<{ userId: number; endedSessions: string[] } | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const now = Date.now();
  return e.transaction(async (t) => {
    const row = await t.db.updateTable('password_resets').set({ used_at: now })
      .where('token_hash', '=', hashOf(token)).where('used_at', 'is', null).where('expires_at', '>', now)
      .returning('user_id').executeTakeFirst();
    if (!row) return null;
    const userId = row.user_id;
    await t.db.updateTable('password_resets').set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
    await t.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    const ended = await t.db.deleteFrom('sessions').where('user_id', '=', userId).returning('id').execute();
    return { userId, endedSessions: ended.map((s) => s.id) };
  });
}

/** Who asked for a reset, and when: what the mail tells the member. */
interface ResetAsked {
  login: string;
  asker: string;
  askedAt: number;
}

/** The reset mail or text for the member, with the token's link. */
export type ResetComposer = (account: AccountRow, token: string, asked: ResetAsked) => QueuedMessage;

/**
 * Keeps a reset request before it is answered: one small row, whoever has the login (or nobody),
 * so that the answer and its time tell nothing, and a stop right after the answer loses nothing.
 */
export async function askReset(e: Engine, login: string, asker: string, now = Date.now()): Promise<void> {
  await e.db.insertInto('reset_requests').values({ login, asker, asked_at: now }).execute();
}

/**
 * Looks into the oldest reset request nobody else is looking into: in one transaction it goes,
 * and when a member (not the support desk, whose password is a setting) has the login, a reset
 * token and its message are queued. False when none was waiting.
 */
export function resolveResetRequest(e: Engine, compose: ResetComposer, now = Date.now()): Promise<boolean> {
  return e.transaction(async (t) => {
    const oldest = t.db.selectFrom('reset_requests').select('id').orderBy('id').limit(1)
      .$if(t.kind === 'postgres', (q) => q.forUpdate().skipLocked());
    const asked = await t.db.deleteFrom('reset_requests').where('id', '=', oldest)
      .returning(['login', 'asker', 'asked_at']).executeTakeFirst();
    if (!asked) return false;
    const found = await findCredentials(t, asked.login);
    const account = found && found.id !== SUPPORT_USER_ID ? await accountRecord(t, found.id) : null;
    if (account) {
      const token = await issueReset(t, account.id, now);
      await enqueue(t, compose(account, token, { login: asked.login, asker: asked.asker, askedAt: asked.asked_at }), now);
    }
    return true;
  });
}
