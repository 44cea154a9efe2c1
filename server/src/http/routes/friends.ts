import { addFriendRequest, areFriends, requestPending } from '../../store/friends.js';
import { SUPPORT_USER_ID, userRecord } from '../../store/users.js';
import { member, ok, operation, refuse, type RouteModule } from '../operations.js';

const sendFriendRequest = operation({
  name: 'send_friend_request',
  access: 'user',
  members: { f_id: member.id({ what: 'The member to ask (f_id)' }) },
  handle({ input, asker, deps }) {
    const { db } = deps;
    const me = asker.userId;
    const them = input.f_id;
    // One transaction: the checks and the insert see the same state.
    return db.transaction(() => {
      if (them === me) return refuse('You cannot send a friend request to yourself.');
      if (them === SUPPORT_USER_ID || !userRecord(db, them)) return refuse('This member does not exist.');
      if (areFriends(db, me, them)) return refuse('You are already friends with this member.');
      if (requestPending(db, me, them)) return refuse('You have already sent this member a friend request.');
      if (requestPending(db, them, me)) {
        return refuse('This member has already sent you a friend request. You can accept it under Friend Requests.');
      }
      addFriendRequest(db, me, them);
      return ok(null, 'Friend request sent.');
    })();
  },
});

export const friendRoutes: RouteModule = [sendFriendRequest];
