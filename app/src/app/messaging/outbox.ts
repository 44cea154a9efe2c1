import { signal } from '@angular/core';
import { ConnectionEvent, type ChatAnswer, type Id } from '@zarvo/protocol';
import { isSuccess } from '../core/answers';
import { sameId } from '../core/member';
import type { ChatConnection, ChatHandler } from './chat-sockets.service';

/** How long a message may wait for the server's acknowledgement before the user is told. */
export const GIVE_UP_MS = 60_000;

/** What a message event carries before the outbox adds its id. */
interface OutgoingPayload {
  from_user: Id;
  to_user: Id;
  message: string;
}

/** What goes out: the payload with the message's own id. */
interface SentPayload extends OutgoingPayload {
  client_id: string;
}

/**
 * A message the server has not acknowledged: on its way (sent, and sent again after each
 * reconnect), or given up, when it stays until it is sent again with the same id.
 */
export interface WaitingMessage extends SentPayload {
  givenUp: boolean;
  /** The server's sentence when it refused the message; null when it never answered. */
  refusal: string | null;
}

interface Pending {
  id: string;
  event: string;
  payload: SentPayload;
  timer: ReturnType<typeof setTimeout> | null;
  refusal: string | null;
}

/** 32 hex digits; getRandomValues, unlike randomUUID, also exists on pages served without TLS. */
function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The messages of one connection that the server has not acknowledged yet. Each has an id of its
 * own, is sent again after every reconnect (with that id, the server stores it once), and is given
 * up when the server refuses it or a minute passes without an answer: it stays, reported through
 * `undelivered`, until `retry` sends it again under the same id, so that a copy the server did store
 * is not stored twice.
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
    private readonly undelivered: (message: WaitingMessage) => void,
  ) {}

  private readonly resend: ChatHandler = () => {
    for (const entry of this.pending.values()) if (entry.timer) this.transmit(entry);
  };

  /** Another sender's record may carry the same id: it settles nothing of ours. */
  private readonly echoed: ChatHandler = (record?: { client_id?: unknown; from_user?: Id }) => {
    const id = record?.client_id;
    if (typeof id === 'string' && sameId(record?.from_user, this.pending.get(id)?.payload.from_user)) this.settle(id);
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
    const entry: Pending = { id, event, payload: { ...payload, client_id: id }, timer: null, refusal: null };
    this.pending.set(id, entry);
    this.start(entry);
  }

  /** A given-up message goes out again under its own id; a minute runs anew from now. */
  retry(clientId: string): void {
    const entry = this.pending.get(clientId);
    if (this.disposed || !entry || entry.timer) return;
    entry.refusal = null;
    this.start(entry);
  }

  /** Drops everything unsent without handing it back: the member signed out. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.pending.values()) if (entry.timer) clearTimeout(entry.timer);
    this.pending.clear();
    this.changed();
    this.socket?.off(ConnectionEvent.Connect, this.resend);
    this.socket?.off(this.echo, this.echoed);
  }

  private start(entry: Pending): void {
    entry.timer = setTimeout(() => this.giveUp(entry.id, null), GIVE_UP_MS);
    this.changed();
    this.transmit(entry);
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
    if (entry.timer) clearTimeout(entry.timer);
    this.pending.delete(id);
    this.changed();
  }

  private changed(): void {
    this.list.set(Array.from(this.pending.values(), (e) => ({ ...e.payload, givenUp: !e.timer, refusal: e.refusal })));
  }

  /** Kept, no longer sent after reconnects; its echo (the server did store it) still settles it. */
  private giveUp(id: string, refusal: string | null): void {
    const entry = this.pending.get(id);
    if (!entry?.timer) return;
    clearTimeout(entry.timer);
    entry.timer = null;
    entry.refusal = refusal;
    this.changed();
    this.undelivered(this.list().find((m) => m.client_id === id)!);
  }
}
