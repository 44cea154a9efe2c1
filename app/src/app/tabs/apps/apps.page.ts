import { Component, inject, signal } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs, NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, home, informationCircle, personCircle } from 'ionicons/icons';
import { Id, isSuccess } from '../../core/api';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { StorageService, UPDATE_POSITION, USER_INFO, UserInfo } from '../../core/storage.service';
import { PositionService } from '../../platform/position';

/** A location report is due once the last one is older than this. */
export const REPORT_INTERVAL_MINUTES = 20;

interface TabCounts {
  friend_request_count?: unknown;
  unread_chat_user_count?: unknown;
}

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

/** The signed-in home area: five tabs, two badges and the periodic location report. */
@Component({
  selector: 'app-apps',
  templateUrl: './apps.page.html',
  styleUrl: './apps.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
})
export class AppsPage {
  private readonly storageService = inject(StorageService);
  private readonly accsPrvds = inject(ServiceClient);
  private readonly catalogue = inject(ApiCatalogue).ops;
  private readonly positionService = inject(PositionService);
  private readonly navCtrl = inject(NavController);

  readonly latitude = signal<number | null>(null);
  readonly longitude = signal<number | null>(null);
  readonly user_id = signal<Id | null>(null);
  readonly friend_request_count = signal<number | null>(null);
  readonly unread_chat_user_count = signal<number | null>(null);

  /** Settles when the report rule and the count request have both finished; for tests. */
  readonly settled: Promise<void>;

  constructor() {
    addIcons({ home, personCircle, chatbubbles, informationCircle });
    this.settled = this.initializeApp();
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
      this.storageService.set(UPDATE_POSITION, Date.now());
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
    const user = await this.storageService.get<UserInfo>(USER_INFO);
    if (!user) return;
    this.user_id.set(user.id);
    try {
      const answer = await this.accsPrvds.send(
        this.catalogue.update_location({ user_id: user.id, latitude: this.latitude(), longitude: this.longitude() }),
      );
      if (isSuccess(answer)) await this.storageService.set(UPDATE_POSITION, Date.now());
    } catch {
      console.log('location report failed');
    }
  }

  async fetch_notification_count(): Promise<void> {
    const user = await this.storageService.get<UserInfo>(USER_INFO);
    if (!user) {
      this.navCtrl.navigateRoot('/login');
      return;
    }
    try {
      const answer = await this.accsPrvds.send<TabCounts>(this.catalogue.fetch_notification_count_tabs({ user_id: user.id }));
      if (!isSuccess(answer)) return;
      this.friend_request_count.set(toCount(answer.data?.friend_request_count));
      this.unread_chat_user_count.set(toCount(answer.data?.unread_chat_user_count));
    } catch {
      console.log('badge counts unavailable');
    }
  }
}
