import { ChatCode, type ChatListEntry, type ChatRoomFriend, type FriendListEntry, type PersonRecord } from '@zarvo/protocol';
import { Requests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import { lastMessageTime } from '../../conversations/format.js';
import { chatRecord } from '../../conversations/records.js';
import type { MessageRow, PublicUser } from '../../store/index.js';
import { ok, refuse } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';

const notFriends = () => refuse('You can chat only with your friends.', ChatCode.NotFriends);

/**
 * Picks the fields by name, so whatever else a row holds stays out of the answer unless a handler
 * adds it, as the friends list does with `about`.
 */
const person = (u: PublicUser): PersonRecord => ({ id: u.id, fname: u.fname, lname: u.lname, thumb_100: u.thumb_100 });

export const chatRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, settings, chat }) => {
  serve(
    app,
    // The blocker still reads the history with the member she blocked; reading it marks nothing
    // read and tells the other nothing.
    operation(Requests.get_user_chats, 'user', async ({ body, asker }) => {
      const me = asker.userId;
      const cursor = body.lastChatID ?? null;
      const partner = await store.friends.partner(me, body.friend_id);
      if (!partner) return notFriends();
      let page: MessageRow[];
      if (partner.friend) {
        const read = await store.messages.readPage(me, body.friend_id, cursor);
        if (read.readUpTo !== null) await chat.conversationRead(me, body.friend_id, read.readUpTo);
        page = read.page;
      } else page = await store.messages.page(me, body.friend_id, cursor);
      if (page.length === 0) {
        return cursor === null
          ? refuse('There are no messages with this friend yet.', ChatCode.NoConversation)
          : refuse('There are no older messages.', ChatCode.NoOlderMessages);
      }
      return ok(page.map((row) => chatRecord(row, settings.timeZone, me)));
    }),

    // The three forms of my_friends are told apart by the member each one alone sends; a body
    // with several of them is the chat room's, then the chat list's.
    // A member the asker blocked opens her room too (for the history), never shown online.
    operation(Requests.my_friends_room, 'user', async ({ body, asker }) => {
      const partner = await store.friends.partner(asker.userId, body.friend_id);
      if (!partner) return notFriends();
      const online = partner.friend && (await chat.onlineAnywhere(partner.member.id));
      return ok([{ ...person(partner.member), login_status: online ? 1 : 0 } satisfies ChatRoomFriend]);
    }),

    operation(Requests.my_friends_chat, 'user', async ({ asker }) => {
      const now = Date.now();
      return ok(
        (await store.messages.conversations(asker.userId)).map(
          (c) =>
            ({
              id: c.id,
              fname: c.fname,
              lname: c.lname,
              thumb_100: c.thumb_100,
              last_message: c.last_message,
              last_message_time: lastMessageTime(c.last_created_at, settings.timeZone, now),
              unread: Number(c.unread),
            }) satisfies ChatListEntry,
        ),
      );
    }),

    // Nearest first from the position the phone sends, to each friend's grid cell; by name while it has none.
    operation(Requests.my_friends_list, 'user', async ({ body, asker }) => {
      const { user_lat: latitude, user_lng: longitude } = body;
      const from = latitude != null && longitude != null ? { latitude, longitude } : null;
      return ok((await store.friends.list(asker.userId, from)).map((u) => ({ ...person(u), about: u.about }) satisfies FriendListEntry));
    }),
  );
};
