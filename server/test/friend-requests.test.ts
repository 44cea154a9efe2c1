/*
 * Follows friend requests from listing to acceptance, refusal or withdrawal, checking the answers
 * of the endpoints against the rows left in the database. The tests share one world and change it,
 * so their order matters: the lists and refusals expect the seeded requests untouched, the first
 * acceptance expects exact counts, and later tests use up the requests that remain. Small helpers
 * issue calls as a given member and look up friendships and requests directly. The wording of
 * request ages is tested separately, with a fixed time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PENDING_REQUEST } from '../src/http/routes/friends.js';
import { timeAgo } from '../src/time-ago.js';
import { world, type World } from './fixtures.js';

let w: World;
let demo: { token: string; id: number };

beforeAll(async () => {
  w = await world();
  demo = await w.signIn('demo@example.com');
});
afterAll(() => w.close());

type Member = { token: string; id: number };
/**
 * Binds a member and returns a caller for it. The spread comes after user_id, so a user_id among
 * the given members would replace the bound one.
 */
const as = (m: Member) => (endpoint: string, members: Record<string, unknown> = {}) =>
  w.call(endpoint, { user_id: m.id, ...members }, m.token).then((r) => r.json());
/**
 * Looks demo up on each call; binding as(demo) once at load time would capture undefined, since
 * beforeAll has not run by then.
 */
const byDemo = (endpoint: string, members?: Record<string, unknown>) => as(demo)(endpoint, members);
/**
 * A friendship is looked up as one row with the smaller id in user_a, so the order of the
 * arguments does not matter: 7 and 3 are both ways looked up as 3, 7.
 */
const areFriends = async (a: number, b: number) =>
  (await w.db.get('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?', Math.min(a, b), Math.max(a, b))) !== undefined;
/**
 * Direction counts here: a request from a to b is not found when asked for as b to a. An empty
 * array means that none is pending.
 */
const requestIds = async (from: number, to: number) =>
  (await w.db.all('SELECT id FROM friend_requests WHERE from_user = ? AND to_user = ?', from, to)) as Array<{ id: number }>;

describe('the request lists', () => {
  it('give the received requests newest first, with the sender, and the sent ones with the addressee', async () => {
    const { ids } = w.seed;
    const received = await byDemo('my_friend_requests');
    expect(received.ErrorCode).toBe(0);
    // Request ids are read from the database because the seed does not name them. Promise.all
    // keeps the order of its input, so the expected array stays newest first even though the
    // lookups run concurrently.
    expect(received.data).toEqual(
      await Promise.all([
        ['olivia', 'Olivia Martinez', '5 minutes ago'],
        ['liam', 'Liam Johnson', '3 hours ago'],
        ['sophia', 'Sophia Nguyen', '2 days ago'],
      ].map(async ([key, name, ago]) => ({
        id: (await requestIds(ids[key], demo.id))[0].id,
        user_id: ids[key],
        friend_name: name,
        profile_image: `seed-${key}.png`,
        thumb_100: `seed-${key}.png`,
        time_ago: ago,
      }))),
    );

    const sent = await byDemo('sent_friend_requests');
    expect(sent).toMatchObject({ ErrorCode: 0 });
    // The sent list names the other member friend_id, where the received list uses user_id.
    expect(sent.data).toEqual([
      {
        id: (await requestIds(demo.id, ids.mason))[0].id,
        friend_id: ids.mason,
        friend_name: 'Mason Clark',
        profile_image: 'seed-mason.png',
        thumb_100: 'seed-mason.png',
        time_ago: '1 day ago',
      },
    ]);

    // Ava has no requests at this point, which shows that an empty list is a success with an empty
    // array. The last test of the file sends her one, so this has to run earlier.
    const ava = await w.signIn('ava@example.com');
    for (const endpoint of ['my_friend_requests', 'sent_friend_requests']) {
      expect(await as(ava)(endpoint)).toEqual({ ErrorCode: 0, message: 'Success', data: [] });
    }
  });

  // The cases sit on the edges of the units and show rounding down: 5 minutes 59 seconds is still
  // 5 minutes, 29 days is 4 weeks, 30 days becomes 1 month, and 200 days is 6 months. A negative
  // age, a request dated after now, reads as just now.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [-5 * 60_000, 'just now'],
    [60_000, '1 minute ago'],
    [5 * 60_000 + 59_000, '5 minutes ago'],
    [59 * 60_000, '59 minutes ago'],
    [60 * 60_000, '1 hour ago'],
    [23 * 3600_000, '23 hours ago'],
    [24 * 3600_000, '1 day ago'],
    [6 * 86400_000, '6 days ago'],
    [7 * 86400_000, '1 week ago'],
    [29 * 86400_000, '4 weeks ago'],
    [30 * 86400_000, '1 month ago'],
    [200 * 86400_000, '6 months ago'],
    [365 * 86400_000, '1 year ago'],
    [3 * 365 * 86400_000, '3 years ago'],
  ])('a request %i ms old was sent %j', (age, text) => {
    // A fixed now keeps the result independent of the machine's clock.
    const now = Date.UTC(2026, 0, 15, 12);
    expect(timeAgo(now - age, now)).toBe(text);
  });
});

