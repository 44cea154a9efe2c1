// The schema steps as the store's first releases ran them, kept as they were: databases made by
// them are out there, and the store must open them as they are and make the same schema afresh.
interface Migration {
  /**
   * Steps build on one another, so they have to run in ascending id: step 7 adds closed_at to the
   * reports table of step 6, step 12 indexes reports by that column, and step 14 refers to
   * push_targets from step 13. Both lists run from 1 to 7 and then from 9 to 16, with no step 8,
   * so an id is not a position in the array: step 9 stands at index 7. Look a step up by its id,
   * and don't renumber to close the gap, or the ids would no longer match those the releases used.
   */
  id: number;
  /**
   * The same id carries the same name in both lists, even where one database has nothing to do:
   * step 15 changes only the PostgreSQL schema and step 16 only the SQLite one, yet each list
   * holds both. That keeps the two sequences aligned, so an id means the same stage of the schema
   * on either database. A step added or renamed in one list needs its counterpart in the other.
   */
  name: string;
  /**
   * One string holds the whole step, often many statements, and their order matters. It can't be
   * cut at semicolons: the SQLite triggers have semicolons between BEGIN and END, and an SQL
   * comment in SQLite step 3 contains one too. SQLite step 15 and PostgreSQL step 16 are just an
   * SQL comment, so whatever runs a step has to accept text without a statement. Several steps
   * rewrite or delete rows as well as change tables, and a second run would fail on the tables,
   * columns or indexes that already exist.
   */
  sql: string;
}

/**
 * In step 3 the recursive query adds one character per row, and the row with the highest i has the
 * full digits: '+1 (555) 010-2345' gives 15550102345, cut to 5550102345. A NULL number stops at
 * the empty first row and yields NULL. Setting mobile_no to itself fires the update trigger, which
 * fills the key of existing rows; the trigger's own write touches only mobile_key, so it doesn't
 * fire again. Step 7 must close older duplicates before its unique index: of reports 4, 7 and 9 by
 * one reporter on one member, only 9 stays open. Step 16 replaces the position triggers, then
 * removes hidden members already indexed.
 */
export const sqliteSteps: Migration[] = [
  {
    id: 1,
    name: 'members, sessions, friends, messages',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fname TEXT NOT NULL, lname TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL UNIQUE COLLATE NOCASE, mobile_no TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  dob TEXT NOT NULL DEFAULT '', about TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '',
  thumb_100 TEXT NOT NULL DEFAULT '', search_radius REAL NOT NULL DEFAULT 10,
  latitude REAL, longitude REAL, location_at INTEGER,
  facebook TEXT NOT NULL DEFAULT '', twitter TEXT NOT NULL DEFAULT '', instagram TEXT NOT NULL DEFAULT '', youtube TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL);
CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at INTEGER NOT NULL);
CREATE TABLE friend_requests (id INTEGER PRIMARY KEY AUTOINCREMENT, from_user INTEGER NOT NULL REFERENCES users(id),
  to_user INTEGER NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL, UNIQUE (from_user, to_user));
CREATE TABLE friendships (user_a INTEGER NOT NULL REFERENCES users(id), user_b INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL, PRIMARY KEY (user_a, user_b), CHECK (user_a < user_b));
CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, from_user INTEGER NOT NULL REFERENCES users(id),
  to_user INTEGER NOT NULL REFERENCES users(id), message TEXT NOT NULL, created_at INTEGER NOT NULL, read_at INTEGER);
CREATE INDEX messages_pair ON messages (from_user, to_user, id);
CREATE INDEX messages_unread ON messages (to_user, read_at);
`,
  },
  {
    id: 2,
    name: 'spatial index of member positions; lookup indexes',
    // The R*Tree holds each member's last position as a point box. Triggers keep it in step with
    // users, so no writer has to remember it. R*Tree boxes are 32-bit floats rounded outwards, so
    // it only narrows the candidates; the exact distance is computed on the users row.
    sql: `
CREATE VIRTUAL TABLE user_positions USING rtree(id, min_lat, max_lat, min_lng, max_lng);
CREATE TRIGGER users_position_insert AFTER INSERT ON users
  WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
BEGIN
  INSERT INTO user_positions VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
END;
CREATE TRIGGER users_position_update AFTER UPDATE OF latitude, longitude ON users
BEGIN
  DELETE FROM user_positions WHERE id = OLD.id;
  INSERT INTO user_positions SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
    WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
