import os from 'node:os';
import type { LogLevel } from './settings.js';

/** The server's own lines (start, stop, chat and mail diagnostics) beside Fastify's request log. */
export interface Say {
  info(msg: string, extra?: Record<string, unknown>): void;
  warn(msg: string, extra?: Record<string, unknown>): void;
  error(msg: string, extra?: Record<string, unknown>): void;
}

// pino's numbers, so that one log reader takes these lines and Fastify's alike.
const LEVELS: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

/** One JSON object per line, in the shape of Fastify's (pino) lines; nothing below `level`. */
export function jsonLines(level: LogLevel, out: NodeJS.WritableStream = process.stdout): Say {
  const least = LEVELS[level];
  const base = { pid: process.pid, hostname: os.hostname() };
  const line = (n: number) => (msg: string, extra?: Record<string, unknown>) => {
    if (n < least) return;
    out.write(`${JSON.stringify({ level: n, time: Date.now(), ...base, ...extra, msg })}\n`);
  };
  return { info: line(30), warn: line(40), error: line(50) };
}

/** Plain lines for a person at a terminal (development). */
export function plainLines(): Say {
  const tail = (extra?: Record<string, unknown>) => (extra && Object.keys(extra).length ? ` ${JSON.stringify(extra)}` : '');
  return {
    info: (msg, extra) => console.log(`${msg}${tail(extra)}`),
    warn: (msg, extra) => console.warn(`${msg}${tail(extra)}`),
    error: (msg, extra) => console.error(`${msg}${tail(extra)}`),
  };
}
