// Ghost mode, blocking and reports: what each hides or refuses, on both sides, and what it leaves.
import { ChatCode, Code, type ChatAnswer } from '@zarvo/protocol';
import { JSDOM } from 'jsdom';
import { readFileSync } from 'node:fs';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_PENDING_REQUEST } from '../src/http/routes/friends.js';
import { settle } from './chat-fixtures.js';
import { liveWorld, signedIn, type LiveWorld, type SignedIn } from './live-world.js';

let w: LiveWorld;
let ids: Record<string, number>;
let members: SignedIn;

// Each test gets a world of its own, because blocks, reports and ghost mode are written to the
// store and would otherwise reach the next test. The ids and the sign-ins belong to that world and
// must be taken again with it.
beforeEach(async () => {
  w = await liveWorld();
  ids = w.seed.ids;
  members = signedIn(w);
});
afterEach(() => w.close());

/**
 * Tests that compare snapshots call this first for whoever acts later, so that what signing in
 * writes is already part of the first snapshot.
 */
const token = (id: number) => members.token(id);
const call = <T = unknown>(who: number, endpoint: string, fields?: Record<string, unknown>) =>
  members.call<T>(who, endpoint, fields);

/** Whom `who` finds within ten miles of the demo member's place. */
const nearby = async (who: number) =>
  (await call<Array<{ id: number }>>(who, 'my_nearby_friends', {
    latitude: w.settings.defaultLatitude, longitude: w.settings.defaultLongitude, search_radius: 10,
  })).data.map((m) => m.id);
/**
 * Reads the row itself and not an answer of the service. location_at is included, so storing the
 * same coordinates again with a new time would also count as a change.
 */
const position = async (id: number) => w.db.get('SELECT latitude, longitude, location_at FROM users WHERE id = ?', id);

describe('ghost mode', () => {
  // Emma is a friend of the demo member and Ava is not, so the two searches show that friendship
  // makes no exception for a hidden member.
  it('takes the member out of every nearby search and keeps no position, leaving friends as they are', async () => {
    const { demo, emma, ava } = ids;
    expect((await call(demo, 'get_profile')).data).toMatchObject({ ghost_mode: 0 });
    expect(await nearby(emma)).toContain(demo);

    // The flag goes in as the string '1' here and as the number 0 further down; both are accepted,
    // and the answer holds a number either way.
    expect(await call(demo, 'set_ghost_mode', { ghost_mode: '1' })).toMatchObject({ ErrorCode: 0, data: { ghost_mode: 1 } });
    expect((await call(demo, 'get_profile')).data).toMatchObject({ ghost_mode: 1 });
    expect(await nearby(emma)).not.toContain(demo);
    expect(await nearby(ava)).not.toContain(demo);
    // The hidden member still searches, and is still a friend.
    expect(await nearby(demo)).toContain(ava);
    expect((await call<Array<{ id: number }>>(emma, 'my_friends', { user_lat: null, user_lng: null })).data.map((f) => f.id)).toContain(demo);

    const before = await position(demo);
    expect(await call(demo, 'update_location', { latitude: 51.5, longitude: -0.12 })).toMatchObject({ ErrorCode: 0 });
    // The update is answered as a success although nothing is stored, so the caller is not told
    // that the position was ignored. The same update takes effect once ghost mode is off, at the
    // end of the test.
    expect(await position(demo)).toEqual(before);

    expect(await call(demo, 'set_ghost_mode', { ghost_mode: 0 })).toMatchObject({ ErrorCode: 0, data: { ghost_mode: 0 } });
    expect(await nearby(emma)).toContain(demo);
    await call(demo, 'update_location', { latitude: 51.5, longitude: -0.12 });
    expect(await position(demo)).toMatchObject({ latitude: 51.5, longitude: -0.12 });
  });

  // The value true is refused like the others: it is not taken for 1, although the string '1' is.
  it.each([2, 'yes', true, -1])('refuses ghost_mode %j and changes nothing', async (value) => {
    await token(ids.demo);
    const before = await w.snapshot();
    expect(await call(ids.demo, 'set_ghost_mode', { ghost_mode: value })).toMatchObject({ ErrorCode: Code.BadMember, message: expect.stringMatching(/ghost_mode.*0 or 1/) });
    expect(await w.snapshot()).toBe(before);
  });
});

