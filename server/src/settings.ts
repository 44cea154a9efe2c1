import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { DEFAULT_CHAT_PORT, DEV_CLIENT_KEY } from '@zarvo/protocol';
import { readServiceAccount, type ServiceAccount } from './push/fcm.js';

/** The repository root: settings.ts sits in server/src (or server/dist once compiled). */
const REPO_ROOT = path.resolve(fileURLToPath(new URL('../../', import.meta.url)));

export interface Settings {
  /** NODE_ENV=production: no built-in keys or passwords, no demo data unless asked, exact origins, JSON logs. */
  production: boolean;
  port: number;
  chatPort: number;
  /** The chat port the client is told to reach: differs from chatPort behind a proxy (README, Production). */
  publicChatPort: number;
  host: string;
  dataDir: string;
  /** Demo data goes into an empty store. */
  seed: boolean;
  /** With the demo data, texts full of markup for the journeys that prove none of it runs (SEED=hostile, seed/hostile.ts). */
  hostileSeed: boolean;
  clientKey: string;
  /** Exact origins from ALLOWED_ORIGINS, or null for the default rule (see origins.ts). */
  allowedOrigins: string[] | null;
  supportPassword: string;
  /**
   * The proxies whose X-Forwarded-For and -Proto are believed (addresses, CIDR ranges, loopback);
   * false: the connection's own address is the member's.
   */
  trustProxy: false | string[];
  /** Redis that several chat servers share rooms through; empty for one process alone. */
  redisUrl: string;
  /** The address people outside reach the server at, without a trailing slash (sign-up links). */
  publicUrl: string;
  timeZone: string;
  defaultLatitude: number;
  defaultLongitude: number;
  clientDir: string;
  /** Level of the server log: request lines are written at "info". */
  logLevel: LogLevel;
  /** Raster tiles for the client's map: a URL template with {z}, {x} and {y}; empty for none. */
  tileUrl: string;
  /** The credit that the tile server's licence asks the map to show. */
  tileAttribution: string;
  /** The most members one nearby search answers, the nearest ones (NEARBY_MAX_MEMBERS). */
  nearbyMaxMembers: number;
  /** Sessions, attempts and messages a member or an address may have (limitSettings). */
  limits: Limits;
  /** Derived from dataDir. */
  databaseFile: string;
  /** A postgres:// address (DATABASE_URL) puts the store in PostgreSQL; null keeps it in databaseFile. */
  databaseUrl: string | null;
  uploadsDir: string;
  /** Where the development transport leaves what it sends. */
  outboxDir: string;
  /** How e-mail leaves: through the SMTP relay of smtpUrl, or into the outbox folder. */
  mailTransport: 'smtp' | 'outbox';
  /** smtp:// or smtps:// address of the mail relay, with its user and password; empty for none. */
  smtpUrl: string;
  /** The sender of every mail: an address, or a name and an address in angle brackets. */
  mailFrom: string;
  /** How text messages leave: POSTed to the HTTP gateway at smsUrl, or into the outbox folder. */
  smsTransport: 'gateway' | 'outbox';
  /** http(s) address the text messages are POSTed to; empty for none. */
  smsUrl: string;
  /** Sent to the gateway as a bearer token; empty sends none. */
  smsToken: string;
  /** How long a relay or gateway may take to connect or answer before the attempt counts as failed. */
  deliveryTimeoutSeconds: number;
  /** The server's keys for web push (VAPID_*); null in development until start-up makes them in the data folder. */
  vapid: VapidKeys | null;
  /** Android notifications through Firebase Cloud Messaging; null without FCM_SERVICE_ACCOUNT. */
  fcm: FcmSettings | null;
}

interface FcmSettings {
  /** FCM_SERVICE_ACCOUNT: the service account's JSON key file, read and checked at start. */
  serviceAccountFile: string;
  account: ServiceAccount;
  /** FCM_API_URL without a trailing slash. */
  apiUrl: string;
}

/** Web push's VAPID keys (base64url) and the contact the push services are given. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address. */
  subject: string;
}

