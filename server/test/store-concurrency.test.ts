// Operations that check and then write, started many at once: each must leave one effect, as
// under SQLite's single writer. On PostgreSQL they race on separate connections of the pool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewMember } from '../src/store/accounts.js';
import { world, type World } from './fixtures.js';

/**
 * All tests share this world. They keep apart by using their own client ids, addresses, numbers or
 * members, so each count sees only its own rows.
 */
let w: World;
let ids: Record<string, number>;
/**
 * Must stay above the session cap of 3 and above index 5, which one test uses for its failing
 * send.
 */
const AT_ONCE = 12;
/**
 * Every call is started before any is awaited. The async wrapper also turns a plain return value
 * or a synchronous throw into a promise, so one bad call cannot stop the others from starting.
 */
const together = <T>(work: () => Promise<T> | T) => Promise.all(Array.from({ length: AT_ONCE }, async () => work()));
/**
 * The query must name its result `n`. COUNT gives a row even when nothing matches, which is what
 * the `!` relies on.
 */
const count = async (sql: string, ...params: unknown[]) => (await w.db.get<{ n: number }>(sql, ...params))!.n;

beforeAll(async () => {
  // A low cap, so that twelve sign-ins at once go well past it.
  w = await world({ SESSIONS_PER_MEMBER: '3' });
  ids = w.seed.ids;
});
afterAll(() => w.close());

describe('many at once', () => {
  it('store a message sent again under one client id once, every answer carrying that row', async () => {
    const outcomes = await together(() => w.store.messages.send(ids.demo, ids.emma, 'once', 'same-client-id'));
    // An outcome without a row becomes null. Twelve nulls would also make a set of size one, so
    // the next check rules that out.
    const rows = outcomes.map((o) => ('row' in o ? o.row.id : null));
    expect(new Set(rows).size).toBe(1);
    expect(rows[0]).not.toBeNull();
    expect(outcomes.filter((o) => 'repeated' in o && !o.repeated)).toHaveLength(1);
    expect(await count("SELECT COUNT(*) AS n FROM messages WHERE client_id = 'same-client-id'")).toBe(1);
  });

  it('store each message of many sent at once, one that fails among them costing only itself', async () => {
    // SQLite commits the transactions that wait together: each must keep its own outcome.
    const outcomes = await Promise.allSettled(Array.from({ length: AT_ONCE }, (_, i) =>
      w.store.messages.send(ids.demo, i === 5 ? 987_654 : ids.emma, `many ${i}`, `many-${i}`)));
    // Outcomes keep the order of the calls, so the rejection must be at index 5, the one sent to
    // an id that no member has.
    expect(outcomes.map((o) => o.status)).toEqual(outcomes.map((_, i) => (i === 5 ? 'rejected' : 'fulfilled')));
    expect(await count("SELECT COUNT(*) AS n FROM messages WHERE client_id LIKE 'many-%'")).toBe(AT_ONCE - 1);
    expect(await count("SELECT COUNT(*) AS n FROM messages WHERE client_id = 'many-5'")).toBe(0);
  });

  it('deliver two members writing to each other at once without either waiting for the other', async () => {
    // A deadlock between the two is broken by PostgreSQL only after its deadlock_timeout (1 s), and
    // the loser is tried again: the round is answered, but a second late.
    const slowest: number[] = [];
    for (let round = 0; round < 20; round++) {
      const started = performance.now();
      const outcomes = await Promise.all([
        w.store.messages.send(ids.ava, ids.lucas, `to lucas ${round}`, `ava-${round}`),
        w.store.messages.send(ids.lucas, ids.ava, `to ava ${round}`, `lucas-${round}`),
      ]);
      slowest.push(performance.now() - started);
      // The round number makes each client id new, so no send may be answered as a repeat.
      expect(outcomes.every((o) => 'row' in o && !o.repeated)).toBe(true);
    }
    // The limit is half the deadlock timeout, so a single deadlock in any of the 20 rounds pushes
    // the maximum over it.
    expect(Math.max(...slowest)).toBeLessThan(500);
  });

  it('record one friend request between two members asking each other', async () => {
    const [a, b] = [ids.ava, ids.lucas];
    // Odd indexes ask from a to b and even ones from b to a, six each way, so requests race both
    // with their own kind and with the opposite one.
    const outcomes = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => (i % 2 ? w.store.friends.sendRequest(a, b) : w.store.friends.sendRequest(b, a))));
    expect(outcomes.filter((o) => o === 'sent')).toHaveLength(1);
    expect(outcomes.every((o) => ['sent', 'already-asked', 'asked-you'].includes(o))).toBe(true);
    // Both directions are counted, since either member may win.
    expect(await count('SELECT COUNT(*) AS n FROM friend_requests WHERE (from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?)', a, b, b, a)).toBe(1);
  });

  it('add one member for one e-mail address; the others are told it is taken', async () => {
    const member: NewMember = {
      fname: 'Race', lname: 'Twin', email: 'race@example.test', mobile_no: '3105550177', password_hash: 'x', dob: '', address: '',
      thumb_100: '', facebook: '', twitter: '', instagram: '', youtube: '',
    };
    // The same record is sent twelve times, so the mobile number collides as well as the e-mail
    // address.
    const outcomes = await together(() => w.store.accounts.register(member, { interests: [1], communities: [], tune: null }));
    expect(outcomes.filter((o) => 'id' in o)).toHaveLength(1);
    expect(outcomes.filter((o) => 'taken' in o)).toHaveLength(AT_ONCE - 1);
    expect(await count("SELECT COUNT(*) AS n FROM users WHERE email = 'race@example.test'")).toBe(1);
  });

  it('record one invitation of a number, and spend a reset link once', async () => {
    const invited = await together(() => w.store.invitations.record(ids.mia, '3105550188', { to: '3105550188', channel: 'sms', subject: 'Invitation', text: 'Join' }));
    expect(invited.filter((o) => 'recorded' in o)).toHaveLength(1);
    // Each loser must be told the number was invited recently; another refusal or an error would
    // not do.
    expect(invited.filter((o) => 'refused' in o && o.refused === 'recent')).toHaveLength(AT_ONCE - 1);

    const token = await w.store.resets.issue(ids.mia);
    const used = await together(() => w.store.resets.use(token, 'new-hash'));
    // A link already spent gives null, so exactly one caller may set the new password.
    expect(used.filter((u) => u !== null)).toHaveLength(1);
  });

  it('keep a member within the cap on sessions however many sign in at once', async () => {
    const issued = await together(() => w.store.sessions.issue(ids.mason));
    // Twelve sessions are issued and three remain, counting any the member had before.
    expect(await count('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', ids.mason)).toBe(3);
    const live = await Promise.all(issued.map((s) => w.store.sessions.find(s.token)));
    expect(live.filter((s) => s !== null)).toHaveLength(3);
    // Every session that is gone was answered as ended to the sign-in that ended it, for its sockets.
    const ended = new Set(issued.flatMap((s) => s.ended));
    // Each sign-in lists the sessions it ended. Together the lists must name nine of the twelve
    // issued here; one left out would make this count higher than 3.
    expect(issued.filter((s) => !ended.has(s.sessionId))).toHaveLength(3);
  });
});
