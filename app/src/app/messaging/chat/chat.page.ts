import { Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { NavController } from '@ionic/angular/nav-controller';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons/components';
import { searchOutline } from 'ionicons/icons';
import type { ChatListEntry, Id } from '@zarvo/protocol';
import { fullName, isSuccess } from '../../core/api';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { HOME_PATH } from '../../core/texts';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { TabHeaderComponent } from '../../shared/tab-header/tab-header.component';

export const PLACEHOLDER_ROWS = 8;

@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrls: ['./chat.page.scss'],
  imports: [
    TabHeaderComponent, IonButton, IonIcon, IonSearchbar, IonContent, IonRefresher, IonRefresherContent, IonList,
    IonItem, IonAvatar, IonLabel, IonNote, IonSkeletonText, AvatarFallbackDirective,
  ],
})
export class ChatPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  private readonly searchbar = viewChild(IonSearchbar);

  readonly searchTerm = signal('');
  readonly uploadPath = signal<string | null>(null);
  readonly user_image = signal<string | null>(null);
  readonly user_name = signal<string | null>(null);
  readonly user_id = signal<Id | null>(null);
  readonly notification_count = signal<number | string | null>(null);
  readonly isRequestDone = signal(false);
  readonly iSsearchBarOpened = signal(false);
  readonly items = signal<ChatListEntry[] | null>(null);
  readonly friends = signal<ChatListEntry[] | null>(null);

  protected readonly placeholders = Array.from({ length: PLACEHOLDER_ROWS }, (_v, i) => i);
  protected readonly fullName = fullName;
  private alive = true;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ searchOutline });
    this.backButtonEvent();
    this.destroyRef.onDestroy(() => {
      this.alive = false;
      if (this.focusTimer) clearTimeout(this.focusTimer);
    });
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    this.notification_count.set(this.accsPrvds.notification_count());
    const answer = await this.session.send<ChatListEntry[]>((user) => {
      if (!this.alive) return null;
      this.user_image.set(this.accsPrvds.pictureUrl(user.thumb_100));
      this.user_name.set(fullName(user));
      this.user_id.set(user.id);
      return this.api.my_friends_chat({ user_id: user.id });
    });
    if (!answer || !this.alive || !isSuccess(answer)) return;
    this.isRequestDone.set(true);
    this.items.set(Array.isArray(answer.data) ? answer.data : []);
    this.setFilteredItems();
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    void this.initializeApp();
    void event.target.complete();
  }

  protected openSearchText(): void {
    this.iSsearchBarOpened.set(true);
    if (this.focusTimer) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      if (this.alive) void this.searchbar()?.setFocus();
    }, 100);
  }

  protected closeSearch(): void {
    this.iSsearchBarOpened.set(false);
  }

  protected onSearchInput(value: string | null | undefined): void {
    this.searchTerm.set(value ?? '');
    this.setFilteredItems();
  }

  setFilteredItems(): void {
    if (this.items() === null) return;
    this.friends.set(this.filterItems(this.searchTerm()));
  }

  filterItems(searchTerm: string): ChatListEntry[] {
    const term = searchTerm.toLowerCase();
    return (this.items() ?? []).filter((item) => String(item.fname ?? '').toLowerCase().includes(term));
  }

  protected picture(file: string | null | undefined): string {
    return this.accsPrvds.pictureUrl(file);
  }

  protected openProfile(friend: ChatListEntry): void {
    void this.navCtrl.navigateForward('/friend-profile', { queryParams: { friend_id: friend.id } });
  }

  protected openChat(friend: ChatListEntry): void {
    void this.navCtrl.navigateForward('/chatroom', {
      queryParams: { friend_id: friend.id, friend_name: fullName(friend), friend_image: friend.thumb_100 },
    });
  }

  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register('/apps/tabs/chat', () => {
      console.log('chat list: back to the home tab');
      void this.navCtrl.navigateRoot(HOME_PATH);
    });
    this.destroyRef.onDestroy(dispose);
  }
}
