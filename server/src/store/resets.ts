import type { Engine } from './engine.js';
import { DAY_MS, hashOf, newToken, TOKEN_SHAPE } from './tokens.js';

/** How long a reset link works. */
const RESET_LINK_MS = 60 * 60 * 1000;

/** Starts a reset link for the member; the token goes out once, only its hash is kept. */
export async function issueReset(e: Engine, userId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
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
