import { receivedRequestCount, sentRequestCount } from '../../store/friends.js';
import { unreadChatUserCount } from '../../store/counts.js';
import { findNearby } from '../../store/nearby.js';
import { updatePosition } from '../../store/users.js';
import { has, member, ok, operation, type RouteModule } from '../operations.js';

const updateLocation = operation({
  name: 'update_location',
  access: 'user',
  members: { latitude: member.latitude(), longitude: member.longitude() },
  handle({ input, asker, deps }) {
    updatePosition(deps.db, asker.userId, input.latitude, input.longitude);
    return ok(null, 'Your location has been updated.');
  },
});

// The tabs shell sends `req_type`; the home map's bell does not.
const tabCounts = operation({
  name: 'fetch_notification_count',
  access: 'user',
  when: (body) => has(body, 'req_type'),
  members: { req_type: member.literal(1, { what: 'The request type (req_type)' }) },
  handle({ asker, deps }) {
    return ok({
      friend_request_count: receivedRequestCount(deps.db, asker.userId),
      unread_chat_user_count: unreadChatUserCount(deps.db, asker.userId),
    });
  },
});

const bellCounts = operation({
  name: 'fetch_notification_count',
  access: 'user',
  members: {},
  handle({ asker, deps }) {
    return ok({
      friend_request_count: receivedRequestCount(deps.db, asker.userId),
      sent_friend_request_count: sentRequestCount(deps.db, asker.userId),
    });
  },
});

const nearby = operation({
  name: 'my_nearby_friends',
  access: 'user',
  members: {
    latitude: member.latitude({ what: 'Your latitude' }),
    longitude: member.longitude({ what: 'Your longitude' }),
    search_radius: member.number({ what: 'The search radius (miles)', positive: true }),
  },
  handle({ input, asker, deps }) {
    const found = findNearby(deps.db, {
      userId: asker.userId,
      latitude: input.latitude,
      longitude: input.longitude,
      radiusMiles: input.search_radius,
    });
    return ok(found.map((m) => ({ ...m, distance: Math.round(m.distance * 100) / 100 })));
  },
});

export const locationRoutes: RouteModule = [updateLocation, tabCounts, bellCounts, nearby];
