import type { Static } from '@fastify/type-provider-typebox';
import { API_PREFIX, type Envelope, type PushKind } from '@zarvo/protocol';
import type { RequestForm } from '@zarvo/protocol/requests';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ChatHub } from '../chat/server.js';
import type { DeliveryWorker } from '../mail/worker.js';
import type { PushNewsSender } from '../push/news.js';
import type { Settings } from '../settings.js';
import type { DataStore } from '../store/index.js';

export interface AppDeps {
  store: DataStore;
  settings: Settings;
  chat: Pick<ChatHub, 'isOnline' | 'onlineAnywhere' | 'disconnectSession' | 'requestCountsChanged' | 'conversationRead'>;
  /** Woken when something is queued for a person outside the system; it delivers. */
  deliveries: Pick<DeliveryWorker, 'wake'>;
  /** Notifications while the app is closed; without them, targets are kept and nobody is told. */
  push?: PushDeps;
}

interface PushDeps {
  news: PushNewsSender;
  /** The key browsers subscribe with. */
  vapidPublicKey: string;
  /** The kinds of target that can be told (web always; fcm with its service account). */
  kinds: ReadonlySet<PushKind>;
}

export interface Asker {
  userId: number;
  sessionId: string;
  /** The request's own token, for an answer that hands the member's record back with it, as login does. */
  token: string;
}

/**
 * Who may call an operation:
 * - 'none': anybody with the client key (login, register, ...);
 * - 'user': a valid session whose member is the request's `user_id` (checked before the handler runs);
 * - 'session': any valid session (`user_id`, if sent, is not taken as the asker).
 */
export type Access = 'none' | 'user' | 'session';

/** A member that may come as a number or its decimal text is a number once the edge has read it. */
type Read<V> = [Extract<V, number>] extends [never] ? V : Exclude<V, string>;

/** Members that may come as a number or its decimal text, once the edge has read them (the chat server's too). */
export type ReadMembers<T> = { [K in keyof T]: Read<T[K]> };

/** The body a handler gets: checked against the form's schema, decimal text read. */
export type BodyOf<F extends RequestForm> = ReadMembers<Static<F['body']>>;

export interface Call<B, A extends Access> {
  body: B;
  /** The session's member; null only for access 'none'. */
  asker: A extends 'none' ? null : Asker;
  log: FastifyBaseLogger;
  /** The request's User-Agent header, for what a sign-in records of the device. */
  userAgent: string | undefined;
}

export interface Operation<F extends RequestForm = RequestForm, A extends Access = Access> {
  form: F;
  access: A;
  handle(call: Call<BodyOf<F>, A>): Envelope | Promise<Envelope>;
  /** A body limit above the app's, for a form that carries a picture. */
  bodyLimit?: number;
}

/** One request form served with its access rule; the handler's body type comes from the form. */
export function operation<F extends RequestForm, A extends Access>(
  form: F,
  access: A,
  handle: Operation<F, A>['handle'],
  options: { bodyLimit?: number } = {},
): Operation {
  return { form, access, handle, ...options };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The forms of the route's endpoint, in the order they are tried. */
    operations?: readonly Operation[];
  }
  interface FastifyRequest {
    /** The form that serves the body, once the edge has chosen it. */
    operation: Operation | null;
    asker: Asker | null;
  }
}

/**
 * Registers the endpoints of the given forms: one POST route each, its forms tried in the order
 * given and a form without `serves` last. An endpoint with one form has Fastify validate its body
 * against the form's schema; with several, the edge validates the chosen form's schema through
 * the same compiler, since a route has one body schema.
 */
export function serve(app: FastifyInstance, ...operations: Operation[]): void {
  const byEndpoint = new Map<string, Operation[]>();
  for (const op of operations) {
    const forms = byEndpoint.get(op.form.endpoint) ?? [];
    if (!op.form.serves && forms.some((f) => !f.form.serves)) throw new Error(`"${op.form.endpoint}" has two forms without serves`);
    byEndpoint.set(op.form.endpoint, [...forms, op]);
  }
  for (const [endpoint, forms] of byEndpoint) {
    forms.sort((a, b) => Number(!a.form.serves) - Number(!b.form.serves));
    const bodyLimit = Math.max(0, ...forms.map((f) => f.bodyLimit ?? 0));
    app.post(
      `${API_PREFIX}${endpoint}`,
      {
        ...(bodyLimit > 0 ? { bodyLimit } : {}),
        schema: forms.length === 1 ? { body: forms[0].form.body } : undefined,
        // The edge answers a failed schema with the envelope, after the access checks.
        attachValidation: true,
        config: { operations: forms },
      },
      (request) => request.operation!.handle({ body: request.body as BodyOf<RequestForm>, asker: request.asker, log: request.log, userAgent: request.headers['user-agent'] }),
    );
  }
}
