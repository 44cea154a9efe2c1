// The member's own account: a new password, everything held about the member, and the account's end.
import type { Engine } from './engine.js';
import { friendList, requests } from './friends.js';
import { helpConversation } from './help.js';
import { blockedMembers } from './blocks.js';
import { endOtherSessions } from './sessions.js';
import { accountRecord } from './users.js';
import { invitationKey } from './invitations.js';
import { targetList } from './pushes.js';

export async function passwordHashOf(e: Engine, userId: number): Promise<string | null> {
  return (await e.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst())?.password_hash ?? null;
}

/** Sets the password and ends every other session of the member; the ids ended, for their chat sockets. */
export function changePassword(e: Engine, userId: number, passwordHash: string, keepSession: string): Promise<string[]> {
  return e.transaction(async (t) => {
    await t.lockMembers(userId);
    await t.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    // Links asked for before the change would undo it.
    await t.db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    return endOtherSessions(t, userId, keepSession);
  });
}

/** Everything the store holds about the member, in the store's own terms; null for no such member. */
export async function memberData(e: Engine, userId: number) {
  return e.transaction(async (t) => {
    const account = await accountRecord(t, userId);
    if (!account) return null;
    const interests = await t.db.selectFrom('user_interests as ui').innerJoin('interests as i', 'i.id', 'ui.interest_id')
      .select(['i.id', 'i.name']).where('ui.user_id', '=', userId).orderBy('i.id').execute();
    const communities = await t.db.selectFrom('user_communities as uc').innerJoin('communities as c', 'c.id', 'uc.community_id')
      .select(['c.id', 'c.name']).where('uc.user_id', '=', userId).orderBy('c.id').execute();
    const tune = await t.db.selectFrom('users as u').innerJoin('notification_tunes as n', 'n.id', 'u.notification_tune_id')
      .select(['n.id', 'n.name']).where('u.id', '=', userId).executeTakeFirst();
    const messages = await t.db.selectFrom('messages')
      .select(['id', 'from_user', 'to_user', 'message', 'created_at', 'read_at', 'delivered_at'])
      .where((eb) => eb.or([eb('from_user', '=', userId), eb('to_user', '=', userId)])).orderBy('id').execute();
    const reports = await t.db.selectFrom('reports').select(['member', 'reason', 'created_at', 'closed_at'])
      .where('reporter', '=', userId).orderBy('id').execute();
    const invitations = await t.db.selectFrom('invitations').select(['mobile_key', 'created_at'])
      .where('from_user', '=', userId).orderBy('id').execute();
    return {
      account,
      interests,
      communities,
      notificationTune: tune ?? null,
      friends: await friendList(t, userId, null),
      requestsReceived: await requests(t, userId, 'to_user'),
      requestsSent: await requests(t, userId, 'from_user'),
      messages,
      help: await helpConversation(t, userId),
      blocks: await blockedMembers(t, userId),
      reports,
      invitations,
      pushTargets: await targetList(t, userId),
    };
  });
}

export type MemberData = NonNullable<Awaited<ReturnType<typeof memberData>>>;

/** What an account's end leaves for after its commit: chat sockets to close, a file to remove, members to tell. */
interface Deleted {
  sessions: string[];
  /** The member's picture, when no other member shows the same file. */
  unusedPicture: string | null;
  /** Members whose pending request counts changed. */
  requestPartners: number[];
}

/**
 * Removes the member and everything that names them, in one transaction. Conversations go whole:
 * what the others wrote was written to this member, and without the member nobody can answer it.
 */
export function deleteMember(e: Engine, userId: number): Promise<Deleted | null> {
  return e.transaction(async (t) => {
    await t.lockMembers(userId);
    const db = t.db;
    const member = await db.selectFrom('users').select(['email', 'mobile_no', 'mobile_key', 'thumb_100']).where('id', '=', userId).executeTakeFirst();
    if (!member) return null;
    const partners = await db.selectFrom('friend_requests').select(['from_user', 'to_user'])
      .where((eb) => eb.or([eb('from_user', '=', userId), eb('to_user', '=', userId)])).execute();
    const sessions = await db.deleteFrom('sessions').where('user_id', '=', userId).returning('id').execute();
    await db.deleteFrom('friend_requests').where((eb) => eb.or([eb('from_user', '=', userId), eb('to_user', '=', userId)])).execute();
    await db.deleteFrom('friendships').where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)])).execute();
    await db.deleteFrom('messages').where((eb) => eb.or([eb('from_user', '=', userId), eb('to_user', '=', userId)])).execute();
    await db.deleteFrom('help_messages').where('member_id', '=', userId).execute();
    await db.deleteFrom('blocks').where((eb) => eb.or([eb('blocker', '=', userId), eb('blocked', '=', userId)])).execute();
    await db.deleteFrom('reports').where((eb) => eb.or([eb('reporter', '=', userId), eb('member', '=', userId)])).execute();
    await db.deleteFrom('contact_lookups').where('member_id', '=', userId).execute();
    await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    // The texts of the member's invitations still waiting to leave carry the member's first name.
    const sent = await db.selectFrom('invitations').select('id').where('from_user', '=', userId).execute();
    if (sent.length > 0) await db.deleteFrom('deliveries').where('key', 'in', sent.map((i) => invitationKey(i.id))).execute();
    await db.deleteFrom('invitations').where('from_user', '=', userId).execute();
    // Invitations others sent to this number before it joined name it too.
    if (member.mobile_key) await db.deleteFrom('invitations').where('mobile_key', '=', member.mobile_key).execute();
    const logins = [member.email.toLowerCase(), ...(member.mobile_no ? [member.mobile_no] : []), ...(member.mobile_key ? [member.mobile_key] : [])];
    await db.deleteFrom('reset_requests').where((eb) => eb(eb.fn('lower', ['login']), 'in', logins)).execute();
    await db.deleteFrom('deliveries').where((eb) => eb(eb.fn('lower', ['recipient']), 'in', logins)).execute();
    // A push target's queued pushes go with it.
    await db.deleteFrom('push_targets').where('member', '=', userId).execute();
    await db.deleteFrom('user_interests').where('user_id', '=', userId).execute();
    await db.deleteFrom('user_communities').where('user_id', '=', userId).execute();
    await db.deleteFrom('users').where('id', '=', userId).execute();
    const picture = member.thumb_100;
    const shown = picture === '' ? null : await db.selectFrom('users').select('id').where('thumb_100', '=', picture).limit(1).executeTakeFirst();
    const requestPartners = [...new Set(partners.map((p) => (p.from_user === userId ? p.to_user : p.from_user)))];
    return { sessions: sessions.map((s) => s.id), unusedPicture: picture !== '' && !shown ? picture : null, requestPartners };
  });
}
