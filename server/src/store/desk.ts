import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';

/** A support desk sign-in lasts a working day. */
export const DESK_SESSION_MS = 12 * 60 * 60 * 1000;
/** A ticket only bridges the desk page's sign-in to its chat connection. */
export const DESK_TICKET_MS = 60 * 1000;

// 32 random bytes in base64url are 43 characters.
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
export const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

const statements = preparedFor((db) => ({
  sweep: db.prepare<[number]>('DELETE FROM desk_sessions WHERE expires_at <= ?'),
  sweepTickets: db.prepare<[number]>('DELETE FROM desk_tickets WHERE expires_at <= ?'),
  insert: db.prepare<[string, number, number]>('INSERT INTO desk_sessions (id, created_at, expires_at) VALUES (?, ?, ?)'),
  find: db.prepare<[string, number], { id: string }>('SELECT id FROM desk_sessions WHERE id = ? AND expires_at > ?'),
  end: db.prepare<[string]>('DELETE FROM desk_sessions WHERE id = ?'),
  insertTicket: db.prepare<[string, string, number]>('INSERT INTO desk_tickets (id, session_id, expires_at) VALUES (?, ?, ?)'),
  takeTicket: db.prepare<{ id: string; now: number }, { session_id: string }>(
    `DELETE FROM desk_tickets WHERE id = @id
       AND expires_at > @now AND session_id IN (SELECT id FROM desk_sessions WHERE expires_at > @now)
     RETURNING session_id`,
  ),
}));

/**
 * Sign-ins to the support desk: a session token for the page's cookie, and single-use tickets
 * with which the page's script opens its chat connection without ever reading that cookie.
 * Only hashes of both are kept.
 */
export function createDeskStore(db: Database.Database) {
  return {
    issue(now = Date.now()): { token: string; sessionId: string } {
      const s = statements(db);
      s.sweep.run(now);
      const token = newToken();
      const sessionId = hashOf(token);
      s.insert.run(sessionId, now, now + DESK_SESSION_MS);
      return { token, sessionId };
    },
    /** The live session of a cookie's token, or null. */
    find(token: unknown, now = Date.now()): string | null {
      if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
      return statements(db).find.get(hashOf(token), now)?.id ?? null;
    },
    end(sessionId: string): void {
      statements(db).end.run(sessionId);
    },
    ticket(sessionId: string, now = Date.now()): string {
      const s = statements(db);
      s.sweepTickets.run(now);
      const ticket = newToken();
      s.insertTicket.run(hashOf(ticket), sessionId, now + DESK_TICKET_MS);
      return ticket;
    },
    /** The session a ticket was made for, once; null when it is unknown, used, late or its session ended. */
    redeem(ticket: unknown, now = Date.now()): string | null {
      if (typeof ticket !== 'string' || !TOKEN_SHAPE.test(ticket)) return null;
      return statements(db).takeTicket.get({ id: hashOf(ticket), now })?.session_id ?? null;
    },
  };
}

export type DeskStore = ReturnType<typeof createDeskStore>;