export interface Limits {
  /** A session unused for this many days no longer signs in. */
  sessionIdleDays: number;
  /** Sessions a member may hold at once: a new one ends the oldest. */
  sessionsPerMember: number;
  /** The window of the attempt and friend-request limits, in minutes. */
  attemptWindowMinutes: number;
  /** Attempts per window that name one e-mail address or number: failed sign-ins, checks, sign-ups, resets, invitations. */
  attemptsPerAccount: number;
  /** Attempts per window of each of those operations from one network address. */
  attemptsPerAddress: number;
  /** Friend requests one member may send per window. */
  friendRequestsPerWindow: number;
  /** Chat and help messages one member may send per minute, as a burst or spread out. */
  messagesPerMinute: number;
  /** A session ends this many days after its sign-in, however often it is used. */
  sessionLifetimeDays: number;
  /** Failed sign-ins on one account (a member or the desk), from any addresses, before each further one doubles a wait. */
  failedSignInsBeforeDelay: number;
  /** The longest wait between sign-ins from addresses that failed on an account, in seconds. */
  signInDelayMaxSeconds: number;
  /** Megabytes of bodies over the default body limit (photos, address books, sign-up forms) read at once; one more is answered 503. */
  largeBodiesMegabytes: number;
  /** Distinct phone numbers one member may look up in contacts per day (UTC); a number looked up again is free. */
  contactLookupsPerDay: number;
  /** Invitations one member may send in 24 hours, whatever the numbers. */
  invitationsPerDay: number;
  /** New reports one member may make in 24 hours. */
  reportsPerDay: number;
}

export class SettingsError extends Error {}

/** The support desk's password when SUPPORT_PASSWORD is not set; start-up prints it. */
const DEFAULT_SUPPORT_PASSWORD = 'support-desk-password';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function port(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 0 || value > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, not "${raw}".`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}".`);
}

/** SEED: 1 or 0 as a flag, or "hostile" for the demo data with markup in its texts. */
function seedSetting(env: Env): { seed: boolean; hostileSeed: boolean } {
  if (text(env, 'SEED', '1').toLowerCase() === 'hostile') return { seed: true, hostileSeed: true };
  try {
    return { seed: flag(env, 'SEED', true), hostileSeed: false };
  } catch {
    throw new SettingsError(`SEED must be 1, 0 or hostile, not "${text(env, 'SEED', '1')}".`);
  }
}

function count(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || !Number.isSafeInteger(value)) {
    throw new SettingsError(`${name} must be a whole number of at least 1, not "${raw}".`);
  }
  return value;
}

/** Defaults that people never meet in normal use, and that the tests and journeys stay below. */
function limitSettings(env: Env): Limits {
  return {
    sessionIdleDays: count(env, 'SESSION_IDLE_DAYS', 30),
    sessionsPerMember: count(env, 'SESSIONS_PER_MEMBER', 10),
    attemptWindowMinutes: count(env, 'ATTEMPT_WINDOW_MINUTES', 15),
    attemptsPerAccount: count(env, 'ATTEMPTS_PER_ACCOUNT', 10),
    attemptsPerAddress: count(env, 'ATTEMPTS_PER_ADDRESS', 300),
    friendRequestsPerWindow: count(env, 'FRIEND_REQUESTS_PER_WINDOW', 60),
    messagesPerMinute: count(env, 'MESSAGES_PER_MINUTE', 60),
    sessionLifetimeDays: count(env, 'SESSION_LIFETIME_DAYS', 180),
    failedSignInsBeforeDelay: count(env, 'FAILED_SIGN_INS_BEFORE_DELAY', 5),
    signInDelayMaxSeconds: count(env, 'SIGN_IN_DELAY_MAX_SECONDS', 60),
    largeBodiesMegabytes: count(env, 'LARGE_BODIES_MB', 64),
    contactLookupsPerDay: count(env, 'CONTACT_LOOKUPS_PER_DAY', 5000),
    invitationsPerDay: count(env, 'INVITATIONS_PER_DAY', 20),
    reportsPerDay: count(env, 'REPORTS_PER_DAY', 20),
  };
}

