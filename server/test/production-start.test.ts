import { afterEach, describe, expect, it } from 'vitest';
import { launch, listening, untilUp, waitFor, type Launch } from './processes.js';
import { VAPID_ENV } from './push-keys.js';

const launches: Launch[] = [];
afterEach(async () => {
  for (const l of launches.splice(0)) await l.cleanUp();
});

const startProd = (env: Record<string, string>) => launch({ command: 'npm', args: ['run', 'start:prod'], env: { LOG_LEVEL: 'info', ...env } });
const REQUIRED = { CLIENT_KEY: 'prod-client-key-7f3a', SUPPORT_PASSWORD: 'prod-desk-secret-91c2', ALLOWED_ORIGINS: 'https://zarvo.example', MAIL_TRANSPORT: 'outbox', SMS_TRANSPORT: 'outbox', ...VAPID_ENV };
/** What the server wrote, without npm's own banner ("> zarvo@... start:prod"). */
const serverLines = (l: Launch) => l.output().split('\n').filter((line) => line.trim() !== '' && !line.startsWith('>'));

describe('npm run start:prod', () => {
  it.each([
    { missing: ['CLIENT_KEY', 'SUPPORT_PASSWORD', 'ALLOWED_ORIGINS'] },
    { missing: ['SUPPORT_PASSWORD'] },
  ])('refuses to start without $missing and names each missing setting', async ({ missing }) => {
    const env = { ...REQUIRED, ...Object.fromEntries(missing.map((name) => [name, ''])) };
    const l = await startProd(env);
    launches.push(l);
    const { code } = await l.exited;
    expect(code).not.toBe(0);
    const said = l.output();
    for (const name of ['CLIENT_KEY', 'SUPPORT_PASSWORD', 'ALLOWED_ORIGINS']) {
      expect(said.includes(`${name} is not set`), `${name} named: ${said}`).toBe(missing.includes(name));
    }
    expect(await listening(l.port)).toBe(false);
  }, 30000);

  it('with them: JSON log lines without secrets, a health check, exact origins, no development extras, a clean stop on SIGTERM', async () => {
    const l = await startProd(REQUIRED);
    launches.push(l);
    await untilUp(l, 30000);

    const health = await fetch(`${l.baseUrl}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok', store: 'ok', chat: 'ok' });

    // The development rule (any origin on the web port) is gone: only the listed origin is answered.
    const asFrom = (origin: string) =>
      fetch(`${l.baseUrl}/client-settings.json`, { headers: { origin } }).then((r) => r.headers.get('access-control-allow-origin'));
    expect(await asFrom('https://zarvo.example')).toBe('https://zarvo.example');
    expect(await asFrom(`http://127.0.0.1:${l.port}`)).toBeNull();
    expect((await fetch(`${l.baseUrl}/dev/contacts.vcf`)).status).toBe(404);

    await waitFor(() => l.output().includes('/health'), 'the request lines', 5000);
    const lines = serverLines(l);
    const records = lines.map((line) => {
      try {
        return JSON.parse(line) as { msg?: string; settings?: string[] };
      } catch {
        throw new Error(`not a JSON line: ${line}`);
      }
    });
    const settings = records.find((r) => r.msg === 'settings')?.settings ?? [];
    expect(settings).toContain('SEED=0');
    expect(settings).toContain('NODE_ENV=production');
    for (const secret of [REQUIRED.CLIENT_KEY, REQUIRED.SUPPORT_PASSWORD]) expect(l.output()).not.toContain(secret);

    l.child.kill('SIGTERM');
    const { code } = await l.exited;
    expect(code).toBe(0);
    await waitFor(async () => !(await listening(l.port)) && !(await listening(l.chatPort)), 'both ports to close', 3000);
    expect(JSON.parse(serverLines(l).at(-1)!).msg).toBe('SIGTERM received, shutting down.');
  }, 40000);
});
