import fs from 'node:fs';
import path from 'node:path';
import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { originAllowed } from '../origins.js';
import {
  Code,
  MemberError,
  has,
  member,
  readMembers,
  refuse,
  type AnyOperation,
  type AppDeps,
  type Asker,
  type Envelope,
} from './operations.js';
import { accountRoutes } from './routes/account.js';
import { locationRoutes } from './routes/location.js';
import { friendRoutes } from './routes/friends.js';
import { chatRoutes } from './routes/chats.js';

export const API_PREFIX = '/zarvo/webservices/webapi/';
export const UPLOADS_PREFIX = '/zarvo/uploads/';
/** Large enough for a cropped photo sent as a data URL, or a whole address book. */
export const BODY_LIMIT = 8 * 1024 * 1024;

export interface BuildOptions extends AppDeps {
  logger?: FastifyServerOptions['logger'];
}

const MESSAGES = {
  notJson: 'The request could not be read: its body must be a JSON object.',
  unknownEndpoint: 'This operation does not exist.',
  unknownForm: 'This request does not match any form of the operation.',
  badKey: 'This version of the app is not allowed to use the service. Please update the app.',
  noSession: 'Your session has ended. Please sign in again.',
  notYours: 'You can only do this for your own account.',
  tooLarge: `The request is too large (at most ${BODY_LIMIT / (1024 * 1024)} MB).`,
  badRequest: 'The request could not be read.',
  internal: 'Something went wrong on the server. Please try again.',
  notFound: 'Nothing is here.',
};

function send(reply: FastifyReply, status: number, envelope: Envelope): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(envelope);
}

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

/** Groups the operations by endpoint, forms in listed order; refuses a clash at start. */
function indexOperations(modules: ReadonlyArray<readonly AnyOperation[]>): Map<string, AnyOperation[]> {
  const byName = new Map<string, AnyOperation[]>();
  for (const op of modules.flat()) {
    const forms = byName.get(op.name) ?? [];
    if (forms.some((f) => !f.when) && !op.when) throw new Error(`operation "${op.name}" is declared twice`);
    forms.push(op);
    byName.set(op.name, forms);
  }
  // A catch-all form goes last so that the specific forms get their chance first.
  for (const forms of byName.values()) forms.sort((a, b) => Number(!a.when) - Number(!b.when));
  return byName;
}

const userIdMember = member.id({ what: 'The user id' });

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { logger, ...deps } = options;
  const { settings, sessions } = deps;
  const app = Fastify({ logger: logger ?? false, bodyLimit: BODY_LIMIT });
  const operations = indexOperations([accountRoutes, locationRoutes, friendRoutes, chatRoutes]);

  // Every body is read as text and parsed here, whatever its content type says: the client sends
  // JSON text as text/plain. (`register` will add a multipart/form-data parser beside this one;
  // a specific parser takes precedence over the catch-all.)
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  await app.register(cors, {
    origin: (origin, cb) => cb(null, originAllowed(origin, settings)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return send(reply, 413, refuse(MESSAGES.tooLarge, Code.TooLarge));
    // The picture folders refuse paths that leave them, and directories: both are simply not here.
    if (status === 403 || status === 404) return send(reply, 404, refuse(MESSAGES.notFound, Code.NotFound));
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'request refused');
      return send(reply, status, refuse(MESSAGES.badRequest, status));
    }
    // Only the error itself: the body may carry a password or a token.
    request.log.error({ err: error, url: request.url }, 'operation failed');
    return send(reply, 200, refuse(MESSAGES.internal, Code.Internal));
  });

  app.post<{ Params: { endpoint: string } }>(`${API_PREFIX}:endpoint`, async (request, reply) => {
    const forms = operations.get(request.params.endpoint);
    if (!forms) return send(reply, 404, refuse(MESSAGES.unknownEndpoint, Code.NotFound));

    let body: Record<string, unknown>;
    try {
      const parsed: unknown = typeof request.body === 'string' ? JSON.parse(request.body) : undefined;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return send(reply, 400, refuse(MESSAGES.notJson, Code.BadMember));
    }

    if (!sameSecret(body.apikey, settings.clientKey)) return send(reply, 200, refuse(MESSAGES.badKey, Code.Unauthorized));

    const op = forms.find((f) => !f.when || f.when(body));
    if (!op) return send(reply, 200, refuse(MESSAGES.unknownForm, Code.BadMember));

    const token = bearerToken(request);
    const asker: Asker | null = token ? sessions.find(token) : null;
    if (op.access !== 'none' && !asker) return send(reply, 200, refuse(MESSAGES.noSession, Code.Unauthorized));

    let input: Record<string, unknown>;
    try {
      if (op.access === 'user') {
        const userId = userIdMember.parse(has(body, 'user_id') ? body.user_id : undefined, 'user_id');
        if (userId !== asker!.userId) return send(reply, 200, refuse(MESSAGES.notYours, Code.NotYours));
      }
      input = readMembers(op.members, body);
    } catch (err) {
      if (err instanceof MemberError) return send(reply, 200, refuse(err.message, Code.BadMember));
      throw err;
    }

    const answer = await op.handle({ input, asker, body, deps, log: request.log });
    return send(reply, 200, answer);
  });

  app.get('/client-settings.json', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ chatPort: settings.chatPort }),
  );

  // Pictures: file names are made by the server; the static handler keeps paths inside the folder.
  fs.mkdirSync(settings.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
  });

  const clientIndex = path.join(settings.clientDir, 'index.html');
  const clientBuilt = fs.existsSync(clientIndex);
  if (clientBuilt) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      dotfiles: 'ignore',
      setHeaders: (res, file) => {
        if (path.basename(file) === 'index.html') res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith('/zarvo/') &&
      !path.posix.basename(url).includes('.');
    if (isPage) {
      if (!clientBuilt) {
        return reply.code(404).type('text/plain; charset=utf-8').send('The client is not built yet: run "npm run build -w app".');
      }
      // The client's own routes (/apps/tabs/home, /chatroom, ...) are all answered by its index page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.clientDir);
    }
    return send(reply, 404, refuse(MESSAGES.notFound, Code.NotFound));
  });

  return app;
}
