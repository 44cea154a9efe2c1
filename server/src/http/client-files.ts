// The built client: how long browsers may keep each file, and compressed copies of its text files.
//
// Compressing a large bundle at brotli's best quality takes seconds, too slow for a request and
// too slow to wait for at start. So the server starts at once, compresses the client's files one
// by one in the background and keeps the copies in memory; until a file's copies are made (and for
// whatever else it sends), @fastify/compress compresses on the fly at a fast quality.
import fs from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Angular's output names carry a content hash ("main-ABCD1234.js", "chunk-…", "media/name-….woff2"). */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server before each use. */
export const REVALIDATE = 'no-cache';

/** A content-hashed file never changes under its name; any other file may, the index page above all. */
export function cacheControlFor(file: string): string {
  return HASHED.test(path.basename(file)) ? CACHE_FOREVER : REVALIDATE;
}

// Pictures, fonts and sounds are compressed already.
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.ico', '.map']);
const isText = (file: string) => TEXT.has(path.extname(file).toLowerCase());

/** Smaller files gain too little; source maps are only fetched by developer tools. */
const WORTH_COPYING = (file: string, size: number) => size >= 1024 && isText(file) && path.extname(file) !== '.map';

/** Memory given to copies at most; the oldest go first, as after rebuilds of the client. */
const MAX_COPY_BYTES = 64 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

interface Copies {
  size: number;
  mtimeMs: number;
  br: Buffer;
  gzip: Buffer;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding to send for an Accept-Encoding header: brotli where it is accepted, else gzip, else none. */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (e: string) => weights.get(e) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

/** Compressed copies of the client's files, made one at a time so that the server's other file work goes on. */
export class CompressedCopies {
  private readonly copies = new Map<string, Copies>();
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  private bytes = 0;
  private running = false;
  private stopped = false;
  private idleWaiters: Array<() => void> = [];

  /** Queues every text file under the folder, the index page first. */
  async prepareAll(root: string): Promise<void> {
    let names: string[];
    try {
      names = (await fs.promises.readdir(root, { recursive: true })) as string[];
    } catch {
      return;
    }
    // Dot files are never served.
    const files = names
      .filter((n) => isText(n) && !n.split(path.sep).some((part) => part.startsWith('.')))
      .map((n) => path.join(root, n));
    files.sort((a, b) => Number(path.basename(b) === 'index.html') - Number(path.basename(a) === 'index.html'));
    for (const file of files) this.schedule(file);
  }

  /** The copy of a file in the given encoding if it is made and the file has not changed since; else queues it. */
  find(file: string, stat: Stats, encoding: Encoding): Buffer | null {
    const copies = this.copies.get(file);
    if (copies && copies.size === stat.size && copies.mtimeMs === stat.mtimeMs) return copies[encoding];
    if (copies) this.drop(file);
    if (WORTH_COPYING(file, stat.size)) this.schedule(file);
    return null;
  }

  /** Resolves once every queued file has its copies (for tests and tools). */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.queued.clear();
  }

  private schedule(file: string): void {
    if (this.stopped || this.queued.has(file)) return;
    this.queued.add(file);
    this.queue.push(file);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (!this.stopped && this.queue.length > 0) {
      const file = this.queue.shift()!;
      try {
        await this.copy(file);
      } catch {
        // A file that went away or cannot be read is served as it is, compressed on the fly.
      } finally {
        this.queued.delete(file);
      }
    }
    this.running = false;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private async copy(file: string): Promise<void> {
    const before = await fs.promises.stat(file);
    if (!before.isFile() || !WORTH_COPYING(file, before.size)) return;
    const known = this.copies.get(file);
    if (known && known.size === before.size && known.mtimeMs === before.mtimeMs) return;
    const content = await fs.promises.readFile(file);
    const br = await brotli(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gz = await gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A file rewritten while it was compressed is queued again by its next request.
    const after = await fs.promises.stat(file);
    if (this.stopped || after.size !== before.size || after.mtimeMs !== before.mtimeMs || content.length !== before.size) return;
    this.drop(file);
    this.copies.set(file, { size: before.size, mtimeMs: before.mtimeMs, br, gzip: gz });
    this.bytes += br.length + gz.length;
    for (const [oldest] of this.copies) {
      if (this.bytes <= MAX_COPY_BYTES) break;
      this.drop(oldest);
    }
  }

  private drop(file: string): void {
    const copies = this.copies.get(file);
    if (!copies) return;
    this.bytes -= copies.br.length + copies.gzip.length;
    this.copies.delete(file);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The compressed copies of the built client's files; null when no client is built. */
    clientCopies: CompressedCopies | null;
  }
}

/**
 * Serves the built client from `root` at "/", with the cache rules above and the compressed
 * copies where they are made. Registered on the root instance, so that the index page sent for
 * the client's own routes by the not-found handler gets the same treatment.
 */
export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  const copies = new CompressedCopies();
  app.decorate('clientCopies', copies);
  // The file behind each reply of the static handler, as it opened it.
  const opened = new WeakMap<object, { file: string; stat: Stats }>();

  app.addHook('onSend', async (request, reply, payload) => {
    const served = opened.get(reply.raw);
    if (!served) return payload;
    // Caches must keep the plain and the compressed forms of a text file apart.
    if (isText(served.file)) {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    }
    if (reply.statusCode !== 200 || request.headers.range !== undefined) return payload;
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    const copy = encoding ? copies.find(served.file, served.stat, encoding) : null;
    if (!encoding || !copy) return payload;
    // The file's stream is replaced by its copy; it must not keep its descriptor open.
    (payload as { destroy?: () => void } | null)?.destroy?.();
    reply.header('content-encoding', encoding).header('content-length', copy.length);
    return copy;
  });

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    dotfiles: 'ignore',
    // The rules are set here, per file.
    cacheControl: false,
    setHeaders: (res, file, stat) => {
      res.setHeader('cache-control', cacheControlFor(file));
      opened.set(res, { file, stat });
    },
  });

  // Only the listing is awaited; the copies are made after the server is up.
  app.addHook('onReady', () => copies.prepareAll(root));
  app.addHook('onClose', async () => copies.stop());
}
