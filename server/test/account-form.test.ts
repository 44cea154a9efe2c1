/*
 * Runs the account form's checks against tables of inputs and expected results, as plain function
 * calls with no server or store. checkPersonal answers with either `details`, in the form to be
 * stored, or a single `problem` sentence, and the tests compare that result. It judges a date of
 * birth against a clock: the cases on age and future dates pass a fixed `now`, while the valid
 * dates elsewhere lie far enough back for the day of the run not to matter.
 */
import { deviceTokenFor, DEV_CLIENT_KEY } from '@zarvo/protocol';
import { describe, expect, it } from 'vitest';
import { checkPersonal, FORM_SENTENCES, idList, isEmailForm, isMobileForm, mobileText } from '../src/account-form.js';

describe('the e-mail form', () => {
  it.each([
    ['jordan@example.com', true],
    ['jordan.hayes-2@mail.example-host.com', true],
    ['j_h@x.co.uk', true],
    ['A1@B2.io', true],
    ['jordan@example.info', false],
    ['jordan+maps@example.com', false],
    ['jordan@localhost', false],
    ['jordan@@example.com', false],
    ['jo@rdan@example.com', false],
    [' jordan@example.com', false],
    ['jordan@example.com ', false],
    ['.jordan@example.com', false],
    ['jordan..hayes@example.com', false],
    ['jordan-@example.com', false],
    ['jordan@example.', false],
    ['jördan@example.com', false],
    ['', false],
  ])('%j is valid: %s', (address, valid) => {
    expect(isEmailForm(address)).toBe(valid);
  });

  it('answers at once for long hostile text', () => {
    const started = performance.now();
    // Each of these takes seconds with an optional separator between the runs of a part.
    expect(isEmailForm(`${'a'.repeat(30)}!`)).toBe(false);
    expect(isEmailForm(`a@${'b'.repeat(30)}!`)).toBe(false);
    // The dots give the ending many places to begin, and the last part, a single letter, is too
    // short to be one.
    expect(isEmailForm(`a@${'b.cc'.repeat(60)}.c`)).toBe(false);
    // The 50 ms cover the three calls together.
    expect(performance.now() - started).toBeLessThan(50);
  });
});

