import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ChatCode,
  ChatEvent,
  Code,
  LiveEvent,
  MAX_CLIENT_ID_LENGTH,
  ok,
  parseId,
  refuse,
  SUPPORT_USER_ID,
  TYPING_PER_SECOND,
  type ChatAnswer,
  type ChatHandshakeAuth,
  type ChatMessageRecord,
  type HelpMessageRecord,
  type ClientToServerEvents,
  type ConversationUpdatePayload,
  type LiveClientToServerEvents,
  type LiveServerToClientEvents,
  type MessageStatePayload,
  type ServerToClientEvents,
} from '@zarvo/protocol';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import { helpRecord } from '../conversations/help.js';
import { chatRecord, messageTextProblem } from '../conversations/records.js';
import { Buckets, Spacing, tryAgainIn } from '../limits.js';
import { originAllowed } from '../origins.js';
import { joinCluster, type Cluster } from './cluster.js';
import type { Settings } from '../settings.js';
import type { DataStore } from '../store/index.js';

export interface ChatHub {
  /** Whether the member has a socket on this server. */
  isOnline(userId: number): boolean;
  /** Whether the member has a socket on any of the servers that share rooms (REDIS_URL); this one alone without. */
  onlineAnywhere(userId: number): Promise<boolean>;
  /** For the health check: the port takes connections, and Redis (null when not used) is reachable. */
  health(): { listening: boolean; redis: boolean | null };
  disconnectSession(sessionId: string): void;
  /** Tells each member their pending friend request counts ("request-count"). */
  requestCountsChanged(...userIds: number[]): Promise<void>;
  /** `reader` has read what `friend` sent up to `upTo`: the friend's ticks and the reader's badges follow. */
  conversationRead(reader: number, friend: number, upTo: number): Promise<void>;
  close(): Promise<void>;
  port: number;
}

export interface ChatDeps {
  store: Pick<DataStore, 'sessions' | 'friends' | 'messages' | 'help' | 'desk'>;
  settings: Settings;
  /** Diagnostics; never handed a token or a message text. */
  log?: (line: string) => void;
}

interface SocketData {
  /** The support desk's sockets act as user 999. */
  userId: number;
  sessionId: string;
  desk: boolean;
}

type FromClient = ClientToServerEvents & LiveClientToServerEvents;
type ToClient = ServerToClientEvents & LiveServerToClientEvents;
type ChatServer = Server<FromClient, ToClient, DefaultEventsMap, SocketData>;
type ChatSocket = Socket<FromClient, ToClient, DefaultEventsMap, SocketData>;
type Answer = ChatAnswer<ChatMessageRecord | HelpMessageRecord | null>;

const userRoom = (userId: number) => `user:${userId}`;
/** Every signed-in support desk page: each help message reaches them all. */
const DESK_ROOM = 'desk';
const sessionRoom = (sessionId: string) => `session:${sessionId}`;
const refused = (code: number, message: string): Answer => refuse(message, code);

/** The refusal of a message or typing notice to anybody but a friend; a blocked member hears the same. */
const ONLY_FRIENDS = 'You can send messages only to your friends.';

/** How long a stop waits for the open connections to take their last answers before it closes them anyway. */
const DRAIN_MS = 3000;

/** The sender's id of a message: absent (or null) for clients that never send one again, else a short text. */
function clientIdOf(v: unknown): { id: string | null } | { problem: string } {
  if (v === undefined || v === null) return { id: null };
  if (typeof v !== 'string' || v === '' || /[\p{Cs}\u0000]/u.test(v)) return { problem: 'The message id (client_id) must be a text that is not empty.' };
  if (v.length > MAX_CLIENT_ID_LENGTH) return { problem: `The message id (client_id) can hold at most ${MAX_CLIENT_ID_LENGTH} characters.` };
  return { id: v };
}

