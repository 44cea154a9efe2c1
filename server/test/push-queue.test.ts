// The push queue in the store, on either engine: one notification per tag while it waits, sends
// retried on a clock the test moves, a day's failures given up, and two workers sending each once.
import { PUSH_QUIET_MS, type PushNews } from '@zarvo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushDelivery, PushOutcome, PushTransport } from '../src/push/transport.js';
import { createPushWorker } from '../src/push/worker.js';
import type { QueueWorker } from '../src/queue-worker.js';
import { openStore, type OpenedStore } from '../src/store/open.js';
import type { DataStore } from '../src/store/index.js';
import { DAY_MS } from '../src/store/tokens.js';
import { world, type World } from './fixtures.js';
import { onPostgres } from './store-under-test.js';

let w: World;
const workers: QueueWorker[] = [];
const opened: OpenedStore[] = [];
beforeEach(async () => {
  w = await world();
});
afterEach(async () => {
  for (const worker of workers.splice(0)) await worker.stop();
  for (const o of opened.splice(0)) await o.close();
  await w.close();
});

const HOUR_MS = 60 * 60 * 1000;
type Row = { id: number; target_id: number; tag: string; body: string; state: string; attempts: number; next_attempt_at: number; last_error: string | null };
const rows = () => w.db.all<Row>('SELECT id, target_id, tag, body, state, attempts, next_attempt_at, last_error FROM pushes ORDER BY id');
const news = (tag: string, body: string): PushNews => ({ topic: 'message', title: 'Emma', body, tag, url: '/chatroom?friend_id=1' });
/** A new session of the member, as a sign-in makes one. */
const session = async (member: number) => (await w.store.sessions.issue(member)).sessionId;
const device = (n: number | string) => JSON.stringify({ endpoint: `https://push.example/${n}`, keys: { p256dh: 'BPk', auth: 'xyz' } });

function fakeTransport(answer: (d: PushDelivery, n: number) => PushOutcome | Promise<PushOutcome>): PushTransport & { sent: PushDelivery[] } {
  const sent: PushDelivery[] = [];
  return { kind: 'web', sent, async send(d) {
    sent.push(d);
    return answer(d, sent.length);
  } };
}

async function ownWorker(transport: PushTransport, clock: { now: number }, options: { store?: DataStore; random?: () => number } = {}) {
  const worker = createPushWorker(options.store ?? w.store, new Map([['web', transport]]), { now: () => clock.now, random: options.random ?? (() => 0.5) });
  workers.push(worker);
  worker.start();
  await worker.idle();
  return worker;
}

