import { compiledOnce } from './compiled.js';
import type { Engine } from './engine.js';
import { hashOf, newToken, TOKEN_SHAPE } from './tokens.js';

/** A support desk sign-in lasts a working day. */
export const DESK_SESSION_MS = 12 * 60 * 60 * 1000;
/** A ticket only bridges the desk page's sign-in to its chat connection. */
const DESK_TICKET_MS = 60 * 1000;

// Asked on every request of the desk's page.
const liveSession = compiledOnce(['id', 'now'], (e, v) =>
  e.db.selectFrom('desk_sessions').select('id').where('id', '=', v.id).where('expires_at', '>', v.now));

/**
 * Sign-ins to the support desk: a session token for the page's cookie, and single-use tickets
 * with which the page's script opens its chat connection without ever reading that cookie.
 * Only hashes of both are kept.
 */
export function createDeskStore(e: Engine) {
  return {
    async issue(now = Date.now()): Promise<{ token: string; sessionId: string }> {
      await e.db.deleteFrom('desk_sessions').where('expires_at', '<=', now).execute();
      const token = newToken();
      const sessionId = hashOf(token);
      await e.db.insertInto('desk_sessions').values({ id: sessionId, created_at: now, expires_at: now + DESK_SESSION_MS }).execute();
      return { token, sessionId };
    },
    /** The live session of a cookie's token, or null. */
    async find(token: unknown, now = Date.now()): Promise<string | null> {
      if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
      return (await liveSession(e, { id: hashOf(token), now })).rows[0]?.id ?? null;
    },
    async end(sessionId: string): Promise<void> {
      await e.db.deleteFrom('desk_sessions').where('id', '=', sessionId).execute();
    },
    async ticket(sessionId: string, now = Date.now()): Promise<string> {
      await e.db.deleteFrom('desk_tickets').where('expires_at', '<=', now).execute();
      const ticket = newToken();
      await e.db.insertInto('desk_tickets').values({ id: hashOf(ticket), session_id: sessionId, expires_at: now + DESK_TICKET_MS }).execute();
      return ticket;
    },
    /** The session a ticket was made for, once; null when it is unknown, used, late or its session ended. */
    async redeem(ticket: unknown, now = Date.now()): Promise<string | null> {
      if (typeof ticket !== 'string' || !TOKEN_SHAPE.test(ticket)) return null;
      const row = await e.db.deleteFrom('desk_tickets')
        .where('id', '=', hashOf(ticket)).where('expires_at', '>', now)
        .where('session_id', 'in', (eb) => eb.selectFrom('desk_sessions').select('id').where('expires_at', '>', now))
        .returning('session_id').executeTakeFirst();
      return row?.session_id ?? null;
    },
  };
}

export type DeskStore = ReturnType<typeof createDeskStore>;
