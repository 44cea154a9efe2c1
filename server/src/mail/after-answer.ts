import type { ServerResponse } from 'node:http';

/** Work waiting for an answer to be sent, or running, by what it was set going for (the delivery worker). */
const underway = new WeakMap<object, Set<Promise<void>>>();

/**
 * Runs `work` once the answer has been sent (or the asker has gone), so that how long it takes
 * tells the asker nothing; its failure goes to `failed`. A server that stops waits for it (settled).
 */
export function afterAnswer(owner: object, answer: ServerResponse, work: () => Promise<void>, failed: (err: unknown) => void): void {
  const set = underway.get(owner) ?? new Set();
  underway.set(owner, set);
  const sent = new Promise<void>((resolve) => {
    if (answer.writableFinished || answer.destroyed) resolve();
    answer.once('finish', resolve).once('close', resolve);
  });
  const running = sent.then(work).catch(failed);
  set.add(running);
  void running.finally(() => set.delete(running));
}

/** Once the work set going so far for this owner is done. */
export async function settled(owner: object): Promise<void> {
  await Promise.allSettled([...(underway.get(owner) ?? [])]);
}
