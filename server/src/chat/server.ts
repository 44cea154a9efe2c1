import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LiveEvent, SUPPORT_USER_ID, type ChatHandshakeAuth } from '@zarvo/protocol';
import { Server } from 'socket.io';
import { originAllowed } from '../origins.js';
import { acknowledged, type ChatContext, type ClientEvent } from './client-event.js';
import { joinCluster, type Cluster } from './cluster.js';
import { help } from './help.js';
import { deliverWaiting, sendMessage } from './messages.js';
import { DESK_ROOM, presence, sessionRoom, userRoom, type ChatServer } from './presence.js';
import { readConversation, tellRead } from './read-reports.js';
import { sending } from './sending.js';
import { typingNotice } from './typing.js';
import { NO_PUSH_NEWS, pushNews, type PushNewsSender } from '../push/news.js';
import type { Settings } from '../settings.js';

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
  /** News for members whose devices are all away (nothing without a push worker). */
  news: PushNewsSender;
}

export interface ChatDeps {
  store: ChatContext['store'];
  settings: Settings;
  /** Diagnostics; never handed a token or a message text. */
  log?: (line: string) => void;
  /** The push worker, woken when news is queued; without it nobody is told while away. */
  pushes?: { wake(): unknown };
}

/** How long a stop waits for the open connections to take their last answers before it closes them anyway. */
const DRAIN_MS = 3000;

export async function startChatServer(deps: ChatDeps): Promise<ChatHub> {
  const { store, settings } = deps;
  const log = deps.log ?? ((line: string) => console.warn(`chat: ${line}`));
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

  /** Work that waits for the store, counted for a stop to wait for. */
  const track = async <T>(work: () => Promise<T>): Promise<T> => {
    inFlight += 1;
    try {
      return await work();
    } finally {
      inFlight -= 1;
    }
  };

  const present = presence(io, cluster, log);
  const { pushes } = deps;
  const news = pushes ? pushNews({ store, onlineAnywhere: present.onlineAnywhere, wake: () => pushes.wake(), log }) : NO_PUSH_NEWS;
  const ctx: ChatContext = { store, settings, io, presence: present, news };
  const { tell } = ctx.presence;
  // What a client may emit; each payload gets one handler, registered once per socket, so a
  // payload is stored and delivered at most once however the client re-sends on reconnecting.
  const limit = sending(settings.limits.messagesPerMinute, cluster?.limits ?? null);
  const events: ClientEvent[] = [sendMessage(ctx, limit), help(ctx, limit), readConversation(ctx), typingNotice(ctx, cluster?.limits ?? null)];

  io.on('connection', async (socket) => {
    const { userId, sessionId, desk } = socket.data;
    // Handlers are registered before anything is awaited: a client may emit as soon as it connects.
    const joined = socket.join([desk ? DESK_ROOM : userRoom(userId), sessionRoom(sessionId)]);

    for (const ev of events) socket.on(ev.event, acknowledged(ev, socket, log, track));

    // What was stored for the member while no device of theirs was connected has reached one now.
    if (!desk) {
      await track(async () => {
        // In the room first, here and in Redis: a message stored from now on finds the member connected.
        await joined;
        await present.arrived(userId);
        await deliverWaiting(ctx, userId);
      }).catch((err: Error) => log(`delivery to user ${userId} not recorded: ${err.message}`));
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
    await present.close();
    await cluster?.close();
    throw err;
  }
  const port = (http.address() as AddressInfo).port;

  return {
    port,
    news,
    isOnline: ctx.presence.isOnline,
    onlineAnywhere: ctx.presence.onlineAnywhere,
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
        await tellRead(ctx, reader, friend, upTo);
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
      await present.close();
      await cluster?.close();
    },
  };
}
