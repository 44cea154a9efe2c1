import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ChatCode,
  ChatEvent,
  Code,
  MAX_CLIENT_ID_LENGTH,
  ok,
  parseId,
  refuse,
  SUPPORT_USER_ID,
  type ChatAnswer,
  type ChatHandshakeAuth,
  type ChatMessageRecord,
  type HelpMessageRecord,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '@zarvo/protocol';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import { helpRecord } from '../conversations/help.js';
import { chatRecord, messageTextProblem } from '../conversations/records.js';
import { Buckets, tryAgainIn } from '../limits.js';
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

type ChatServer = Server<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;
type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;
type Answer = ChatAnswer<ChatMessageRecord | HelpMessageRecord>;

const userRoom = (userId: number) => `user:${userId}`;
/** Every signed-in support desk page: each help message reaches them all. */
const DESK_ROOM = 'desk';
const sessionRoom = (sessionId: string) => `session:${sessionId}`;
const refused = (code: number, message: string): Answer => refuse(message, code);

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
  let closing = false;
  /** Events whose handlers wait for the store; a stop lets them answer first. */
  let inFlight = 0;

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
    if (!(await store.friends.areFriends(me, to))) return refused(ChatCode.NotFriends, 'You can send messages only to your friends.');
    // A message sent again costs nothing: it was counted when it was stored.
    const resent = clientId.id !== null && (await store.messages.byClientId(me, clientId.id)) !== null;
    const limited = resent ? null : tooMany(socket);
    if (limited) return limited;
    const outcome = await store.messages.send(me, to, p.message as string, clientId.id);
    if ('refused' in outcome) return refused(Code.BadMember, 'The message id (client_id) is already used by another of your messages.');
    const record = chatRecord(outcome.row, settings.timeZone);
    // Sent again: only the socket that sent it gets the record again (it may have missed it);
    // everybody else has it already.
    if (outcome.repeated) socket.emit(ChatEvent.NewMessage, record);
    else io.to([userRoom(me), userRoom(to)]).emit(ChatEvent.NewMessage, record);
    return ok(record);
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
    const member = desk ? to! : me;
    if (desk && !(await store.help.isMember(member))) return refused(Code.NotFound, 'This member does not exist.');
    const limited = tooMany(socket);
    if (limited) return limited;
    const record = helpRecord(await store.help.add(member, desk, p.message as string), settings.timeZone);
    io.to([userRoom(member), DESK_ROOM]).emit(ChatEvent.AdminNewMessage, record);
    return ok(record);
  }

  // What a client may emit; each payload gets one handler, registered once per socket, so a
  // payload is stored and delivered at most once however the client re-sends on reconnecting.
  const events = {
    [ChatEvent.SendMessage]: sendMessage,
    [ChatEvent.AdminSendMessage]: sendHelpMessage,
  } satisfies Partial<Record<keyof ClientToServerEvents, (socket: ChatSocket, payload: unknown) => Promise<Answer>>>;

  io.on('connection', (socket) => {
    const { userId, sessionId, desk } = socket.data;
    void socket.join([desk ? DESK_ROOM : userRoom(userId), sessionRoom(sessionId)]);

    for (const [event, handle] of Object.entries(events)) {
      // Payloads come from outside: read as unknown whatever the event map declares.
      socket.on(event as keyof ClientToServerEvents, async (...args: unknown[]) => {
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
        if (answer.ErrorCode !== Code.Success && answer.ErrorCode !== Code.Internal) {
          log(`${event} from user ${userId} refused (${answer.ErrorCode}): ${answer.message}`);
        }
        // The phone asks for no acknowledgement; a refusal then only leaves the log line above.
        ack?.(answer);
      });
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
    async onlineAnywhere(userId) {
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
