import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataUrl, picture, uploads } from './account-fixtures.js';
import { chosenIds } from '../src/http/routes/profile.js';
import { world, type World } from './fixtures.js';

let w: World;
let demo: { token: string; id: number };
beforeAll(async () => {
  w = await world();
  demo = await w.signIn('demo@example.com');
});
afterAll(() => w.close());

const row = async (id: number) => (await w.db.get('SELECT * FROM users WHERE id = ?', id)) as Record<string, unknown>;
const call = (endpoint: string, members: Record<string, unknown>, who = demo) => w.call(endpoint, { user_id: who.id, ...members }, who.token);
const profile = async (who = demo) => (await call('get_profile', {}, who)).json().data;

describe('get_profile', () => {
  it("gives the member's own profile with the names of its choices", async () => {
    expect(await profile()).toMatchObject({
      id: demo.id, fname: 'Jordan', lname: 'Hayes', email: 'demo@example.com', mobile_no: '2125550100', dob: '17/4/1992',
      address: 'New York, NY', thumb_100: 'seed-demo.png', search_radius: 10,
      interest_name: 'Coffee, Hiking, Photography', community_name: 'New in town, Sunday markets', notification_name: 'Chime',
    });
  });

  it('gives the ids of the chosen options, which name the same options as the names', async () => {
    const me = await profile();
    const [interests, communities, tunes] = await Promise.all(
      ['get_interest', 'get_community', 'get_notification_tune'].map(async (e) => (await call(e, {})).json().data),
    );
    const names = (list: Record<string, unknown>[], ids: unknown[], member: string) =>
      ids.map((id) => list.find((o) => o.id === id)?.[member]).join(', ');
    expect(me.interest_ids).toHaveLength(3);
    expect(names(interests, me.interest_ids, 'interest_name')).toBe(me.interest_name);
    expect(names(communities, me.community_ids, 'community_name')).toBe(me.community_name);
    expect(names(tunes, [me.notification_tune_id], 'notification_name')).toBe('Chime');
  });

  it("does not give the ids of another member's choices", async () => {
    const emma = await w.signIn('emma@example.com');
    const other = (await w.call('user_profile_get', { user_id: emma.id }, demo.token)).json().data;
    expect(other).toMatchObject({ id: emma.id });
    expect(other).not.toHaveProperty('interest_ids');
    expect(other).not.toHaveProperty('notification_tune_id');
  });
});

describe('chosenIds', () => {
  const options = [
    { id: 1, name: 'Art' }, { id: 2, name: 'Art, Music' }, { id: 3, name: 'Music' }, { id: 4, name: 'Rock, Pop' }, { id: 5, name: 'Pop' },
    { id: 6, name: 'Rock' },
  ];
  it.each([
    ['', []],
    ['Music', [3]],
    ['Art, Music, Music', [2, 3]],
    ['Art, Rock, Pop', [1, 4]],
    ['Art, Music, Music, Rock, Pop', [2, 3, 4]],
    // Two readings ("Art" and "Music", or "Art, Music"): none is given.
    ['Art, Music', []],
    ['Art, Music, Rock, Pop', []],
    ['Jazz', []],
    ['Music, Art', []],
  ])('reads %j as %j', (joined, ids) => {
    expect(chosenIds(joined, options)).toEqual(ids);
  });
});

