import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular';

/** Priority of the screens' own back actions: below the shell's overlay/menu step, above Ionic's own back navigation. */
export const SCREEN_BACK_PRIORITY = 50;
/** Priority of the shell's app-wide step (action sheets, popovers, modals, side menu). */
export const SHELL_BACK_PRIORITY = 100;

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

  private ensureSubscribed(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.platform.backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, (processNextHandler) => {
      const action = this.actionFor(this.router.url);
      if (action) action();
      else processNextHandler();
    });
  }
}
