// What a message and a help message share once their forms have passed: a message sent again
// (same client_id) is stored once and costs nothing, a new one is counted against the sender.
import { Code } from '@zarvo/protocol';
import { tryAgainIn } from '../limits.js';
import { sharedBuckets, type LimitsRedis } from '../limits-redis.js';
import { refused, type Answer } from './client-event.js';
import type { Sender } from './presence.js';

type Outcome<R> = { row: R; repeated: boolean } | { refused: string };

export interface Sending {
  /**
   * Stores a message once: `stored` finds it sent before under the client id, `store` stores it
   * (or finds it again, inside the store's transaction). A refusal comes back as an answer.
   */
  once<R>(sender: Sender, clientId: string | null | undefined, stored: (clientId: string) => unknown, store: () => Outcome<R> | Promise<Outcome<R>>): Promise<{ row: R; repeated: boolean } | Answer>;
}

/** `redis`: counted there across the servers (REDIS_URL), in memory without. */
export function sending(messagesPerMinute: number, redis: LimitsRedis | null): Sending {
  const buckets = sharedBuckets<number>(redis, 'messages', messagesPerMinute);
  // Members only: the support desk answers many members and signs in with its password.
  const tooMany = async (sender: Sender): Promise<Answer | null> => {
    if (sender.desk) return null;
    const wait = await buckets.takeOrWaitMs(sender.userId);
    return wait > 0 ? refused(Code.TooMany, `Too many messages. ${tryAgainIn(wait)}`) : null;
  };
  return {
    async once(sender, clientId, stored, store) {
      // A message sent again costs nothing: it was counted when it was stored.
      const resent = clientId != null && (await stored(clientId)) !== null;
      const limited = resent ? null : await tooMany(sender);
      if (limited) return limited;
      const outcome = await store();
      if ('refused' in outcome) return refused(Code.BadMember, 'The message id (client_id) is already used by another of your messages.');
      return outcome;
    },
  };
}
