import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Limits } from '../settings.js';

export interface SessionStore {
  /**
   * Starts a session; the token goes to the client once, only its hash is kept. `ended` are the
   * member's oldest sessions that it ended to stay within the cap, for their chat sockets.
   */
  issue(userId: number): { token: string; sessionId: string; ended: string[] };
  /** The session's member, or null for an unknown token or a session idle for too long (which ends). */
  find(token: string): { userId: number; sessionId: string } | null;
  end(sessionId: string): void;
}

export type SessionPolicy = Pick<Limits, 'sessionIdleDays' | 'sessionsPerMember'>;

// 32 random bytes in base64url are 43 characters.
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
export const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written down at most this often: a request is not a write. */
export const TOUCH_EVERY_MS = 60 * 1000;

export function sessionIdOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSessionStore(db: Database.Database, policy: SessionPolicy, now: () => number = Date.now): SessionStore {
  const insert = db.prepare('INSERT INTO sessions (id, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const select = db.prepare('SELECT user_id AS userId, COALESCE(last_used_at, created_at) AS lastUsedAt FROM sessions WHERE id = ?');
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?');
  const beyondCap = db.prepare<[number, number], { id: string }>(
    'SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
  );
  const issue = db.transaction((userId: number, sessionId: string, at: number): string[] => {
    insert.run(sessionId, userId, at, at);
    const ended = beyondCap.all(userId, policy.sessionsPerMember).map((r) => r.id);
    for (const id of ended) remove.run(id);
    return ended;
  });
  const idleMs = policy.sessionIdleDays * DAY_MS;
  return {
    issue(userId) {
      const token = randomBytes(32).toString('base64url');
      const sessionId = sessionIdOf(token);
      return { token, sessionId, ended: issue(userId, sessionId, now()) };
    },
    find(token) {
      if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
      const sessionId = sessionIdOf(token);
      const row = select.get(sessionId) as { userId: number; lastUsedAt: number } | undefined;
      if (!row) return null;
      const at = now();
      if (at - row.lastUsedAt > idleMs) {
        remove.run(sessionId);
        return null;
      }
      if (at - row.lastUsedAt >= TOUCH_EVERY_MS) touch.run(at, sessionId);
      return { userId: row.userId, sessionId };
    },
    end(sessionId) {
      remove.run(sessionId);
    },
  };
}
