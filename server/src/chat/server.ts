import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import type { Settings } from '../settings.js';
import { areFriends } from '../store/friends.js';
import { addMessage } from '../store/messages.js';
import type { SessionStore } from '../store/sessions.js';
import { originAllowed } from '../origins.js';
import { ChatCode, chatRecord, idValue, messageTextProblem } from './messages.js';

export interface ChatHub {
  isOnline(userId: number): boolean;
  disconnectSession(sessionId: string): void;
  close(): Promise<void>;
  port: number;
}

export interface ChatDeps {
  db: Database.Database;
  settings: Settings;
  sessions: Pick<SessionStore, 'find'>;
  /** Diagnostics; never handed a token or a message text. */
  log?: (line: string) => void;
}

/** The answer an acknowledging client gets; the same envelope as the web service. */
interface Answer {
  ErrorCode: number;
  message: string;
  data?: unknown;
}

type Ack = (answer: Answer) => void;

interface SocketData {
  userId: number;
  sessionId: string;
}

type ChatSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

const userRoom = (userId: number) => `user:${userId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;

export async function startChatServer(deps: ChatDeps): Promise<ChatHub> {
  const { db, settings, sessions } = deps;
  const log = deps.log ?? ((line: string) => console.warn(`chat: ${line}`));

  const http = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });
  const io = new Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>(http, {
    serveClient: false,
    cors: { origin: (origin, cb) => cb(null, originAllowed(origin, settings)) },
    // Browsers send no CORS preflight for WebSocket, so the origin is checked here for every transport.
    allowRequest: (req, cb) => {
      const origin = req.headers.origin;
      cb(null, origin === undefined || originAllowed(origin, settings));
    },
  });

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const found = typeof token === 'string' && token !== '' ? sessions.find(token) : null;
    if (!found) return next(new Error('Please sign in again.'));
    socket.data.userId = found.userId;
    socket.data.sessionId = found.sessionId;
    next();
  });

  /** Stored message -> every socket of the two participants, nobody else. */
  function sendMessage(socket: ChatSocket, payload: unknown): Answer {
    const me = socket.data.userId;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return { ErrorCode: 400, message: 'The message could not be read.' };
    }
    const p = payload as Record<string, unknown>;
    if (idValue(p.from_user) !== me) {
      return { ErrorCode: 403, message: 'You can send messages only as yourself.' };
    }
    const to = idValue(p.to_user);
    if (to === null) return { ErrorCode: 400, message: 'Please say whom the message is for.' };
    const problem = messageTextProblem(p.message);
    if (problem) return { ErrorCode: 400, message: problem };
    if (!areFriends(db, me, to)) {
      return { ErrorCode: ChatCode.NotFriends, message: 'You can send messages only to your friends.' };
    }
    const record = chatRecord(addMessage(db, me, to, p.message as string), settings.timeZone);
    io.to([userRoom(me), userRoom(to)]).emit('new-message', record);
    return { ErrorCode: 0, message: 'Success', data: record };
  }

  // What a client may emit; each payload gets one handler, registered once per socket, so a
  // payload is stored and delivered at most once however the client re-sends on reconnecting.
  const events: Record<string, (socket: ChatSocket, payload: unknown) => Answer> = {
    'send-message': sendMessage,
  };

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data;
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);

    for (const [event, handle] of Object.entries(events)) {
      socket.on(event, (...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
        let answer: Answer;
        try {
          answer = handle(socket, args[0]);
        } catch (err) {
          log(`${event} from user ${userId} failed: ${(err as Error).message}`);
          answer = { ErrorCode: 500, message: 'The message could not be sent. Please try again.' };
        }
        if (answer.ErrorCode !== 0 && answer.ErrorCode !== 500) {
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
