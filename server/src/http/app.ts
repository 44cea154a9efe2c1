import fs from 'node:fs';
import path from 'node:path';
import { API_PREFIX, CLIENT_SETTINGS_PATH, Code, UPLOADS_PREFIX, type ClientSettings } from '@zarvo/protocol';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { originAllowed } from '../origins.js';
import { serveClient } from './client-files.js';
import { devAddressBook } from './dev-address-book.js';
import { BODY_LIMIT, REFUSALS, refuse, send, tooLargeSentence } from './envelope.js';
import type { ChatHub } from '../chat/server.js';
import type { AppDeps } from './operation.js';
import { loggableUrl, resetPage } from './reset-page.js';
import { securityHeaders } from './security-headers.js';
import { supportDesk } from './support-desk.js';
import { webApi } from './web-api.js';

interface BuildOptions extends AppDeps {
  /** The chat server: its health joins the health check's (a web service built without one answers for the store). */
  chat: AppDeps['chat'] & Partial<Pick<ChatHub, 'health'>>;
  logger?: FastifyServerOptions['logger'];
}

/** An endpoint name: one path segment after the prefix. */
const HEALTH_PATH = '/health';

const OPERATION_PATH = new RegExp(`^${API_PREFIX.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}[^/]+$`);

/** What is read and dropped of an oversize body at most, and for how long, before the connection is cut. */
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 30_000;

/**
 * Many clients send their whole body before they read an answer: closing on one while it still
 * sends makes the kernel reset the connection, and the answer is lost with it. The rest is read and
 * dropped instead (nothing of it is kept), and the connection stays open for the next request; a
 * body far beyond any limit, or one that keeps coming, has its connection cut after all.
 */
function drainBody(raw: FastifyRequest['raw'], reply: FastifyReply): void {
  reply.removeHeader('connection');
  if (raw.readableEnded) return;
  let drained = 0;
  // Under inject the request has no real socket.
  const cut = () => raw.socket?.destroy?.();
  const timer = setTimeout(cut, DRAIN_MS).unref();
  raw.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_BYTES) cut();
  });
  raw.once('close', () => clearTimeout(timer));
  raw.resume();
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { logger, ...deps } = options;
  const { settings } = deps;
  // The request line of the log carries the URL, whose query may hold a reset link's token.
  const serializers = {
    req: (r: { method: string; url: string; host?: string; ip?: string; socket?: { remotePort?: number } }) => ({
      method: r.method,
      url: loggableUrl(r.url),
      host: r.host,
      remoteAddress: r.ip,
      remotePort: r.socket?.remotePort,
    }),
  };
  const app = Fastify({
    logger: logger === true ? { serializers } : logger ? { ...logger, serializers: { ...logger.serializers, ...serializers } } : false,
    bodyLimit: BODY_LIMIT,
    // Behind a reverse proxy the member's address (the attempt limits) and https (the desk's
    // Secure cookie) come from the proxy's headers, believed only from the proxies named.
    trustProxy: settings.trustProxy,
    ajv: {
      customOptions: {
        // Members are checked as they came: no null taken as 0, no "" as 0, nothing removed.
        // Decimal text of numbers is read before validation (see decimal-text.ts).
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        // A member may be a number or text as it came, without one being read as the other.
        allowUnionTypes: true,
      },
    },
  });

  // Answers and files are compressed for the browsers that ask for it, at a quality fast enough
  // for every request; the built client's files come with better copies made by its build (client-files.ts).
  // Pictures are compressed already, and the phone never compresses what it sends.
  await securityHeaders(app, settings);

  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });

  // Every body is read as text and parsed by the web service's edge, whatever its content type
  // says: the client sends JSON text as text/plain. (`register` adds a multipart/form-data parser
  // for its own route, routes/registration.ts; a specific parser takes precedence over the catch-all.)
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
    if (status === 413) {
      drainBody(request.raw, reply);
      return send(reply, 413, refuse(tooLargeSentence(request.routeOptions.bodyLimit ?? BODY_LIMIT), Code.TooLarge));
    }
    // The picture folders refuse paths that leave them, and directories: both are simply not here.
    if (status === 403 || status === 404) return send(reply, 404, refuse(REFUSALS.notFound, Code.NotFound));
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'request refused');
      return send(reply, status, refuse(REFUSALS.badRequest, status));
    }
    // Only the error itself: the body may carry a password or a token.
    request.log.error({ err: error, url: loggableUrl(request.url) }, 'operation failed');
    return send(reply, 200, refuse(REFUSALS.internal, Code.Internal));
  });

  await app.register(webApi, deps);
  await app.register(supportDesk, deps);
  await app.register(resetPage, deps);
  // Only beside the demo data, whose members its entries match, and never in production.
  if (settings.seed && !settings.production) await app.register(devAddressBook, { hostile: settings.hostileSeed });

  // For the service's supervisor or load balancer: the store answers a query, the chat server
  // takes connections and, with several of them, Redis is reachable.
  app.get(HEALTH_PATH, async (request, reply) => {
    let store = true;
    try {
      await deps.store.help.isMember(0);
    } catch (err) {
      store = false;
      request.log.error({ err }, 'health check: the store did not answer');
    }
    const chat = deps.chat.health?.();
    const checks = {
      store,
      ...(chat ? { chat: chat.listening } : {}),
      ...(chat && chat.redis !== null ? { redis: chat.redis } : {}),
    };
    const healthy = Object.values(checks).every(Boolean);
    const word = (up: boolean) => (up ? 'ok' : 'down');
    return reply
      .code(healthy ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: word(healthy), ...Object.fromEntries(Object.entries(checks).map(([k, v]) => [k, word(v)])) });
  });

  app.get(CLIENT_SETTINGS_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({
      chatPort: settings.publicChatPort,
      tileUrl: settings.tileUrl,
      tileAttribution: settings.tileAttribution,
      ...(deps.push ? { vapidPublicKey: deps.push.vapidPublicKey, fcm: deps.push.kinds.has('fcm') } : {}),
    } satisfies ClientSettings),
  );

  // Pictures: file names are made by the server; the static handler keeps paths inside the folder.
  fs.mkdirSync(settings.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    // The phone app's page (capacitor://localhost, https://localhost) shows them from another origin.
    setHeaders: (res) => res.setHeader('cross-origin-resource-policy', 'cross-origin'),
  });

  const clientIndex = path.join(settings.clientDir, 'index.html');
  const clientBuilt = fs.existsSync(clientIndex);
  if (clientBuilt) await serveClient(app, settings.clientDir);

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (request.method === 'POST' && OPERATION_PATH.test(url)) {
      return send(reply, 404, refuse(REFUSALS.unknownEndpoint, Code.NotFound));
    }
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
    return send(reply, 404, refuse(REFUSALS.notFound, Code.NotFound));
  });

  return app;
}
