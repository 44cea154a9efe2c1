// "read-conversation": the addressee has seen a conversation up to a message; the sender's ticks
// and the reader's badges follow.
import { ChatCode, LiveEvent, ok, type MessageStatePayload } from '@zarvo/protocol';
import { ClientEvents } from '@zarvo/protocol/requests';
import { clientEvent, refused, type ChatContext } from './client-event.js';
import { conversationUpdate } from './messages.js';

/** After a read: the sender's ticks, and the reader's own badges on their other devices. */
export async function tellRead(ctx: ChatContext, reader: number, friend: number, upTo: number): Promise<void> {
  const state: MessageStatePayload = { friend_id: reader, up_to: upTo, state: 'read' };
  ctx.presence.tell(friend, LiveEvent.MessageState, state);
  await conversationUpdate(ctx, reader, friend);
}

export const readConversation = (ctx: ChatContext) =>
  clientEvent(ClientEvents['read-conversation'], 'member', async ({ payload, sender }) => {
    const me = sender.userId;
    const friend = payload.friend_id;
    if (!(await ctx.store.friends.areFriends(me, friend))) return refused(ChatCode.NotFriends, 'You can chat only with your friends.');
    const readUpTo = await ctx.store.messages.markRead(me, friend, payload.up_to);
    if (readUpTo !== null) await tellRead(ctx, me, friend, readUpTo);
    return ok(null, 'Read.');
  });
