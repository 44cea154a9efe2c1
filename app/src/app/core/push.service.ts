import { Injectable, Injector, effect, inject } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { FirstScreen } from './preloading';
import { CLIENT_SETTINGS_PATH, type ClientSettings, type NotificationTuneOption, type ProfileRecord } from '@zarvo/protocol';
import { PushDevice, type PushOffer, type PushTarget } from '../platform/push/push-device';
import { ApiCatalogue } from './catalogue';
import { AppConfig } from './config';
import { SessionService } from './session.service';
import { WebService } from './web-service';

/** Sign-out waits this long at most for the server to forget this device. */
const REMOVE_LIMIT_MS = 3000;

/** A push setting as get_profile gives it: absent means on. */
export function pushSetting(value: unknown): 0 | 1 {
  return value === undefined || value === null || value === true || Number(value) === 1 ? 1 : 0;
}

/**
 * A tapped notification's route when it is one of the app's own ("/chatroom?..."), else null:
 * another site ("//host", "https://host", "/\host") is never opened from a notification.
 */
export function appRoute(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//') || url.includes('\\')) return null;
  return /[\u0000-\u001f]/.test(url) ? null : url;
}

function settle<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    void work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/**
 * Notifications while the app is closed: this device's target is given to the server once a
 * member is signed in with notifications on, and taken back at sign-out or when they are turned off.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly device = inject(PushDevice);
  private readonly web = inject(WebService);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly config = inject(AppConfig);
  private readonly session = inject(SessionService);
  private readonly injector = inject(Injector);
  private offered: Promise<PushOffer> | null = null;
  private started = false;

  /** Once at start: taps open their screens, and each sign-in registers without a prompt of the browser's. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.device.taps.subscribe((url) => void this.open(url));
    let signedIn: unknown = null;
    effect(
      () => {
        const id = this.session.member()?.id ?? null;
        if (id !== null && id !== signedIn) void this.resume();
        signedIn = id;
      },
      { injector: this.injector },
    );
  }

  /** Opens a tapped notification's screen, when it is one of the app's. */
  async open(url: unknown): Promise<boolean> {
    const route = appRoute(url);
    if (!route) return false;
    return this.injector.get(Router).navigateByUrl(route);
  }

  /** What the serving server offers; read once it answers, asked again after a failure. */
  offer(): Promise<PushOffer> {
    this.offered ??= this.readOffer().catch((err: unknown) => {
      this.offered = null;
      console.log('push settings unavailable', (err as Error | null)?.message ?? err);
      return { vapidPublicKey: null, fcm: false };
    });
    return this.offered;
  }

  private async readOffer(): Promise<PushOffer> {
    const origin = new URL(this.config.server, globalThis.location?.href).origin;
    const res = await fetch(`${origin}${CLIENT_SETTINGS_PATH}`, { cache: 'no-store' });
    if (!res.ok) throw new Error(`client settings: HTTP ${res.status}`);
    const s = (await res.json()) as ClientSettings;
    return { vapidPublicKey: typeof s.vapidPublicKey === 'string' && s.vapidPublicKey ? s.vapidPublicKey : null, fcm: s.fcm === true };
  }

  /** After a sign-in or a start signed in: registers when the member keeps notifications on. */
  private async resume(): Promise<void> {
    // Nothing of this competes with the first screen; a server that sends no push costs no profile read.
    await firstValueFrom(this.injector.get(FirstScreen).idle);
    const offer = await this.offer();
    if (!offer.vapidPublicKey && !offer.fcm) return;
    const reply = await this.web.call<ProfileRecord>((user) => this.api.get_profile({ user_id: user.id }));
    if (reply.status !== 'answered' || !reply.data || pushSetting(reply.data.push_notifications) !== 1) return;
    await this.register(false);
  }

  /**
   * Gives this device's target to the server; `ask` lets the browser ask the member's permission
   * (only from the member's own gesture). True when the server took it.
   */
  async register(ask: boolean): Promise<boolean> {
    const offer = await this.offer();
    if (offer.fcm) await this.device.prepareChannels(await this.tunes());
    const target = await this.device.subscribe(offer, ask);
    if (!target) return false;
    const reply = await this.web.call((user) => this.api.add_push_target({ user_id: user.id, ...target }));
    return reply.status === 'answered';
  }

  /** True while this device could still be allowed to show notifications by a tap of the member's. */
  async askable(): Promise<boolean> {
    return this.device.canAsk(await this.offer());
  }

  private async tunes(): Promise<NotificationTuneOption[]> {
    const reply = await this.web.list<NotificationTuneOption>(this.api.get_notification_tune());
    return reply.status === 'answered' ? reply.data : [];
  }

  /** Takes this device's target back (notifications off, or sign-out): best effort, within a limit. */
  async unregister(): Promise<void> {
    const target: PushTarget | null | undefined = await settle(this.device.current(), REMOVE_LIMIT_MS);
    if (target) await settle(this.web.call((user) => this.api.remove_push_target({ user_id: user.id, ...target })), REMOVE_LIMIT_MS);
    await settle(this.device.unsubscribe(), REMOVE_LIMIT_MS);
  }
}
