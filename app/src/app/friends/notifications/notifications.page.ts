/*
 * Asks the service, as the page is constructed, how many friend requests were received and sent,
 * and holds the two numbers in signals for the template. Each number in the reply passes through a
 * converter, and one that is absent or unreadable leaves its signal at the earlier value. A call
 * that could not be sent replaces the page with the login screen.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { NavController } from '@ionic/angular/nav-controller';
import type { BellCounts } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { ApiCatalogue } from '../../core/catalogue';
import { LOGIN_PATH } from '../../core/texts';
import { WebService } from '../../core/web-service';

/** A count as the service sends it (number or text); none when it is not a number. */
function toCount(value: unknown): number | null {
  // `Number(null)` and `Number('')` are both 0, so without this line an absent count would pass
  // for a real zero. Further down, '3' gives 3, while 'abc' gives NaN and so null.
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The requests area: received and sent requests on two tabs, each with its count. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrls: ['./notifications.page.scss'],
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
})
export class NotificationsPage {
  private readonly api = inject(ApiCatalogue).ops;
  private readonly web = inject(WebService);
  private readonly navCtrl = inject(NavController);

  readonly friend_request_count = signal<number>(0);
  readonly sent_friend_request_count = signal<number>(0);

  constructor() {
    addIcons({ notifications });
    void this.fetch_notification_count();
  }

  async fetch_notification_count(): Promise<void> {
    const reply = await this.web.call<BellCounts>((user) => this.api.fetch_notification_count({ user_id: user.id }));
    if (reply.status === 'unsent') {
      void this.navCtrl.navigateRoot(LOGIN_PATH);
      return;
    }
    if (reply.status !== 'answered') return;
    const received = toCount(reply.data?.friend_request_count);
    const sent = toCount(reply.data?.sent_friend_request_count);
    // Compared with null because 0 is a valid count that must replace an older number. Each signal
    // is set on its own, so one unreadable count does not hold back the other.
    if (received !== null) this.friend_request_count.set(received);
    if (sent !== null) this.sent_friend_request_count.set(sent);
  }
}
