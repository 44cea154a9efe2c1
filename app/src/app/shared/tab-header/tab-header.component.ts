import { Component, computed, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { SideMenu } from '../../core/side-menu';
import { notificationsLabel } from '../../core/texts';
import { AvatarFallbackDirective } from '../avatar-fallback.directive';

/** Where the bell leads from every tab screen. */
export const NOTIFICATIONS_PATH = '/notifications/tabs/friend-request';

/** A count the bell's badge shows: present and neither empty nor 0. */
export function badgeShown(count: number | string | null | undefined): boolean {
  return count !== null && count !== undefined && count !== '' && Number(count) !== 0;
}

/**
 * The header the tab screens share: the user's picture at the start; at the end the screen's own
 * buttons (projected with the attribute `tabHeaderAction`), the bell with its badge, and the
 * side-menu button. A screen that opens a search bar projects it with `tabHeaderSearch` and sets
 * `searching`: the bar then takes the whole toolbar, which keeps its height.
 */
@Component({
  selector: 'app-tab-header',
  templateUrl: './tab-header.component.html',
  styleUrl: './tab-header.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonBadge, IonMenuButton, AvatarFallbackDirective],
})
export class TabHeaderComponent {
  private readonly navCtrl = inject(NavController);
  protected readonly sideMenu = inject(SideMenu);

  /** The user's picture; empty until the stored record has been read. */
  readonly picture = input<string | null | undefined>(null);
  readonly pictureAlt = input('Your picture');
  readonly count = input<number | string | null | undefined>(null);
  /** The screen's own bell target. */
  readonly bellTarget = input(NOTIFICATIONS_PATH);
  readonly searching = input(false);

  protected readonly showBadge = computed(() => badgeShown(this.count()));
  /** The badge is drawn for the eye; the bell's name says the same count to a screen reader. */
  protected readonly bellLabel = computed(() => notificationsLabel(this.showBadge() ? (this.count() ?? null) : null));

  protected openNotifications(): void {
    this.navCtrl.navigateForward(this.bellTarget());
  }
}