describe('answering a request', () => {
  const { accept, decline, withdraw } = NO_PENDING_REQUEST;

  // In each case no request is pending in the direction the endpoint needs. Mason, for example,
  // was asked by the demo member, so there is nothing from him to accept or delete.
  it.each([
    ['the sender accepting its own request', 'accept_friend_request', 'mason', accept],
    ['accepting where nobody asked', 'accept_friend_request', 'ava', accept],
    ['accepting a friend', 'accept_friend_request', 'emma', accept],
    ['accepting an unknown member', 'accept_friend_request', 424242, accept],
    ['deleting the own sent request as if received', 'delete_friend_request', 'mason', decline],
    ['deleting where nobody asked', 'delete_friend_request', 'ava', decline],
    ['withdrawing a received request', 'delete_sent_friend_request', 'olivia', withdraw],
    ['withdrawing where nothing was sent', 'delete_sent_friend_request', 'ethan', withdraw],
  ])('refuses %s and changes nothing', async (_case, endpoint, who, message) => {
    // Comparing the state before and after catches a write that the error answer would hide.
    const before = await w.snapshot();
    // Seed names are resolved here because w does not exist yet when the table is built; a number
    // passes through as an id no member has.
    const f_id = typeof who === 'number' ? who : w.seed.ids[who];
    expect(await byDemo(endpoint, { f_id })).toEqual({ ErrorCode: 1, message, data: null });
    expect(await w.snapshot()).toBe(before);
  });

  it('accepting makes the two friends and ends the request, once', async () => {
    const olivia = w.seed.ids.olivia;
    // The id goes as text here and as a number in the repeat below, so both forms are covered.
    expect(await byDemo('accept_friend_request', { f_id: String(olivia) })).toEqual({
      ErrorCode: 0, message: 'Friend request accepted.', data: null,
    });
    expect((await areFriends(demo.id, olivia))).toBe(true);
    expect((await requestIds(olivia, demo.id))).toEqual([]);
    const received = (await byDemo('my_friend_requests')).data.map((r: { user_id: number }) => r.user_id);
    expect(received).not.toContain(olivia);
    const friends = (await byDemo('my_friends', { user_lat: null, user_lng: null })).data.map((f: { id: number }) => f.id);
    expect(friends).toContain(olivia);
    // One of the three seeded received requests is gone, leaving 2; the request sent to Mason
    // still counts as 1.
    expect((await byDemo('fetch_notification_count')).data).toEqual({ friend_request_count: 2, sent_friend_request_count: 1 });

    // A repeated answer finds no request any more. It must be refused with the message of its own
    // endpoint and leave the new friendship alone.
    const before = await w.snapshot();
    expect(await byDemo('accept_friend_request', { f_id: olivia })).toMatchObject({ ErrorCode: 1, message: accept });
    expect(await byDemo('delete_friend_request', { f_id: olivia })).toMatchObject({ ErrorCode: 1, message: decline });
    expect(await w.snapshot()).toBe(before);
  });

  it('accepting also ends a request the accepting member had sent the other way', async () => {
    const sophia = w.seed.ids.sophia;
    // Written straight to the database, because send_friend_request refuses a member who has
    // already asked first.
    await w.db.seeding.addFriendRequest(demo.id, sophia);
    expect((await byDemo('accept_friend_request', { f_id: sophia })).ErrorCode).toBe(0);
    // Both directions must be empty; a leftover request would stay pending between two members who
    // are already friends.
    expect([...(await requestIds(sophia, demo.id)), ...(await requestIds(demo.id, sophia))]).toEqual([]);
    expect((await areFriends(demo.id, sophia))).toBe(true);
  });

  it('deleting a received request and withdrawing a sent one end them without a friendship', async () => {
    const { liam, mason } = w.seed.ids;
    expect(await byDemo('delete_friend_request', { f_id: liam })).toEqual({ ErrorCode: 0, message: 'Friend request deleted.', data: null });
    expect(await byDemo('delete_sent_friend_request', { f_id: mason })).toEqual({ ErrorCode: 0, message: 'Friend request withdrawn.', data: null });
    expect([...(await requestIds(liam, demo.id)), ...(await requestIds(demo.id, mason))]).toEqual([]);
    expect([(await areFriends(demo.id, liam)), (await areFriends(demo.id, mason))]).toEqual([false, false]);
    expect((await byDemo('sent_friend_requests')).data).toEqual([]);
    // The withdrawn request must vanish from the addressee's list too, not just from the sender's.
    const asMason = await w.signIn('mason@example.com');
    expect((await as(asMason)('my_friend_requests')).data).toEqual([]);

    const before = await w.snapshot();
    expect(await byDemo('delete_sent_friend_request', { f_id: mason })).toMatchObject({ ErrorCode: 1, message: withdraw });
    expect(await w.snapshot()).toBe(before);
  });

  it('lets the addressee accept: only the member asked can', async () => {
    const ava = await w.signIn('ava@example.com');
    // Ava has neither a request nor a friendship with the demo member yet, so the sending succeeds
    // and gives both sides something to try to accept.
    expect((await byDemo('send_friend_request', { f_id: ava.id })).ErrorCode).toBe(0);
    expect(await byDemo('accept_friend_request', { f_id: ava.id })).toMatchObject({ ErrorCode: 1, message: accept });
    expect(await as(ava)('accept_friend_request', { f_id: demo.id })).toMatchObject({ ErrorCode: 0 });
    expect((await areFriends(demo.id, ava.id))).toBe(true);
  });
});
