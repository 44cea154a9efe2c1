import { afterEach, describe, expect, it } from 'vitest';
import { createTransports } from '../src/mail/transport.js';
import { loadSettings } from '../src/settings.js';
import { launch, listening, type Launch } from './processes.js';
import { refusal, VAPID_ENV } from './push-keys.js';

const OWN = { CLIENT_KEY: 'prod-client-key-7f3a', SUPPORT_PASSWORD: 'prod-desk-secret-91c2', ALLOWED_ORIGINS: 'https://zarvo.example' };
const PROD = { NODE_ENV: 'production', ...OWN, ...VAPID_ENV };
const RELAY = 'smtps://zarvo:relay-s3cret@mail.example:465';
const GATEWAY = 'https://sms.example/v1/messages';

const MAIL_SENTENCE =
  'No mail transport: in production set SMTP_URL to the mail relay, or MAIL_TRANSPORT=outbox to keep e-mail in the outbox folder on purpose.';
const SMS_SENTENCE =
  'No text message transport: in production set SMS_URL to the SMS gateway, or SMS_TRANSPORT=outbox to keep text messages in the outbox folder on purpose.';

describe('the transports production starts with', () => {
  it.each([
    { given: {}, refused: [MAIL_SENTENCE, SMS_SENTENCE] },
    { given: { SMTP_URL: RELAY }, refused: [SMS_SENTENCE] },
    { given: { SMS_URL: GATEWAY }, refused: [MAIL_SENTENCE] },
    { given: { MAIL_TRANSPORT: 'outbox' }, refused: [SMS_SENTENCE] },
    { given: { SMS_TRANSPORT: 'OUTBOX', SMTP_URL: RELAY }, refused: [] },
    { given: { SMTP_URL: RELAY, SMS_URL: GATEWAY }, refused: [] },
    { given: { MAIL_TRANSPORT: 'outbox', SMS_TRANSPORT: 'outbox' }, refused: [] },
  ])('with $given refuses in one sentence per channel without one: $refused', ({ given, refused }) => {
    const said = refusal({ ...PROD, ...given });
    if (refused.length === 0) expect(said).toBeNull();
    else expect(said).toBe(refused.join(' '));
  });

  it('starts nothing, exits non-zero and names the settings when started for real without them', async () => {
    const l: Launch = await launch({ command: 'npm', args: ['run', 'start:prod'], env: OWN });
    try {
      expect((await l.exited).code).not.toBe(0);
      const said = l.output();
      expect(said).toContain(MAIL_SENTENCE);
      expect(said).toContain(SMS_SENTENCE);
      expect(await listening(l.port)).toBe(false);
    } finally {
      await l.cleanUp();
    }
  }, 30000);

  it.each([
    { env: {}, email: 'outbox', sms: 'outbox' },
    { env: { SMTP_URL: RELAY, SMS_URL: GATEWAY }, email: 'smtp', sms: 'sms gateway' },
    // The outbox on purpose wins over an address that is set.
    { env: { SMTP_URL: RELAY, MAIL_TRANSPORT: 'outbox', SMS_URL: GATEWAY, SMS_TRANSPORT: 'outbox' }, email: 'outbox', sms: 'outbox' },
    { env: { SMTP_URL: RELAY, MAIL_TRANSPORT: 'smtp', SMS_URL: GATEWAY, SMS_TRANSPORT: 'gateway' }, email: 'smtp', sms: 'sms gateway' },
  ])('in development, $env sends e-mail by $email and texts by $sms', async ({ env, email, sms }) => {
    const transports = createTransports(loadSettings(env));
    try {
      expect({ email: transports.email.name, sms: transports.sms.name }).toEqual({ email, sms });
    } finally {
      await transports.email.close?.();
    }
  });

  it.each([
    [{ MAIL_TRANSPORT: 'smtp' }, 'MAIL_TRANSPORT=smtp needs SMTP_URL, the address to send through.'],
    [{ SMS_TRANSPORT: 'gateway' }, 'SMS_TRANSPORT=gateway needs SMS_URL, the address to send through.'],
    [{ MAIL_TRANSPORT: 'sendmail' }, 'MAIL_TRANSPORT must be smtp or outbox, not "sendmail".'],
    [{ SMS_TRANSPORT: 'http' }, 'SMS_TRANSPORT must be gateway or outbox, not "http".'],
    [{ SMS_URL: 'ftp://sms.example/in' }, 'SMS_URL must be an http or https address such as "https://sms.example/messages", not "ftp://sms.example/in".'],
    [{ MAIL_FROM: 'nobody' }, 'MAIL_FROM must be an e-mail address such as "Zarvo <no-reply@zarvo.example>", not "nobody".'],
    [{ MAIL_FROM: 'Zarvo <a@zarvo.example>\nBcc: b@evil.example' }, /^MAIL_FROM must be an e-mail address/],
    [{ SMTP_URL: 'smtp://mail.example/relay' }, /^SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/],
    [{ DELIVERY_TIMEOUT_SECONDS: '0' }, 'DELIVERY_TIMEOUT_SECONDS must be a whole number of at least 1, not "0".'],
  ])('refuses %o with a sentence', (env, sentence) => {
    expect(() => loadSettings(env)).toThrow(sentence);
  });

  it('sends from no-reply at the public address unless MAIL_FROM says otherwise', () => {
    expect(loadSettings({ PUBLIC_URL: 'https://zarvo.example' }).mailFrom).toBe('Zarvo <no-reply@zarvo.example>');
    expect(loadSettings({ MAIL_FROM: 'Support <help@zarvo.example>' }).mailFrom).toBe('Support <help@zarvo.example>');
  });
});
