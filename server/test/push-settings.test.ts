// The web push keys: required in production, checked when given, made once in development.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pushTopic, vapidKeys } from '../src/push/web-push.js';
import { describeSettings, loadSettings } from '../src/settings.js';
import { refusal, VAPID_ENV } from './push-keys.js';

const PROD = { NODE_ENV: 'production', CLIENT_KEY: 'k-1', SUPPORT_PASSWORD: 'prod-desk-pass-1', ALLOWED_ORIGINS: 'https://zarvo.example', MAIL_TRANSPORT: 'outbox', SMS_TRANSPORT: 'outbox' };
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the VAPID settings', () => {
  it.each([
    [{ ...PROD }, 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT are not set: in production VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must hold'],
    [{ ...PROD, ...VAPID_ENV, VAPID_SUBJECT: '' }, 'VAPID_SUBJECT is not set: in production'],
    [{ VAPID_PUBLIC_KEY: VAPID_ENV.VAPID_PUBLIC_KEY }, 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together'],
    [{ ...VAPID_ENV, VAPID_PUBLIC_KEY: 'not-a-key' }, 'VAPID_PUBLIC_KEY must be a P-256 public key in base64url'],
    [{ ...VAPID_ENV, VAPID_PRIVATE_KEY: VAPID_ENV.VAPID_PUBLIC_KEY }, 'VAPID_PRIVATE_KEY must be a P-256 private key in base64url'],
    [{ ...VAPID_ENV, VAPID_SUBJECT: 'http://zarvo.example' }, 'VAPID_SUBJECT must be a mailto: or https: address'],
  ])('refuses %o with a sentence', (env, sentence) => {
    expect(refusal(env)).toContain(sentence);
  });

  it('starts production with all three, and masks the private key in the log lines', () => {
    const s = loadSettings({ ...PROD, ...VAPID_ENV });
    expect(s.vapid).toEqual({ publicKey: VAPID_ENV.VAPID_PUBLIC_KEY, privateKey: VAPID_ENV.VAPID_PRIVATE_KEY, subject: VAPID_ENV.VAPID_SUBJECT });
    expect(vapidKeys(s)).toEqual(s.vapid);
    const lines = describeSettings(s).join('\n');
    expect(lines).toContain(`VAPID_PUBLIC_KEY=${VAPID_ENV.VAPID_PUBLIC_KEY}`);
    expect(lines).toContain('VAPID_PRIVATE_KEY=********');
    expect(lines).not.toContain(VAPID_ENV.VAPID_PRIVATE_KEY);
  });

  it('makes keys in the development data folder on the first start, readable by the owner alone, and keeps them', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-vapid-'));
    dirs.push(dir);
    const s = loadSettings({ DATA_DIR: dir });
    expect(s.vapid).toBeNull();
    const first = vapidKeys(s);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(statSync(path.join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    expect(vapidKeys(s)).toEqual(first);
  });

  it.each([
    ['chat-12', 'chat-12'],
    ['help', 'help'],
    ['a tag with spaces/and:marks', 'a_tag_with_spaces_and_marks'],
    ['x'.repeat(40), 'x'.repeat(32)],
  ])('names tag %s as the Topic %s', (tag, topic) => {
    expect(pushTopic(tag)).toBe(topic);
  });
});
