/** When to try again, as a person reads it: seconds under a minute, whole minutes above. */
export function tryAgainIn(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `Please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/**
 * A token bucket per key, in memory: `perMinute` tokens at most, one coming back every
 * 60/perMinute seconds. A full bucket allows a burst of `perMinute`.
 */
export class Buckets<K> {
  private readonly buckets = new Map<K, { tokens: number; at: number }>();
  private readonly perMs: number;
  private prunedAt = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes a token: 0 when there was one, otherwise the milliseconds until there is. */
  takeOrWaitMs(key: K): number {
    const at = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.perMinute, at };
    const tokens = Math.min(this.perMinute, b.tokens + (at - b.at) * this.perMs);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at });
      return Math.ceil((1 - tokens) / this.perMs);
    }
    if (this.buckets.size > 10_000 && at - this.prunedAt > 60_000) this.prune(at);
    this.buckets.set(key, { tokens: tokens - 1, at });
    return 0;
  }

  /** Full buckets hold nothing worth keeping. */
  private prune(at: number): void {
    this.prunedAt = at;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (at - b.at) * this.perMs >= this.perMinute) this.buckets.delete(key);
    }
  }
}

/** At most one event per key every `intervalMs`; the rest are dropped, not queued. */
export class Spacing<K> {
  private readonly last = new Map<K, number>();
  private prunedAt = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when the key may go now (and it counts as gone). */
  pass(key: K): boolean {
    const at = this.now();
    const before = this.last.get(key);
    if (before !== undefined && at - before < this.intervalMs) return false;
    if (this.last.size > 10_000 && at - this.prunedAt > 60_000) {
      this.prunedAt = at;
      for (const [k, t] of this.last) if (at - t >= this.intervalMs) this.last.delete(k);
    }
    this.last.set(key, at);
    return true;
  }
}
