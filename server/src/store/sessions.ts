import type { Limits } from '../settings.js';
import { compiledOnce } from './compiled.js';
import type { Engine } from './engine.js';
import { DAY_MS, hashOf, newToken, TOKEN_SHAPE } from './tokens.js';

export type SessionPolicy = Pick<Limits, 'sessionIdleDays' | 'sessionsPerMember' | 'sessionLifetimeDays'>;

/** A session's last use is written down at most this often: a request is not a write. */
const TOUCH_EVERY_MS = 60 * 1000;

export const sessionIdOf = hashOf;

const sessionById = compiledOnce(['id'], (e, v) =>
  e.db.selectFrom('sessions')
    .select((eb) => ['user_id', 'created_at as createdAt', eb.fn.coalesce('last_used_at', 'created_at').as('lastUsedAt')]).where('id', '=', v.id));
const touch = compiledOnce(['id', 'at'], (e, v) => e.db.updateTable('sessions').set({ last_used_at: v.at }).where('id', '=', v.id));
const removal = compiledOnce(['id'], (e, v) => e.db.deleteFrom('sessions').where('id', '=', v.id));

const sessionList = compiledOnce(['userId'], (e, v) =>
  e.db.selectFrom('sessions')
    .select((eb) => ['id', 'device', 'created_at as createdAt', eb.fn.coalesce('last_used_at', 'created_at').as('lastUsedAt')])
    .where('user_id', '=', v.userId).orderBy('lastUsedAt', 'desc').orderBy('created_at', 'desc'));

export async function endOtherSessions(e: Engine, userId: number, keep: string): Promise<string[]> {
  const ended = await e.db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '<>', keep).returning('id').execute();
  return ended.map((s) => s.id);
}

export function createSessionStore(e: Engine, policy: SessionPolicy, now: () => number = () => Date.now()) {
  const idleMs = policy.sessionIdleDays * DAY_MS;
  // A token taken once keeps no door open for good, however busy the thief keeps it.
  const lifetimeMs = policy.sessionLifetimeDays * DAY_MS;
  const remove = async (sessionId: string) => {
    await removal(e, { id: sessionId });
  };
  return {
    /**
     * Starts a session; the token goes to the client once, only its hash is kept. `ended` are the
     * member's oldest sessions that it ended to stay within the cap, for their chat sockets.
     */
    async issue(userId: number, device = ''): Promise<{ token: string; sessionId: string; ended: string[] }> {
      const token = newToken();
      const sessionId = sessionIdOf(token);
      const at = now();
      const ended = await e.transaction(async (t) => {
        await t.lockMembers(userId);
        await t.db.insertInto('sessions').values({ id: sessionId, user_id: userId, created_at: at, last_used_at: at, device }).execute();
        const newestFirst = await t.db.selectFrom('sessions').select('id').where('user_id', '=', userId)
          .orderBy('created_at', 'desc').orderBy(t.sessionSeq, 'desc').execute();
        const beyond = newestFirst.slice(policy.sessionsPerMember).map((r) => r.id);
        if (beyond.length > 0) await t.db.deleteFrom('sessions').where('id', 'in', beyond).execute();
        return beyond;
      });
      return { token, sessionId, ended };
    },
    /** The session's member, or null for an unknown token or a session idle or held for too long (which ends). */
    async find(token: string): Promise<{ userId: number; sessionId: string } | null> {
      if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
      const sessionId = sessionIdOf(token);
      const [row] = (await sessionById(e, { id: sessionId })).rows;
      if (!row) return null;
      const at = now();
      if (at - row.lastUsedAt > idleMs || at - row.createdAt > lifetimeMs) {
        await remove(sessionId);
        return null;
      }
      if (at - row.lastUsedAt >= TOUCH_EVERY_MS) await touch(e, { id: sessionId, at });
      return { userId: row.user_id, sessionId };
    },
    end: remove,
    /** The member's sessions, the latest used first. */
    list: (userId: number) => sessionList(e, { userId }).then((r) => r.rows),
    /** Ends one of the member's sessions; false when it is no session of the member's. */
    async endMine(userId: number, sessionId: string): Promise<boolean> {
      const ended = await e.db.deleteFrom('sessions').where('id', '=', sessionId).where('user_id', '=', userId).returning('id').execute();
      return ended.length > 0;
    },
    /** Ends every session of the member but `keep`; the ids ended, for their chat sockets. */
    endOthers: (userId: number, keep: string) => endOtherSessions(e, userId, keep),
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