describe('blocking', () => {
  const connect = async (id: number) => w.connect({ token: await token(id) });
  // The promise settles with the server's acknowledgement. Without one within five seconds it
  // rejects, so a message left unanswered fails the test instead of hanging it.
  const send = (s: Socket, from: number, to: number, message = 'hello'): Promise<ChatAnswer<unknown>> =>
    s.timeout(5000).emitWithAck('send-message', { from_user: from, to_user: to, message });
  // Neither refusal mentions a block. Chat gives the sentence for people who are not friends, and
  // friend requests give the one used for an id that nobody has, so the answer does not tell the
  // other side that it was blocked.
  const NOT_FRIENDS = { ErrorCode: ChatCode.NotFriends, message: 'You can send messages only to your friends.', data: null };
  const NO_MEMBER = { ErrorCode: Code.Refused, message: 'This member does not exist.', data: null };

  it('refuses, both ways, everything between the two; ends the friendship, which an unblock does not restore', async () => {
    const { demo, emma, ava, mason } = ids;
    // Both sockets connect before the blocks are made, so the refusals below must hold on
    // connections that are already open and not just for new ones.
    const [demoSocket, emmaSocket] = [await connect(demo), await connect(emma)];
    // Demo asked Mason; Ava asks Demo.
    await call(ava, 'send_friend_request', { f_id: demo });
    // Three kinds of pair are set up: a friend whom Demo blocks (Emma), a member with a request
    // from Demo whom Demo blocks (Mason), and a member who asked Demo and then blocks Demo (Ava).
    expect(await call(demo, 'block_member', { member_id: emma })).toMatchObject({ ErrorCode: 0 });
    expect(await call(demo, 'block_member', { member_id: String(mason) })).toMatchObject({ ErrorCode: 0 });
    expect(await call(ava, 'block_member', { member_id: demo })).toMatchObject({ ErrorCode: 0 });

    // The pending requests between them ended, in either direction.
    expect(await w.db.all('SELECT from_user, to_user FROM friend_requests WHERE ? IN (from_user, to_user) AND ? IN (from_user, to_user) OR ? IN (from_user, to_user) AND ? IN (from_user, to_user)',
      demo, mason, demo, ava)).toEqual([]);

    // Mason has made no call yet, while Demo, Emma and Ava signed in above. Without this, his
    // sign-in during the refusals would change the snapshot.
    await token(mason);
    const before = await w.snapshot();
    // The attempts are functions, so that each runs in its turn in the loop below and not while
    // the table is built.
    const refusals: Array<[string, () => Promise<unknown>, unknown]> = [
      ['message from the blocker', () => send(demoSocket, demo, emma), NOT_FRIENDS],
      ['message from the blocked', () => send(emmaSocket, emma, demo), NOT_FRIENDS],
      ['typing from the blocker', () => demoSocket.timeout(5000).emitWithAck('typing', { to_user: emma }), NOT_FRIENDS],
      ['typing from the blocked', () => emmaSocket.timeout(5000).emitWithAck('typing', { to_user: demo }), NOT_FRIENDS],
      ['request from the blocker', () => call(demo, 'send_friend_request', { f_id: mason }), NO_MEMBER],
      ['request from the blocked', () => call(mason, 'send_friend_request', { f_id: demo }), NO_MEMBER],
      ['request to the member who blocked', () => call(demo, 'send_friend_request', { f_id: ava }), NO_MEMBER],
      ['request from the member who blocked', () => call(ava, 'send_friend_request', { f_id: demo }), NO_MEMBER],
    ];
    // The label is on both sides of the comparison only so that a failure names the attempt.
    for (const [what, attempt, refusal] of refusals) expect({ what, answer: await attempt() }).toEqual({ what, answer: refusal });
    await settle();
    expect(await w.snapshot()).toBe(before);

    // A request that got in anyway (written beside the service) is not accepted while the block holds.
    await w.db.seeding.addFriendRequest(mason, demo);
    expect(await call(demo, 'accept_friend_request', { f_id: mason })).toMatchObject({ ErrorCode: Code.Refused, message: NO_PENDING_REQUEST.accept });
    // A friendship is one row with the smaller id in user_a, so sorting the two ids makes a single
    // query cover both directions.
    expect(await w.db.get('SELECT COUNT(*) AS n FROM friendships WHERE user_a = ? AND user_b = ?', Math.min(demo, mason), Math.max(demo, mason)))
      .toMatchObject({ n: 0 });

    // Neither finds the other nearby, whoever blocked.
    for (const [seeker, hidden] of [[demo, emma], [emma, demo], [demo, mason], [mason, demo], [demo, ava], [ava, demo]]) {
      expect({ seeker, finds: (await nearby(seeker)).includes(hidden) }).toEqual({ seeker, finds: false });
    }
    // No longer friends: the list has her no more; the blocker keeps the conversation.
    expect((await call<Array<{ id: number }>>(demo, 'my_friends', { user_lat: null, user_lng: null })).data.map((f) => f.id)).not.toContain(emma);
    expect((await call<unknown[]>(demo, 'get_user_chats', { friend_id: emma, lastChatID: null })).ErrorCode).toBe(0);

    // The latest block first.
    expect((await call<Array<{ id: number }>>(demo, 'blocked_members')).data).toEqual([
      { id: mason, fname: 'Mason', lname: 'Clark', thumb_100: expect.any(String) },
      { id: emma, fname: 'Emma', lname: 'Wilson', thumb_100: expect.any(String) },
    ]);
    // The list holds the blocks a member made and not those made against them: Emma, whom Demo
    // blocked, sees nothing.
    expect((await call<unknown[]>(emma, 'blocked_members')).data).toEqual([]);

    // The blocked member cannot lift it; the blocker can, and a new request is needed to talk again.
    await call(emma, 'unblock_member', { member_id: demo });
    expect(await send(emmaSocket, emma, demo)).toEqual(NOT_FRIENDS);
    expect(await call(demo, 'unblock_member', { member_id: emma })).toMatchObject({ ErrorCode: 0 });
    // The block is gone, but it had deleted the friendship, so neither can write to the other. A
    // nearby search asks only that no block stands between the two, and so finds Demo again.
    expect(await send(emmaSocket, emma, demo)).toEqual(NOT_FRIENDS);
    expect(await send(demoSocket, demo, emma)).toEqual(NOT_FRIENDS);
    expect(await nearby(emma)).toContain(demo);
    // Lifting the block on Emma leaves the one on Mason in place.
    expect((await call<Array<{ id: number }>>(demo, 'blocked_members')).data.map((m) => m.id)).toEqual([mason]);
  });

  // The members are given as functions because this table is built while the tests are collected,
  // before beforeEach has filled ids.
  it.each([
    ['block_member', 'oneself', (me: number) => me, 'You cannot block yourself.'],
    ['block_member', 'an unknown member', () => 987_654, 'This member does not exist.'],
    ['block_member', 'the support desk', () => 999, 'This member does not exist.'],
    ['unblock_member', 'oneself', (me: number) => me, 'You cannot unblock yourself.'],
    ['unblock_member', 'an unknown member', () => 987_654, 'This member does not exist.'],
    ['report_member', 'oneself', (me: number) => me, 'You cannot report yourself.'],
    ['report_member', 'an unknown member', () => 987_654, 'This member does not exist.'],
  ])('%s of %s is refused and changes nothing', async (endpoint, _what, member, sentence) => {
    await token(ids.demo);
    const before = await w.snapshot();
    expect(await call(ids.demo, endpoint, { member_id: member(ids.demo) })).toEqual({ ErrorCode: Code.Refused, message: sentence, data: null });
    expect(await w.snapshot()).toBe(before);
  });
});

