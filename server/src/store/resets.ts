import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';

/** How long a reset link works. */
export const RESET_LINK_MS = 60 * 60 * 1000;

// 32 random bytes in base64url are 43 characters.
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

const statements = preparedFor((db) => ({
  insert: db.prepare('INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  // Links that ended a day ago tell nothing any more.
  prune: db.prepare('DELETE FROM password_resets WHERE expires_at < ?'),
  valid: db.prepare('SELECT user_id AS userId FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?'),
  use: db.prepare('UPDATE password_resets SET used_at = @now WHERE token_hash = @hash AND used_at IS NULL AND expires_at > @now RETURNING user_id AS userId'),
  endOthers: db.prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL'),
  setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
  sessions: db.prepare('SELECT id FROM sessions WHERE user_id = ?'),
  endSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
}));

const transactions = preparedFor((db) => ({
  issue: db.transaction((userId: number, token: string, now: number) => {
    const s = statements(db);
    s.prune.run(now - 24 * 60 * 60 * 1000);
    s.insert.run(hashOf(token), userId, now, now + RESET_LINK_MS);
  }),
  // One transaction: the link is spent, the password set and every session ended together, so a
  // link used twice at once sets the password once.
  use: db.transaction((token: string, passwordHash: string, now: number): { userId: number; endedSessions: string[] } | null => {
    const s = statements(db);
    const row = s.use.get({ hash: hashOf(token), now }) as { userId: number } | undefined;
    if (!row) return null;
    s.endOthers.run(now, row.userId);
    s.setPassword.run(passwordHash, row.userId);
    const endedSessions = (s.sessions.all(row.userId) as Array<{ id: string }>).map((r) => r.id);
    s.endSessions.run(row.userId);
    return { userId: row.userId, endedSessions };
  }),
}));

/** Starts a reset link for the member; the token goes out once, only its hash is kept. */
export function issueReset(db: Database.Database, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  transactions(db).issue(userId, token, now);
  return token;
}

/** The member a token resets the password of, while it is unused and unexpired; else null. */
export function resetHolder(db: Database.Database, token: string, now = Date.now()): number | null {
  if (!TOKEN_SHAPE.test(token)) return null;
  return (statements(db).valid.get(hashOf(token), now) as { userId: number } | undefined)?.userId ?? null;
}

/**
 * Spends the token: sets the new password, ends the member's other reset links and every one of
 * its sessions (their ids are answered, for the chat sockets). Null when the token does not work.
 */
export function useReset(
  db: Database.Database,
  token: string,
  passwordHash: string,
  now = Date.now(),
): { userId: number; endedSessions: string[] } | null {
  if (!TOKEN_SHAPE.test(token)) return null;
  return transactions(db).use(token, passwordHash, now);
}
