// Who is connected, and the rooms through which a member's sockets are reached on every server.
import type {
  ClientToServerEvents,
  LiveClientToServerEvents,
  LiveServerToClientEvents,
  ServerToClientEvents,
} from '@zarvo/protocol';
import type { DefaultEventsMap, Server, Socket } from 'socket.io';
import type { Cluster } from './cluster.js';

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

export const userRoom = (userId: number) => `user:${userId}`;
/** Every signed-in support desk page: each help message reaches them all. */
export const DESK_ROOM = 'desk';
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

export interface Presence {
  /** Whether the member has a socket on this server. */
  isOnline(userId: number): boolean;
  /** Whether the member has a socket on any of the servers that share rooms; this one alone without them. */
  onlineAnywhere(userId: number): Promise<boolean>;
  /** A live event to every socket of the member, on every server. */
  tell<E extends keyof LiveServerToClientEvents>(userId: number, event: E, ...args: Parameters<LiveServerToClientEvents[E]>): void;
}

export function presence(io: ChatServer, cluster: Cluster | null, log: (line: string) => void): Presence {
  const isOnline = (userId: number) => (io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
  return {
    isOnline,
    async onlineAnywhere(userId) {
      if (isOnline(userId)) return true;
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
    tell(userId, event, ...args) {
      (io.to(userRoom(userId)).emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    },
  };
}
