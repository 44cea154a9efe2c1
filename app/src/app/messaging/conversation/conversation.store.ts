import { DestroyRef, computed, inject, signal, type Signal } from '@angular/core';
import {
  ChatCode,
  ChatEvent,
  ConnectionEvent,
  HISTORY_PAGE_SIZE,
  LiveEvent,
  TYPING_PER_SECOND,
  TYPING_SHOWN_MS,
  type ChatMessageRecord,
  type ChatRoomFriend,
  type HelpMessageRecord,
  type Id,
  type MessageState,
  type MessageStatePayload,
  type PersonRecord,
  type TypingNotice,
} from '@zarvo/protocol';
import { hasCode } from '../../core/answers';
import { sameId } from '../../core/member';
import { ApiCatalogue, type ApiRequest, type Catalogue } from '../../core/catalogue';
import { WebService, sentenceOf, type Reply } from '../../core/web-service';
import { SAFETY_FAILED } from '../../core/texts';
import { ChatSockets, type ChatHandler, type ChatLink, type MessageEvent, type MessagePayload } from '../chat-sockets.service';
import type { WaitingMessage } from '../outbox';
import { BlockNotices } from '../../friends/block-notices';

type StoredMessage = ChatMessageRecord | HelpMessageRecord;

/** What makes the friend chat and the help conversation differ. */
export interface ConversationKind<R extends StoredMessage> {
  channel: 'room' | 'help';
  /** The event that brings each stored message, the user's own included. */
  arrives: typeof ChatEvent.NewMessage | typeof ChatEvent.AdminNewMessage;
  sends: MessageEvent;
  belongs(record: R, me: Id | null, partner: Id | null): boolean;
  /** The request for the latest page (`before` null) or the page before `before`; or the whole history. */
  history(ops: Catalogue, me: Id, partner: Id | null, before: Id | null): ApiRequest;
  /**
   * A paged history: its latest page replaces what arrived while it was on its way, older pages
   * come on demand. Otherwise the history comes whole and what arrived meanwhile stays after it.
   */
  paged: boolean;
  /** Read marks, message states and typing notices: the friend chat's live state. */
  live: boolean;
  /** The connection's "connect", besides the catch-up. */
  connected(link: ChatLink): void;
}

export const FRIEND_CHAT: ConversationKind<ChatMessageRecord> = {
  channel: 'room',
  arrives: ChatEvent.NewMessage,
  sends: ChatEvent.SendMessage,
  belongs: (r, me, friend) =>
    (sameId(r.from_user, me) && sameId(r.to_user, friend)) || (sameId(r.from_user, friend) && sameId(r.to_user, me)),
  history: (ops, me, friend, before) => ops.get_user_chats({ user_id: me, friend_id: friend!, lastChatID: before }),
  paged: true,
  live: true,
  connected: () => console.log('chat room connected'),
};

export const HELP_CHAT: ConversationKind<HelpMessageRecord> = {
  channel: 'help',
  arrives: ChatEvent.AdminNewMessage,
  sends: ChatEvent.AdminSendMessage,
  // Any record addressed to the user counts as a reply, whoever at the desk wrote it.
  belongs: (r, me) => sameId(r.from_user, me) || sameId(r.to_user, me),
  history: (ops, me) => ops.get_help_data({ user_id: me }),
  paged: false,
  live: false,
  // Has no effect on a connection that is already open.
  connected: (link) => link.connect(),
};

/**
 * How records came: the latest page (or the whole history), an older page, what the latest page
 * held after a reconnect that the list lacked, or one message over the connection.
 */
export type Arrival = 'latest' | 'older' | 'missed' | 'live';

/** What the screen of a conversation is told. */
interface ConversationView<R> {
  /** Just before `list` becomes the conversation's list: `records` came as `how`. */
  arriving?(how: Arrival, records: readonly R[], list: readonly R[]): void;
  /** The list is before the user's eyes: read marks wait until it is. */
  inView?(): boolean;
}

const STATES: MessageState[] = ['sent', 'delivered', 'read'];
/** The shortest time between two typing notices. */
const TYPING_GAP_MS = 1000 / TYPING_PER_SECOND;

