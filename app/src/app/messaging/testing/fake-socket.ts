import { ChatConnection, ChatConnectionOptions, ChatHandler } from '../chat-sockets.service';

/** An in-memory stand-in for a Socket.IO connection: records what is emitted, lets a test deliver events. */
export class FakeSocket implements ChatConnection {
  readonly handlers = new Map<string, ChatHandler[]>();
  readonly emitted: Array<{ event: string; payload: unknown }> = [];
  connects = 0;
  disconnected = false;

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

  emit(event: string, payload?: unknown): this {
    this.emitted.push({ event, payload });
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
