// The delivery queue: a message is stored with its cause, then a worker hands it to its transport,
// trying again with growing waits for a day, and several workers never send the same one twice.
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Delivery, Transport } from '../src/mail/transport.js';
import { createDeliveryWorker, type DeliveryWorker } from '../src/mail/worker.js';
import { openStore, type OpenedStore } from '../src/store/open.js';
import type { DataStore } from '../src/store/index.js';
import { DAY_MS } from '../src/store/tokens.js';
import { world, type World } from './fixtures.js';
import { onPostgres } from './store-under-test.js';

let w: World;
/**
 * ownWorker adds each worker here, so afterEach can stop it even when its test failed halfway.
 */
const workers: DeliveryWorker[] = [];
const opened: OpenedStore[] = [];
beforeEach(async () => {
  w = await world();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Workers
  // stop first, because they still read and write the stores that the next lines close.
  for (const worker of workers.splice(0)) await worker.stop();
  for (const o of opened.splice(0)) await o.close();
  await w.close();
});

const HOUR_MS = 60 * 60 * 1000;
/**
 * Group 1 is the path with its query, group 2 the token alone; the reset test takes index 2 to
 * post the token back.
 */
const LINK = /http:\/\/localhost:8100(\/zarvo\/reset-password\?token=([A-Za-z0-9_-]{43}))/;
type Row = { id: number; state: string; attempts: number; next_attempt_at: number; last_error: string | null; text: string; created_at: number };
/**
 * Ordered by id, so the rows come in the order they were queued and a test can take the first one
 * as its earliest message.
 */
const rows = () => w.db.all<Row>('SELECT id, state, attempts, next_attempt_at, last_error, text, created_at FROM deliveries ORDER BY id');

/** A worker of this test's own, on a clock the test moves, once it found nothing; the world's worker is stopped first. */
async function ownWorker(transport: Transport, clock: { now: number }, more: { store?: DataStore; random?: () => number; stopWaitMs?: number } = {}) {
  // The world's worker reads the same queue and would otherwise take messages meant for the fake
  // transport. Calling this helper twice in a test stops that worker twice, so stop must bear
  // being repeated.
  await w.deliveries.stop();
  const worker = createDeliveryWorker({
    store: more.store ?? w.store, transports: { email: transport, sms: transport }, publicUrl: w.settings.publicUrl,
    // The clock is read through the object at each call, so a test moves the worker's time by
    // assigning clock.now. The fixed 0.5 makes every jittered wait exact: a 10 s wait becomes 7.5
    // s.
    now: () => clock.now, random: more.random ?? (() => 0.5), stopWaitMs: more.stopWaitMs,
  });
  workers.push(worker);
  worker.start();
  // Waiting here lets the first look at the queue finish before the test queues anything or moves
  // the clock.
  await worker.idle();
  return worker;
}

/** An invitation of a fresh number, straight through the store (its text queued with it). */
let numbers = 0;
/**
 * The counter is not reset between tests, so no number comes twice. The first call gives +1 415
 * 555 1001; stripped of all but digits and cut to the last ten, its key is 4155551001.
 */
async function queueInvitation(store: DataStore = w.store): Promise<void> {
  numbers += 1;
  const to = `+1 415 555 ${String(1000 + numbers)}`;
  const outcome = await store.invitations.record(w.seed.demoId, to.replace(/\D/g, '').slice(-10), { to, channel: 'sms', subject: 'Invitation', text: `Join ${numbers}` }, 1000);
  // Checked here so that a refused invitation fails at its source, and not later as a message that
  // never turns up in the queue.
  expect(outcome).toHaveProperty('recorded');
}

