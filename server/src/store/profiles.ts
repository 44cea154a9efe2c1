import { SUPPORT_USER_ID } from '@zarvo/protocol';
import type { Engine } from './engine.js';
import { areFriends } from './friends.js';
import { choiceNames, type ChoiceNames } from './options.js';
import { accountRecord, type AccountRow } from './users.js';

/** A member's whole row as another member asks for it, and whether the asker may see the private part. */
export interface ProfileView {
  account: AccountRow;
  /** The asker is the member or one of its friends. */
  close: boolean;
  /** The names of the member's interests, communities and tune. */
  choices: ChoiceNames;
}

/**
 * The member's profile as `asker` may see it, or null when there is no such member. One
 * transaction: the record and the friendship that decides what of it is shown belong together.
 */
export function profileView(e: Engine, asker: number, id: number): Promise<ProfileView | null> {
  return e.transaction(async (t) => {
    if (id === SUPPORT_USER_ID) return null;
    const account = await accountRecord(t, id);
    if (!account) return null;
    return { account, close: id === asker || (await areFriends(t, asker, id)), choices: await choiceNames(t, id) };
  });
}
