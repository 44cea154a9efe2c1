import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { ChatHub } from '../chat/server.js';
import type { Settings } from '../settings.js';
import type { SessionStore } from '../store/sessions.js';

/** Every answer of the web service. */
export interface Envelope<T = unknown> {
  ErrorCode: number;
  message: string;
  data: T;
}

/**
 * ErrorCode values. Refusals answer HTTP 200 so the client shows the sentence; only a body that
 * cannot be read, an unknown endpoint and an oversize body change the HTTP status.
 */
export const Code = {
  Success: 0,
  /** A business refusal: the request was understood and declined. */
  Refused: 1,
  BadMember: 400,
  /** Client key missing or wrong, or no valid session token. */
  Unauthorized: 401,
  /** `user_id` names somebody other than the asker. */
  NotYours: 403,
  NotFound: 404,
  TooLarge: 413,
  Internal: 500,
} as const;

export function ok<T>(data: T, message = 'Success'): Envelope<T> {
  return { ErrorCode: Code.Success, message, data };
}

export function refuse<T = null>(message: string, code: number = Code.Refused, data: T = null as T): Envelope<T> {
  return { ErrorCode: code, message, data };
}

export interface AppDeps {
  db: Database.Database;
  settings: Settings;
  sessions: SessionStore;
  chat: Pick<ChatHub, 'isOnline' | 'disconnectSession'>;
}

export interface Asker {
  userId: number;
  sessionId: string;
}

/**
 * Who may call an operation:
 * - 'none': anybody with the client key (login, register, ...);
 * - 'user': a valid session whose member is the request's `user_id` (checked before the handler runs);
 * - 'session': any valid session (`user_id`, if sent, is not taken as the asker).
 */
export type Access = 'none' | 'user' | 'session';

// ---- member checks -------------------------------------------------------------------------

/** Thrown by a member check; answered as ErrorCode 400 with the message. */
export class MemberError extends Error {}

export interface Member<T> {
  /** `value` is undefined when the member is absent from the request. */
  parse(value: unknown, name: string): T;
}

type Label = { what?: string };
const labelOf = (name: string, opts?: Label) => opts?.what ?? `The member "${name}"`;

function required(value: unknown, name: string, opts?: Label): void {
  if (value === undefined || value === null) throw new MemberError(`${labelOf(name, opts)} is missing.`);
}

/** A finite number, or decimal text of one ("15", "40.71"). */
function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export const member = {
  /** A member id: a positive whole number, sent as a number or as its decimal text. */
  id(opts?: Label): Member<number> {
    return {
      parse(value, name) {
        required(value, name, opts);
        const n = numeric(value);
        if (n === null || !Number.isSafeInteger(n) || n <= 0) {
          throw new MemberError(`${labelOf(name, opts)} must be a member id.`);
        }
        return n;
      },
    };
  },

  text(opts?: Label & { max?: number; nonEmpty?: boolean }): Member<string> {
    return {
      parse(value, name) {
        required(value, name, opts);
        if (typeof value !== 'string') throw new MemberError(`${labelOf(name, opts)} must be text.`);
        if (opts?.nonEmpty && value === '') throw new MemberError(`${labelOf(name, opts)} is empty.`);
        if (opts?.max !== undefined && value.length > opts.max) {
          throw new MemberError(`${labelOf(name, opts)} is longer than ${opts.max} characters.`);
        }
        return value;
      },
    };
  },

  number(opts?: Label & { min?: number; max?: number; positive?: boolean }): Member<number> {
    return {
      parse(value, name) {
        required(value, name, opts);
        const n = numeric(value);
        const label = labelOf(name, opts);
        if (n === null) throw new MemberError(`${label} must be a number.`);
        if (opts?.positive && n <= 0) throw new MemberError(`${label} must be greater than 0.`);
        if (opts?.min !== undefined && n < opts.min) throw new MemberError(`${label} must be at least ${opts.min}.`);
        if (opts?.max !== undefined && n > opts.max) throw new MemberError(`${label} must be at most ${opts.max}.`);
        return n;
      },
    };
  },

  latitude(opts?: Label): Member<number> {
    return member.number({ what: opts?.what ?? 'The latitude', min: -90, max: 90 });
  },

  longitude(opts?: Label): Member<number> {
    return member.number({ what: opts?.what ?? 'The longitude', min: -180, max: 180 });
  },

  /** Exactly this value, as a number or its text (`req_type` 1). */
  literal(expected: number, opts?: Label): Member<number> {
    return {
      parse(value, name) {
        required(value, name, opts);
        if (numeric(value) !== expected) throw new MemberError(`${labelOf(name, opts)} must be ${expected}.`);
        return expected;
      },
    };
  },

  /** Absent (or null) is allowed and gives undefined. */
  optional<T>(inner: Member<T>): Member<T | undefined> {
    return { parse: (value, name) => (value === undefined || value === null ? undefined : inner.parse(value, name)) };
  },

  /** JSON null (or absent) is allowed and gives null. */
  nullable<T>(inner: Member<T>): Member<T | null> {
    return { parse: (value, name) => (value === undefined || value === null ? null : inner.parse(value, name)) };
  },

  /** Taken as it comes; the handler checks it. */
  any(): Member<unknown> {
    return { parse: (value) => value };
  },
};

// ---- operations ----------------------------------------------------------------------------

export type MemberSpecs = Record<string, Member<unknown>>;
export type Input<S extends MemberSpecs> = { [K in keyof S]: S[K] extends Member<infer T> ? T : never };

export interface Call<I, A extends Access> {
  input: I;
  /** The session's member; null only for access 'none' without a token. */
  asker: A extends 'none' ? Asker | null : Asker;
  /** The whole parsed body, for handlers that tell forms apart by what is present. */
  body: Readonly<Record<string, unknown>>;
  deps: AppDeps;
  log: FastifyBaseLogger;
}

export interface Operation<S extends MemberSpecs = MemberSpecs, A extends Access = Access> {
  /** The endpoint: POST /zarvo/webservices/webapi/<name>. */
  name: string;
  access: A;
  /** Checked before the handler runs; `user_id` is checked by the access rule and need not be listed. */
  members: S;
  /**
   * For an endpoint with several forms: this form serves a body for which `when` is true. Forms are
   * tried in the order their modules list them; a form without `when` serves the rest.
   */
  when?: (body: Readonly<Record<string, unknown>>) => boolean;
  handle(call: Call<Input<S>, A>): Envelope | Promise<Envelope>;
}

// Erases the member types so that operations of different shapes sit in one list.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOperation = Operation<any, any>;

/** Declares an operation with its members' types inferred for the handler. */
export function operation<S extends MemberSpecs, A extends Access>(op: Operation<S, A>): AnyOperation {
  return op;
}

/** A route module: the operations of one group. */
export type RouteModule = readonly AnyOperation[];

/** True when the body carries the member (even as null): how endpoints tell their forms apart. */
export function has(body: Readonly<Record<string, unknown>>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, name);
}

/** Reads the declared members from the body; throws MemberError on the first bad one. */
export function readMembers<S extends MemberSpecs>(specs: S, body: Readonly<Record<string, unknown>>): Input<S> {
  const input: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(specs)) {
    input[name] = spec.parse(has(body, name) ? body[name] : undefined, name);
  }
  return input as Input<S>;
}
