import type { BellCounts, NearbyMember, TabCounts } from '@zarvo/protocol';
import { Requests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';

/** The largest search radius the settings offer; a larger one searches this far. */
const MAX_SEARCH_RADIUS_MILES = 1000;

export const locationRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, settings }) => {
  serve(
    app,
    operation(Requests.update_location, 'user', async ({ body, asker }) => {
      await store.users.moveTo(asker.userId, body.latitude, body.longitude);
      return ok(null, 'Your location has been updated.');
    }),

    // The tabs shell sends `req_type`; the home map's bell does not.
    operation(Requests.fetch_notification_count_tabs, 'user', async ({ asker }) =>
      ok({
        friend_request_count: (await store.friends.requestCounts(asker.userId)).received,
        unread_chat_user_count: await store.messages.unreadSenders(asker.userId),
      } satisfies TabCounts),
    ),
    operation(Requests.fetch_notification_count, 'user', async ({ asker }) => {
      const counts = await store.friends.requestCounts(asker.userId);
      return ok({ friend_request_count: counts.received, sent_friend_request_count: counts.sent } satisfies BellCounts);
    }),

    operation(Requests.my_nearby_friends, 'user', async ({ body, asker }) => {
      const found = await store.nearby.find({
        userId: asker.userId,
        latitude: body.latitude,
        longitude: body.longitude,
        radiusMiles: Math.min(body.search_radius, MAX_SEARCH_RADIUS_MILES),
        limit: settings.nearbyMaxMembers,
      });
      // The rows are this answer's own: rounded in place rather than copied, hundreds at a time.
      for (const m of found) m.distance = Math.round(m.distance * 100) / 100;
      return ok(found satisfies Array<NearbyMember & { distance: number }>);
    }),
  );
};
