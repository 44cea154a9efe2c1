// A server killed after it answered a reset request, before the mail left, sends it after a
// restart, and once.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY } from '@zarvo/protocol';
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

describe.skipIf(onPostgres)('SIGKILL before a reset mail is delivered', () => {
  it('delivers it after the restart, exactly once', { timeout: 60_000 }, async () => {
    const settings = loadSettings({ DATA_DIR: path.join(dir, 'data') });
    const db = await openStore(settings);
    await db.seeding.insertUser({ fname: 'Kim', email: 'kim@kill.test', password_hash: 'x' });
    await db.close();
    // The outbox cannot be written: the first attempt fails, and the mail waits in the queue.
    writeFileSync(settings.outboxDir, 'in the way');

    const first = await launch({ dataDir: settings.dataDir });
    launches.push(first);
    await untilUp(first);
    const res = await fetch(`${first.baseUrl}${API_PREFIX}forgot_password`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ apikey: DEV_CLIENT_KEY, email: 'kim@kill.test' }),
    });
    expect(((await res.json()) as { ErrorCode: number }).ErrorCode).toBe(0);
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
});