describe('a reset request', () => {
  it('leads to exactly one mail, whose link sets the new password', async () => {
    const res = await w.call('forgot_password', { email: 'Noah@Example.com' });
    expect(res.json().ErrorCode).toBe(0);
    const mails = w.outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'noah@example.com', channel: 'email' });
    const token = LINK.exec(mails[0].text)![2];

    const set = await w.app.inject({
      method: 'POST', url: '/zarvo/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'brand-new-pass', confirm: 'brand-new-pass' }).toString(),
    });
    expect(set.statusCode).toBe(200);
    // Signing in with the new password shows that the posted form really changed it, which the
    // page's status 200 alone would not.
    expect((await w.call('login', { email: 'noah@example.com', password: 'brand-new-pass', login_from: 'android', latitude: null, longitude: null })).json().ErrorCode).toBe(0);
    // Delivered: the link is not kept; the request is gone.
    expect(await rows()).toEqual([expect.objectContaining({ state: 'delivered', attempts: 1, text: '' })]);
    expect(await w.db.all('SELECT * FROM reset_requests')).toEqual([]);
  });

  it('kept before its answer is resolved by a worker started later, as after a stop', async () => {
    await w.deliveries.stop();
    await w.store.resets.ask('ava@example.com', '10.0.0.7');
    await w.store.resets.ask('nobody@example.com', '10.0.0.7');
    const sent: Delivery[] = [];
    const worker = await ownWorker({ name: 'fake', send: async (d) => void sent.push(d) }, { now: Date.now() });
    await worker.idle();
    // Both addresses were asked for, but only the one with a member gets mail. The request for the
    // unknown address must still be cleared, or the worker would meet it again on every start.
    expect(sent.map((d) => d.to)).toEqual(['ava@example.com']);
    expect(sent[0].text).toMatch(LINK);
    expect(await w.db.all('SELECT * FROM reset_requests')).toEqual([]);
  });
});

describe('an invitation', () => {
  const invite = async (who: { id: number; token: string }, f_mobile: string) => (await w.call('invite_friend', { user_id: who.id, f_mobile }, who.token)).json();

  it('is kept with its text or not at all', async () => {
    const demo = await w.signIn('demo@example.com');
    // The queue cannot take the text: the invitation is not recorded either.
    await w.db.run('ALTER TABLE deliveries RENAME TO deliveries_away');
    try {
      expect((await invite(demo, '+44 20 7946 0001')).ErrorCode).not.toBe(0);
    } finally {
      // In a finally block because the checks below query the table under its own name, and the
      // second invitation needs it there.
      await w.db.run('ALTER TABLE deliveries_away RENAME TO deliveries');
    }
    expect(await w.db.all('SELECT * FROM invitations')).toEqual([]);
    expect(await rows()).toEqual([]);

    expect(await invite(demo, '+44 20 7946 0001')).toEqual({ ErrorCode: 0, message: 'Invitation sent.', data: null });
    // The key is the last ten digits: +44 20 7946 0001 is 442079460001, which leaves 2079460001.
    // That the same number is accepted now also shows that the failed try left nothing behind.
    expect(await w.db.all('SELECT mobile_key FROM invitations')).toEqual([{ mobile_key: '2079460001' }]);
    expect(await rows()).toEqual([expect.objectContaining({ state: 'delivered' })]);
    expect(w.outbox().map((m) => m.to)).toEqual(['+44 20 7946 0001']);
  });
});

