// Android notifications from a real server process through FCM's HTTP v1 API, faked on a local
// port together with Google's token endpoint: what a member away from the app is sent, and a
// device FCM no longer knows.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY, pushUrl, SUPPORT_USER_ID } from '@zarvo/protocol';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { openSqliteFile } from '../src/store/sqlite.js';
import { deskTicket, launch, pause, untilUp, waitFor, type Launch } from './processes.js';
import { onPostgres } from './store-under-test.js';

const PROJECT = 'zarvo-test';
const TOKEN = 'fcm-token-of-anns-phone';

interface Send {
  url: string;
  authorization: string | undefined;
  message: Record<string, unknown> & { token: string; android: { collapse_key: string; notification: Record<string, unknown> } };
}

describe.skipIf(onPostgres)('Android notifications through FCM from a real server process', () => {
  let dir: string;
  let google: Server;
  let server: Launch;
  let databaseFile: string;
  const sends: Send[] = [];
  /** FCM's answer for the next sends: 200, or 404 for a token it no longer knows. */
  let status = 200;
  const ids = { ann: 0, bob: 0, cy: 0 };
  const tokens = { ann: '', bob: '', cy: '' };
  let tune = 0;

  async function call(who: keyof typeof ids, endpoint: string, body: Record<string, unknown> = {}) {
    const res = await fetch(`${server.baseUrl}${API_PREFIX}${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${tokens[who]}` },
      body: JSON.stringify({ apikey: DEV_CLIENT_KEY, user_id: ids[who], ...body }),
    });
    return (await res.json()) as { ErrorCode: number; message: string; data: unknown };
  }

  async function say(from: keyof typeof ids, message: string) {
    const socket = io(server.chatUrl, { auth: { token: tokens[from] }, forceNew: true, transports: ['websocket'] });
    try {
      const answer = (await socket.timeout(5000).emitWithAck('send-message', { from_user: ids[from], to_user: ids.ann, message })) as { ErrorCode: number };
      return answer.ErrorCode;
    } finally {
      socket.close();
    }
  }

  const targets = () => {
    const db = openSqliteFile(databaseFile);
    try {
      return (db.prepare("SELECT COUNT(*) AS n FROM push_targets WHERE kind = 'fcm'").get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarvo-fcm-server-'));
    google = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (req.url === '/token') {
          res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' }));
          return;
        }
        const { message } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: Send['message'] };
        sends.push({ url: req.url ?? '', authorization: req.headers.authorization, message });
        if (status === 404) res.writeHead(404).end(JSON.stringify({ error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.' } }));
        else res.end(JSON.stringify({ name: `projects/${PROJECT}/messages/${sends.length}` }));
      });
    });
    await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
    const googleUrl = `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
    const account = path.join(dir, 'service-account.json');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(account, JSON.stringify({
      type: 'service_account', project_id: PROJECT, client_email: `sender@${PROJECT}.iam.gserviceaccount.com`,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), token_uri: `${googleUrl}/token`,
    }));

    const env = { FCM_SERVICE_ACCOUNT: account, FCM_API_URL: googleUrl };
    const settings = loadSettings({ DATA_DIR: path.join(dir, 'data'), ...env });
    databaseFile = settings.databaseFile;
    const db = await openStore(settings);
    for (const name of ['ann', 'bob', 'cy'] as const) {
      ids[name] = await db.seeding.insertUser({ fname: name[0].toUpperCase() + name.slice(1), lname: 'Droid', email: `${name}@fcm.test`, password_hash: 'x' });
      tokens[name] = (await db.store.sessions.issue(ids[name])).token;
    }
    await db.seeding.addFriendship(Math.min(ids.ann, ids.bob), Math.max(ids.ann, ids.bob));
    await db.close();
    // Ann's tune: her notifications sound it, through the channel made for it.
    const file = openSqliteFile(databaseFile);
    try {
      tune = (file.prepare('SELECT MIN(id) AS id FROM notification_tunes').get() as { id: number }).id;
      file.prepare('UPDATE users SET notification_tune_id = ? WHERE id = ?').run(tune, ids.ann);
    } finally {
      file.close();
    }

    server = await launch({ dataDir: settings.dataDir, env });
    await untilUp(server);
  }, 60_000);

  afterAll(async () => {
    await server?.cleanUp();
    await new Promise((resolve) => google?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('tells the phones that it sends through FCM, and takes their tokens', async () => {
    expect(await (await fetch(`${server.baseUrl}/client-settings.json`)).json()).toMatchObject({ fcm: true });
    expect(await call('ann', 'add_push_target', { kind: 'fcm', target: TOKEN })).toMatchObject({ ErrorCode: 0 });
    expect(targets()).toBe(1);
  });

  it("sends a message to the phone of a member away from the app: sender, text, chat room, and her tune's channel", async () => {
    const from = sends.length;
    expect(await say('bob', 'Are you coming tonight?')).toBe(0);
    await waitFor(() => sends.length > from, 'the FCM send', 10_000);
    const [sent] = sends.slice(from);
    const url = pushUrl('message', { id: ids.bob, name: 'Bob Droid' });
    expect(sent.url).toBe(`/v1/projects/${PROJECT}/messages:send`);
    expect(sent.authorization).toBe('Bearer access-1');
    expect(sent.message).toMatchObject({
      token: TOKEN,
      notification: { title: 'Bob Droid', body: 'Are you coming tonight?' },
      data: { url, tag: `chat-${ids.bob}`, topic: 'message' },
      android: { collapse_key: `chat-${ids.bob}`, priority: 'high', notification: { tag: `chat-${ids.bob}`, channel_id: `tune-${tune}` } },
    });
  });

  it('sends a friend request the same way, opening the requests', async () => {
    const from = sends.length;
    expect(await call('cy', 'send_friend_request', { f_id: ids.ann })).toMatchObject({ ErrorCode: 0 });
    await waitFor(() => sends.length > from, 'the FCM send', 10_000);
    expect(sends[from].message).toMatchObject({ token: TOKEN, notification: { title: 'Cy Droid' }, data: { url: '/friend-request', tag: 'requests' } });
  });

  it('sends a reply of the support desk, opening the help tab', async () => {
    const from = sends.length;
    const desk = io(server.chatUrl, { auth: { desk: await deskTicket(server) }, forceNew: true, transports: ['websocket'] });
    try {
      const answer = (await desk.timeout(5000).emitWithAck('admin-send-message', { from_user: SUPPORT_USER_ID, to_user: ids.ann, message: 'Fixed for you.' })) as { ErrorCode: number };
      expect(answer.ErrorCode).toBe(0);
    } finally {
      desk.close();
    }
    await waitFor(() => sends.length > from, 'the FCM send', 10_000);
    expect(sends[from].message).toMatchObject({ token: TOKEN, notification: { title: 'Support', body: 'Fixed for you.' }, data: { url: '/apps/tabs/help', tag: 'help' } });
  });

  it('drops a token FCM answers 404 for: a later message sends nothing', async () => {
    status = 404;
    // The quiet time of Bob's conversation is over by now; a new message is sent at once.
    await pause(200);
    expect(await say('bob', 'hello?')).toBe(0);
    await waitFor(() => targets() === 0, 'the token dropped', 20_000);
    status = 200;
    const from = sends.length;
    expect(await say('bob', 'still there?')).toBe(0);
    await pause(1500);
    expect(sends.length).toBe(from);
  }, 30_000);
});
