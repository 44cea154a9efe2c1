// The chat server's events. Socket.IO's own framing, handshake and reconnection are the library's.
import type { Envelope } from './envelope.js';
import type { Id } from './ids.js';
import type { SUPPORT_USER_ID } from './keys.js';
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

/** "send-message", members in this order. */
export interface SendMessagePayload {
  from_user: Id;
  to_user: Id;
  message: string;
  /**
   * Made by the sending client, unique among its member's messages (at most MAX_CLIENT_ID_LENGTH
   * characters). A message sent again with the same id is stored once and answered with the stored
   * record, so a client may send until it has an acknowledgement. Clients that never resend may omit it.
   */
  client_id?: string;
}

/** The longest `client_id` of a message. */
export const MAX_CLIENT_ID_LENGTH = 64;

/** "admin-send-message", members in this order. */
export interface AdminSendMessagePayload {
  from_user: Id;
  to_user: typeof SUPPORT_USER_ID;
  message: string;
  /** As in "send-message": a help message sent again with the same id is stored once. */
  client_id?: string;
}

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