describe('the worker', () => {
  it('tries again after growing, jittered waits and delivers on the third attempt, with one key', async () => {
    const clock = { now: Date.now() };
    const attempts: Array<{ at: number; key: string }> = [];
    // Counts down as send is called: 2 and 1 throw, 0 lets the third attempt through.
    let refusals = 2;
    const worker = await ownWorker({
      name: 'flaky',
      async send(d) {
        attempts.push({ at: clock.now, key: d.key });
        if (refusals-- > 0) throw new Error('451 try again later');
      },
    }, clock);
    await queueInvitation();
    // The clock was read before the message was queued. Moving it to the present keeps it from
    // lying behind the queueing time, and start becomes the base for all the times expected below.
    const start = (clock.now = Date.now());
    await worker.wake();
    // Waits of 10 s and 20 s, each between its half and its whole (random 0.5: three quarters).
    expect(await rows()).toEqual([expect.objectContaining({ state: 'pending', attempts: 1, next_attempt_at: start + 7500, last_error: '451 try again later' })]);
    // One millisecond short of the 7500 due, so this wake must send nothing; the next step of 1 ms
    // lands exactly on next_attempt_at, which already counts as due.
    clock.now += 7499;
    await worker.wake();
    expect(attempts).toHaveLength(1);
    clock.now += 1;
    await worker.wake();
    expect(await rows()).toEqual([expect.objectContaining({ state: 'pending', attempts: 2, next_attempt_at: clock.now + 15000 })]);
    clock.now += 15000;
    await worker.wake();
    expect(await rows()).toEqual([expect.objectContaining({ state: 'delivered', attempts: 3, text: '' })]);
    // The second wait is three quarters of 20 s, 15000 ms, so the attempts fall at 0, 7500 and
    // 7500 + 15000 = 22500.
    expect(attempts.map((a) => a.at - start)).toEqual([0, 7500, 22500]);
    // The key belongs to the message and not to the attempt, so a receiver can recognise a repeat.
    expect(new Set(attempts.map((a) => a.key)).size).toBe(1);
  });

  it.each([
    ['the shortest waits', () => 0],
    ['the longest waits', () => 1 - Number.EPSILON],
  ])('gives a message up after a day of refusals, with the last error (%s)', async (_what, random) => {
    const clock = { now: Date.now() };
    const times: number[] = [];
    const worker = await ownWorker({
      name: 'refusing',
      async send() {
        times.push(clock.now);
        throw new Error(`550 mailbox unavailable (${times.length})`);
      },
    }, clock, { random });
    await queueInvitation();
    const start = (clock.now = Date.now());
    await worker.wake();
    // A bound against looping for ever, not an expected count: even if every wait is only half its
    // full length, at most 56 attempts fit into a day.
    for (let i = 0; i < 200; i++) {
      const [row] = await rows();
      if (row.state === 'failed') break;
      // Jumps straight to the next due time, so a day of retries runs without any real waiting.
      clock.now = row.next_attempt_at;
      await worker.wake();
    }
    const [row] = await rows();
    // The error carries the number of its attempt, so this shows that the last one is kept and not
    // the first. The text is emptied on giving up, just as on delivery.
    expect(row).toMatchObject({ state: 'failed', attempts: times.length, last_error: `550 mailbox unavailable (${times.length})`, text: '' });
    // Each wait doubles up to an hour, within its jitter; the last attempt is within the day.
    const waits = times.slice(1).map((t, i) => t - times[i]);
    waits.forEach((wait, i) => {
      // The full waits run 10 s, 20 s, 40 s and so on to 2560 s at index 8; index 9 would be 5120
      // s and is cut to the hour's 3600 s.
      const full = Math.min(10_000 * 2 ** i, HOUR_MS);
      expect(wait).toBeGreaterThanOrEqual(full / 2);
      expect(wait).toBeLessThanOrEqual(full);
    });
    expect(times.at(-1)! - start).toBeLessThanOrEqual(DAY_MS);
    // No wait is longer than an hour, so a worker that gives up only when the next attempt would
    // pass the day must have made its last one within the final hour.
    expect(times.at(-1)! - start).toBeGreaterThan(DAY_MS - HOUR_MS);
  });

  it('hands the message in hand back when it stops before the transport answers', async () => {
    const clock = { now: Date.now() };
    // The promise never settles, so only stopWaitMs can end the stop: after 200 ms the worker must
    // let go of the message.
    const worker = await ownWorker({ name: 'silent', send: () => new Promise(() => {}) }, clock, { stopWaitMs: 200 });
    await queueInvitation();
    clock.now = Date.now();
    // Not awaited, since wake waits for the send and this one never ends.
    void worker.wake();
    // The row is marked as sending before the transport answers. Stopping earlier could find no
    // message in hand and prove nothing.
    await vi.waitFor(async () => expect((await rows())[0].state).toBe('sending'));
    const stopped = Date.now();
    await worker.stop();
    expect(Date.now() - stopped).toBeLessThan(2000);
    // The broken-off attempt still counts, but brings no growing wait: the message is due at the
    // clock's present time, so the next worker can take it at once.
    expect(await rows()).toEqual([expect.objectContaining({ state: 'pending', attempts: 1, next_attempt_at: clock.now })]);
  });

  // SQLite has one worker per process; two processes on PostgreSQL claim rows past each other.
  it.skipIf(!onPostgres)('with two processes over one store, sends every message exactly once', async () => {
    // A second store on the same database, as a second server process has.
    const second = await openStore({ databaseFile: w.settings.databaseFile, databaseUrl: w.db.url, limits: w.settings.limits });
    // Kept for afterEach, which closes it only after worker b, its user, has stopped.
    opened.push(second);
    const sent: Array<{ by: string; key: string }> = [];
    const transport = (by: string): Transport => ({
      name: by,
      async send(d) {
        sent.push({ by, key: d.key });
        // A short random pause in real time keeps each send open a little, so the two workers
        // overlap and each gets a share of the rows.
        await new Promise((r) => setTimeout(r, Math.random() * 3));
      },
    });
    const clock = { now: Date.now() };
    const [a, b] = [await ownWorker(transport('a'), clock), await ownWorker(transport('b'), clock, { store: second.store })];
    for (let i = 0; i < 40; i++) await queueInvitation();
    clock.now = Date.now();
    // Woken together, so that both go for the same 40 due rows at the same time.
    await Promise.all([a.wake(), b.wake()]);
    const keys = sent.map((s) => s.key);
    // Both checks are needed: the length catches a message left out or sent again, the set shows
    // that the 40 are different ones.
    expect(keys).toHaveLength(40);
    expect(new Set(keys).size).toBe(40);
    // Both took part.
    expect(new Set(sent.map((s) => s.by))).toEqual(new Set(['a', 'b']));
    expect((await rows()).every((r) => r.state === 'delivered' && r.attempts === 1)).toBe(true);
  });
});

