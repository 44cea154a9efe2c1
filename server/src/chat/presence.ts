// Who is connected, and the rooms through which a member's sockets are reached on every server.
import { randomUUID } from 'node:crypto';
import type {
  ClientToServerEvents,
  LiveClientToServerEvents,
  LiveServerToClientEvents,
  ServerToClientEvents,
} from '@zarvo/protocol';
import type { DefaultEventsMap, Server, Socket } from 'socket.io';
import type { Cluster, RedisCommands } from './cluster.js';

/** Who a socket speaks for, from its handshake: the support desk's sockets act as user 999. */
export interface Sender {
  userId: number;
  sessionId: string;
  desk: boolean;
}

type FromClient = ClientToServerEvents & LiveClientToServerEvents;
type ToClient = ServerToClientEvents & LiveServerToClientEvents;
export type ChatServer = Server<FromClient, ToClient, DefaultEventsMap, Sender>;
export type ChatSocket = Socket<FromClient, ToClient, DefaultEventsMap, Sender>;

const USER_ROOM = 'user:';
export const userRoom = (userId: number) => `${USER_ROOM}${userId}`;
/** Every signed-in support desk page: each help message reaches them all. */
export const DESK_ROOM = 'desk';
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

export interface Presence {
  /** Whether the member has a socket on this server. */
  isOnline(userId: number): boolean;
  /** Whether the member has a socket on any of the servers that share rooms; this one alone without them. */
  onlineAnywhere(userId: number): Promise<boolean>;
  /** The member's socket has joined its room here: the other servers see the member from now on. */
  arrived(userId: number): Promise<void>;
  /** A live event to every socket of the member, on every server. */
  tell<E extends keyof LiveServerToClientEvents>(userId: number, event: E, ...args: Parameters<LiveServerToClientEvents[E]>): void;
  close(): Promise<void>;
}

const PREFIX = 'zarvo:presence:';
/** A server that has not said it is alive for this long (it ended without leaving) counts as holding nobody. */
const ALIVE_MS = 15_000;
const BEAT_MS = 5_000;

// The servers that hold a socket of the member, less those no longer alive (struck off on the way).
const ANYWHERE = `
for _, server in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. server) == 1 then return 1 end
  redis.call('SREM', KEYS[1], server)
end
return 0`;

/**
 * Presence across the servers, kept in Redis rather than asked of every server for each message
 * (a broadcast that waits for them all): each server adds itself to the set of a member when the
 * member's first socket joins here and strikes itself off when the last one leaves, and renews a
 * key of its own that says it is alive. A question is one script on one member's set.
 */
function sharedPresence(io: ChatServer, redis: RedisCommands, log: (line: string) => void) {
  const server = randomUUID();
  const aliveKey = `${PREFIX}server:${server}`;
  const memberKey = (room: string) => `${PREFIX}${room}`;
  let sha: string | undefined;
  let lastProblem = '';
  const problem = (what: string) => (err: unknown) => {
    const line = `${what}: ${(err as Error).message}`;
    if (line !== lastProblem) log(line);
    lastProblem = line;
  };
  const beat = () => redis.set(aliveKey, '1', { PX: ALIVE_MS }).catch(problem('presence not renewed in Redis'));
  /** Members whose last socket here left while Redis could not be told. */
  const leftUntold = new Set<string>();
  const strikeOff = (room: string) => {
    redis.sRem(memberKey(room), server).catch((err: unknown) => {
      leftUntold.add(room);
      problem('presence not struck off in Redis')(err);
    });
  };
  // After Redis was away (perhaps restarted empty), every member held here is written again, and
  // those who left meanwhile are struck off.
  const rewrite = () => {
    void beat();
    const rooms = io.sockets.adapter.rooms;
    const left = [...leftUntold];
    leftUntold.clear();
    for (const room of left) if (!rooms.has(room)) strikeOff(room);
    for (const room of rooms.keys()) {
      if (room.startsWith(USER_ROOM)) redis.sAdd(memberKey(room), server).catch(problem('presence not written to Redis'));
    }
  };
  const timer = setInterval(() => void beat(), BEAT_MS);
  timer.unref();
  // The adapter says when the last socket of a room left this server.
  io.sockets.adapter.on('delete-room', (room: string) => {
    if (room.startsWith(USER_ROOM)) strikeOff(room);
  });
  return {
    rewrite,
    start: beat,
    async arrived(userId: number) {
      // While Redis is away, rewrite() writes the member once it is back.
      if (redis.isReady) await redis.sAdd(memberKey(userRoom(userId)), server).catch(problem('presence not written to Redis'));
    },
    async anywhere(userId: number): Promise<boolean> {
      const options = { keys: [memberKey(userRoom(userId))], arguments: [`${PREFIX}server:`] };
      sha ??= await redis.scriptLoad(ANYWHERE);
      try {
        return (await redis.evalSha(sha, options)) === 1;
      } catch (err) {
        // Redis restarted without the script.
        if (!String((err as Error).message).startsWith('NOSCRIPT')) throw err;
        return (await redis.eval(ANYWHERE, options)) === 1;
      }
    },
    async close() {
      clearInterval(timer);
      // Gone at once for the others, whatever sets still name this server.
      if (redis.isReady) await redis.del(aliveKey).catch(() => {});
    },
  };
}

export function presence(io: ChatServer, cluster: Cluster | null, log: (line: string) => void): Presence {
  const isOnline = (userId: number) => (io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
  const shared = cluster ? sharedPresence(io, cluster.commands, log) : null;
  if (shared && cluster) {
    cluster.onReady(shared.rewrite);
    void shared.start();
  }
  return {
    isOnline,
    async onlineAnywhere(userId) {
      if (isOnline(userId)) return true;
      // With Redis away no other server can be asked (health says so).
      if (!shared || !cluster?.ready()) return false;
      // Redis slow or away: the member counts as on no other server.
      try {
        return await shared.anywhere(userId);
      } catch (err) {
        log(`presence of user ${userId} across servers unknown: ${(err as Error).message}`);
        return false;
      }
    },
    arrived: async (userId) => shared?.arrived(userId),
    tell(userId, event, ...args) {
      (io.to(userRoom(userId)).emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    },
    close: async () => shared?.close(),
  };
}