describe('the push queue', () => {
  it('keeps one notification per device and tag: news that waits is updated, and after a send the next waits out the quiet time', async () => {
    const me = w.seed.demoId;
    await w.store.pushes.addTarget(me, await session(me), 'web', device('a'));
    await w.store.pushes.addTarget(me, await session(me), 'web', device('b'));
    const t0 = 1_000_000;
    expect(await w.store.pushes.enqueue(me, news('chat-5', 'one'), t0)).toBe(2);
    await w.store.pushes.enqueue(me, news('chat-5', 'two'), t0 + 1);
    await w.store.pushes.enqueue(me, news('chat-6', 'other'), t0 + 2);
    expect((await rows()).map((r) => [r.tag, r.body, r.next_attempt_at])).toEqual([
      ['chat-5', 'two', t0], ['chat-5', 'two', t0], ['chat-6', 'other', t0 + 2], ['chat-6', 'other', t0 + 2],
    ]);

    const clock = { now: t0 + 10 };
    const transport = fakeTransport(() => 'sent');
    await ownWorker(transport, clock);
    expect(transport.sent.map((d) => d.news.body)).toEqual(['two', 'two', 'other', 'other']);
    expect((await rows()).every((r) => r.state === 'delivered' && r.body === '')).toBe(true);

    // Sent at t0 + 10: news of the same tag within the quiet time goes at its end, and more of it updates that one.
    await w.store.pushes.enqueue(me, news('chat-5', 'three'), t0 + 2000);
    await w.store.pushes.enqueue(me, news('chat-5', 'four'), t0 + 3000);
    const waiting = (await rows()).filter((r) => r.state === 'pending');
    expect(waiting.map((r) => [r.body, r.next_attempt_at])).toEqual([['four', t0 + 10 + PUSH_QUIET_MS], ['four', t0 + 10 + PUSH_QUIET_MS]]);
  });

  it('retries after growing, jittered waits with one key, and marks it sent on the third attempt', async () => {
    await w.store.pushes.addTarget(w.seed.demoId, await session(w.seed.demoId), 'web', device(1));
    const clock = { now: Date.now() };
    const transport = fakeTransport((_d, n) => {
      if (n <= 2) throw new Error('the push service answered 503');
      return 'sent';
    });
    const worker = await ownWorker(transport, clock);
    await w.store.pushes.enqueue(w.seed.demoId, news('chat-1', 'hello'), clock.now);
    const start = clock.now;
    await worker.wake();
    expect(await rows()).toEqual([expect.objectContaining({ state: 'pending', attempts: 1, next_attempt_at: start + 7500, last_error: 'the push service answered 503' })]);
    clock.now += 7499;
    await worker.wake();
    expect(transport.sent).toHaveLength(1);
    clock.now += 1;
    await worker.wake();
    expect(await rows()).toEqual([expect.objectContaining({ state: 'pending', attempts: 2, next_attempt_at: clock.now + 15000 })]);
    clock.now += 15000;
    await worker.wake();
    expect(await rows()).toEqual([expect.objectContaining({ state: 'delivered', attempts: 3, body: '' })]);
    expect(new Set(transport.sent.map((d) => d.key)).size).toBe(1);
  });

  it('gives a push up after a day of failures, without its text', async () => {
    await w.store.pushes.addTarget(w.seed.demoId, await session(w.seed.demoId), 'web', device(2));
    const clock = { now: Date.now() };
    const transport = fakeTransport(() => {
      throw new Error('the push service answered 500');
    });
    const worker = await ownWorker(transport, clock);
    const start = clock.now;
    await w.store.pushes.enqueue(w.seed.demoId, news('chat-2', 'secret'), start);
    await worker.wake();
    for (let i = 0; i < 200; i++) {
      const [row] = await rows();
      if (row.state === 'failed') break;
      clock.now = row.next_attempt_at;
      await worker.wake();
    }
    expect(await rows()).toEqual([expect.objectContaining({ state: 'failed', attempts: transport.sent.length, body: '', last_error: 'the push service answered 500' })]);
    expect(clock.now - start).toBeLessThanOrEqual(DAY_MS);
    expect(clock.now - start).toBeGreaterThan(DAY_MS - HOUR_MS);
  });

  it('drops a target its service says is gone, with what waits for it', async () => {
    await w.store.pushes.addTarget(w.seed.demoId, await session(w.seed.demoId), 'web', device(3));
    const clock = { now: Date.now() };
    const worker = await ownWorker(fakeTransport(() => 'gone'), clock);
    await w.store.pushes.enqueue(w.seed.demoId, news('chat-3', 'a'), clock.now);
    await w.store.pushes.enqueue(w.seed.demoId, news('chat-4', 'b'), clock.now);
    await worker.wake();
    expect(await w.db.all('SELECT 1 FROM push_targets')).toHaveLength(0);
    expect(await rows()).toEqual([]);
  });

  it('moves a device that another member registers to that member, without the pushes that waited for the first', async () => {
    const { demoId, ids } = w.seed;
    await w.store.pushes.addTarget(demoId, await session(demoId), 'web', device('shared'));
    await w.store.pushes.enqueue(demoId, news('chat-7', 'for demo'));
    await w.store.pushes.addTarget(ids.emma, await session(ids.emma), 'web', device('shared'));
    expect(await w.db.all('SELECT member FROM push_targets')).toEqual([{ member: ids.emma }]);
    expect(await rows()).toEqual([]);
    expect(await w.store.pushes.enqueue(demoId, news('chat-7', 'for demo again'))).toBe(0);
    expect(await w.store.pushes.removeTarget(demoId, 'web', device('shared'))).toBe(false);
    expect(await w.store.pushes.removeTarget(ids.emma, 'web', device('shared'))).toBe(true);
  });

  it('ends a device\'s target with the session that registered it, wherever that session is ended', async () => {
    const { demoId } = w.seed;
    const [here, there] = [await w.store.sessions.issue(demoId), await w.store.sessions.issue(demoId)];
    await w.store.pushes.addTarget(demoId, there.sessionId, 'web', device('phone'));
    await w.store.pushes.addTarget(demoId, here.sessionId, 'web', device('laptop'));
    await w.store.pushes.enqueue(demoId, news('chat-8', 'waiting'));
    expect(await w.store.sessions.endOthers(demoId, here.sessionId)).toEqual([there.sessionId]);
    expect(await w.db.all('SELECT target FROM push_targets')).toEqual([{ target: device('laptop') }]);
    expect((await rows()).map((r) => r.body)).toEqual(['waiting']);
  });

  // SQLite has one worker per process; two processes on PostgreSQL claim rows past each other.
  it.skipIf(!onPostgres)('with two processes over one store, sends every push exactly once', async () => {
    const second = await openStore({ databaseFile: w.settings.databaseFile, databaseUrl: w.db.url, limits: w.settings.limits });
    opened.push(second);
    const slow = () => fakeTransport(async () => {
      await new Promise((r) => setTimeout(r, Math.random() * 3));
      return 'sent';
    });
    const [ta, tb] = [slow(), slow()];
    const clock = { now: Date.now() };
    const [a, b] = [await ownWorker(ta, clock), await ownWorker(tb, clock, { store: second.store })];
    await w.store.pushes.addTarget(w.seed.demoId, await session(w.seed.demoId), 'web', device(4));
    for (let i = 0; i < 40; i++) await w.store.pushes.enqueue(w.seed.demoId, news(`chat-${i}`, `n${i}`), clock.now);
    await Promise.all([a.wake(), b.wake()]);
    const keys = [...ta.sent, ...tb.sent].map((d) => d.key);
    expect(keys).toHaveLength(40);
    expect(new Set(keys).size).toBe(40);
    expect(ta.sent.length).toBeGreaterThan(0);
    expect(tb.sent.length).toBeGreaterThan(0);
    expect((await rows()).every((r) => r.state === 'delivered' && r.attempts === 1)).toBe(true);
  });
});