END;
CREATE TRIGGER users_position_delete AFTER DELETE ON users
BEGIN
  DELETE FROM user_positions WHERE id = OLD.id;
END;
INSERT INTO user_positions SELECT id, latitude, latitude, longitude, longitude FROM users
  WHERE latitude IS NOT NULL AND longitude IS NOT NULL;
CREATE INDEX friend_requests_to ON friend_requests (to_user);
CREATE INDEX friendships_b ON friendships (user_b);
CREATE INDEX sessions_user ON sessions (user_id);
`,
  },
  {
    id: 3,
    name: 'phone-number keys, invitations, help conversations, support desk sessions',
    // mobile_key holds the last ten digits of mobile_no (every non-digit dropped), so an address
    // book is matched through an index. Triggers keep it in step with users, so no writer has to
    // remember it; the key of a number without digits is NULL and matches nothing.
    sql: `
ALTER TABLE users ADD COLUMN mobile_key TEXT;
CREATE TRIGGER users_mobile_key_insert AFTER INSERT ON users
BEGIN
  UPDATE users SET mobile_key = (
    WITH RECURSIVE c(i, digits) AS (
      SELECT 0, ''
      UNION ALL
      SELECT i + 1, digits || CASE WHEN substr(NEW.mobile_no, i + 1, 1) GLOB '[0-9]' THEN substr(NEW.mobile_no, i + 1, 1) ELSE '' END
      FROM c WHERE i < length(NEW.mobile_no))
    SELECT NULLIF(substr(digits, -10), '') FROM c ORDER BY i DESC LIMIT 1)
  WHERE id = NEW.id;
END;
CREATE TRIGGER users_mobile_key_update AFTER UPDATE OF mobile_no ON users
BEGIN
  UPDATE users SET mobile_key = (
    WITH RECURSIVE c(i, digits) AS (
      SELECT 0, ''
      UNION ALL
      SELECT i + 1, digits || CASE WHEN substr(NEW.mobile_no, i + 1, 1) GLOB '[0-9]' THEN substr(NEW.mobile_no, i + 1, 1) ELSE '' END
      FROM c WHERE i < length(NEW.mobile_no))
    SELECT NULLIF(substr(digits, -10), '') FROM c ORDER BY i DESC LIMIT 1)
  WHERE id = NEW.id;
END;
UPDATE users SET mobile_no = mobile_no;
CREATE INDEX users_mobile_key ON users (mobile_key);

