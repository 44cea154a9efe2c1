import type Database from 'better-sqlite3';
import { preparedFor } from './prepared.js';

/** The three choice lists. Interests and communities are chosen several at a time, the tune alone. */
export type OptionKind = 'interest' | 'community' | 'tune';

export interface OptionRow {
  id: number;
  name: string;
}

/** The names of a member's choices as the profile shows them. */
export interface ChoiceNames {
  interest_name: string;
  community_name: string;
  notification_name: string;
}

/** An id that names no option of its list. */
export interface UnknownOption {
  kind: OptionKind;
  id: number;
}

const statements = preparedFor((db) => ({
  list: {
    interest: db.prepare('SELECT id, name FROM interests ORDER BY id'),
    community: db.prepare('SELECT id, name FROM communities ORDER BY id'),
    tune: db.prepare('SELECT id, name FROM notification_tunes ORDER BY id'),
  },
  exists: {
    interest: db.prepare('SELECT 1 FROM interests WHERE id = ?'),
    community: db.prepare('SELECT 1 FROM communities WHERE id = ?'),
    tune: db.prepare('SELECT 1 FROM notification_tunes WHERE id = ?'),
  },
  byName: {
    interest: db.prepare('SELECT id FROM interests WHERE name = ?'),
    community: db.prepare('SELECT id FROM communities WHERE name = ?'),
    tune: db.prepare('SELECT id FROM notification_tunes WHERE name = ?'),
  },
  clear: {
    interest: db.prepare('DELETE FROM user_interests WHERE user_id = ?'),
    community: db.prepare('DELETE FROM user_communities WHERE user_id = ?'),
  },
  add: {
    interest: db.prepare('INSERT OR IGNORE INTO user_interests (user_id, interest_id) VALUES (?, ?)'),
    community: db.prepare('INSERT OR IGNORE INTO user_communities (user_id, community_id) VALUES (?, ?)'),
  },
  setTune: db.prepare('UPDATE users SET notification_tune_id = ? WHERE id = ?'),
  // In the order of the lists, as the phone offers them.
  names: db.prepare<[number, number, number], ChoiceNames>(`SELECT
    (SELECT group_concat(i.name, ', ' ORDER BY i.id) FROM user_interests ui JOIN interests i ON i.id = ui.interest_id
       WHERE ui.user_id = ?) AS interest_name,
    (SELECT group_concat(c.name, ', ' ORDER BY c.id) FROM user_communities uc JOIN communities c ON c.id = uc.community_id
       WHERE uc.user_id = ?) AS community_name,
    (SELECT t.name FROM users u JOIN notification_tunes t ON t.id = u.notification_tune_id WHERE u.id = ?) AS notification_name`),
}));

export function optionList(db: Database.Database, kind: OptionKind): OptionRow[] {
  return statements(db).list[kind].all() as OptionRow[];
}

/** The first of the ids that names no option of its list, or null. */
export function firstUnknownOption(db: Database.Database, kind: OptionKind, ids: readonly number[]): UnknownOption | null {
  const exists = statements(db).exists[kind];
  const id = ids.find((i) => exists.get(i) === undefined);
  return id === undefined ? null : { kind, id };
}

/** Replaces the member's interests or communities; the caller has checked the ids and holds the transaction. */
export function replaceChoices(db: Database.Database, userId: number, kind: 'interest' | 'community', ids: readonly number[]): void {
  const s = statements(db);
  s.clear[kind].run(userId);
  for (const id of ids) s.add[kind].run(userId, id);
}

export function setTune(db: Database.Database, userId: number, tuneId: number | null): void {
  statements(db).setTune.run(tuneId, userId);
}

export function choiceNames(db: Database.Database, userId: number): ChoiceNames {
  const row = statements(db).names.get(userId, userId, userId);
  return {
    interest_name: row?.interest_name ?? '',
    community_name: row?.community_name ?? '',
    notification_name: row?.notification_name ?? '',
  };
}

/** The demo data names its members' choices; a name that is no option is a mistake in it. */
export function optionIdsByName(db: Database.Database, kind: OptionKind, names: readonly string[]): number[] {
  return names.map((name) => {
    const row = statements(db).byName[kind].get(name) as { id: number } | undefined;
    if (!row) throw new Error(`no ${kind} option named "${name}"`);
    return row.id;
  });
}
