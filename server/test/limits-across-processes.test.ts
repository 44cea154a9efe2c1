// The limits counted in Redis: two server processes together allow what one does, and each
// counter in Redis keeps the rule of its in-memory twin.
import { API_PREFIX, Code, DEV_CLIENT_KEY } from '@zarvo/protocol';
import fc from 'fast-check';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Guesses, type GuessPolicy } from '../src/limits.js';
import { countInWindow, holdLimitsRedis, sharedBuckets, sharedGuesses, sharedSpacing, type LimitsRedis } from '../src/limits-redis.js';
import { connectMember, sendWithAck, type Member } from './chat-fixtures.js';
import { launch, pause, untilUp, waitFor, type Launch } from './processes.js';
import { REDIS, startRedis } from './redis-server.js';

// The suites below skip themselves without Redis; this line makes the reason visible in the test
// output.
if (!REDIS) console.warn('limits-across-processes tests skipped: redis-server is not installed (apt-get install -y redis-server).');

let redis: Awaited<ReturnType<typeof startRedis>> | null = null;
let redisUrl = '';
const stopRedis = async () => redis?.stop();

/**
 * Collects what the limits report, for the outage test at the end of the file.
 */
const logged: string[] = [];
let held: { limits: LimitsRedis; release(): Promise<void> };
let raw: ReturnType<typeof createClient>;

beforeAll(async () => {
  // The describe blocks carry skipIf, but this hook belongs to the file, so it has to leave by
  // itself.
  if (!REDIS) return;
  redis = await startRedis();
  redisUrl = redis.url;
  held = holdLimitsRedis(redisUrl, (line) => logged.push(line));
  // A separate connection, used to list keys and expiries without going through the limits.
  raw = createClient({ url: redisUrl });
  // An error event without a listener throws in Node, and this client loses its connection when
  // the last suite stops Redis.
  raw.on('error', () => {});
  await raw.connect();
  // The limits' own connection is up.
  await waitFor(async () => (await countInWindow(held.limits, 'warm-up', 1000).catch(() => null)) !== null, 'the limits to reach Redis', 10000);
});
afterAll(async () => {
  // The optional calls cover a run without Redis, where beforeAll returned before setting
  // anything.
  await held?.release();
  raw?.destroy();
  await redis?.remove();
});

/** A clock the test moves. */
const clock = (start = 1_700_000_000_000) => {
  let at = start;
  return { now: () => at, pass: (ms: number) => void (at += ms) };
};
let unique = 0;
/** How long an attempt in flight counts without its outcome. */
const LEASE_MS = 60_000;
/**
 * Gives each test, and each run of the property test, its own name, so that counts left in Redis
 * by one do not reach another.
 */
const fresh = (what: string) => `${what}-${process.pid}-${++unique}`;

