import type { PushKind, PushTopic } from '@zarvo/protocol';
import type { Generated, Kysely } from 'kysely';

// The tables as both engines hold them. Times are milliseconds (SQLite INTEGER, PostgreSQL BIGINT,
// read back as numbers); flags are 0 or 1.

interface Users {
  id: Generated<number>;
  fname: string;
  lname: Generated<string>;
  email: string;
  mobile_no: string | null;
  password_hash: string;
  dob: Generated<string>;
  about: Generated<string>;
  address: Generated<string>;
  thumb_100: Generated<string>;
  search_radius: Generated<number>;
  latitude: number | null;
  longitude: number | null;
  location_at: number | null;
  facebook: Generated<string>;
  twitter: Generated<string>;
  instagram: Generated<string>;
  youtube: Generated<string>;
  created_at: number;
  /** Kept by the database from mobile_no (a trigger, a generated column): never written. */
  mobile_key: Generated<string | null>;
  notification_tune_id: number | null;
  ghost_mode: Generated<0 | 1>;
  /** Set while the support desk has suspended the member: no sign-in, in nobody's searches. */
  suspended_at: number | null;
  suspended_reason: Generated<string>;
  /** 1 while the member is told of news when the app is closed. */
  push_notifications: Generated<0 | 1>;
  /** 1 while a message's notification shows its text. */
  push_previews: Generated<0 | 1>;
}

interface Sessions {
  id: string;
  user_id: number;
  created_at: number;
  last_used_at: number | null;
  /** What the sign-in said of the device ("Chrome on Android"); never its address. */
  device: Generated<string>;
}

interface Pair {
  from_user: number;
  to_user: number;
}

interface Messages extends Pair {
  id: Generated<number>;
  message: string;
  created_at: number;
  read_at: number | null;
  client_id: string | null;
  delivered_at: number | null;
}

interface HelpMessages extends Pair {
  id: Generated<number>;
  member_id: number;
  message: string;
  created_at: number;
  client_id: string | null;
}

interface Options {
  id: number;
  name: string;
}

/** A message to a person outside the system, from its cause until it was handed over (or given up on). */
interface Deliveries extends QueueColumns {
  /** The idempotency key every attempt carries. */
  key: string;
  channel: 'email' | 'sms';
  recipient: string;
  subject: string;
  /** Emptied once delivered or given up on: a reset link works like a password. */
  text: string;
  html: string | null;
}

/** Where one device of a member is told of news: a device belongs to one member at a time. */
interface PushTargets {
  id: Generated<number>;
  member: number;
  /** The session that registered it; the target ends with it. */
  session_id: string | null;
  kind: PushKind;
  /** The browser's subscription (JSON text) or the FCM token. */
  target: string;
  created: number;
}

/** The columns a worker's queue shares (see queue.ts). */
export interface QueueColumns {
  id: Generated<number>;
  state: 'pending' | 'sending' | 'delivered' | 'failed';
  attempts: Generated<number>;
  /** When it is due: the next attempt, or while sending, when the claim lapses. */
  next_attempt_at: number;
  last_error: string | null;
  created_at: number;
  delivered_at: number | null;
  /** While sending: the worker's lease, which it names when it marks the outcome. */
  claimed_until: number | null;
}

/** One notification for one device; later news of the same tag updates it while it waits. */
interface Pushes extends QueueColumns {
  key: string;
  target_id: number;
  topic: PushTopic;
  tag: string;
  /** Emptied once sent or given up on: a message's text is the member's. */
  title: string;
  body: string;
  url: string;
}

export interface Database {
  users: Users;
  sessions: Sessions;
  friend_requests: Pair & { id: Generated<number>; created_at: number };
  friendships: { user_a: number; user_b: number; created_at: number };
  messages: Messages;
  /** SQLite's R*Tree of positions, kept by triggers; PostgreSQL indexes users itself. */
  user_positions: { id: number; min_lat: number; max_lat: number; min_lng: number; max_lng: number };
  invitations: { id: Generated<number>; from_user: number; mobile_key: string; created_at: number };
  help_messages: HelpMessages;
  desk_sessions: { id: string; created_at: number; expires_at: number };
  desk_tickets: { id: string; session_id: string; expires_at: number };
  interests: Options;
  communities: Options;
  notification_tunes: Options;
  user_interests: { user_id: number; interest_id: number };
  user_communities: { user_id: number; community_id: number };
  password_resets: { token_hash: string; user_id: number; created_at: number; expires_at: number; used_at: number | null };
  blocks: { blocker: number; blocked: number; created_at: number };
  reports: { id: Generated<number>; reporter: number; member: number; reason: Generated<string>; created_at: number; closed_at: number | null;
    /** How the desk closed it; null while open, or when a later report of the pair replaced it. */
    outcome: 'dismissed' | 'acted' | null };
  /** Numbers a member looked up in contacts, as digests, for the day's budget. */
  contact_lookups: { day: number; member_id: number; digest: string };
  deliveries: Deliveries;
  push_targets: PushTargets;
  pushes: Pushes;
  /** A reset asked for and not yet looked into: the same row whether or not anybody has the login. */
  reset_requests: { id: Generated<number>; login: string; asker: string; asked_at: number };
  /** What the desk did, and to whom while that member exists. */
  desk_audit: {
    id: Generated<number>; actor: string; action: 'suspend' | 'lift' | 'dismiss'; member: number | null; report: number | null;
    reason: Generated<string>; at: number;
  };
  migrations: { id: number; name: string; applied_at: number };
}

export type Db = Kysely<Database>;
