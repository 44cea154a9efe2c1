// Events beside the two chat events: live lists, message state, typing. A client that knows only
// "send-message" and "new-message" never sends these and may ignore what it receives.
import type { EventPayload } from './event-forms.js';
import type { ChatAnswer } from './events.js';
import type { Id } from './ids.js';
import type { ChatMessageRecord } from './records.js';

export const LiveEvent = {
  /** server -> one member: a conversation of theirs has a new last message, or its unread count changed. */
  ConversationUpdate: 'conversation-update',
  /** server -> one member: their pending received friend requests changed. */
  RequestCount: 'request-count',
  /** server -> the sender: their messages to a friend reached a device of the friend, or were read. */
  MessageState: 'message-state',
  /** phone -> server: the user has the conversation open and has seen it up to a message. */
  ReadConversation: 'read-conversation',
  /** phone -> server, then server -> the friend: the user is typing. Never stored. */
  Typing: 'typing',
} as const;

/** What the server knows of a message the user sent. */
export type MessageState = 'sent' | 'delivered' | 'read';

export interface ConversationUpdatePayload {
  /** The other member of the conversation. */
  friend_id: Id;
  /** The conversation's last message; absent when only the unread count changed. */
  last?: ChatMessageRecord;
  /** Messages of this conversation the addressee has not read. */
  unread: number;
  /** Conversations with unread messages: the chat tab's badge. */
  unread_chat_user_count: number;
}

export interface RequestCountPayload {
  friend_request_count: number;
  sent_friend_request_count: number;
}

export interface MessageStatePayload {
  /** The member the messages were sent to. */
  friend_id: Id;
  /** Every message of the addressee's to this friend with an id up to this one has at least `state`. */
  up_to: Id;
  state: Exclude<MessageState, 'sent'>;
}

export type ReadConversationPayload = EventPayload<'read-conversation'>;

/** phone -> server. */
export type TypingPayload = EventPayload<'typing'>;

/** server -> the friend. */
export interface TypingNotice {
  from_user: Id;
}

/** A client may ask for an acknowledgement: success, or the refusal's sentence. */
export interface LiveClientToServerEvents {
  'read-conversation': (payload: ReadConversationPayload, ack?: (answer: ChatAnswer<null>) => void) => void;
  typing: (payload: TypingPayload, ack?: (answer: ChatAnswer<null>) => void) => void;
}

export interface LiveServerToClientEvents {
  'conversation-update': (payload: ConversationUpdatePayload) => void;
  'request-count': (payload: RequestCountPayload) => void;
  'message-state': (payload: MessageStatePayload) => void;
  typing: (notice: TypingNotice) => void;
}

/** Typing notices a member may send a second; more are dropped. */
export const TYPING_PER_SECOND = 1;
/** How long "typing..." shows after the last notice. */
export const TYPING_SHOWN_MS = 4000;
/** The longest sentence of a report. */
export const MAX_REPORT_LENGTH = 500;
