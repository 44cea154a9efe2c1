// What the account forms must hold: the same tests, in the same order, as the phone's sign-up and
// edit screens, so that a request the phone would never send is refused with one sentence.
import { MIN_AGE, PERSONAL_SENTENCES } from '@zarvo/protocol';

/**
 * An e-mail address: word characters with single "." or "-" between runs, "@", a domain of the
 * same shape, and one or more labels of two or three word characters at the end. Written with a
 * separator that is not optional, so the runs cannot be split two ways and the test takes linear
 * time on hostile input; the set of addresses is the same.
 */
const EMAIL_FORM = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/;

export function isEmailForm(text: string): boolean {
  return text.length <= 254 && EMAIL_FORM.test(text);
}

/** Ten digits as typed: a leading zero counts, a space, a sign or a decimal point does not pass. */
export function isMobileForm(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
}

/** The text of a mobile number sent as a JSON number or as text; null for anything else. */
export function mobileText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Day, month (1 to 12) and four-digit year of a date of birth written day/month/year
 * ("5/3/1990"), read field by field, never by a date parser; null when it is no such date.
 */
function dobParts(text: string): [day: number, month: number, year: number] | null {
  const match = /^(\d{1,2})\/(\d{1,2})\/([1-9]\d{3})$/.exec(text.trim());
  if (!match) return null;
  const [day, month, year] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1) return null;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days ? [day, month, year] : null;
}

/** The youngest age at which one may hold an account, as on the phone. */
/**
 * The calendar is read where it is furthest ahead (UTC+14): a phone anywhere has reached that
 * day at the latest, so a birthday it took as passed is never refused here.
 */
const LATEST_ZONE_MS = 14 * 3600_000;

/** Full years from the date of birth to the latest calendar day on Earth at `now`; below zero for a date after it. */
function ageAt([day, month, year]: [number, number, number], now: Date): number {
  const today = new Date(now.getTime() + LATEST_ZONE_MS);
  const [d, m, y] = [today.getUTCDate(), today.getUTCMonth() + 1, today.getUTCFullYear()];
  const future = year > y || (year === y && (month > m || (month === m && day > d)));
  if (future) return -1;
  return y - year - (m > month || (m === month && d >= day) ? 0 : 1);
}

export const FORM_SENTENCES = {
  ...PERSONAL_SENTENCES,
  dobMissing: 'The date of birth is required.',
  dobForm: 'The date of birth must be a date written day/month/year, such as 5/3/1990.',
  emailMissing: 'The e-mail address is required.',
  emailForm: 'Please enter a valid e-mail address.',
  mobileMissing: 'The mobile number is required.',
  mobileForm: 'The mobile number must be exactly 10 digits.',
  passwordMissing: 'The password is required.',
};

interface PersonalDetails {
  fname: string;
  lname: string;
  dob: string;
  email: string;
  mobile: string;
}

/**
 * The first failed test of the personal details, in the phone's order, or the details as they
 * are stored (names without the spaces around them, the date without leading zeros). A name of spaces only counts as empty here: it would show as no name at all.
 */
export function checkPersonal(d: PersonalDetails, now = new Date()): { problem: string } | { details: PersonalDetails } {
  const fname = d.fname.trim();
  const lname = d.lname.trim();
  if (fname === '') return { problem: FORM_SENTENCES.fnameMissing };
  if (lname === '') return { problem: FORM_SENTENCES.lnameMissing };
  if (d.dob.trim() === '') return { problem: FORM_SENTENCES.dobMissing };
  const birth = dobParts(d.dob);
  if (birth === null) return { problem: FORM_SENTENCES.dobForm };
  const age = ageAt(birth, now);
  if (age < 0) return { problem: FORM_SENTENCES.dobFuture };
  if (age < MIN_AGE) return { problem: FORM_SENTENCES.dobTooYoung };
  const dob = birth.join('/');
  if (d.email === '') return { problem: FORM_SENTENCES.emailMissing };
  if (!isEmailForm(d.email)) return { problem: FORM_SENTENCES.emailForm };
  if (d.mobile === '') return { problem: FORM_SENTENCES.mobileMissing };
  if (!isMobileForm(d.mobile)) return { problem: FORM_SENTENCES.mobileForm };
  return { details: { fname, lname, dob, email: d.email, mobile: d.mobile } };
}

/** Option ids joined by "," as the sign-up form sends them ("3,7", or empty for none); null when ill-formed. */
export function idList(text: string): number[] | null {
  if (text.trim() === '') return [];
  const ids: number[] = [];
  for (const part of text.split(',')) {
    const t = part.trim();
    if (!/^[1-9][0-9]{0,8}$/.test(t)) return null;
    ids.push(Number(t));
  }
  return [...new Set(ids)];
}
