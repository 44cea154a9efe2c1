/*
 * Checks what a newcomer meets when signing up: the option lists, the early check of e-mail
 * address and mobile number, and the registration form with its photo. The tests share one world,
 * so members added by an early test are there for the later ones. Accepted forms are followed
 * through to the stored row, the picture files, the profile and a fresh sign-in. Refused ones must
 * give an exact code and message and leave rows, and for register also files, as they were.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picture, postForm, signUpParts, uploads } from './account-fixtures.js';
import { world, type World } from './fixtures.js';

/**
 * One world for the whole file: an address or number registered by one test is taken in those
 * after it, so new cases need unused ones.
 */
let w: World;
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.close());

describe('the option lists', () => {
  it.each([
    ['get_interest', 'interest_name', 'Books'],
    ['get_community', 'community_name', 'Book club'],
    ['get_notification_tune', 'notification_name', 'Chime'],
  ])('%s answers records of id and %s, without a session', async (endpoint, label, example) => {
    const body = (await w.call(endpoint, {})).json();
    expect(body.ErrorCode).toBe(0);
    expect(body.data.length).toBeGreaterThanOrEqual(10);
    // Both sides are sorted, so the order of the keys does not matter, but a field beyond the id
    // and the label fails the test.
    for (const option of body.data) expect(Object.keys(option).sort()).toEqual(['id', label].sort());
    expect(body.data.map((o: Record<string, unknown>) => o[label])).toContain(example);
    // With the settings screen's user_id too.
    expect((await w.call(endpoint, { user_id: w.seed.demoId })).json().data).toEqual(body.data);
  });
});

describe('check_email', () => {
  // The second number has to be text: as a JSON number it would lose its leading zero and have
  // nine digits.
  it.each([
    ['a free address and number', 'new.person@example.org', 3105550100],
    ['the number as text, with its leading zero', 'new.person@example.org', '0105550100'],
  ])('accepts %s', async (_case, email, mobile_number) => {
    expect((await w.call('check_email', { email, mobile_number })).json()).toMatchObject({ ErrorCode: 0 });
  });

  // Code 1 is for input of the right form that is taken, 400 for input of the wrong form or
  // missing. When both are taken, one message names both. The decimal 12345678.9 is ten characters
  // long but has only nine digits, so counting characters would let it pass.
  it.each([
    ['a taken address, in other case', 'EMMA@example.com', 3105550100, 1, 'This e-mail address is already registered.'],
    ['a taken number', 'new.person@example.org', 2125550101, 1, 'This mobile number is already registered.'],
    ['both taken', 'emma@example.com', 2125550101, 1, 'This e-mail address and this mobile number are already registered.'],
    ['an address of the wrong form', 'new.person@example.info', 3105550100, 400, 'Please enter a valid e-mail address.'],
    ['an empty address', '', 3105550100, 400, 'The e-mail address is required.'],
    ['nine digits', 'new.person@example.org', 310555010, 400, 'The mobile number must be exactly 10 digits.'],
    ['a decimal number', 'new.person@example.org', 12345678.9, 400, 'The mobile number must be exactly 10 digits.'],
    ['a number with spaces', 'new.person@example.org', '+1 234 5678', 400, 'The mobile number must be exactly 10 digits.'],
    ['no number', 'new.person@example.org', null, 400, 'The mobile number (mobile_number) is missing.'],
  ])('refuses %s', async (_case, email, mobile_number, code, message) => {
    // check_email only asks: even its refusals must not change a row.
    const before = await w.snapshot();
    expect((await w.call('check_email', { email, mobile_number })).json()).toEqual({ ErrorCode: code, message, data: null });
    expect(await w.snapshot()).toBe(before);
  });
});

