// The hostile data set that the journeys load with SEED=hostile: every answer a screen of the
// demo member shows carries markup, stored and given back as written; SEED=1 has none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_ADDRESS, HOSTILE_CONVERSATION, HOSTILE_MARKUP, HOSTILE_OPTIONS, HOSTILE_PEOPLE } from '../src/seed/hostile.js';
import { describeSettings, loadSettings, SettingsError } from '../src/settings.js';
import { envelopeOf, liveWorld, type LiveWorld } from './live-world.js';

/**
 * A text counts as carrying markup when it contains any one of these pieces, so ordinary words
 * around them do no harm.
 */
const MARKUP = Object.values(HOSTILE_MARKUP);
const carriesMarkup = (text: string) => MARKUP.some((m) => text.includes(m));
/** Every text inside an answer. */
const texts = (value: unknown): string[] =>
  typeof value === 'string' ? [value] : value && typeof value === 'object' ? Object.values(value).flatMap(texts) : [];

describe('the SEED setting', () => {
  // The value is read without regard to case or surrounding spaces, so ' Hostile ' works and is
  // printed back as hostile. The hostile set implies seeding: both flags are true, while 1 sets
  // only the first.
  it.each([
    ['1', true, false, 'SEED=1'],
    ['0', false, false, 'SEED=0'],
    ['hostile', true, true, 'SEED=hostile'],
    [' Hostile ', true, true, 'SEED=hostile'],
  ])('reads %j', (value, seed, hostileSeed, line) => {
    const settings = loadSettings({ SEED: value });
    expect({ seed: settings.seed, hostileSeed: settings.hostileSeed }).toEqual({ seed, hostileSeed });
    expect(describeSettings(settings)).toContain(line);
  });

  it('refuses anything else with the three values', () => {
    // Given an error object, toThrow compares its message, so the whole sentence must match.
    expect(() => loadSettings({ SEED: 'evil' })).toThrow(new SettingsError('SEED must be 1, 0 or hostile, not "evil".'));
  });
});

describe('SEED=hostile', () => {
  // One world serves this group. These variables are filled in beforeAll, after the table below
  // has been built, so the table takes the ids as arguments instead of reading them.
  let w: LiveWorld;
  let me: number;
  let token: string;
  beforeAll(async () => {
    w = await liveWorld({ SEED: 'hostile' });
    me = w.seed.demoId;
    token = (await w.session(me)).token;
  });
  // If the world fails to start, w is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => w?.close());

  const here = { latitude: 40.7128, longitude: -74.006 };
  // Each row names a screen, its endpoint and the fields to send. Three screens share my_friends
  // and differ only in the fields, so each form of that answer is checked on its own.
  const screens: Array<[string, string, (x: { me: number; eve: number }) => Record<string, unknown>]> = [
    ['friends list', 'my_friends', (x) => ({ user_id: x.me, user_lat: here.latitude, user_lng: here.longitude })],
    ['chat list', 'my_friends', (x) => ({ user_id: x.me, type: 'chat' })],
    ['chat room header', 'my_friends', (x) => ({ user_id: x.me, friend_id: x.eve })],
    ['chat room', 'get_user_chats', (x) => ({ user_id: x.me, friend_id: x.eve, lastChatID: null })],
    ['received requests', 'my_friend_requests', (x) => ({ user_id: x.me })],
    ['sent requests', 'sent_friend_requests', (x) => ({ user_id: x.me })],
    ['nearby map', 'my_nearby_friends', (x) => ({ user_id: x.me, ...here, search_radius: 10 })],
    ['help', 'get_help_data', (x) => ({ user_id: x.me })],
    ['own profile', 'get_profile', (x) => ({ user_id: x.me })],
    ["a friend's profile", 'user_profile_get', (x) => ({ user_id: x.eve })],
    ['interests', 'get_interest', () => ({})],
    ['communities', 'get_community', () => ({})],
    ['tunes', 'get_notification_tune', () => ({})],
    ['address book', 'my_contact_friends', (x) => ({ user_id: x.me, mycontacts: [{ name: `Eve ${HOSTILE_MARKUP.img}`, mobile: '+1 212-555-0120' }] })],
  ];

  it.each(screens)('the %s carries markup', async (_screen, endpoint, members) => {
    const body = envelopeOf(await w.call(endpoint, members({ me, eve: w.seed.ids.eve }), token));
    expect(body.ErrorCode).toBe(0);
    // One marked text anywhere in the answer is enough. The start of the data is the failure
    // message, which shows what came back instead.
    expect(texts(body.data).some(carriesMarkup), JSON.stringify(body.data).slice(0, 300)).toBe(true);
  });

  it('gives the texts back exactly as seeded', async () => {
    const chats = envelopeOf(await w.call('get_user_chats', { user_id: me, friend_id: w.seed.ids.eve, lastChatID: null }, token)).data as Array<{ message: string }>;
    // The seeded entries are reduced to their texts, so this checks the wording and the order of
    // the conversation, not who wrote each line.
    expect(chats.map((m) => m.message)).toEqual(HOSTILE_CONVERSATION.map(([, text]) => text));
    const profile = envelopeOf(await w.call('get_profile', { user_id: me }, token)).data as Record<string, string>;
    expect(profile.address).toBe(HOSTILE_ADDRESS);
    // The interest only has to appear somewhere in interest_name, whereas the address and the tune
    // must be equal to the seeded text.
    expect(profile.interest_name).toContain(HOSTILE_OPTIONS.interest);
    expect(profile.notification_name).toBe(HOSTILE_OPTIONS.tune);
    const eve = envelopeOf(await w.call('user_profile_get', { user_id: w.seed.ids.eve }, token)).data as Record<string, string>;
    // The facebook value is given back as written too, without being dropped or rewritten.
    expect(eve).toMatchObject({ fname: HOSTILE_PEOPLE[0].fname, facebook: 'javascript:alert(1)' });
  });

  it('the development address book holds contacts with markup', async () => {
    const book = await w.app.inject({ method: 'GET', url: '/dev/contacts.vcf' });
    expect(book.body).toContain(`FN:Eve ${HOSTILE_MARKUP.img} Stone`);
    // An ordinary contact is still in the book, so the hostile people are added to the usual ones
    // and do not replace them.
    expect(book.body).toContain('FN:Emma Wilson');
  });

  it('SEED=1 has none of it', async () => {
    // The group's own world is hostile, so this test starts a second one with the default settings
    // and closes it itself, even when a check fails.
    const plain = await liveWorld();
    try {
      const t = (await plain.session(plain.seed.demoId)).token;
      // Eve belongs to the hostile set alone, so her id must be missing here.
      expect(plain.seed.ids.eve).toBeUndefined();
      // These three lists are asked for without a token; the help data below is the member's own
      // and is sent with one.
      const lists = await Promise.all(['get_interest', 'get_community', 'get_notification_tune'].map((e) => plain.call(e, {})));
      expect(lists.flatMap((r) => texts(r.json())).some(carriesMarkup)).toBe(false);
      const help = await plain.call('get_help_data', { user_id: plain.seed.demoId }, t);
      expect(texts(help.json()).some(carriesMarkup)).toBe(false);
      // Stricter than the checks above: no opening bracket at all, whichever markup it might have
      // begun.
      expect((await plain.app.inject({ method: 'GET', url: '/dev/contacts.vcf' })).body).not.toContain('<');
    } finally {
      await plain.close();
    }
  });
});
