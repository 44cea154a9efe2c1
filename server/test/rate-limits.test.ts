/*
 * Checks that too many attempts on an account, from a network address or by a member are answered
 * with ErrorCode 429. The tests build a world with a limit lowered to a few, use it up through the
 * HTTP endpoints, then go one over. Where a refusal must leave no trace, the stored rows or the
 * outbox are compared before and after. The last test runs on the default limits.
 */
import { API_PREFIX } from '@zarvo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { postForm, signUpParts } from './account-fixtures.js';
import { KEY, PASSWORD, world, type World } from './fixtures.js';

let w: World;
afterEach(() => w.close());

const TRY_AGAIN = /^Too many attempts\. Please try again in \d+ minutes?\.$/;
/**
 * inject reports `remoteAddress` as the caller's address, so one process can play many callers.
 * Without a token the authorization header is left out altogether.
 */
const from = (remoteAddress: string, endpoint: string, members: Record<string, unknown>, token?: string) =>
  w.app.inject({
    method: 'POST',
    url: `${API_PREFIX}${endpoint}`,
    remoteAddress,
    headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify({ apikey: KEY, ...members }),
  }).then((r) => r.json());
const login = (email: string, password: string, address = '127.0.0.1') =>
  from(address, 'login', { email, password, login_from: 'android', latitude: null, longitude: null });

describe('sign-in attempts per account', () => {
  it('refuse an account after ATTEMPTS_PER_ACCOUNT wrong passwords from an address, however the address is written, even with the right one', async () => {
    w = await world({ ATTEMPTS_PER_ACCOUNT: '3' });
    for (let i = 0; i < 3; i++) expect((await login('demo@example.com', `guess ${i}`)).ErrorCode).toBe(1);
    const before = await w.snapshot();
    // From that network address; others are counted on their own (guessing.test.ts).
    for (const written of [' Demo@Example.com ', 'demo@example.com']) {
      // The password is right, so only the count can refuse it. Capitals and spaces around the
      // address must lead to the same count.
      expect(await login(written, PASSWORD)).toEqual({ ErrorCode: 429, message: expect.stringMatching(TRY_AGAIN), data: null });
    }
    expect(await w.snapshot()).toBe(before);
    // Another account is not touched.
    expect((await login('emma@example.com', PASSWORD)).ErrorCode).toBe(0);
  });

  it('count no successful sign-in: a member signs in again and again', async () => {
    w = await world({ ATTEMPTS_PER_ACCOUNT: '3' });
    // Were successes counted, the fourth of these eight would already get 429.
    for (let i = 0; i < 8; i++) expect((await login('demo@example.com', PASSWORD)).ErrorCode).toBe(0);
    expect((await login('demo@example.com', 'wrong')).ErrorCode).toBe(1);
  });

  it('take a mobile number as the same account whatever its spacing', async () => {
    w = await world({ ATTEMPTS_PER_ACCOUNT: '2' });
    // One failure under each of two spellings adds up to the limit of 2. Counted apart, neither
    // spelling would have reached it.
    expect((await login('2125550100', 'wrong')).ErrorCode).toBe(1);
    expect((await login('212 555 0100', 'wrong')).ErrorCode).toBe(1);
    expect((await login('(212) 555-0100', PASSWORD)).ErrorCode).toBe(429);
  });
});

describe('attempts per network address', () => {
  it('refuse an address after ATTEMPTS_PER_ADDRESS sign-ins, whichever accounts; other addresses go on', async () => {
    w = await world({ ATTEMPTS_PER_ADDRESS: '4' });
    const accounts = ['demo@example.com', 'emma@example.com', 'noah@example.com', 'ava@example.com'];
    // Successful sign-ins do count here, unlike in the count per account: these four use up the
    // limit of 4.
    for (const email of accounts) expect((await login(email, PASSWORD, '10.1.1.1')).ErrorCode).toBe(0);
    expect(await login('mia@example.com', PASSWORD, '10.1.1.1')).toMatchObject({ ErrorCode: 429, message: expect.stringMatching(TRY_AGAIN) });
    expect((await login('mia@example.com', PASSWORD, '10.1.1.2')).ErrorCode).toBe(0);
  });
});