// The phone's list and map are built for some hundreds of members; past a few thousand they stall.
const NEARBY_MEMBERS_MOST = 5000;

function nearbyMaxMembers(env: Env): number {
  const value = count(env, 'NEARBY_MAX_MEMBERS', 500);
  if (value > NEARBY_MEMBERS_MOST) {
    throw new SettingsError(`NEARBY_MAX_MEMBERS must be a whole number from 1 to ${NEARBY_MEMBERS_MOST}, not "${value}".`);
  }
  return value;
}

/** The limits when no setting changes them. */
export const defaultLimits = (): Limits => limitSettings({});

function degrees(env: Env, name: string, fallback: number, limit: number): number {
  const raw = text(env, name, String(fallback));
  const value = Number(raw);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new SettingsError(`${name} must be a number of degrees from -${limit} to ${limit}, not "${raw}".`);
  }
  return value;
}

function timeZone(env: Env): string {
  const value = text(env, 'TIME_ZONE', 'UTC');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
  } catch {
    throw new SettingsError(`TIME_ZONE must be a time zone name such as "UTC" or "Europe/Berlin", not "${value}".`);
  }
  return value;
}

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}".`);
  }
  return value as LogLevel;
}

/** The address, or null for what is none (refused by the caller, in its own words). */
function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function publicUrl(env: Env, httpPort: number): string {
  const value = text(env, 'PUBLIC_URL', `http://localhost:${httpPort}`);
  const url = parsedUrl(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new SettingsError(`PUBLIC_URL must be an http or https address such as "https://zarvo.example", not "${value}".`);
  }
  return url.href.replace(/\/+$/, '');
}

function tileUrl(env: Env): string {
  const value = text(env, 'TILE_URL', '');
  if (value === '') return '';
  // The placeholders ({s}, {z}, ...) are not valid in a host name; any letter stands in for them.
  const url = parsedUrl(value.replace(/\{[a-z]+\}/gi, 'a'));
  const placeholders = ['{z}', '{x}', '{y}'].every((p) => value.includes(p));
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !placeholders) {
    throw new SettingsError(
      `TILE_URL must be an http or https address with {z}, {x} and {y}, such as "https://tiles.example/{z}/{x}/{y}.png", not "${value}".`,
    );
  }
  return value;
}

/** An address with its query masked: a query may carry the service's key. */
function withoutQuery(value: string): string {
  const query = value.indexOf('?');
  return query < 0 ? value : `${value.slice(0, query)}?********`;
}

function loggableTileUrl(value: string): string {
  return value === '' ? '(none: the map shows a plain grid)' : withoutQuery(value);
}

