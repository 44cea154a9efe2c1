import { Injectable, signal } from '@angular/core';

/**
 * The side menu is built once the first screen is in. A menu button tapped before that asks for it
 * here: the shell then builds the menu at once and opens it when it is ready.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private built = false;
  private readonly waiting = signal(false);
  /** A tap is waiting for the menu. */
  readonly asked = this.waiting.asReadonly();

  /** A menu button's tap; a built menu is opened by the button itself. */
  ask(): void {
    if (!this.built) this.waiting.set(true);
  }

  /**
   * The menu is opening. A tap in the moment between the menu's building and its first ready
   * report found it already and opened it itself: nothing waits for it any more, so the report
   * does not open it again after the member has closed it.
   */
  opening(): void {
    this.built = true;
    this.waiting.set(false);
  }

  /** The shell's menu is ready; answers whether a tap was waiting for it, once. */
  ready(): boolean {
    this.built = true;
    const waiting = this.waiting();
    this.waiting.set(false);
    return waiting;
  }
}