CREATE TABLE invitations (id INTEGER PRIMARY KEY AUTOINCREMENT, from_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mobile_key TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX invitations_from ON invitations (from_user, mobile_key, created_at);

-- One conversation per member with the support desk; the desk's side is user 999, which need not
-- be a row of users, so only the member is a foreign key.
CREATE TABLE help_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  from_user INTEGER NOT NULL, to_user INTEGER NOT NULL, message TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX help_messages_member ON help_messages (member_id, id);

CREATE TABLE desk_sessions (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE desk_tickets (id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES desk_sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL);
`,
  },
  {
    id: 4,
    name: 'option lists, the interests, communities and notification tune of members, password resets',
    // The option lists are reference data that every store needs, so they come with the schema.
    // A reset token is kept only as its hash; used_at makes it single-use.
    sql: `
CREATE TABLE interests (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE communities (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE notification_tunes (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
INSERT INTO interests (id, name) VALUES
  (1, 'Art'),
  (2, 'Board games'),
  (3, 'Books'),
  (4, 'Coffee'),
  (5, 'Cooking'),
  (6, 'Cycling'),
  (7, 'Dancing'),
  (8, 'Film'),
  (9, 'Fitness'),
  (10, 'Gaming'),
  (11, 'Gardening'),
  (12, 'Hiking'),
  (13, 'Music'),
  (14, 'Photography'),
  (15, 'Running'),
  (16, 'Technology'),
  (17, 'Travel'),
  (18, 'Volunteering'),
  (19, 'Yoga');
INSERT INTO communities (id, name) VALUES
  (1, 'Book club'),
  (2, 'Dog owners'),
  (3, 'Foodies'),
  (4, 'Language exchange'),
  (5, 'Local volunteers'),
  (6, 'New in town'),
  (7, 'Outdoor adventures'),
  (8, 'Parents'),
  (9, 'Remote workers'),
  (10, 'Running club'),
  (11, 'Students'),
  (12, 'Sunday markets');
INSERT INTO notification_tunes (id, name) VALUES
  (1, 'Bell'),
  (2, 'Breeze'),
  (3, 'Chime'),
  (4, 'Echo'),
  (5, 'Glass'),
  (6, 'Harp'),
  (7, 'Marimba'),
  (8, 'Pop'),
  (9, 'Ripple'),
  (10, 'Twinkle');
CREATE TABLE user_interests (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  interest_id INTEGER NOT NULL REFERENCES interests(id), PRIMARY KEY (user_id, interest_id)) WITHOUT ROWID;
CREATE TABLE user_communities (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  community_id INTEGER NOT NULL REFERENCES communities(id), PRIMARY KEY (user_id, community_id)) WITHOUT ROWID;
ALTER TABLE users ADD COLUMN notification_tune_id INTEGER REFERENCES notification_tunes(id);
CREATE TABLE password_resets (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
CREATE INDEX password_resets_user ON password_resets (user_id);
CREATE INDEX users_thumb ON users (thumb_100);
`,
  },
  {
    id: 5,
    name: 'client ids of messages, last use of sessions',
    // A message sent again with its sender's client id is the same message: stored once. Old
    // clients send none, and their messages are never taken for one another.
    sql: `
ALTER TABLE messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX messages_client ON messages (from_user, client_id) WHERE client_id IS NOT NULL;
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_user_created ON sessions (user_id, created_at);
`,
  },
  {
    id: 6,
    name: 'ghost mode, delivery of messages, blocks, reports, client ids of help messages',
    // A message read was delivered too. A block is one-sided, but its effects hold both ways.
    sql: `
ALTER TABLE users ADD COLUMN ghost_mode INTEGER NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN delivered_at INTEGER;
UPDATE messages SET delivered_at = read_at WHERE read_at IS NOT NULL;
CREATE INDEX messages_undelivered ON messages (to_user, id) WHERE delivered_at IS NULL;
CREATE TABLE blocks (blocker INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker, blocked), CHECK (blocker <> blocked));
CREATE INDEX blocks_blocked ON blocks (blocked);
CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, reporter INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  member INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, reason TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
ALTER TABLE help_messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX help_messages_client ON help_messages (member_id, from_user, client_id) WHERE client_id IS NOT NULL;
`,
  },  {
    id: 7,
    name: 'daily contact lookups, one open report per pair',
    sql: `
CREATE TABLE contact_lookups (day INTEGER NOT NULL, member_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  digest TEXT NOT NULL, PRIMARY KEY (day, member_id, digest)) WITHOUT ROWID;
ALTER TABLE reports ADD COLUMN closed_at INTEGER;
UPDATE reports SET closed_at = created_at
  WHERE EXISTS (SELECT 1 FROM reports AS later WHERE later.reporter = reports.reporter AND later.member = reports.member AND later.id > reports.id);
CREATE UNIQUE INDEX reports_open ON reports (reporter, member) WHERE closed_at IS NULL;
CREATE INDEX reports_reporter ON reports (reporter, created_at);
CREATE INDEX invitations_sent ON invitations (from_user, created_at);
`,
  },
  {
    id: 9,
    name: 'blocks end friendships and requests',
    sql: `
DELETE FROM friendships WHERE EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker = friendships.user_a AND b.blocked = friendships.user_b) OR (b.blocker = friendships.user_b AND b.blocked = friendships.user_a));
DELETE FROM friend_requests WHERE EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker = friend_requests.from_user AND b.blocked = friend_requests.to_user)
     OR (b.blocker = friend_requests.to_user AND b.blocked = friend_requests.from_user));
`,
  },
  {
    id: 10,
    name: 'the delivery queue, reset requests',
    sql: `
CREATE TABLE deliveries (id INTEGER PRIMARY KEY AUTOINCREMENT, "key" TEXT NOT NULL UNIQUE,
  channel TEXT NOT NULL CHECK (channel IN ('email', 'sms')), recipient TEXT NOT NULL, subject TEXT NOT NULL,
  text TEXT NOT NULL, html TEXT,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sending', 'delivered', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL, last_error TEXT,
  created_at INTEGER NOT NULL, delivered_at INTEGER, claimed_until INTEGER);
CREATE INDEX deliveries_due ON deliveries (next_attempt_at) WHERE state IN ('pending', 'sending');
CREATE INDEX deliveries_ended ON deliveries (state, created_at);
CREATE TABLE reset_requests (id INTEGER PRIMARY KEY AUTOINCREMENT, login TEXT NOT NULL, asker TEXT NOT NULL, asked_at INTEGER NOT NULL);
`,
  },
  {
    id: 11,
    name: 'the device of each session',
    sql: `ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';`,
  },
  {
    id: 12,
    name: 'suspensions, outcomes of reports, the desk audit',
    sql: `
ALTER TABLE users ADD COLUMN suspended_at INTEGER;
ALTER TABLE users ADD COLUMN suspended_reason TEXT NOT NULL DEFAULT '';
CREATE INDEX users_suspended ON users (suspended_at) WHERE suspended_at IS NOT NULL;
ALTER TABLE reports ADD COLUMN outcome TEXT CHECK (outcome IN ('dismissed', 'acted'));
CREATE INDEX reports_member_open ON reports (member) WHERE closed_at IS NULL;
CREATE TABLE desk_audit (id INTEGER PRIMARY KEY AUTOINCREMENT, actor TEXT NOT NULL, action TEXT NOT NULL CHECK (action IN ('suspend', 'lift', 'dismiss')),
  member INTEGER REFERENCES users(id) ON DELETE SET NULL, report INTEGER REFERENCES reports(id) ON DELETE SET NULL,
  reason TEXT NOT NULL DEFAULT '', at INTEGER NOT NULL);
CREATE INDEX desk_audit_at ON desk_audit (at);
CREATE INDEX desk_audit_member ON desk_audit (member);
CREATE INDEX desk_audit_report ON desk_audit (report);
`,
  },
  {
    id: 13,
    name: 'push targets, push settings',
    sql: `
CREATE TABLE push_targets (id INTEGER PRIMARY KEY AUTOINCREMENT, member INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'fcm')), target TEXT NOT NULL, created INTEGER NOT NULL, UNIQUE (kind, target));
CREATE INDEX push_targets_member ON push_targets (member);
CREATE INDEX push_targets_session ON push_targets (session_id);
ALTER TABLE users ADD COLUMN push_notifications INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN push_previews INTEGER NOT NULL DEFAULT 1;
`,
  },
  {
    id: 14,
    name: 'the push queue',
    sql: `
CREATE TABLE pushes (id INTEGER PRIMARY KEY AUTOINCREMENT, "key" TEXT NOT NULL UNIQUE,
  target_id INTEGER NOT NULL REFERENCES push_targets(id) ON DELETE CASCADE,
  topic TEXT NOT NULL CHECK (topic IN ('message', 'request', 'accepted', 'help')), tag TEXT NOT NULL,
  title TEXT NOT NULL, body TEXT NOT NULL, url TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sending', 'delivered', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL, last_error TEXT,
  created_at INTEGER NOT NULL, delivered_at INTEGER, claimed_until INTEGER);
CREATE INDEX pushes_due ON pushes (next_attempt_at) WHERE state IN ('pending', 'sending');
CREATE INDEX pushes_tag ON pushes (target_id, tag, id);
CREATE INDEX pushes_ended ON pushes (state, created_at);
`,
  },
  {
    id: 15,
    name: 'a spatial index of member positions on PostgreSQL',
    sql: `/* SQLite's R*Tree already answers a box. */`,
  },
  {
    id: 16,
    name: 'the R*Tree of positions holds the members shown on the map alone',
    sql: `
DROP TRIGGER users_position_insert;
DROP TRIGGER users_position_update;
CREATE TRIGGER users_position_insert AFTER INSERT ON users
  WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL AND NEW.ghost_mode = 0 AND NEW.suspended_at IS NULL
BEGIN
  INSERT INTO user_positions VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
END;
CREATE TRIGGER users_position_update AFTER UPDATE OF latitude, longitude, ghost_mode, suspended_at ON users
BEGIN
  DELETE FROM user_positions WHERE id = OLD.id;
  INSERT INTO user_positions SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
    WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL AND NEW.ghost_mode = 0 AND NEW.suspended_at IS NULL;
END;
DELETE FROM user_positions WHERE id IN (SELECT id FROM users WHERE ghost_mode <> 0 OR suspended_at IS NOT NULL);
`,
  },
];

