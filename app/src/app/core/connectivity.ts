import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { RequestFailure } from './api-http';
import { AppConfig } from './config';

/** Unreachability is told once it has lasted this long: a blip of the network does not flash the banner. */
export const SHOW_AFTER_MS = 1500;
/** While the server seems down and the phone is online, how often it is asked again. */
export const PROBE_EVERY_MS = 4000;
/** Answered by the server whatever the state of its store (503 included): any answer means it is reachable. */
const HEALTH_PATH = '/health';
/** Statuses of a proxy in front of a server that is not there. */
const PROXY_DOWN = new Set([502, 503, 504]);

/** The chat connection's handlers that tell whether it reaches the server. */
interface ChatWatch {
  connect: () => void;
  disconnect: (reason?: string) => void;
  connect_error: (err?: Error & { data?: unknown }) => void;
}

/**
 * Whether the phone and the server can be reached. The browser says when the phone is offline;
 * requests that find no server and a lost chat connection say the server is down, and any answer
 * or reconnect says it is back. While it seems down with the phone online, the server is asked
 * again every few seconds, so the banner goes without waiting for the member to do something.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly config = inject(AppConfig);
  private readonly phoneOnline = signal(globalThis.navigator?.onLine ?? true);
  private readonly serverDown = signal(false);
  private readonly told = signal(false);
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;

  /** The phone or the server is unreachable right now. */
  readonly unreachable = computed(() => !this.phoneOnline() || this.serverDown());
  /** What the banner shows: unreachability that has lasted a moment, gone as soon as it is over. */
  readonly offline = this.told.asReadonly();

  /** The chat connection's events, as `ChatSockets.join` takes them. */
  readonly chatWatch: ChatWatch = {
    connect: () => this.heard(),
    // Closed by the app itself (sign-out): nothing is known about the server.
    disconnect: (reason) => {
      if (reason !== 'io client disconnect') this.lost();
    },
    // A refusal that the server sent (its data) means it is there.
    connect_error: (err) => (err?.data === undefined ? this.lost() : this.heard()),
  };

  constructor() {
    const online = () => this.setPhone(true);
    const offline = () => this.setPhone(false);
    globalThis.addEventListener?.('online', online);
    globalThis.addEventListener?.('offline', offline);
    inject(DestroyRef).onDestroy(() => {
      globalThis.removeEventListener?.('online', online);
      globalThis.removeEventListener?.('offline', offline);
      this.stopTimers();
    });
    // Started without a connection (from the worker's cache): no event will come to say so.
    if (!this.phoneOnline()) this.update();
  }

  /** The server answered (a refusal too). */
  heard(): void {
    this.serverDown.set(false);
    this.update();
  }

  /** A request failed: only a failure to reach the server, not one of its answers, says it is down. */
  failed(error: unknown): void {
    if (!(error instanceof RequestFailure)) return;
    if (error.reason === 'transport' || error.reason === 'timeout' || (error.reason === 'status' && PROXY_DOWN.has(error.status))) {
      this.lost();
    }
  }

  private lost(): void {
    this.serverDown.set(true);
    this.update();
  }

  private setPhone(online: boolean): void {
    this.phoneOnline.set(online);
    // Back online: the server's state is unknown until it is asked.
    if (online && this.serverDown()) this.probeSoon(0);
    this.update();
  }

  private update(): void {
    if (!this.unreachable()) {
      this.stopTimers();
      this.told.set(false);
      return;
    }
    if (!this.told() && this.showTimer === null) {
      this.showTimer = setTimeout(() => {
        this.showTimer = null;
        if (this.unreachable()) this.told.set(true);
      }, SHOW_AFTER_MS);
    }
    if (this.serverDown() && this.phoneOnline() && this.probeTimer === null) this.probeSoon(PROBE_EVERY_MS);
  }

  private probeSoon(ms: number): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = setTimeout(() => void this.probe(), ms);
  }

  private async probe(): Promise<void> {
    this.probeTimer = null;
    if (!this.serverDown() || !this.phoneOnline()) return;
    try {
      // Any answer will do, also one that the page may not read (another origin, as on the phone).
      await fetch(new URL(HEALTH_PATH, this.config.server).href, { cache: 'no-store', mode: 'no-cors' });
      this.heard();
    } catch {
      if (this.serverDown() && this.phoneOnline() && this.probeTimer === null) this.probeSoon(PROBE_EVERY_MS);
    }
  }

  private stopTimers(): void {
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.showTimer = this.probeTimer = null;
  }
}
