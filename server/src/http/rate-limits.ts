// Attempts that guess or flood: sign-ins, address checks, sign-ups, reset mails and invitations,
// counted per network address and per account named; friend requests per member. Counted in
// fixed windows (@fastify/rate-limit), in Redis when REDIS_URL names it (so that the servers
// together allow what one does), in memory otherwise. Failed sign-ins are counted per account and
// address apart (limits.ts, Guesses), so that nobody locks the owner out.
import rateLimit from '@fastify/rate-limit';
import { Code, type Envelope } from '@zarvo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tryAgainIn } from '../limits.js';
import { holdLimitsRedis, rateLimitStore, sharedGuesses, type LimitsRedis } from '../limits-redis.js';
import type { Settings } from '../settings.js';
import { numberKey } from '../store/contacts.js';
import type { DataStore } from '../store/index.js';
import { refuse, send } from './envelope.js';

/** The e-mail address or number an attempt names, the same however it is written; null for none. */
function accountKey(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const text = String(v).trim().toLowerCase();
  if (text === '') return null;
  if (text.includes('@')) return `email:${text}`;
  const digits = numberKey(text);
  return digits ? `number:${digits}` : `text:${text}`;
}

interface Rule {
  max: number;
  /** The keys an attempt counts against, one counter each; null counts nothing. */
  keys(request: FastifyRequest, body: Record<string, unknown>): Array<string | null>;
  /** The refusal's first sentence. */
  sentence: string;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The account a sign-in let through names, to be told the outcome once it is answered. */
    signInGuess: string | null;
  }
}

const ATTEMPTS = 'Too many attempts.';

/** Operations that ask for the member's password again; a wrong one is refused with Code.Refused and nothing else is. */
const PASSWORD_CONFIRMED = new Set(['change_password', 'delete_account']);

/**
 * The account a sign-in names: its e-mail address and its number are one account. A name that
 * is no member's is counted as written, the same however it is spaced or cased.
 */
async function signInAccount(store: Pick<DataStore, 'users'>, v: unknown): Promise<string | null> {
  const named = accountKey(v);
  if (named === null) return null;
  const text = String(v).trim();
  // Sign-in takes the number as stored; spaced another way, it still names that member.
  const digits = named.startsWith('number:') ? named.slice('number:'.length) : null;
  const found = (await store.users.credentials(text)) ?? (digits && digits !== text ? await store.users.credentials(digits) : null);
  return found ? `member:${found.id}` : named;
}

function rules(l: Settings['limits']): Record<string, Rule[]> {
  const byAddress: Rule = { max: l.attemptsPerAddress, keys: (r) => [r.ip], sentence: ATTEMPTS };
  const byAccount = (...members: string[]): Rule => ({
    max: l.attemptsPerAccount,
    keys: (_r, body) => members.map((m) => accountKey(body[m])),
    sentence: ATTEMPTS,
  });
  return {
    // Its failures per account are counted apart (signInGuesses below).
    login: [byAddress],
    check_email: [byAddress, byAccount('email', 'mobile_number')],
    register: [byAddress, byAccount('email', 'mobile_number')],
    forgot_password: [byAddress, byAccount('email')],
    // The account tried is the number that gets the text.
    invite_friend: [byAddress, byAccount('f_mobile')],
    send_friend_request: [{
      max: l.friendRequestsPerWindow,
      keys: (r) => [r.asker ? `member:${r.asker.userId}` : null],
      sentence: 'Too many friend requests.',
    }],
  };
}

/** Wrong passwords per account and address (the desk's sign-in is guarded the same way), counted under `name`. */
export const signInGuesses = <K extends string>(limits: Settings['limits'], redis: LimitsRedis | null, name: string) =>
  sharedGuesses<K>(redis, name, {
    perAddress: limits.attemptsPerAccount,
    free: limits.failedSignInsBeforeDelay,
    maxWaitMs: limits.signInDelayMaxSeconds * 1000,
    windowMs: limits.attemptWindowMinutes * 60 * 1000,
  });