describe('reports', () => {
  // Read as text because the test runs the script itself: the page is loaded with runScripts set
  // to 'outside-only', which leaves its own script elements unrun.
  const DESK_JS = readFileSync(new URL('../src/http/support-desk/desk.js', import.meta.url), 'utf8');

  it('reach the support desk page, the latest first, their sentences as text', async () => {
    const { demo, ethan, emma, ava } = ids;
    // Taken as HTML, this would put img and b elements into the report. Shown as text, it comes
    // back from the page character for character, which the expectations below compare.
    const attack = '<img src=x onerror="document.body.dataset.pwned=1">Spam <b>everywhere</b>';
    // The spaces around the reason are dropped before it is stored, since the page shows it
    // without them.
    expect(await call(demo, 'report_member', { member_id: ethan, reason: `  ${attack} ` })).toMatchObject({ ErrorCode: 0 });
    expect(await call(emma, 'report_member', { member_id: String(ava) })).toMatchObject({ ErrorCode: 0 });
    expect(await call(demo, 'report_member', { member_id: ava, reason: 'x'.repeat(501) })).toMatchObject({ ErrorCode: Code.BadMember });
    // PostgreSQL cannot store a NUL character in text. This report and the overlong one before it
    // are refused whole, so exactly two reports reach the page.
    expect(await call(demo, 'report_member', { member_id: ava, reason: 'bad \u0000 text' })).toMatchObject({ ErrorCode: Code.BadMember });

    // Only a signed-in desk sees them.
    expect((await w.app.inject({ method: 'GET', url: '/support/api/reports' })).statusCode).toBe(401);
    const signIn = await w.app.inject({
      method: 'POST', url: '/support/sign-in', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ password: w.settings.supportPassword }).toString(),
    });
    // Set-Cookie carries attributes after the first semicolon. Only the name=value part before it
    // belongs in the Cookie header of later requests.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const page = await w.app.inject({ method: 'GET', url: '/support', headers: { cookie } });
    const dom = new JSDOM(page.body, { url: 'http://localhost:8100/support', runScripts: 'outside-only' });
    const { window } = dom;
    // The page's own loads are awaited before its window closes: one still running would throw into a closed page.
    const loads = new Set<Promise<unknown>>();
    // jsdom has no fetch, so the page's calls go straight into the app with the desk's cookie. Of
    // the options only the method is passed on, and the answer offers only status and json().
    window.fetch = ((path: string, options?: { method?: string }) => {
      const load = (async () => {
        const res = await w.app.inject({ method: (options?.method ?? 'GET') as 'GET', url: path, headers: { cookie } });
        return { status: res.statusCode, json: async () => res.json() };
      })();
      loads.add(load);
      const done = () => loads.delete(load);
      // The same handler serves success and failure, so a failed load also leaves the set.
      // Otherwise the wait at the end of the test would never finish.
      load.then(done, done);
      return load;
    }) as unknown as typeof window.fetch;
    // A socket that never connects and never fires an event; on and timeout return it so that
    // calls can be chained. What the page shows therefore comes from its fetches. It must be in
    // place before the script runs.
    const socket = { connected: false, active: true, on: () => socket, timeout: () => socket, emit: () => socket };
    (window as unknown as { io: unknown }).io = () => socket;
    window.eval(DESK_JS);

    const shown = () => [...window.document.querySelectorAll('#reports .report')].map((r) => ({
      who: r.querySelector('.who')?.textContent,
      reason: r.querySelector('.reason')?.textContent ?? null,
      time: r.querySelector('.time')?.textContent,
    }));
    // Looks every 10 ms, up to 100 times, so about a second at most. If the reports do not come,
    // the loop just ends and the next expectation shows what was there.
    for (let i = 0; i < 100 && shown().length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(shown()).toEqual([
      { who: 'Emma Wilson reported Ava Thompson', reason: null, time: expect.stringMatching(/20\d\d \d{1,2}:\d\d (AM|PM)$/) },
      { who: 'Jordan Hayes reported Ethan Brooks', reason: attack, time: expect.any(String) },
    ]);
    expect(window.document.querySelectorAll('#reports img, #reports b')).toHaveLength(0);
    expect(window.document.body.dataset.pwned).toBeUndefined();
    // A load that finishes may start another, so the set is looked at again until it is empty. The
    // zero timeout after it lets the callbacks of the last answer run before the window closes.
    while (loads.size > 0) await Promise.allSettled([...loads]);
    await new Promise((r) => setTimeout(r, 0));
    window.close();
  });
});
