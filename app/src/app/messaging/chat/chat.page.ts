import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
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
import { ConnectionEvent, LiveEvent, type ChatListEntry, type ConversationUpdatePayload, type Id } from '@zarvo/protocol';
import { fullName, sameId } from '../../core/member';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { HOME_PATH } from '../../core/texts';
import { WebService } from '../../core/web-service';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { TabHeaderComponent } from '../../shared/tab-header/tab-header.component';
import { BlockNotices } from '../../friends/block-notices';
import { ChatSockets } from '../chat-sockets.service';
import { searchbarFocus } from '../../shared/search-focus';
import { searchableList } from '../../shared/searchable-list';

export const PLACEHOLDER_ROWS = 8;

@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrls: ['./chat.page.scss'],
  imports: [
    TabHeaderComponent, IonButton, IonIcon, IonSearchbar, IonContent, IonRefresher, IonRefresherContent, IonList,
    IonItem, IonAvatar, IonLabel, IonNote, IonBadge, IonSkeletonText, AvatarFallbackDirective,
  ],
})
export class ChatPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  private readonly searchbar = viewChild(IonSearchbar);
  private readonly focusSearchbar = searchbarFocus(() => this.searchbar());

  private readonly search = searchableList<ChatListEntry>((friend) => friend.fname);
  readonly searchTerm = this.search.searchTerm;
  readonly uploadPath = signal<string | null>(null);
  readonly user_image = computed(() => {
    const member = this.session.member();
    return member ? this.accsPrvds.pictureUrl(member.thumb) : null;
  });
  readonly user_name = computed(() => this.session.member()?.name ?? null);
  readonly user_id = computed(() => this.session.member()?.id ?? null);
  /** The bell's count, as the shell and the home tab keep it. */
  readonly notification_count = computed(() => this.accsPrvds.notification_count());
  readonly isRequestDone = signal(false);
  readonly iSsearchBarOpened = signal(false);
  readonly items = this.search.items;
  /** The conversations whose friend's first name holds the search text. */
  readonly friends = this.search.shown;
  /** Unread messages by friend id, from the list's answer and then the live updates. */
  readonly unread = signal<ReadonlyMap<string, number>>(new Map());

  protected readonly placeholders = Array.from({ length: PLACEHOLDER_ROWS }, (_v, i) => i);
  protected readonly fullName = fullName;
  /** Updates that came before the list: applied to it once it is here. */
  private early: ConversationUpdatePayload[] = [];
  private missedWhileDown = false;

  constructor() {
    addIcons({ searchOutline });
    this.backButtonEvent();
    this.followUpdates();
    // A block ends the friendship, and the conversation leaves the list.
    inject(BlockNotices).dropFrom(this.items, this.destroyRef);
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    const reply = await this.web.list<ChatListEntry>((user) =>
      this.destroyRef.destroyed ? null : this.api.my_friends_chat({ user_id: user.id }),
    );
    if (reply.status !== 'answered' || this.destroyRef.destroyed) return;
    this.isRequestDone.set(true);
    const list = reply.data;
    this.items.set(list);
    // The unread counts of the answer (an older server sends none); updates that came while it
    // was on its way are newer and are applied after it.
    for (const entry of list) if (entry.unread != null) this.markUnread(entry.id, entry.unread);
    for (const update of this.early.splice(0)) {
      this.markUnread(update.friend_id, update.unread);
      this.applyUpdate(update);
    }
  }

  /** While the list is open it follows the server: no pull needed for a new message. */
  private followUpdates(): void {
    inject(ChatSockets).join(
      'live',
      {
        [LiveEvent.ConversationUpdate]: (update) => this.conversationUpdate(update),
        [ConnectionEvent.Connect]: () => {
          // Updates sent while the connection was down never come: the list is read again.
          if (!this.missedWhileDown) return;
          this.missedWhileDown = false;
          void this.initializeApp();
        },
        disconnect: () => (this.missedWhileDown = true),
      },
      this.destroyRef,
    );
  }

  conversationUpdate(update: ConversationUpdatePayload): void {
    if (this.destroyRef.destroyed || update?.friend_id == null) return;
    this.markUnread(update.friend_id, update.unread);
    if (!update.last) return;
    if (this.items() === null) {
      this.early = [...this.early.filter((u) => !sameId(u.friend_id, update.friend_id)), update];
      return;
    }
    // A conversation the list does not hold yet: its friend's name and picture come with the list.
    if (!this.applyUpdate(update)) void this.initializeApp();
  }

  /** Sets a friend's unread count from what the server sent (a number or its text); anything else changes nothing. */
  private markUnread(friendId: Id, value: unknown): void {
    const count = Number(value);
    if (Number.isFinite(count)) this.unread.update((marks) => new Map(marks).set(String(friendId), Math.max(0, count)));
  }

  /** Puts the conversation at the top with its new last message; false when it is not listed. */
  private applyUpdate(update: ConversationUpdatePayload): boolean {
    const list = this.items() ?? [];
    const entry = list.find((item) => sameId(item.id, update.friend_id));
    if (!entry || !update.last) return false;
    const moved = { ...entry, last_message: update.last.message, last_message_time: update.last.chat_time };
    this.items.set([moved, ...list.filter((item) => item !== entry)]);
    return true;
  }

  protected unreadOf(friend: ChatListEntry): number {
    return this.unread().get(String(friend.id)) ?? 0;
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    void this.initializeApp();
    void event.target.complete();
  }

  protected openSearchText(): void {
    this.iSsearchBarOpened.set(true);
    this.focusSearchbar();
  }

  protected closeSearch(): void {
    this.iSsearchBarOpened.set(false);
  }

  protected onSearchInput(value: string | null | undefined): void {
    this.searchTerm.set(value ?? '');
  }

  filterItems(searchTerm: string): ChatListEntry[] {
    return this.search.filter(searchTerm);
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
