import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { NotificationTuneOption, PushKind } from '@zarvo/protocol';
import { EMPTY, Observable, Subject, firstValueFrom, map } from 'rxjs';

/** Where this device is told of news: what add_push_target and remove_push_target carry. */
export interface PushTarget {
  kind: PushKind;
  target: string;
}

/** What the server offers: its VAPID key for browsers, and whether it sends through FCM. */
export interface PushOffer {
  vapidPublicKey: string | null;
  fcm: boolean;
}

/** How long the phone may take to hand over its FCM token. */
const REGISTRATION_TIMEOUT_MS = 20_000;

/** The channel that news without a tune goes to; the manifest names it as FCM's default. */
export const DEFAULT_CHANNEL_ID = 'news';

/** The res/raw file of a tune: Android resource names are lowercase letters, digits and "_". */
export function tuneSound(tuneName: string): string {
  return `tune_${tuneName.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '')}.wav`;
}

/**
 * The device's side of push notifications. `subscribe(ask)` gets this device's target, asking the
 * member's permission only when `ask` is set (a prompt needs the member's own gesture); null when
 * the device cannot be told (no push service, permission refused or not asked yet).
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhonePush() : new BrowserPush(inject(SwPush, { optional: true }))),
})
export abstract class PushDevice {
  /** Routes of the app that a tapped notification asks for. */
  abstract readonly taps: Observable<unknown>;
  abstract subscribe(offer: PushOffer, ask: boolean): Promise<PushTarget | null>;
  /** True while the member has not been asked yet, so that a tap of theirs can ask. */
  abstract canAsk(offer: PushOffer): Promise<boolean>;
  /** This device's target as last known, for removing it at sign-out. */
  abstract current(): Promise<PushTarget | null>;
  abstract unsubscribe(): Promise<void>;
  /** One notification channel per tune, where the platform has channels. */
  abstract prepareChannels(tunes: readonly NotificationTuneOption[]): Promise<void>;
}

/** In a browser: the Push API through Angular's service worker; nothing without a worker. */
export class BrowserPush implements PushDevice {
  readonly taps: Observable<unknown>;

  constructor(private readonly sw: SwPush | null) {
    this.taps = sw?.isEnabled ? sw.notificationClicks.pipe(map((click) => (click.notification.data as { url?: unknown } | undefined)?.url)) : EMPTY;
  }

  async subscribe(offer: PushOffer, ask: boolean): Promise<PushTarget | null> {
    if (!this.sw?.isEnabled || !offer.vapidPublicKey || typeof Notification === 'undefined') return null;
    const permission = Notification.permission;
    if (permission === 'denied' || (permission === 'default' && !ask)) return null;
    try {
      const sub = await this.sw.requestSubscription({ serverPublicKey: offer.vapidPublicKey });
      return { kind: 'web', target: JSON.stringify(sub) };
    } catch (err) {
      // Refused, or no push service reachable: the setting's state says enough.
      console.log('no push subscription', (err as Error | null)?.message ?? err);
      return null;
    }
  }

  async canAsk(offer: PushOffer): Promise<boolean> {
    return Boolean(this.sw?.isEnabled && offer.vapidPublicKey && typeof Notification !== 'undefined' && Notification.permission === 'default');
  }

  async current(): Promise<PushTarget | null> {
    if (!this.sw?.isEnabled) return null;
    const sub = await firstValueFrom(this.sw.subscription);
    return sub ? { kind: 'web', target: JSON.stringify(sub) } : null;
  }

  async unsubscribe(): Promise<void> {
    if (!this.sw?.isEnabled || !(await this.current())) return;
    await this.sw.unsubscribe().catch((err: unknown) => console.log('push subscription not ended', (err as Error | null)?.message ?? err));
  }

  async prepareChannels(): Promise<void> {}
}

/** On the phone: Firebase Cloud Messaging through the push plugin, only when the server sends through it. */
export class PhonePush implements PushDevice {
  private readonly tapped = new Subject<unknown>();
  readonly taps: Observable<unknown> = this.tapped.asObservable();
  private token: string | null = null;

  constructor(private readonly plugin: PushNotificationsPlugin = PushNotifications) {
    void plugin.addListener('pushNotificationActionPerformed', (action) => {
      this.tapped.next((action.notification.data as { url?: unknown } | undefined)?.url);
    });
  }

  async subscribe(offer: PushOffer, ask: boolean): Promise<PushTarget | null> {
    if (!offer.fcm) return null;
    try {
      let status = (await this.plugin.checkPermissions()).receive;
      // The phone may ask once unprompted (after sign-in); after a refusal only the member's own switch asks again.
      if (status === 'prompt' || (status === 'prompt-with-rationale' && ask)) status = (await this.plugin.requestPermissions()).receive;
      if (status !== 'granted') return null;
      this.token = await this.register();
      return { kind: 'fcm', target: this.token };
    } catch (err) {
      console.log('no push registration', (err as Error | null)?.message ?? err);
      return null;
    }
  }

  /** The token comes through an event after register(); an error event or a silent phone ends the wait. */
  private async register(): Promise<string> {
    const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no FCM token in time')), REGISTRATION_TIMEOUT_MS);
        const settle = (fn: () => void) => {
          clearTimeout(timer);
          fn();
        };
        handles.push(this.plugin.addListener('registration', (t) => settle(() => resolve(t.value))));
        handles.push(this.plugin.addListener('registrationError', (e) => settle(() => reject(new Error(e.error)))));
        this.plugin.register().catch((err: unknown) => settle(() => reject(err)));
      });
    } finally {
      for (const h of handles) void h.then((x) => x.remove());
    }
  }

  async canAsk(offer: PushOffer): Promise<boolean> {
    return offer.fcm && (await this.plugin.checkPermissions().catch(() => ({ receive: 'denied' }))).receive.startsWith('prompt');
  }

  async current(): Promise<PushTarget | null> {
    return this.token ? { kind: 'fcm', target: this.token } : null;
  }

  async unsubscribe(): Promise<void> {
    if (!this.token) return;
    this.token = null;
    await this.plugin.unregister().catch((err: unknown) => console.log('push registration not ended', (err as Error | null)?.message ?? err));
  }

  async prepareChannels(tunes: readonly NotificationTuneOption[]): Promise<void> {
    const channels = [
      { id: DEFAULT_CHANNEL_ID, name: 'Notifications', importance: 4 as const },
      ...tunes.map((t) => ({ id: `tune-${t.id}`, name: t.notification_name, sound: tuneSound(t.notification_name), importance: 4 as const })),
    ];
    await Promise.all(channels.map((c) => this.plugin.createChannel(c).catch(() => undefined)));
  }
}
