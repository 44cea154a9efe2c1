// What the web service does with a body it will not use, and how much of large bodies it reads at
// once. A body refused before it is read must cost the server neither memory nor a busy socket.
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '@zarvo/protocol';
import { BODY_LIMIT, refuse, send } from './envelope.js';

/**
 * Of a body refused unread, what is still read and dropped, and how long its connection is kept:
 * a client that sends the rest at once keeps its connection; one that goes on is stopped (nothing
 * more is read, so the kernel makes it wait) and cut after the pause, which gives it the time to
 * read the answer first, as a connection cut while data still arrives loses what it had not read.
 */
const DROP_BYTES = 256 * 1024;
const DROP_MS = 2_000;

export function dropUnread(raw: IncomingMessage): void {
  if (raw.readableEnded) return;
  let dropped = 0;
  // Under inject the request has no real socket.
  const timer = setTimeout(() => raw.socket?.destroy?.(), DROP_MS).unref();
  const done = () => clearTimeout(timer);
  raw.once('end', done);
  raw.once('close', done);
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DROP_BYTES) raw.pause();
  });
  raw.resume();
}

/** Seconds that a client told that the server is busy waits before it tries again. */
const RETRY_AFTER_SECONDS = 5;
const BUSY = 'The server is busy receiving other uploads. Please try again in a few seconds.';

/** The bytes a body will take at most: its declared length, within what the route reads. */
function expectedBytes(request: FastifyRequest): number {
  // A route that reads forms takes JSON text too, within its text limit.
  const form = /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '') ? request.readBody : null;
  const routeLimit = form ? form.maxBytes : (request.routeOptions.bodyLimit ?? BODY_LIMIT);
  const header = request.headers['content-length'];
  const declared = header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
  // A body longer than a route's text limit is refused by its length before it is read.
  if (!form && declared !== null && declared > routeLimit) return 0;
  return declared === null ? routeLimit : Math.min(declared, routeLimit);
}

/**
 * A preParsing hook that lets bodies over the default limit be read only while the bytes of those
 * being read stay within `capBytes`; one beyond is answered 503 at once, unread. Small bodies are
 * never counted or held back, and a body alone is read whatever its size, or it never would be.
 */
export function largeBodyCap(capBytes: number) {
  let reading = 0;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const bytes = expectedBytes(request);
    if (bytes <= BODY_LIMIT) return;
    if (reading > 0 && reading + bytes > capBytes) {
      dropUnread(request.raw);
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return send(reply, 503, refuse(BUSY, Code.Busy));
    }
    reading += bytes;
    let released = false;
    // Held until the answer is sent: handling the body costs memory too (a photo is decoded).
    const release = () => {
      if (!released) reading -= bytes;
      released = true;
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
  };
}