describe('the other attempts on an account', () => {
  const cases: Array<[string, (w: World, address: string) => Promise<{ ErrorCode: number; message: string }>]> = [
    ['check_email, by e-mail address', (_w, a) => from(a, 'check_email', { email: 'New.Person@example.org', mobile_number: 3105550100 + Number(a.slice(-1)) })],
    ['check_email, by mobile number', (_w, a) => from(a, 'check_email', { email: `person${a.slice(-1)}@example.org`, mobile_number: 3105550100 })],
    ['forgot_password', (_w, a) => from(a, 'forgot_password', { email: 'noah@example.com' })],
    ['invite_friend, by the number invited', async (world, a) => {
      const inviter = ['demo@example.com', 'emma@example.com', 'noah@example.com'][Number(a.slice(-1))];
      const who = await world.signIn(inviter);
      return from(a, 'invite_friend', { user_id: who.id, f_mobile: '+1 (415) 555-0142' }, who.token);
    }],
  ];

  it.each(cases)('%s: refused beyond ATTEMPTS_PER_ACCOUNT from any address, sending nothing', async (_name, attempt) => {
    w = await world({ ATTEMPTS_PER_ACCOUNT: '2' });
    for (const a of ['10.2.0.0', '10.2.0.1']) expect((await attempt(w, a)).ErrorCode).not.toBe(429);
    // A reset link goes out after its answer.
    await w.deliveries.idle();
    // Taken once deliveries are done: a link from the second attempt arriving later would look
    // like one sent by the refused third.
    const sent = w.outbox().length;
    expect(await attempt(w, '10.2.0.2')).toMatchObject({ ErrorCode: 429, message: expect.stringMatching(TRY_AGAIN) });
    expect(w.outbox()).toHaveLength(sent);
  });

  it('register: refused beyond ATTEMPTS_PER_ACCOUNT for one address, adding nobody', async () => {
    w = await world({ ATTEMPTS_PER_ACCOUNT: '2' });
    const taken = signUpParts({ email: 'emma@example.com' });
    // Code 1 is the refusal of a taken address. These refusals count as attempts, so the third
    // try, in capitals, gets 429 instead.
    for (let i = 0; i < 2; i++) expect((await postForm(w, 'register', taken)).json().ErrorCode).toBe(1);
    const refused = (await postForm(w, 'register', signUpParts({ email: 'EMMA@example.com' }))).json();
    expect(refused).toMatchObject({ ErrorCode: 429, message: expect.stringMatching(TRY_AGAIN) });
    // Another address and number sign up.
    expect((await postForm(w, 'register', signUpParts({ mobile_number: '3105550177' }))).json().ErrorCode).toBe(0);
  });
});

describe('friend requests per member', () => {
  it('are refused beyond FRIEND_REQUESTS_PER_WINDOW, recording nothing, saying when to try again', async () => {
    w = await world({ FRIEND_REQUESTS_PER_WINDOW: '2' });
    const demo = await w.signIn('demo@example.com');
    const ids = w.seed.ids;
    const ask = (f_id: number, who = demo) => w.call('send_friend_request', { user_id: who.id, f_id }, who.token).then((r) => r.json());
    expect((await ask(ids.ava)).ErrorCode).toBe(0);
    expect((await ask(ids.ethan)).ErrorCode).toBe(0);
    const before = await w.snapshot();
    expect(await ask(ids.mia)).toEqual({ ErrorCode: 429, message: expect.stringMatching(/^Too many friend requests\. Please try again in \d+ minutes?\.$/), data: null });
    expect(await w.snapshot()).toBe(before);
    const emma = await w.signIn('emma@example.com');
    // emma may ask the very member demo was refused, so the count belongs to the one who asks.
    expect((await ask(ids.mia, emma)).ErrorCode).toBe(0);
  });
});

describe('the default limits', () => {
  it('leave a busy test file alone: 25 sign-ins of one member from one address, and a few wrong passwords', async () => {
    w = await world();
    for (let i = 0; i < 25; i++) expect((await login('demo@example.com', PASSWORD)).ErrorCode).toBe(0);
    // The default per account must therefore be above 5, and the default per address must leave
    // room for all 31 sign-ins here.
    for (let i = 0; i < 5; i++) expect((await login('demo@example.com', 'wrong')).ErrorCode).toBe(1);
    expect((await login('demo@example.com', PASSWORD)).ErrorCode).toBe(0);
  });
});
