// Every client event passes the same checks in the same order before its handler runs, as the
// web service's operations do: the payload is an object, the sender may send it (access), and
// its members pass the event's form, each answered with its schema's sentence.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { ValueError } from '@sinclair/typebox/errors';
import { Code, LiveEvent, parseId, refuse, SUPPORT_USER_ID, type ChatAnswer, type ChatMessageRecord, type HelpMessageRecord } from '@zarvo/protocol';
import type { ClientEventName, EventForm } from '@zarvo/protocol/requests';
import { readDecimalText } from '../http/decimal-text.js';
import type { ReadMembers } from '../http/operation.js';
import type { Settings } from '../settings.js';
import type { PushNewsSender } from '../push/news.js';
import type { DataStore } from '../store/index.js';
import type { ChatServer, ChatSocket, Presence, Sender } from './presence.js';

export type Answer = ChatAnswer<ChatMessageRecord | HelpMessageRecord | null>;

export const refused = (code: number, message: string): Answer => refuse(message, code);

/** What the handlers work with. */
export interface ChatContext {
  store: Pick<DataStore, 'sessions' | 'friends' | 'messages' | 'help' | 'desk' | 'pushes' | 'blocks'>;
  settings: Settings;
  io: ChatServer;
  presence: Presence;
  /** Tells a member whose devices are all away, through the push worker. */
  news: PushNewsSender;
}

/**
 * Who may send an event:
 * - 'member': any signed-in socket;
 * - 'self': `from_user` is the sender;
 * - 'help': `from_user` is the sender, and a member writes to the support desk only.
 */
type EventAccess = 'member' | 'self' | 'help';

interface EventCall<P> {
  payload: P;
  sender: Sender;
  /** The socket it came from, for an answer that goes to it alone. */
  socket: ChatSocket;
}

export interface ClientEvent {
  event: ClientEventName;
  /** The answer to one payload, refusal or not; never throws for a payload, only for the store. */
  answer(socket: ChatSocket, payload: unknown): Promise<Answer>;
}

/** The first sentence that refuses `value`: of the failed schema, else of the rule or branch inside it that failed. */
function refusalOf(error: ValueError | undefined): string | null {
  if (!error) return null;
  if (error.schema.refusal) return error.schema.refusal;
  // A member that may be null: what it expects is the branch that is not null.
  for (const branch of error.errors ?? []) {
    const first = branch.First();
    if (first && first.schema.type !== 'null') return refusalOf(first);
  }
  return null;
}

/** The member checks of a form, in its order: a member's refusal, or null when it passes. */
function memberChecks(payload: TObject): Array<(body: Record<string, unknown>) => string | null> {
  const required = new Set(payload.required ?? []);
  return Object.entries(payload.properties as Record<string, TSchema>).map(([name, schema]) => {
    const check = TypeCompiler.Compile(schema);
    return (body) => {
      const value = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
      if (value === undefined && !required.has(name)) return null;
      if (check.Check(value)) return null;
      return refusalOf(check.Errors(value).First()) ?? 'The request does not match its form.';
    };
  });
}

function accessRefusal(access: EventAccess, sender: Sender, body: Record<string, unknown>): Answer | null {
  if (access === 'member') return null;
  if (parseId(body.from_user) !== sender.userId) return refused(Code.NotYours, 'You can send messages only as yourself.');
  if (access === 'help' && !sender.desk && parseId(body.to_user) !== SUPPORT_USER_ID) {
    return refused(Code.BadMember, 'Help messages go to the support desk (999).');
  }
  return null;
}

/** One client event checked against its form and access rule; the handler's payload type comes from the form. */
export function clientEvent<F extends EventForm<TObject, ClientEventName>, A extends EventAccess>(
  form: F,
  access: A,
  handle: (call: EventCall<ReadMembers<Static<F['payload']>>>) => Promise<Answer>,
): ClientEvent {
  const members = memberChecks(form.payload);
  return {
    event: form.event,
    async answer(socket, payload) {
      const sender = socket.data;
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return refused(Code.BadMember, form.unreadable);
      const body = payload as Record<string, unknown>;
      const denied = accessRefusal(access, sender, body);
      if (denied) return denied;
      readDecimalText(form.payload, body);
      for (const check of members) {
        const refusal = check(body);
        if (refusal) return refused(Code.BadMember, refusal);
      }
      return handle({ payload: body as ReadMembers<Static<F['payload']>>, sender, socket });
    },
  };
}

/**
 * The listener of one event on one socket: the answer (a failure of the store is a sentence
 * too), a log line for a refusal, and the acknowledgement when the client asked for one.
 */
export function acknowledged(
  { event, answer }: ClientEvent,
  socket: ChatSocket,
  log: (line: string) => void,
  track: (work: () => Promise<Answer>) => Promise<Answer>,
) {
  const { userId } = socket.data;
  // Payloads come from outside: read as unknown whatever the event map declares.
  return async (...args: unknown[]) => {
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (answer: Answer) => void) : undefined;
    let reply: Answer;
    try {
      reply = await track(() => answer(socket, args[0]));
    } catch (err) {
      log(`${event} from user ${userId} failed: ${(err as Error).message}`);
      reply = refused(Code.Internal, 'The message could not be sent. Please try again.');
    }
    // Typing notices beyond the rate are expected, not worth a line each.
    const quiet = event === LiveEvent.Typing && reply.ErrorCode === Code.TooMany;
    if (reply.ErrorCode !== Code.Success && reply.ErrorCode !== Code.Internal && !quiet) {
      log(`${event} from user ${userId} refused (${reply.ErrorCode}): ${reply.message}`);
    }
    // The phone asks for no acknowledgement; a refusal then only leaves the log line above.
    ack?.(reply);
  };
}
