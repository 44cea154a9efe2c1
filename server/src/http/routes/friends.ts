import { Requests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import type { FriendRequestOutcome } from '../../store/index.js';
import { ok, refuse } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';

const REQUEST_REFUSED: Record<Exclude<FriendRequestOutcome, 'sent'>, string> = {
  self: 'You cannot send a friend request to yourself.',
  'no-member': 'This member does not exist.',
  'already-friends': 'You are already friends with this member.',
  'already-asked': 'You have already sent this member a friend request.',
  'asked-you': 'This member has already sent you a friend request. You can accept it under Friend Requests.',
};

export const friendRoutes: FastifyPluginAsync<AppDeps> = async (app, { store }) => {
  serve(
    app,
    operation(Requests.send_friend_request, 'user', ({ body, asker }) => {
      const outcome = store.friends.sendRequest(asker.userId, body.f_id);
      return outcome === 'sent' ? ok(null, 'Friend request sent.') : refuse(REQUEST_REFUSED[outcome]);
    }),
  );
};
