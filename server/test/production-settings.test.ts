import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, SettingsError } from '../src/settings.js';
import { world } from './fixtures.js';
import { VAPID_ENV } from './push-keys.js';

const PROD = { NODE_ENV: 'production', CLIENT_KEY: 'k-1', SUPPORT_PASSWORD: 'prod-desk-pass-1', ALLOWED_ORIGINS: 'https://zarvo.example', MAIL_TRANSPORT: 'outbox', SMS_TRANSPORT: 'outbox', ...VAPID_ENV };

describe('production and cluster settings', () => {
  it.each([
    [{}, true],
    [PROD, false],
    [{ ...PROD, SEED: '1' }, true],
  ])('demo data with %o: %s', (env, seed) => {
    expect(loadSettings(env).seed).toBe(seed);
  });

  it('masks the password of REDIS_URL, and refuses an address that is none without showing it', () => {
    const lines = describeSettings(loadSettings({ REDIS_URL: 'redis://app:s3cret-redis@cache.internal:6379/0' })).join('\n');
    expect(lines).toContain('REDIS_URL=redis://app:********@cache.internal:6379/0');
    expect(lines).not.toContain('s3cret-redis');
    expect(() => loadSettings({ REDIS_URL: 'http://:s3cret-redis@cache' })).toThrow(SettingsError);
    expect(() => loadSettings({ REDIS_URL: 'http://:s3cret-redis@cache' })).toThrow(/^(?!.*s3cret-redis).*REDIS_URL/);
  });

  it.each(['zarvo.example', 'https://zarvo.example/app', 'https://a.example,,  ,https://b.example/path'])(
    'refuses ALLOWED_ORIGINS %s, which no browser would send',
    (value) => {
      expect(() => loadSettings({ ALLOWED_ORIGINS: value })).toThrow(/ALLOWED_ORIGINS/);
    },
  );

  it('tells the client the public chat port, which is CHAT_PORT unless a proxy has another', async () => {
    expect(loadSettings({ CHAT_PORT: '2500' }).publicChatPort).toBe(2500);
    const w = await world({ CHAT_PORT: '2500', PUBLIC_CHAT_PORT: '443' });
    try {
      expect((await w.app.inject({ url: '/client-settings.json' })).json()).toMatchObject({ chatPort: 443 });
    } finally {
      await w.close();
    }
  });

  it.each([
    { trust: '', secure: false },
    { trust: '127.0.0.1', secure: true },
    { trust: '10.0.0.0/8', secure: false },
  ])('believes X-Forwarded-Proto only from a proxy named in TRUST_PROXY ($trust): Secure cookie $secure', async ({ trust, secure }) => {
    const w = await world({ TRUST_PROXY: trust });
    try {
      const res = await w.app.inject({
        method: 'POST',
        url: '/support/sign-in',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
        payload: new URLSearchParams({ password: 'support-desk-password' }).toString(),
      });
      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toMatch(/HttpOnly/);
      expect(/;\s*Secure/.test(cookie)).toBe(secure);
    } finally {
      await w.close();
    }
  });

  it.each(['true', '*', 'proxy.example'])('refuses TRUST_PROXY %s, which would believe anybody or nobody knows whom', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
