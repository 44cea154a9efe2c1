// The delivery worker: turns reset requests into their mail, then hands each queued message to
// its channel's transport, once at a time, until it is accepted or a day has passed.
import { resetLink } from '../http/reset-page.js';
import { createQueueWorker, type QueueWorker, type QueueWorkerOptions } from '../queue-worker.js';
import type { ClaimedDelivery, DataStore, ResetComposer } from '../store/index.js';
import { resetMessage } from './messages.js';
import type { Transports } from './transport.js';

export type DeliveryWorker = QueueWorker;

interface WorkerOptions extends QueueWorkerOptions {
  store: DataStore;
  transports: Transports;
  /** Where reset links point. */
  publicUrl: string;
}

/** Reset requests resolved in one pass before the queue gets its turn. */
const RESOLVED_PER_PASS = 100;

export function createDeliveryWorker(options: WorkerOptions): DeliveryWorker {
  const { store, transports, publicUrl, ...rest } = options;
  const now = options.now ?? Date.now;
  const compose: ResetComposer = (account, token, asked) =>
    resetMessage(account, asked.login, resetLink(publicUrl, token), { askedAt: new Date(asked.askedAt), fromAddress: asked.asker });

  return createQueueWorker<ClaimedDelivery>('delivery', {
    async before(stopping) {
      for (let n = 0; n < RESOLVED_PER_PASS && !stopping(); n++) if (!(await store.resets.resolve(compose, now()))) break;
    },
    claim: async (at, leaseMs) => (await store.deliveries.claim(at, leaseMs, 1))[0],
    async send(d) {
      await transports[d.channel].send({
        to: d.recipient, channel: d.channel, subject: d.subject, text: d.text, key: d.key, ...(d.html !== null ? { html: d.html } : {}),
      });
      return 'sent';
    },
    sent: (d, at) => store.deliveries.delivered(d, at),
    failed: (d, error, retryAt) => store.deliveries.failed(d, error, retryAt),
    release: (d, at) => store.deliveries.release(d, at),
    prune: (at) => store.deliveries.prune(at),
    nextDue: () => store.deliveries.nextDue(),
    describe: (d) => `${d.id} (${d.channel})`,
  }, rest);
}
