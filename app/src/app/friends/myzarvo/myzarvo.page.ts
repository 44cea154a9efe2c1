/*
 * Loads the signed-in member's friends and lets the member narrow them by first name, open a
 * profile or start a chat. Construction registers the back action and starts the first request; a
 * pull on the list runs the same request again. The answer goes into the `items` signal of the
 * searchable list, and `friends` follows from that and the search text, so typing sends nothing.
 * Two flags beside the list record how the last request ended, and a failed refresh leaves the
 * friends already loaded in place.
 */
import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { NavController } from '@ionic/angular/nav-controller';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, searchOutline } from 'ionicons/icons';
import type { FriendListEntry } from '@zarvo/protocol';
import { fullName } from '../../core/member';
import { BackButtonService } from '../../core/back-button.service';
import { BlockNotices } from '../block-notices';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { HOME_PATH, LOGIN_PATH, RETRY_MESSAGE } from '../../core/texts';
import { WebService } from '../../core/web-service';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { SafeMarkupPipe } from '../../shared/safe-markup.pipe';
import { TabHeaderComponent } from '../../shared/tab-header/tab-header.component';
import { searchbarFocus } from '../../shared/search-focus';
import { searchableList } from '../../shared/searchable-list';

export const PLACEHOLDER_ROWS = 8;
const NO_FRIEND = 'You have no friend.';
const PULL_TO_RETRY = 'Pull down to try again.';

/** The friends tab: every friend, filtered by first name, with the way to a profile and a conversation. */
@Component({
  selector: 'app-myzarvo',
  templateUrl: './myzarvo.page.html',
  styleUrls: ['./myzarvo.page.scss'],
  imports: [
    TabHeaderComponent, AvatarFallbackDirective, SafeMarkupPipe, IonButton, IonIcon, IonSearchbar, IonContent,
    IonRefresher, IonRefresherContent, IonList, IonItem, IonAvatar, IonLabel, IonSkeletonText,
  ],
})
export class MyzarvoPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  private readonly searchbar = viewChild(IonSearchbar);
  /**
   * Handed over as a function because the view query has no result yet while the fields are being
   * initialised.
   */
  private readonly focusSearchbar = searchbarFocus(() => this.searchbar());

  readonly iSsearchBarOpened = signal(false);
  private readonly search = searchableList<FriendListEntry>((friend) => friend.fname);
  readonly searchTerm = this.search.searchTerm;
  readonly uploadPath = signal<string | null>(null);
  /**
   * Null without a member, an empty text for a member without a picture, otherwise the picture's
   * full address.
   */
  readonly user_image = computed(() => {
    const member = this.session.member();
    return member ? this.picture(member.thumb) : null;
  });
  readonly user_name = computed(() => this.session.member()?.name ?? null);
  readonly user_id = computed(() => this.session.member()?.id ?? null);
  /**
   * Turns true with the first reply that is answered or refused. `initializeApp` does not put it
   * back to false, so a refresh runs with it still true.
   */
  readonly isRequestDone = signal(false);
  // The shell's count, which follows the requests live.
  readonly notification_count = computed(() => this.accsPrvds.notification_count());
  readonly items = this.search.items;
  /** The friends whose first name holds the search text. */
  readonly friends = this.search.shown;
  /** The last request failed. Before any answer this ends the placeholders, which would otherwise stand for ever. */
  readonly isRequestFailed = signal(false);

  protected readonly placeholders = Array.from({ length: PLACEHOLDER_ROWS }, (_v, i) => i);
  /**
   * A template reaches only members of its class, so the imported function needs a field.
   */
  protected readonly fullName = fullName;
  protected readonly noFriend = NO_FRIEND;
  protected readonly failedTexts = [RETRY_MESSAGE, PULL_TO_RETRY];

  constructor() {
    addIcons({ searchOutline, chatbubblesOutline });
    // Calls `inject()`, so it has to run here, while the constructor still provides the injection
    // context.
    this.backButtonEvent();
    // A block ends the friendship.
    inject(BlockNotices).dropFrom(this.items, this.destroyRef);
    void this.initializeApp();
  }

  /**
   * Fetches the whole list and replaces the old one only when an answer arrives. The sign-in check
   * comes before the status check, because a missing user must lead to the login page and not to
   * the retry text.
   */
  async initializeApp(): Promise<void> {
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    this.isRequestFailed.set(false);
    // Stays false when the web service never calls the function below, which is how a missing user
    // is told apart from a request that was not sent for another reason.
    let signedIn = false;
    const reply = await this.web.list<FriendListEntry>((user) => {
      signedIn = true;
      // The page may be gone by the time the user is known; null gives the web service no request
      // to send.
      if (this.destroyRef.destroyed) return null;
      // The position the home tab holds right now; null until it has one.
      return this.api.my_friends_list({
        user_id: user.id,
        user_lat: this.accsPrvds.latitude(),
        user_lng: this.accsPrvds.longitude(),
      });
    });
    // Without this, a reply arriving after the member has left could still send them to the login
    // page.
    if (this.destroyRef.destroyed) return;
    if (!signedIn) {
      void this.navCtrl.navigateRoot(LOGIN_PATH);
      return;
    }
    // `items` is left alone: after a failed refresh the earlier friends remain, and after a failed
    // first load there are none to show.
    if (reply.status === 'failed' || reply.status === 'unsent') {
      this.isRequestFailed.set(true);
      return;
    }
    // A refusal also counts as done, but it brings no list, so `items` keeps what it had.
    this.isRequestDone.set(true);
    if (reply.status === 'answered') this.items.set(reply.data);
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    void this.initializeApp();
    // The refresher closes at once and does not wait for the reply, which reaches the screen later
    // through the signals.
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
    // The search term is always a text, so a cleared field becomes the empty one. `friends`
    // recomputes by itself.
    this.searchTerm.set(value ?? '');
  }

  filterItems(searchTerm: string): FriendListEntry[] {
    return this.search.filter(searchTerm);
  }

  /** No file, no address: the avatar directive then shows the default picture without a request. */
  protected picture(file: string | null | undefined): string {
    return file ? this.accsPrvds.pictureUrl(file) : '';
  }

  protected openProfile(friend: FriendListEntry): void {
    void this.navCtrl.navigateForward('/friend-profile', { queryParams: { friend_id: friend.id } });
  }

  protected openChat(friend: FriendListEntry): void {
    // Going forward keeps this page on the stack, so leaving the chat can return to the list.
    void this.navCtrl.navigateForward('/chatroom', {
      queryParams: { friend_id: friend.id, friend_name: fullName(friend), friend_image: friend.thumb_100 },
    });
  }

  /**
   * Ties the back action to this tab's path. The registration is undone when the page is
   * destroyed; otherwise the action would outlive it.
   */
  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register('/apps/tabs/myzarvo', () => {
      console.log('friends list: back to the home tab');
      void this.navCtrl.navigateRoot(HOME_PATH);
    });
    this.destroyRef.onDestroy(dispose);
  }
}