describe("the desk's delivery list", () => {
  const deskCookie = async () => {
    const res = await w.app.inject({
      method: 'POST', url: '/support/sign-in', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ password: 'support-desk-password' }).toString(),
    });
    // Only the name=value part goes back in a Cookie header; attributes after the first semicolon
    // are dropped.
    return String(res.headers['set-cookie']).split(';')[0];
  };
  const list = (cookie?: string) => w.app.inject({ method: 'GET', url: '/support/api/deliveries', headers: cookie ? { cookie } : {} });

  it('shows pending and failed messages with their last error, never their text, only to the desk', async () => {
    // The outbox cannot be written: each message waits for its next attempt.
    rmSync(w.settings.outboxDir, { recursive: true, force: true });
    // With a plain file at the folder's path, nothing can be written inside it, so each send fails
    // with a real error for last_error.
    writeFileSync(w.settings.outboxDir, 'in the way');
    const demo = await w.signIn('demo@example.com');
    // The inviter's name goes into the invitation's text, so markup in it shows below whether any
    // of that text reaches the list.
    await w.db.run("UPDATE users SET fname = '<img src=x onerror=alert(1)>' WHERE id = ?", demo.id);
    await w.call('invite_friend', { user_id: demo.id, f_mobile: '+44 20 7946 0958' }, demo.token);
    await w.call('forgot_password', { email: 'noah@example.com' });
    // A reset request becomes a delivery only once the worker has resolved it, so the second row
    // may come after the answer. Idle then waits until the attempts are over.
    await vi.waitFor(async () => expect(await rows()).toHaveLength(2));
    await w.deliveries.idle();
    const [invitation] = await rows();
    // Set by hand instead of playing through a day of refusals. The invitation was made first, so
    // it is the row with the lowest id.
    await w.db.run("UPDATE deliveries SET state = 'failed' WHERE id = ?", invitation.id);

    for (const cookie of [undefined, 'zarvo_desk=nonsense']) expect((await list(cookie)).statusCode).toBe(401);
    const res = await list(await deskCookie());
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const listed = res.json().data;
    expect(listed).toEqual([
      expect.objectContaining({ channel: 'email', recipient: 'no…@example.com', state: 'pending', attempts: 1, last_error: expect.any(String), next_attempt: expect.any(String) }),
      expect.objectContaining({ channel: 'sms', recipient: '…958', state: 'failed', attempts: 1, last_error: expect.any(String), next_attempt: null }),
    ]);
    const texts = (await w.db.all<{ text: string; subject: string }>('SELECT text, subject FROM deliveries'));
    for (const { text, subject } of texts) {
      // A short beginning is compared because JSON escapes line breaks: a whole text of several
      // lines would not be found even if it were in the body.
      expect(res.body).not.toContain(text.slice(0, 20));
      expect(res.body).not.toContain(subject);
    }
    // 7946 stands in the middle of the invited number, so it would appear if more than the last
    // three digits were shown.
    expect(res.body).not.toMatch(/reset-password|token|invites you|<img|7946/);
    rmSync(w.settings.outboxDir);
  });
});
