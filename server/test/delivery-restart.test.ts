// A server killed after it answered a reset request, before the mail left, sends it after a
// restart, and once; an invitation reaches an SMS gateway through its time-outs and failures.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY } from '@zarvo/protocol';
import type { AddressInfo } from 'node:net';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.js';
import { loadSettings } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { openSqliteFile } from '../src/store/sqlite.js';
import { launch, pause, untilUp, waitFor, type Launch } from './processes.js';
import { onPostgres } from './store-under-test.js';

/**
 * One temporary folder for all tests here; each test gets a subfolder of its own through
 * storeWithMember, so no server sees another's queue.
 */
let dir: string;
const launches: Launch[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zarvo-delivery-kill-'));
});
afterAll(async () => {
  // The servers go before the folder, because their databases lie in it. This also clears up
  // servers that a failed test left running.
  for (const l of launches) await l.cleanUp();
  rmSync(dir, { recursive: true, force: true });
});

/** Asks the server for a reset of the address. */
async function forgot(l: Launch, email: string): Promise<void> {
  const res = await fetch(`${l.baseUrl}${API_PREFIX}forgot_password`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ apikey: DEV_CLIENT_KEY, email }),
  });
  // An answer of 0 is the promise under test: from here on the request must survive the server
  // being killed.
  expect(((await res.json()) as { ErrorCode: number }).ErrorCode).toBe(0);
}

/** A member of a fresh SQLite store in its own data folder. */
async function storeWithMember(name: string, email: string, password_hash = 'x') {
  const settings = loadSettings({ DATA_DIR: path.join(dir, name) });
  const db = await openStore(settings);
  await db.seeding.insertUser({ fname: 'Kim', email, password_hash });
  await db.close();
  return settings;
}

