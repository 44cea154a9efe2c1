// The delivery worker: turns reset requests into their mail, then hands each queued message to
// its channel's transport, once at a time, until it is accepted or a day has passed.
import { resetLink } from '../http/reset-page.js';
import type { ClaimedDelivery, DataStore, ResetComposer } from '../store/index.js';
import { DAY_MS } from '../store/tokens.js';
import { settled } from './after-answer.js';
import { resetMessage } from './messages.js';
import type { Transports } from './transport.js';

export interface DeliveryWorker {
  /** Begins: what an earlier run left pending (or held past its lease) first, then polls. */
  start(): void;
  /** Something was queued or asked for: a pass now. Resolves once a pass begun after the call is done. */
  wake(): Promise<void>;
  /** Once the work set going after answers and the running pass are done (what is not yet due waits). */
  idle(): Promise<void>;
  /** Takes nothing more; waits a while for the message in hand, then hands it back to the queue. */
  stop(): Promise<void>;
}

interface WorkerOptions {
  store: DataStore;
  transports: Transports;
  /** Where reset links point. */
  publicUrl: string;
  /** Problems only; never a message's text. */
  log?: (line: string) => void;
  now?: () => number;
  random?: () => number;
  /** The fallback poll, for what another process queued. */
  pollMs?: number;
  /** How long a claim holds a message; longer than any transport's time-out. */
  leaseMs?: number;
  /** How long a stop waits for the message being sent. */
  stopWaitMs?: number;
}

/** The first retry comes after 5 to 10 s; each wait doubles, up to an hour; after a day it fails. */
const FIRST_RETRY_MS = 10_000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
const GIVE_UP_AFTER_MS = DAY_MS;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** Reset requests resolved in one pass before the queue gets its turn. */
const RESOLVED_PER_PASS = 100;

/** When the attempt after `attempts` failed ones comes: exponential, the later half of each wait jittered. */
function retryAt(now: number, attempts: number, random: () => number): number {
  const wait = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
  return now + Math.round(wait / 2 + (random() * wait) / 2);
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'failed without a reason';

export function createDeliveryWorker(options: WorkerOptions): DeliveryWorker {
  const { store, transports, publicUrl, log = () => {} } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const pollMs = options.pollMs ?? 30_000;
  const leaseMs = options.leaseMs ?? 5 * 60_000;
  const stopWaitMs = options.stopWaitMs ?? 5_000;
  const compose: ResetComposer = (account, token, asked) =>
    resetMessage(account, asked.login, resetLink(publicUrl, token), { askedAt: new Date(asked.askedAt), fromAddress: asked.asker });

  let started = false;
  let stopping = false;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | null = null;
  let inHand: ClaimedDelivery | null = null;
  let prunedAt = -Infinity;

  async function sendOne(d: ClaimedDelivery): Promise<void> {
    try {
      await transports[d.channel].send({
        to: d.recipient, channel: d.channel, subject: d.subject, text: d.text, key: d.key, ...(d.html !== null ? { html: d.html } : {}),
      });
    } catch (err) {
      const at = retryAt(now(), d.attempts, random);
      const givenUp = at - d.created_at > GIVE_UP_AFTER_MS;
      log(`delivery ${d.id} (${d.channel}) attempt ${d.attempts} ${givenUp ? 'failed for good' : 'failed'}: ${reason(err)}`);
      await store.deliveries.failed(d, reason(err), givenUp ? null : at);
      return;
    }
    // Accepted: until this is marked, a crash sends it again (with the same key).
    if (!(await store.deliveries.delivered(d, now()))) log(`delivery ${d.id} was sent after its claim lapsed`);
  }

  async function pass(): Promise<void> {
    for (let n = 0; n < RESOLVED_PER_PASS && !stopping; n++) if (!(await store.resets.resolve(compose, now()))) break;
    while (!stopping) {
      const [d] = await store.deliveries.claim(now(), leaseMs, 1);
      if (!d) break;
      inHand = d;
      const sending = sendOne(d);
      try {
        await sending;
      } finally {
        inHand = null;
      }
    }
    if (now() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now();
      await store.deliveries.prune(now());
    }
  }

  /** Passes until nobody woke it meanwhile; then the next one is set for when the next message falls due, or the poll. */
  async function loop(): Promise<void> {
    do {
      again = false;
      try {
        await pass();
        if (!again && !stopping) await planNext();
      } catch (err) {
        log(`delivery pass failed: ${reason(err)}`);
        if (!stopping) planAt(pollMs);
      }
    } while (again && !stopping);
  }

  async function planNext(): Promise<void> {
    const due = await store.deliveries.nextDue();
    planAt(due === null ? pollMs : Math.min(pollMs, Math.max(0, due - now())));
  }

  function planAt(wait: number): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void worker.wake(), wait);
    timer.unref();
  }

  const worker: DeliveryWorker = {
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
          await store.deliveries.release(held, now());
        } catch {
          // Its lease lapses instead.
        }
      }
    },
  };
  return worker;
}
