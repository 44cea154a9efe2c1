/*
 * Creates a member's record and changes its personal data, links, settings and picture, each in
 * one transaction on the `users` row and its choice lists. Calls that change an existing member
 * take that member's lock before they read or write. Input that clashes with another member or
 * names an unknown option comes back as a value, not an exception, so those checks run before the
 * first write.
 */
import type { Engine } from './engine.js';
import { replaceChoices, setTune, unknownChoice, type UnknownOption } from './options.js';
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

/**
 * Here a null tune is still handed to setTune, whereas SettingsUpdate skips the tune when it is
 * undefined.
 */
export interface MemberChoices {
  interests: readonly number[];
  communities: readonly number[];
  tune: number | null;
}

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
  tune?: number;
}

/**
 * Holds one reason at a time: registerMember looks for unknown choices only once address and
 * number are free.
 */
export type AccountRefusal = { taken: Taken } | { unknown: UnknownOption };

/** Whether other members have this e-mail address (any case) or this mobile number; `except` is the member who asks. */
export async function takenBy(e: Engine, email: string, mobile: string, except = 0): Promise<Taken> {
  // Each `where` yields a new query, so the two lookups branch from this base and the number check
  // does not inherit the e-mail condition.
  const other = e.db.selectFrom('users as u').select('u.id').where('u.id', '<>', except);
  return {
    email: (await other.where((eb) => e.emailIs(eb, email)).executeTakeFirst()) !== undefined,
    mobile: (await other.where('u.mobile_no', '=', mobile).executeTakeFirst()) !== undefined,
  };
}

const isTaken = (t: Taken) => t.email || t.mobile;

/** Adds the member with its choices, unless its address or number is taken or a choice is unknown. */
export function registerMember(e: Engine, m: NewMember, c: MemberChoices): Promise<{ id: number } | AccountRefusal> {
  return e.transaction(async (t) => {
    const taken = await takenBy(t, m.email, m.mobile_no);
    if (isTaken(taken)) return { taken };
    const unknown = await unknownChoice(t, c);
    if (unknown) return { unknown };
    // The choice rows need the new id, so the user goes in first.
    const id = await insertUser(t, m);
    await replaceChoices(t, id, 'interest', c.interests);
    await replaceChoices(t, id, 'community', c.communities);
    await setTune(t, id, c.tune);
    return { id };
  });
}

export function updatePersonal(e: Engine, id: number, p: PersonalUpdate): Promise<{ account: AccountRow } | AccountRefusal> {
  return e.transaction(async (t) => {
    await t.lockMembers(id);
    // Passing `id` leaves the member's own row out: member 7 can keep the same e-mail and change
    // only the number without a clash.
    const taken = await takenBy(t, p.email, p.mobile_no, id);
    if (isTaken(taken)) return { taken };
    await t.db.updateTable('users').set({ fname: p.fname, lname: p.lname, dob: p.dob, email: p.email, mobile_no: p.mobile_no }).where('id', '=', id).execute();
    // Read inside the transaction after the update, so the answer carries the new values.
    return { account: (await accountRecord(t, id))! };
  });
}

export function updateSocial(e: Engine, id: number, links: SocialLinks): Promise<AccountRow | null> {
  return e.transaction(async (t) => {
    await t.lockMembers(id);
    await t.db.updateTable('users')
      .set({ facebook: links.facebook, twitter: links.twitter, instagram: links.instagram, youtube: links.youtube })
      .where('id', '=', id).execute();
    return accountRecord(t, id);
  });
}

export function saveSettings(e: Engine, id: number, u: SettingsUpdate): Promise<'saved' | { unknown: UnknownOption }> {
  return e.transaction(async (t) => {
    await t.lockMembers(id);
    const unknown = await unknownChoice(t, { interests: u.interests, communities: u.communities, tune: u.tune });
    if (unknown) return { unknown };
    await t.db.updateTable('users').set({ address: u.address, search_radius: u.search_radius }).where('id', '=', id).execute();
    // An empty list is truthy, so `[]` still reaches replaceChoices with no choices, while
    // undefined leaves the stored ones alone.
    if (u.interests) await replaceChoices(t, id, 'interest', u.interests);
    if (u.communities) await replaceChoices(t, id, 'community', u.communities);
    // Compared with undefined rather than tested for truth, so a tune of 0 would not be skipped.
    if (u.tune !== undefined) await setTune(t, id, u.tune);
    return 'saved';
  });
}

/** Makes `file` the member's picture; answers the previous one when nobody shows it any more, for its files to go. */
export function replacePicture(e: Engine, id: number, file: string): Promise<{ unused: string | null }> {
  return e.transaction(async (t) => {
    await t.lockMembers(id);
    // Must be read before the update overwrites it. A missing row and a member without a picture
    // both give ''.
    const before = (await t.db.selectFrom('users').select('thumb_100').where('id', '=', id).executeTakeFirst())?.thumb_100 ?? '';
    // Written before the search for other users of the old file, or the member's own row would
    // match. Going from a.jpg to b.jpg, a.jpg is answered as unused only if no row still holds it.
    await t.db.updateTable('users').set({ thumb_100: file }).where('id', '=', id).execute();
    // With the same name saved again, the file is still in use and must not be reported for
    // removal.
    if (before === '' || before === file) return { unused: null };
    // The old picture goes only when no other member shows it.
    const shown = await t.db.selectFrom('users').select('id').where('thumb_100', '=', before).limit(1).executeTakeFirst();
    return { unused: shown ? null : before };
  });
}
