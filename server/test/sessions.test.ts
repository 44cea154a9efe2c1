/*
 * Checks when a session ends: after too long without use, or when a member signs in more often
 * than the cap allows. The idle tests move last_used_at in the sessions table instead of waiting,
 * then make a request with the token and look at the answer and the row. Each test must assign the
 * shared w, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionIdOf } from '../src/store/sessions.js';
import { world, type World } from './fixtures.js';

let w: World;
afterEach(() => w.close());

const DAY = 24 * 60 * 60 * 1000;
/**
 * Gives undefined once the session's row is gone, which the idle test takes as proof of deletion.
 */
const lastUsed = async (token: string) =>
  ((await w.db.get('SELECT last_used_at FROM sessions WHERE id = ?', sessionIdOf(token))) as { last_used_at: number } | undefined)?.last_used_at;
const setLastUsed = async (token: string, at: number) => await w.db.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', at, sessionIdOf(token));
const counts = (who: { id: number; token: string }) =>
  w.call('fetch_notification_count', { user_id: who.id }, who.token).then((r) => r.json());

describe('idle sessions', () => {
  it('end after SESSION_IDLE_DAYS without use; a session used within them goes on', async () => {
    w = await world({ SESSION_IDLE_DAYS: '30' });
    const idle = await w.signIn('demo@example.com');
    const recent = await w.signIn('demo@example.com');
    // One minute past the 30 days, against a whole day short of them for the other session.
    await setLastUsed(idle.token, Date.now() - 30 * DAY - 60_000);
    await setLastUsed(recent.token, Date.now() - 29 * DAY);

    expect(await counts(idle)).toMatchObject({ ErrorCode: 401, message: 'Your session has ended. Please sign in again.' });
    expect((await lastUsed(idle.token))).toBeUndefined();
    expect(await counts(recent)).toMatchObject({ ErrorCode: 0 });
    // Using it starts its 30 days again.
    expect((await lastUsed(recent.token))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('are written down at most once a minute, not on every request', async () => {
    w = await world();
    const demo = await w.signIn('demo@example.com');
    const first = (await lastUsed(demo.token))!;
    await counts(demo);
    expect((await lastUsed(demo.token))).toBe(first);
    // 61 seconds back is just over the minute, so the next request writes the time again; without
    // that write the value would stay below first and fail the check.
    await setLastUsed(demo.token, first - 61_000);
    await counts(demo);
    expect((await lastUsed(demo.token))).toBeGreaterThanOrEqual(first);
  });
});

describe('sessions per member', () => {
  it('a new sign-in beyond SESSIONS_PER_MEMBER ends the oldest session and its chat sockets', async () => {
    w = await world({ SESSIONS_PER_MEMBER: '3' });
    const signIns = [];
    // With a cap of 3 the fourth sign-in pushes out signIns[0]. Emma's session counts for her
    // alone and ends none of these.
    for (let i = 0; i < 4; i++) signIns.push(await w.signIn('demo@example.com'));
    const emma = await w.signIn('emma@example.com');

    expect(await counts(signIns[0])).toMatchObject({ ErrorCode: 401 });
    for (const live of [...signIns.slice(1), emma]) expect(await counts(live)).toMatchObject({ ErrorCode: 0 });
    expect(await w.db.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', signIns[0].id)).toEqual({ n: 3 });
    expect(w.chat.disconnectSession).toHaveBeenCalledWith(sessionIdOf(signIns[0].token));
  });
});
