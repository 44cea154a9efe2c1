import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

export const NEW_VERSION_READY = 'A new version is ready';
export const RELOAD = 'Reload';
/** A member who keeps the app open for days still hears of a new build. */
export const CHECK_EVERY_MS = 30 * 60 * 1000;

/**
 * Tells when the service worker holds a newer build than the one running, so that the member
 * reloads onto it instead of silently running the old one. Asks the server for one on return to
 * the foreground and every half hour. Off where no worker runs (the phone, development builds).
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly isReady = signal(false);
  private started = false;
  /** A newer build is installed and waits for a reload. */
  readonly ready = this.isReady.asReadonly();

  start(): void {
    const updates = this.updates;
    if (this.started || !updates?.isEnabled) return;
    this.started = true;
    const ready = updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.isReady.set(true);
    });
    // The cached build cannot go on (its files are gone from the server and the cache): only a reload helps.
    const broken = updates.unrecoverable.subscribe(() => this.isReady.set(true));
    const check = () => void updates.checkForUpdate().catch(() => undefined);
    const timer = setInterval(check, CHECK_EVERY_MS);
    const onVisible = () => {
      if (this.document.visibilityState === 'visible') check();
    };
    this.document.addEventListener('visibilitychange', onVisible);
    this.destroyRef.onDestroy(() => {
      ready.unsubscribe();
      broken.unsubscribe();
      clearInterval(timer);
      this.document.removeEventListener('visibilitychange', onVisible);
    });
  }

  /** Moves to the new build: the worker serves it from now on, and the page starts again on it. */
  async reload(): Promise<void> {
    // Without a newer version to activate (or no worker any more), the reload alone fetches the current build.
    await this.updates?.activateUpdate().catch(() => false);
    this.document.location.reload();
  }
}
