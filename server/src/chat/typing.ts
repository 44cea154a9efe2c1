// "typing": passed on to the friend at once, never stored.
import { ChatCode, Code, LiveEvent, ok, TYPING_PER_SECOND } from '@zarvo/protocol';
import { ClientEvents } from '@zarvo/protocol/requests';
import { Spacing } from '../limits.js';
import { clientEvent, refused, type ChatContext } from './client-event.js';
import { ONLY_FRIENDS } from './messages.js';

export const typingNotice = ({ store, presence }: ChatContext) => {
  const typing = new Spacing<number>(1000 / TYPING_PER_SECOND);
  return clientEvent(ClientEvents.typing, 'member', async ({ payload, sender }) => {
    const me = sender.userId;
    const to = payload.to_user;
    // Before the store is asked: a flood costs a map lookup each.
    if (!typing.pass(me)) return refused(Code.TooMany, 'Typing notices go at most once a second.');
    if (sender.desk || !(await store.friends.mayTalk(me, to))) return refused(ChatCode.NotFriends, ONLY_FRIENDS);
    presence.tell(to, LiveEvent.Typing, { from_user: me });
    return ok(null, 'Passed on.');
  });
};
