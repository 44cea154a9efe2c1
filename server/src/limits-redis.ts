// The limits counted in Redis (REDIS_URL), so that several servers together allow what one does.
// Each count is one Lua script, atomic in Redis, on keys under one prefix that expire by themselves.
// While Redis cannot be reached, each limit counts in this process's memory instead (and says so
// once): a short outage neither locks every member out nor lifts the limits, it only makes them
// per process for its length, as they are without Redis.
// @ts-expect-error: the plugin's in-memory store, a module without type declarations
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createClient } from 'redis';
import { Buckets, Guesses, networkOf, Spacing, type GuessPolicy } from './limits.js';
import { loggableUrl } from './settings.js';

const PREFIX = 'zarvo:limits:';
/** A limit waits no longer for Redis than this before it counts in memory. */
const COMMAND_MS = 500;
/** An attempt begun by a process that went away before settling it stops counting after this. */
const IN_FLIGHT_LEASE_MS = 60_000;

type Client = ReturnType<typeof createClient>;

export interface LimitsRedis {
  /** Runs a script; rejects at once while Redis is away. */
  run(script: Script, keys: string[], args: Array<string | number>): Promise<unknown>;
  /** Says once per outage that the limits count in memory. */
  unreachable(err: unknown): void;
}

interface Script {
  lua: string;
  sha?: string;
}

const held = new Map<string, { client: Client; limits: LimitsRedis; users: number }>();

/**
 * The connection for the limits to Redis at `url`, one per process however many hold it; closed
 * when the last one lets go.
 */
export function holdLimitsRedis(url: string, log: (line: string) => void): { limits: LimitsRedis; release(): Promise<void> } {
  let entry = held.get(url);
  if (!entry) {
    const where = loggableUrl(url);
    // Without an offline queue a command fails at once while the connection is down.
    const client: Client = createClient({
      url,
      disableOfflineQueue: true,
      socket: { connectTimeout: 5000, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 5000) },
    });
    const commands = client.withCommandOptions({ timeout: COMMAND_MS, rejectInFlight: true });
    let away = false;
    client.on('error', () => {});
    client.on('ready', () => {
      if (away) log(`Redis for the limits at ${where} is back: they count across the servers again.`);
      away = false;
    });
    client.connect().catch(() => {});
    const limits: LimitsRedis = {
      async run(script, keys, args) {
        if (!client.isReady) throw new Error('not connected');
        const options = { keys: keys.map((k) => PREFIX + k), arguments: args.map(String) };
        script.sha ??= await commands.scriptLoad(script.lua);
        try {
          return await commands.evalSha(script.sha, options);
        } catch (err) {
          // Redis restarted without its scripts.
          if (!String((err as Error).message).startsWith('NOSCRIPT')) throw err;
          return commands.eval(script.lua, options);
        }
      },
      unreachable(err) {
        if (away) return;
        away = true;
        log(`Redis for the limits at ${where} cannot be reached (${(err as Error).message}): each server counts them alone until it is back.`);
      },
    };
    entry = { client, limits, users: 0 };
    held.set(url, entry);
  }
  entry.users++;
  const mine = entry;
  let released = false;
  return {
    limits: mine.limits,
    async release() {
      if (released) return;
      released = true;
      if (--mine.users > 0) return;
      held.delete(url);
      await mine.client.close().catch(() => {});
      mine.client.destroy();
    },
  };
}

/** Asks Redis, or this process's memory while Redis is away (or not used). */
async function either<T>(redis: LimitsRedis | null, shared: (r: LimitsRedis) => Promise<T>, alone: () => T): Promise<T> {
  if (!redis) return alone();
  try {
    return await shared(redis);
  } catch (err) {
    redis.unreachable(err);
    return alone();
  }
}

const FIXED_WINDOW: Script = {
  lua: `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}`,
};

/** Counts an attempt in the window that began with the key's first one: the count and the milliseconds left. */
export async function countInWindow(redis: LimitsRedis, key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
  const [current, ttl] = (await redis.run(FIXED_WINDOW, [key], [windowMs])) as [number, number];
  return { current, ttl };
}