/** scheme://host[:port], as a browser sends it in the Origin header. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s,]+$/i;

function origins(env: Env): string[] | null {
  const raw = env.ALLOWED_ORIGINS;
  if (raw === undefined || raw.trim() === '') return null;
  const list = raw
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  const bad = list.find((o) => !ORIGIN.test(o));
  if (bad !== undefined) {
    throw new SettingsError(`ALLOWED_ORIGINS must list origins such as "https://zarvo.example", separated by commas; "${bad}" is none.`);
  }
  return list;
}

function redisUrl(env: Env): string {
  const value = text(env, 'REDIS_URL', '');
  if (value === '') return '';
  const url = parsedUrl(value);
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    throw new SettingsError(`REDIS_URL must be a redis:// or rediss:// address such as "redis://127.0.0.1:6379", not "${loggableUrl(value)}".`);
  }
  return value;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(env: Env): false | string[] {
  const value = text(env, 'TRUST_PROXY', '');
  if (value === '') return false;
  const list = value.split(',').map((p) => p.trim()).filter((p) => p !== '');
  const bad = list.find((p) => !PROXY_NAMES.includes(p.toLowerCase()) && !/^[0-9a-f.:]+(\/\d{1,3})?$/i.test(p));
  if (bad !== undefined || list.length === 0) {
    throw new SettingsError(
      `TRUST_PROXY must list the proxy's addresses or ranges, such as "127.0.0.1", "10.0.0.0/8" or "loopback", not "${bad ?? value}".`,
    );
  }
  return list;
}

function databaseUrl(env: Env): string | null {
  const value = text(env, 'DATABASE_URL', '');
  if (value === '') return null;
  const url = parsedUrl(value);
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingsError(`DATABASE_URL must be a postgres:// address such as "postgres://zarvo@127.0.0.1:5432/zarvo", not "${loggableUrl(value)}".`);
  }
  return value;
}

function smtpUrl(env: Env): string {
  const value = text(env, 'SMTP_URL', '');
  if (value === '') return '';
  const url = parsedUrl(value);
  // The relay's options are settings of their own, not a query nobody would read.
  const bare = url && (url.pathname === '' || url.pathname === '/') && !url.search && !url.hash;
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname || !bare) {
    throw new SettingsError(
      // Not repeated: a password that breaks the address would not be masked.
      'SMTP_URL must be an smtp:// or smtps:// address such as "smtps://user:password@mail.example:465", without a path or options, with any "@", "/" or ":" in the user or password written as %40, %2F or %3A.',
    );
  }
  return value;
}

/** An address alone, or a display name with the address in angle brackets; one line. */
const MAIL_ADDRESS = /^(?:[^<>\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;

function mailFrom(env: Env, publicUrl: string): string {
  const value = text(env, 'MAIL_FROM', `Zarvo <no-reply@${new URL(publicUrl).hostname}>`);
  if (!MAIL_ADDRESS.test(value)) {
    throw new SettingsError(`MAIL_FROM must be an e-mail address such as "Zarvo <no-reply@zarvo.example>", not "${value}".`);
  }
  return value;
}

function smsUrl(env: Env): string {
  const value = text(env, 'SMS_URL', '');
  if (value === '') return '';
  const url = parsedUrl(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.hash) {
    throw new SettingsError(`SMS_URL must be an http or https address such as "https://sms.example/messages", not "${loggableSmsUrl(value)}".`);
  }
  return value;
}

const loggableSmsUrl = (value: string) => withoutQuery(loggableUrl(value));

/** MAIL_TRANSPORT or SMS_TRANSPORT: empty picks the one whose address is set, else the outbox. */
function transport<T extends string>(env: Env, name: string, own: T, address: string, addressName: string): T | 'outbox' {
  const value = text(env, name, '').toLowerCase();
  if (value === '') return address ? own : 'outbox';
  if (value === 'outbox') return 'outbox';
  if (value !== own) throw new SettingsError(`${name} must be ${own} or outbox, not "${value}".`);
  if (!address) throw new SettingsError(`${name}=${own} needs ${addressName}, the address to send through.`);
  return own;
}

/** The relay for the log, rebuilt from its parts so that no part of the password can show. */
function loggableSmtpUrl(value: string): string {
  const url = new URL(value);
  return `${url.protocol}//${url.username ? `${url.username}:********@` : ''}${url.host}`;
}

/** An address with its password (if any) masked, for the log and for refusals. */
export function loggableUrl(value: string): string {
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/)([^@/]*)@/i, (_all, scheme: string, auth: string) =>
    `${scheme}${auth.includes(':') ? `${auth.slice(0, auth.indexOf(':'))}:********` : '********'}@`,
  );
}

const FCM_API_URL = 'https://fcm.googleapis.com';

function fcmSettings(env: Env): FcmSettings | null {
  const file = text(env, 'FCM_SERVICE_ACCOUNT', '');
  const value = text(env, 'FCM_API_URL', FCM_API_URL);
  const url = parsedUrl(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new SettingsError(`FCM_API_URL must be an http or https address such as "${FCM_API_URL}", not "${withoutQuery(value)}".`);
  }
  if (file === '') return null;
  const serviceAccountFile = path.resolve(file);
  try {
    return { serviceAccountFile, account: readServiceAccount(serviceAccountFile), apiUrl: url.href.replace(/\/+$/, '') };
  } catch (err) {
    throw new SettingsError(
      `FCM_SERVICE_ACCOUNT must name a Google service account's JSON key file with project_id, client_email, private_key and token_uri: ${(err as Error).message}.`,
    );
  }
}

