// The operations behind the client key and the session. Every request passes the same checks in
// the same order, each one a hook, before its handler runs: the session header of an endpoint that
// only members call is valid (checked before its body is read, so that nobody without a session
// makes the server read one), a large body finds room among those being read, the body is a JSON
// object, the client key is right, a form of the endpoint serves the body, the session of a form
// that needs one is valid, `user_id` is the asker, and the members pass the form's schema.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Code, parseId } from '@zarvo/protocol';
import type { FastifyPluginAsync, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { dropUnread, largeBodyCap } from './body-reads.js';
import { readDecimalText } from './decimal-text.js';
import { refuse, REFUSALS, send } from './envelope.js';
import { attemptLimits } from './rate-limits.js';
import { badMemberSentence, memberSentence } from './member-sentences.js';
import type { TextCheck } from './multipart-form.js';
import type { Asker, AppDeps, Operation } from './operation.js';
import { accountRoutes } from './routes/account.js';
import { accountRightsRoutes } from './routes/account-rights.js';
import { chatRoutes } from './routes/chats.js';
import { contactRoutes } from './routes/contacts.js';
import { friendRoutes } from './routes/friends.js';
import { helpRoutes } from './routes/help.js';
import { locationRoutes } from './routes/location.js';
import { profileRoutes } from './routes/profile.js';
import { registrationRoutes } from './routes/registration.js';
import { pushRoutes } from './routes/push.js';
import { safetyRoutes } from './routes/safety.js';

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The body as a JSON object, or null; it arrives as text whatever the content type says. */
function jsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Half of a surrogate pair (JSON text can carry it, but no UTF-8 text can store it as sent), or a
 * NUL character, which PostgreSQL cannot store in a text at all.
 */
const NOT_STORABLE = /[\p{Cs}\u0000]/u;
const NOT_TEXT = 'The request holds characters that are not valid text.';

/** Whether a text anywhere in the members holds one; walked without recursion, as JSON may nest deeply. */
function holdsUnstorable(body: Record<string, unknown>): boolean {
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (NOT_STORABLE.test(value)) return true;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      // Plain objects only: a form's file part is bytes, not text.
      for (const item of Object.values(value)) pending.push(item);
    }
  }
  return false;
}

/** The schema errors of the body against the chosen form, or null when it passes. */
function schemaErrors(request: FastifyRequest, op: Operation): readonly FastifySchemaValidationError[] | null {
  if (request.validationError) return request.validationError.validation as FastifySchemaValidationError[];
  // An endpoint with one form was validated by its route; with several, the chosen form is checked here.
  if (request.routeOptions.config.operations?.length === 1) return null;
  const validate = request.compileValidationSchema(op.form.body, 'body');
  return validate(request.body) ? null : ((validate.errors ?? []) as FastifySchemaValidationError[]);
}

export const webApi: FastifyPluginAsync<AppDeps> = async (app, deps) => {
  const { settings, store } = deps;
  app.decorateRequest('operation', null);
  app.decorateRequest('asker', null);
  app.decorateRequest('readBody', null);

  const sessionOf = async (request: FastifyRequest): Promise<Asker | null> => {
    const token = bearerToken(request);
    const asker = token ? await store.sessions.find(token) : null;
    return token && asker ? { ...asker, token } : null;
  };
  const noSession = () => refuse(REFUSALS.noSession, Code.Unauthorized);

  app.addHook('onRequest', async (request, reply) => {
    const forms = request.routeOptions.config.operations ?? [];
    // An endpoint with a form for anybody reads the body to know which form it is.
    if (forms.length === 0 || forms.some((f) => f.access === 'none')) return;
    request.asker = await sessionOf(request);
    if (!request.asker) {
      dropUnread(request.raw);
      return send(reply, 200, noSession());
    }
  });

  app.addHook('preParsing', largeBodyCap(settings.limits.largeBodiesMegabytes * 1024 * 1024));

  // A form's client key comes before its file: a wrong one stops the reading there.
  const keyCheck: TextCheck = (name, value) =>
    name === 'apikey' && !sameSecret(value, settings.clientKey) ? { status: 200, refusal: refuse(REFUSALS.badKey, Code.Unauthorized) } : null;

  app.addHook('preValidation', async (request, reply) => {
    // A route that takes a multipart form reads it here, into the same members (multipart-form.ts).
    const read = request.readBody ? await request.readBody.read(keyCheck) : null;
    if (read && 'refusal' in read) return send(reply, read.status, read.refusal);
    const body = read ? read.members : jsonObject(request.body);
    if (!body) return send(reply, 400, refuse(REFUSALS.notJson, Code.BadMember));
    request.body = body;

    if (!sameSecret(body.apikey, settings.clientKey)) return send(reply, 200, refuse(REFUSALS.badKey, Code.Unauthorized));
    if (holdsUnstorable(body)) return send(reply, 200, refuse(NOT_TEXT, Code.BadMember));

    const forms = request.routeOptions.config.operations ?? [];
    const op = forms.find((f) => !f.form.serves || f.form.serves(body));
    if (!op) return send(reply, 200, refuse(REFUSALS.unknownForm, Code.BadMember));
    request.operation = op;
    readDecimalText(op.form.body, body);
  });

  app.addHook('preValidation', async (request, reply) => {
    const op = request.operation!;
    if (op.access === 'none') return;
    request.asker ??= await sessionOf(request);
    const asker = request.asker;
    if (!asker) return send(reply, 200, noSession());

    if (op.access === 'user') {
      // Whose account it is comes before any other member, so `user_id` is read here.
      const body = request.body as Record<string, unknown>;
      const userId = parseId(body.user_id);
      if (userId === null) {
        const sentence = memberSentence(op.form.body.properties.user_id, 'user_id', body.user_id);
        return send(reply, 200, refuse(sentence, Code.BadMember));
      }
      if (userId !== asker.userId) return send(reply, 200, refuse(REFUSALS.notYours, Code.NotYours));
    }
  });

  // Counted once the asker is known and before the members are judged: a malformed guess is a guess.
  const attempts = await attemptLimits(app, settings, store);
  app.addHook('preValidation', attempts.check);
  app.addHook('preSerialization', async (request, _reply, payload) => {
    await attempts.settle(request, payload);
    return payload;
  });

  app.addHook('preHandler', async (request, reply) => {
    const op = request.operation!;
    const errors = schemaErrors(request, op);
    if (errors) return send(reply, 200, refuse(badMemberSentence(op.form.body, request.body, errors), Code.BadMember));
  });

  for (const routes of [accountRoutes, locationRoutes, friendRoutes, chatRoutes, contactRoutes, helpRoutes, registrationRoutes, profileRoutes, safetyRoutes, accountRightsRoutes, pushRoutes]) {
    await app.register(routes, deps);
  }
};
