import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ChatCode,
  ChatEvent,
  Code,
  parseId,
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
import { originAllowed } from '../origins.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store/index.js';

export interface ChatHub {
  isOnline(userId: number): boolean;
  disconnectSession(sessionId: string): void;
  close(): Promise<void>;
  port: number;
}

export interface ChatDeps {
  store: Pick<Store, 'sessions' | 'friends' | 'messages' | 'help' | 'desk'>;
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
const refused = (ErrorCode: number, message: string): Answer => ({ ErrorCode, message, data: null });

export async function startChatServer(deps: ChatDeps): Promise<ChatHub> {
  const { store, settings } = deps;
  const log = deps.log ?? ((line: string) => console.warn(`chat: ${line}`));

  const http = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });
  const io: ChatServer = new Server(http, {
    serveClient: false,
    cors: { origin: (origin, cb) => cb(null, originAllowed(origin, settings)) },
    // Browsers send no CORS preflight for WebSocket, so the origin is checked here for every transport.
    allowRequest: (req, cb) => {
      const origin = req.headers.origin;
      cb(null, origin === undefined || originAllowed(origin, settings));
    },
  });

  io.use((socket, next) => {
    // The handshake comes from outside: its token is checked, not trusted to be text.
    const { token, desk } = (socket.handshake.auth ?? {}) as Partial<Record<keyof ChatHandshakeAuth | 'desk', unknown>>;
    // The desk page signs in with a single-use ticket of its desk session (support-desk.ts).
    if (desk !== undefined) {
      let deskSession: string | null = null;
      try {
        deskSession = store.desk.redeem(desk);
      } catch (err) {
        log(`desk handshake failed: ${(err as Error).message}`);
      }
      if (!deskSession) return next(new Error('Please sign in to the support desk again.'));
      socket.data.userId = SUPPORT_USER_ID;
      socket.data.sessionId = deskSession;
      socket.data.desk = true;
      return next();
    }
    const found = typeof token === 'string' && token !== '' ? store.sessions.find(token) : null;
    if (!found) return next(new Error('Please sign in again.'));
    socket.data.userId = found.userId;
    socket.data.sessionId = found.sessionId;
    socket.data.desk = false;
    next();
  });

  /** Stored message -> every socket of the two participants, nobody else. */
  function sendMessage(socket: ChatSocket, payload: unknown): Answer {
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
    if (!store.friends.areFriends(me, to)) return refused(ChatCode.NotFriends, 'You can send messages only to your friends.');
    const record = chatRecord(store.messages.add(me, to, p.message as string), settings.timeZone);
    io.to([userRoom(me), userRoom(to)]).emit(ChatEvent.NewMessage, record);
    return { ErrorCode: Code.Success, message: 'Success', data: record };
  }

  /**
   * Stored help message -> every socket of the member and every desk page. A member writes to the
   * desk (999); the desk writes to a member.
   */
  function sendHelpMessage(socket: ChatSocket, payload: unknown): Answer {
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
    if (desk && !store.help.isMember(member)) return refused(Code.NotFound, 'This member does not exist.');
    const record = helpRecord(store.help.add(member, desk, p.message as string), settings.timeZone);
    io.to([userRoom(member), DESK_ROOM]).emit(ChatEvent.AdminNewMessage, record);
    return { ErrorCode: Code.Success, message: 'Success', data: record };
  }

  // What a client may emit; each payload gets one handler, registered once per socket, so a
  // payload is stored and delivered at most once however the client re-sends on reconnecting.
  const events = {
    [ChatEvent.SendMessage]: sendMessage,
    [ChatEvent.AdminSendMessage]: sendHelpMessage,
  } satisfies Partial<Record<keyof ClientToServerEvents, (socket: ChatSocket, payload: unknown) => Answer>>;

  io.on('connection', (socket) => {
    const { userId, sessionId, desk } = socket.data;
    void socket.join([desk ? DESK_ROOM : userRoom(userId), sessionRoom(sessionId)]);

    for (const [event, handle] of Object.entries(events)) {
      // Payloads come from outside: read as unknown whatever the event map declares.
      socket.on(event as keyof ClientToServerEvents, (...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (answer: Answer) => void) : undefined;
        let answer: Answer;
        try {
          answer = handle(socket, args[0]);
        } catch (err) {
          log(`${event} from user ${userId} failed: ${(err as Error).message}`);
          answer = refused(Code.Internal, 'The message could not be sent. Please try again.');
        }
        if (answer.ErrorCode !== Code.Success && answer.ErrorCode !== Code.Internal) {
          log(`${event} from user ${userId} refused (${answer.ErrorCode}): ${answer.message}`);
        }
        // The phone asks for no acknowledgement; a refusal then only leaves the log line above.
        ack?.(answer);
      });
    }
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(settings.chatPort, settings.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;

  return {
    port,
    isOnline: (userId) => (io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0,
    disconnectSession: (sessionId) => io.in(sessionRoom(sessionId)).disconnectSockets(true),
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
}
