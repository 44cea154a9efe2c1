import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pushUrl, type PushNews } from '@zarvo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { createFcmTransport, readServiceAccount } from '../src/push/fcm.js';
import type { PushDelivery } from '../src/push/transport.js';
import { describeSettings, loadSettings, SettingsError } from '../src/settings.js';

const PROJECT = 'zarvo-test';
const CLIENT_EMAIL = 'sender@zarvo-test.iam.gserviceaccount.com';
const DEVICE = 'fcm-registration-token-of-the-phone';

const cleanUps: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanUps.splice(0).reverse()) await undo();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-fcm-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/** A key file as Google hands it out, with the fields given replaced (undefined leaves one out). */
function accountFile(fields: Record<string, unknown> = {}): string {
  const json: Record<string, unknown> = {
    type: 'service_account',
    project_id: PROJECT,
    private_key_id: 'key-1',
    private_key: PRIVATE_PEM,
    client_email: CLIENT_EMAIL,
    token_uri: 'https://oauth2.googleapis.com/token',
    ...fields,
  };
  const file = path.join(tempDir(), 'service-account.json');
  writeFileSync(file, JSON.stringify(json));
  return file;
}

interface SendRequest {
  path: string;
  authorization: string | undefined;
  body: { message: Record<string, unknown> };
}

interface Answer {
  status: number;
  body: unknown;
}

const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;

/**
 * Google's token endpoint and FCM's send endpoint on one local server. The token endpoint takes
 * only an assertion signed by `key` with the claims of a service account, and hands out tokens
 * "access-1", "access-2"...; the send endpoint refuses any other token with 401, and otherwise
 * answers what `answer` says.
 */