describe('update_profile, personal form', () => {
  const personal = (change: Record<string, unknown> = {}, who = demo) =>
    call('update_profile', {
      device_token: 'k3Yd8QmT2vLw9XcR5nBp7A', fname: 'Jordan', lname: 'Hayes', dob: '17/4/1992',
      email: 'demo@example.com', mobile_no: '2125550100', formType: 'personal', ...change,
    }, who).then((r) => r.json());

  it('saves the details and answers the whole record with the session token', async () => {
    const mason = await w.signIn('mason@example.com');
    const body = await personal({ fname: ' Mase ', lname: 'Clarke', dob: '05/07/1991', email: 'Mason.C@example.net', mobile_no: '0125550106' }, mason);
    expect(body).toMatchObject({ ErrorCode: 0, message: 'Your personal details have been saved.' });
    expect(body.data).toMatchObject({
      id: mason.id, fname: 'Mase', lname: 'Clarke', dob: '5/7/1991', email: 'Mason.C@example.net', mobile_no: '0125550106',
      thumb_100: 'seed-mason.png', token: mason.token,
    });
    expect(await row(mason.id)).toMatchObject({ fname: 'Mase', dob: '5/7/1991', mobile_no: '0125550106' });
    // The answer's token is the session's own.
    expect((await call('get_profile', {}, { id: mason.id, token: body.data.token })).json().ErrorCode).toBe(0);
  });

  it('keeps its own address and number when only the name changes', async () => {
    expect(await personal({ fname: 'Jordy' })).toMatchObject({ ErrorCode: 0, data: { fname: 'Jordy', email: 'demo@example.com' } });
    expect(await personal({ email: 'DEMO@example.com' })).toMatchObject({ ErrorCode: 0 });
    expect(await personal()).toMatchObject({ ErrorCode: 0, data: { fname: 'Jordan' } });
  });

  it.each([
    [{ fname: '' }, 400, 'The first name is required.'],
    [{ lname: '  ' }, 400, 'The last name is required.'],
    [{ dob: '' }, 400, 'The date of birth is required.'],
    [{ dob: '1992-04-17' }, 400, 'The date of birth must be a date written day/month/year, such as 5/3/1990.'],
    [{ dob: '31/2/1992' }, 400, 'The date of birth must be a date written day/month/year, such as 5/3/1990.'],
    [{ email: '' }, 400, 'The e-mail address is required.'],
    [{ email: 'jordan@example.info' }, 400, 'Please enter a valid e-mail address.'],
    [{ mobile_no: '' }, 400, 'The mobile number is required.'],
    [{ mobile_no: '+1 234 5678' }, 400, 'The mobile number must be exactly 10 digits.'],
    [{ mobile_no: '21255501001' }, 400, 'The mobile number must be exactly 10 digits.'],
    [{ mobile_no: 2125550100 }, 400, 'The mobile number must be text.'],
    [{ email: 'EMMA@example.com' }, 1, 'This e-mail address belongs to another member.'],
    [{ mobile_no: '2125550101' }, 1, 'This mobile number belongs to another member.'],
    [{ email: 'emma@example.com', mobile_no: '2125550102' }, 1, 'This e-mail address and this mobile number belong to other members.'],
    [{ formType: 'other' }, 400, 'This request does not match any form of the operation.'],
  ])('refuses %j and changes nothing', async (change, code, message) => {
    const before = await w.snapshot();
    expect(await personal(change)).toEqual({ ErrorCode: code, message, data: null });
    expect(await w.snapshot()).toBe(before);
  });
});

