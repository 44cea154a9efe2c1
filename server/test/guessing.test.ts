import { API_PREFIX } from '@zarvo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY, PASSWORD, world, type World } from './fixtures.js';

let w: World;
// The clock is the test's: waits of a minute pass at once, and nothing depends on how fast the machine is.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  await w.close();
  vi.useRealTimers();
});

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

const TOO_MANY = /^Too many attempts\. Please try again in \d+ (second|minute)s?\.$/;
const WRONG = 'The e-mail address, mobile number or password is not correct.';

async function login(email: string, password: string, remoteAddress: string) {
  const res = await w.app.inject({
    method: 'POST',
    url: `${API_PREFIX}login`,
    remoteAddress,
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify({ apikey: KEY, email, password, login_from: 'android', latitude: null, longitude: null }),
  });
  const body = res.json() as { ErrorCode: number; message: string };
  return { ...body, wait: Number(res.headers['retry-after'] ?? 0) };
}

/** A wrong password from `address`, waiting first for as long as the server asks. */
async function failAfterWaiting(name: string, address: string) {
  let tried = await login(name, 'not-it', address);
  if (tried.ErrorCode === 429) {
    later(tried.wait * SECOND);
    tried = await login(name, 'not-it', address);
  }
  expect(tried).toMatchObject({ ErrorCode: 1, message: WRONG });
}

describe('the owner under attack', () => {
  // The demo member's e-mail address and number, as an attacker would write them.
  const names = {
    'the e-mail address': ['demo@example.com'],
    'the number': ['2125550100'],
    'both, in turn': ['demo@example.com', '2125550100', ' DEMO@example.com ', '212 555 0100'],
  };

  it.each(Object.entries(names))('signs in from another address after twelve wrong passwords naming %s', async (_how, written) => {
    w = await world();
    for (let i = 0; i < 10; i++) await failAfterWaiting(written[i % written.length], '10.66.0.1');
    // Ten from one address: that address is done with the account for the window, right password or not.
    const refused = await login('demo@example.com', PASSWORD, '10.66.0.1');
    expect(refused).toMatchObject({ ErrorCode: 429, message: expect.stringMatching(/^Too many attempts\. Please try again in 1[45] minutes\.$/) });
    // Addresses that never failed on it are checked at once.
    for (const other of ['10.66.0.2', '10.66.0.3']) expect(await login(written[0], 'not-it', other)).toMatchObject({ ErrorCode: 1, message: WRONG });

    // The owner, from an address that never failed, at once.
    for (const own of ['demo@example.com', '2125550100']) {
      expect(await login(own, PASSWORD, '192.0.2.7')).toMatchObject({ ErrorCode: 0, message: 'Success' });
    }
  });

  it('counts the e-mail address and the number of one account together', async () => {
    w = await world();
    for (let i = 0; i < 5; i++) await failAfterWaiting('demo@example.com', '10.66.1.1');
    for (let i = 0; i < 5; i++) await failAfterWaiting('212 555 0100', '10.66.1.1');
    // Past the wait: what refuses now is the ten failures of this account from this address.
    later(60 * SECOND);
    for (const written of ['demo@example.com', '2125550100']) {
      expect(await login(written, PASSWORD, '10.66.1.1')).toMatchObject({ ErrorCode: 429, message: expect.stringMatching(/in 1[45] minutes\.$/) });
    }
    // Another account is not touched.
    expect((await login('emma@example.com', PASSWORD, '10.66.1.1')).ErrorCode).toBe(0);
  });

  it('from many addresses: each further failure doubles the wait of the addresses that failed, up to a minute, and never locks', async () => {
    w = await world();
    const attackers = Array.from({ length: 8 }, (_, i) => `10.67.0.${i}`);
    // Five are free: none waits.
    for (const a of attackers.slice(0, 5)) expect(await login('demo@example.com', 'guess', a)).toMatchObject({ ErrorCode: 1, wait: 0 });

    const waits: number[] = [];
    for (let n = 0; n < 10; n++) {
      const a = attackers[n % 5];
      let asked = await login('demo@example.com', 'guess', a);
      waits.push(asked.wait);
      if (asked.ErrorCode === 429) {
        expect(asked.message).toMatch(TOO_MANY);
        // Not a moment early.
        later(asked.wait * SECOND - 10);
        expect((await login('demo@example.com', 'guess', a)).ErrorCode).toBe(429);
        later(10);
        asked = await login('demo@example.com', 'guess', a);
      }
      expect(asked).toMatchObject({ ErrorCode: 1, message: WRONG });
    }
    expect(waits).toEqual([0, 1, 2, 4, 8, 16, 32, 60, 60, 60]);
    // Addresses that never failed are checked at once meanwhile.
    for (const a of attackers.slice(5)) expect(await login('demo@example.com', 'guess', a)).toMatchObject({ ErrorCode: 1, wait: 0 });

    // Fifty at once from a failed address, when its wait is over: one of them is checked.
    later(60 * SECOND);
    const burst = await Promise.all(Array.from({ length: 50 }, () => login('demo@example.com', 'guess', attackers[0])));
    expect(burst.filter((r) => r.ErrorCode === 1)).toHaveLength(1);
    expect(burst.filter((r) => r.ErrorCode === 429)).toHaveLength(49);

    // No lock: a clean address signs in at once, and a failed one once its minute is over.
    expect((await login('demo@example.com', PASSWORD, '192.0.2.8')).ErrorCode).toBe(0);
    later(60 * SECOND);
    expect((await login('demo@example.com', PASSWORD, attackers[1])).ErrorCode).toBe(0);
  });

  it('takes the addresses of one IPv6 /64 as one address, which has failed', async () => {
    w = await world();
    for (let i = 1; i <= 6; i++) expect((await login('demo@example.com', 'guess', `2001:db8:7:1::${i}`)).ErrorCode).toBe(1);
    for (const same of ['2001:db8:7:1::abcd', '2001:0db8:0007:0001:0:0:0:9', '2001:db8:7:1:ffff:ffff:ffff:ffff']) {
      expect(await login('demo@example.com', PASSWORD, same)).toMatchObject({ ErrorCode: 429, message: expect.stringMatching(TOO_MANY) });
    }
    // The next block, and an IPv4 address, have not failed.
    for (const clean of ['2001:db8:7:2::1', '203.0.113.5', '::ffff:203.0.113.6']) expect((await login('demo@example.com', PASSWORD, clean)).ErrorCode).toBe(0);
  });
});

describe('a session', () => {
  const counts = (who: { id: number; token: string }) =>
    w.call('fetch_notification_count', { user_id: who.id }, who.token).then((r) => r.json().ErrorCode);

  it.each<{ env: Record<string, string>; days: number }>([
    { env: {}, days: 180 },
    { env: { SESSION_LIFETIME_DAYS: '45' }, days: 45 },
  ])('used every day ends $days days after its sign-in ($env), and a new sign-in works', async ({ env, days }) => {
    w = await world(env);
    const demo = await w.signIn('demo@example.com');
    for (let day = 1; day < days; day++) {
      later(DAY);
      expect(await counts(demo)).toBe(0);
    }
    later(DAY - 60 * SECOND);
    expect(await counts(demo)).toBe(0);
    later(2 * 60 * SECOND);
    expect(await counts(demo)).toBe(401);
    expect(await counts(await w.signIn('demo@example.com'))).toBe(0);
  });
});
