/** Numbered schema steps; each runs once, in order, inside a transaction. Never edit a released step. */
export interface Migration {
  id: number;
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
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
];
