// The chat server's events. Socket.IO's own framing, handshake and reconnection are the library's.
import type { Envelope } from './envelope.js';
import type { EventPayload } from './event-forms.js';
import type { ChatMessageRecord, HelpMessageRecord } from './records.js';

export const ChatEvent = {
  /** phone -> server: a message to a friend. */
  SendMessage: 'send-message',
  /** server -> both participants: the stored message. */
  NewMessage: 'new-message',
  /** phone -> server: a message to the support desk. */
  AdminSendMessage: 'admin-send-message',
  /** server -> the member and the desk: the stored help message. */
  AdminNewMessage: 'admin-new-message',
} as const;

/** The connection's own events that the screens handle. */
export const ConnectionEvent = {
  Connect: 'connect',
  ConnectError: 'connect_error',
  ConnectFailed: 'connect_failed',
} as const;

/** "send-message", members in this order; its schema is in "./event-forms". */
export type SendMessagePayload = EventPayload<'send-message'>;

/** The longest `client_id` of a message. */
export const MAX_CLIENT_ID_LENGTH = 64;

/** "admin-send-message", members in this order: a member's goes to the desk (SUPPORT_USER_ID). */
export type AdminSendMessagePayload = EventPayload<'admin-send-message'>;

/** The answer a client that asks for an acknowledgement gets. */
export type ChatAnswer<T> = Envelope<T | null>;

export interface ClientToServerEvents {
  'send-message': (payload: SendMessagePayload, ack?: (answer: ChatAnswer<ChatMessageRecord>) => void) => void;
  'admin-send-message': (payload: AdminSendMessagePayload, ack?: (answer: ChatAnswer<HelpMessageRecord>) => void) => void;
}

export interface ServerToClientEvents {
  'new-message': (record: ChatMessageRecord) => void;
  'admin-new-message': (record: HelpMessageRecord) => void;
}

/** The handshake's `auth`: the session token of the stored user record. */
export interface ChatHandshakeAuth {
  token: string;
}

/** The longest message text, in characters as a person counts them. */
export const MAX_MESSAGE_LENGTH = 4000;
