import { enqueue, type QueuedMessage } from './deliveries.js';
import type { Engine } from './engine.js';
import { DAY_MS } from './tokens.js';

/** How long a member waits before inviting the same number again; also the window of the member's cap. */
const INVITE_AGAIN_AFTER_MS = DAY_MS;

/** Why an invitation was not recorded, or the id of the recorded one. */
export type InvitationOutcome = { recorded: number } | { refused: 'self' | 'member' | 'recent' } | { retryInMs: number };

/**
 * Records that `me` invites the number with this key and queues its text, or says why not: at most
 * `perDay` in any 24 hours, each number once a day. Two at once cannot both pass the checks; the
 * invitation and its text are kept together or not at all.
 */
/** The delivery key of an invitation's text. */
export const invitationKey = (id: number) => `invitation:${id}`;

export function recordInvitation(e: Engine, me: number, key: string, perDay: number, text: QueuedMessage): Promise<InvitationOutcome> {
  return e.transaction(async (t) => {
    await t.lockMembers(me);
    const now = Date.now();
    const member = (await t.db.selectFrom('users').select('id').where('mobile_key', '=', key).orderBy('id').limit(1).executeTakeFirst())?.id ?? null;
    if (member === me) return { refused: 'self' };
    if (member !== null) return { refused: 'member' };
    const recent = await t.db.selectFrom('invitations').select('id')
      .where('from_user', '=', me).where('mobile_key', '=', key).where('created_at', '>', now - INVITE_AGAIN_AFTER_MS)
      .limit(1).executeTakeFirst();
    if (recent) return { refused: 'recent' };
    const sent = await t.db.selectFrom('invitations').select('created_at')
      .where('from_user', '=', me).where('created_at', '>', now - INVITE_AGAIN_AFTER_MS)
      .orderBy('created_at', 'desc').limit(perDay).execute();
    // The oldest of the last `perDay` leaves the window first.
    if (sent.length >= perDay) return { retryInMs: sent[sent.length - 1].created_at + INVITE_AGAIN_AFTER_MS - now };
    const { id } = await t.db.insertInto('invitations').values({ from_user: me, mobile_key: key, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await enqueue(t, text, now, invitationKey(id));
    return { recorded: id };
  });
}