/**
 * A store for @fastify/rate-limit over Redis (its own Redis store wants an ioredis client), each
 * limiter counted under the `counter` of its options; the plugin's in-memory store while Redis is away.
 */
export function rateLimitStore(redis: LimitsRedis) {
  const make = (prefix: string, memory: FastifyRateLimitStore): FastifyRateLimitStore => ({
    incr(key, cb, timeWindow, max) {
      countInWindow(redis, `${prefix}${key}`, timeWindow).then(
        (result) => cb(null, result),
        (err: unknown) => {
          redis.unreachable(err);
          memory.incr(key, cb, timeWindow, max);
        },
      );
    },
    child(options) {
      // What createRateLimit hands its store: the limiter's own options.
      const { counter } = options as { counter?: string };
      if (!counter) throw new Error('Each attempt limit names its counter.');
      return make(`attempts:${counter}:`, memory.child(options));
    },
  });
  return class {
    constructor() {
      return make('attempts:', new LocalStore() as FastifyRateLimitStore);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

const TOKEN_BUCKET: Script = {
  lua: `
local perMinute, at = tonumber(ARGV[1]), tonumber(ARGV[2])
local perMs = perMinute / 60000
local b = redis.call('HMGET', KEYS[1], 'n', 't')
local tokens = perMinute
if b[1] then tokens = math.min(perMinute, tonumber(b[1]) + math.max(0, at - tonumber(b[2])) * perMs) end
local wait = 0
if tokens < 1 then wait = math.ceil((1 - tokens) / perMs) else tokens = tokens - 1 end
redis.call('HSET', KEYS[1], 'n', tokens, 't', at)
-- A full bucket holds nothing worth keeping.
redis.call('PEXPIRE', KEYS[1], math.max(1, math.ceil((perMinute - tokens) / perMs)))
return wait`,
};

/** Buckets (limits.ts) counted in Redis under `name`. */
export function sharedBuckets<K extends string | number>(redis: LimitsRedis | null, name: string, perMinute: number, now: () => number = Date.now) {
  const memory = new Buckets<K>(perMinute, now);
  return {
    takeOrWaitMs: (key: K): Promise<number> =>
      either(redis, async (r) => Number(await r.run(TOKEN_BUCKET, [`${name}:${key}`], [perMinute, now()])), () => memory.takeOrWaitMs(key)),
  };
}

const SPACING: Script = {
  lua: `return redis.call('SET', KEYS[1], '1', 'PX', ARGV[1], 'NX') and 1 or 0`,
};

/** Spacing (limits.ts) counted in Redis under `name`. */
export function sharedSpacing<K extends string | number>(redis: LimitsRedis | null, name: string, intervalMs: number) {
  const memory = new Spacing<K>(intervalMs);
  return {
    pass: (key: K): Promise<boolean> =>
      either(redis, async (r) => Number(await r.run(SPACING, [`${name}:${key}`], [Math.max(1, Math.round(intervalMs))])) === 1, () => memory.pass(key)),
  };
}

// The rule of Guesses (limits.ts) over one hash per account: f failures, i attempts in flight,
// o when the account opens, t when an attempt last began, l its last failure (or when it was first
// tried), and per address "failures:since:in flight".
const GUESS_COMMON = `
local key, field, at = KEYS[1], 'a:' .. ARGV[1], tonumber(ARGV[2])
local perAddress, free, maxWait, window, lease = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
local function int(n) return string.format('%d', n) end
local function waitAfter(failures)
  local beyond = failures - free
  if beyond <= 0 then return 0 end
  return math.min(maxWait, 1000 * 2 ^ (beyond - 1))
end
local function parse(text)
  local f, s, i = string.match(text, '^(%d+):(%d+):(%d+)$')
  return tonumber(f), tonumber(s), tonumber(i)
end
local a = redis.call('HMGET', key, 'f', 'i', 'o', 't', 'l')
local failures, inFlight, openAt, begunAt, lastFailure = tonumber(a[1]) or 0, tonumber(a[2]) or 0, tonumber(a[3]) or 0, tonumber(a[4]) or 0, tonumber(a[5]) or at
`;

const GUESS_BEGIN: Script = {
  lua: `${GUESS_COMMON}
-- Attempts that a server began and never settled (it stopped) count no longer.
if inFlight > 0 and at - begunAt >= lease then
  inFlight = 0
  local all = redis.call('HGETALL', key)
  for n = 1, #all, 2 do
    if string.sub(all[n], 1, 2) == 'a:' then
      local f, s = parse(all[n + 1])
      redis.call('HSET', key, all[n], int(f) .. ':' .. int(s) .. ':0')
    end
  end
end
-- Forgotten a window after its last failure, never while an attempt is in flight.
if inFlight == 0 and at - lastFailure >= window then
  redis.call('DEL', key)
  failures, openAt, lastFailure = 0, 0, at
end
local tf, ts, ti
local text = redis.call('HGET', key, field)
if text then
  tf, ts, ti = parse(text)
  if ti == 0 and at - ts >= window then text = false end
end
if text then
  if tf + ti >= perAddress then return math.max(1, ts + window - at) end
  if at < openAt then return openAt - at end
  -- This attempt takes the opening: the next one waits as if it had failed.
  openAt = at + waitAfter(failures + inFlight + 1)
else
  tf, ts, ti = 0, at, 0
end
redis.call('HSET', key, field, int(tf) .. ':' .. int(ts) .. ':' .. int(ti + 1), 'f', int(failures), 'i', int(inFlight + 1), 'o', int(openAt), 't', int(at), 'l', int(lastFailure))
redis.call('PEXPIRE', key, math.max(lastFailure + window - at, lease, redis.call('PTTL', key)))
return 0`,
};

const GUESS_SETTLE: Script = {
  lua: `${GUESS_COMMON}
local text = redis.call('HGET', key, field)
if not text then return 0 end
local tf, ts, ti = parse(text)
ti = math.max(0, ti - 1)
inFlight = math.max(0, inFlight - 1)
if ARGV[8] ~= '1' then
  if tf == 0 and ti == 0 then redis.call('HDEL', key, field) else redis.call('HSET', key, field, int(tf) .. ':' .. int(ts) .. ':' .. int(ti)) end
  redis.call('HSET', key, 'i', int(inFlight))
  return 0
end
if tf == 0 then ts = at end
tf = tf + 1
failures = failures + 1
openAt = math.max(openAt, at + waitAfter(failures))
redis.call('HSET', key, field, int(tf) .. ':' .. int(ts) .. ':' .. int(ti), 'f', int(failures), 'i', int(inFlight), 'o', int(openAt), 'l', int(at))
redis.call('PEXPIRE', key, math.max(window, redis.call('PTTL', key)))
return 0`,
};

/** Guesses (limits.ts) counted in Redis under `name`. */
export function sharedGuesses<K extends string>(redis: LimitsRedis | null, name: string, policy: GuessPolicy, now: () => number = Date.now) {
  const memory = new Guesses<K>(policy, now);
  const args = (from: string) => [networkOf(from), now(), policy.perAddress, policy.free, policy.maxWaitMs, policy.windowMs, IN_FLIGHT_LEASE_MS];
  // An attempt begun in memory (Redis away) is settled there, and one begun in Redis there.
  const inMemory = new Map<string, number>();
  const memoryKey = (key: K, from: string) => `${key}\n${from}`;
  return {
    /** As Guesses.begin. */
    begin: (key: K, from: string): Promise<number> =>
      either(redis, async (r) => Number(await r.run(GUESS_BEGIN, [`guesses:${name}:${key}`], args(from))), () => {
        const wait = memory.begin(key, from);
        if (wait === 0 && redis) inMemory.set(memoryKey(key, from), (inMemory.get(memoryKey(key, from)) ?? 0) + 1);
        return wait;
      }),
    /** As Guesses.settle. */
    async settle(key: K, from: string, failed: boolean): Promise<void> {
      const mk = memoryKey(key, from);
      const begunHere = inMemory.get(mk) ?? 0;
      if (!redis || begunHere > 0) {
        if (begunHere > 1) inMemory.set(mk, begunHere - 1);
        else inMemory.delete(mk);
        memory.settle(key, from, failed);
        return;
      }
      await either(redis, (r) => r.run(GUESS_SETTLE, [`guesses:${name}:${key}`], [...args(from), failed ? 1 : 0]), () => undefined);
    },
  };
}
