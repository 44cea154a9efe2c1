/*
 * Drives the password reset from request to spent link, through the real app and with the message
 * outbox standing in for mail and text messages. askForLink asks for a reset, waits for the
 * message and cuts the link and token out of its text; open and submit then play the member's
 * browser on that link. The tests share one world, so each test that changes or uses a member
 * takes a different one, and a password changed in one does not upset the next. Two tests build a
 * second app over the same store, one to wait for background work and one to capture its log.
 */
import { Writable } from 'node:stream';
import { API_PREFIX } from '@zarvo/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/http/app.js';
import { sessionIdOf } from '../src/store/sessions.js';
import { KEY, world, type World } from './fixtures.js';

let w: World;
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.close());

const SENT = 'If a member has this address or number, a reset link is on its way.';

/** Asks for a reset and gives the link of the message it sent. */
async function askForLink(login: string): Promise<{ url: string; token: string; to: string; channel: string }> {
  // Counted before the request, so that the wait below can tell the new message from those of
  // earlier tests.
  const sent = w.outbox().length;
  const res = (await w.call('forgot_password', { email: login })).json();
  expect(res).toEqual({ ErrorCode: 0, message: SENT, data: null });
  // The link goes out after the answer.
  const messages = await vi.waitFor(() => {
    // A failed expectation throws, and waitFor takes that as "not yet" and tries again. A second
    // message for one request would also keep the length from matching.
    const now = w.outbox();
    expect(now).toHaveLength(sent + 1);
    return now;
  });
  const { to, channel, text } = messages[messages.length - 1];
  // Group 1 is the path with its query but without the origin, ready for inject; group 2 is the
  // bare token for the form. The pattern also pins the origin and the 43 characters of the token.
  const match = /http:\/\/localhost:8100(\/zarvo\/reset-password\?token=([A-Za-z0-9_-]{43}))/.exec(text);
  expect(match, text).not.toBeNull();
  return { url: match![1], token: match![2], to, channel };
}

