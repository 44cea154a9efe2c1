/*
 * Checks what stands between the support desk and a stranger: the waits after wrong passwords, the
 * origin a post must come from, and the settings a production server refuses. The sign-in tests
 * get a new server each and a clock that only the test moves, because failures add up per address.
 * The origin tests share one server and send only the right password, so no waits build up between
 * them. The production tests launch the real start command and read its output, apart from the
 * last, which loads the settings directly.
 */
import { DEV_CLIENT_KEY } from '@zarvo/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { world, type World } from './fixtures.js';
import { launch, listening, type Launch } from './processes.js';
import { VAPID_ENV } from './push-keys.js';

const PASSWORD = 'support-desk-password';
const TOO_MANY = /Too many attempts\. Please try again in \d+ (second|minute)s?\./;
const WRONG = /That is not the support password\./;

describe('the desk sign-in', () => {
  let w: World;
  // Each its own server: the failures of one test would make the next wait. The clock is the test's.
  beforeEach(async () => {
    // Only Date is replaced; timers stay real, so requests still run as usual. The clock stands
    // still unless a test moves it, and it is set up before the world so that the server counts by
    // it from the start.
    vi.useFakeTimers({ toFake: ['Date'] });
    w = await world();
  });
  afterEach(async () => {
    // The world closes while its own clock is still in place; real time comes back only
    // afterwards, ready for the next test.
    await w.close();
    vi.useRealTimers();
  });

  const signIn = (password: string, remoteAddress: string) =>
    w.app.inject({
      method: 'POST',
      url: '/support/sign-in',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ password }).toString(),
    });
  // Moves the date without running any timer, so only code that compares times notices.
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

  it('checks a handful of 1,000 wrong passwords sent at once from one address, and makes the rest wait', async () => {
    const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => signIn(`guess-${i}`, '10.70.0.1')));
    const checked = answers.filter((r) => r.statusCode === 401);
    // The first six failures cost no wait, and the clock stands still, so the wait set by the
    // sixth never ends here. The other 994 are turned away without their password being checked.
    expect(checked).toHaveLength(6);
    for (const r of checked) expect(r.body).toMatch(WRONG);
    const held = answers.filter((r) => r.statusCode === 429);
    expect(held).toHaveLength(994);
    for (const r of held) {
      expect(r.body).toMatch(TOO_MANY);
      expect(r.headers['set-cookie']).toBeUndefined();
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    }

    // The right password from that address waits too; from another it signs in at once.
    expect((await signIn(PASSWORD, '10.70.0.1')).statusCode).toBe(429);
    expect((await signIn(PASSWORD, '10.70.0.2')).statusCode).toBe(303);
  });

  it('doubles the wait of an address with each further failure, and after ten in the window refuses it until the window ends', async () => {
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      let r = await signIn('wrong', '10.71.0.1');
      // A 429 is not counted as a failure: the test waits exactly as long as retry-after says and
      // tries again, and that second try must reach the password check.
      if (r.statusCode === 429) {
        waits.push(Number(r.headers['retry-after']));
        later(waits.at(-1)!);
        r = await signIn('wrong', '10.71.0.1');
      }
      expect(r.statusCode).toBe(401);
    }
    // Ten failures, but only four waits: the first six tries pass freely, then the seventh to
    // tenth wait 1, 2, 4 and 8 seconds.
    expect(waits).toEqual([1, 2, 4, 8]);
    // Doubling once more would give 16 seconds, so after 60 the address would be free again if
    // only the waits counted. That even the right password is refused shows the limit of ten at
    // work.
    later(60);
    const locked = await signIn(PASSWORD, '10.71.0.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toMatch(/Please try again in 1[45] minutes\./);
    later(15 * 60);
    expect((await signIn(PASSWORD, '10.71.0.1')).statusCode).toBe(303);
  });
});

