import { ChatConnection, ChatConnectionOptions, ChatHandler } from '../chat-sockets.service';

/** What the client emitted, with the acknowledgement callback it passed (if any). */
interface Emitted {
  event: string;
  payload: unknown;
  ack?: (answer: unknown) => void;
}

/**
 * An in-memory stand-in for a Socket.IO connection: records what is emitted, lets a test deliver
 * events, drop the connection and bring it back. It starts connected.
 */
export class FakeSocket implements ChatConnection {
  readonly handlers = new Map<string, ChatHandler[]>();
  readonly emitted: Emitted[] = [];
  connects = 0;
  disconnected = false;
  connected = true;

  constructor(
    readonly url = '',
    readonly options: ChatConnectionOptions = {},
  ) {}

  on(event: string, handler: ChatHandler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  off(event: string, handler: ChatHandler): this {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler));
    return this;
  }

  emit(event: string, payload?: unknown, ack?: (answer: unknown) => void): this {
    this.emitted.push(ack ? { event, payload, ack } : { event, payload });
    return this;
  }

  connect(): this {
    this.connects++;
    return this;
  }

  disconnect(): this {
    this.disconnected = true;
    return this;
  }

  /** Delivers a server event to every registered handler. */
  deliver(event: string, payload?: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(payload);
  }

  /** The connection is lost: acknowledgements of what was emitted so far never come. */
  drop(): void {
    this.connected = false;
    for (const e of this.emitted) e.ack = undefined;
    this.deliver('disconnect', 'transport close');
  }

  /** The connection is back, as after the client's own reconnection. */
  reconnect(): void {
    this.connected = true;
    this.deliver('connect');
  }

  count(event?: string): number {
    if (event) return this.handlers.get(event)?.length ?? 0;
    return [...this.handlers.values()].reduce((n, list) => n + list.length, 0);
  }
}

/** An opener that hands out fake sockets and remembers them, newest last. */
export function fakeOpener() {
  const opened: FakeSocket[] = [];
  const open = (url: string, options: ChatConnectionOptions) => {
    const s = new FakeSocket(url, options);
    opened.push(s);
    return s;
  };
  return { opened, open };
}