/** Calls an operation of the web service and gives its envelope. */
async function call(l: Launch, endpoint: string, body: Record<string, unknown>, token?: string) {
  // The token is optional because login is called without one; the later calls carry the token
  // that login returned.
  const res = await fetch(`${l.baseUrl}${API_PREFIX}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ apikey: DEV_CLIENT_KEY, ...body }),
  });
  return (await res.json()) as { ErrorCode: number; data: unknown };
}

// Skipped on PostgreSQL because these tests build a SQLite store and read its file directly.
describe.skipIf(onPostgres)('delivery by a real server process', () => {
  it('delivers it after the restart, exactly once', { timeout: 60_000 }, async () => {
    const settings = await storeWithMember('outbox', 'kim@kill.test');
    // The outbox cannot be written: the first attempt fails, and the mail waits in the queue.
    writeFileSync(settings.outboxDir, 'in the way');

    const first = await launch({ dataDir: settings.dataDir });
    launches.push(first);
    await untilUp(first);
    await forgot(first, 'kim@kill.test');
    // A connection of the test's own beside the server's, so the queue can be watched while the
    // server runs, after it is killed and after the restart.
    const reader = openSqliteFile(settings.databaseFile);
    const queued = () => reader.prepare('SELECT state, attempts FROM deliveries').all() as Array<{ state: string; attempts: number }>;
    try {
      // Waits for the failure to be recorded, not just for the row to appear, so the kill falls
      // between two attempts and the count of 1 is already stored.
      await waitFor(() => queued().some((r) => r.state === 'pending' && r.attempts === 1), 'a failed first attempt', 10_000);
      // The minus sign addresses the whole process group, so children of the launched command die
      // with it. SIGKILL cannot be caught, so no orderly stop gets to tidy up the queue.
      process.kill(-first.child.pid!, 'SIGKILL');
      expect((await first.exited).signal).toBe('SIGKILL');

      // Clears the way for the second server: with the file gone, the outbox folder can be made
      // and the waiting mail written.
      rmSync(settings.outboxDir);
      const second = await launch({ dataDir: settings.dataDir });
      launches.push(second);
      await untilUp(second);
      // Until the first mail is written there may be no folder at all, and that counts as no
      // mails.
      const mails = () => (existsSync(settings.outboxDir) ? readdirSync(settings.outboxDir) : []);
      // The next attempt comes 5 to 10 seconds after the first.
      await waitFor(() => mails().length > 0, 'the mail in the outbox', 20_000);
      // Leaves time for a second copy to show up; without the pause the count would be taken the
      // moment the first one arrives.
      await pause(1000);
      expect(mails()).toHaveLength(1);
      const mail = JSON.parse(readFileSync(path.join(settings.outboxDir, mails()[0]), 'utf8')) as { to: string; text: string };
      expect(mail.to).toBe('kim@kill.test');
      expect(mail.text).toMatch(/\/zarvo\/reset-password\?token=[A-Za-z0-9_-]{43}/);
      // Two attempts in all: the one counted before the kill was kept, and the restarted server
      // went on from it.
      expect(queued()).toEqual([{ state: 'delivered', attempts: 2 }]);
    } finally {
      reader.close();
    }
  });

  it('over a mail relay that refused the first attempt, the relay gets it once, with the same Message-ID', { timeout: 60_000 }, async () => {
    const settings = await storeWithMember('relay', 'lee@kill.test');
    const attempts: string[] = [];
    const relay = new SMTPServer({
      authOptional: true,
      // The killed server's connection is never closed by it.
      closeTimeout: 200,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // Takes the whole message before answering, so a refused one is recorded too and can be
      // compared with its repeat. The first gets 451, a temporary refusal that invites another
      // try; later ones are accepted.
      onData(stream, _session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          attempts.push(Buffer.concat(chunks).toString('utf8'));
          if (attempts.length === 1) return done(Object.assign(new Error('Try again later'), { responseCode: 451 }));
          done();
        });
      },
    });
    // Port 0 lets the system choose a free port, which is read back for SMTP_URL once the relay is
    // listening.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const env = { SMTP_URL: `smtp://127.0.0.1:${(relay.server.address() as AddressInfo).port}`, MAIL_FROM: 'zarvo@kill.test' };
      const first = await launch({ dataDir: settings.dataDir, env });
      launches.push(first);
      await untilUp(first);
      await forgot(first, 'lee@kill.test');
      // This is met as soon as the relay has the message, so the kill may come before the server
      // has noted the refusal. The restarted server has to send it again in both cases.
      await waitFor(() => attempts.length === 1, 'the refused first attempt', 10_000);
      process.kill(-first.child.pid!, 'SIGKILL');
      await first.exited;

      const second = await launch({ dataDir: settings.dataDir, env });
      launches.push(second);
      await untilUp(second);
      await waitFor(() => attempts.length === 2, 'the second attempt', 20_000);
      await pause(1000);
      expect(attempts).toHaveLength(2);
      const messageIds = attempts.map((raw) => /^Message-ID: *(.+)$/im.exec(raw)?.[1].trim());
      // Without this check, two mails that both lack the header would compare as equal, undefined
      // with undefined.
      expect(messageIds[0]).toBeTruthy();
      expect(messageIds[1]).toBe(messageIds[0]);
      expect(attempts[1]).toMatch(/To: *lee@kill\.test/i);
      // The body may be quoted-printable, where long lines are broken with a trailing = and an
      // equals sign is written =3D. The breaks are removed first, since one could split the token;
      // then both spellings are accepted.
      expect(attempts[1].replace(/=\r?\n/g, '')).toMatch(/reset-password\?token=3D[A-Za-z0-9_-]{43}|reset-password\?token=[A-Za-z0-9_-]{43}/);
    } finally {
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });

  it('an invitation over an SMS gateway that first never answers, then fails, then takes it: three attempts, one key', { timeout: 90_000 }, async () => {
    // A real hash this time, because the member has to sign in to get the token that invite_friend
    // needs.
    const settings = await storeWithMember('gateway', 'ray@kill.test', await hashPassword('ray-secret-1'));
    const seen: Array<{ key: string | undefined; auth: string | undefined; body: { to: string; text: string } }> = [];
    const held: ServerResponse[] = [];
    const gateway = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ key: req.headers['idempotency-key'] as string | undefined, auth: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        // The first request is recorded but its response is kept open unanswered, so the server's
        // own time-out of one second has to end the attempt. The second gets 500, the third 202.
        if (seen.length === 1) return void held.push(res);
        res.statusCode = seen.length === 2 ? 500 : 202;
        res.end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const env = {
        SMS_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/texts`,
        SMS_TOKEN: 'gateway-token-1',
        DELIVERY_TIMEOUT_SECONDS: '1',
      };
      const server = await launch({ dataDir: settings.dataDir, env });
      launches.push(server);
      await untilUp(server);
      const login = await call(server, 'login', { email: 'ray@kill.test', password: 'ray-secret-1' });
      const { id, token } = login.data as { id: number; token: string };
      expect(await call(server, 'invite_friend', { user_id: id, f_mobile: '+1 212 555 0199' }, token)).toMatchObject({ ErrorCode: 0 });

      // Retries come 5 to 10 s after the first failure, then 10 to 20 s after the second.
      await waitFor(() => seen.length === 3, 'the third attempt', 60_000);
      // Time for an unwanted fourth request to arrive, and for the server to store the outcome of
      // the third before the row is read below.
      await pause(500);
      expect(seen).toHaveLength(3);
      expect(new Set(seen.map((s) => s.key)).size).toBe(1);
      // Three requests without any key would also make a set of one, so the key itself must be
      // there.
      expect(seen[0].key).toBeTruthy();
      for (const s of seen) {
        expect(s.auth).toBe('Bearer gateway-token-1');
        expect(s.body.to).toBe('+1 212 555 0199');
        // Kim is the name that storeWithMember gives to every member.
        expect(s.body.text).toMatch(/^Kim invites you to Zarvo/);
      }
      const reader = openSqliteFile(settings.databaseFile);
      try {
        expect(reader.prepare('SELECT state, attempts FROM deliveries').all()).toEqual([{ state: 'delivered', attempts: 3 }]);
      } finally {
        reader.close();
      }
    } finally {
      // A gateway with a request still open does not finish closing, so the held response is cut
      // off first.
      for (const res of held) res.destroy();
      await new Promise<void>((resolve) => gateway.close(() => resolve()));
    }
  });
});