describe('the desk page posts only from its own origin', () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ PUBLIC_URL: 'https://zarvo.example' });
  });
  afterAll(() => w.close());

  const HOST = 'desk.example:8100';
  // An undefined origin leaves the header out altogether, which is not the same as sending the
  // text 'null'. The host is fixed, since the page's own origin is judged against it.
  const post = (url: string, origin: string | undefined, cookie?: string, body = '') =>
    w.app.inject({
      method: 'POST',
      url,
      headers: {
        host: HOST,
        'content-type': 'application/x-www-form-urlencoded',
        ...(origin === undefined ? {} : { origin }),
        ...(cookie ? { cookie } : {}),
      },
      payload: body,
    });
  const signInBody = new URLSearchParams({ password: PASSWORD }).toString();
  const cookieOf = (r: { headers: Record<string, unknown> }) => String(r.headers['set-cookie']).split(';')[0];
  const deskCookie = async () => cookieOf(await post('/support/sign-in', undefined, undefined, signInBody));
  // Gives just the status, as a test of the session: 200 while the cookie is good, 401 once it has
  // been signed out.
  const conversations = (cookie: string) =>
    w.app.inject({ url: '/support/api/conversations', headers: { host: HOST, cookie } }).then((r) => r.statusCode);

  // Near misses as well as a strange site: the same host on port 8101, the same host and port over
  // https, and 'null', which browsers send for pages without an origin of their own. Scheme, host
  // and port must all agree.
  const FOREIGN = ['https://evil.example', 'null', `http://${HOST.replace('8100', '8101')}`, `https://${HOST}`, 'http://localhost', 'capacitor://localhost'];
  const OWN = [`http://${HOST}`, 'https://zarvo.example', undefined];

  it.each(FOREIGN)('refuses sign-in, sign-out and the chat ticket from %s with a sentence, changing nothing', async (origin) => {
    const cookie = await deskCookie();
    const signIn = await post('/support/sign-in', origin, undefined, signInBody);
    expect(signIn.statusCode).toBe(403);
    expect(signIn.headers['set-cookie']).toBeUndefined();
    expect(signIn.body).toMatch(/Only the support desk's own page can send this\./);

    const ticket = await post('/support/api/ticket', origin, cookie);
    expect([ticket.statusCode, ticket.json()]).toEqual([403, { ErrorCode: 403, message: "Only the support desk's own page can send this.", data: null }]);

    const signOut = await post('/support/sign-out', origin, cookie);
    expect(signOut.statusCode).toBe(403);
    expect(signOut.headers['set-cookie']).toBeUndefined();
    // The session from the start of the test still works, so the refused sign-out did not end it
    // behind its 403.
    expect(await conversations(cookie)).toBe(200);
  });

  it.each(OWN)('takes them from %s (the page itself, the public address, or no browser at all)', async (origin) => {
    const signIn = await post('/support/sign-in', origin, undefined, signInBody);
    expect(signIn.statusCode).toBe(303);
    const cookie = cookieOf(signIn);
    const ticket = await post('/support/api/ticket', origin, cookie);
    expect(ticket.json()).toMatchObject({ ErrorCode: 0, data: { ticket: expect.any(String) } });
    expect((await post('/support/sign-out', origin, cookie)).statusCode).toBe(303);
    // The counterpart to the refused case: here the sign-out took effect, and the same cookie no
    // longer opens the desk.
    expect(await conversations(cookie)).toBe(401);
  });
});

describe('production', () => {
  const launches: Launch[] = [];
  afterEach(async () => {
    for (const l of launches.splice(0)) await l.cleanUp();
  });
  // A full set of settings that production accepts. Each case below replaces just one of them, so
  // the sentence it expects can come from that one alone.
  const OWN = { CLIENT_KEY: 'prod-client-key-7f3a', SUPPORT_PASSWORD: 'prod-desk-secret-91c2', ALLOWED_ORIGINS: 'https://zarvo.example', MAIL_TRANSPORT: 'outbox', SMS_TRANSPORT: 'outbox', ...VAPID_ENV };

  it.each([
    [{ SUPPORT_PASSWORD: PASSWORD }, 'SUPPORT_PASSWORD is the built-in development password: in production it must be one of your own.'],
    [{ CLIENT_KEY: DEV_CLIENT_KEY }, 'CLIENT_KEY is the development key: in production it must be a key of your own, the one built into the phone app.'],
    [{ SUPPORT_PASSWORD: 'elevenchars' }, 'SUPPORT_PASSWORD is shorter than 12 characters: in production it must be at least 12.'],
  ])('refuses to start with %o, in one sentence', async (env, sentence) => {
    // The case's setting is spread last so that it wins over the good value of the same name.
    const l = await launch({ command: 'npm', args: ['run', 'start:prod'], env: { ...OWN, ...env } });
    launches.push(l);
    expect((await l.exited).code).not.toBe(0);
    const said = l.output();
    expect(said).toContain(sentence);
    // Only that one: the other settings are fine.
    expect(said.match(/in production it must/g)).toHaveLength(1);
    // The message names the setting but must not repeat the password that was refused, since
    // output often ends up in logs.
    expect(said).not.toContain('elevenchars');
    // The refusal has to come before the port is opened, so that no request is ever answered under
    // such settings.
    expect(await listening(l.port)).toBe(false);
  }, 30000);

  it('takes a desk password of 12 characters', () => {
    // The edge of the rule: twelve-chars has exactly 12 characters and passes, while elevenchars,
    // with 11, is refused above.
    expect(loadSettings({ NODE_ENV: 'production', ...OWN, SUPPORT_PASSWORD: 'twelve-chars' }).supportPassword).toBe('twelve-chars');
  });
});
