// "send-message": a message to a friend, stored and then delivered to every socket of the two.
import { ChatCode, ChatEvent, LiveEvent, ok, type ChatMessageRecord, type ConversationUpdatePayload } from '@zarvo/protocol';
import { ClientEvents } from '@zarvo/protocol/requests';
import { chatRecord } from '../conversations/records.js';
import { clientEvent, refused, type ChatContext } from './client-event.js';
import { userRoom } from './presence.js';
import type { Sending } from './sending.js';

/** The refusal of a message or typing notice to anybody but a friend; a blocked member hears the same. */
export const ONLY_FRIENDS = 'You can send messages only to your friends.';

/** "conversation-update" to `member` about the conversation with `friend`: its counts, and the new last message. */
export async function conversationUpdate({ store, presence }: ChatContext, member: number, friend: number, last?: ChatMessageRecord): Promise<void> {
  const { unread, senders } = await store.messages.unreadCounts(member, friend);
  const update: ConversationUpdatePayload = { friend_id: friend, ...(last ? { last } : {}), unread, unread_chat_user_count: senders };
  presence.tell(member, LiveEvent.ConversationUpdate, update);
}

/** Stored message -> every socket of the two participants, nobody else. */
export const sendMessage = (ctx: ChatContext, limit: Sending) =>
  clientEvent(ClientEvents['send-message'], 'self', async ({ payload, sender, socket }) => {
    const { store, settings, io, presence } = ctx;
    const me = sender.userId;
    const to = payload.to_user;
    // A socket of the addressee is connected now: the message reaches it with the emit below, and
    // is stored as delivered in the same write.
    let [mayTalk, delivered] = await Promise.all([store.friends.mayTalk(me, to), presence.onlineAnywhere(to)]);
    if (!mayTalk) return refused(ChatCode.NotFriends, ONLY_FRIENDS);
    const clientId = payload.client_id ?? null;
    const outcome = await limit.once(
      sender,
      clientId,
      (id) => store.messages.byClientId(me, id),
      () => store.messages.send(me, to, payload.message, clientId, delivered),
    );
    if (!('row' in outcome)) return outcome;
    // Sent again: only the socket that sent it gets the record again (it may have missed it);
    // everybody else has it already.
    if (outcome.repeated) {
      const again = chatRecord(outcome.row, settings.timeZone, me);
      socket.emit(ChatEvent.NewMessage, again);
      return ok(again);
    }
    const row = { ...outcome.row };
    // Away when asked, connected since: the device has it through the emit below, and deliverWaiting
    // marked it only if it was stored before the device joined.
    if (!delivered && (await presence.onlineAnywhere(to))) {
      delivered = true;
      await store.messages.deliver(me, to, row.id);
      row.delivered_at = Date.now();
    }
    io.to(userRoom(to)).emit(ChatEvent.NewMessage, chatRecord(row, settings.timeZone));
    const mine = chatRecord(row, settings.timeZone, me);
    io.to(userRoom(me)).emit(ChatEvent.NewMessage, mine);
    if (delivered) presence.tell(me, LiveEvent.MessageState, { friend_id: to, up_to: row.id, state: 'delivered' });
    else await ctx.news.message(me, to, payload.message);
    await Promise.all([conversationUpdate(ctx, me, to, mine), conversationUpdate(ctx, to, me, chatRecord(row, settings.timeZone))]);
    return ok(mine);
  });

/**
 * What was stored for the member while no device of theirs was connected has reached one now.
 * Only a sender the member may talk with hears of it: the ticks would tell a member on either
 * side of a block when the other comes online.
 */
export async function deliverWaiting({ store, presence }: ChatContext, userId: number): Promise<void> {
  for (const { from_user, up_to } of await store.messages.deliverAll(userId)) {
    if (!(await store.friends.mayTalk(userId, from_user))) continue;
    presence.tell(from_user, LiveEvent.MessageState, { friend_id: userId, up_to, state: 'delivered' });
  }
}
