import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ChatCode,
  ChatEvent,
  Code,
  parseId,
  type ChatAnswer,
  type ChatHandshakeAuth,
  type ChatMessageRecord,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '@zarvo/protocol';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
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
  store: Pick<Store, 'sessions' | 'friends' | 'messages'>;
  settings: Settings;
  /** Diagnostics; never handed a token or a message text. */
  log?: (line: string) => void;
}

interface SocketData {
  userId: number;
  sessionId: string;
}

type ChatServer = Server<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;
type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;
type Answer = ChatAnswer<ChatMessageRecord>;

const userRoom = (userId: number) => `user:${userId}`;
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
    const { token } = (socket.handshake.auth ?? {}) as Partial<Record<keyof ChatHandshakeAuth, unknown>>;
    const found = typeof token === 'string' && token !== '' ? store.sessions.find(token) : null;
    if (!found) return next(new Error('Please sign in again.'));
    socket.data.userId = found.userId;
    socket.data.sessionId = found.sessionId;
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

  // What a client may emit; each payload gets one handler, registered once per socket, so a
  // payload is stored and delivered at most once however the client re-sends on reconnecting.
  const events = {
    [ChatEvent.SendMessage]: sendMessage,
  } satisfies Partial<Record<keyof ClientToServerEvents, (socket: ChatSocket, payload: unknown) => Answer>>;

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data;
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);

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
