import { Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import {
  IonAvatar,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSkeletonText,
  IonToolbar,
  NavController,
  RefresherCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { notificationsOutline, searchOutline } from 'ionicons/icons';
import { Envelope, Id, fullName, isSuccess } from '../../core/api';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO, UserInfo } from '../../core/storage.service';

/** A friend with a conversation, as the chat-list form of `my_friends` gives it. */
export interface ChatFriend {
  id: Id;
  fname?: string | null;
  lname?: string | null;
  thumb_100?: string | null;
  last_message?: string | null;
  last_message_time?: string | null;
  [member: string]: unknown;
}

export const PLACEHOLDER_ROWS = 8;

@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrls: ['./chat.page.scss'],
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonBadge, IonMenuButton, IonSearchbar, IonContent,
    IonRefresher, IonRefresherContent, IonList, IonItem, IonAvatar, IonLabel, IonNote, IonSkeletonText,
  ],
})
export class ChatPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly storageService = inject(StorageService);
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
  readonly items = signal<ChatFriend[] | null>(null);
  readonly friends = signal<ChatFriend[] | null>(null);

  protected readonly placeholders = Array.from({ length: PLACEHOLDER_ROWS }, (_v, i) => i);
  protected readonly fullName = fullName;
  private alive = true;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ searchOutline, notificationsOutline });
    this.backButtonEvent();
    this.destroyRef.onDestroy(() => {
      this.alive = false;
      if (this.focusTimer) clearTimeout(this.focusTimer);
    });
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    this.uploadPath.set(this.accsPrvds.uploadPath + 'profile_image/100x100/');
    this.notification_count.set(this.accsPrvds.notification_count());
    let user: UserInfo | null;
    try {
      user = await this.storageService.get<UserInfo>(USER_INFO);
    } catch (err) {
      console.log('chat list: the local store cannot be read', err);
      return;
    }
    if (!this.alive) return;
    if (!user) {
      void this.navCtrl.navigateRoot('/login');
      return;
    }
    this.user_image.set(this.uploadPath() + user.thumb_100);
    this.user_name.set(fullName(user));
    this.user_id.set(user.id);

    let answer: Envelope<ChatFriend[]>;
    try {
      answer = await this.accsPrvds.send(this.api.my_friends_chat({ user_id: user.id }));
    } catch {
      return;
    }
    if (!this.alive || !isSuccess(answer)) return;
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

  filterItems(searchTerm: string): ChatFriend[] {
    const term = searchTerm.toLowerCase();
    return (this.items() ?? []).filter((item) => String(item.fname ?? '').toLowerCase().includes(term));
  }

  protected openProfile(friend: ChatFriend): void {
    void this.navCtrl.navigateForward('/friend-profile', { queryParams: { friend_id: friend.id } });
  }

  protected openChat(friend: ChatFriend): void {
    void this.navCtrl.navigateForward('/chatroom', {
      queryParams: { friend_id: friend.id, friend_name: fullName(friend), friend_image: friend.thumb_100 },
    });
  }

  protected openNotifications(): void {
    void this.navCtrl.navigateForward('/notifications/tabs/friend-request');
  }

  protected showBadge(): boolean {
    const count = this.notification_count();
    return count !== null && count !== undefined && count !== '' && count !== 0;
  }

  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register('/apps/tabs/chat', () => {
      console.log('chat list: back to the home tab');
      void this.navCtrl.navigateRoot('apps/tabs/home');
    });
    this.destroyRef.onDestroy(dispose);
  }
}