describe('update_profile, social form', () => {
  it('saves the four links as they are, empty ones too, and answers the record with the token', async () => {
    const links = { facebook: 'https://www.facebook.com/jordan', twitter: '', instagram: 'https://www.instagram.com/', youtube: '' };
    const body = (await call('update_profile', { device_token: 'k3Yd8QmT2vLw9XcR5nBp7A', ...links, formType: 'social' })).json();
    expect(body).toMatchObject({ ErrorCode: 0, data: { ...links, fname: 'Jordan', token: demo.token } });
    expect(await row(demo.id)).toMatchObject(links);
  });

  it.each([
    ['facebook', 'https://www.instagram.com/jordan', 'The Facebook link must be an address on facebook.com, such as https://www.facebook.com/yourname.'],
    ['twitter', 'twitterhttps://www.twitter.com/', 'The Twitter link must be an address on twitter.com, such as https://www.twitter.com/yourname.'],
    ['instagram', 'jordan', 'The Instagram link must be an address on instagram.com, such as https://www.instagram.com/yourname.'],
    ['youtube', 'https://www.youtube.com.evil.example/x', 'The YouTube link must be an address on youtube.com, such as https://www.youtube.com/yourname.'],
    ['facebook', 'javascript:alert(1)//facebook.com', 'The Facebook link must be an address on facebook.com, such as https://www.facebook.com/yourname.'],
  ])('refuses a %s link %j and changes nothing', async (network, link, message) => {
    const before = await w.snapshot();
    const links = { facebook: '', twitter: '', instagram: '', youtube: '', [network]: link };
    const body = (await call('update_profile', { device_token: 'k3Yd8QmT2vLw9XcR5nBp7A', ...links, formType: 'social' })).json();
    expect(body).toEqual({ ErrorCode: 400, message, data: null });
    expect(await w.snapshot()).toBe(before);
  });

  it('takes links of the networks written with or without the scheme, on their other sites and subdomains', async () => {
    const links = { facebook: 'm.facebook.com/jordan', twitter: 'https://x.com/jordan', instagram: 'http://instagram.com/j', youtube: 'https://youtu.be/abc' };
    const body = (await call('update_profile', { device_token: 'k3Yd8QmT2vLw9XcR5nBp7A', ...links, formType: 'social' })).json();
    expect(body).toMatchObject({ ErrorCode: 0, data: links });
  });
});

