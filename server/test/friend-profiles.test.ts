/*
 * Signs in a demo member in a seeded world and compares what the server tells that member about
 * others: the order of the friends list, and which profile fields are filled or blank. The world
 * is built once and shared, with two extra members added to cover a friend lacking a position and
 * a member lacking a birth date. Expected profile values are read back from the users table, so
 * they follow the seed data instead of repeating it.
 */
import { SUPPORT_USER_ID } from '@zarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destination } from '../src/geo.js';
import { ageFromDob } from '../src/people.js';
import { world, type World } from './fixtures.js';

let w: World;
let demo: { token: string; id: number };
/** A friend of the demo member who never reported a position, and a member without a date of birth. */
let aaron: number;
let nobody: number;

beforeAll(async () => {
  w = await world();
  // The sign-in comes first because the friendship below needs the demo member's id.
  demo = await w.signIn('demo@example.com');
  aaron = await w.db.seeding.insertUser({ fname: 'Aaron', lname: 'Young', email: 'aaron@example.com', password_hash: 'x', about: 'No GPS.' });
  await w.db.seeding.addFriendship(demo.id, aaron);
  nobody = await w.db.seeding.insertUser({ fname: 'Nobody', email: 'nobody@example.com', password_hash: 'x' });
});
afterAll(() => w.close());

describe('my_friends, friends-list form', () => {
  // A function, because the test table is built while the file is collected, before beforeAll has
  // assigned w.
  const home = () => ({ latitude: w.settings.defaultLatitude, longitude: w.settings.defaultLongitude });

  it.each([
    ['by name without a position', () => ({ user_lat: null, user_lng: null }), ['Aaron', 'Emma', 'Noah']],
    ['by name with half a position', () => ({ user_lat: home().latitude, user_lng: null }), ['Aaron', 'Emma', 'Noah']],
    ['nearest first from the home point', () => ({ user_lat: home().latitude, user_lng: home().longitude }), ['Emma', 'Noah', 'Aaron']],
    [
      'nearest first from beside Noah, position as text',
      () => {
        const p = destination(home().latitude, home().longitude, 2.5, 200);
        // Sent as strings to prove that the ordering also works when the coordinates arrive as
        // text.
        return { user_lat: String(p.latitude), user_lng: String(p.longitude) };
      },
      ['Noah', 'Emma', 'Aaron'],
    ],
  ])('lists every friend %s', async (_case, position, names) => {
    const body = (await w.call('my_friends', { user_id: demo.id, ...position() }, demo.token)).json();
    // Checked first, so a refused call fails here rather than in the map over its data.
    expect(body.ErrorCode).toBe(0);
    // The order matters: Aaron leads by name, yet comes last once distances count, so a friend
    // without a position is kept in the list and not dropped.
    expect(body.data.map((f: { fname: string }) => f.fname)).toEqual(names);
    // toEqual compares the whole record, so a further field in the list, such as an e-mail
    // address, would fail here.
    expect(body.data.find((f: { id: number }) => f.id === aaron)).toEqual({
      id: aaron, fname: 'Aaron', lname: 'Young', thumb_100: '', about: 'No GPS.',
    });
  });
});

describe('user_profile_get', () => {
  const profile = (id: unknown) => w.call('user_profile_get', { user_id: id }, demo.token).then((r) => r.json());
  const PRIVATE = ['email', 'mobile_no', 'dob', 'address'] as const;

  // The demo data gives the demo member and Emma their choices; interests and communities go to everybody.
  const NONE = { interest_name: '', community_name: '', notification_name: '' };
  // The title prints the first two columns, the description and the seed key. Olivia's pending
  // request does not open her private fields: she is expected to look just like the stranger.
  it.each([
    ['a friend', 'emma', true, { interest_name: 'Books, Cooking', community_name: 'Book club', notification_name: 'Marimba' }],
    [
      'the member itself',
      'demo',
      true,
      { interest_name: 'Coffee, Hiking, Photography', community_name: 'New in town, Sunday markets', notification_name: 'Chime' },
    ],
    ['a member who asked to be friends', 'olivia', false, NONE],
    ['a stranger', 'ava', false, NONE],
  ])('shows %s the private fields: %s', async (_case, key, shown, choices) => {
    const id = w.seed.ids[key];
    // The full row supplies the expected values, including the private ones that must come back as
    // empty strings when shown is false.
    const account = (await w.db.get('SELECT * FROM users WHERE id = ?', id)) as Record<string, string | number>;
    const body = await profile(String(id));
    expect(body).toMatchObject({ ErrorCode: 0, message: 'Success' });
    expect(body.data).toEqual({
      id,
      fname: account.fname,
      lname: account.lname,
      thumb_100: `seed-${key}.png`,
      age: ageFromDob(String(account.dob)),
      about: account.about,
      ...Object.fromEntries(PRIVATE.map((f) => [f, shown ? account[f] : ''])),
      ...choices,
      search_radius: 10,
      facebook: '',
      twitter: '',
      instagram: '',
      youtube: '',
    });
    // Without this, an empty e-mail address in the seed row would equal an empty answer and the
    // comparison above would prove nothing.
    if (shown) expect(body.data.email).toMatch(/@example\.com$/);
    // The expected age above comes from ageFromDob itself, so this bound is the check that does
    // not depend on that function.
    expect(body.data.age).toBeGreaterThan(20);
  });

  it('gives age 0 for a member without a date of birth', async () => {
    expect((await profile(nobody)).data).toMatchObject({ fname: 'Nobody', age: 0, dob: '' });
  });

  it.each([
    ['an unknown member', 424242],
    ['the support desk', SUPPORT_USER_ID],
  ])('refuses %s', async (_case, id) => {
    // Both cases expect the same answer, so the support account cannot be told apart from an id
    // that does not exist.
    expect(await profile(id)).toEqual({ ErrorCode: 1, message: 'This member does not exist.', data: null });
  });
});
