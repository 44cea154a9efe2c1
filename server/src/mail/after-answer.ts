import type { ServerResponse } from 'node:http';
import type { Mailer } from './mailer.js';

/** Work waiting for an answer to be sent, or running, by the mailer it ends in. */
const underway = new WeakMap<Mailer, Set<Promise<void>>>();

/**
 * Runs `work` once the answer has been sent (or the asker has gone), so that how long it takes
 * tells the asker nothing; its failure goes to `failed`. A server that stops waits for it (settled).
 */
export function afterAnswer(mailer: Mailer, answer: ServerResponse, work: () => Promise<void>, failed: (err: unknown) => void): void {
  const set = underway.get(mailer) ?? new Set();
  underway.set(mailer, set);
  const sent = new Promise<void>((resolve) => {
    if (answer.writableFinished || answer.destroyed) resolve();
    answer.once('finish', resolve).once('close', resolve);
  });
  const running = sent.then(work).catch(failed);
  set.add(running);
  void running.finally(() => set.delete(running));
}

/** Once the work set going so far through this mailer is done. */
export async function settled(mailer: Mailer): Promise<void> {
  await Promise.allSettled([...(underway.get(mailer) ?? [])]);
}