describe('update_profile_photo', () => {
  const upload = (profile_pic: string, who = demo) => call('update_profile_photo', { profile_pic }, who).then((r) => r.json());
  const file = (folder: string, name: string) => path.join(w.settings.uploadsDir, folder, name);

  it('stores the cropped PNG, serves its thumbnail and removes the previous files', async () => {
    const ava = await w.signIn('ava@example.com');
    expect(existsSync(file('profile_image/100x100', 'seed-ava.png'))).toBe(true);

    const first = await upload(dataUrl(await picture(640, 640)), ava);
    expect(first).toMatchObject({ ErrorCode: 0, data: expect.stringMatching(/^[0-9a-f]{32}\.png$/) });
    expect(await sharp(file('profile_image', first.data)).metadata()).toMatchObject({ width: 640, height: 640, format: 'png' });
    const thumb = await w.app.inject({ method: 'GET', url: `/zarvo/uploads/profile_image/100x100/${first.data}` });
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 100, height: 100, format: 'png' });
    expect((await row(ava.id)).thumb_100).toBe(first.data);
    expect(existsSync(file('profile_image/100x100', 'seed-ava.png'))).toBe(false);

    const second = await upload(dataUrl(await picture(300, 200, 'jpeg'), 'image/jpeg'), ava);
    expect(second).toMatchObject({ ErrorCode: 0, data: expect.stringMatching(/\.jpg$/) });
    expect(existsSync(file('profile_image', first.data))).toBe(false);
    expect(existsSync(file('profile_image/100x100', first.data))).toBe(false);
    expect(existsSync(file('profile_image/100x100', second.data))).toBe(true);
  });

  it('keeps a previous picture that another member shows', async () => {
    const liam = await w.signIn('liam@example.com');
    await w.db.run('UPDATE users SET thumb_100 = ? WHERE id = ?', 'seed-lucas.png', liam.id);
    expect(await upload(dataUrl(await picture(640, 640)), liam)).toMatchObject({ ErrorCode: 0 });
    expect(existsSync(file('profile_image/100x100', 'seed-lucas.png'))).toBe(true);
  });

  it.each([
    ['empty text', '', 400, 'The photo (profile_pic) is empty.'],
    ['no data URL', 'iVBORw0KGgo=', 400, 'The photo must be a PNG or JPEG picture sent as a data URL.'],
    ['a GIF data URL', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 400, 'The photo must be a PNG or JPEG picture sent as a data URL.'],
    ['Base64 with foreign characters', 'data:image/png;base64,iVBO*w0KGgo=', 400, 'The photo must be a PNG or JPEG picture sent as a data URL.'],
    ['bytes that are no picture', dataUrl(Buffer.from('just some text, no picture at all')), 400,
      'The photo must be a PNG or JPEG picture sent as a data URL.'],
    ['a picture over 10 MB', dataUrl(Buffer.alloc(10 * 1024 * 1024 + 1)), 413, 'The photo is larger than 10 MB.'],
  ])('refuses %s and changes nothing', async (_case, profile_pic, code, message) => {
    const before = { rows: await w.snapshot(), files: uploads(w) };
    expect(await upload(profile_pic)).toEqual({ ErrorCode: code, message, data: null });
    expect({ rows: await w.snapshot(), files: uploads(w) }).toEqual(before);
  });

  it('refuses a small file that would decode to a huge bitmap', async () => {
    const huge = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#fff' } }).png().toBuffer();
    const before = { rows: await w.snapshot(), files: uploads(w) };
    expect(await upload(dataUrl(huge))).toEqual({ ErrorCode: 413, message: 'The photo has too many pixels (at most 40 megapixels).', data: null });
    expect({ rows: await w.snapshot(), files: uploads(w) }).toEqual(before);
  });

  it('refuses a body over its own limit with that limit', async () => {
    const res = await w.app.inject({
      method: 'POST',
      url: '/zarvo/webservices/webapi/update_profile_photo',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${demo.token}` },
      payload: JSON.stringify({ user_id: demo.id, profile_pic: `data:image/png;base64,${'A'.repeat(15 * 1024 * 1024)}` }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ ErrorCode: 413, message: 'The request is too large (at most 14 MB).' });
  });
});

describe('update_user_setting', () => {
  const save = (members: Record<string, unknown>) =>
    call('update_user_setting', { device_token: 'k3Yd8QmT2vLw9XcR5nBp7A', address: 'New York, NY', notification_tune: '', search_radius: 10, ...members })
      .then((r) => r.json());

  it('keeps the lists when they are absent and the tune when it is empty', async () => {
    const chosen = await profile();
    expect(await save({ address: '5th Avenue', search_radius: 25 })).toEqual({ ErrorCode: 0, message: 'Your settings have been saved.', data: null });
    expect(await profile()).toMatchObject({
      address: '5th Avenue', search_radius: 25,
      interest_name: chosen.interest_name, community_name: chosen.community_name, notification_name: chosen.notification_name,
    });
  });

  it('replaces the lists and the tune when they are sent, and clears a list sent empty', async () => {
    expect(await save({ interest: ['7', '3'], community: [], notification_tune: '9', search_radius: '1000' })).toMatchObject({ ErrorCode: 0 });
    expect(await profile()).toMatchObject({ interest_name: 'Books, Dancing', community_name: '', notification_name: 'Ripple', search_radius: 1000 });
    expect(await save({ interest: [4], search_radius: 1 })).toMatchObject({ ErrorCode: 0 });
    expect(await profile()).toMatchObject({ interest_name: 'Coffee', notification_name: 'Ripple', search_radius: 1 });
  });

  it.each([
    [{ search_radius: 0 }, 400, 'The search radius (miles) must be at least 1.'],
    [{ search_radius: 1001 }, 400, 'The search radius (miles) must be at most 1000.'],
    [{ search_radius: null }, 400, 'The search radius (miles) is missing.'],
    [{ interest: ['3', '999'] }, 1, 'There is no interest with the id 999.'],
    [{ community: ['42'] }, 1, 'There is no community with the id 42.'],
    [{ notification_tune: '99' }, 1, 'There is no notification tune with the id 99.'],
    [{ interest: ['three'] }, 400, 'The interests (interest) must be a list of option ids.'],
    [{ interest: '3,7' }, 400, 'The interests (interest) must be a list of option ids.'],
    [{ community: [{ id: 3 }] }, 400, 'The communities (community) must be a list of option ids.'],
    [{ notification_tune: 'x' }, 400, 'The notification tune must be an option id.'],
  ])('refuses %j and changes nothing', async (change, code, message) => {
    const before = await w.snapshot();
    expect(await save({ interest: ['1'], ...change })).toEqual({ ErrorCode: code, message, data: null });
    expect(await w.snapshot()).toBe(before);
  });
});
