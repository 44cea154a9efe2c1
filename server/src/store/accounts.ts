/*
 * Creates member accounts and changes their personal details, social links, settings and picture.
 * The exported writers each hand over to a function in `transactions`, which runs its checks and
 * writes as one unit, so a throw undoes the whole change. Refusals that can be expected are
 * returned as values, and they are decided before the first write. Statements and transactions are
 * both looked up by the database handle passed in.
 */
import type Database from 'better-sqlite3';
import { firstUnknownOption, replaceChoices, setTune, type UnknownOption } from './options.js';
import { preparedFor } from './prepared.js';
import { accountRecord, insertUser, type AccountRow } from './users.js';

/** Which of an e-mail address and a mobile number another member has already. */
export interface Taken {
  email: boolean;
  mobile: boolean;
}

export interface NewMember {
  fname: string;
  lname: string;
  email: string;
  mobile_no: string;
  password_hash: string;
  dob: string;
  address: string;
  thumb_100: string;
  facebook: string;
  twitter: string;
  instagram: string;
  youtube: string;
}

export interface MemberChoices {
  interests: readonly number[];
  communities: readonly number[];
  tune: number | null;
}

/**
 * Every field is written on each update, so a caller must also supply the values that did not
 * change.
 */
export interface PersonalUpdate {
  fname: string;
  lname: string;
  dob: string;
  email: string;
  mobile_no: string;
}

export interface SocialLinks {
  facebook: string;
  twitter: string;
  instagram: string;
  youtube: string;
}

/** Absent lists and tune stay as they are. */
export interface SettingsUpdate {
  address: string;
  search_radius: number;
  interests?: readonly number[];
  communities?: readonly number[];
  /**
   * Null is not allowed here, so saving settings can replace a tune but not clear it.
   */
  tune?: number;
}

/**
 * Only one reason is given at a time: choices are checked once the address and number are found
 * free.
 */
export type AccountRefusal = { taken: Taken } | { unknown: UnknownOption };

const statements = preparedFor((db) => ({
  // The e-mail column compares without case.
  emailOwner: db.prepare('SELECT id FROM users WHERE email = ? AND id <> ?'),
  mobileOwner: db.prepare('SELECT id FROM users WHERE mobile_no = ? AND id <> ?'),
  personal: db.prepare('UPDATE users SET fname = @fname, lname = @lname, dob = @dob, email = @email, mobile_no = @mobile_no WHERE id = @id'),
  social: db.prepare('UPDATE users SET facebook = @facebook, twitter = @twitter, instagram = @instagram, youtube = @youtube WHERE id = @id'),
  settings: db.prepare('UPDATE users SET address = @address, search_radius = @search_radius WHERE id = @id'),
  thumb: db.prepare('SELECT thumb_100 FROM users WHERE id = ?'),
  setThumb: db.prepare('UPDATE users SET thumb_100 = ? WHERE id = ?'),
  thumbUsers: db.prepare('SELECT COUNT(*) AS n FROM users WHERE thumb_100 = ?'),
}));

/** `except` is the member who asks, whose own address and number are not in the way. */
function takenBy(db: Database.Database, email: string, mobile: string, except = 0): Taken {
  // With the default of 0, only a member with id 0 would be left out of the search, which suits a
  // newcomer who has no id yet.
  const s = statements(db);
  return { email: s.emailOwner.get(email, except) !== undefined, mobile: s.mobileOwner.get(mobile, except) !== undefined };
}

const isTaken = (t: Taken) => t.email || t.mobile;

function unknownChoice(db: Database.Database, c: Partial<MemberChoices>): UnknownOption | null {
  // The first unknown option ends the search, in the order interests, communities, tune. Absent
  // parts are skipped, but a tune of 0 is still checked because the test is against null, not
  // falsiness.
  return (
    (c.interests ? firstUnknownOption(db, 'interest', c.interests) : null) ??
    (c.communities ? firstUnknownOption(db, 'community', c.communities) : null) ??
    (c.tune != null ? firstUnknownOption(db, 'tune', [c.tune]) : null)
  );
}

