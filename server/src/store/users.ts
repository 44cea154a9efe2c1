/*
 * Reads and writes the users table through one shared set of SQL statements, which each function
 * fetches by passing its database to `statements`. Reads differ by audience: a short column list
 * for other members, a longer one for the member's own account, and the password hash only through
 * the sign-in lookup. A position has two ways in, one that ignores ghost mode and one that the
 * row's own flag can turn into a write of nothing. Inserting fills in each omitted optional field
 * first, because the SQL names every parameter and better-sqlite3 throws when one is missing.
 */
import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';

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
  location_at: number | null;
  facebook: string;
  twitter: string;
  instagram: string;
  youtube: string;
  created_at: number;
  /** 1 while the member hides from the nearby search and keeps no position. */
  ghost_mode: 0 | 1;
}

/**
 * `password_hash` is stored exactly as given, so the caller must have hashed the password already.
 */
export interface NewUser {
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
 * A column added here is shown to other members through `userRecord`, and also joins the account
 * read, which is built on this list.
 */
const PUBLIC = 'id, fname, lname, thumb_100, about';
/**
 * Rows are cast to `AccountRow` without a check, so this list and that interface must name the
 * same columns.
 */
const ACCOUNT = `${PUBLIC}, email, mobile_no, dob, address, search_radius, latitude, longitude, location_at,
  facebook, twitter, instagram, youtube, created_at, ghost_mode`;

const statements = preparedFor((db) => ({
  publicById: db.prepare(`SELECT ${PUBLIC} FROM users WHERE id = ?`),
  accountById: db.prepare(`SELECT ${ACCOUNT} FROM users WHERE id = ?`),
  credentialsByEmail: db.prepare('SELECT id, password_hash AS passwordHash FROM users WHERE email = ?'),
  credentialsByMobile: db.prepare('SELECT id, password_hash AS passwordHash FROM users WHERE mobile_no = ?'),
  updatePosition: db.prepare('UPDATE users SET latitude = ?, longitude = ?, location_at = ? WHERE id = ?'),
  reportPosition: db.prepare('UPDATE users SET latitude = ?, longitude = ?, location_at = ? WHERE id = ? AND ghost_mode = 0'),
  setGhost: db.prepare<[number, number]>('UPDATE users SET ghost_mode = ? WHERE id = ?'),
  insert: db.prepare(`INSERT INTO users (id, fname, lname, email, mobile_no, password_hash, dob, about, address,
      thumb_100, search_radius, latitude, longitude, location_at, facebook, twitter, instagram, youtube, created_at)
    VALUES (@id, @fname, @lname, @email, @mobile_no, @password_hash, @dob, @about, @address,
      @thumb_100, @search_radius, @latitude, @longitude, @location_at, @facebook, @twitter, @instagram, @youtube, @created_at)`),
  count: db.prepare('SELECT COUNT(*) AS n FROM users'),
}));

export function userRecord(db: Database.Database, id: number): PublicUser | null {
  return (statements(db).publicById.get(id) as PublicUser | undefined) ?? null;
}

export function accountRecord(db: Database.Database, id: number): AccountRow | null {
  return (statements(db).accountById.get(id) as AccountRow | undefined) ?? null;
}

/** The member who signs in with this e-mail address (any case) or, failing that, mobile number. */
export function findCredentials(db: Database.Database, login: string): { id: number; passwordHash: string } | null {
  const s = statements(db);
  // E-mail wins: if the login equals one member's e-mail and another's mobile number, the e-mail's
  // owner is returned and the second query does not run.
  const row = (s.credentialsByEmail.get(login) ?? s.credentialsByMobile.get(login)) as
    | { id: number; passwordHash: string }
    | undefined;
  return row ?? null;
}

/**
 * Writes whatever `ghost_mode` says, unlike `reportPosition`. An unknown id changes no row and
 * raises no error.
 */
export function updatePosition(db: Database.Database, id: number, latitude: number, longitude: number, at = Date.now()): void {
  statements(db).updatePosition.run(latitude, longitude, at, id);
}

/** The member's own position report: kept only while the member is not hidden. */
export function reportPosition(db: Database.Database, id: number, latitude: number, longitude: number, at = Date.now()): void {
  // The ghost test is part of the UPDATE, so the flag cannot change between a check and the write.
  // The caller is not told when no row matched.
  statements(db).reportPosition.run(latitude, longitude, at, id);
}

export function setGhostMode(db: Database.Database, id: number, on: boolean): void {
  // better-sqlite3 does not bind booleans, so the flag is passed as 1 or 0.
  statements(db).setGhost.run(on ? 1 : 0, id);
}

export function insertUser(db: Database.Database, u: NewUser): number {
  const now = u.created_at ?? Date.now();
  // A position needs both halves: latitude 40.7 without a longitude stores null for both and for
  // `location_at`. Comparing with null rather than testing truth keeps 0, the equator or the prime
  // meridian, as a real coordinate.
  const hasPosition = u.latitude != null && u.longitude != null;
  const result = statements(db).insert.run({
    id: u.id ?? null,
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
  });
  // better-sqlite3 types the row id as number or bigint; callers get a plain number.
  return Number(result.lastInsertRowid);
}

export function userCount(db: Database.Database): number {
  return (statements(db).count.get() as { n: number }).n;
}