describe('the mobile number: ten digits in the typed text', () => {
  it.each([
    ['2125550100', true],
    ['0123456789', true],
    ['123456789', false],
    ['12345678901', false],
    ['12345678.9', false],
    ['+1 234 5678', false],
    ['212 555 010', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    // '12345678.9' has ten characters but nine digits, so a check of length alone would let it
    // through.
    expect(isMobileForm(text)).toBe(passes);
  });

  it.each([
    [2125550100, '2125550100'],
    // A JSON number cannot keep a leading zero, nor lose a decimal point.
    [123456789, '123456789'],
    [12345678.9, '12345678.9'],
    ['0123456789', '0123456789'],
    [true, null],
    [null, null],
  ])('%j is read as %j', (value, text) => {
    // Text passes unchanged and a number becomes its decimal text; other types give null. A number
    // that lost its leading zero arrives as nine digits, which isMobileForm then refuses.
    expect(mobileText(value)).toBe(text);
  });
});

describe('the date of birth, day/month/year field by field', () => {
  const good = { fname: 'Nora', lname: 'Quinn', email: 'nora@example.org', mobile: '3105550199' };
  const dobText = (dob: string) => {
    const checked = checkPersonal({ ...good, dob });
    // A null from this helper also means the date's form was the reason: a refusal for another
    // member fails the test.
    if ('details' in checked) return checked.details.dob;
    expect(checked.problem).toBe(FORM_SENTENCES.dobForm);
    return null;
  };
  it.each([
    ['5/3/1990', '5/3/1990'],
    ['05/03/1990', '5/3/1990'],
    ['29/2/2000', '29/2/2000'],
    ['31/12/1999', '31/12/1999'],
    ['29/2/1900', null],
    ['31/4/1990', null],
    ['3/13/1990', null],
    ['0/3/1990', null],
    ['1990-03-05', null],
    ['5/3/90', null],
    ['March 5, 1990', null],
  ])('%j is %j', (text, stored) => {
    // The year 1900 divides by 100 but not by 400, so it has no 29th of February, while 2000 has
    // one. '3/13/1990' fails because the month comes second.
    expect(dobText(text)).toBe(stored);
  });
});

describe('the personal details, first failure in the order of the phone', () => {
  const good = { fname: 'Nora', lname: 'Quinn', dob: '5/3/1990', email: 'nora@example.org', mobile: '3105550199' };
  it.each([
    [{ fname: '', lname: '', dob: '' }, FORM_SENTENCES.fnameMissing],
    [{ fname: '   ' }, FORM_SENTENCES.fnameMissing],
    [{ lname: '', email: 'bad' }, FORM_SENTENCES.lnameMissing],
    [{ dob: '', email: '' }, FORM_SENTENCES.dobMissing],
    [{ dob: '30/2/1990' }, FORM_SENTENCES.dobForm],
    [{ email: '', mobile: '' }, FORM_SENTENCES.emailMissing],
    [{ email: 'nora@example', mobile: '' }, FORM_SENTENCES.emailForm],
    [{ mobile: '' }, FORM_SENTENCES.mobileMissing],
    [{ mobile: '310 555 019' }, FORM_SENTENCES.mobileForm],
  ])('%j gives "%s"', (change, problem) => {
    // Rows with several bad members fix the order of the checks: with both email and mobile empty,
    // the e-mail's sentence must win.
    expect(checkPersonal({ ...good, ...change })).toEqual({ problem });
  });

  // Noon of the 9th of January 2025 in London: already the 10th in Kiribati (UTC+14), still the 9th in Hawaii.
  const now = new Date(Date.UTC(2025, 0, 9, 12));
  it.each([
    ['the next day where the calendar is furthest ahead', '11/1/2025', FORM_SENTENCES.dobFuture],
    ['a later year', '1/1/2031', FORM_SENTENCES.dobFuture],
    ['born that day', '9/1/2025', FORM_SENTENCES.dobTooYoung],
    ['13 the day after the furthest day', '11/1/2012', FORM_SENTENCES.dobTooYoung],
    ['12 years old', '5/6/2012', FORM_SENTENCES.dobTooYoung],
  ])('refuses a date of birth %s', (_what, dob, problem) => {
    // With the furthest calendar at 10/1/2025, 11/1/2025 is the first future date, and somebody
    // born on 11/1/2012 is still 12 everywhere.
    expect(checkPersonal({ ...good, dob }, now)).toEqual({ problem });
  });

  it.each([
    ['a 13th birthday on the furthest day', '10/1/2012'],
    ['a 13th birthday in London', '9/1/2012'],
    ['an adult', '5/3/1990'],
  ])('takes %s', (_what, dob) => {
    expect(checkPersonal({ ...good, dob }, now)).toEqual({ details: { ...good, dob } });
  });

  it('gives the details as stored: names trimmed, the date without leading zeros', () => {
    expect(checkPersonal({ ...good, fname: ' Nora ', dob: '05/03/1990' })).toEqual({ details: { ...good, dob: '5/3/1990' } });
  });
});

describe('option ids joined by commas', () => {
  it.each([
    ['', []],
    ['3,7', [3, 7]],
    [' 3 , 7 ', [3, 7]],
    ['7,7', [7]],
    ['3,,7', null],
    ['3;7', null],
    ['0', null],
    ['abc', null],
  ])('%j is %j', (text, ids) => {
    // Empty text is a valid empty list; null alone means failure. Duplicates collapse, and an
    // empty piece or a zero refuses the whole text.
    expect(idList(text)).toEqual(ids);
  });
});

it('derives the device token from the client key: the 22 letters and digits after its underscore', () => {
  expect(deviceTokenFor(DEV_CLIENT_KEY)).toMatch(/^[A-Za-z0-9]{22}$/);
  expect(`zarvo_${deviceTokenFor(DEV_CLIENT_KEY)}`).toBe(DEV_CLIENT_KEY);
});