describe.skipIf(!REDIS)('the counters in Redis', () => {
  it('a token bucket: a burst of its size, then one token back every 60/perMinute seconds, counted once for every holder', async () => {
    const c = clock();
    const name = fresh('bucket');
    // Two holders of one bucket, as two servers are.
    const [one, two] = [sharedBuckets<number>(held.limits, name, 3, c.now), sharedBuckets<number>(held.limits, name, 3, c.now)];
    expect([await one.takeOrWaitMs(7), await two.takeOrWaitMs(7), await one.takeOrWaitMs(7)]).toEqual([0, 0, 0]);
    // At 3 per minute a token returns every 60 / 3 = 20 seconds, and the three tokens were taken
    // through both holders together.
    expect(await two.takeOrWaitMs(7)).toBe(20_000);
    // Another member id has a full bucket of its own.
    expect(await one.takeOrWaitMs(8)).toBe(0);
    c.pass(15_000);
    // 15 of the 20 seconds have passed, so 5 remain. The refused attempt before did not push the
    // moment back.
    expect(await one.takeOrWaitMs(7)).toBe(5_000);
    c.pass(5_000);
    // At 20 seconds exactly one token is back: the first holder to ask gets it, the other waits
    // the full 20 seconds.
    expect([await two.takeOrWaitMs(7), await one.takeOrWaitMs(7)]).toEqual([0, 20_000]);
    // Never more than full, however long it rests.
    c.pass(3_600_000);
    const burst = [];
    // An hour would return 180 tokens, yet only three are granted before the fourth call has to
    // wait, so the bucket is capped at its size.
    for (let i = 0; i < 4; i++) burst.push(await (i % 2 ? one : two).takeOrWaitMs(7));
    expect(burst).toEqual([0, 0, 0, 20_000]);
  });

  it('a fixed window: counts from its first attempt, and starts again once it has expired', async () => {
    const key = fresh('window');
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push(await countInWindow(held.limits, key, 400));
    expect(counts.map((r) => r.current)).toEqual([1, 2, 3]);
    // The remaining time must lie within the 400 ms window; a value of zero or below would mean a
    // key that has no running expiry.
    for (const r of counts) expect(r.ttl).toBeGreaterThan(0), expect(r.ttl).toBeLessThanOrEqual(400);
    // A real pause, as countInWindow takes no clock here; 500 ms is past the 400 ms window, so the
    // count restarts at 1.
    await pause(500);
    expect((await countInWindow(held.limits, key, 400)).current).toBe(1);
  });

  it('spacing: one pass per interval for every holder, another key apart, again once the interval is over', async () => {
    const name = fresh('spacing');
    const [one, two] = [sharedSpacing<number>(held.limits, name, 300), sharedSpacing<number>(held.limits, name, 300)];
    // The second and third calls fall into the interval the first one opened, whichever holder
    // asks. Key 2 has an interval of its own.
    expect([await one.pass(1), await two.pass(1), await one.pass(1), await two.pass(2)]).toEqual([true, false, false, true]);
    await pause(350);
    expect([await two.pass(1), await one.pass(1)]).toEqual([true, false]);
  });

  it('sign-in guesses: the same answers as the in-memory rule, for any run of attempts, outcomes and pauses', async () => {
    // Small limits, so that runs of at most 40 steps often reach the waits and the per-address
    // refusal.
    const policy: GuessPolicy = { perAddress: 3, free: 2, maxWaitMs: 8_000, windowMs: 60_000 };
    // The two IPv6 addresses lie in the same /64 block. The longest wait, 61 seconds, passes both
    // the guessing window and the lease.
    const step = fc.oneof(
      fc.record({ begin: fc.constantFrom('10.0.0.1', '10.0.0.2', '2001:db8::1', '2001:db8::2') }),
      fc.record({ settle: fc.constantFrom('10.0.0.1', '10.0.0.2', '2001:db8::1'), failed: fc.boolean() }),
      fc.record({ wait: fc.constantFrom(300, 1_000, 2_500, 9_000, 61_000) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        // Both rules read the same clock, and each generated run starts with a new clock and a new
        // name, so runs do not affect each other.
        const c = clock();
        const memory = new Guesses<string>(policy, c.now);
        const shared = sharedGuesses<string>(held.limits, fresh('guesses'), policy, c.now);
        // Attempts admitted but not yet settled, per address. It keeps the run to sequences a real
        // server could produce.
        const open = new Map<string, number>();
        let sinceBegin = 0;
        for (const s of steps) {
          if ('wait' in s) {
            // Attempts left open past the lease are a stopped server's (the test below): these are settled first.
            if (sinceBegin + s.wait >= LEASE_MS) {
              // Every open attempt is settled as failed in both rules before the clock moves. A
              // wait of 61,000 ms alone reaches the lease, after which the shared counter would
              // have dropped attempts by expiry and the comparison would no longer be like for
              // like.
              for (const [address, n] of open) {
                for (let i = 0; i < n; i++) {
                  memory.settle('member:1', address, true);
                  await shared.settle('member:1', address, true);
                }
              }
              open.clear();
            }
            c.pass(s.wait);
            sinceBegin += s.wait;
          } else if ('begin' in s) {
            const [m, r] = [memory.begin('member:1', s.begin), await shared.begin('member:1', s.begin)];
            // Compares the exact wait in milliseconds, not just whether the attempt was admitted.
            expect(r, `begin from ${s.begin}`).toBe(m);
            // Zero means admitted, so an outcome is owed; a refused attempt must not be settled
            // later.
            if (m === 0) open.set(s.begin, (open.get(s.begin) ?? 0) + 1);
            sinceBegin = 0;
          } else if ((open.get(s.settle) ?? 0) > 0) {
            // Reached only with an attempt open for this address; a generated settle without one
            // is passed over.
            open.set(s.settle, open.get(s.settle)! - 1);
            memory.settle('member:1', s.settle, s.failed);
            await shared.settle('member:1', s.settle, s.failed);
          }
        }
      }),
      { numRuns: 100 },
    );
  }, 60000);

  it('sign-in guesses: an attempt begun by a server that stopped before its answer stops counting after a minute', async () => {
    const c = clock();
    // The window is an hour and five failures are free, so within this minute neither the window's
    // end nor the doubling delay can explain the result: the limit of 2 per address refuses, and
    // the lease frees.
    const guesses = sharedGuesses<string>(held.limits, fresh('stopped'), { perAddress: 2, free: 5, maxWaitMs: 1000, windowMs: 3_600_000 }, c.now);
    expect([await guesses.begin('member:1', '10.0.0.1'), await guesses.begin('member:1', '10.0.0.1')]).toEqual([0, 0]);
    // Both in flight, never settled: the address is held back as if both had failed.
    expect(await guesses.begin('member:1', '10.0.0.1')).toBeGreaterThan(0);
    c.pass(LEASE_MS - 1);
    expect(await guesses.begin('member:1', '10.0.0.1')).toBeGreaterThan(0);
    c.pass(1);
    // Admitted at exactly 60,000 ms, which also shows that the refused attempts in between did not
    // prolong the lease.
    expect(await guesses.begin('member:1', '10.0.0.1')).toBe(0);
  });

  it('keeps every key under its prefix, each with an expiry', async () => {
    const keys = await raw.keys('*');
    // Relies on the keys the tests above left behind; without this minimum, an empty list would
    // pass the loop unchecked.
    expect(keys.length).toBeGreaterThan(10);
    for (const key of keys) {
      expect(key).toMatch(/^zarvo:limits:/);
      // -1 is a key without an expiry; -2 one that has expired since it was listed (a short spacing).
      expect(await raw.pTTL(key), key).not.toBe(-1);
    }
  });
});

