// When a member is told of news while the app is closed: the news is queued here (the push worker
// sends it), never for a member who is connected, who turned notifications off, or across a block.
import { PUSH_HIDDEN_TEXT, pushUrl, type PushNews } from '@zarvo/protocol';
import type { DataStore, PushMember } from '../store/index.js';

interface PushNewsDeps {
  store: Pick<DataStore, 'pushes' | 'blocks'>;
  /** Whether a device of the member is connected to any chat server. */
  onlineAnywhere(userId: number): Promise<boolean>;
  /** Something was queued. */
  wake(): unknown;
  log(line: string): void;
}

export interface PushNewsSender {
  /** A chat message that reached no device of the addressee. */
  message(from: number, to: number, text: string): Promise<void>;
  /** A friend request received. */
  request(from: number, to: number): Promise<void>;
  /** `accepter` accepted the request that `requester` sent. */
  accepted(accepter: number, requester: number): Promise<void>;
  /** The support desk answered the member. */
  deskReply(member: number, text: string): Promise<void>;
}

const nameOf = (m: PushMember) => `${m.fname} ${m.lname}`.trim();

/** No news at all: a chat server without a push worker (tests that build one alone). */
export const NO_PUSH_NEWS: PushNewsSender = {
  message: async () => {},
  request: async () => {},
  accepted: async () => {},
  deskReply: async () => {},
};

export function pushNews({ store, onlineAnywhere, wake, log }: PushNewsDeps): PushNewsSender {
  /**
   * Queues what `compose` makes of the member and the actor (null: the desk). A failure costs the
   * notification, never the operation that caused it.
   */
  async function tell(
    to: number, from: number | null, compose: (member: PushMember, actor: PushMember | null) => PushNews, knownOffline = false,
  ): Promise<void> {
    try {
      const member = await store.pushes.member(to);
      if (!member || member.push_notifications !== 1) return;
      if (from !== null && (await store.blocks.between(from, to))) return;
      if (!knownOffline && (await onlineAnywhere(to))) return;
      const actor = from === null ? null : await store.pushes.member(from);
      if (from !== null && !actor) return;
      if ((await store.pushes.enqueue(to, compose(member, actor))) > 0) void wake();
    } catch (err) {
      log(`news for user ${to} not queued: ${(err as Error).message}`);
    }
  }
  const shown = (member: PushMember, text: string) => (member.push_previews === 1 ? text : PUSH_HIDDEN_TEXT);

  return {
    message: (from, to, text) => tell(to, from, (member, actor) => ({
      topic: 'message', title: nameOf(actor!), body: shown(member, text), tag: `chat-${from}`,
      url: pushUrl('message', { id: from, name: nameOf(actor!), thumb: actor!.thumb_100 || null }),
    }), true),
    request: (from, to) => tell(to, from, (_member, actor) => ({
      topic: 'request', title: nameOf(actor!), body: 'sent you a friend request.', tag: 'requests', url: pushUrl('request'),
    })),
    accepted: (accepter, requester) => tell(requester, accepter, (_member, actor) => ({
      topic: 'accepted', title: nameOf(actor!), body: 'accepted your friend request.', tag: `accepted-${accepter}`,
      url: pushUrl('accepted', { id: accepter, name: nameOf(actor!) }),
    })),
    deskReply: (member, text) => tell(member, null, (m) => ({
      topic: 'help', title: 'Support', body: shown(m, text), tag: 'help', url: pushUrl('help'),
    })),
  };
}
