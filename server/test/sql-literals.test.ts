// Texts that would change a statement built by pasting them in are stored and given back exactly
// as sent, through every member that is stored; members that must be numbers or ids refuse them;
// and the tables are all there afterwards.
import { SUPPORT_USER_ID, type ChatAnswer, type Envelope } from '@zarvo/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/seed/demo.js';
import { postForm, signUpParts } from './account-fixtures.js';
import type { World } from './fixtures.js';
import { envelopeOf, liveWorld, type LiveWorld } from './live-world.js';

/**
 * The order and the content both matter: the index makes each registration's e-mail and number
 * distinct, and the last entry is expected as the latest chat message. Backslashes here are
 * literal, so `\\0` is a backslash and a zero, not a NUL character, which the tests at the end
 * expect to be refused. Some entries hold digits of their own, which the address book test relies
 * on.
 */
const HOSTILE = [
  "O'Brien",
  'say "hi"',
  'a -- comment',
  'one; two',
  "' OR 1=1 --",
  '"); DROP TABLE users; --',
  "'; DELETE FROM messages WHERE '1'='1",
  "x' || (SELECT password_hash FROM users LIMIT 1) || '",
  'back\\slash \\\' \\" \\0 \\n',
  '100% _wild_ [brackets] ^caret$',
  '$1 ?2 :name @name',
  'Zoë Ñandú 日本語 😀 \u202eevil\u202c',
];

/**
 * One world serves the whole file, so rows pile up from test to test and demo's names and address
 * stay as the last test left them. Assertions therefore look for their own rows or compare only
 * the tail of a list.
 */
let w: LiveWorld;
let demo: { id: number; token: string };
let emma: number;
let tablesBefore: string[];

const tables = () => w.db.schema();
/**
 * The second argument of `expect` puts the server's own message into the failure output. The
 * envelope is returned typed with an object as its data, so callers whose data is a list cast it
 * through `unknown`.
 */
const ok = (res: Awaited<ReturnType<LiveWorld['call']>>) => {
  const body = envelopeOf(res);
  expect(body, body.message).toMatchObject({ ErrorCode: 0 });
  return body as Envelope<Record<string, unknown>>;
};

beforeAll(async () => {
  w = await liveWorld();
  demo = { id: w.seed.demoId, token: (await w.session(w.seed.demoId)).token };
  emma = w.seed.ids.emma;
  // Read after the world is seeded and before any text is sent, so it is the baseline for the
  // comparison in `afterAll`.
  tablesBefore = await tables();
});