/**
 * One conversation, made by its screen (in the screen's injection context) and living as long as
 * it: the messages with their paging, what arrives over the connection, the catch-up after a
 * reconnect, read marks, message states, typing and the outbox's waiting messages. Every record is
 * shown once, by stored id or by the sender's `client_id`.
 */
export class ConversationStore<R extends StoredMessage> {
  private readonly web = inject(WebService);
  private readonly ops = inject(ApiCatalogue).ops;
  private readonly destroyRef = inject(DestroyRef);
  private readonly blocks = inject(BlockNotices);

  private readonly list = signal<R[] | null>(null);
  private readonly answeredOnce = signal(false);
  private readonly oldest = signal<Id | null>(null);
  private readonly noOlder = signal(false);
  private readonly blockedHere = signal(false);
  private readonly typing = signal(false);
  /** Own messages up to these ids reached the partner's device, or were read (from "message-state"). */
  private readonly deliveredUpTo = signal(0);
  private readonly readUpTo = signal(0);

  /** The records shown, oldest first; none until a history answer or a message. */
  readonly messages = this.list.asReadonly();
  /** The first history answer has arrived. */
  readonly answered = this.answeredOnce.asReadonly();
  /** The paging cursor: the id of the oldest record of the pages read. */
  readonly cursor = this.oldest.asReadonly();
  /** No older page is to be had (the oldest has been read, or the history was refused). */
  readonly historyEnd = this.noOlder.asReadonly();
  /** The user blocked the partner: no more messages either way. */
  readonly blocked = this.blockedHere.asReadonly();
  /** The partner's typing notices keep this on for a few seconds each. */
  readonly partnerTyping = this.typing.asReadonly();
  /**
   * The messages to the partner that the server has not acknowledged, oldest first: on their way,
   * or given up. One whose stored record is in the list already (it passed its acknowledgement, or
   * the server stored the copy whose answer was lost) is not among them.
   */
  readonly waiting: Signal<readonly WaitingMessage[]>;
  /** The connection of the conversation, shared with the other screens of its kind. */
  readonly link: ChatLink;

