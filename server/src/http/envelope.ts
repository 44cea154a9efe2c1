import { type Envelope } from '@zarvo/protocol';
import type { FastifyReply } from 'fastify';

// The envelope is built by the protocol's own builders, for the web service and the chat server alike.
export { ok, refuse } from '@zarvo/protocol';

export function send(reply: FastifyReply, status: number, envelope: Envelope): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(envelope);
}

/**
 * Body limit of every route that does not raise it: bodies are read before the client key is
 * known, so what anybody can make the server hold stays small. A photo (routes/profile.ts) and an
 * address book (routes/contacts.ts) have room of their own, read only with a session and within
 * the cap on large bodies (body-reads.ts).
 */
export const BODY_LIMIT = 256 * 1024;

/** The refusal of a body over a limit. */
export const tooLargeSentence = (limit: number) =>
  limit < 1024 * 1024
    ? `The request is too large (at most ${Math.round(limit / 1024)} KB).`
    : `The request is too large (at most ${Math.round(limit / (1024 * 1024))} MB).`;

/** The sentences of the refusals that come before an operation runs. */
export const REFUSALS = {
  notJson: 'The request could not be read: its body must be a JSON object.',
  unknownEndpoint: 'This operation does not exist.',
  unknownForm: 'This request does not match any form of the operation.',
  badKey: 'This version of the app is not allowed to use the service. Please update the app.',
  noSession: 'Your session has ended. Please sign in again.',
  notYours: 'You can only do this for your own account.',
  tooLarge: tooLargeSentence(BODY_LIMIT),
  badRequest: 'The request could not be read.',
  internal: 'Something went wrong on the server. Please try again.',
  notFound: 'Nothing is here.',
};
