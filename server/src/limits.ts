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

export interface GuessPolicy {
  /** Failures per account and address in a window; beyond them that address waits for the window's end. */
  perAddress: number;
  /** Failures on an account, from anywhere, before each further one doubles the wait. */
  free: number;
  maxWaitMs: number;
  windowMs: number;
}

interface Tried {
  failures: number;
  /** The first failure of the window (or when the entry was made). */
  since: number;
  inFlight: number;
}

interface Guessed {
  failures: number;
  lastFailureAt: number;
  inFlight: number;
  /** Before this, an address with failures or attempts in flight on the account is not checked. */
  openAt: number;
  addresses: Map<string, Tried>;
}

/** Accounts and addresses per account kept at most: the oldest give way, never one with an attempt in flight. */
const MAX_ACCOUNTS = 100_000;
const MAX_ADDRESSES = 10_000;

/**
 * Failed guesses of a password, per account (a member, the desk) and network address, in memory.
 * An account guessed from many addresses is never locked: after `free` failures each further one
 * doubles a wait (one second, two, four... up to `maxWaitMs`) that holds back only the addresses
 * with failures on it. An address without failures on it is checked at once, so the owner signs
 * in while others guess; an attempt in flight counts as a failure until it is settled, so a burst
 * sent at once gets no more checks than the same attempts one after another. An account is
 * forgotten a window after its last failure, an address a window after its first.
 */
export class Guesses<K> {
  private readonly accounts = new Map<K, Guessed>();
  private prunedAt = 0;

  constructor(
    private readonly policy: GuessPolicy,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private waitAfter(failures: number): number {
    const beyond = failures - this.policy.free;
    return beyond <= 0 ? 0 : Math.min(this.policy.maxWaitMs, 1000 * 2 ** (beyond - 1));
  }

  /**
   * Asks to check an attempt: 0 when it may be checked now, and then `settle` must follow;
   * otherwise the milliseconds to wait, and nothing is counted.
   */
  begin(key: K, from: string): number {
    const address = networkOf(from);
    const at = this.now();
    const account = this.account(key, at);
    let tried = account.addresses.get(address);
    if (tried && tried.inFlight === 0 && at - tried.since >= this.policy.windowMs) {
      account.addresses.delete(address);
      tried = undefined;
    }
    if (tried) {
      if (tried.failures + tried.inFlight >= this.policy.perAddress) return Math.max(1, tried.since + this.policy.windowMs - at);
      if (at < account.openAt) return account.openAt - at;
      // This attempt takes the opening: the next one waits as if it had failed.
      account.openAt = at + this.waitAfter(account.failures + account.inFlight + 1);
    } else {
      tried = { failures: 0, since: at, inFlight: 0 };
      account.addresses.set(address, tried);
      if (account.addresses.size > MAX_ADDRESSES) giveWay(account.addresses, MAX_ADDRESSES, (t) => t.inFlight === 0);
    }
    tried.inFlight++;
    account.inFlight++;
    return 0;
  }

  /** The outcome of an attempt that `begin` let through. */
  settle(key: K, from: string, failed: boolean): void {
    const address = networkOf(from);
    const account = this.accounts.get(key);
    const tried = account?.addresses.get(address);
    if (!account || !tried) return;
    tried.inFlight--;
    account.inFlight--;
    if (!failed) {
      if (tried.failures === 0 && tried.inFlight === 0) account.addresses.delete(address);
      return;
    }
    const at = this.now();
    if (tried.failures === 0) tried.since = at;
    tried.failures++;
    account.failures++;
    account.lastFailureAt = at;
    account.openAt = Math.max(account.openAt, at + this.waitAfter(account.failures));
  }

  private stale(account: Guessed, at: number): boolean {
    return account.inFlight === 0 && at - account.lastFailureAt >= this.policy.windowMs;
  }

  private account(key: K, at: number): Guessed {
    const known = this.accounts.get(key);
    if (known && !this.stale(known, at)) return known;
    if (this.accounts.size > 10_000 && at - this.prunedAt > 60_000) {
      this.prunedAt = at;
      for (const [k, a] of this.accounts) if (this.stale(a, at)) this.accounts.delete(k);
      if (this.accounts.size > MAX_ACCOUNTS) giveWay(this.accounts, MAX_ACCOUNTS, (a) => a.inFlight === 0);
    }
    const fresh: Guessed = { failures: 0, lastFailureAt: at, inFlight: 0, openAt: 0, addresses: new Map() };
    this.accounts.set(key, fresh);
    return fresh;
  }
}

/**
 * The address that guesses are counted by: an IPv6 address by its /64, the block that one
 * subscriber is given, or every guesser would have endless addresses that never failed.
 */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** Removes the oldest entries that may go until `max` are left. */
function giveWay<K, V>(map: Map<K, V>, max: number, mayGo: (v: V) => boolean): void {
  for (const [k, v] of map) {
    if (map.size <= max) return;
    if (mayGo(v)) map.delete(k);
  }
}
