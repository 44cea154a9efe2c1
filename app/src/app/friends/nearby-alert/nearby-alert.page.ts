import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, ElementRef, afterRenderEffect, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import type { Id, ReceivedFriendRequest, UserInfo } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { chatbubbles } from 'ionicons/icons';
import { register as registerSwiper } from 'swiper/element';
import { sameId } from '../../core/member';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue, type ApiRequest } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { DEFAULT_AVATAR, HOME_PATH, cardOfCards } from '../../core/texts';
import { WebService } from '../../core/web-service';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { TabHeaderComponent } from '../../shared/tab-header/tab-header.component';

registerSwiper();

const ACCEPT_FIRST = 'Accept first to start chat';
const NO_REQUEST_CARD = 'No friend request found.';

/** 0 pending, 1 accepted, 2 rejected. */
type CardState = 0 | 1 | 2;
type RequestCard = ReceivedFriendRequest & { isAccept: CardState };

/** What the carousel element takes before it starts. */
interface SwiperHost extends HTMLElement {
  swiper?: unknown;
  initialize(): void;
}

/** The nearby-alert tab: each received friend request as a card to accept or reject. */
@Component({
  selector: 'app-nearby-alert',
  templateUrl: './nearby-alert.page.html',
  styleUrls: ['./nearby-alert.page.scss'],
  imports: [TabHeaderComponent, AvatarFallbackDirective, IonContent, IonButton, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class NearbyAlertPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  private readonly cards = viewChild<ElementRef<SwiperHost>>('cards');

  /** Start at the first card, 400 ms per change, no page indicator. */
  readonly slideOpts = { initialSlide: 0, speed: 400, pagination: false } as const;
  readonly uploadPath = signal('');
  readonly user_image = computed(() => this.picture(this.session.member()?.thumb));
  // The shell's count, which follows the requests live.
  readonly notification_count = computed(() => this.accsPrvds.notification_count());
  readonly isRequestDone = signal(false);
  readonly friend_requests = signal<RequestCard[] | null>(null);

  protected readonly defaultAvatar = DEFAULT_AVATAR;
  protected readonly noRequest = NO_REQUEST_CARD;
  protected readonly cardOfCards = cardOfCards;

  constructor() {
    addIcons({ chatbubbles });
    this.backButtonEvent();
    // The carousel starts once it is on the page, with the options above.
    afterRenderEffect(() => {
      const host = this.cards()?.nativeElement;
      if (!host || host.swiper || typeof host.initialize !== 'function') return;
      Object.assign(host, this.slideOpts);
      host.initialize();
    });
    void this.fetch_request();
  }

  async fetch_request(): Promise<void> {
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    const reply = await this.web.call<ReceivedFriendRequest[]>((user) => this.api.my_friend_requests({ user_id: user.id }), {
      overlay: true,
    });
    if ((reply.status !== 'answered' && reply.status !== 'refused') || this.destroyRef.destroyed) return;
    // Taken whatever the code says, but only a list becomes cards.
    const data = reply.answer.data;
    if (Array.isArray(data)) this.friend_requests.set(data.map((r: ReceivedFriendRequest) => ({ ...r, isAccept: 0 })));
    this.isRequestDone.set(true);
  }

  accept_request(id: Id, user_id: Id): Promise<void> {
    return this.decide(id, 1, (user) => this.api.accept_friend_request({ user_id: user.id, f_id: user_id }));
  }

  delete_request(id: Id, user_id: Id): Promise<void> {
    return this.decide(id, 2, (user) => this.api.delete_friend_request({ user_id: user.id, f_id: user_id }));
  }

  accept_alert(): void {
    void this.accsPrvds.presentToast(ACCEPT_FIRST);
  }

  setFriend(friend_id: Id, friend_name: string, friend_image: string, route: string): void {
    void this.navCtrl.navigateForward(route, { queryParams: { friend_id, friend_name, friend_image } });
  }

  protected chatNow(card: RequestCard): void {
    if (card.isAccept === 1) this.setFriend(card.user_id, card.friend_name, card.thumb_100, '/chatroom');
    else this.accept_alert();
  }

  /** The card is found by the request's id; the service is told the sender. */
  private async decide(id: Id, state: CardState, build: (user: UserInfo) => ApiRequest): Promise<void> {
    const reply = await this.web.call(build, { overlay: true });
    if ((reply.status !== 'answered' && reply.status !== 'refused') || this.destroyRef.destroyed) return;
    if (reply.status === 'answered') {
      this.friend_requests.update((list) =>
        list ? list.map((card) => (card.isAccept === 0 && sameId(card.id, id) ? { ...card, isAccept: state } : card)) : list,
      );
      void this.accsPrvds.presentToast(reply.message);
      return;
    }
    // Refused: most likely answered elsewhere meanwhile, so show what the service holds now.
    await this.refresh();
  }

  /**
   * Reloads the pending requests: cards the service still holds stay (with their state), new ones
   * join at the end, pending cards it no longer holds go. Accepted and rejected cards stay as they are.
   */
  private async refresh(): Promise<void> {
    const reply = await this.web.call((user) => this.api.my_friend_requests({ user_id: user.id }));
    if ((reply.status !== 'answered' && reply.status !== 'refused') || this.destroyRef.destroyed) return;
    if (!Array.isArray(reply.answer.data)) return;
    const fresh: ReceivedFriendRequest[] = reply.answer.data;
    const current = this.friend_requests() ?? [];
    const kept = current.filter((card) => card.isAccept !== 0 || fresh.some((r) => sameId(r.id, card.id)));
    const added = fresh.filter((r) => !current.some((card) => sameId(card.id, r.id))).map((r) => ({ ...r, isAccept: 0 as const }));
    this.friend_requests.set([...kept, ...added]);
    this.isRequestDone.set(true);
  }

  /** No file, no address: the avatar directive then shows the default picture without a request. */
  protected picture(file: string | null | undefined): string {
    return file ? this.accsPrvds.pictureUrl(file) : '';
  }

  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register('/apps/tabs/nearby-alert', () => {
      void this.navCtrl.navigateRoot(HOME_PATH);
    });
    this.destroyRef.onDestroy(dispose);
  }
}
