import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';

/**
 * Ionic's own handler that dismisses the top-most overlay (`OVERLAY_BACK_BUTTON_PRIORITY` in
 * @ionic/core, not exported); Ionic registers it on every press after the app's handlers, so it
 * wins a tie. Its menu handler comes at 99, the navigation controller's go-back at 0.
 */
export const IONIC_OVERLAY_BACK_PRIORITY = 100;
/** The shell's app-wide steps run before Ionic's overlay handler, so that their order holds. */
export const SHELL_BACK_PRIORITY = IONIC_OVERLAY_BACK_PRIORITY + 1;
/** The screens' own actions when no shell handles the press: above the go-back of the navigation controller. */
export const SCREEN_BACK_PRIORITY = 50;

/** Strips the leading slash, the query and the fragment, so "/login?x=1" and "login" compare equal. */
export function normalizePath(path: string): string {
  return path.replace(/[?#].*$/, '').replace(/^\/+/, '');
}

interface Registration {
  path: string;
  action: () => void;
}

/**
 * The screens' back actions. A screen registers its action for its own path and disposes of it
 * when destroyed; a press runs the newest action registered for the current path, or lets the
 * default (go back one screen) happen.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly registrations: Registration[] = [];
  private subscribed = false;

  register(path: string, action: () => void): () => void {
    this.ensureSubscribed();
    const reg: Registration = { path: normalizePath(path), action };
    this.registrations.push(reg);
    return () => {
      const i = this.registrations.indexOf(reg);
      if (i >= 0) this.registrations.splice(i, 1);
    };
  }

  /** The action for the current path, if any screen registered one. */
  actionFor(url: string): (() => void) | undefined {
    const current = normalizePath(url);
    for (let i = this.registrations.length - 1; i >= 0; i--) {
      if (this.registrations[i].path === current) return this.registrations[i].action;
    }
    return undefined;
  }

  /** Runs the current screen's action; false when it has none. */
  runScreenAction(): boolean {
    const action = this.actionFor(this.router.url);
    action?.();
    return !!action;
  }

  private ensureSubscribed(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.platform.backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, (processNextHandler) => {
      if (!this.runScreenAction()) processNextHandler();
    });
  }
}
