/*
 * Reads and writes rows of the users table through the Engine each caller passes in, so the
 * functions run equally inside a transaction or outside one. Two column lists decide what a read
 * by id returns: a short one for other members and a long one for the member's own row. The
 * password hash is in neither list; the login lookup selects it by itself. Updates by id give no
 * sign when no row matched.
 */
import type { Expression, SqlBool } from 'kysely';
import { compiledOnce } from './compiled.js';
import type { Engine, OnMember } from './engine.js';

/** What any signed-in member may see of another. */
export interface PublicUser {
  id: number;
  fname: string;
  lname: string;
  thumb_100: string;
  about: string;
}

/** The member's own row, everything but the password hash. */
export interface AccountRow extends PublicUser {
  email: string;
  mobile_no: string | null;
  dob: string;
  address: string;
  search_radius: number;
  latitude: number | null;
  longitude: number | null;
  /**
   * Milliseconds since the epoch, written together with latitude and longitude; null for a row
   * inserted without a full position.
   */
  location_at: number | null;
  facebook: string;
  twitter: string;
  instagram: string;
  youtube: string;
  created_at: number;
  /** 1 while the member hides from the nearby search and keeps no position. */
  ghost_mode: 0 | 1;
  /** 1 while the member is told of news when the app is closed. */
  push_notifications: 0 | 1;
  /** 1 while a message's notification shows its text. */
  push_previews: 0 | 1;
}

export interface NewUser {
  /**
   * Set only when the caller picks the id; insertUser then tells the engine through idChosen.
   */
  id?: number;
  fname: string;
  lname?: string;
  email: string;
  mobile_no?: string | null;
  password_hash: string;
  dob?: string;
  about?: string;
  address?: string;
  thumb_100?: string;
  search_radius?: number;
  latitude?: number | null;
  longitude?: number | null;
  facebook?: string;
  twitter?: string;
  instagram?: string;
  youtube?: string;
  created_at?: number;
}

/**
 * The names stay literal types, so Kysely derives the row type from them and the compiler compares
 * it with PublicUser.
 */
const PUBLIC = ['id', 'fname', 'lname', 'thumb_100', 'about'] as const;
const ACCOUNT = [
  ...PUBLIC, 'email', 'mobile_no', 'dob', 'address', 'search_radius', 'latitude', 'longitude', 'location_at',
  'facebook', 'twitter', 'instagram', 'youtube', 'created_at', 'ghost_mode', 'push_notifications', 'push_previews',
] as const;

export async function userRecord(e: Engine, id: number): Promise<PublicUser | null> {
  // An unknown id gives no row, and the undefined becomes null.
  return (await publicRecord(e, { id })).rows[0] ?? null;
}

const publicRecord = compiledOnce(['id'], (e, v) => e.db.selectFrom('users').select(PUBLIC).where('id', '=', v.id));

export async function accountRecord(e: Engine, id: number): Promise<AccountRow | null> {
  return (await e.db.selectFrom('users').select(ACCOUNT).where('id', '=', id).executeTakeFirst()) ?? null;
}

/** The member who signs in with this e-mail address (any case) or, failing that, mobile number. */
export async function findCredentials(e: Engine, login: string): Promise<{ id: number; passwordHash: string } | null> {
  const by = (where: (eb: OnMember) => Expression<SqlBool>) =>
    e.db.selectFrom('users as u').select(['u.id', 'u.password_hash as passwordHash']).where(where).executeTakeFirst();
  // The second query runs only when no e-mail address matches, so a login that fits one member's
  // address and another's number finds the first. The number must equal the stored text exactly.
  return (await by((eb) => e.emailIs(eb, login))) ?? (await by((eb) => eb('u.mobile_no', '=', login))) ?? null;
}

/**
 * Writes the position whatever ghost_mode says, unlike reportPosition.
 */
export async function updatePosition(e: Engine, id: number, latitude: number, longitude: number, at = Date.now()): Promise<void> {
  await e.db.updateTable('users').set({ latitude, longitude, location_at: at }).where('id', '=', id).execute();
}

/** The member's own position report: kept only while the member is not hidden. */
export async function reportPosition(e: Engine, id: number, latitude: number, longitude: number, at = Date.now()): Promise<void> {
  await positionReport(e, { id, latitude, longitude, at });
}

/**
 * The ghost_mode test is part of the UPDATE itself, so no change can slip in between a check and
 * the write. For a hidden member no row matches and nothing is stored, without an error.
 */
const positionReport = compiledOnce(['id', 'latitude', 'longitude', 'at'], (e, v) =>
  e.db.updateTable('users').set({ latitude: v.latitude, longitude: v.longitude, location_at: v.at }).where('id', '=', v.id).where('ghost_mode', '=', 0));

export async function setGhostMode(e: Engine, id: number, on: boolean): Promise<void> {
  await e.db.updateTable('users').set({ ghost_mode: on ? 1 : 0 }).where('id', '=', id).execute();
}

export async function insertUser(e: Engine, u: NewUser): Promise<number> {
  // One time for both created_at and location_at: a given created_at also dates the position.
  const now = u.created_at ?? Date.now();
  // Half a position counts as none: latitude 40.7 without a longitude stores null for both and for
  // location_at. A coordinate of 0 is a real value and passes.
  const hasPosition = u.latitude != null && u.longitude != null;
  // Kysely leaves out a column whose value is undefined, so without u.id the database assigns the
  // id that comes back here.
  const { id } = await e.db.insertInto('users').values({
    id: u.id,
    fname: u.fname,
    lname: u.lname ?? '',
    email: u.email,
    mobile_no: u.mobile_no ?? null,
    password_hash: u.password_hash,
    dob: u.dob ?? '',
    about: u.about ?? '',
    address: u.address ?? '',
    thumb_100: u.thumb_100 ?? '',
    search_radius: u.search_radius ?? 10,
    latitude: hasPosition ? u.latitude : null,
    longitude: hasPosition ? u.longitude : null,
    location_at: hasPosition ? now : null,
    facebook: u.facebook ?? '',
    twitter: u.twitter ?? '',
    instagram: u.instagram ?? '',
    youtube: u.youtube ?? '',
    created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // Does nothing on the SQLite engine.
  if (u.id != null) await e.idChosen(e.db);
  return id;
}

export async function userCount(e: Engine): Promise<number> {
  return Number((await e.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
}
