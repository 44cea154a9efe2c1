import { DestroyRef, Injectable, InjectionToken, inject, type Signal } from '@angular/core';
import {
  ChatEvent,
  ConnectionEvent,
  type ChatHandshakeAuth,
  type Id,
  type ClientToServerEvents,
  type LiveClientToServerEvents,
  type LiveServerToClientEvents,
  type ServerToClientEvents,
} from '@zarvo/protocol';
import { sameId } from '../core/member';
import { AppConfig } from '../core/config';
import { ServiceClient } from '../core/service-client';
import { SessionService } from '../core/session.service';
import { MESSAGE_NOT_SENT, MESSAGE_WAITS_IN_CHAT } from '../core/texts';
import { Outbox, type WaitingMessage } from './outbox';

export const SOCKET_CONNECT_FAILED = 'Socket connect failed';
export const SOCKET_SERVER_OFFLINE = 'Socket server offline';

/**
 * What a screen joins: the chat rooms, the help conversation, and the app-wide live events (lists,
 * badges) that the tabs and the chat list follow while the member is signed in.
 */
type ChatChannel = 'room' | 'help' | 'live';

/** The two connections to the chat server. */
type ConnectionName = 'room' | 'help';
/** The connection behind each channel: the live events come on the chat rooms' connection. */
const CONNECTION_OF: Record<ChatChannel, ConnectionName> = { room: 'room', live: 'room', help: 'help' };

export type ChatHandler = (...args: any[]) => void;