describe('register', () => {
  // Reads the row straight from the database, for columns such as password_hash that are checked
  // as stored. Gives undefined when nobody has the address.
  const account = async (email: string) => (await w.db.get('SELECT * FROM users WHERE email = ?', email)) as Record<string, unknown> | undefined;

  it('adds the member with a photo, answers its record with a working token, and serves the thumbnail', async () => {
    // A JPEG taken sideways: 300 wide, 200 high, with the tag that says to turn it a quarter.
    const sideways = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#12a37f' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const res = await postForm(w, 'register', signUpParts({}, { data: sideways, fileName: 'IMG_0042.JPG', type: 'image/jpeg' }));
    const body = res.json();
    expect(body).toMatchObject({
      ErrorCode: 0,
      data: {
        fname: 'Nora', lname: 'Quinn', email: 'nora@example.org', mobile_no: '3105550199', dob: '5/3/1990',
        address: '12 Elm Street', facebook: 'https://www.facebook.com/nora', search_radius: 10,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    });
    const { id, token, thumb_100: file } = body.data;
    // The stored name is made by the server: 32 hex digits and .jpg, with nothing of the name the
    // phone sent.
    expect(file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(file).not.toContain('IMG_0042');
    // Both fields carry the same file name. The folder tells the sizes apart: profile_image holds
    // the full picture, profile_image/100x100 the thumbnail.
    expect(body.data.profile_image).toBe(file);

    const thumb = await w.app.inject({ method: 'GET', url: `/zarvo/uploads/profile_image/100x100/${file}` });
    expect(thumb.statusCode).toBe(200);
    // The thumbnail is square though the photo is not.
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 100, height: 100, format: 'jpeg' });
    // The full picture is kept upright.
    expect(await sharp(path.join(w.settings.uploadsDir, 'profile_image', file)).metadata()).toMatchObject({ width: 200, height: 300 });

    // Uses the token from the registration answer, so a new member needs no separate sign-in. The
    // profile gives the names of the chosen options, not their ids.
    const profile = (await w.call('get_profile', { user_id: id }, token)).json();
    expect(profile.data).toMatchObject({ fname: 'Nora', interest_name: 'Books, Dancing', community_name: '', notification_name: 'Breeze' });
    // What is stored is a scrypt hash, and the sign-in that follows shows that it fits the
    // password sent.
    expect((await account('nora@example.org'))!.password_hash).toMatch(/^scrypt\$/);
    await expect(w.signIn('nora@example.org', 'nora-secret')).resolves.toMatchObject({ id });
  });

  it('adds a member without a photo part', async () => {
    // Empty text stands for no choice: no interests, and no tune.
    const parts = signUpParts({ email: 'no.photo@example.org', mobile_number: '3105550198', interest: '', notification_tune: '' });
    // Checks the form rather than the service: the second part is the first name, so no photo
    // stands in that place.
    expect(parts[1][0]).toBe('fname');
    const body = (await postForm(w, 'register', parts)).json();
    expect(body).toMatchObject({ ErrorCode: 0, data: { thumb_100: '', email: 'no.photo@example.org' } });
    // The two absences are stored differently: no photo is an empty text, no tune is null.
    expect(await account('no.photo@example.org')).toMatchObject({ thumb_100: '', notification_tune_id: null });
  });

  // A row holds the case, the fields that differ from a good form, a photo if the case is about
  // one, the code and the message. A field set to undefined leaves its part out and is answered as
  // missing, while an empty one is answered as required. The dates are worked out from the current
  // year so that they do not age: 1 January ten years back makes someone 10, under the limit of
  // 13, on whatever day the tests run.
  it.each([
    ['a photo that is no picture', {}, { data: Buffer.from('GIF89a but not really'), fileName: 'me.gif', type: 'image/gif' }, 400,
      'The photo could not be read as a picture.'],
    ['a missing part', { fname: undefined }, undefined, 400, 'The first name is missing.'],
    ['an empty first name', { fname: '' }, undefined, 400, 'The first name is required.'],
    ['a date of birth written otherwise', { dob: '1990-03-05' }, undefined, 400,
      'The date of birth must be a date written day/month/year, such as 5/3/1990.'],
    ['a first name of spaces', { fname: '   ' }, undefined, 400, 'The first name is required.'],
    // 1 June: on 31 December, 1 January of next year is already today where the day starts first.
    ['a date of birth next year', { dob: `1/6/${new Date().getUTCFullYear() + 1}` }, undefined, 400, 'The date of birth cannot be in the future.'],
    ['a date of birth ten years ago', { dob: `1/1/${new Date().getUTCFullYear() - 10}` }, undefined, 400,
      'You must be at least 13 years old to use Zarvo.'],
    ['an address of the wrong form', { email: 'nora+1@example.org' }, undefined, 400, 'Please enter a valid e-mail address.'],
    ['a number of nine digits', { mobile_number: '310555019' }, undefined, 400, 'The mobile number must be exactly 10 digits.'],
    ['an empty password', { password: '' }, undefined, 400, 'The password is required.'],
    ['a taken address', { email: 'Demo@Example.com', mobile_number: '3105550197' }, undefined, 1,
      'This e-mail address is already registered.'],
    ['a taken number', { email: 'other@example.org', mobile_number: '2125550100' }, undefined, 1,
      'This mobile number is already registered.'],
    ['interests not joined by commas', { email: 'x1@example.org', mobile_number: '3105550191', interest: '3;7' }, undefined, 400,
      'The interests must be option ids joined by commas, such as 3,7.'],
    ['an unknown interest', { email: 'x2@example.org', mobile_number: '3105550192', interest: '3,999' }, undefined, 1,
      'There is no interest with the id 999.'],
    ['an unknown tune', { email: 'x3@example.org', mobile_number: '3105550193', notification_tune: '77' }, undefined, 1,
      'There is no notification tune with the id 77.'],
    ['a link of another network', { email: 'x4@example.org', mobile_number: '3105550194', twitter: 'https://www.facebook.com/nora' }, undefined, 400,
      'The Twitter link must be an address on twitter.com, such as https://www.twitter.com/yourname.'],
    ['text before the link prefix', { email: 'x5@example.org', mobile_number: '3105550195', twitter: 'twitterhttps://www.twitter.com/' }, undefined, 400,
      'The Twitter link must be an address on twitter.com, such as https://www.twitter.com/yourname.'],
    ['a wrong client key', { apikey: 'nope' }, undefined, 401, 'This version of the app is not allowed to use the service. Please update the app.'],
  ])('refuses %s and changes nothing', async (_case, fields, photo, code, message) => {
    // Each with a photo, a good one where the case is not about the photo: a refusal after it was
    // stored would leave a file behind.
    const photoPart = photo ?? { data: await picture(50, 50), fileName: 'ok.png', type: 'image/png' };
    // The default address and number are already registered by an earlier test, so without these
    // two each form would be refused as taken. The case's own fields come last and win over them.
    const parts = signUpParts({ email: 'refused@example.org', mobile_number: '3105550190', ...fields }, photoPart);
    // Rows and picture files are kept in different places, so undoing one does not undo the other;
    // both are compared.
    const before = { rows: await w.snapshot(), files: uploads(w) };
    const res = await postForm(w, 'register', parts);
    expect(res.json()).toEqual({ ErrorCode: code, message, data: null });
    expect({ rows: await w.snapshot(), files: uploads(w) }).toEqual(before);
  });

  // Refused before anything is stored, whatever the other parts hold.
  const free = { email: 'free@example.org', mobile_number: '3105550180' };
  // These forms are built while the tests are collected, so their photos are plain bytes and not
  // real pictures, which is enough as they are refused earlier. The big one is 10485761 bytes, a
  // single byte over 10 MB. In the case of a file in place of text, the usual lname is left out
  // first; otherwise the form would carry that part twice, which is a different refusal.
  it.each([
    ['a photo over 10 MB', signUpParts(free, { data: Buffer.alloc(10 * 1024 * 1024 + 1), fileName: 'big.png', type: 'image/png' }), 413,
      'The photo is larger than 10 MB.'],
    ['two photos', [...signUpParts(free, { data: Buffer.from('a'), fileName: 'a.png', type: 'image/png' }),
      ['profile_pic', { data: Buffer.from('b'), fileName: 'b.png', type: 'image/png' }]] as ReturnType<typeof signUpParts>, 400,
      'The form may carry only one file: the photo.'],
    ['a part sent twice', [...signUpParts(free), ['fname', 'Other']] as ReturnType<typeof signUpParts>, 400,
      'The form has the part "fname" more than once.'],
    ['a file in place of a text part', [...signUpParts({ ...free, lname: undefined }), ['lname', { data: Buffer.from('Quinn'), fileName: 'l.txt', type: 'text/plain' }]] as ReturnType<typeof signUpParts>,
      400, 'The part "lname" of the form must be text, not a file.'],
    ['a text part in place of the photo', [...signUpParts(free), ['profile_pic', 'data:image/png;base64,AAAA']] as ReturnType<typeof signUpParts>,
      400, 'The photo (profile_pic) must be a picture file.'],
  ])('refuses %s', async (_case, parts, code, message) => {
    // The case with two photos is the one to watch here: the first could already be on disk when
    // the second is met.
    const before = { rows: await w.snapshot(), files: uploads(w) };
    expect((await postForm(w, 'register', parts)).json()).toEqual({ ErrorCode: code, message, data: null });
    expect({ rows: await w.snapshot(), files: uploads(w) }).toEqual(before);
  });

  it('reads multipart forms for register only', async () => {
    const form = new FormData();
    form.append('apikey', 'x');
    // Response encodes the form and makes up the boundary between its parts. The content-type
    // header and the body must come from this same object, or the boundary named in one would not
    // be found in the other.
    const encoded = new Response(form);
    const res = await w.app.inject({
      method: 'POST',
      url: '/zarvo/webservices/webapi/check_email',
      headers: { 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(res.json()).toMatchObject({ ErrorCode: 400, message: /JSON object/ });
  });
});