/** What production refuses to start without, and why each matters. */
const REQUIRED_IN_PRODUCTION = [
  ['CLIENT_KEY', 'the key every request must carry (the apikey built into the phone app)'],
  ['SUPPORT_PASSWORD', 'the password of the support desk page'],
  ['ALLOWED_ORIGINS', 'the exact origins, comma-separated, whose pages may call the servers (for example https://zarvo.example,https://localhost)'],
] as const;

function missingInProduction(env: Env): string[] {
  return REQUIRED_IN_PRODUCTION.filter(([name]) => text(env, name, '') === '').map(
    ([name, what]) => `${name} is not set: in production it must name ${what}.`,
  );
}

/**
 * Production sends what it says it sent: a channel without its address is a refusal unless the
 * outbox folder is chosen on purpose.
 */
function transportsInProduction(env: Env): string[] {
  const problems: string[] = [];
  if (text(env, 'SMTP_URL', '') === '' && text(env, 'MAIL_TRANSPORT', '').toLowerCase() !== 'outbox') {
    problems.push('No mail transport: in production set SMTP_URL to the mail relay, or MAIL_TRANSPORT=outbox to keep e-mail in the outbox folder on purpose.');
  }
  if (text(env, 'SMS_URL', '') === '' && text(env, 'SMS_TRANSPORT', '').toLowerCase() !== 'outbox') {
    problems.push('No text message transport: in production set SMS_URL to the SMS gateway, or SMS_TRANSPORT=outbox to keep text messages in the outbox folder on purpose.');
  }
  return problems;
}

const VAPID_NAMES = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const;

function vapidInProduction(env: Env): string[] {
  const missing = VAPID_NAMES.filter((name) => text(env, name, '') === '');
  return missing.length === 0 ? [] : [
    `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set: in production VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must hold the web push keys (npx web-push generate-vapid-keys) and a mailto: or https: contact.`,
  ];
}

/** base64url of this many bytes: a P-256 public key uncompressed, or a private key. */
const base64url = (value: string, bytes: number) => /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;