/**
 * better-sqlite3 commits when the function returns and rolls back when it throws, so these bodies
 * must stay synchronous. Called within an open transaction, they become savepoints.
 */
const transactions = preparedFor((db) => ({
  register: db.transaction((m: NewMember, c: MemberChoices): { id: number } | AccountRefusal => {
    const taken = takenBy(db, m.email, m.mobile_no);
    if (isTaken(taken)) return { taken };
    // Returning a refusal commits rather than rolls back, so this check has to stay ahead of
    // insertUser; otherwise a refused member would remain stored.
    const unknown = unknownChoice(db, c);
    if (unknown) return { unknown };
    const id = insertUser(db, m);
    replaceChoices(db, id, 'interest', c.interests);
    replaceChoices(db, id, 'community', c.communities);
    setTune(db, id, c.tune);
    return { id };
  }),
  personal: db.transaction((id: number, p: PersonalUpdate): { account: AccountRow } | AccountRefusal => {
    // Passing the id lets members keep their own e-mail or number while changing the other fields.
    const taken = takenBy(db, p.email, p.mobile_no, id);
    if (isTaken(taken)) return { taken };
    // The id comes after the spread so that it wins over an id carried in by the object.
    statements(db).personal.run({ ...p, id });
    return { account: accountRecord(db, id)! };
  }),
  social: db.transaction((id: number, links: SocialLinks): AccountRow | null => {
    statements(db).social.run({ ...links, id });
    return accountRecord(db, id);
  }),
  settings: db.transaction((id: number, u: SettingsUpdate): 'saved' | { unknown: UnknownOption } => {
    const unknown = unknownChoice(db, { interests: u.interests, communities: u.communities, tune: u.tune });
    if (unknown) return { unknown };
    statements(db).settings.run({ id, address: u.address, search_radius: u.search_radius });
    // An empty list is truthy and still reaches replaceChoices; only an absent one is skipped.
    if (u.interests) replaceChoices(db, id, 'interest', u.interests);
    if (u.communities) replaceChoices(db, id, 'community', u.communities);
    if (u.tune !== undefined) setTune(db, id, u.tune);
    return 'saved';
  }),
  picture: db.transaction((id: number, file: string): { unused: string | null } => {
    const s = statements(db);
    // Read before the update overwrites it. An unknown member and one without a picture both give
    // ''.
    const before = (s.thumb.get(id) as { thumb_100: string } | undefined)?.thumb_100 ?? '';
    // Must run before the count, so this member no longer counts as showing the old picture. If
    // two members share a.jpg, the first to change leaves a count of 1 and gets null; the second
    // leaves 0 and gets a.jpg.
    s.setThumb.run(file, id);
    // The old picture goes only when no other member shows it.
    const unused = before !== '' && before !== file && (s.thumbUsers.get(before) as { n: number }).n === 0;
    return { unused: unused ? before : null };
  }),
}));

/**
 * Runs outside a transaction, so the answer can be outdated by the time of registering;
 * registerMember checks again.
 */
export function takenAddresses(db: Database.Database, email: string, mobile: string): Taken {
  return takenBy(db, email, mobile);
}

/** Adds the member with its choices, unless its address or number is taken or a choice is unknown. */
export function registerMember(db: Database.Database, m: NewMember, c: MemberChoices): { id: number } | AccountRefusal {
  return transactions(db).register(m, c);
}

export function updatePersonal(db: Database.Database, id: number, p: PersonalUpdate): { account: AccountRow } | AccountRefusal {
  return transactions(db).personal(id, p);
}

export function updateSocial(db: Database.Database, id: number, links: SocialLinks): AccountRow | null {
  return transactions(db).social(id, links);
}

export function saveSettings(db: Database.Database, id: number, u: SettingsUpdate): 'saved' | { unknown: UnknownOption } {
  return transactions(db).settings(id, u);
}

/** Makes `file` the member's picture; answers the previous one when nobody shows it any more, for its files to go. */
export function replacePicture(db: Database.Database, id: number, file: string): { unused: string | null } {
  // No file is touched here. Unless an outer transaction is open, the change is committed on
  // return, so the caller can then delete the unused picture.
  return transactions(db).picture(id, file);
}
