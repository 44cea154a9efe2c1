import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type Database from 'better-sqlite3';
import { areFriends } from './friends.js';
import { choiceNames, type ChoiceNames } from './options.js';
import { preparedFor } from './prepared.js';
import { accountRecord, type AccountRow } from './users.js';

/** A member's whole row as another member asks for it, and whether the asker may see the private part. */
export interface ProfileView {
  account: AccountRow;
  /** The asker is the member or one of its friends. */
  close: boolean;
  /** The names of the member's interests, communities and tune. */
  choices: ChoiceNames;
}

const transactions = preparedFor((db) => ({
  // One transaction: the record and the friendship that decides what of it is shown belong together.
  view: db.transaction((asker: number, id: number): ProfileView | null => {
    if (id === SUPPORT_USER_ID) return null;
    const account = accountRecord(db, id);
    if (!account) return null;
    return { account, close: id === asker || areFriends(db, asker, id), choices: choiceNames(db, id) };
  }),
}));

/** The member's profile as `asker` may see it, or null when there is no such member. */
export function profileView(db: Database.Database, asker: number, id: number): ProfileView | null {
  return transactions(db).view(asker, id);
}