/** The three settings together, or none of them (development makes its own). */
function vapid(env: Env): VapidKeys | null {
  const [publicKey, privateKey, subject] = VAPID_NAMES.map((name) => text(env, name, ''));
  if (publicKey === '' && privateKey === '' && subject === '') return null;
  if (publicKey === '' || privateKey === '' || subject === '') {
    throw new SettingsError('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together: set all three, or none in development.');
  }
  if (!base64url(publicKey, 65)) throw new SettingsError('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters), as npx web-push generate-vapid-keys prints it.');
  if (!base64url(privateKey, 32)) throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters), as npx web-push generate-vapid-keys prints it.');
  const url = parsedUrl(subject);
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address such as "mailto:admin@zarvo.example", not "${subject}".`);
  }
  return { publicKey, privateKey, subject };
}

/** A desk password shorter than this is refused in production. */
const SHORTEST_SUPPORT_PASSWORD = 12;

/** Values that are no secret in production, given or not: they are in the source, or too short to resist guessing. */
function unsafeInProduction(env: Env): string[] {
  const problems: string[] = [];
  if (text(env, 'CLIENT_KEY', '') === DEV_CLIENT_KEY) {
    problems.push('CLIENT_KEY is the development key: in production it must be a key of your own, the one built into the phone app.');
  }
  const password = text(env, 'SUPPORT_PASSWORD', '');
  if (password === DEFAULT_SUPPORT_PASSWORD) {
    problems.push('SUPPORT_PASSWORD is the built-in development password: in production it must be one of your own.');
  } else if (password !== '' && [...password].length < SHORTEST_SUPPORT_PASSWORD) {
    problems.push(`SUPPORT_PASSWORD is shorter than ${SHORTEST_SUPPORT_PASSWORD} characters: in production it must be at least ${SHORTEST_SUPPORT_PASSWORD}.`);
  }
  return problems;
}

/** NODE_ENV=production starts the service without the development defaults. */
export const isProduction = (env: Env = process.env): boolean => text(env, 'NODE_ENV', '').toLowerCase() === 'production';

export function loadSettings(env: Env = process.env): Settings {
  const production = isProduction(env);
  if (production) {
    const refusals = [...missingInProduction(env), ...unsafeInProduction(env), ...transportsInProduction(env), ...vapidInProduction(env)];
    if (refusals.length) throw new SettingsError(refusals.join(' '));
  }
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(REPO_ROOT, 'data')));
  const httpPort = port(env, 'PORT', 8100);
  const chatPort = port(env, 'CHAT_PORT', DEFAULT_CHAT_PORT);
  const url = publicUrl(env, httpPort);
  const smtp = smtpUrl(env);
  const sms = smsUrl(env);
  return {
    production,
    port: httpPort,
    chatPort,
    publicChatPort: port(env, 'PUBLIC_CHAT_PORT', chatPort),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    // Demo members with a published password have no place in production unless asked for.
    ...seedSetting({ ...env, SEED: text(env, 'SEED', production ? '0' : '1') }),
    clientKey: text(env, 'CLIENT_KEY', DEV_CLIENT_KEY),
    allowedOrigins: origins(env),
    supportPassword: text(env, 'SUPPORT_PASSWORD', DEFAULT_SUPPORT_PASSWORD),
    trustProxy: trustProxy(env),
    redisUrl: redisUrl(env),
    publicUrl: url,
    timeZone: timeZone(env),
    defaultLatitude: degrees(env, 'DEFAULT_LATITUDE', 40.7128, 90),
    defaultLongitude: degrees(env, 'DEFAULT_LONGITUDE', -74.006, 180),
    clientDir: path.resolve(text(env, 'CLIENT_DIR', path.join(REPO_ROOT, 'app', 'www'))),
    logLevel: logLevel(env),
    tileUrl: tileUrl(env),
    tileAttribution: text(env, 'TILE_ATTRIBUTION', ''),
    nearbyMaxMembers: nearbyMaxMembers(env),
    limits: limitSettings(env),
    databaseFile: path.join(dataDir, 'zarvo.sqlite'),
    databaseUrl: databaseUrl(env),
    uploadsDir: path.join(dataDir, 'uploads'),
    outboxDir: path.join(dataDir, 'outbox'),
    mailTransport: transport(env, 'MAIL_TRANSPORT', 'smtp', smtp, 'SMTP_URL'),
    smtpUrl: smtp,
    mailFrom: mailFrom(env, url),
    smsTransport: transport(env, 'SMS_TRANSPORT', 'gateway', sms, 'SMS_URL'),
    smsUrl: sms,
    smsToken: text(env, 'SMS_TOKEN', ''),
    deliveryTimeoutSeconds: count(env, 'DELIVERY_TIMEOUT_SECONDS', 30),
    vapid: vapid(env),
    fcm: fcmSettings(env),
  };
}

function mask(secret: string): string {
  return secret ? '********' : '(empty)';
}

/** One line per setting, secrets masked, for the start-up log. */
export function describeSettings(s: Settings): string[] {
  return [
    `NODE_ENV=${s.production ? 'production' : '(development)'}`,
    `PORT=${s.port}`,
    `CHAT_PORT=${s.chatPort}`,
    `PUBLIC_CHAT_PORT=${s.publicChatPort}`,
    `HOST=${s.host}`,
    `DATA_DIR=${s.dataDir}`,
    // libpq also takes the password as a query parameter.
    `DATABASE_URL=${s.databaseUrl ? loggableUrl(s.databaseUrl).replace(/([?&]password=)[^&#]*/gi, '$1********') : `(none: SQLite in ${s.databaseFile})`}`,
    `SEED=${s.hostileSeed ? 'hostile' : s.seed ? 1 : 0}`,
    `CLIENT_KEY=${mask(s.clientKey)}`,
    `ALLOWED_ORIGINS=${s.allowedOrigins ? s.allowedOrigins.join(',') : `(default: any origin on port ${s.port}, capacitor://localhost, http://localhost, https://localhost)`}`,
    // The built-in password is no secret (it is in the source); shown so a developer can sign in.
    `SUPPORT_PASSWORD=${s.supportPassword === DEFAULT_SUPPORT_PASSWORD ? `${DEFAULT_SUPPORT_PASSWORD} (default)` : mask(s.supportPassword)}`,
    `TRUST_PROXY=${s.trustProxy === false ? '(none: no proxy in front)' : s.trustProxy.join(',')}`,
    `REDIS_URL=${s.redisUrl ? loggableUrl(s.redisUrl) : '(none: one chat server alone)'}`,
    `PUBLIC_URL=${s.publicUrl}`,
    `TIME_ZONE=${s.timeZone}`,
    `DEFAULT_LATITUDE=${s.defaultLatitude}`,
    `DEFAULT_LONGITUDE=${s.defaultLongitude}`,
    `CLIENT_DIR=${s.clientDir}`,
    `LOG_LEVEL=${s.logLevel}`,
    `SESSION_IDLE_DAYS=${s.limits.sessionIdleDays}`,
    `SESSIONS_PER_MEMBER=${s.limits.sessionsPerMember}`,
    `ATTEMPT_WINDOW_MINUTES=${s.limits.attemptWindowMinutes}`,
    `ATTEMPTS_PER_ACCOUNT=${s.limits.attemptsPerAccount}`,
    `ATTEMPTS_PER_ADDRESS=${s.limits.attemptsPerAddress}`,
    `FRIEND_REQUESTS_PER_WINDOW=${s.limits.friendRequestsPerWindow}`,
    `MESSAGES_PER_MINUTE=${s.limits.messagesPerMinute}`,
    `SESSION_LIFETIME_DAYS=${s.limits.sessionLifetimeDays}`,
    `FAILED_SIGN_INS_BEFORE_DELAY=${s.limits.failedSignInsBeforeDelay}`,
    `SIGN_IN_DELAY_MAX_SECONDS=${s.limits.signInDelayMaxSeconds}`,
    `LARGE_BODIES_MB=${s.limits.largeBodiesMegabytes}`,
    `CONTACT_LOOKUPS_PER_DAY=${s.limits.contactLookupsPerDay}`,
    `INVITATIONS_PER_DAY=${s.limits.invitationsPerDay}`,
    `REPORTS_PER_DAY=${s.limits.reportsPerDay}`,
    `TILE_URL=${loggableTileUrl(s.tileUrl)}`,
    `TILE_ATTRIBUTION=${s.tileAttribution || '(empty)'}`,
    `NEARBY_MAX_MEMBERS=${s.nearbyMaxMembers}`,
    `MAIL_TRANSPORT=${s.mailTransport === 'smtp' ? 'smtp' : `outbox (${s.outboxDir})`}`,
    `SMTP_URL=${s.smtpUrl ? loggableSmtpUrl(s.smtpUrl) : '(none)'}`,
    `MAIL_FROM=${s.mailFrom}`,
    `SMS_TRANSPORT=${s.smsTransport === 'gateway' ? 'gateway' : `outbox (${s.outboxDir})`}`,
    `SMS_URL=${s.smsUrl ? loggableSmsUrl(s.smsUrl) : '(none)'}`,
    `SMS_TOKEN=${mask(s.smsToken)}`,
    `DELIVERY_TIMEOUT_SECONDS=${s.deliveryTimeoutSeconds}`,
    `VAPID_PUBLIC_KEY=${s.vapid ? s.vapid.publicKey : `(development: made in ${s.dataDir})`}`,
    `VAPID_PRIVATE_KEY=${s.vapid ? mask(s.vapid.privateKey) : '(development)'}`,
    `VAPID_SUBJECT=${s.vapid ? s.vapid.subject : '(development)'}`,
    `FCM_SERVICE_ACCOUNT=${s.fcm ? `${s.fcm.serviceAccountFile} (${s.fcm.account.clientEmail}, project ${s.fcm.account.projectId})` : '(none: no Android notifications)'}`,
    `FCM_API_URL=${s.fcm ? s.fcm.apiUrl : '(unused)'}`,
  ];
}
