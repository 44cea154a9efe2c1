// Several chat servers share their rooms through Redis: an emit to a member's room reaches the
// member's sockets on every server, and a question about a room is asked of them all.
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { holdLimitsRedis, type LimitsRedis } from '../limits-redis.js';
import { loggableUrl } from '../settings.js';

/** How long a start waits for Redis before it gives up with a sentence. */
const CONNECT_MS = 10_000;
/** How long a question to the other servers (who is in this room) waits for their answers. */
const REQUEST_MS = 3_000;
/** How long a presence command waits for Redis before the member counts as on no other server. */
const COMMAND_MS = 1_000;

/** Plain commands on the publishing connection (presence, presence.ts). */
export type RedisCommands = ReturnType<typeof createClient>;

export interface Cluster {
  adapter: ReturnType<typeof createAdapter>;
  /** Both connections are up; while Redis is away, messages reach only this server's members. */
  ready(): boolean;
  /** The connection the chat limits are counted on, shared with the web service's in this process. */
  limits: LimitsRedis;
  /** Where presence is kept. */
  commands: RedisCommands;
  /** Runs `then` each time the connection is back after Redis was away. */
  onReady(then: () => void): void;
  close(): Promise<void>;
}

/**
 * The adapter publishes without waiting for the answer: a publish that fails (Redis slow or away)
 * would be a rejection nobody handles, which ends the process. It is logged instead, once a burst;
 * the message then reaches this server's members only, as while Redis is away.
 */
export function publishingSafely<C extends { publish(...args: never[]): Promise<unknown> }>(client: C, log: (line: string) => void): C {
  let quietUntil = 0;
  const publish = (...args: Parameters<C['publish']>) =>
    client.publish(...args).catch((err: unknown) => {
      if (Date.now() >= quietUntil) log(`Redis publish failed: ${(err as Error | null)?.message ?? err}`);
      quietUntil = Date.now() + 10_000;
      return 0;
    });
  return new Proxy(client, {
    get: (target, key) => {
      if (key === 'publish') return publish;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export async function joinCluster(redisUrl: string, log: (line: string) => void): Promise<Cluster> {
  const where = loggableUrl(redisUrl);
  const pub = createClient({ url: redisUrl, socket: { reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 5000) } });
  const sub = pub.duplicate();
  // Without a listener an error event ends the process; the clients reconnect by themselves.
  let lastProblem = '';
  for (const [name, client] of [['publish', pub], ['subscribe', sub]] as const) {
    client.on('error', (err: Error) => {
      if (err.message === lastProblem) return;
      lastProblem = err.message;
      log(`Redis ${name} connection at ${where}: ${err.message}`);
    });
    client.on('ready', () => {
      if (lastProblem) log(`Redis ${name} connection at ${where} is back.`);
      lastProblem = '';
    });
  }
  const close = async () => {
    await Promise.allSettled([pub, sub].map((c) => (c.isOpen ? c.close() : Promise.resolve())));
    for (const c of [pub, sub]) if (c.isOpen) c.destroy();
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.all([pub.connect(), sub.connect()]),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`Redis at ${where} did not answer within ${CONNECT_MS / 1000} s.`)), CONNECT_MS);
      }),
    ]);
  } catch (err) {
    for (const c of [pub, sub]) c.destroy();
    throw err instanceof Error && err.message.startsWith('Redis at') ? err : new Error(`Redis at ${where} cannot be reached: ${(err as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
  const limits = holdLimitsRedis(redisUrl, log);
  return {
    adapter: createAdapter(publishingSafely(pub, log), sub, { requestsTimeout: REQUEST_MS }),
    ready: () => pub.isReady && sub.isReady,
    commands: pub.withCommandOptions({ timeout: COMMAND_MS }) as unknown as RedisCommands,
    onReady: (then) => void pub.on('ready', then),
    limits: limits.limits,
    close: () => Promise.all([close(), limits.release()]).then(() => undefined),
  };
}