const open = (url: string) => w.app.inject({ method: 'GET', url });
const submit = (fields: Record<string, string>) =>
  w.app.inject({
    method: 'POST',
    url: '/zarvo/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

describe('forgot_password and the reset page', () => {
  it('sends a link whose page sets a new password once, ending the old sessions', async () => {
    // Signed in before the reset, so that there is an old session for the reset to end.
    const before = await w.signIn('noah@example.com');
    const link = await askForLink('noah@example.com');
    expect(link).toMatchObject({ to: 'noah@example.com', channel: 'email' });

    const page = await open(link.url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain(`name="token" value="${link.token}"`);
    expect(page.body).toMatch(/name="password"[^>]*type="password"/);
    expect(page.body).toMatch(/name="confirm"[^>]*type="password"/);
    expect(page.body).not.toMatch(/<script|src=/);

    // The two faulty forms come before the good one on purpose: the 200 further down shows that a
    // refused form does not use up the link.
    const mismatch = await submit({ token: link.token, password: 'new-pass-1', confirm: 'new-pass-2' });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('The two passwords are not the same.');
    expect(mismatch.body).toContain(`value="${link.token}"`);
    // Two empty fields are equal, so this must be caught as a missing password and not pass the
    // comparison of the two.
    const empty = await submit({ token: link.token, password: '', confirm: '' });
    expect(empty.body).toContain('Please enter a new password.');

    const done = await submit({ token: link.token, password: 'new-pass-1', confirm: 'new-pass-1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');

    expect((await w.call('fetch_notification_count', { user_id: before.id }, before.token)).json()).toMatchObject({ ErrorCode: 401 });
    expect(w.chat.disconnectSession).toHaveBeenCalledWith(sessionIdOf(before.token));
    // Without a second argument signIn uses the member's original password, which must now be
    // refused, while the new one leads to the same member id.
    await expect(w.signIn('noah@example.com')).rejects.toThrow(/refused/);
    await expect(w.signIn('noah@example.com', 'new-pass-1')).resolves.toMatchObject({ id: before.id });

    // Spent: neither the page nor the form works again.
    expect((await open(link.url)).statusCode).toBe(410);
    // A different password from the first, so the sign-in below would fail if the spent link had
    // still changed anything.
    const again = await submit({ token: link.token, password: 'third-pass', confirm: 'third-pass' });
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('This link no longer works');
    await expect(w.signIn('noah@example.com', 'new-pass-1')).resolves.toMatchObject({ id: before.id });
  });

  it('sends the link by text message to a number, and ends the other links of the member when one is used', async () => {
    const first = await askForLink('2125550104');
    expect(first).toMatchObject({ to: '2125550104', channel: 'sms' });
    // The spaces around the address are part of the test: the member must still be found. Both
    // links belong to one member, one asked for by number and one by address.
    const second = await askForLink(' liam@example.com ');
    expect((await submit({ token: second.token, password: 'liam-new', confirm: 'liam-new' })).statusCode).toBe(200);
    expect((await open(first.url)).statusCode).toBe(410);
  });

  it('refuses an expired link', async () => {
    const link = await askForLink('mia@example.com');
    await w.db.run('UPDATE password_resets SET expires_at = ? WHERE user_id = ?', Date.now() - 1, w.seed.ids.mia);
    // Taken after the UPDATE, so that only what the expired link itself writes could make a
    // difference.
    const before = await w.snapshot();
    expect((await open(link.url)).statusCode).toBe(410);
    expect((await submit({ token: link.token, password: 'late', confirm: 'late' })).statusCode).toBe(410);
    expect(await w.snapshot()).toBe(before);
    await expect(w.signIn('mia@example.com')).resolves.toMatchObject({ id: w.seed.ids.mia });
  });

  // No token, a token of the wrong length, and one with the right length and alphabet that was not
  // issued here.
  it.each([['/zarvo/reset-password'], ['/zarvo/reset-password?token=made-up'], [`/zarvo/reset-password?token=${'A'.repeat(43)}`]])(
    'refuses %s',
    async (url) => {
      const page = await open(url);
      expect(page.statusCode).toBe(410);
      expect(page.body).not.toContain('<form');
    },
  );

  it('escapes what it writes back into the page', async () => {
    // Written raw into the quoted value of the token field, the leading quote and bracket would
    // close the field and start a script element.
    const page = await submit({ token: '"><script>alert(1)</script>', password: 'x', confirm: 'x' });
    expect(page.statusCode).toBe(410);
    expect(page.body).not.toContain('<script>');
  });

  it.each([
    ['an unknown address', 'nobody@example.com'],
    ['an unknown number', '2125559999'],
    ['the support desk', 'support@zarvo.invalid'],
  ])('answers %s as it answers a member, and sends nothing', async (_case, email) => {
    const before = { rows: await w.snapshot(), sent: w.outbox().length };
    // An app of its own: closing it waits for what the request set going.
    const app = await buildApp({ store: w.store, settings: w.settings, chat: w.chat, deliveries: w.deliveries });
    const res = await app.inject({ method: 'POST', url: `${API_PREFIX}forgot_password`, payload: JSON.stringify({ apikey: KEY, email }) });
    // Must come before the comparison below: the message goes out after the answer, so an earlier
    // look could miss one still on its way.
    await app.close();
    expect(res.json()).toEqual({ ErrorCode: 0, message: SENT, data: null });
    expect({ rows: await w.snapshot(), sent: w.outbox().length }).toEqual(before);
  });

  it('never writes the link into the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await buildApp({
      store: w.store,
      settings: w.settings,
      chat: w.chat,
      deliveries: w.deliveries,
      logger: { level: 'info', stream },
    });
    try {
      const link = await askForLink('ava@example.com');
      expect((await logged.inject({ method: 'GET', url: link.url })).statusCode).toBe(200);
      // Shows that the request was logged at all; without it, an empty log would pass the next
      // check.
      expect(lines.join('')).toContain('/zarvo/reset-password?token=[hidden]');
      expect(lines.join('')).not.toContain(link.token);
    } finally {
      await logged.close();
    }
  });
});
