// What another member can learn of a member's position: the grid cell the nearby search shows, and
// nothing finer, from any answer or live event, however the asker moves a second account of their own.
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { destination, gridCentre } from '../src/geo.js';
import { settle } from './chat-fixtures.js';
import { liveWorld, signedIn, type LiveWorld, type SignedIn } from './live-world.js';

type Point = { latitude: number; longitude: number };

// Two places in one cell, about 470 m apart, and one in another cell a mile off.
const CELL = gridCentre(40.75, -73.99);
const IN_CELL: [Point, Point] = [
  { latitude: CELL.latitude + 0.0015, longitude: CELL.longitude + 0.0025 },
  { latitude: CELL.latitude - 0.0015, longitude: CELL.longitude - 0.0018 },
];
const ELSEWHERE = destination(CELL.latitude, CELL.longitude, 1, 60);

let w: LiveWorld;
let members: SignedIn;
/** The victim; the attacker, her friend; the attacker's second account, his friend; a stranger to all. */
let vera: number, max: number, probe: number, outsider: number;

beforeEach(async () => {
  w = await liveWorld();
  members = signedIn(w);
  vera = await w.member({ fname: 'Vera', ...IN_CELL[0] });
  max = await w.member({ fname: 'Max', latitude: 40.7, longitude: -74.05 });
  probe = await w.member({ fname: 'Probe', latitude: 40.7, longitude: -74.05 });
  outsider = await w.member({ fname: 'Olga', latitude: 40.76, longitude: -73.98 });
  await w.db.seeding.addFriendship(max, vera);
  await w.db.seeding.addFriendship(max, probe);
});
afterEach(() => w.close());

const ok = async <T = unknown>(who: number, endpoint: string, fields: Record<string, unknown> = {}) => {
  const answer = await members.call<T>(who, endpoint, fields);
  expect(answer, `${endpoint} as ${who}`).toMatchObject({ ErrorCode: 0 });
  return answer.data;
};
const moveTo = (who: number, p: Point) => ok(who, 'update_location', { latitude: p.latitude, longitude: p.longitude });
const friendIds = async (who: number, from: Point) =>
  (await ok<Array<{ id: number }>>(who, 'my_friends', { user_lat: from.latitude, user_lng: from.longitude })).map((f) => f.id);

/**
 * The ray bisection: from three points around the victim the probe is moved along the line
 * towards her, halving the stretch where it overtakes her in the attacker's friends list. Every
 * order seen is kept: it is all the attacker learns.
 */
async function rayBisection(): Promise<string[]> {
  const seen: string[] = [];
  for (const bearing of [0, 120, 240]) {
    const from = destination(CELL.latitude, CELL.longitude, 3, bearing);
    let near = 0;
    let far = 6;
    for (let step = 0; step < 24; step++) {
      const mid = (near + far) / 2;
      await moveTo(probe, destination(from.latitude, from.longitude, mid, bearing + 180));
      const order = await friendIds(max, from);
      seen.push(order.join(' '));
      const probeFirst = order.indexOf(vera) === -1 || order.indexOf(probe) < order.indexOf(vera);
      if (probeFirst) near = mid;
      else far = mid;
    }
  }
  return seen;
}

