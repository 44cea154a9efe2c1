// The push worker: hands each queued notification to its target's service, retrying like the
// mail (queue-worker.ts); a target its service no longer knows is dropped with what waits for it.
import type { PushKind } from '@zarvo/protocol';
import { createQueueWorker, type QueueWorker, type QueueWorkerOptions } from '../queue-worker.js';
import type { ClaimedPush, DataStore } from '../store/index.js';
import type { PushTransport } from './transport.js';

/** Android's notification channel of a tune: one per tune, so that each sounds its own. */
const tuneChannel = (tune: number | null) => (tune === null ? null : `tune-${tune}`);

export function createPushWorker(store: DataStore, transports: ReadonlyMap<PushKind, PushTransport>, options: QueueWorkerOptions = {}): QueueWorker {
  return createQueueWorker<ClaimedPush>('push', {
    claim: async (now, leaseMs) => store.pushes.claim(now, leaseMs),
    async send(d) {
      const transport = transports.get(d.kind);
      if (!transport) throw new Error(`no ${d.kind} transport is set up`);
      const outcome = await transport.send({ kind: d.kind, target: d.target, news: d.news, channel: tuneChannel(d.tune), key: d.key });
      if (outcome === 'sent') return 'sent';
      await store.pushes.dropTarget(d.target_id);
      return 'ended';
    },
    sent: (d, now) => store.pushes.sent(d, now),
    failed: (d, error, retryAt) => store.pushes.failed(d, error, retryAt),
    release: (d, now) => store.pushes.release(d, now),
    prune: (now) => store.pushes.prune(now),
    nextDue: () => store.pushes.nextDue(),
    describe: (d) => `${d.id} (${d.kind})`,
  }, options);
}
