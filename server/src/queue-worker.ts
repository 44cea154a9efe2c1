// A worker over one of the store's queues: claims what is due, one at a time, hands it on, marks
// how that went, and retries with a growing, jittered wait until a day has passed. Each process
// runs one; the claims keep them from taking the same row.
import { settled } from './mail/after-answer.js';
import type { Claim } from './store/queue.js';
import { DAY_MS } from './store/tokens.js';

export interface QueueWorker {
  /** Begins: what an earlier run left pending (or held past its lease) first, then polls. */
  start(): void;
  /** Something was queued or asked for: a pass now. Resolves once a pass begun after the call is done. */
  wake(): Promise<void>;
  /** Once the work set going after answers and the running pass are done (what is not yet due waits). */
  idle(): Promise<void>;
  /** Takes nothing more; waits a while for the row in hand, then hands it back to the queue. */
  stop(): Promise<void>;
}

type Answer<R> = R | Promise<R>;

/** The queue as the worker uses it; `send` throws when the attempt failed. */
interface QueueOf<T extends Claim> {
  claim(now: number, leaseMs: number): Promise<T | undefined>;
  /** 'sent' is marked as sent; 'ended' when sending removed the row already (a target gone). */
  send(item: T): Promise<'sent' | 'ended'>;
  sent(item: T, now: number): Answer<boolean>;
  failed(item: T, error: string, retryAt: number | null): Answer<void>;
  release(item: T, now: number): Answer<void>;
  prune(now: number): Answer<void>;
  nextDue(): Answer<number | null>;
  /** Work of the pass before the queue's turn (reset requests becoming mail); `stopping` ends it early. */
  before?(stopping: () => boolean): Promise<void>;
  /** How a row is named in the log: never its text. */
  describe(item: T): string;
}

export interface QueueWorkerOptions {
  /** Problems only; never a row's text. */
  log?: (line: string) => void;
  now?: () => number;
  random?: () => number;
  /** The fallback poll, for what another process queued. */
  pollMs?: number;
  /** How long a claim holds a row; longer than any transport's time-out. */
  leaseMs?: number;
  /** How long a stop waits for the row being sent. */
  stopWaitMs?: number;
}

/** The first retry comes after 5 to 10 s; each wait doubles, up to an hour; after a day it fails. */
const FIRST_RETRY_MS = 10_000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
const GIVE_UP_AFTER_MS = DAY_MS;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** When the attempt after `attempts` failed ones comes: exponential, the later half of each wait jittered. */
function retryAt(now: number, attempts: number, random: () => number): number {
  const wait = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
  return now + Math.round(wait / 2 + (random() * wait) / 2);
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'failed without a reason';

export function createQueueWorker<T extends Claim>(name: string, queue: QueueOf<T>, options: QueueWorkerOptions = {}): QueueWorker {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const pollMs = options.pollMs ?? 30_000;
  const leaseMs = options.leaseMs ?? 5 * 60_000;
  const stopWaitMs = options.stopWaitMs ?? 5_000;

  let started = false;
  let stopping = false;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | null = null;
  let inHand: T | null = null;
  let prunedAt = -Infinity;

  async function sendOne(d: T): Promise<void> {
    let outcome: 'sent' | 'ended';
    try {
      outcome = await queue.send(d);
    } catch (err) {
      const at = retryAt(now(), d.attempts, random);
      const givenUp = at - d.created_at > GIVE_UP_AFTER_MS;
      log(`${name} ${queue.describe(d)} attempt ${d.attempts} ${givenUp ? 'failed for good' : 'failed'}: ${reason(err)}`);
      await queue.failed(d, reason(err), givenUp ? null : at);
      return;
    }
    // Accepted: until this is marked, a crash sends it again (with the same key).
    if (outcome === 'sent' && !(await queue.sent(d, now()))) log(`${name} ${d.id} was sent after its claim lapsed`);
  }

  async function pass(): Promise<void> {
    await queue.before?.(() => stopping);
    while (!stopping) {
      const d = await queue.claim(now(), leaseMs);
      if (!d) break;
      inHand = d;
      try {
        await sendOne(d);
      } finally {
        inHand = null;
      }
    }
    if (now() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now();
      await queue.prune(now());
    }
  }

  /** Passes until nobody woke it meanwhile; then the next one is set for when the next row falls due, or the poll. */
  async function loop(): Promise<void> {
    do {
      again = false;
      try {
        await pass();
        if (!again && !stopping) await planNext();
      } catch (err) {
        log(`${name} pass failed: ${reason(err)}`);
        if (!stopping) planAt(pollMs);
      }
    } while (again && !stopping);
  }

  async function planNext(): Promise<void> {
    const due = await queue.nextDue();
    planAt(due === null ? pollMs : Math.min(pollMs, Math.max(0, due - now())));
  }

  function planAt(wait: number): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void worker.wake(), wait);
    timer.unref();
  }

  const worker: QueueWorker = {
    start() {
      started = true;
      void worker.wake();
    },
    wake() {
      if (!started || stopping) return running ?? Promise.resolve();
      if (running) {
        again = true;
        return running;
      }
      if (timer) clearTimeout(timer);
      timer = null;
      const current = loop().finally(() => {
        running = null;
      });
      running = current;
      return current;
    },
    async idle() {
      do {
        await settled(worker);
        await running;
      } while (running);
    },
    async stop() {
      stopping = true;
      if (timer) clearTimeout(timer);
      await settled(worker);
      if (!running) return;
      let waited: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (waited = setTimeout(() => resolve('late'), stopWaitMs)));
      const outcome = await Promise.race([running.then(() => 'done' as const), late]);
      clearTimeout(waited);
      // Handed back rather than held for its lease: another process, or the next start, sends it.
      const held = inHand;
      if (outcome === 'late' && held) {
        try {
          await queue.release(held, now());
        } catch {
          // Its lease lapses instead.
        }
      }
    },
  };
  return worker;
}
