/*
 * Exercises the notification counts and the sending of friend requests against one seeded world.
 * The tests run in order on shared data: the seeded counts are checked first, then unread messages
 * and a new request are added and the counts are expected to move by known amounts. Refused
 * requests are compared by snapshot, so they leave the later expectations valid.
 */
import { SUPPORT_USER_ID } from '@zarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { world, type World } from './fixtures.js';

let w: World;
let demo: { token: string; id: number };

beforeAll(async () => {
  w = await world();
  demo = await w.signIn('demo@example.com');
});
afterAll(() => w.close());

/**
 * Reads demo when called, after beforeAll has set it. The extra members select the form of the
 * answer through req_type.
 */
const counts = async (extra: Record<string, unknown> = {}) =>
  (await w.call('fetch_notification_count', { user_id: demo.id, ...extra }, demo.token)).json();

describe('fetch_notification_count', () => {
  it('answers the seeded counts in both forms', async () => {
    expect(await counts()).toEqual({
      ErrorCode: 0, message: 'Success', data: { friend_request_count: 3, sent_friend_request_count: 1 },
    });
    // With req_type 1 the second count is of chats with unread messages instead of sent requests.
    expect(await counts({ req_type: 1 })).toEqual({
      ErrorCode: 0, message: 'Success', data: { friend_request_count: 3, unread_chat_user_count: 1 },
    });
    expect((await counts({ req_type: '1' })).data.unread_chat_user_count).toBe(1);
  });

  it('counts members with unread messages, not messages, and not the support desk', async () => {
    const at = Date.now();
    // Inserts directly, so the test can choose the read time; null leaves the message unread.
    const msg = async (from: number, readAt: number | null = null) =>
      await w.db.seeding.insertMessageAt({ from, to: demo.id, text: 'hi', createdAt: at, readAt });
    await msg(w.seed.ids.noah);
    await msg(w.seed.ids.noah);
    await msg(w.seed.ids.mia, at);
    await msg(SUPPORT_USER_ID);
    // The seeded count was 1. Noah's two unread messages add one member, while Mia's read message
    // and the support desk's unread one add nothing, which gives 2.
    expect((await counts({ req_type: 1 })).data.unread_chat_user_count).toBe(2);
  });

  it.each([[2], ['tabs'], [null]])('refuses req_type %j', async (reqType) => {
    // The pattern admits either wording, since a wrong value and null may be reported differently.
    expect(await counts({ req_type: reqType })).toMatchObject({ ErrorCode: 400, message: expect.stringMatching(/request type \(req_type\) (must be 1|is missing)/) });
  });
});

describe('send_friend_request', () => {
  const send = (f_id: unknown) => w.call('send_friend_request', { user_id: demo.id, f_id }, demo.token);

  // The targets are functions because demo and w are still unset when this table is built.
  it.each([
    ['oneself', () => demo.id, /to yourself/],
    ['an unknown member', () => 424242, /does not exist/],
    ['the support desk', () => SUPPORT_USER_ID, /does not exist/],
    ['a friend', () => w.seed.ids.emma, /already friends/],
    ['a member already asked', () => w.seed.ids.mason, /already sent this member/],
    ['a member who asked first', () => w.seed.ids.olivia, /has already sent you/],
  ])('refuses a request to %s and changes nothing', async (_name, target, message) => {
    const before = await w.snapshot();
    const body = (await send(target())).json();
    expect(body).toEqual({ ErrorCode: 1, message: expect.stringMatching(message), data: null });
    expect(await w.snapshot()).toBe(before);
  });

  it('records a request, which the counts, the nearby list and a second try see', async () => {
    const ava = w.seed.ids.ava;
    const first = (await send(String(ava))).json();
    expect(first).toEqual({ ErrorCode: 0, message: 'Friend request sent.', data: null });
    // The seeded request to Mason plus this one makes 2.
    expect((await counts()).data.sent_friend_request_count).toBe(2);

    const list = (await w.call('my_nearby_friends', { user_id: demo.id, latitude: 40.7128, longitude: -74.006, search_radius: 10 }, demo.token)).json().data;
    // Ava must be within the searched radius for this to work: find would otherwise give undefined
    // and the property access would throw.
    expect(list.find((m: { id: number }) => m.id === ava).isAccept).toBe(1);

    expect((await send(ava)).json()).toMatchObject({ ErrorCode: 1, message: expect.stringMatching(/already sent/) });
    // The opposite direction is refused as well, so two members cannot end up with crossing
    // requests through this endpoint.
    const asAva = await w.signIn('ava@example.com');
    expect((await w.call('send_friend_request', { user_id: ava, f_id: demo.id }, asAva.token)).json()).toMatchObject({
      ErrorCode: 1, message: expect.stringMatching(/has already sent you/),
    });
    const received = (await w.call('fetch_notification_count', { user_id: ava, req_type: 1 }, asAva.token)).json();
    // Still 1 after the two refused attempts, so neither of them stored a second request.
    expect(received.data.friend_request_count).toBe(1);
  });
});
