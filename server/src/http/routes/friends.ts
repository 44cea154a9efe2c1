import { Requests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import type { FriendRequestOutcome } from '../../store/index.js';
import { ok, refuse } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';
import { profileRecord, receivedRequestRecord, sentRequestRecord } from '../records.js';

const REQUEST_REFUSED: Record<Exclude<FriendRequestOutcome, 'sent'>, string> = {
  self: 'You cannot send a friend request to yourself.',
  'no-member': 'This member does not exist.',
  // Either side's block: the other is not told.
  blocked: 'This member does not exist.',
  'already-friends': 'You are already friends with this member.',
  'already-asked': 'You have already sent this member a friend request.',
  'asked-you': 'This member has already sent you a friend request. You can accept it under Friend Requests.',
};

/** The refusals of the answers to a request, when there is no such pending request. */
export const NO_PENDING_REQUEST = {
  accept: 'There is no friend request from this member waiting for you to accept.',
  decline: 'There is no friend request from this member waiting for you to delete.',
  withdraw: 'You have no pending friend request to this member to withdraw.',
};

export const friendRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, chat, push }) => {
  /** The answer of a request's change; both members' bells follow it. */
  const changed = async (done: boolean, a: number, b: number, yes: string, no: string) => {
    if (!done) return refuse(no);
    await chat.requestCountsChanged(a, b);
    return ok(null, yes);
  };

  serve(
    app,
    operation(Requests.send_friend_request, 'user', async ({ body, asker }) => {
      const outcome = await store.friends.sendRequest(asker.userId, body.f_id);
      if (outcome !== 'sent') return refuse(REQUEST_REFUSED[outcome]);
      await push?.news.request(asker.userId, body.f_id);
      return changed(true, asker.userId, body.f_id, 'Friend request sent.', '');
    }),

    operation(Requests.my_friend_requests, 'user', async ({ asker }) => {
      const now = Date.now();
      return ok((await store.friends.received(asker.userId)).map((r) => receivedRequestRecord(r, now)));
    }),

    operation(Requests.sent_friend_requests, 'user', async ({ asker }) => {
      const now = Date.now();
      return ok((await store.friends.sent(asker.userId)).map((r) => sentRequestRecord(r, now)));
    }),

    // `f_id` is the sender: a request can only be accepted or deleted by the member it was sent to.
    operation(Requests.accept_friend_request, 'user', async ({ body, asker }) => {
      const accepted = await store.friends.accept(asker.userId, body.f_id);
      if (accepted) await push?.news.accepted(asker.userId, body.f_id);
      return changed(accepted, asker.userId, body.f_id, 'Friend request accepted.', NO_PENDING_REQUEST.accept);
    }),

    operation(Requests.delete_friend_request, 'user', async ({ body, asker }) =>
      changed(await store.friends.decline(asker.userId, body.f_id), asker.userId, body.f_id, 'Friend request deleted.', NO_PENDING_REQUEST.decline),
    ),

    // `f_id` is the addressee of the asker's own request.
    operation(Requests.delete_sent_friend_request, 'user', async ({ body, asker }) =>
      changed(await store.friends.withdraw(asker.userId, body.f_id), asker.userId, body.f_id, 'Friend request withdrawn.', NO_PENDING_REQUEST.withdraw),
    ),

    // `user_id` is the member whose profile is asked for; the session says who asks.
    operation(Requests.user_profile_get, 'session', async ({ body, asker }) => {
      const view = await store.users.profile(asker.userId, body.user_id);
      return view ? ok(profileRecord(view)) : refuse(REQUEST_REFUSED['no-member']);
    }),
  );
};