/** The limits' connection to Redis (REDIS_URL) for as long as the app runs; null without one. */
export function limitsRedisOf(app: FastifyInstance, redisUrl: string): LimitsRedis | null {
  if (!redisUrl) return null;
  const { limits, release } = holdLimitsRedis(redisUrl, (line) => app.log.warn(line));
  app.addHook('onClose', release);
  return limits;
}

/** The refusal of an attempt held back, with when to try again. */
export function tooMany(reply: FastifyReply, waitMs: number): string {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return `${ATTEMPTS} ${tryAgainIn(waitMs)}`;
}

/**
 * Adds the attempt limits to the web service: `check` is a hook that runs once the body is read
 * and the session known; `settle` tells them the outcome once the answer is made.
 */
export async function attemptLimits(app: FastifyInstance, settings: Pick<Settings, 'limits' | 'redisUrl'>, store: Pick<DataStore, 'users'>) {
  const { limits } = settings;
  const redis = limitsRedisOf(app, settings.redisUrl);
  await app.register(rateLimit, { global: false, ...(redis ? { store: rateLimitStore(redis) } : {}) });
  app.decorateRequest('signInGuess', null);
  const timeWindow = limits.attemptWindowMinutes * 60 * 1000;
  const guesses = signInGuesses<string>(limits, redis, 'sign-in');
  // The key of the counter being asked: the limiter reads it from the request.
  const asking = new WeakMap<FastifyRequest, string>();
  const limiters = new Map<string, Array<{ rule: Rule; limiter: Limiter }>>();
  for (const [endpoint, list] of Object.entries(rules(limits))) {
    limiters.set(endpoint, list.map((rule, n) => ({
      rule,
      limiter: app.createRateLimit({
        max: rule.max,
        timeWindow,
        // Its name in Redis.
        counter: `${endpoint}:${n}`,
        keyGenerator: (request: FastifyRequest) => asking.get(request)!,
        // Room for many keys: an evicted counter starts again.
        cache: 50_000,
      } as Parameters<FastifyInstance['createRateLimit']>[0]),
    })));
  }

  async function check(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const body = request.body as Record<string, unknown>;
    for (const { rule, limiter } of limiters.get(request.operation!.form.endpoint) ?? []) {
      for (const key of new Set(rule.keys(request, body))) {
        if (key === null) continue;
        asking.set(request, key);
        const result = await limiter(request);
        if (result.isAllowed) continue;
        if (result.isExceeded) {
          reply.header('retry-after', String(result.ttlInSeconds));
          // 200 with the envelope, so that the phone shows the sentence.
          return send(reply, 200, refuse(`${rule.sentence} ${tryAgainIn(result.ttl)}`, Code.TooMany));
        }
      }
    }
    const endpoint = request.operation!.form.endpoint;
    if (endpoint === 'login' || PASSWORD_CONFIRMED.has(endpoint)) {
      // The member's own password, asked again to confirm, is guessed like a sign-in's.
      const account = endpoint === 'login' ? await signInAccount(store, body.email) : `member:${request.asker!.userId}`;
      if (account === null) return;
      const wait = await guesses.begin(account, request.ip);
      if (wait > 0) return send(reply, 200, refuse(tooMany(reply, wait), Code.TooMany));
      request.signInGuess = account;
    }
  }

  async function settle(request: FastifyRequest, payload: unknown): Promise<void> {
    const account = request.signInGuess;
    if (account === null) return;
    request.signInGuess = null;
    const code = Number((payload as Envelope | null)?.ErrorCode);
    // Of the operations that confirm the password, only the refusal of a wrong one is a failed guess.
    const failed = payload === null || (PASSWORD_CONFIRMED.has(request.operation!.form.endpoint) ? code === Code.Refused : code !== Code.Success);
    await guesses.settle(account, request.ip, failed);
  }
  // A sign-in that ends without an answer of its own (a failure, an abandoned request) counts as failed.
  app.addHook('onResponse', async (request) => settle(request, null));
  app.addHook('onRequestAbort', async (request) => settle(request, null));

  return { check, settle };
}
