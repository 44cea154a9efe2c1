import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, PreloadingStrategy, Route, Router, type Routes } from '@angular/router';
import { Observable, ReplaySubject, concatMap, filter, first, switchMap } from 'rxjs';

/** The longest wait for an idle moment once the first screen is shown. */
export const IDLE_TIMEOUT_MS = 2000;
/**
 * An idle period this long means no frame is due: the first screen has finished its entry and
 * its components have rendered. Shorter ones fall between the frames of that work.
 */
export const QUIET_IDLE_MS = 40;

/**
 * Resolves with `value` in a later task. A screen's code, evaluated when it arrives, and the
 * screen's first render then make two tasks instead of one long one, and the browser can paint
 * and take input in between.
 */
export function inNextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value)));
}

/** Emits once the browser has a quiet idle period, or after `timeoutMs` at the latest. */
function idleMoment(win: Window | null, timeoutMs: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    let idleId: number | null = null;
    const done = () => {
      clearTimeout(timer);
      if (idleId !== null) win?.cancelIdleCallback(idleId);
      subscriber.next();
      subscriber.complete();
    };
    const timer = setTimeout(done, timeoutMs);
    const ask = () => {
      idleId = win!.requestIdleCallback((deadline) => {
        idleId = null;
        if (deadline.timeRemaining() >= QUIET_IDLE_MS) done();
        else ask();
      });
    };
    if (win && typeof win.requestIdleCallback === 'function') ask();
    return () => {
      clearTimeout(timer);
      if (idleId !== null) win?.cancelIdleCallback(idleId);
    };
  });
}

/** Emits `source`'s values each in a task of its own. */
function eachInATask<T>(source: Observable<T>): Observable<T> {
  return source.pipe(concatMap((value) => new Observable<T>((subscriber) => {
    const timer = setTimeout(() => {
      subscriber.next(value);
      subscriber.complete();
    });
    return () => clearTimeout(timer);
  })));
}

/** Tells when the first screen has been shown and the browser has become idle. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly shownAndIdle = new ReplaySubject<void>(1);
  /**
   * Emits once, to each subscriber in a task of its own (also to those that come later): what
   * waits for the first screen (the screens' preloads, the update check, the service worker, push)
   * is many small tasks rather than one long one that would hold up a tap.
   */
  readonly idle: Observable<void> = eachInATask(this.shownAndIdle);

  constructor() {
    const win = inject(DOCUMENT).defaultView;
    // Watched from the start: the router asks for preloads while the first NavigationEnd is being emitted.
    inject(Router)
      .events.pipe(
        filter((e) => e instanceof NavigationEnd),
        first(),
        switchMap(() => idleMoment(win, IDLE_TIMEOUT_MS)),
        takeUntilDestroyed(),
      )
      .subscribe(this.shownAndIdle);
  }
}

/**
 * Loads the other screens only once the first one has been shown and the browser is idle, so that
 * their download and start-up do not compete with the first screen for the network and the CPU.
 * Later navigations find them loaded or load them at once.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly idle = inject(FirstScreen).idle;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.idle.pipe(switchMap(() => load()));
  }
}

/**
 * Starts the download of the screens that `path` opens, following the route table as the router
 * will, so that a deep link's code arrives while the app boots instead of one lazy step after
 * another. The router's own load then finds the modules loaded; guards still decide what opens.
 */
export async function warmRoute(routes: Routes, path: string): Promise<void> {
  const segments = path.split(/[?#]/)[0].split('/').filter(Boolean);
  let table: Routes | undefined = routes;
  while (table) {
    const route: Route | undefined = table.find((r) => matches(r, segments));
    if (!route) return;
    segments.splice(0, route.path ? route.path.split('/').length : 0);
    route.loadComponent?.();
    if (route.children) table = route.children;
    else if (route.loadChildren) {
      const loaded = await route.loadChildren();
      table = Array.isArray(loaded) ? (loaded as Routes) : undefined;
    } else return;
  }
}

function matches(route: Route, segments: string[]): boolean {
  if (route.path === undefined || route.path === '**' || route.redirectTo !== undefined) return false;
  const parts = route.path ? route.path.split('/') : [];
  return parts.every((part, i) => i < segments.length && (part.startsWith(':') || part === segments[i]));
}
