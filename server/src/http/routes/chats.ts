import { lastMessageTime } from '../../chat/format.js';
import { ChatCode, chatRecord, idValue } from '../../chat/messages.js';
import { areFriends, friendIds } from '../../store/friends.js';
import { conversationPage, conversations, markRead } from '../../store/messages.js';
import { userRecord, type PublicUser } from '../../store/users.js';
import { MemberError, has, member, ok, operation, refuse, type Member, type RouteModule } from '../operations.js';

/** JSON null (or absent) for the latest page, else the id of the oldest message the client holds. */
const cursor: Member<number | null> = {
  parse(value) {
    if (value === undefined || value === null) return null;
    const id = idValue(value);
    if (id === null) {
      throw new MemberError('The cursor (lastChatID) must be the id of a message, or null for the latest messages.');
    }
    return id;
  },
};

const chatListType: Member<'chat'> = {
  parse(value) {
    if (value !== 'chat') throw new MemberError('The list type (type) must be "chat".');
    return 'chat';
  },
};

const notFriends = () => refuse('You can chat only with your friends.', ChatCode.NotFriends);

const getUserChats = operation({
  name: 'get_user_chats',
  access: 'user',
  members: { friend_id: member.id({ what: 'The friend (friend_id)' }), lastChatID: cursor },
  handle({ input, asker, deps }) {
    const { db, settings } = deps;
    const me = asker.userId;
    const friend = input.friend_id;
    if (!areFriends(db, me, friend)) return notFriends();
    return db.transaction(() => {
      const page = conversationPage(db, me, friend, input.lastChatID);
      if (page.length === 0) {
        return input.lastChatID === null
          ? refuse('There are no messages with this friend yet.', ChatCode.NoConversation)
          : refuse('There are no older messages.', ChatCode.NoOlderMessages);
      }
      // Seeing the latest page is what reads the conversation.
      if (input.lastChatID === null) markRead(db, me, friend, page[page.length - 1].id);
      return ok(page.map((row) => chatRecord(row, settings.timeZone)));
    })();
  },
});

const person = (u: PublicUser) => ({ id: u.id, fname: u.fname, lname: u.lname, thumb_100: u.thumb_100 });

// The three forms of my_friends are told apart by the member each one alone sends.
const chatRoomFriend = operation({
  name: 'my_friends',
  access: 'user',
  when: (body) => has(body, 'friend_id'),
  members: { friend_id: member.id({ what: 'The friend (friend_id)' }) },
  handle({ input, asker, deps }) {
    const { db, chat } = deps;
    const friend = areFriends(db, asker.userId, input.friend_id) ? userRecord(db, input.friend_id) : null;
    if (!friend) return notFriends();
    return ok([{ ...person(friend), login_status: chat.isOnline(friend.id) ? 1 : 0 }]);
  },
});

const chatList = operation({
  name: 'my_friends',
  access: 'user',
  when: (body) => has(body, 'type'),
  members: { type: chatListType },
  handle({ asker, deps }) {
    const { db, settings } = deps;
    const now = Date.now();
    return ok(
      conversations(db, asker.userId).map((c) => ({
        id: c.id,
        fname: c.fname,
        lname: c.lname,
        thumb_100: c.thumb_100,
        last_message: c.last_message,
        last_message_time: lastMessageTime(c.last_created_at, settings.timeZone, now),
      })),
    );
  },
});

const byName = new Intl.Collator('en', { sensitivity: 'base' });

const friendsList = operation({
  name: 'my_friends',
  access: 'user',
  when: (body) => has(body, 'user_lat') || has(body, 'user_lng'),
  members: {
    user_lat: member.nullable(member.latitude({ what: 'Your latitude (user_lat)' })),
    user_lng: member.nullable(member.longitude({ what: 'Your longitude (user_lng)' })),
  },
  handle({ asker, deps }) {
    const { db } = deps;
    const friends = friendIds(db, asker.userId)
      .map((id) => userRecord(db, id))
      .filter((u): u is PublicUser => u !== null)
      .sort((a, b) => byName.compare(a.fname, b.fname) || byName.compare(a.lname, b.lname) || a.id - b.id);
    return ok(friends.map((u) => ({ ...person(u), about: u.about })));
  },
});

export const chatRoutes: RouteModule = [getUserChats, chatRoomFriend, chatList, friendsList];
