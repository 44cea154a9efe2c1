// The built client: how long browsers may keep each file, and the compressed copies that the build
// writes beside its text files (scripts/build.mjs). Where a file has none (a client built with a
// plain `ng build`), @fastify/compress compresses it on the fly at a fast quality.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Angular's output names carry a content hash ("main-ABCD1234.js", "chunk-…", "media/name-….woff2"). */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const COPY = /\.(br|gz)$/;

const CACHE_FOREVER = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server before each use. */
const REVALIDATE = 'no-cache';

/** A content-hashed file never changes under its name; any other file may, the index page above all. */
function cacheControlFor(file: string): string {
  return HASHED.test(path.basename(file).replace(COPY, '')) ? CACHE_FOREVER : REVALIDATE;
}

/**
 * Serves the built client from `root` at "/", with the cache rules above and the build's
 * compressed copies. Registered on the root instance, so that the index page sent for the
 * client's own routes by the not-found handler gets the same treatment.
 */
export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  // The answers of the static handler, as it opened their files.
  const served = new WeakSet<object>();

  // Caches must keep the plain and the compressed forms of a file apart. Set on the reply, whose
  // headers (the Vary: Origin of CORS) take the place of those set on the raw answer.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!served.has(reply.raw)) return payload;
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    return payload;
  });

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    dotfiles: 'ignore',
    preCompressed: true,
    // The rules are set here, per file.
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', cacheControlFor(file));
      served.add(res);
    },
  });
}
