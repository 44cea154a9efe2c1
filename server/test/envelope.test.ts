/*
 * Sends injected HTTP requests to one real app over a seeded store and checks the answers:
 * refusals in the JSON envelope, ids and numbers sent as text, content types, pages, pictures and
 * allowed origins. The world and both sign-ins are made once and shared by the tests, so the order
 * is set-up first, then requests built from the tokens and ids it gave. Each refusal is framed by
 * two snapshots of the tables, which must be equal. The test that drops a table builds and closes
 * a world of its own, so the shared one stays usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/http/envelope.js';
import { originAllowed } from '../src/origins.js';
import { KEY, world, type World } from './fixtures.js';

let w: World;
let demo: { token: string; id: number };
let emma: { token: string; id: number };

// signIn throws when the login is refused, so a broken login stops the run here instead of showing
// up as a puzzling 401 in later cases.
beforeAll(async () => {
  w = await world();
  demo = await w.signIn('demo@example.com');
  emma = await w.signIn('emma@example.com');
});
afterAll(() => w.close());

const api = (endpoint: string) => `/zarvo/webservices/webapi/${endpoint}`;

describe('bad input is refused with the envelope and changes nothing', () => {
  type Case = {
    name: string;
    /**
     * A function, because the case table is built while tests are collected, before beforeAll has
     * filled w, demo and emma. Reading demo.id at that moment would throw.
     */
    request: () => Parameters<World['app']['inject']>[0];
    /**
     * HTTP status and ErrorCode are held apart because they often differ: an unreadable body gives
     * 400 in both, while a wrong client key gives status 200 with code 401.
     */
    status: number;
    code: number;
    message: RegExp;
  };
  // The payload is raw text, so a case can send broken JSON. Headers passed in are spread last and
  // therefore replace the defaults, including the demo member's token.
  const post = (endpoint: string, payload: string, headers: Record<string, string> = {}) => ({
    method: 'POST' as const,
    url: api(endpoint),
    payload,
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${demo.token}`, ...headers },
  });
  const json = (members: Record<string, unknown>) => JSON.stringify({ apikey: KEY, ...members });
  // Ava has no request or friendship with the demo member in the seed. A request to her would go
  // through if the refusal under test did not happen, and the snapshots would then differ.
  const ava = () => w.seed.ids.ava;

  const cases: Case[] = [
    { name: 'not JSON', request: () => post('send_friend_request', '{"apikey": "x", f_id'), status: 400, code: 400, message: /JSON object/ },
    { name: 'a JSON array', request: () => post('send_friend_request', '[1,2]'), status: 400, code: 400, message: /JSON object/ },
    { name: 'an empty body', request: () => post('send_friend_request', ''), status: 400, code: 400, message: /JSON object/ },
    { name: 'an unknown endpoint', request: () => post('drop_everything', json({ user_id: demo.id })), status: 404, code: 404, message: /does not exist/ },
    {
      name: 'a body over the limit',
      // The padding alone is BODY_LIMIT characters long, so the JSON around it pushes the body
      // over the limit whatever its value. Everything else in the request is valid, which leaves
      // size as the only reason to refuse.
      request: () => post('send_friend_request', json({ user_id: demo.id, f_id: ava(), pad: 'x'.repeat(BODY_LIMIT) })),
      status: 413, code: 413, message: /too large/,
    },
    { name: 'no client key', request: () => post('send_friend_request', JSON.stringify({ user_id: demo.id, f_id: ava() })), status: 200, code: 401, message: /not allowed/ },
    {
      name: 'a wrong client key',
      request: () => post('send_friend_request', JSON.stringify({ apikey: 'nope', user_id: demo.id, f_id: ava() })),
      status: 200, code: 401, message: /not allowed/,
    },
    {
      name: 'no session token',
      // The headers member after the spread replaces the whole object, so authorization is absent
      // here, not just empty.
      request: () => ({ ...post('send_friend_request', json({ user_id: demo.id, f_id: ava() })), headers: { 'content-type': 'text/plain' } }),
      status: 200, code: 401, message: /sign in again/,
    },
    {
      name: 'a made-up session token',
      request: () => post('send_friend_request', json({ user_id: demo.id, f_id: ava() }), { authorization: `Bearer ${'A'.repeat(43)}` }),
      status: 200, code: 401, message: /sign in again/,
    },
    {
      name: "another member's user_id",
      // Emma's id belongs to a real account but the token is the demo member's, so the refusal
      // must come from comparing the two, not from an unknown id.
      request: () => post('send_friend_request', json({ user_id: emma.id, f_id: ava() })),
      status: 200, code: 403, message: /your own account/,
    },
    { name: 'a missing user_id', request: () => post('send_friend_request', json({ f_id: ava() })), status: 200, code: 400, message: /user id is missing/ },
    { name: 'a missing member', request: () => post('send_friend_request', json({ user_id: demo.id })), status: 200, code: 400, message: /f_id\) is missing/ },
    {
      name: 'an ill-typed member',
      request: () => post('send_friend_request', json({ user_id: demo.id, f_id: { id: 3 } })),
      status: 200, code: 400, message: /must be a member id/,
    },
    {
      name: 'a latitude out of range',
      // 91 lies just past the bound of 90, and longitude 0 is valid, so only the latitude can be
      // the cause.
      request: () => post('update_location', json({ user_id: demo.id, latitude: 91, longitude: 0 })),
      status: 200, code: 400, message: /latitude must be at most 90/,
    },
    {
      name: 'a longitude that is not a number',
      request: () => post('update_location', json({ user_id: demo.id, latitude: 1, longitude: 'east' })),
      status: 200, code: 400, message: /longitude must be a number/,
    },
    // Members are checked as they came: null and "" are not read as 0.
    {
      name: 'null for a required number',
      // Number(null) is 0 in JavaScript, a latitude within range, so converting before checking
      // would move the member to the equator. The pattern is anchored to pin the whole sentence:
      // null counts as missing, whereas empty text counts as present but not a number.
      request: () => post('update_location', json({ user_id: demo.id, latitude: null, longitude: 0 })),
      status: 200, code: 400, message: /^The latitude is missing\.$/,
    },
    {
      name: 'empty text for a number',
      request: () => post('update_location', json({ user_id: demo.id, latitude: 0, longitude: '' })),
      status: 200, code: 400, message: /^The longitude must be a number\.$/,
    },
    // Id text is digits only.
    {
      name: 'an id written with an exponent',
      // Number('1e1') is 10, so a plain conversion would quietly address member 10. Coordinates do
      // accept an exponent, as the decimal text test below shows.
      request: () => post('send_friend_request', json({ user_id: demo.id, f_id: '1e1' })),
      status: 200, code: 400, message: /^The member to ask \(f_id\) must be a member id\.$/,
    },
    {
      name: 'a user_id written with an exponent',
      request: () => post('send_friend_request', json({ user_id: '1e1', f_id: ava() })),
      status: 200, code: 400, message: /^The user id must be a member id\.$/,
    },
    {
      name: 'an ill-typed user_id, before a missing member',
      // f_id is absent as well, so the answer also fixes the order: user_id is checked before the
      // other members.
      request: () => post('send_friend_request', json({ user_id: true })),
      status: 200, code: 400, message: /^The user id must be a member id\.$/,
    },
    // Above what a store holds, a member id is refused as such, not sent to the store.
    {
      name: 'a member id beyond what a store holds',
      // The value is 2^31, one more than the largest signed 32-bit integer, 2,147,483,647, which
      // is the top of a PostgreSQL integer column. In this operation user_id names the member to
      // look up, hence the different label in the message.
      request: () => post('user_profile_get', json({ user_id: 2_147_483_648 })),
      status: 200, code: 400, message: /^The member \(user_id\) must be a member id\.$/,
    },
    {
      name: 'an ill-typed member of one form of several',
      request: () => post('my_friends', json({ user_id: demo.id, friend_id: '2.5' })),
      status: 200, code: 400, message: /^The friend \(friend_id\) must be a member id\.$/,
    },
  ];

  it.each(cases)('$name', async ({ request, status, code, message }) => {
    const before = await w.snapshot();
    const res = await w.app.inject(request());
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json();
    // toEqual compares the whole body, so a refusal that carried an extra member or any data would
    // fail.
    expect(body).toEqual({ ErrorCode: code, message: expect.stringMatching(message), data: null });
    // Snapshots are JSON strings of rows in a fixed order, so toBe compares their content.
    expect(await w.snapshot()).toBe(before);
  });

  it('answers an internal fault with the envelope, never a 500', async () => {
    const broken = await world();
    try {
      const { token, id } = await broken.signIn('demo@example.com');
      if (broken.db.sqlite) {
        // With foreign keys on, SQLite first deletes the rows of a dropped table implicitly and
        // enforces references to them. Switching enforcement off lets the drop go ahead
        // regardless.
        broken.db.sqlite.pragma('foreign_keys = OFF');
        broken.db.sqlite.exec('DROP TABLE friend_requests');
      } else {
        await broken.db.run('DROP TABLE friend_requests');
      }
      // The request itself is valid, so it passes the input checks and fails only when the
      // operation needs the dropped table.
      const res = await broken.call('send_friend_request', { user_id: id, f_id: broken.seed.ids.ava }, token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ ErrorCode: 500, message: expect.stringMatching(/went wrong/) });
    } finally {
      // Runs even when an expectation fails, so the extra database is closed and its temporary
      // folder removed.
      await broken.close();
    }
  });
});

describe('ids and numbers as decimal text', () => {
  it('reads them as the numbers they write', async () => {
    const position = async () => await w.db.get('SELECT latitude, longitude FROM users WHERE id = ?', demo.id);
    // The spaces around 40.75 are ignored and '-7.4e1' means -7.4 times 10, so the row must hold
    // 40.75 and -74 as numbers.
    const moved = await w.call('update_location', { user_id: String(demo.id), latitude: ' 40.75 ', longitude: '-7.4e1' }, demo.token);
    expect(moved.json()).toMatchObject({ ErrorCode: 0 });
    expect(await position()).toEqual({ latitude: 40.75, longitude: -74 });
  });
});

describe('the body is JSON text whatever the content type says', () => {
  // For undefined the header is left out altogether.
  it.each([['text/plain'], ['application/json'], ['application/x-www-form-urlencoded'], [undefined]])('%s', async (type) => {
    const res = await w.app.inject({
      method: 'POST',
      url: api('fetch_notification_count'),
      payload: JSON.stringify({ apikey: KEY, user_id: String(demo.id) }),
      headers: { authorization: `Bearer ${demo.token}`, ...(type ? { 'content-type': type } : {}) },
    });
    // The three are the seeded requests from Olivia, Liam and Sophia, so this count relies on
    // earlier tests leaving the shared world's requests alone.
    expect(res.json()).toMatchObject({ ErrorCode: 0, data: { friend_request_count: 3 } });
  });
});

describe('pages, pictures and settings', () => {
  // A client route such as /apps/tabs/home gets the index page, but a missing script or an unknown
  // path under /zarvo/ gets 404 instead of HTML. The %2e and %2f forms decode to dots and slashes,
  // and must not lead out of the uploads folder to the database file.
  it.each([
    ['/', 200, /<title>client<\/title>/],
    ['/apps/tabs/home', 200, /<title>client<\/title>/],
    ['/main.js', 200, /console\.log/],
    ['/missing.js', 404, /Nothing is here/],
    ['/zarvo/anything', 404, /Nothing is here/],
    ['/zarvo/uploads/profile_image/100x100/seed-emma.png', 200, /PNG/],
    ['/zarvo/uploads/profile_image/100x100/none.png', 404, /Nothing is here/],
    ['/zarvo/uploads/%2e%2e/zarvo.sqlite', 404, /Nothing is here/],
    ['/zarvo/uploads/profile_image/100x100/..%2f..%2f..%2fzarvo.sqlite', 404, /Nothing is here/],
    ['/zarvo/uploads/profile_image/', 404, /Nothing is here/],
  ])('GET %s', async (url, status, content) => {
    const res = await w.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(content);
  });

  it('serves the chat port and the (empty) tile server for the client', async () => {
    const res = await w.app.inject({ method: 'GET', url: '/client-settings.json' });
    expect(res.json()).toEqual({ chatPort: 2021, tileUrl: '', tileAttribution: '' });
  });

  it('allows the origins of the settings only', async () => {
    // Imitates the OPTIONS request a browser sends before a cross-origin POST with an
    // authorization header.
    const preflight = (origin: string) =>
      w.app.inject({
        method: 'OPTIONS',
        url: api('login'),
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
    const lan = await preflight('http://192.168.1.20:8100');
    expect(lan.headers['access-control-allow-origin']).toBe('http://192.168.1.20:8100');
    expect(String(lan.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    // A refused origin shows by the absence of this header, which is what makes the browser block
    // the call.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  // Without a list, the configured port matters: localhost passes on 8100 and fails on 4200. A
  // given list replaces those defaults, so localhost:8100 is refused once only app.example is
  // listed.
  it.each([
    ['http://localhost:8100', null, true],
    ['http://10.0.0.7:8100', null, true],
    ['capacitor://localhost', null, true],
    ['http://localhost', null, true],
    ['http://localhost:4200', null, false],
    ['https://evil.example', null, false],
    ['file://', null, false],
    ['null', null, false],
    ['https://app.example', ['https://app.example'], true],
    ['http://localhost:8100', ['https://app.example'], false],
  ] as const)('originAllowed(%s, %j) is %s', (origin, list, allowed) => {
    // as const makes the lists readonly tuples, so the spread hands over an ordinary mutable
    // array.
    expect(originAllowed(origin, { port: 8100, allowedOrigins: list ? [...list] : null })).toBe(allowed);
  });
});