/** What the app uses of a Socket.IO client connection. */
export interface ChatConnection {
  /** True while the connection is open (Socket.IO's own flag). */
  readonly connected: boolean;
  on(event: string, handler: ChatHandler): unknown;
  off(event: string, handler: ChatHandler): unknown;
  emit(event: string, ...args: any[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

export interface ChatConnectionOptions {
  auth?: ChatHandshakeAuth;
}

/** The connection's own events; "disconnect" tells a screen that what follows is a reconnect. */
type ConnectionEventName = (typeof ConnectionEvent)[keyof typeof ConnectionEvent] | 'disconnect';

/** What a screen listens to: the server's events and the connection's own. */
type ServerEvents = ServerToClientEvents & LiveServerToClientEvents;
type ClientEvents = ClientToServerEvents & LiveClientToServerEvents;

type ChatHandlers = { [E in keyof ServerEvents]?: ServerEvents[E] } & {
  [E in ConnectionEventName]?: ChatHandler;
};

/**
 * Opens one connection; tests replace it with an in-memory fake. The Socket.IO client is loaded
 * with the first connection, not with the first screen.
 */
export const CHAT_CONNECTION_OPENER = new InjectionToken<
  (url: string, options: ChatConnectionOptions) => ChatConnection | Promise<ChatConnection>
>('chat connection opener', {
  providedIn: 'root',
  factory: () => (url, options) => import('socket.io-client').then(({ io }) => io(url, options)),
});

/** The message events, which go through the outbox. */
export type MessageEvent = typeof ChatEvent.SendMessage | typeof ChatEvent.AdminSendMessage;
/** A message event's payload as a screen gives it: the outbox adds the `client_id` where the server reads one. */
export type MessagePayload<E extends MessageEvent> = Omit<Parameters<ClientToServerEvents[E]>[0], 'client_id'>;

/** The conversation a screen shows: its given-up messages are on it, with their way to be sent again. */
interface ChatConversation {
  with: Id;
}

/** The event in which the server sends each stored message back, its `client_id` with it. */
const STORED_MESSAGE_EVENT: Record<ConnectionName, string> = { room: ChatEvent.NewMessage, help: ChatEvent.AdminNewMessage };

/**
 * One screen's hold on a connection: its handlers, registered once the connection is open and
 * removed, exactly those, by `close()`.
 */
export interface ChatLink {
  emit<E extends keyof ClientEvents>(event: E, payload: Parameters<ClientEvents[E]>[0]): void;
  /**
   * Sends a message until the server acknowledges it, again after every reconnect; a message the
   * server refuses, or that gets no answer within a minute, is given up and stays in `waiting`.
   */
  send<E extends MessageEvent>(event: E, payload: MessagePayload<E>): void;
  /** Sends a given-up message again, under the id it had. */
  retry(clientId: string): void;
  /** The messages of this connection that the server has not acknowledged, oldest first. */
  readonly waiting: Signal<readonly WaitingMessage[]>;
  connect(): void;
  close(): void;
}

/**
 * The chat connections. Each is opened on first need with the session token of the stored record
 * and kept while the member stays signed in; `closeAll()` at sign-out drops them, so the next
 * screen opens a fresh one that speaks for the next member.
 */
@Injectable({ providedIn: 'root' })
export class ChatSockets {
  private readonly config = inject(AppConfig);
  private readonly session = inject(SessionService);
  private readonly accsPrvds = inject(ServiceClient);
  private readonly open = inject(CHAT_CONNECTION_OPENER);

  private readonly connections = new Map<ConnectionName, Promise<ChatConnection | null>>();
  private readonly outboxes = new Map<ConnectionName, Outbox>();
  /** The conversations of the open screens. */
  private readonly conversations = new Set<ChatConversation & { channel: ConnectionName }>();
  private generation = 0;

  /** The connection of `channel`, opened now if this is its first use since start or sign-out. */
  connection(channel: ChatChannel): Promise<ChatConnection | null> {
    const line = CONNECTION_OF[channel];
    let pending = this.connections.get(line);
    if (!pending) {
      const generation = this.generation;
      pending = this.session
        .token()
        .then(async (token) => {
          const url = await this.config.chatServerUrl();
          // Signed out while the record was being read: this connection would speak for nobody.
          if (generation !== this.generation) return null;
          const socket = await this.open(url, token ? { auth: { token } } : {});
          if (generation === this.generation) this.outbox(line).attach(socket);
          return socket;
        })
        .catch((err) => {
          // The client could not be loaded (offline): the next screen that needs it tries again.
          console.log('chat client unavailable', err?.message ?? err);
          if (this.connections.get(line) === pending) this.connections.delete(line);
          void this.accsPrvds.presentToast(SOCKET_CONNECT_FAILED);
          return null;
        });
      this.connections.set(line, pending);
    }
    return pending;
  }

  /**
   * Registers a screen's handlers on `channel`, together with the connection-problem toasts, and
   * removes exactly those when the screen is destroyed (or `close()` is called). Emits made before
   * the connection exists are handed to it as soon as it does. The live channel runs behind every
   * screen: it shows no toasts of its own, the screen in front does.
   */
  join(channel: ChatChannel, handlers: ChatHandlers, destroyRef?: DestroyRef, conversation?: ChatConversation): ChatLink {
    const own: Record<string, ChatHandler> =
      channel === 'live'
        ? { ...handlers }
        : {
            ...handlers,
            [ConnectionEvent.ConnectFailed]: () => void this.accsPrvds.presentToast(SOCKET_CONNECT_FAILED),
            [ConnectionEvent.ConnectError]: () => void this.accsPrvds.presentToast(SOCKET_SERVER_OFFLINE),
          };
    const line = CONNECTION_OF[channel];
    let socket: ChatConnection | null = null;
    let closed = false;
    const queued: Array<(s: ChatConnection) => void> = [];
    const outbox = this.outbox(line);
    const mine = conversation ? { ...conversation, channel: line } : null;
    if (mine) this.conversations.add(mine);

    this.connection(channel).then((s) => {
      if (closed || !s) return;
      socket = s;
      for (const [event, handler] of Object.entries(own)) s.on(event, handler);
      for (const run of queued.splice(0)) run(s);
    });

    const use = (run: (s: ChatConnection) => void) => {
      if (closed) return;
      if (socket) run(socket);
      else queued.push(run);
    };
    const link: ChatLink = {
      emit: (event, payload) => use((s) => s.emit(event, payload)),
      // Into the outbox at once, connection or not, so that the minute runs from the press.
      send: (event, payload) => {
        if (!closed) outbox.send(event, payload);
      },
      retry: (clientId) => {
        if (!closed) outbox.retry(clientId);
      },
      waiting: outbox.waiting,
      connect: () => use((s) => s.connect()),
      close: () => {
        if (closed) return;
        closed = true;
        queued.length = 0;
        if (mine) this.conversations.delete(mine);
        if (socket) for (const [event, handler] of Object.entries(own)) socket.off(event, handler);
      },
    };
    destroyRef?.onDestroy(link.close);
    return link;
  }

  /** Closes every connection; the next screen that needs one opens it with the next member's token. */
  closeAll(): void {
    this.generation++;
    for (const outbox of this.outboxes.values()) outbox.dispose();
    this.outboxes.clear();
    const pending = [...this.connections.values()];
    this.connections.clear();
    for (const p of pending) void p.then((s) => s?.disconnect());
  }

  private outbox(channel: ConnectionName): Outbox {
    let outbox = this.outboxes.get(channel);
    if (!outbox) {
      outbox = new Outbox(STORED_MESSAGE_EVENT[channel], (m) => this.undelivered(channel, m));
      this.outboxes.set(channel, outbox);
    }
    return outbox;
  }

  /**
   * An open screen of its conversation shows the message given up, with the reason. Otherwise the
   * user hears of it here: it waits in its conversation to be sent again.
   */
  private undelivered(channel: ConnectionName, m: WaitingMessage): void {
    const open = [...this.conversations].some((c) => c.channel === channel && sameId(c.with, m.to_user));
    if (!open) void this.accsPrvds.presentToast(`${m.refusal ?? MESSAGE_NOT_SENT} ${MESSAGE_WAITS_IN_CHAT}`);
  }
}
