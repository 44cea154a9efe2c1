import { sql } from 'kysely';
import type { Engine } from './engine.js';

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

// Table names from here only, never from a request.
const OPTION_TABLE = { interest: 'interests', community: 'communities', tune: 'notification_tunes' } as const;
const CHOICE_TABLE = {
  interest: { table: 'user_interests', column: 'interest_id' },
  community: { table: 'user_communities', column: 'community_id' },
} as const;

// The three lists have the same columns: one of them stands for each in the types.
const optionTable = (kind: OptionKind) => OPTION_TABLE[kind] as 'interests';

/** An option list in its order: by id. */
export function optionList(e: Engine, kind: OptionKind): Promise<OptionRow[]> {
  return e.db.selectFrom(optionTable(kind)).select(['id', 'name']).orderBy('id').execute();
}

/** The first of the ids that names no option of its list, or null. */
async function firstUnknownOption(e: Engine, kind: OptionKind, ids: readonly number[]): Promise<UnknownOption | null> {
  if (ids.length === 0) return null;
  const known = new Set((await e.db.selectFrom(optionTable(kind)).select('id').where('id', 'in', [...ids]).execute()).map((r) => r.id));
  const id = ids.find((i) => !known.has(i));
  return id === undefined ? null : { kind, id };
}

/** The first id among the choices that names no option, or null. */
export async function unknownChoice(
  e: Engine, c: { interests?: readonly number[]; communities?: readonly number[]; tune?: number | null },
): Promise<UnknownOption | null> {
  return (
    (c.interests ? await firstUnknownOption(e, 'interest', c.interests) : null) ??
    (c.communities ? await firstUnknownOption(e, 'community', c.communities) : null) ??
    (c.tune != null ? await firstUnknownOption(e, 'tune', [c.tune]) : null)
  );
}

/** Replaces the member's interests or communities; the caller has checked the ids and holds the transaction. */
export async function replaceChoices(e: Engine, userId: number, kind: 'interest' | 'community', ids: readonly number[]): Promise<void> {
  const { table, column } = CHOICE_TABLE[kind] as { table: 'user_interests'; column: 'interest_id' };
  await e.db.deleteFrom(table).where('user_id', '=', userId).execute();
  if (ids.length === 0) return;
  await e.db.insertInto(table).values(ids.map((id) => ({ user_id: userId, [column]: id }) as { user_id: number; interest_id: number }))
    .onConflict((oc) => oc.doNothing()).execute();
}

export async function setTune(e: Engine, userId: number, tuneId: number | null): Promise<void> {
  await e.db.updateTable('users').set({ notification_tune_id: tuneId }).where('id', '=', userId).execute();
}

/** The names of the member's choices, in the order of the lists, as the phone offers them. */
export async function choiceNames(e: Engine, userId: number): Promise<ChoiceNames> {
  const { rows } = await sql<ChoiceNames>`SELECT
    (SELECT string_agg(i.name, ', ' ORDER BY i.id) FROM user_interests ui JOIN interests i ON i.id = ui.interest_id
       WHERE ui.user_id = ${userId}) AS interest_name,
    (SELECT string_agg(c.name, ', ' ORDER BY c.id) FROM user_communities uc JOIN communities c ON c.id = uc.community_id
       WHERE uc.user_id = ${userId}) AS community_name,
    (SELECT t.name FROM users u JOIN notification_tunes t ON t.id = u.notification_tune_id WHERE u.id = ${userId}) AS notification_name`
    .execute(e.db);
  const row = rows[0];
  return { interest_name: row?.interest_name ?? '', community_name: row?.community_name ?? '', notification_name: row?.notification_name ?? '' };
}

/** The demo data names its members' choices; a name that is no option is a mistake in it. */
export async function optionIdsByName(e: Engine, kind: OptionKind, names: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const name of names) {
    const row = await e.db.selectFrom(optionTable(kind)).select('id').where('name', '=', name).executeTakeFirst();
    if (!row) throw new Error(`no ${kind} option named "${name}"`);
    ids.push(row.id);
  }
  return ids;
}

/** Adds an option at the end of its list; answers its id. */
export async function insertOption(e: Engine, kind: OptionKind, name: string): Promise<number> {
  const table = optionTable(kind);
  const { id } = await e.db.insertInto(table).columns(['id', 'name'])
    .expression((eb) => eb.selectFrom(table).select([sql<number>`COALESCE(MAX(id), 0) + 1`.as('id'), sql<string>`${name}`.as('name')]))
    .returning('id').executeTakeFirstOrThrow();
  return id;
}
