// Attempts that guess or flood: sign-ins, address checks, sign-ups, reset mails and invitations,
// counted per network address and per account named; friend requests per member. Counted in
// memory, per process, in fixed windows (@fastify/rate-limit's store).
import rateLimit from '@fastify/rate-limit';
import { Code, type Envelope } from '@zarvo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tryAgainIn } from '../limits.js';
import type { Limits } from '../settings.js';
import { numberKey } from '../store/contacts.js';
import { refuse, send } from './envelope.js';

/** The e-mail address or number an attempt names, the same however it is written; null for none. */
export function accountKey(v: unknown): string | null {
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
  /** Only failures count: an attempt that succeeds is given back. */
  failuresOnly?: boolean;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Attempts to give back when the operation succeeds. */
    attemptRefunds: Array<() => Promise<unknown>> | null;
  }
}

const ATTEMPTS = 'Too many attempts.';

function rules(l: Limits): Record<string, Rule[]> {
  const byAddress: Rule = { max: l.attemptsPerAddress, keys: (r) => [r.ip], sentence: ATTEMPTS };
  const byAccount = (...members: string[]): Rule => ({
    max: l.attemptsPerAccount,
    keys: (_r, body) => members.map((m) => accountKey(body[m])),
    sentence: ATTEMPTS,
  });
  return {
    // Wrong passwords are what a guesser makes; a member who signs in often never meets the limit.
    login: [byAddress, { ...byAccount('email'), failuresOnly: true }],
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

/**
 * Adds the attempt limits to the web service: `check` is a hook that runs once the body is read
 * and the session known; refunds happen when the answer is a success.
 */
export async function attemptLimits(app: FastifyInstance, limits: Limits) {
  await app.register(rateLimit, { global: false });
  app.decorateRequest('attemptRefunds', null);
  const timeWindow = limits.attemptWindowMinutes * 60 * 1000;
  // The key of the counter being asked: the limiter reads it from the request.
  const asking = new WeakMap<FastifyRequest, string>();
  const limiters = new Map<string, Array<{ rule: Rule; limiter: Limiter }>>();
  for (const [endpoint, list] of Object.entries(rules(limits))) {
    limiters.set(endpoint, list.map((rule) => ({
      rule,
      limiter: app.createRateLimit({
        max: rule.max,
        timeWindow,
        keyGenerator: (request: FastifyRequest) => asking.get(request)!,
        // Room for many keys: an evicted counter starts again.
        cache: 50_000,
      } as Parameters<FastifyInstance['createRateLimit']>[0]),
    })));
  }

  async function check(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const list = limiters.get(request.operation!.form.endpoint);
    if (!list) return;
    const body = request.body as Record<string, unknown>;
    for (const { rule, limiter } of list) {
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
        if (rule.failuresOnly) {
          (request.attemptRefunds ??= []).push(() => {
            asking.set(request, key);
            return limiter(request, { refund: true });
          });
        }
      }
    }
  }

  async function settle(request: FastifyRequest, payload: unknown): Promise<void> {
    if (!request.attemptRefunds) return;
    const refunds = request.attemptRefunds;
    request.attemptRefunds = null;
    if (Number((payload as Envelope | null)?.ErrorCode) === Code.Success) for (const refund of refunds) await refund();
  }

  return { check, settle };
}
