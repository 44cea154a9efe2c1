import { signal } from '@angular/core';
import { ConnectionEvent, type ChatAnswer, type Id } from '@zarvo/protocol';
import { isSuccess } from '../core/answers';
import type { ChatConnection, ChatHandler } from './chat-sockets.service';

/** How long a message may wait for the server's acknowledgement before the user is told. */
export const GIVE_UP_MS = 60_000;

/** What a message event carries before the outbox adds its id. */
interface OutgoingPayload {
  from_user: Id;
  to_user: Id;
  message: string;
}

/** A message on its way: sent, and sent again after each reconnect, until the server acknowledges it. */
export interface WaitingMessage extends OutgoingPayload {
  client_id: string;
}

/** A message that will not be delivered: its text goes back to the user. */
export interface UndeliveredMessage {
  to_user: Id;
  message: string;
  /** The server's sentence when it refused the message; null when it never answered. */
  refusal: string | null;
}

interface Pending {
  id: string;
  event: string;
  payload: WaitingMessage;
  timer: ReturnType<typeof setTimeout>;
}

/** 32 hex digits; getRandomValues, unlike randomUUID, also exists on pages served without TLS. */
function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The messages of one connection that the server has not acknowledged yet. Each has an id of its
 * own, is sent again after every reconnect (with that id, the server stores it once), and is handed
 * back through `undelivered` when the server refuses it or a minute passes without an answer.
 */
export class Outbox {
  private readonly pending = new Map<string, Pending>();
  private readonly list = signal<readonly WaitingMessage[]>([]);
  /** The messages not acknowledged yet, oldest first. */
  readonly waiting = this.list.asReadonly();
  private socket: ChatConnection | null = null;
  private disposed = false;

  /** `echo` is the event in which the server sends stored messages back, with their `client_id`. */
  constructor(
    private readonly echo: string,
    private readonly undelivered: (message: UndeliveredMessage) => void,
  ) {}

  private readonly resend: ChatHandler = () => {
    for (const entry of this.pending.values()) this.transmit(entry);
  };

  private readonly echoed: ChatHandler = (record?: { client_id?: unknown }) => {
    if (typeof record?.client_id === 'string') this.settle(record.client_id);
  };

  /** Starts using `socket`; what was sent before it existed goes out as soon as it is connected. */
  attach(socket: ChatConnection): void {
    if (this.disposed || this.socket) return;
    this.socket = socket;
    socket.on(ConnectionEvent.Connect, this.resend);
    socket.on(this.echo, this.echoed);
    this.resend();
  }

  send(event: string, payload: OutgoingPayload): void {
    if (this.disposed) return;
    const id = newClientId();
    const entry: Pending = {
      id,
      event,
      payload: { ...payload, client_id: id },
      timer: setTimeout(() => this.giveUp(id, null), GIVE_UP_MS),
    };
    this.pending.set(id, entry);
    this.changed();
    this.transmit(entry);
  }

  /** Drops everything unsent without handing it back: the member signed out. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.pending.values()) clearTimeout(entry.timer);
    this.pending.clear();
    this.changed();
    this.socket?.off(ConnectionEvent.Connect, this.resend);
    this.socket?.off(this.echo, this.echoed);
  }

  private transmit(entry: Pending): void {
    const socket = this.socket;
    // Only on an open connection: the Socket.IO client would buffer it otherwise and send it on
    // reconnecting besides the resend of this outbox.
    if (!socket?.connected) return;
    const id = entry.id;
    socket.emit(entry.event, entry.payload, (answer: ChatAnswer<unknown>) => {
      if (isSuccess(answer)) this.settle(id);
      else this.giveUp(id, typeof answer?.message === 'string' && answer.message ? answer.message : null);
    });
  }

  private settle(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    this.changed();
  }

  private changed(): void {
    this.list.set(Array.from(this.pending.values(), (entry) => entry.payload));
  }

  private giveUp(id: string, refusal: string | null): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.settle(id);
    this.undelivered({ to_user: entry.payload.to_user, message: entry.payload.message, refusal });
  }
}