afterAll(async () => {
  // The schema is whole (and SQLite's file sound) after everything below.
  expect(await tables()).toEqual(tablesBefore);
  if (w.db.sqlite) expect(w.db.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
  await w?.close();
});

describe('the account texts', () => {
  // Links must be of their network and hold no space: the text follows the network's address, its spaces left out.
  const linksWith = (text: string) => {
    const page = text.replace(/\s+/g, '');
    return {
      facebook: `https://www.facebook.com/${page}`, twitter: `https://x.com/${page}`,
      instagram: `https://www.instagram.com/${page}`, youtube: `https://www.youtube.com/${page}`,
    };
  };

  // `%j` prints the text as JSON, so quotes and backslashes stay visible in the test's title.
  it.each(HOSTILE.map((t, i) => [t, i] as const))('registers %j as every text of the form and gives it back', async (text, i) => {
    // Padding keeps the number at ten digits: index 3 gives 3105550203 and index 11 gives
    // 3105550211. Two digits leave room for a hundred texts before numbers grow longer.
    const mobile = `31055502${String(i).padStart(2, '0')}`;
    const links = linksWith(text);
    const sent = { fname: text, lname: text, address: text, ...links };
    ok(
      await w.call('register', {
        ...sent, dob: '5/3/1990', email: `literal${i}@example.org`, mobile_number: mobile, password: text,
        interest: '', community: '', notification_tune: '',
      }),
    );
    // Signed in by the number, with the text as password: the hash was made from it as sent.
    const login = ok(await w.call('login', { email: mobile, password: text, latitude: null, longitude: null }));
    // `sent` is the one expected value for the login answer, the profile and the stored row, so a
    // text altered on any of these paths shows up.
    expect(login.data).toMatchObject(sent);
    const token = login.data.token as string;
    const id = login.data.id as number;
    expect(ok(await w.call('get_profile', { user_id: id }, token)).data).toMatchObject(sent);
    // Reading the row directly shows that the column itself holds the text. Escaping on the way in
    // and undoing it on the way out would pass the two checks above but fail here.
    expect(await w.db.get('SELECT fname, lname, address, facebook, twitter, instagram, youtube FROM users WHERE id = ?', id)).toEqual(sent);
    // The name as others see it: on a friend request.
    ok(await w.call('send_friend_request', { user_id: id, f_id: demo.id }, token));
    const requests = ok(await w.call('my_friend_requests', { user_id: demo.id }, demo.token)) as unknown as Envelope<Array<Record<string, unknown>>>;
    // Demo's requests grow by one with each text, so the row is found by the new member's id. The
    // name is first and last name joined by a space: "O'Brien O'Brien" for the first text.
    expect(requests.data.find((r) => r.user_id === id)).toMatchObject({ friend_name: `${text} ${text}` });
  });

  it('registers the texts through the multipart form as well', async () => {
    // The cut at 100 characters falls inside the seventh text, right after "'; DELETE FR". It
    // leaves no space at the end and comes well before the emoji, which a cut could split into
    // half a surrogate pair.
    const text = HOSTILE.join(' | ').slice(0, 100);
    // Only the app is handed over and the cast hides that from the compiler, so `postForm` must
    // not come to need another member of `World`.
    const res = await postForm({ app: w.app } as World, 'register', signUpParts({ fname: text, lname: text, address: text, email: 'multi@example.org', mobile_number: '3105559999' }));
    expect(ok(res).data).toMatchObject({ fname: text, lname: text, address: text });
  });

  it.each(HOSTILE)('saves %j as the own names, links and address', async (text) => {
    const me = { user_id: demo.id };
    // Three calls are needed because the members are saved in groups: names with the personal
    // form, links with the social form, and the address with the settings.
    ok(await w.call('update_profile', { ...me, fname: text, lname: text, dob: '17/4/1992', email: DEMO_EMAIL, mobile_no: '2125550100', formType: 'personal' }, demo.token));
    const links = linksWith(text);
    ok(await w.call('update_profile', { ...me, ...links, formType: 'social' }, demo.token));
    ok(await w.call('update_user_setting', { ...me, address: text, search_radius: 10 }, demo.token));
    const profile = ok(await w.call('get_profile', me, demo.token)).data;
    expect(profile).toMatchObject({ fname: text, lname: text, address: text, ...links });
    // A friend sees the same.
    const seen = ok(await w.call('user_profile_get', { user_id: demo.id }, (await w.session(emma)).token)).data;
    expect(seen).toMatchObject({ fname: text, lname: text, address: text });
  });

  it('refuses the texts where a date, an address, a number or an id is expected, and stores nothing', async () => {
    const me = { user_id: demo.id };
    const before = await w.snapshot();
    // A valid form of which each attempt spoils one member, so a refusal can only come from that
    // member and not from another one that happens to be wrong.
    const personal = { ...me, fname: 'J', lname: 'H', dob: '17/4/1992', email: DEMO_EMAIL, mobile_no: '2125550100', formType: 'personal' };
    for (const text of HOSTILE) {
      // Each entry is endpoint, members and an optional token; the login, password and e-mail
      // checks are called without one.
      const attempts: Array<[string, Record<string, unknown>, string?]> = [
        ['login', { email: `${DEMO_EMAIL}${text}`, password: text }],
        ['login', { email: text, password: 'demo-password' }],
        ['forgot_password', { email: text }],
        ['check_email', { email: text, mobile_number: '3105550123' }],
        ['check_email', { email: 'free@example.org', mobile_number: text }],
        ['update_profile', { ...personal, dob: text }, demo.token],
        ['update_profile', { ...personal, email: text }, demo.token],
        ['update_profile', { ...personal, mobile_no: text }, demo.token],
        ['update_user_setting', { ...me, address: 'x', search_radius: 10, interest: [text] }, demo.token],
        ['update_user_setting', { ...me, address: 'x', search_radius: 10, community: [text] }, demo.token],
        ['update_user_setting', { ...me, address: 'x', search_radius: 10, notification_tune: text.slice(0, 20) }, demo.token],
        ['update_user_setting', { ...me, address: 'x', search_radius: text }, demo.token],
        ['user_profile_get', { user_id: text }, demo.token],
        ['send_friend_request', { ...me, f_id: text }, demo.token],
        ['get_user_chats', { ...me, friend_id: emma, lastChatID: text }, demo.token],
        ['my_nearby_friends', { ...me, latitude: text, longitude: 0, search_radius: 10 }, demo.token],
        ['invite_friend', { ...me, f_mobile: text }, demo.token],
        ['fetch_notification_count', { user_id: text }, demo.token],
      ];
      for (const [endpoint, members, token] of attempts) {
        const body = envelopeOf(await w.call(endpoint, members, token));
        // The endpoint and members are on both sides, so the objects can be equal only when the
        // code is 0. A failure then names the attempt that was accepted.
        expect({ endpoint, members, code: body.ErrorCode }).not.toEqual({ endpoint, members, code: 0 });
        expect(body.message).toMatch(/^[A-Z].*[.!]$/);
      }
    }
    // One comparison covers all 216 calls, 18 attempts for each of 12 texts, so a write by any of
    // them fails here.
    expect(await w.snapshot()).toBe(before);
  });

  it('refuses a number to invite that holds anything but the characters of a phone number', async () => {
    const before = await w.snapshot();
    // Keeping only the digits of the third value would leave 4155550199, a plausible number. The
    // refusal therefore has to come from the other characters, not from a count of digits.
    for (const f_mobile of ["555-0100'; DROP TABLE users; --", '+1 415 555 0199 <script>', '4155550199\nBcc: x', '4155550199 OR 1=1']) {
      const body = envelopeOf(await w.call('invite_friend', { user_id: demo.id, f_mobile }, demo.token));
      expect({ f_mobile, body }).toMatchObject({ f_mobile, body: { ErrorCode: 1, message: 'This is not a phone number a text can be sent to.' } });
    }
    expect(await w.snapshot()).toBe(before);
  });
});

describe('the address book', () => {
  it('gives back every name and number as sent', async () => {
    // Two contacts per text: one with the text as its number, one with a real number after it.
    // Only the second should match, even where the text adds digits: "' OR 1=1 -- 212-555-0101"
    // has 11 in front of the number and still finds emma.
    const mycontacts = HOSTILE.flatMap((t) => [{ name: t, mobile: t }, { name: t, mobile: `${t} 212-555-0101` }]);
    const answer = ok(await w.call('my_contact_friends', { user_id: demo.id, mycontacts }, demo.token)) as unknown as Envelope<Array<Record<string, unknown>>>;
    // The answer must keep the order and the length of the list sent, contacts without a match
    // included.
    expect(answer.data.map((r) => ({ name: r.name, mobile: r.mobile }))).toEqual(mycontacts);
    // A text of digits and SQL still matches by its digits only.
    expect(answer.data.filter((r) => r.is_register === 1).map((r) => r.id)).toEqual(HOSTILE.map(() => emma));
  });
});

describe('messages', () => {
  let sockets: Socket[] = [];
  afterAll(() => sockets.forEach((s) => s.close()));
  // The timeout turns a missing acknowledgement into a rejection after five seconds, so the test
  // fails at that event.
  const ack = (s: Socket, event: string, payload: unknown): Promise<ChatAnswer<{ id: number; message: string }>> => s.timeout(5000).emitWithAck(event, payload);

  it('stores chat and help messages as sent and gives them back in the history', async () => {
    const mine = await w.connect({ token: demo.token });
    const desk = await w.connect({ desk: await w.store.desk.ticket((await w.store.desk.issue()).sessionId) });
    sockets = [mine, desk];
    // Each send is awaited before the next, which fixes the order that the history checks below
    // compare with.
    for (const text of HOSTILE) {
      const chat = await ack(mine, 'send-message', { from_user: demo.id, to_user: emma, message: text });
      expect(chat).toMatchObject({ ErrorCode: 0, data: { message: text } });
      expect((await ack(mine, 'admin-send-message', { from_user: demo.id, to_user: SUPPORT_USER_ID, message: text })).data?.message).toBe(text);
      expect((await ack(desk, 'admin-send-message', { from_user: SUPPORT_USER_ID, to_user: demo.id, message: text })).data?.message).toBe(text);
    }
    const history = ok(await w.call('get_user_chats', { user_id: emma, friend_id: demo.id, lastChatID: null }, (await w.session(emma)).token)) as unknown as Envelope<Array<{ message: string }>>;
    expect(history.data.slice(-HOSTILE.length).map((m) => m.message)).toEqual(HOSTILE);
    const help = ok(await w.call('get_help_data', { user_id: demo.id }, demo.token)) as unknown as Envelope<Array<{ message: string }>>;
    // Every text was sent twice in the help chat, by the member and then by the desk, hence 24
    // messages in pairs. The slice drops whatever was there before.
    expect(help.data.slice(-2 * HOSTILE.length).map((m) => m.message)).toEqual(HOSTILE.flatMap((t) => [t, t]));
    const list = ok(await w.call('my_friends', { user_id: emma, type: 'chat' }, (await w.session(emma)).token)) as unknown as Envelope<Array<Record<string, unknown>>>;
    expect(list.data.find((r) => r.id === demo.id)).toMatchObject({ last_message: HOSTILE[HOSTILE.length - 1] });
  });
});

// A lone half of a surrogate pair cannot be stored as UTF-8: it would come back as other
// characters. A NUL character ends a text for PostgreSQL, which refuses to store it.
describe.each([
  ['a lone surrogate', 'Ann\ud800e'],
  ['a NUL character', 'Ann\u0000e'],
])('texts holding %s', (_what, broken) => {
  it('are refused in a request rather than stored as other characters', async () => {
    const before = await w.snapshot();
    // The broken text sits in a different place each time, once nested inside a list, while the
    // other members are well formed.
    const attempts: Array<[string, Record<string, unknown>, string?]> = [
      ['register', { fname: broken, lname: 'Q', dob: '5/3/1990', email: 'lone@example.org', mobile_number: '3105550111', password: 'pw',
        address: '', interest: '', community: '', notification_tune: '', facebook: '', twitter: '', instagram: '', youtube: '' }],
      ['update_profile', { user_id: demo.id, fname: broken, lname: 'H', dob: '17/4/1992', email: DEMO_EMAIL, mobile_no: '2125550100', formType: 'personal' }, demo.token],
      ['update_user_setting', { user_id: demo.id, address: broken, search_radius: 10 }, demo.token],
      ['my_contact_friends', { user_id: demo.id, mycontacts: [{ name: broken, mobile: '2125550101' }] }, demo.token],
      ['invite_friend', { user_id: demo.id, f_mobile: `4155550199${broken}` }, demo.token],
    ];
    for (const [endpoint, members, token] of attempts) {
      const body = envelopeOf(await w.call(endpoint, members, token));
      // `toEqual` takes the whole envelope, so the answer must also carry null data and nothing
      // more.
      expect({ endpoint, body }).toEqual({ endpoint, body: { ErrorCode: 400, message: expect.stringMatching(/not valid text/), data: null } });
    }
    expect(await w.snapshot()).toBe(before);
  });

  it('are refused in a chat or help message', async () => {
    const mine = await w.connect({ token: (await w.session(demo.id)).token });
    // Taken after the session is made and the socket connected, so that anything those steps store
    // is not mistaken for a stored message.
    const before = await w.snapshot();
    for (const [event, to] of [['send-message', emma], ['admin-send-message', SUPPORT_USER_ID]] as const) {
      const answer = await mine.timeout(5000).emitWithAck(event, { from_user: demo.id, to_user: to, message: broken });
      expect({ event, answer }).toEqual({ event, answer: { ErrorCode: 400, message: expect.stringMatching(/not valid text/), data: null } });
    }
    expect(await w.snapshot()).toBe(before);
    mine.close();
  });
});
