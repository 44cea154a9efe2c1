/*
 * Signs members in and out against one world that is opened once for the file, so sessions and
 * positions left by one test are still there for the next. Requests go through the login helper or
 * the world's own calls, and outcomes are read from the ErrorCode in the JSON answer. Where a
 * refusal must leave no trace, a snapshot from before is compared with one from after. The logout
 * tests probe a token with a harmless request to see whether its session still lives. The age
 * table uses a fixed day and does not touch the world.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageFromDob } from '../src/people.js';
import { sessionIdOf } from '../src/store/sessions.js';
import { world, type World } from './fixtures.js';

let w: World;
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.close());

/**
 * The parameters are unknown so that a test can send a wrong type, such as a number as the
 * password. Without a position the request carries nulls for both coordinates.
 */
const login = (email: unknown, password: unknown, position: { latitude: unknown; longitude: unknown } = { latitude: null, longitude: null }) =>
  w.call('login', { email, password, login_from: 'android', login_token: 'qwmzarvoplaceholdr', device_id: '', ...position });

describe('login', () => {
  it.each([['demo@example.com'], ['Demo@Example.COM'], [' demo@example.com '], ['2125550100']])('signs in with %s', async (email) => {
    const res = await login(email, 'demo-password');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ ErrorCode: 0, message: 'Success' });
    // The age is computed with the same function as of now, because a fixed number would stop
    // matching at the next birthday.
    expect(body.data).toMatchObject({
      id: w.seed.demoId,
      fname: 'Jordan',
      lname: 'Hayes',
      email: 'demo@example.com',
      mobile_no: '2125550100',
      thumb_100: 'seed-demo.png',
      profile_image: 'seed-demo.png',
      search_radius: 10,
      age: ageFromDob('17/4/1992'),
      about: expect.stringContaining('<b>maps</b>'),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(body.data).not.toHaveProperty('password_hash');
  });

  it('keeps only a hash of the token and issues a new one per sign-in', async () => {
    const a = (await login('demo@example.com', 'demo-password')).json().data.token;
    const b = (await login('demo@example.com', 'demo-password')).json().data.token;
    expect(a).not.toBe(b);
    // The id column holds what sessionIdOf makes of a token. A client must present the token
    // itself, so a read of this table does not yield a usable one.
    const ids = ((await w.db.all('SELECT id FROM sessions')) as Array<{ id: string }>).map((r) => r.id);
    expect(ids).toContain(sessionIdOf(a));
    expect(ids).not.toContain(a);
  });

  it('stores the position sent with the sign-in', async () => {
    await login('noah@example.com', 'demo-password', { latitude: 48.8566, longitude: 2.3522 });
    const row = await w.db.get('SELECT latitude, longitude, location_at FROM users WHERE id = ?', w.seed.ids.noah);
    expect(row).toMatchObject({ latitude: 48.8566, longitude: 2.3522, location_at: expect.any(Number) });
  });

  it.each([
    ['a wrong password', 'demo@example.com', 'Demo-password'],
    ['an unknown member', 'nobody@example.com', 'demo-password'],
    ['the support desk', 'support@zarvo.invalid', 'demo-password'],
    ['a mobile number with a different password', '2125550101', 'x'],
  ])('refuses %s with one sentence and no session', async (_name, email, password) => {
    const before = await w.snapshot();
    const body = (await login(email, password)).json();
    // The answer is the same for a wrong password and an unknown member, so it does not reveal
    // which addresses have an account.
    expect(body).toEqual({ ErrorCode: 1, message: 'The e-mail address, mobile number or password is not correct.', data: null });
    expect(await w.snapshot()).toBe(before);
  });

  it.each([
    ['an empty e-mail', '', 'demo-password', /e-mail address or mobile number is empty/],
    ['a numeric password', 'demo@example.com', 12345, /password must be text/],
    ['a position that is text', 'demo@example.com', 'demo-password', /latitude must be a number/, { latitude: 'here', longitude: 1 }],
  ])('refuses %s as a bad member', async (_name, email, password, message, position?) => {
    // Rows without a fifth value pass undefined, which brings in the null position of the helper.
    // A malformed member gives 400, unlike the 1 for credentials that do not match.
    const body = (await login(email, password, position)).json();
    expect(body).toMatchObject({ ErrorCode: 400, message: expect.stringMatching(message) });
  });

  it('never stores or answers the password in the clear', async () => {
    const hashes = (await w.db.all('SELECT password_hash AS h FROM users')) as Array<{ h: string }>;
    for (const { h } of hashes) expect(h).not.toContain('demo-password');
    // The demo member and noah sign in with the same password, so hashes that are all different
    // show that more than the password goes into each.
    expect(new Set(hashes.map((r) => r.h)).size).toBe(hashes.length);
  });
});

describe('logout', () => {
  it('ends that session only, and its chat sockets', async () => {
    const first = await w.signIn('emma@example.com');
    const second = await w.signIn('emma@example.com');
    const counts = (token: string) => w.call('fetch_notification_count', { user_id: first.id }, token);
    expect((await counts(first.token)).json().ErrorCode).toBe(0);

    const out = await w.call('logout', { user_id: first.id }, first.token);
    expect(out.json()).toMatchObject({ ErrorCode: 0 });
    // The chat side is told the session id, not the token, and the other session of the same
    // member must stay usable below.
    expect(w.chat.disconnectSession).toHaveBeenCalledWith(sessionIdOf(first.token));

    expect((await counts(first.token)).json()).toMatchObject({ ErrorCode: 401 });
    expect((await counts(second.token)).json()).toMatchObject({ ErrorCode: 0 });
    expect((await w.call('logout', { user_id: first.id }, first.token)).json()).toMatchObject({ ErrorCode: 401 });
  });

  it("cannot end another member's session", async () => {
    const demo = await w.signIn('demo@example.com');
    const emma = await w.signIn('emma@example.com');
    // 403 rather than 401: the token is live, but it belongs to another member than the user_id in
    // the body.
    expect((await w.call('logout', { user_id: emma.id }, demo.token)).json()).toMatchObject({ ErrorCode: 403 });
    expect((await w.call('fetch_notification_count', { user_id: emma.id }, emma.token)).json()).toMatchObject({ ErrorCode: 0 });
  });
});

describe('age from the date of birth', () => {
  // Months count from 0 here, so 11 is December. On 22 December 2026 someone born on 22/12/2000
  // turns 26, while someone born a day later is still 25.
  const today = new Date(Date.UTC(2026, 11, 22));
  it.each([
    ['17/4/1992', 34],
    ['22/12/2000', 26],
    ['23/12/2000', 25],
    ['2000-12-23', 25],
    ['', ''],
    ['31/2/1990', ''],
    ['someday', ''],
  ])('%s gives %s', (dob, age) => {
    expect(ageFromDob(dob, today)).toBe(age);
  });
});