  /** The history has been asked for once. */
  private asked = false;
  /** The connection was lost since: messages may have passed meanwhile. */
  private missedWhileDown = false;
  /** The highest id already reported read. */
  private readSent = 0;
  private lastTypingNotice = Number.NEGATIVE_INFINITY;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly kind: ConversationKind<R>,
    /** The signed-in user, null until read. */
    private readonly me: Signal<Id | null>,
    private readonly partner: Id | null,
    private readonly view: ConversationView<R>,
  ) {
    const handlers: Record<string, ChatHandler> = { [kind.arrives]: (record: R) => this.receive(record) };
    if (kind.live) {
      handlers[LiveEvent.MessageState] = (change: MessageStatePayload) => this.messageState(change);
      handlers[LiveEvent.Typing] = (notice: TypingNotice) => {
        if (sameId(notice?.from_user, this.partner)) this.showTyping();
      };
    }
    handlers[ConnectionEvent.Connect] = () => {
      kind.connected(this.link);
      if (this.missedWhileDown) void this.catchUp();
    };
    handlers['disconnect'] = () => (this.missedWhileDown = true);
    this.link = inject(ChatSockets).join(
      kind.channel,
      handlers,
      this.destroyRef,
      partner === null ? undefined : { with: partner },
    );
    this.waiting = computed(() => {
      const list = this.list() ?? [];
      return this.link.waiting().filter((m) => sameId(m.to_user, partner) && !list.some((r) => sameRecord(r, m)));
    });
    this.destroyRef.onDestroy(() => this.hideTyping());
  }

  /** Into the outbox: `waiting` holds the message until its stored record joins the list. */
  send(text: string): void {
    const payload = { from_user: this.me()!, to_user: this.partner!, message: text };
    this.link.send(this.kind.sends, payload as MessagePayload<typeof ChatEvent.SendMessage>);
  }

  /** A given-up message out again under its own id: the server stores it once, whatever reached it before. */
  resend(clientId: string): void {
    this.link.retry(clientId);
  }

  /** The latest page, or the whole history. */
  async loadLatest(): Promise<void> {
    const me = this.me();
    if (me === null) return;
    this.asked = true;
    const reply = await this.history(me, null);
    if (!reply) return;
    this.answeredOnce.set(true);
    if (reply.status !== 'answered') {
      this.noOlder.set(true);
      return;
    }
    const records = reply.data;
    if (this.kind.paged) {
      this.change('latest', records, records);
      if (records.length > 0) this.oldest.set(records[0].id ?? null);
      if (records.length < HISTORY_PAGE_SIZE) this.noOlder.set(true);
    } else {
      this.change('latest', records, leading(records, this.list()));
    }
    this.markRead();
  }

  /**
   * The page just older than the oldest record read, put in front through `place`, which applies
   * the change (a screen keeps its reading position around it). True when the paging is settled
   * (the page added, or there is none); false when it failed, and no further page is asked for.
   */
  async loadOlder(place: (change: () => void) => Promise<void> = async (change) => change()): Promise<boolean> {
    const reply = await this.history(this.me()!, this.oldest());
    if (!reply) return false;
    if (reply.status === 'answered') {
      const page = reply.data;
      await place(() => {
        this.change('older', page, [...page, ...(this.list() ?? [])]);
        if (page.length > 0) this.oldest.set(page[0].id ?? null);
        if (page.length < HISTORY_PAGE_SIZE) this.noOlder.set(true);
      });
      return !this.destroyRef.destroyed;
    }
    if (!hasCode(reply.answer, ChatCode.NoOlderMessages)) return false;
    this.noOlder.set(true);
    return true;
  }

  /** How far an own message has come: the furthest of its record's state and what "message-state" said since. */
  stateOf(record: ChatMessageRecord): MessageState {
    const id = Number(record.id);
    const told = id <= this.readUpTo() ? 2 : id <= this.deliveredUpTo() ? 1 : 0;
    const own = Math.max(0, STATES.indexOf(record.state ?? 'sent'));
    return STATES[Math.max(told, own)];
  }

  /**
   * While the list is in view, what it holds counts as read: the server hears of the latest id once
   * a partner's message beyond what was reported is there.
   */
  markRead(): void {
    if (!this.kind.live || this.destroyRef.destroyed || this.partner === null) return;
    if (this.view.inView && !this.view.inView()) return;
    let latest = 0;
    let partnerLatest = 0;
    for (const r of this.list() ?? []) {
      const id = Number(r.id);
      if (!Number.isFinite(id)) continue;
      latest = Math.max(latest, id);
      if (sameId(r.from_user, this.partner)) partnerLatest = Math.max(partnerLatest, id);
    }
    if (partnerLatest <= this.readSent) return;
    this.readSent = latest;
    this.link.emit(LiveEvent.ReadConversation, { friend_id: this.partner, up_to: latest });
  }

  /** The user is typing: the partner hears of it at most once a second. */
  typed(): void {
    if (this.partner === null || this.blockedHere()) return;
    const now = Date.now();
    if (now - this.lastTypingNotice < TYPING_GAP_MS) return;
    this.lastTypingNotice = now;
    this.link.emit(LiveEvent.Typing, { to_user: this.partner });
  }

  /** The friend's record, under the loading overlay; null when it cannot be had. */
  async loadPartner(): Promise<ChatRoomFriend | null> {
    const reply = await this.web.call<ChatRoomFriend[]>(this.ops.my_friends_room({ user_id: this.me()!, friend_id: this.partner! }), {
      overlay: true,
    });
    if (this.destroyRef.destroyed || reply.status !== 'answered' || !Array.isArray(reply.data)) return null;
    return reply.data[0] ?? null;
  }

  /** Whether the user blocked the partner earlier. */
  async checkBlocked(): Promise<void> {
    const reply = await this.web.list<PersonRecord>((user) => this.ops.blocked_members({ user_id: user.id }));
    if (this.destroyRef.destroyed || reply.status !== 'answered') return;
    if (reply.data.some((member) => sameId(member.id, this.partner))) this.blockedHere.set(true);
  }

  /** Blocks the partner; the sentence to show when that was refused or failed, else null. */
  async block(): Promise<string | null> {
    const partner = this.partner;
    if (partner === null) return null;
    const reply = await this.web.call((user) => this.ops.block_member({ user_id: user.id, member_id: partner }), { overlay: true });
    // The lists hear of it even when the room is gone by then.
    if (reply.status === 'answered') this.blocks.blocked(partner);
    if (this.destroyRef.destroyed) return null;
    if (reply.status === 'answered') {
      this.blockedHere.set(true);
      this.hideTyping();
      return null;
    }
    return sentenceOf(reply) || SAFETY_FAILED;
  }

  /** One history request, its records made a list; null when no answer came or the screen is gone by it. */
  private async history(me: Id, before: Id | null): Promise<Exclude<Reply<R[]>, { status: 'failed' | 'unsent' }> | null> {
    const reply = await this.web.list<R>(this.kind.history(this.ops, me, this.partner, before));
    if (this.destroyRef.destroyed || reply.status === 'failed' || reply.status === 'unsent') return null;
    return reply;
  }

  /**
   * After a reconnect: the messages sent to the user while the connection was down were never
   * delivered live. A page merges into a list that has been answered, keeping the older pages read;
   * a whole history is simply read again.
   */
  private async catchUp(): Promise<void> {
    this.missedWhileDown = false;
    const me = this.me();
    if (me === null || !(this.kind.paged ? this.answeredOnce() : this.asked)) return;
    const reply = await this.history(me, null);
    if (reply?.status !== 'answered') return;
    const records = reply.data;
    const list = this.list() ?? [];
    if (!this.kind.paged) {
      this.change('missed', records, leading(records, list));
      return;
    }
    const missed = records.filter((r) => !list.some((known) => sameRecord(known, r)));
    if (missed.length === 0) return;
    const merged = [...list, ...missed].sort(byId);
    this.change('missed', missed, merged);
    if (this.oldest() === null) this.oldest.set(merged[0].id ?? null);
    this.markRead();
  }

  private receive(record: R): void {
    if (this.destroyRef.destroyed || !record || !this.kind.belongs(record, this.me(), this.partner)) return;
    const list = this.list() ?? [];
    // The same stored record can reach us twice (history answer and echo racing, or the echo of a
    // message sent again after a reconnect): show it once.
    if (list.some((r) => sameRecord(r, record))) return;
    this.change('live', [record], [...list, record]);
    if (this.kind.live && sameId(record.from_user, this.partner)) {
      this.hideTyping();
      this.markRead();
    }
  }

  private change(how: Arrival, records: readonly R[], list: R[]): void {
    this.view.arriving?.(how, records, list);
    this.list.set(list);
  }

  /** Every own message to the partner up to `up_to` has come at least this far. */
  private messageState(change: MessageStatePayload): void {
    if (this.destroyRef.destroyed || !change || !sameId(change.friend_id, this.partner)) return;
    const upTo = Number(change.up_to);
    if (!Number.isFinite(upTo)) return;
    const mark = change.state === 'read' ? this.readUpTo : change.state === 'delivered' ? this.deliveredUpTo : null;
    mark?.update((known) => Math.max(known, upTo));
  }

  private showTyping(): void {
    if (this.destroyRef.destroyed || this.blockedHere()) return;
    this.typing.set(true);
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.hideTyping(), TYPING_SHOWN_MS);
  }

  private hideTyping(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.typing.set(false);
  }
}

/** A whole history with what arrived besides it: the history's records first, the others after. */
function leading<R extends StoredMessage>(history: R[], current: R[] | null): R[] {
  return [...history, ...(current ?? []).filter((r) => !history.some((h) => sameRecord(h, r)))];
}

function sameRecord(a: StoredMessage, b: Pick<StoredMessage, 'id' | 'client_id' | 'from_user'>): boolean {
  if (a.id != null && sameId(a.id, b.id)) return true;
  return a.client_id != null && a.client_id === b.client_id && sameId(a.from_user, b.from_user);
}

/** Oldest first by stored id; records without a numeric id keep their place. */
function byId(a: StoredMessage, b: StoredMessage): number {
  const d = Number(a.id) - Number(b.id);
  return Number.isNaN(d) ? 0 : d;
}
