import { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IONIC_OVERLAY_BACK_PRIORITY } from '../app/core/back-button.service';

/** An overlay on screen that Ionic's own back-button handler may dismiss. */
interface Presented {
  dismiss(): Promise<unknown>;
}

/** A loading overlay on the fake screen. */
export class FakeLoading {
  constructor(
    private readonly ctrl: FakeLoadingController,
    readonly options: unknown,
  ) {}
  async present(): Promise<void> {
    this.ctrl.presented++;
    this.ctrl.onScreen.push(this);
  }
  /** Out of the page without being shown. */
  remove(): void {
    this.ctrl.removed++;
  }
  async dismiss(): Promise<boolean> {
    const i = this.ctrl.onScreen.indexOf(this);
    if (i < 0) return false;
    this.ctrl.onScreen.splice(i, 1);
    return true;
  }
}

/**
 * Loading controller whose `create` can be held back (`hold()`), so that a dismiss can arrive
 * before the overlay is on screen, as it does when a request answers quickly.
 */
export class FakeLoadingController {
  readonly onScreen: FakeLoading[] = [];
  created = 0;
  /** Overlays ever put on screen, however briefly. */
  presented = 0;
  /** Overlays taken out of the page unshown. */
  removed = 0;
  private held: Array<() => void> | null = null;

  hold(): void {
    this.held = [];
  }
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    waiting.forEach((go) => go());
  }
  create(options: unknown): Promise<FakeLoading> {
    this.created++;
    const loading = new FakeLoading(this, options);
    if (!this.held) return Promise.resolve(loading);
    return new Promise((resolve) => this.held!.push(() => resolve(loading)));
  }
  // Ionic's dismiss of the top-most overlay rejects when there is none.
  dismiss(): Promise<boolean> {
    const top = this.onScreen[this.onScreen.length - 1];
    return top ? top.dismiss() : Promise.reject(new Error('overlay does not exist'));
  }
}

export class FakeToastController {
  readonly shown: Array<{ message: string; duration?: number; position?: string }> = [];
  /** The texts of the toasts shown so far. */
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
  /** The texts of the toasts on the screen now. */
  readonly onScreen: string[] = [];
  async create(options: { message: string; duration?: number; position?: string }) {
    let presented = false;
    return {
      present: async () => {
        presented = true;
        this.shown.push(options);
        this.onScreen.push(options.message);
      },
      dismiss: async () => {
        const at = presented ? this.onScreen.indexOf(options.message) : -1;
        if (at >= 0) this.onScreen.splice(at, 1);
        presented = false;
        return true;
      },
    };
  }
}

export interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

export class FakeAlertController {
  readonly shown: Array<{ header?: string; message?: string; buttons: AlertButton[] }> = [];
  /** The alerts shown and not yet dismissed. */
  readonly onScreen: Presented[] = [];

  constructor(private readonly presented: Presented[] = []) {}

  async create(options: { header?: string; message?: string; buttons: AlertButton[] }) {
    const alert: Presented = {
      dismiss: async () => {
        remove(this.onScreen, alert);
        remove(this.presented, alert);
        return true;
      },
    };
    return {
      present: async () => {
        this.shown.push(options);
        this.onScreen.push(alert);
        this.presented.push(alert);
      },
    };
  }
  /** Taps the button with `text` on the last alert shown. */
  tap(text: string): void {
    const alert = this.shown[this.shown.length - 1];
    const button = alert?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    button.handler?.();
  }
}

/** Stand-in for the action-sheet, popover and modal controllers: `open` puts one on top. */
export class FakeOverlayController {
  readonly open: Array<{ dismiss: () => Promise<boolean>; dismissed: boolean }> = [];

  constructor(private readonly presented: Presented[] = []) {}

  add(): { dismissed: boolean } {
    const item = {
      dismissed: false,
      dismiss: async () => {
        item.dismissed = true;
        remove(this.open, item);
        remove(this.presented, item);
        return true;
      },
    };
    this.open.push(item);
    this.presented.push(item);
    return item;
  }
  async getTop() {
    return this.open[this.open.length - 1];
  }
}

export class FakeMenuController {
  opened = false;
  closes = 0;
  async isOpen(): Promise<boolean> {
    return this.opened;
  }
  async open(): Promise<boolean> {
    this.opened = true;
    return true;
  }
  async close(): Promise<boolean> {
    this.closes++;
    const was = this.opened;
    this.opened = false;
    return was;
  }
}

type BackHandler = (processNextHandler: () => void) => Promise<any> | void;

/**
 * Platform whose back button behaves like Ionic's: a press runs the handler of the highest
 * priority (the later one among equals); `processNextHandler` hands over to the next one.
 * Like Ionic, each press adds its own overlay handler after the app's, which dismisses the
 * overlay presented last. After the last handler, `defaultBack` runs.
 */
export class FakePlatform {
  private readonly handlers: Array<{ priority: number; handler: BackHandler }> = [];
  /** Action sheets, popovers, modals and alerts on screen, in the order presented. */
  readonly presented: Presented[] = [];
  readonly defaultBack = vi.fn();
  readonly backButton = {
    subscribeWithPriority: (priority: number, handler: BackHandler) => {
      const entry = { priority, handler };
      this.handlers.push(entry);
      return { unsubscribe: () => this.handlers.splice(this.handlers.indexOf(entry), 1) };
    },
  };
  ready(): Promise<string> {
    return Promise.resolve('dom');
  }
  /** Presses the back button; settles when the chosen handler has finished. */
  async pressBack(): Promise<void> {
    const top = this.presented[this.presented.length - 1];
    const ionic = top ? [{ priority: IONIC_OVERLAY_BACK_PRIORITY, handler: () => void top.dismiss() }] : [];
    const ordered = [...this.handlers, ...ionic]
      .map((h, i) => ({ ...h, i }))
      .sort((a, b) => b.priority - a.priority || b.i - a.i);
    const run = async (k: number): Promise<void> => {
      if (k >= ordered.length) return this.defaultBack();
      let next: Promise<void> | undefined;
      await ordered[k].handler(() => {
        next = run(k + 1);
      });
      await next;
    };
    await run(0);
  }
}

export interface FakeIonic {
  loading: FakeLoadingController;
  toast: FakeToastController;
  alert: FakeAlertController;
  actionSheet: FakeOverlayController;
  popover: FakeOverlayController;
  modal: FakeOverlayController;
  menu: FakeMenuController;
  platform: FakePlatform;
}

/** Fakes of Ionic's controllers and platform, and the providers that put them in place. */
export function fakeIonic(): FakeIonic & { providers: Provider[] } {
  const platform = new FakePlatform();
  const f: FakeIonic = {
    loading: new FakeLoadingController(),
    toast: new FakeToastController(),
    alert: new FakeAlertController(platform.presented),
    actionSheet: new FakeOverlayController(platform.presented),
    popover: new FakeOverlayController(platform.presented),
    modal: new FakeOverlayController(platform.presented),
    menu: new FakeMenuController(),
    platform,
  };
  return {
    ...f,
    providers: [
      { provide: LoadingController, useValue: f.loading },
      { provide: ToastController, useValue: f.toast },
      { provide: AlertController, useValue: f.alert },
      { provide: ActionSheetController, useValue: f.actionSheet },
      { provide: PopoverController, useValue: f.popover },
      { provide: ModalController, useValue: f.modal },
      { provide: MenuController, useValue: f.menu },
      { provide: Platform, useValue: f.platform },
    ],
  };
}

function remove<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
