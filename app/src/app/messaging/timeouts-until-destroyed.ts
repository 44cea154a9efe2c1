import { DestroyRef, inject } from '@angular/core';

/**
 * A screen's timers: `runAfter(ms, fn)` runs `fn` once after `ms`, unless the screen is destroyed
 * first, which clears every timer still waiting. Call it in the screen's injection context.
 */
export function timeoutsUntilDestroyed(): (ms: number, fn: () => unknown) => void {
  const waiting = new Set<ReturnType<typeof setTimeout>>();
  inject(DestroyRef).onDestroy(() => {
    for (const t of waiting) clearTimeout(t);
    waiting.clear();
  });
  return (ms, fn) => {
    const t = setTimeout(() => {
      waiting.delete(t);
      void fn();
    }, ms);
    waiting.add(t);
  };
}