async function fakeGoogle(key: KeyObject = publicKey, answer: (n: number) => Answer | null = () => ({ status: 200, body: { name: 'm' } })) {
  const issued: string[] = [];
  const sends: SendRequest[] = [];
  const claims: Array<Record<string, unknown>> = [];
  const revoked = new Set<string>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text);
        const [header, payload, signature] = (form.get('assertion') ?? '').split('.');
        const signed = header && payload && signature && verify('sha256', Buffer.from(`${header}.${payload}`), key, Buffer.from(signature, 'base64url'));
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !signed || decode(header).alg !== 'RS256') {
          return reply(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        }
        claims.push(decode(payload));
        const token = `access-${issued.length + 1}`;
        issued.push(token);
        return reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      const sent = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method === 'POST' && sent) {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        if (!bearer || !issued.includes(bearer) || revoked.has(bearer)) {
          return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } });
        }
        sends.push({ path: req.url!, authorization: req.headers.authorization, body: JSON.parse(text) as SendRequest['body'] });
        const planned = answer(sends.length);
        if (planned === null) return; // never answers
        return reply(planned.status, planned.body);
      }
      reply(404, { error: { code: 404, status: 'NOT_FOUND' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanUps.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, tokenUri: `${base}/token`, issued, sends, claims, revoke: (token: string) => revoked.add(token) };
}

type Fake = Awaited<ReturnType<typeof fakeGoogle>>;

function transportFor(fake: Fake, options: { now?: () => number; timeoutMs?: number } = {}) {
  const account = readServiceAccount(accountFile({ token_uri: fake.tokenUri }));
  return createFcmTransport({ account, apiUrl: fake.base, timeoutMs: options.timeoutMs ?? 5000, now: options.now });
}

const MESSAGE_NEWS: PushNews = {
  topic: 'message',
  title: 'Anna',
  body: 'See you at eight?',
  tag: 'chat-7',
  url: pushUrl('message', { id: 7, name: 'Anna' }),
};

const delivery = (fields: Partial<PushDelivery> = {}): PushDelivery => ({
  kind: 'fcm',
  target: DEVICE,
  news: MESSAGE_NEWS,
  channel: 'tune-3',
  key: 'push-1',
  ...fields,
});

describe('FCM sender', () => {
  it('signs in as the service account with an RS256 assertion, and sends the message with its Android channel and tag', async () => {
    const fake = await fakeGoogle();
    const before = Math.floor(Date.now() / 1000);
    expect(await transportFor(fake).send(delivery())).toBe('sent');

    expect(fake.claims).toHaveLength(1);
    const claim = fake.claims[0];
    expect(claim).toMatchObject({ iss: CLIENT_EMAIL, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: fake.tokenUri });
    expect(claim.iat).toBeGreaterThanOrEqual(before);
    expect(claim.exp).toBe((claim.iat as number) + 3600);

    expect(fake.sends).toHaveLength(1);
    const [sent] = fake.sends;
    expect(sent.path).toBe(`/v1/projects/${PROJECT}/messages:send`);
    expect(sent.authorization).toBe('Bearer access-1');
    expect(sent.body).toEqual({
      message: {
        token: DEVICE,
        notification: { title: 'Anna', body: 'See you at eight?' },
        data: { url: '/chatroom?friend_id=7&friend_name=Anna', tag: 'chat-7', topic: 'message' },
        android: { collapse_key: 'chat-7', priority: 'high', notification: { tag: 'chat-7', channel_id: 'tune-3' } },
      },
    });
  });

  it('leaves out the channel when the member has no tune, and the high priority for what is not a chat message', async () => {
    const fake = await fakeGoogle();
    const news: PushNews = { topic: 'request', title: 'Friend request', body: 'Bruno wants to be friends', tag: 'requests', url: pushUrl('request') };
    expect(await transportFor(fake).send(delivery({ news, channel: null }))).toBe('sent');
    expect(fake.sends[0].body.message.android).toEqual({ collapse_key: 'requests', notification: { tag: 'requests' } });
    expect(fake.sends[0].body.message.data).toEqual({ url: '/friend-request', tag: 'requests', topic: 'request' });
  });

  it("throws with the token endpoint's refusal of an assertion signed by another key, and sends nothing", async () => {
    const fake = await fakeGoogle(generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey);
    await expect(transportFor(fake).send(delivery())).rejects.toThrow("FCM's token endpoint answered 400 invalid_grant");
    expect(fake.sends).toHaveLength(0);
  });

  const unregistered = {
    error: {
      code: 400,
      status: 'INVALID_ARGUMENT',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  };
  it.each([
    ['404', { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.' } } }, 'gone'],
    ['UNREGISTERED', { status: 400, body: unregistered }, 'gone'],
    ['a 404 without a body', { status: 404, body: '' }, 'gone'],
  ] as const)('answers "gone" for %s', async (_name, answer, outcome) => {
    const fake = await fakeGoogle(publicKey, () => answer);
    expect(await transportFor(fake).send(delivery())).toBe(outcome);
  });

  it.each([
    ['500', { status: 500, body: { error: { code: 500, status: 'INTERNAL', message: `Internal error for ${DEVICE}` } } }, 'FCM answered 500 INTERNAL'],
    ['503 without a body', { status: 503, body: null }, 'FCM answered 503'],
    ['400 of another kind', { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } } }, 'FCM answered 400 INVALID_ARGUMENT'],
  ] as const)('throws for %s, so that the worker tries again, with a short error', async (_name, answer, error) => {
    const fake = await fakeGoogle(publicKey, () => answer);
    const failure = await transportFor(fake).send(delivery()).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(error);
  });

  it('fetches the token once for sends that race, again after a 401, and again a minute before it expires', async () => {
    const fake = await fakeGoogle();
    let clock = Date.now();
    const fcm = transportFor(fake, { now: () => clock });
    expect(await Promise.all(Array.from({ length: 5 }, () => fcm.send(delivery())))).toEqual(Array(5).fill('sent'));
    expect(fake.issued).toEqual(['access-1']);

    fake.revoke('access-1');
    await expect(fcm.send(delivery())).rejects.toThrow('FCM answered 401 UNAUTHENTICATED');
    expect(await fcm.send(delivery())).toBe('sent');
    expect(fake.issued).toEqual(['access-1', 'access-2']);
    expect(fake.sends.at(-1)?.authorization).toBe('Bearer access-2');

    clock += (3599 - 61) * 1000;
    await fcm.send(delivery());
    expect(fake.issued).toHaveLength(2);
    clock += 2000;
    await fcm.send(delivery());
    expect(fake.issued).toEqual(['access-1', 'access-2', 'access-3']);
  });

  it('gives up on an API that does not answer within the time-out', async () => {
    const fake = await fakeGoogle(publicKey, () => null);
    await expect(transportFor(fake, { timeoutMs: 300 }).send(delivery())).rejects.toThrow('FCM did not answer within 0.3 s');
  });
});

describe('FCM settings', () => {
  it('has no FCM without FCM_SERVICE_ACCOUNT, and reads the account and the API address when given', () => {
    expect(loadSettings({}).fcm).toBeNull();
    const file = accountFile();
    const fcm = loadSettings({ FCM_SERVICE_ACCOUNT: file }).fcm;
    expect(fcm).toMatchObject({ serviceAccountFile: file, apiUrl: 'https://fcm.googleapis.com', account: { projectId: PROJECT, clientEmail: CLIENT_EMAIL } });
    expect(loadSettings({ FCM_SERVICE_ACCOUNT: file, FCM_API_URL: 'http://127.0.0.1:9099/' }).fcm?.apiUrl).toBe('http://127.0.0.1:9099');
  });

  it('prints the file and the account, never the key', () => {
    const lines = describeSettings(loadSettings({ FCM_SERVICE_ACCOUNT: accountFile() })).join('\n');
    expect(lines).toContain(`(${CLIENT_EMAIL}, project ${PROJECT})`);
    expect(lines).not.toContain(PRIVATE_PEM.split('\n')[1]);
  });

  const rsaLess = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  it.each([
    ['a missing file', () => path.join(tempDir(), 'absent.json'), /FCM_SERVICE_ACCOUNT must name .*"[^"]*absent\.json" cannot be read \(ENOENT\)\.$/],
    ['a file that is not JSON', () => { const f = path.join(tempDir(), 'a.json'); writeFileSync(f, 'project_id=x'); return f; }, /is not JSON\.$/],
    ['no project_id', () => accountFile({ project_id: undefined }), /has no "project_id"\.$/],
    ['no client_email', () => accountFile({ client_email: '' }), /has no "client_email"\.$/],
    ['no private_key nor token_uri', () => accountFile({ private_key: undefined, token_uri: undefined }), /has no "private_key", "token_uri"\.$/],
    ['a private key that is no key', () => accountFile({ private_key: '-----BEGIN PRIVATE KEY-----\nnope\n-----END PRIVATE KEY-----\n' }), /"private_key" of .* is not a PEM private key\.$/],
    ['a private key that is not RSA', () => accountFile({ private_key: rsaLess }), /is not an RSA key\.$/],
    ['a token_uri that is no address', () => accountFile({ token_uri: 'oauth2.googleapis.com/token' }), /"token_uri" of .* is not an http or https address\.$/],
  ])('refuses to start with %s', (_name, file, sentence) => {
    let refusal: unknown;
    try {
      loadSettings({ FCM_SERVICE_ACCOUNT: file() });
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(SettingsError);
    expect((refusal as Error).message).toMatch(/^FCM_SERVICE_ACCOUNT must name a Google service account's JSON key file with project_id, client_email, private_key and token_uri: /);
    expect((refusal as Error).message).toMatch(sentence);
  });

  it.each(['fcm.googleapis.com', 'ftp://fcm.example', 'https://fcm.example/?key=secret'])('refuses FCM_API_URL %s', (value) => {
    expect(() => loadSettings({ FCM_SERVICE_ACCOUNT: accountFile(), FCM_API_URL: value })).toThrow(/^FCM_API_URL must be an http or https address/);
  });
});