export async function startChatServer(deps: ChatDeps): Promise<ChatHub> {
  const { store, settings } = deps;
  const log = deps.log ?? ((line: string) => console.warn(`chat: ${line}`));
  // Members only: the support desk answers many members and signs in with its password.
  const sending = new Buckets<number>(settings.limits.messagesPerMinute);
  const tooMany = (socket: ChatSocket): Answer | null => {
    if (socket.data.desk) return null;
    const wait = sending.take(socket.data.userId);
    return wait > 0 ? refused(Code.TooMany, `Too many messages. ${tryAgainIn(wait)}`) : null;
  };
  const typing = new Spacing<number>(1000 / TYPING_PER_SECOND);
  let closing = false;
  /** Events whose handlers wait for the store; a stop lets them answer first. */
  let inFlight = 0;

  /** A live event to every socket of the member, on every server. */
  function tell<E extends keyof LiveServerToClientEvents>(userId: number, event: E, ...args: Parameters<LiveServerToClientEvents[E]>): void {
    (io.to(userRoom(userId)).emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
  }

  async function onlineAnywhere(userId: number): Promise<boolean> {
    if ((io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0) return true;
    // With Redis away no other server can be asked (health says so).
    if (!cluster?.ready()) return false;
    // The other servers are asked; one that does not answer in time counts as having nobody.
    try {
      return (await io.in(userRoom(userId)).fetchSockets()).length > 0;
    } catch (err) {
      log(`presence of user ${userId} across servers unknown: ${(err as Error).message}`);
      return false;
    }
  }

  /** "conversation-update" to `member` about the conversation with `friend`: its counts, and the new last message. */
  async function conversationUpdate(member: number, friend: number, last?: ChatMessageRecord): Promise<void> {
    const [unread, unreadChats] = await Promise.all([store.messages.unreadFrom(member, friend), store.messages.unreadSenders(member)]);
    const update: ConversationUpdatePayload = { friend_id: friend, ...(last ? { last } : {}), unread, unread_chat_user_count: unreadChats };
    tell(member, LiveEvent.ConversationUpdate, update);
  }

  /** After a read: the sender's ticks, and the reader's own badges on their other devices. */
  async function read(reader: number, friend: number, upTo: number): Promise<void> {
    const state: MessageStatePayload = { friend_id: reader, up_to: upTo, state: 'read' };
    tell(friend, LiveEvent.MessageState, state);
    await conversationUpdate(reader, friend);
  }

  // Joined before anything listens: a server that cannot reach the others must not start alone.
  const cluster: Cluster | null = settings.redisUrl ? await joinCluster(settings.redisUrl, log) : null;

  const http = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });
  const io: ChatServer = new Server(http, {
    serveClient: false,
    ...(cluster ? { adapter: cluster.adapter } : {}),
    cors: { origin: (origin, cb) => cb(null, originAllowed(origin, settings)) },
    // Browsers send no CORS preflight for WebSocket, so the origin is checked here for every transport.
    allowRequest: (req, cb) => {
      // A stopping server takes no one new; the client's refused handshake is tried again later.
      if (closing) return cb('The chat server is stopping.', false);
      const origin = req.headers.origin;
      cb(null, origin === undefined || originAllowed(origin, settings));
    },
  });

  io.use(async (socket, next) => {
    // The handshake comes from outside: its token is checked, not trusted to be text.
    const { token, desk } = (socket.handshake.auth ?? {}) as Partial<Record<keyof ChatHandshakeAuth | 'desk', unknown>>;
    // The desk page signs in with a single-use ticket of its desk session (support-desk.ts).
    if (desk !== undefined) {
      let deskSession: string | null = null;
      try {
        deskSession = await store.desk.redeem(desk);
      } catch (err) {
        log(`desk handshake failed: ${(err as Error).message}`);
      }
      if (!deskSession) return next(new Error('Please sign in to the support desk again.'));
      socket.data.userId = SUPPORT_USER_ID;
      socket.data.sessionId = deskSession;
      socket.data.desk = true;
      return next();
    }
    let found: { userId: number; sessionId: string } | null = null;
    try {
      found = typeof token === 'string' && token !== '' ? await store.sessions.find(token) : null;
    } catch (err) {
      log(`handshake failed: ${(err as Error).message}`);
    }
    if (!found) return next(new Error('Please sign in again.'));
    socket.data.userId = found.userId;
    socket.data.sessionId = found.sessionId;
    socket.data.desk = false;
    next();
  });

  /** Stored message -> every socket of the two participants, nobody else. */
  async function sendMessage(socket: ChatSocket, payload: unknown): Promise<Answer> {
    const me = socket.data.userId;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return refused(Code.BadMember, 'The message could not be read.');
    }
    const p = payload as Record<string, unknown>;
    if (parseId(p.from_user) !== me) return refused(Code.NotYours, 'You can send messages only as yourself.');
    const to = parseId(p.to_user);
    if (to === null) return refused(Code.BadMember, 'Please say whom the message is for.');
    const problem = messageTextProblem(p.message);
    if (problem) return refused(Code.BadMember, problem);
    const clientId = clientIdOf(p.client_id);
    if ('problem' in clientId) return refused(Code.BadMember, clientId.problem);
    if (!(await store.friends.mayTalk(me, to))) return refused(ChatCode.NotFriends, ONLY_FRIENDS);
    // A message sent again costs nothing: it was counted when it was stored.
    const resent = clientId.id !== null && (await store.messages.byClientId(me, clientId.id)) !== null;
    const limited = resent ? null : tooMany(socket);
    if (limited) return limited;
    const outcome = await store.messages.send(me, to, p.message as string, clientId.id);
    if ('refused' in outcome) return refused(Code.BadMember, 'The message id (client_id) is already used by another of your messages.');
    // Sent again: only the socket that sent it gets the record again (it may have missed it);
    // everybody else has it already.
    if (outcome.repeated) {
      const again = chatRecord(outcome.row, settings.timeZone, me);
      socket.emit(ChatEvent.NewMessage, again);
      return ok(again);
    }
    const row = { ...outcome.row };
    // A socket of the addressee is connected now: the message reaches it with this emit.
    const delivered = await onlineAnywhere(to);
    if (delivered) {
      await store.messages.deliver(me, to, row.id);
      row.delivered_at = Date.now();
    }
    io.to(userRoom(to)).emit(ChatEvent.NewMessage, chatRecord(row, settings.timeZone));
    const mine = chatRecord(row, settings.timeZone, me);
    io.to(userRoom(me)).emit(ChatEvent.NewMessage, mine);
    if (delivered) tell(me, LiveEvent.MessageState, { friend_id: to, up_to: row.id, state: 'delivered' });
    await Promise.all([conversationUpdate(me, to, mine), conversationUpdate(to, me, chatRecord(row, settings.timeZone))]);
    return ok(mine);
  }

  /** "read-conversation": the addressee has seen the conversation up to a message. */
  async function readConversation(socket: ChatSocket, payload: unknown): Promise<Answer> {
    const me = socket.data.userId;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return refused(Code.BadMember, 'The notice could not be read.');
    const p = payload as Record<string, unknown>;
    const friend = parseId(p.friend_id);
    if (friend === null) return refused(Code.BadMember, 'Please say which conversation was read (friend_id).');
    const upTo = parseId(p.up_to);
    if (upTo === null) return refused(Code.BadMember, 'Please say up to which message the conversation was read (up_to).');
    if (!(await store.friends.areFriends(me, friend))) return refused(ChatCode.NotFriends, 'You can chat only with your friends.');
    const readUpTo = await store.messages.markRead(me, friend, upTo);
    if (readUpTo !== null) await read(me, friend, readUpTo);
    return ok(null, 'Read.');
  }

  /** "typing": passed on to the friend at once, never stored. */
  async function typingNotice(socket: ChatSocket, payload: unknown): Promise<Answer> {
    const me = socket.data.userId;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return refused(Code.BadMember, 'The notice could not be read.');
    const to = parseId((payload as Record<string, unknown>).to_user);
    if (to === null) return refused(Code.BadMember, 'Please say whom the notice is for.');
    // Before the store is asked: a flood costs a map lookup each.
    if (!typing.pass(me)) return refused(Code.TooMany, 'Typing notices go at most once a second.');
    if (socket.data.desk || !(await store.friends.mayTalk(me, to))) return refused(ChatCode.NotFriends, ONLY_FRIENDS);
    tell(to, LiveEvent.Typing, { from_user: me });
    return ok(null, 'Passed on.');
  }

  /**
   * Stored help message -> every socket of the member and every desk page. A member writes to the
   * desk (999); the desk writes to a member.
   */
  async function sendHelpMessage(socket: ChatSocket, payload: unknown): Promise<Answer> {
    const { userId: me, desk } = socket.data;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return refused(Code.BadMember, 'The message could not be read.');
    }
    const p = payload as Record<string, unknown>;
    if (parseId(p.from_user) !== me) return refused(Code.NotYours, 'You can send messages only as yourself.');
    const to = parseId(p.to_user);
    if (!desk && to !== SUPPORT_USER_ID) return refused(Code.BadMember, 'Help messages go to the support desk (999).');
    if (desk && to === null) return refused(Code.BadMember, 'Please say whom the message is for.');
    const problem = messageTextProblem(p.message);
    if (problem) return refused(Code.BadMember, problem);
    const clientId = clientIdOf(p.client_id);
    if ('problem' in clientId) return refused(Code.BadMember, clientId.problem);
    const member = desk ? to! : me;
    if (desk && !(await store.help.isMember(member))) return refused(Code.NotFound, 'This member does not exist.');
    const resent = clientId.id !== null && (await store.help.byClientId(member, desk, clientId.id)) !== null;
    const limited = resent ? null : tooMany(socket);
    if (limited) return limited;
    const outcome = await store.help.send(member, desk, p.message as string, clientId.id);
    if ('refused' in outcome) return refused(Code.BadMember, 'The message id (client_id) is already used by another of your messages.');
    const record = helpRecord(outcome.row, settings.timeZone);
    if (outcome.repeated) socket.emit(ChatEvent.AdminNewMessage, record);
    else io.to([userRoom(member), DESK_ROOM]).emit(ChatEvent.AdminNewMessage, record);
    return ok(record);
  }

  // What a client may emit; each payload gets one handler, registered once per socket, so a
  // payload is stored and delivered at most once however the client re-sends on reconnecting.
  const events = {
    [ChatEvent.SendMessage]: sendMessage,
    [ChatEvent.AdminSendMessage]: sendHelpMessage,
    [LiveEvent.ReadConversation]: readConversation,
    [LiveEvent.Typing]: typingNotice,
  } satisfies Partial<Record<keyof FromClient, (socket: ChatSocket, payload: unknown) => Promise<Answer>>>;

  io.on('connection', async (socket) => {
    const { userId, sessionId, desk } = socket.data;
    // Handlers are registered before anything is awaited: a client may emit as soon as it connects.
    const joined = socket.join([desk ? DESK_ROOM : userRoom(userId), sessionRoom(sessionId)]);

    for (const [event, handle] of Object.entries(events)) {
      // Payloads come from outside: read as unknown whatever the event map declares.
      socket.on(event as keyof FromClient, async (...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (answer: Answer) => void) : undefined;
        let answer: Answer;
        inFlight += 1;
        try {
          answer = await handle(socket, args[0]);
        } catch (err) {
          log(`${event} from user ${userId} failed: ${(err as Error).message}`);
          answer = refused(Code.Internal, 'The message could not be sent. Please try again.');
        } finally {
          inFlight -= 1;
        }
        // Typing notices beyond the rate are expected, not worth a line each.
        const quiet = event === LiveEvent.Typing && answer.ErrorCode === Code.TooMany;
        if (answer.ErrorCode !== Code.Success && answer.ErrorCode !== Code.Internal && !quiet) {
          log(`${event} from user ${userId} refused (${answer.ErrorCode}): ${answer.message}`);
        }
        // The phone asks for no acknowledgement; a refusal then only leaves the log line above.
        ack?.(answer);
      });
    }

    // What was stored for the member while no device of theirs was connected has reached one now.
    if (!desk) {
      inFlight += 1;
      try {
        // In the room first: a message stored from now on finds the member connected.
        await joined;
        for (const { from_user, up_to } of await store.messages.deliverAll(userId)) {
          tell(from_user, LiveEvent.MessageState, { friend_id: userId, up_to, state: 'delivered' });
        }
      } catch (err) {
        log(`delivery to user ${userId} not recorded: ${(err as Error).message}`);
      } finally {
        inFlight -= 1;
      }
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(settings.chatPort, settings.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await cluster?.close();
    throw err;
  }
  const port = (http.address() as AddressInfo).port;

  return {
    port,
    isOnline: (userId) => (io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0,
    onlineAnywhere,
    // The change they follow is stored already: a notice that fails costs a log line, not the operation.
    async requestCountsChanged(...userIds) {
      try {
        await Promise.all([...new Set(userIds)].map(async (id) => {
          const counts = await store.friends.requestCounts(id);
          tell(id, LiveEvent.RequestCount, { friend_request_count: counts.received, sent_friend_request_count: counts.sent });
        }));
      } catch (err) {
        log(`request counts of users ${userIds.join(', ')} not sent: ${(err as Error).message}`);
      }
    },
    async conversationRead(reader, friend, upTo) {
      try {
        await read(reader, friend, upTo);
      } catch (err) {
        log(`read state of user ${reader} not sent: ${(err as Error).message}`);
      }
    },
    health: () => ({ listening: http.listening && !closing, redis: cluster ? cluster.ready() : null }),
    disconnectSession: (sessionId) => io.in(sessionRoom(sessionId)).disconnectSockets(true),
    // The handlers that are waiting for the store finish first, so that every event stored so far
    // has its answer waiting in its connection: each connection is closed once it has sent what it
    // holds (the clients, seeing the transport close, reconnect by themselves), then the server closes.
    async close() {
      // New clients are refused (allowRequest); the open connections keep their way in until they close.
      closing = true;
      const deadline = Date.now() + DRAIN_MS;
      while (inFlight > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      for (const socket of io.sockets.sockets.values()) socket.conn.close();
      while (io.engine.clientsCount > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      await new Promise<void>((resolve) => void io.close(() => resolve()));
      await cluster?.close();
    },
  };
}
