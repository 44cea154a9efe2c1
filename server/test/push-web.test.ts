// Web push from a real server process to a fake push service over https (the process trusts the
// test's own certificate): the test holds the subscription's keys and decrypts what arrives.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY, PUSH_HIDDEN_TEXT, pushUrl, SUPPORT_USER_ID } from '@zarvo/protocol';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { openSqliteFile } from '../src/store/sqlite.js';
import { deskTicket, launch, pause, untilUp, waitFor, type Launch } from './processes.js';
import { onPostgres } from './store-under-test.js';

const NAMES = ['Ann', 'Bob', 'Cal', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy'] as const;
type Name = (typeof NAMES)[number];

interface Arrival {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const b64url = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / 8188 (aes128gcm, one record) as the browser decrypts it with its subscription keys. */
function decrypt(body: Buffer, ua: ECDH, auth: Buffer): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const secret = ua.computeSecret(asPublic);
  const ikm = hmac(hmac(auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return JSON.parse(padded.subarray(0, end).toString('utf8'));
}

describe.skipIf(onPostgres)('web push from a real server process', () => {
  let dir: string;
  let service: Server;
  let servicePort: number;
  let server: Launch;
  const arrivals: Arrival[] = [];
  /** The push service's answer for each subscription, by its path. */
  const answers = new Map<string, number>();
  const ids = {} as Record<Name, number>;
  const tokens = {} as Record<Name, string>;
  const sockets: Socket[] = [];
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const auth = randomBytes(16);
  let databaseFile: string;

  const subscription = (name: string) => JSON.stringify({
    endpoint: `https://127.0.0.1:${servicePort}/push/${name}`, expirationTime: null, keys: { p256dh: b64url(ua.getPublicKey()), auth: b64url(auth) },
  });

  async function call(who: Name, endpoint: string, body: Record<string, unknown> = {}) {
    const res = await fetch(`${server.baseUrl}${API_PREFIX}${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${tokens[who]}` },
      body: JSON.stringify({ apikey: DEV_CLIENT_KEY, user_id: ids[who], ...body }),
    });
    return (await res.json()) as { ErrorCode: number; message: string; data: unknown };
  }

  async function connect(auth: Record<string, string>): Promise<Socket> {
    const socket = io(server.chatUrl, { auth, forceNew: true, transports: ['websocket'] });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  }

  async function say(from: Name, to: Name, message: string) {
    const socket = await connect({ token: tokens[from] });
    const answer = (await socket.timeout(5000).emitWithAck('send-message', { from_user: ids[from], to_user: ids[to], message })) as { ErrorCode: number };
    socket.close();
    return answer.ErrorCode;
  }

  /** The notifications that arrived since `from`, decrypted. */
  const shown = (from = 0) => arrivals.slice(from).map((a) => (decrypt(a.body, ua, auth) as { notification: Record<string, unknown> }).notification);
  const arrived = async (count: number, from: number) => {
    await waitFor(() => arrivals.length >= from + count, `${count} push request(s)`, 10_000);
    // Nothing more comes after them.
    await pause(700);
    expect(arrivals.length).toBe(from + count);
    return shown(from);
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarvo-push-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore' });
    service = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const status = answers.get(req.url ?? '') ?? 201;
        if (status === 201) arrivals.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    servicePort = (service.address() as AddressInfo).port;

    const settings = loadSettings({ DATA_DIR: path.join(dir, 'data') });
    databaseFile = settings.databaseFile;
    const db = await openStore(settings);
    // Sessions made here, as a sign-in makes them: no password to hash or check.
    for (const name of NAMES) {
      ids[name] = await db.seeding.insertUser({ fname: name, lname: 'Test', email: `${name.toLowerCase()}@push.test`, password_hash: 'x' });
      tokens[name] = (await db.store.sessions.issue(ids[name])).token;
    }
    for (const friend of ['Bob', 'Cal', 'Dan', 'Eve', 'Hal', 'Ivy'] as const) await db.seeding.addFriendship(Math.min(ids.Ann, ids[friend]), Math.max(ids.Ann, ids[friend]));
    await db.seeding.addFriendRequest(ids.Ann, ids.Gus);
    await db.close();

    server = await launch({ dataDir: settings.dataDir, env: { NODE_EXTRA_CA_CERTS: cert } });
    await untilUp(server);
    expect(await call('Ann', 'add_push_target', { kind: 'web', target: subscription('ann') })).toMatchObject({ ErrorCode: 0 });
  }, 60_000);

  it('tells the browsers the key to subscribe with, the one kept in the data folder, and that it sends no FCM', async () => {
    const kept = JSON.parse(readFileSync(path.join(server.dataDir, 'vapid.json'), 'utf8')) as { publicKey: string };
    expect(await (await fetch(`${server.baseUrl}/client-settings.json`)).json()).toMatchObject({ vapidPublicKey: kept.publicKey, fcm: false });
  });

  afterAll(async () => {
    for (const s of sockets) s.close();
    await server?.cleanUp();
    await new Promise((resolve) => service?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['no JSON', 'web', 'not json', /push subscription as JSON/],
    ['an http endpoint', 'web', JSON.stringify({ endpoint: 'http://push.example/x', keys: { p256dh: 'a', auth: 'b' } }), /push subscription as JSON/],
    ['no keys', 'web', JSON.stringify({ endpoint: 'https://push.example/x' }), /push subscription as JSON/],
    ['an FCM token without a service account', 'fcm', 'fcm-token-1', /no Firebase service account/],
  ])('refuses a target that is %s with a sentence', async (_what, kind, target, sentence) => {
    const answer = await call('Bob', 'add_push_target', { kind, target });
    expect(answer.ErrorCode).not.toBe(0);
    expect(answer.message).toMatch(sentence);
  });

  it('tells the browser of a message for a member with no device connected, with the sender, the text, the tag and the chat room', async () => {
    const from = arrivals.length;
    expect(await say('Bob', 'Ann', 'Hello Ann, lunch?')).toBe(0);
    const [n] = await arrived(1, from);
    expect(n).toEqual({
      title: 'Bob Test', body: 'Hello Ann, lunch?', tag: `chat-${ids.Bob}`, renotify: true, icon: 'assets/icon/favicon-48.png',
      data: {
        url: pushUrl('message', { id: ids.Bob, name: 'Bob Test' }), topic: 'message',
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: pushUrl('message', { id: ids.Bob, name: 'Bob Test' }) } },
      },
    });
    const { headers, path: where } = arrivals[from];
    expect(where).toBe('/push/ann');
    expect([headers.topic, headers.urgency, headers.ttl, headers['content-encoding']]).toEqual([`chat-${ids.Bob}`, 'high', '86400', 'aes128gcm']);
    expect(String(headers.authorization)).toMatch(/^vapid t=.+, k=/);
  });

  it('sends a second message of the conversation within the quiet time as one update of the same tag, after it', async () => {
    const from = arrivals.length;
    expect(await say('Dan', 'Ann', 'first')).toBe(0);
    expect(await say('Dan', 'Ann', 'second')).toBe(0);
    expect(await say('Dan', 'Ann', 'third')).toBe(0);
    const [first] = await arrived(1, from);
    expect([first.tag, first.body]).toEqual([`chat-${ids.Dan}`, 'first']);
    // The update waits for the end of the quiet time, and carries the latest.
    await waitFor(() => arrivals.length > from + 1, 'the update', 15_000);
    await pause(700);
    const updates = shown(from + 1);
    expect(updates.map((u) => [u.tag, u.body])).toEqual([[`chat-${ids.Dan}`, 'third']]);
  }, 30_000);

  it('shows only "New message" once the member keeps message text off', async () => {
    expect(await call('Ann', 'set_push_settings', { push_previews: 0 })).toMatchObject({ ErrorCode: 0, data: { push_notifications: 1, push_previews: 0 } });
    const from = arrivals.length;
    expect(await say('Eve', 'Ann', 'a secret')).toBe(0);
    const [n] = await arrived(1, from);
    expect([n.title, n.body, n.tag]).toEqual(['Eve Test', PUSH_HIDDEN_TEXT, `chat-${ids.Eve}`]);
    expect(await call('Ann', 'set_push_settings', { push_previews: 1 })).toMatchObject({ ErrorCode: 0 });
  });

  it('sends nothing while a device of the member is connected, nor for a member she blocked, nor with notifications off', async () => {
    const from = arrivals.length;
    const ann = await connect({ token: tokens.Ann });
    expect(await say('Hal', 'Ann', 'you are here')).toBe(0);
    ann.close();
    await pause(300);
    expect(await call('Ann', 'block_member', { member_id: ids.Cal })).toMatchObject({ ErrorCode: 0 });
    expect(await say('Cal', 'Ann', 'let me in')).not.toBe(0);
    expect(await call('Ann', 'set_push_settings', { push_notifications: 0 })).toMatchObject({ ErrorCode: 0 });
    expect(await say('Ivy', 'Ann', 'notifications are off')).toBe(0);
    expect(await call('Fay', 'send_friend_request', { f_id: ids.Ann })).toMatchObject({ ErrorCode: 0 });
    await pause(1500);
    expect(arrivals.length).toBe(from);
    expect(await call('Ann', 'set_push_settings', { push_notifications: 1 })).toMatchObject({ ErrorCode: 0 });
    expect(await call('Ann', 'delete_friend_request', { f_id: ids.Fay })).toMatchObject({ ErrorCode: 0 });
  });

  it('refuses push settings that change nothing', async () => {
    const answer = await call('Ann', 'set_push_settings', {});
    expect(answer.ErrorCode).not.toBe(0);
    expect(answer.message).toMatch(/push_notifications, push_previews or both/);
  });

  it('tells of a friend request, an accepted request and a reply of the desk, each once', async () => {
    let from = arrivals.length;
    expect(await call('Fay', 'send_friend_request', { f_id: ids.Ann })).toMatchObject({ ErrorCode: 0 });
    let [n] = await arrived(1, from);
    expect([n.title, n.tag, (n.data as { url: string }).url]).toEqual(['Fay Test', 'requests', '/friend-request']);

    from = arrivals.length;
    expect(await call('Gus', 'accept_friend_request', { f_id: ids.Ann })).toMatchObject({ ErrorCode: 0 });
    [n] = await arrived(1, from);
    expect([n.title, n.tag, (n.data as { url: string }).url]).toEqual(['Gus Test', `accepted-${ids.Gus}`, pushUrl('accepted', { id: ids.Gus, name: 'Gus Test' })]);

    from = arrivals.length;
    const desk = await connect({ desk: await deskTicket(server) });
    const answer = (await desk.timeout(5000).emitWithAck('admin-send-message', { from_user: SUPPORT_USER_ID, to_user: ids.Ann, message: 'We fixed it.' })) as { ErrorCode: number };
    expect(answer.ErrorCode).toBe(0);
    [n] = await arrived(1, from);
    expect([n.title, n.body, n.tag, (n.data as { url: string }).url]).toEqual(['Support', 'We fixed it.', 'help', '/apps/tabs/help']);
    desk.close();
  }, 30_000);

  it('drops a target its push service answers 410 for: a later message sends nothing', async () => {
    answers.set('/push/ann', 410);
    const targets = () => {
      const db = openSqliteFile(databaseFile);
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM push_targets').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    expect(targets()).toBe(1);
    expect(await say('Ivy', 'Ann', 'are you there?')).toBe(0);
    await waitFor(() => targets() === 0, 'the target dropped', 10_000);
    answers.delete('/push/ann');
    const from = arrivals.length;
    expect(await say('Hal', 'Ann', 'hello again')).toBe(0);
    await pause(1500);
    expect(arrivals.length).toBe(from);
  });
});
