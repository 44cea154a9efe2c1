// The payload of every event a client sends the chat server, as a JSON schema that the chat
// server checks before its handler runs. Members keep the forms the phone sends today: ids as
// numbers or their decimal text, `client_id` absent or null for clients that never resend.
//
// A schema that a payload may fail carries its `refusal`, the sentence the sender is answered
// with; a member with several rules is the list of them (allOf), each with its own sentence, in
// the order they are judged. The members are judged in the order they are declared.
import { Type, type Static, type StringOptions, type TObject } from '@sinclair/typebox';
import { MAX_CLIENT_ID_LENGTH, MAX_MESSAGE_LENGTH } from './events.js';
import type { Id } from './ids.js';

declare module '@sinclair/typebox' {
  interface SchemaOptions {
    /** The sentence that refuses a payload failing this schema. */
    refusal?: string;
  }
}

/** An id a client sends: a positive whole number, or its decimal text (read before it is judged). */
const id = (refusal: string) => Type.Unsafe<Id>(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, refusal }));

/** The sender's own id: judged by the event's access rule, before the members. */
const from_user = Type.Unsafe<Id>(Type.Any());

const rule = (refusal: string, options: StringOptions = {}) => Type.String({ ...options, refusal });

/** Text a store keeps as sent: no half of a surrogate pair, no NUL (PostgreSQL stores none). */
const STORABLE = '^[^\\uD800-\\uDFFF\\u0000]*(?:[\\uD800-\\uDBFF][\\uDC00-\\uDFFF][^\\uD800-\\uDFFF\\u0000]*)*$';

/**
 * At most `n` characters as a person counts them (an emoji is one, not two UTF-16 units), which
 * `maxLength` does not say to every checker. Its branches exclude each other, so a long text
 * costs one pass.
 */
const atMostCharacters = (n: number) =>
  `^(?:[^\\uD800-\\uDBFF]|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|[\\uD800-\\uDBFF][\\uDC00-\\uDFFF]){0,${n}}$`;

/** A message text; spaces count as text. */
const message = Type.Intersect([
  rule('The message must be text.'),
  rule('The message is empty.', { minLength: 1 }),
  rule('The message holds characters that are not valid text.', { pattern: STORABLE }),
  rule(`A message can hold at most ${MAX_MESSAGE_LENGTH} characters.`, { pattern: atMostCharacters(MAX_MESSAGE_LENGTH) }),
]);

/**
 * Made by the sending client, unique among its member's messages. A message sent again with the
 * same id is stored once and answered with the stored record, so a client may send until it has
 * an acknowledgement. Clients that never resend may omit it.
 */
const client_id = Type.Optional(
  Type.Union([
    Type.Null(),
    Type.Intersect([
      rule('The message id (client_id) must be a text that is not empty.', { minLength: 1, pattern: STORABLE }),
      rule(`The message id (client_id) can hold at most ${MAX_CLIENT_ID_LENGTH} characters.`, { maxLength: MAX_CLIENT_ID_LENGTH }),
    ]),
  ]),
);

/** A message to a friend, and a help message: the same members in the same order. */
const messagePayload = Type.Object({ from_user, to_user: id('Please say whom the message is for.'), message, client_id });

/** One client event: its name, its payload and the refusal of a payload that is no object. */
export interface EventForm<P extends TObject = TObject, E extends string = string> {
  event: E;
  payload: P;
  unreadable: string;
}

const form = <E extends string, P extends TObject>(event: E, payload: P, unreadable: string) => ({ event, payload, unreadable });

/** Every event a client may send, by name. `from_user`, where sent, is the sender's own id. */
export const ClientEvents = {
  'send-message': form('send-message', messagePayload, 'The message could not be read.'),
  /** A member writes to the support desk (999); the desk writes to a member. */
  'admin-send-message': form('admin-send-message', messagePayload, 'The message could not be read.'),
  'read-conversation': form(
    'read-conversation',
    Type.Object({
      friend_id: id('Please say which conversation was read (friend_id).'),
      /** The last message shown. */
      up_to: id('Please say up to which message the conversation was read (up_to).'),
    }),
    'The notice could not be read.',
  ),
  typing: form('typing', Type.Object({ to_user: id('Please say whom the notice is for.') }), 'The notice could not be read.'),
} satisfies Record<string, EventForm>;

export type ClientEventName = keyof typeof ClientEvents;

/** The payload of a client event, as the phone builds it. */
export type EventPayload<E extends ClientEventName> = Static<(typeof ClientEvents)[E]['payload']>;
