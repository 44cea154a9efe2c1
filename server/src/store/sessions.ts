import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface SessionStore {
  /** Starts a session; the token goes to the client once, only its hash is kept. */
  issue(userId: number): { token: string; sessionId: string };
  find(token: string): { userId: number; sessionId: string } | null;
  end(sessionId: string): void;
}

// 32 random bytes in base64url are 43 characters.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function sessionIdOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSessionStore(db: Database.Database): SessionStore {
  const insert = db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)');
  const select = db.prepare('SELECT user_id AS userId FROM sessions WHERE id = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?');
  return {
    issue(userId) {
      const token = randomBytes(32).toString('base64url');
      const sessionId = sessionIdOf(token);
      insert.run(sessionId, userId, Date.now());
      return { token, sessionId };
    },
    find(token) {
      if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
      const sessionId = sessionIdOf(token);
      const row = select.get(sessionId) as { userId: number } | undefined;
      return row ? { userId: row.userId, sessionId } : null;
    },
    end(sessionId) {
      remove.run(sessionId);
    },
  };
}