describe('the friends list against a second account moved along a ray', () => {
  // How the victim is placed at each of two positions, and where the second lies.
  const cases: Array<[string, Point, (at: Point) => Promise<void>, (seen: string[]) => void]> = [
    ['a friend who shows her position', IN_CELL[1], (at) => moveTo(vera, at).then(() => undefined), (seen) => {
      // The list still orders by distance: the probe overtakes her somewhere on each ray.
      expect(new Set(seen).size).toBe(2);
    }],
    ['a friend in ghost mode (her last position still stored)', ELSEWHERE, async (at) => {
      await ok(vera, 'set_ghost_mode', { ghost_mode: 0 });
      await moveTo(vera, at);
      await ok(vera, 'set_ghost_mode', { ghost_mode: 1 });
    }, (seen) => {
      // As if she had never reported one: after every friend with a position.
      expect(new Set(seen)).toEqual(new Set([`${probe} ${vera}`]));
    }],
    ['a friend who blocked the attacker', IN_CELL[1], async (at) => {
      await moveTo(vera, at);
      await members.call(vera, 'block_member', { member_id: max });
    }, (seen) => {
      expect(new Set(seen)).toEqual(new Set([`${probe}`]));
    }],
  ];

  it.each(cases)('learns nothing finer than the cell of %s', async (_what, second, place, check) => {
    await place(IN_CELL[0]);
    const first = await rayBisection();
    await place(second);
    const again = await rayBisection();
    check(first);
    // The same answers for two different positions: the attacker cannot tell them apart.
    expect(again).toEqual(first);
  });

  it('orders friends by the distance to their cells, then those without a position by name', async () => {
    const ann = await w.member({ fname: 'Ann' });
    const zed = await w.member({ fname: 'Zed', latitude: 40.7, longitude: -74.05 });
    for (const f of [ann, zed]) await w.db.seeding.addFriendship(max, f);
    await ok(zed, 'set_ghost_mode', { ghost_mode: 1 });
    await moveTo(probe, ELSEWHERE);
    // Vera's cell is nearer to a point beside it, the probe's to a point beside the probe.
    expect(await friendIds(max, CELL)).toEqual([vera, probe, ann, zed]);
    expect(await friendIds(max, ELSEWHERE)).toEqual([probe, vera, ann, zed]);
    // Without a position from the asker: all by name.
    expect((await ok<Array<{ id: number }>>(max, 'my_friends', { user_lat: null, user_lng: null })).map((f) => f.id))
      .toEqual([ann, probe, vera, zed]);
  });
});

describe('every answer and live event that carries a position, a distance or an order', () => {
  /** Every answer that a position could reach, as the attacker (her friend) and a stranger ask. */
  const answers = async () => {
    const here = { latitude: 40.74, longitude: -73.995 };
    // Read first: the chat list's unread count is then the same both times.
    const history = await ok(max, 'get_user_chats', { friend_id: vera, lastChatID: null });
    const chatList = await ok<Array<Record<string, unknown>>>(max, 'my_friends', { type: 'chat' });
    return {
      nearbyForFriend: await ok(max, 'my_nearby_friends', { ...here, search_radius: 5 }),
      nearbyForStranger: await ok(outsider, 'my_nearby_friends', { ...here, search_radius: 5 }),
      friendsList: await ok(max, 'my_friends', { user_lat: here.latitude, user_lng: here.longitude }),
      // The time shown moves with the clock, not with anybody's position.
      chatList: chatList.map(({ last_message_time: _time, ...entry }) => entry),
      chatRoom: await ok(max, 'my_friends', { friend_id: vera }),
      history,
      profileForFriend: await ok(max, 'user_profile_get', { user_id: vera }),
      profileForStranger: await ok(outsider, 'user_profile_get', { user_id: vera }),
    };
  };
  /** Every number in a value, however deep. */
  const numbers = (value: unknown): number[] =>
    typeof value === 'number' ? [value]
      : typeof value === 'string' && /^-?\d+\.\d+$/.test(value) ? [Number(value)]
        : value && typeof value === 'object' ? Object.values(value).flatMap(numbers) : [];
  const carriesPosition = (value: unknown, p: Point) =>
    numbers(value).some((n) => Math.abs(n - p.latitude) < 1e-7 || Math.abs(n - p.longitude) < 1e-7);

  it('are the same wherever in her cell the member is, and none holds her exact position', async () => {
    const events: unknown[] = [];
    const connect = async (id: number) => {
      const socket: Socket = await w.connect({ token: await members.token(id) });
      socket.onAny((_event, ...payload) => events.push(payload));
      return socket;
    };
    const [maxSocket, veraSocket] = [await connect(max), await connect(vera)];
    const talk = async () => {
      await veraSocket.timeout(5000).emitWithAck('send-message', { from_user: vera, to_user: max, message: 'hi' });
      await veraSocket.timeout(5000).emitWithAck('typing', { to_user: max });
      await maxSocket.timeout(5000).emitWithAck('send-message', { from_user: max, to_user: vera, message: 'hello' });
      await settle();
    };

    await moveTo(vera, IN_CELL[0]);
    await talk();
    const first = await answers();
    await moveTo(vera, IN_CELL[1]);
    const again = await answers();
    expect(again).toEqual(first);
    // She is found, on her cell's centre.
    expect(first.nearbyForStranger).toContainEqual(expect.objectContaining({ id: vera, ...CELL }));

    await talk();
    expect(events.length).toBeGreaterThan(4);
    for (const [what, value] of Object.entries({ ...first, events })) {
      for (const p of IN_CELL) expect({ what, holdsPosition: carriesPosition(value, p) }).toEqual({ what, holdsPosition: false });
    }
  });
});