describe.skipIf(!REDIS)('two server processes sharing Redis', () => {
  const launches: Launch[] = [];
  const members: Member[] = [];
  let first: Launch;
  let second: Launch;
  beforeAll(async () => {
    if (!REDIS) return;
    // The delay is set to begin only after 10 failures, above the 4 attempts allowed, so a refusal
    // in the password test comes from the account limit.
    const env = { REDIS_URL: redisUrl, ATTEMPTS_PER_ACCOUNT: '4', FAILED_SIGN_INS_BEFORE_DELAY: '10', MESSAGES_PER_MINUTE: '5' };
    // Only the first process seeds; the second is given its data folder and finds the members
    // there.
    first = await launch({ env: { ...env, SEED: '1' } });
    launches.push(first);
    // The first must be up before the second starts, or the store might not be ready to be shared.
    await untilUp(first, 30000);
    // The second opens the store the first made and seeded.
    second = await launch({ dataDir: first.dataDir, env });
    launches.push(second);
    await untilUp(second, 30000);
  }, 70000);
  afterAll(async () => {
    // Clients are closed before the processes they are connected to.
    for (const m of members) m.socket.close();
    for (const l of launches) await l.cleanUp();
  });

  const login = async (l: Launch, email: string, password: string) => {
    const res = await fetch(`${l.baseUrl}${API_PREFIX}login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ apikey: DEV_CLIENT_KEY, email, password, login_from: 'android', latitude: null, longitude: null }),
    });
    return (await res.json()) as { ErrorCode: number; data: { id: number; token: string } | null };
  };

  it('wrong passwords spread over both: ATTEMPTS_PER_ACCOUNT in all, then both refuse, the right password too', async () => {
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await login(i % 2 ? second : first, 'noah@example.com', `guess ${i}`)).ErrorCode);
    // The attempts alternate, so each process sees two wrong passwords before the fifth is
    // refused. Counting separately, each would have had three and refused none.
    expect(codes).toEqual([1, 1, 1, 1, 429, 429]);
    for (const l of [first, second]) expect((await login(l, 'noah@example.com', 'demo-password')).ErrorCode).toBe(429);
    // Another account is not touched.
    expect((await login(second, 'ava@example.com', 'demo-password')).ErrorCode).toBe(0);
  });

  it('messages spread over both: MESSAGES_PER_MINUTE in all; typing spread over both: once a second in all', async () => {
    const demo = (await login(first, 'demo@example.com', 'demo-password')).data!;
    const emma = (await login(second, 'emma@example.com', 'demo-password')).data!;
    // The same session token is used on both servers, giving one member two connections whose
    // messages must be counted together.
    const [onFirst, onSecond] = [await connectMember(first.chatUrl, demo.token), await connectMember(second.chatUrl, demo.token)];
    members.push(onFirst, onSecond);

    const codes = [];
    for (let i = 0; i < 8; i++) {
      const answer = await sendWithAck(i % 2 ? onSecond.socket : onFirst.socket, { from_user: demo.id, to_user: emma.id, message: `spread ${i}`, client_id: `spread-${i}` });
      codes.push(answer.ErrorCode);
    }
    // Five pass, three through the first server and two through the second. With separate counters
    // each server would have seen four messages and all eight would have passed.
    expect(codes).toEqual([0, 0, 0, 0, 0, Code.TooMany, Code.TooMany, Code.TooMany]);

    const typing = (m: Member) => m.socket.timeout(5000).emitWithAck('typing', { to_user: emma.id }) as Promise<{ ErrorCode: number }>;
    expect((await typing(onFirst)).ErrorCode).toBe(0);
    expect((await typing(onSecond)).ErrorCode).toBe(Code.TooMany);
    expect((await typing(onFirst)).ErrorCode).toBe(Code.TooMany);
    // Just over the one-second interval, after which one typing signal passes again, this time
    // through the other server.
    await pause(1100);
    expect((await typing(onSecond)).ErrorCode).toBe(0);
    expect((await typing(onFirst)).ErrorCode).toBe(Code.TooMany);
  }, 30000);
});

// Last: it stops Redis.
describe.skipIf(!REDIS)('while Redis is away', () => {
  it('each limit counts in memory, still a limit, and says so once', async () => {
    const name = fresh('outage');
    // The three limits are created while Redis still runs, so what is tested is the loss of a
    // working connection. No clock is passed, and the intervals of a minute are far longer than
    // the test.
    const bucket = sharedBuckets<number>(held.limits, name, 2);
    const spacing = sharedSpacing<number>(held.limits, name, 60_000);
    const guesses = sharedGuesses<string>(held.limits, name, { perAddress: 2, free: 5, maxWaitMs: 1000, windowMs: 60_000 });
    await stopRedis();
    // Taken after the stop, so the time limit below covers the calls made without Redis and not
    // the shutdown itself.
    const started = Date.now();
    expect([await bucket.takeOrWaitMs(1), await bucket.takeOrWaitMs(1)]).toEqual([0, 0]);
    // The bucket holds 2, so the third attempt must wait: losing Redis does not lift the limit.
    expect(await bucket.takeOrWaitMs(1)).toBeGreaterThan(0);
    expect([await spacing.pass(1), await spacing.pass(1)]).toEqual([true, false]);
    for (let i = 0; i < 2; i++) {
      expect(await guesses.begin('member:1', '10.0.0.9')).toBe(0);
      await guesses.settle('member:1', '10.0.0.9', true);
    }
    // Two failures use up perAddress. The five free failures are not reached, so this refusal is
    // not the growing delay.
    expect(await guesses.begin('member:1', '10.0.0.9')).toBeGreaterThan(0);
    // Quickly: nothing waits for a Redis that is gone.
    expect(Date.now() - started).toBeLessThan(3000);
    // Buckets, spacing and guesses all fell back, yet they share one connection holder and one
    // log, and the outage is reported a single time.
    expect(logged.filter((line) => line.includes('cannot be reached'))).toHaveLength(1);
  });
});
