// "typing": passed on to the friend at once, never stored.
import { ChatCode, Code, LiveEvent, ok, TYPING_PER_SECOND } from '@zarvo/protocol';
import { ClientEvents } from '@zarvo/protocol/requests';
import { sharedSpacing, type LimitsRedis } from '../limits-redis.js';
import { clientEvent, refused, type ChatContext } from './client-event.js';
import { ONLY_FRIENDS } from './messages.js';

/** `redis`: spaced there across the servers (REDIS_URL), in memory without. */
export const typingNotice = ({ store, presence }: ChatContext, redis: LimitsRedis | null) => {
  const typing = sharedSpacing<number>(redis, 'typing', 1000 / TYPING_PER_SECOND);
  return clientEvent(ClientEvents.typing, 'member', async ({ payload, sender }) => {
    const me = sender.userId;
    const to = payload.to_user;
    // Before the store is asked: a flood costs a counter each.
    if (!(await typing.pass(me))) return refused(Code.TooMany, 'Typing notices go at most once a second.');
    if (sender.desk || !(await store.friends.mayTalk(me, to))) return refused(ChatCode.NotFriends, ONLY_FRIENDS);
    presence.tell(to, LiveEvent.Typing, { from_user: me });
    return ok(null, 'Passed on.');
  });
};
