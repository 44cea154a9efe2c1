import { ComponentFixture } from '@angular/core/testing';

/** Macrotask turns to wait: a store read, the request after it and the rendering it causes. */
const TURNS = 5;

/** True when the test runs on Vitest's fake timers (faking only the clock leaves them real). */
function timersFaked(): boolean {
  return vi.isFakeTimers() && 'clock' in globalThis.setTimeout;
}

/**
 * Lets pending work run: promise callbacks, timers due within `ms` (fake or real ones), then the
 * fixture's rendering. With fake timers Angular's scheduler waits on them too, so the fixture is
 * rendered at once instead of awaiting its stability.
 */
export async function settle(fixture?: ComponentFixture<unknown> | null, ms = 0): Promise<void> {
  const faked = timersFaked();
  for (let turn = 0; turn < TURNS; turn++) {
    const wait = turn === 0 ? ms : 0;
    if (faked) await vi.advanceTimersByTimeAsync(wait);
    else await new Promise((resolve) => setTimeout(resolve, wait));
  }
  if (!fixture) return;
  if (faked) fixture.detectChanges();
  else await fixture.whenStable();
}
