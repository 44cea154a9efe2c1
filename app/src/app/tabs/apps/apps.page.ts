import { Component, DestroyRef, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import {
  ConnectionEvent,
  LiveEvent,
  type ConversationUpdatePayload,
  type Id,
  type RequestCountPayload,
  type TabCounts,
} from '@zarvo/protocol';
import { FirstScreen } from '../../core/preloading';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { StorageService, UPDATE_POSITION } from '../../core/storage.service';
import { WebService } from '../../core/web-service';
import { ChatSockets } from '../../messaging/chat-sockets.service';
import { PositionService } from '../../platform/position';

const NEARBY_ALERT_LABEL = 'Nearby alert';

/** A location report is due once the last one is older than this. */
const REPORT_INTERVAL_MINUTES = 20;

/** A count as the service sends it (number or text); none when absent or not a number. */
function toCount(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The stored report time, kept as epoch milliseconds. */
function toTime(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' || value instanceof Date) {
    const t = new Date(value).getTime();
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/**
 * The signed-in home area: five tabs, two badges and the periodic location report. It holds the
 * live connection while it stands, so the badges (and the bells the tab headers show) follow the
 * server's counts without a reload.
 */
@Component({
  selector: 'app-apps',
  templateUrl: './apps.page.html',
  styleUrl: './apps.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel, IonBadge],
})
export class AppsPage {
  private readonly storageService = inject(StorageService);
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly catalogue = inject(ApiCatalogue).ops;
  private readonly positionService = inject(PositionService);
  private readonly accsPrvds = inject(ServiceClient);
  private readonly sockets = inject(ChatSockets);
  private readonly destroyRef = inject(DestroyRef);
  private readonly firstScreen = inject(FirstScreen);
  /** The connection was lost: counts may have changed meanwhile. */
  private missedWhileDown = false;

  readonly latitude = signal<number | null>(null);
  readonly longitude = signal<number | null>(null);
  readonly friend_request_count = signal<number | null>(null);
  readonly unread_chat_user_count = signal<number | null>(null);
  protected readonly nearbyAlertLabel = NEARBY_ALERT_LABEL;

  constructor() {
    void this.followCounts();
    void this.initializeApp();
  }

  /**
   * Joins the live events once a member is known (a connection without one would speak for
   * nobody) and the first screen is in: the counts are fetched at once anyway, and the connection's
   * start must not hold up that screen.
   */
  private async followCounts(): Promise<void> {
    await firstValueFrom(this.firstScreen.idle);
    const user = await this.session.read();
    if (!user || this.destroyRef.destroyed) return;
    this.sockets.join(
      'live',
      {
        [LiveEvent.ConversationUpdate]: (update: ConversationUpdatePayload) => {
          const count = toCount(update?.unread_chat_user_count);
          if (count !== null) this.unread_chat_user_count.set(count);
        },
        [LiveEvent.RequestCount]: (counts: RequestCountPayload) => this.requestCounts(counts),
        [ConnectionEvent.Connect]: () => {
          if (!this.missedWhileDown) return;
          this.missedWhileDown = false;
          void this.fetch_notification_count();
        },
        disconnect: () => (this.missedWhileDown = true),
      },
      this.destroyRef,
    );
  }

  /** The nearby-alert tab shows received requests; the bells show received and sent ones together. */
  private requestCounts(counts: RequestCountPayload): void {
    const received = toCount(counts?.friend_request_count);
    const sent = toCount(counts?.sent_friend_request_count);
    if (received === null) return;
    this.friend_request_count.set(received);
    this.accsPrvds.notification_count.set(received + (sent ?? 0));
  }

  async initializeApp(): Promise<void> {
    await Promise.all([this.reportRule(), this.fetch_notification_count()]);
  }

  private async reportRule(): Promise<void> {
    const last = toTime(await this.storageService.get(UPDATE_POSITION));
    if (last !== null) {
      const minutes = (Date.now() - last) / 60000;
      if (minutes <= REPORT_INTERVAL_MINUTES) return;
    } else {
      // First run on this phone: the clock starts now, whatever the report's outcome.
      void this.storeReportTime(Date.now());
    }
    try {
      const position = await this.positionService.getCurrentPosition();
      this.latitude.set(position.latitude);
      this.longitude.set(position.longitude);
    } catch (err: any) {
      console.log('no position for the location report', err?.message ?? err);
      return;
    }
    await this.updatelocation();
  }

  async updatelocation(): Promise<void> {
    const reply = await this.web.call((user) => {
      const latitude = this.latitude();
      const longitude = this.longitude();
      // The report rule sets the position before it reports; without one there is nothing to send.
      if (latitude === null || longitude === null) return null;
      return this.catalogue.update_location({ user_id: user.id, latitude, longitude });
    });
    if (reply.status === 'answered') await this.storeReportTime(Date.now());
  }

  /**
   * Stores the time of a report once the first screen is in: the first write loads the store's
   * engine, and reads behind it would wait for that (the first screen's among them).
   */
  private async storeReportTime(time: number): Promise<void> {
    await firstValueFrom(this.firstScreen.idle);
    await this.storageService.set(UPDATE_POSITION, time);
  }

  async fetch_notification_count(): Promise<void> {
    const reply = await this.web.call<TabCounts>((user) => this.catalogue.fetch_notification_count_tabs({ user_id: user.id }));
    if (reply.status !== 'answered') return;
    // Counts may come as text; the client reads what it gets.
    this.friend_request_count.set(toCount(reply.data?.friend_request_count));
    this.unread_chat_user_count.set(toCount(reply.data?.unread_chat_user_count));
  }
}
