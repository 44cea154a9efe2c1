// A server killed after it answered a reset request, before the mail left, sends it after a
// restart, and once.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY } from '@zarvo/protocol';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { openSqliteFile } from '../src/store/sqlite.js';
import { launch, pause, untilUp, waitFor, type Launch } from './processes.js';
import { onPostgres } from './store-under-test.js';

let dir: string;
const launches: Launch[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zarvo-delivery-kill-'));
});
afterAll(async () => {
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
  expect(((await res.json()) as { ErrorCode: number }).ErrorCode).toBe(0);
}

/** A member of a fresh SQLite store in its own data folder. */
async function storeWithMember(name: string, email: string) {
  const settings = loadSettings({ DATA_DIR: path.join(dir, name) });
  const db = await openStore(settings);
  await db.seeding.insertUser({ fname: 'Kim', email, password_hash: 'x' });
  await db.close();
  return settings;
}

describe.skipIf(onPostgres)('SIGKILL before a reset mail is delivered', () => {
  it('delivers it after the restart, exactly once', { timeout: 60_000 }, async () => {
    const settings = await storeWithMember('outbox', 'kim@kill.test');
    // The outbox cannot be written: the first attempt fails, and the mail waits in the queue.
    writeFileSync(settings.outboxDir, 'in the way');

    const first = await launch({ dataDir: settings.dataDir });
    launches.push(first);
    await untilUp(first);
    await forgot(first, 'kim@kill.test');
    const reader = openSqliteFile(settings.databaseFile);
    const queued = () => reader.prepare('SELECT state, attempts FROM deliveries').all() as Array<{ state: string; attempts: number }>;
    try {
      await waitFor(() => queued().some((r) => r.state === 'pending' && r.attempts === 1), 'a failed first attempt', 10_000);
      process.kill(-first.child.pid!, 'SIGKILL');
      expect((await first.exited).signal).toBe('SIGKILL');

      rmSync(settings.outboxDir);
      const second = await launch({ dataDir: settings.dataDir });
      launches.push(second);
      await untilUp(second);
      const mails = () => (existsSync(settings.outboxDir) ? readdirSync(settings.outboxDir) : []);
      // The next attempt comes 5 to 10 seconds after the first.
      await waitFor(() => mails().length > 0, 'the mail in the outbox', 20_000);
      await pause(1000);
      expect(mails()).toHaveLength(1);
      const mail = JSON.parse(readFileSync(path.join(settings.outboxDir, mails()[0]), 'utf8')) as { to: string; text: string };
      expect(mail.to).toBe('kim@kill.test');
      expect(mail.text).toMatch(/\/zarvo\/reset-password\?token=[A-Za-z0-9_-]{43}/);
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
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const env = { SMTP_URL: `smtp://127.0.0.1:${(relay.server.address() as AddressInfo).port}`, MAIL_FROM: 'zarvo@kill.test' };
      const first = await launch({ dataDir: settings.dataDir, env });
      launches.push(first);
      await untilUp(first);
      await forgot(first, 'lee@kill.test');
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
      expect(messageIds[0]).toBeTruthy();
      expect(messageIds[1]).toBe(messageIds[0]);
      expect(attempts[1]).toMatch(/To: *lee@kill\.test/i);
      expect(attempts[1].replace(/=\r?\n/g, '')).toMatch(/reset-password\?token=3D[A-Za-z0-9_-]{43}|reset-password\?token=[A-Za-z0-9_-]{43}/);
    } finally {
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });
});