/**
 * Times are BIGINT because milliseconds since 1970 overflow a 32-bit INTEGER; SQLite's INTEGER
 * holds them as it is. Here mobile_key is a generated column: adding it fills existing rows, so
 * step 3 needs neither triggers nor a backfill, and a direct write to it is refused. Step 15
 * builds the GiST index before dropping the B-tree of step 2. Its point takes longitude first, so
 * a search must write the same expression in that order to use the index. Unlike SQLite's R*Tree
 * after step 16, it keeps ghost and suspended members, so a query must filter on ghost_mode and
 * suspended_at itself.
 */
export const postgresSteps: Migration[] = [
  {
    id: 1,
    name: 'members, sessions, friends, messages',
    // E-mail addresses compare without case through the lower(email) index. A session's seq only
    // orders sessions made in the same millisecond, as SQLite's rowid does.
    sql: `
CREATE TABLE users (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  fname TEXT NOT NULL, lname TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL, mobile_no TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  dob TEXT NOT NULL DEFAULT '', about TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '',
  thumb_100 TEXT NOT NULL DEFAULT '', search_radius DOUBLE PRECISION NOT NULL DEFAULT 10,
  latitude DOUBLE PRECISION, longitude DOUBLE PRECISION, location_at BIGINT,
  facebook TEXT NOT NULL DEFAULT '', twitter TEXT NOT NULL DEFAULT '', instagram TEXT NOT NULL DEFAULT '', youtube TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL);
CREATE UNIQUE INDEX users_email ON users (lower(email));
CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL, seq BIGSERIAL NOT NULL);
CREATE TABLE friend_requests (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, from_user INTEGER NOT NULL REFERENCES users(id),
  to_user INTEGER NOT NULL REFERENCES users(id), created_at BIGINT NOT NULL, UNIQUE (from_user, to_user));
CREATE TABLE friendships (user_a INTEGER NOT NULL REFERENCES users(id), user_b INTEGER NOT NULL REFERENCES users(id),
  created_at BIGINT NOT NULL, PRIMARY KEY (user_a, user_b), CHECK (user_a < user_b));
CREATE TABLE messages (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, from_user INTEGER NOT NULL REFERENCES users(id),
  to_user INTEGER NOT NULL REFERENCES users(id), message TEXT NOT NULL, created_at BIGINT NOT NULL, read_at BIGINT);
CREATE INDEX messages_pair ON messages (from_user, to_user, id);
CREATE INDEX messages_unread ON messages (to_user, read_at);
`,
  },
  {
    id: 2,
    name: 'spatial index of member positions; lookup indexes',
    // A B-tree on the position narrows a box search as SQLite's R*Tree does; the exact distance
    // is computed on the row either way.
    sql: `
CREATE INDEX users_position ON users (latitude, longitude) WHERE latitude IS NOT NULL AND longitude IS NOT NULL;
CREATE INDEX friend_requests_to ON friend_requests (to_user);
CREATE INDEX friendships_b ON friendships (user_b);
CREATE INDEX sessions_user ON sessions (user_id);
`,
  },
  {
    id: 3,
    name: 'phone-number keys, invitations, help conversations, support desk sessions',
    // mobile_key: the last ten digits of mobile_no, every non-digit dropped (numberKey in
    // contacts.ts); NULL for a number without digits, which matches nothing.
    sql: `
ALTER TABLE users ADD COLUMN mobile_key TEXT
  GENERATED ALWAYS AS (NULLIF(right(regexp_replace(mobile_no, '[^0-9]', '', 'g'), 10), '')) STORED;
CREATE INDEX users_mobile_key ON users (mobile_key);

CREATE TABLE invitations (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  from_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, mobile_key TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE INDEX invitations_from ON invitations (from_user, mobile_key, created_at);

-- The desk's side is user 999, which need not be a row of users: only the member is a foreign key.
CREATE TABLE help_messages (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  from_user INTEGER NOT NULL, to_user INTEGER NOT NULL, message TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE INDEX help_messages_member ON help_messages (member_id, id);

CREATE TABLE desk_sessions (id TEXT PRIMARY KEY, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL);
CREATE TABLE desk_tickets (id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES desk_sessions(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL);
`,
  },
  {
    id: 4,
    name: 'option lists, the interests, communities and notification tune of members, password resets',
    sql: `
CREATE TABLE interests (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE communities (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE notification_tunes (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
INSERT INTO interests (id, name) VALUES
  (1, 'Art'), (2, 'Board games'), (3, 'Books'), (4, 'Coffee'), (5, 'Cooking'), (6, 'Cycling'), (7, 'Dancing'),
  (8, 'Film'), (9, 'Fitness'), (10, 'Gaming'), (11, 'Gardening'), (12, 'Hiking'), (13, 'Music'), (14, 'Photography'),
  (15, 'Running'), (16, 'Technology'), (17, 'Travel'), (18, 'Volunteering'), (19, 'Yoga');
INSERT INTO communities (id, name) VALUES
  (1, 'Book club'), (2, 'Dog owners'), (3, 'Foodies'), (4, 'Language exchange'), (5, 'Local volunteers'),
  (6, 'New in town'), (7, 'Outdoor adventures'), (8, 'Parents'), (9, 'Remote workers'), (10, 'Running club'),
  (11, 'Students'), (12, 'Sunday markets');
INSERT INTO notification_tunes (id, name) VALUES
  (1, 'Bell'), (2, 'Breeze'), (3, 'Chime'), (4, 'Echo'), (5, 'Glass'), (6, 'Harp'), (7, 'Marimba'), (8, 'Pop'),
  (9, 'Ripple'), (10, 'Twinkle');
CREATE TABLE user_interests (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  interest_id INTEGER NOT NULL REFERENCES interests(id), PRIMARY KEY (user_id, interest_id));
CREATE TABLE user_communities (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  community_id INTEGER NOT NULL REFERENCES communities(id), PRIMARY KEY (user_id, community_id));
ALTER TABLE users ADD COLUMN notification_tune_id INTEGER REFERENCES notification_tunes(id);
CREATE TABLE password_resets (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL, used_at BIGINT);
CREATE INDEX password_resets_user ON password_resets (user_id);
CREATE INDEX users_thumb ON users (thumb_100);
`,
  },
  {
    id: 5,
    name: 'client ids of messages, last use of sessions',
    sql: `
ALTER TABLE messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX messages_client ON messages (from_user, client_id) WHERE client_id IS NOT NULL;
ALTER TABLE sessions ADD COLUMN last_used_at BIGINT;
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_user_created ON sessions (user_id, created_at);
`,
  },
  {
    id: 6,
    name: 'ghost mode, delivery of messages, blocks, reports, client ids of help messages',
    sql: `
ALTER TABLE users ADD COLUMN ghost_mode INTEGER NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN delivered_at BIGINT;
UPDATE messages SET delivered_at = read_at WHERE read_at IS NOT NULL;
CREATE INDEX messages_undelivered ON messages (to_user, id) WHERE delivered_at IS NULL;
CREATE TABLE blocks (blocker INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at BIGINT NOT NULL,
  PRIMARY KEY (blocker, blocked), CHECK (blocker <> blocked));
CREATE INDEX blocks_blocked ON blocks (blocked);
CREATE TABLE reports (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, reporter INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  member INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, reason TEXT NOT NULL DEFAULT '', created_at BIGINT NOT NULL);
ALTER TABLE help_messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX help_messages_client ON help_messages (member_id, from_user, client_id) WHERE client_id IS NOT NULL;
`,
  },  {
    id: 7,
    name: 'daily contact lookups, one open report per pair',
    sql: `
CREATE TABLE contact_lookups (day INTEGER NOT NULL, member_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  digest TEXT NOT NULL, PRIMARY KEY (day, member_id, digest));
ALTER TABLE reports ADD COLUMN closed_at BIGINT;
UPDATE reports SET closed_at = created_at
  WHERE EXISTS (SELECT 1 FROM reports AS later WHERE later.reporter = reports.reporter AND later.member = reports.member AND later.id > reports.id);
CREATE UNIQUE INDEX reports_open ON reports (reporter, member) WHERE closed_at IS NULL;
CREATE INDEX reports_reporter ON reports (reporter, created_at);
CREATE INDEX invitations_sent ON invitations (from_user, created_at);
`,
  },
  {
    id: 9,
    name: 'blocks end friendships and requests',
    sql: `
DELETE FROM friendships WHERE EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker = friendships.user_a AND b.blocked = friendships.user_b) OR (b.blocker = friendships.user_b AND b.blocked = friendships.user_a));
DELETE FROM friend_requests WHERE EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker = friend_requests.from_user AND b.blocked = friend_requests.to_user)
     OR (b.blocker = friend_requests.to_user AND b.blocked = friend_requests.from_user));
`,
  },
  {
    id: 10,
    name: 'the delivery queue, reset requests',
    sql: `
CREATE TABLE deliveries (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, "key" TEXT NOT NULL UNIQUE,
  channel TEXT NOT NULL CHECK (channel IN ('email', 'sms')), recipient TEXT NOT NULL, subject TEXT NOT NULL,
  text TEXT NOT NULL, html TEXT,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sending', 'delivered', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at BIGINT NOT NULL, last_error TEXT,
  created_at BIGINT NOT NULL, delivered_at BIGINT, claimed_until BIGINT);
CREATE INDEX deliveries_due ON deliveries (next_attempt_at) WHERE state IN ('pending', 'sending');
CREATE INDEX deliveries_ended ON deliveries (state, created_at);
CREATE TABLE reset_requests (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, login TEXT NOT NULL, asker TEXT NOT NULL, asked_at BIGINT NOT NULL);
`,
  },
  {
    id: 11,
    name: 'the device of each session',
    sql: `ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';`,
  },
  {
    id: 12,
    name: 'suspensions, outcomes of reports, the desk audit',
    sql: `
ALTER TABLE users ADD COLUMN suspended_at BIGINT;
ALTER TABLE users ADD COLUMN suspended_reason TEXT NOT NULL DEFAULT '';
CREATE INDEX users_suspended ON users (suspended_at) WHERE suspended_at IS NOT NULL;
ALTER TABLE reports ADD COLUMN outcome TEXT CHECK (outcome IN ('dismissed', 'acted'));
CREATE INDEX reports_member_open ON reports (member) WHERE closed_at IS NULL;
CREATE TABLE desk_audit (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, actor TEXT NOT NULL, action TEXT NOT NULL CHECK (action IN ('suspend', 'lift', 'dismiss')),
  member INTEGER REFERENCES users(id) ON DELETE SET NULL, report INTEGER REFERENCES reports(id) ON DELETE SET NULL,
  reason TEXT NOT NULL DEFAULT '', at BIGINT NOT NULL);
CREATE INDEX desk_audit_at ON desk_audit (at);
CREATE INDEX desk_audit_member ON desk_audit (member);
CREATE INDEX desk_audit_report ON desk_audit (report);
`,
  },
  {
    id: 13,
    name: 'push targets, push settings',
    sql: `
CREATE TABLE push_targets (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, member INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'fcm')), target TEXT NOT NULL, created BIGINT NOT NULL, UNIQUE (kind, target));
CREATE INDEX push_targets_member ON push_targets (member);
CREATE INDEX push_targets_session ON push_targets (session_id);
ALTER TABLE users ADD COLUMN push_notifications INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN push_previews INTEGER NOT NULL DEFAULT 1;
`,
  },
  {
    id: 14,
    name: 'the push queue',
    sql: `
CREATE TABLE pushes (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, "key" TEXT NOT NULL UNIQUE,
  target_id INTEGER NOT NULL REFERENCES push_targets(id) ON DELETE CASCADE,
  topic TEXT NOT NULL CHECK (topic IN ('message', 'request', 'accepted', 'help')), tag TEXT NOT NULL,
  title TEXT NOT NULL, body TEXT NOT NULL, url TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sending', 'delivered', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at BIGINT NOT NULL, last_error TEXT,
  created_at BIGINT NOT NULL, delivered_at BIGINT, claimed_until BIGINT);
CREATE INDEX pushes_due ON pushes (next_attempt_at) WHERE state IN ('pending', 'sending');
CREATE INDEX pushes_tag ON pushes (target_id, tag, id);
CREATE INDEX pushes_ended ON pushes (state, created_at);
`,
  },
  {
    id: 15,
    name: 'a spatial index of member positions on PostgreSQL',
    sql: `
CREATE INDEX users_position_area ON users USING gist (point(longitude, latitude))
  INCLUDE (id, latitude, longitude, ghost_mode, suspended_at);
DROP INDEX users_position;
`,
  },
  {
    id: 16,
    name: 'the R*Tree of positions holds the members shown on the map alone',
    sql: `/* The GiST index holds every member's position, with what a ring filters on beside it. */`,
  },
];
