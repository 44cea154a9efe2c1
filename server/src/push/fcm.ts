// Android notifications through Firebase Cloud Messaging's HTTP v1 API, signed in as a service account.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushDelivery, PushOutcome, PushTransport } from './transport.js';

/** The fields of a Google service account's JSON key file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  /** Where the signed assertion is exchanged for an access token. */
  tokenUri: string;
  /** Names the key in the assertion's header, when the file gives it. */
  privateKeyId?: string;
}

const ACCOUNT_FIELDS = ['project_id', 'client_email', 'private_key', 'token_uri'] as const;

/**
 * Reads and checks the key file, so that a bad one stops the start rather than every send. Throws
 * an Error whose message says what is wrong with the file, never any part of the key.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`"${file}" cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw new Error(`"${file}" is not JSON`);
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error(`"${file}" is not a JSON object`);
  const missing = ACCOUNT_FIELDS.filter((name) => typeof json[name] !== 'string' || (json[name] as string).trim() === '');
  if (missing.length) throw new Error(`"${file}" has no ${missing.map((m) => `"${m}"`).join(', ')}`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(json.private_key as string);
  } catch {
    throw new Error(`the "private_key" of "${file}" is not a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`the "private_key" of "${file}" is not an RSA key`);
  const tokenUri = json.token_uri as string;
  if (!/^https?:\/\/[^/]/i.test(tokenUri)) throw new Error(`the "token_uri" of "${file}" is not an http or https address`);
  return {
    projectId: json.project_id as string,
    clientEmail: json.client_email as string,
    privateKey,
    tokenUri,
    ...(typeof json.private_key_id === 'string' && json.private_key_id ? { privateKeyId: json.private_key_id } : {}),
  };
}

interface FcmOptions {
  account: ServiceAccount;
  /** The API's base address without a trailing slash: https://fcm.googleapis.com, or a fake's. */
  apiUrl: string;
  /** For each exchange with the token endpoint or the API: connecting, sending and the answer. */
  timeoutMs: number;
  /** Milliseconds since the epoch; the tests move it. */
  now?: () => number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is given up this long before it expires, so that none expires on the way. */
const TOKEN_MARGIN_MS = 60_000;

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

function assertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = { iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  return `${unsigned}.${base64url(sign('sha256', Buffer.from(unsigned), account.privateKey))}`;
}

/** fetch with the time-out, and errors that say which side failed without the request. */
async function post(what: string, url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    // A redirect would carry the assertion or the token elsewhere.
    return await fetch(url, { ...init, method: 'POST', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } };
    if (e.name === 'TimeoutError') throw new Error(`${what} did not answer within ${timeoutMs / 1000} s`);
    throw new Error(`${what} could not be reached: ${e.cause?.code ?? e.message}`);
  }
}

async function jsonOf(answer: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await answer.json();
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A word of the answer for an error line: a short code, never free text that might repeat the request. */
const code = (value: unknown) => (typeof value === 'string' && /^[A-Za-z_]{1,40}$/.test(value) ? ` ${value}` : '');

interface FcmError {
  status?: unknown;
  details?: Array<{ errorCode?: unknown }>;
}

export function createFcmTransport({ account, apiUrl, timeoutMs, now = Date.now }: FcmOptions): PushTransport {
  const sendUrl = `${apiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const answer = await post(
      "FCM's token endpoint",
      account.tokenUri,
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: assertion(account, now()) }).toString(),
      },
      timeoutMs,
    );
    const body = await jsonOf(answer);
    if (answer.status !== 200) throw new Error(`FCM's token endpoint answered ${answer.status}${code(body.error)}`);
    if (typeof body.access_token !== 'string' || body.access_token === '') throw new Error("FCM's token endpoint answered without an access token");
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    cached = { token: body.access_token, until: now() + lifetime * 1000 - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  /** The cached token while it lasts; sends that race share one fetch of a new one. */
  function accessToken(): Promise<string> {
    if (cached && now() < cached.until) return Promise.resolve(cached.token);
    pending ??= fetchToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  return {
    kind: 'fcm',
    async send({ target, news, channel }: PushDelivery): Promise<PushOutcome> {
      const token = await accessToken();
      const message = {
        token: target,
        notification: { title: news.title, body: news.body },
        data: { url: news.url, tag: news.tag, topic: news.topic },
        android: {
          collapse_key: news.tag,
          // A chat message is worth waking the phone for; the rest can wait for its next window.
          ...(news.topic === 'message' ? { priority: 'high' } : {}),
          notification: { tag: news.tag, ...(channel === null ? {} : { channel_id: channel }) },
        },
      };
      const answer = await post(
        'FCM',
        sendUrl,
        { headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ message }) },
        timeoutMs,
      );
      if (answer.status === 200) {
        await answer.body?.cancel().catch(() => undefined);
        return 'sent';
      }
      const error = ((await jsonOf(answer)).error ?? {}) as FcmError;
      const unregistered = Array.isArray(error.details) && error.details.some((d) => d?.errorCode === 'UNREGISTERED');
      if (answer.status === 404 || unregistered) return 'gone';
      // A token revoked or expired early: the next attempt signs in again.
      if (answer.status === 401 && cached?.token === token) cached = null;
      throw new Error(`FCM answered ${answer.status}${code(error.status)}`);
    },
  };
}
