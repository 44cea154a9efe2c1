import { DOCUMENT } from '@angular/common';
import {
  Component, DestroyRef, ElementRef, ViewEncapsulation, afterNextRender, computed, inject, signal, viewChild,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import type { BellCounts, Id, NearbyMember, ReceivedFriendRequest } from '@zarvo/protocol';
import { fullName, sameId } from '../../core/member';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { FirstScreen } from '../../core/preloading';
import { DEFAULT_AVATAR, HOME_PATH, RESPOND } from '../../core/texts';
import { WebService } from '../../core/web-service';
import { AppExitService } from '../../platform/app-exit';
import { fallBackOnError } from '../../platform/map/map-layout';
import { LatLng, MapService, MapView } from '../../platform/map/map.service';
import { Position, PositionService } from '../../platform/position';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { SafeMarkupPipe } from '../../shared/safe-markup.pipe';
import { NOTIFICATIONS_PATH, TabHeaderComponent } from '../../shared/tab-header/tab-header.component';

const CONTACTS_PATH = '/mycontact';
const MAP_ZOOM = 12;
const ICON_SIZE = 40;
const HERE_TEXT = 'You are here';
const HERE_MAX_WIDTH = 400;
const CONTACTS_LABEL = 'Phone contacts';
const CLOSE_LIST_LABEL = 'Close the list';

/**
 * Missing, empty and 0 become 0 (no request yet); 1 and "1" become 1 (a request is pending);
 * anything else stays as sent, and no action is offered for it.
 */
export function normalizeAccept(value: unknown): NearbyMember['isAccept'] {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 0;
  // Covers text such as "0" or "0.0". The trim test matters because Number("  ") is 0: without it
  // a blank string would count as no request yet, whereas it now falls through and stays as sent.
  if (typeof value === 'string' && value.trim() !== '' && Number(value) === 0) return 0;
  if (value === 1 || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1)) return 1;
  return value as NearbyMember['isAccept'];
}

/**
 * Turns a number or numeric text into a finite number, so "12.5" gives 12.5 and "abc" gives null.
 * Null and the empty string are caught first because Number() makes 0 of both, which would put a
 * pin at latitude or longitude 0.
 */
function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Accepts whatever was thrown: an object with a text message yields that message, while a plain
 * string, null or anything else goes through String(). The optional chaining keeps a thrown null
 * from raising a second error here.
 */
function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  // The map service draws its markers and windows outside Angular's templates; the styles are
  // scoped under the host element instead of by the compiler.
  encapsulation: ViewEncapsulation.None,
  imports: [
    TabHeaderComponent, IonButton, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonFab, IonFabButton,
    AvatarFallbackDirective, SafeMarkupPipe,
  ],
})
export class HomePage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly ops = inject(ApiCatalogue).ops;
  private readonly positionService = inject(PositionService);
  private readonly mapService = inject(MapService);
  private readonly backButton = inject(BackButtonService);
  private readonly appExit = inject(AppExitService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly firstScreen = inject(FirstScreen);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly uploadPath = signal<string | null>(null);
  readonly latitude = signal<number | null>(null);
  readonly longitude = signal<number | null>(null);
  readonly user_image = computed(() => {
    const member = this.session.member();
    return member ? this.accsPrvds.pictureUrl(member.thumb) : DEFAULT_AVATAR;
  });
  readonly user_name = computed(() => this.session.member()?.name ?? null);
  readonly user_id = computed(() => this.session.member()?.id ?? null);
  readonly search_radius = signal(0);
  // The shell's count, which follows the requests live.
  readonly notification_count = computed(() => this.accsPrvds.notification_count());
  readonly isViewed = signal(false);
  /** The rows are built when the list is first opened (their code loads once the screen is idle), so a long answer does not hold up the map. */
  protected readonly listBuilt = signal(false);
  /** The first screen is in and the browser idle: the list's code may load before it is asked for. */
  protected readonly appIdle = signal(false);
  readonly isRequestDone = signal(true);
  readonly friends = signal<NearbyMember[] | undefined>(undefined);
  /** Who sent the user a request that waits: their pending row offers "Respond" rather than "Request Sent". */
  private readonly requestsFrom = signal<readonly Id[]>([]);

  /** The nearby list is offered: members found, and the search's answer in. */
  protected readonly hasList = computed(() => (this.friends()?.length ?? 0) > 0 && this.isRequestDone());
  /** The list stands over the lower map. */
  protected readonly listShown = computed(() => this.isViewed() && this.hasList());
  protected readonly contactsLabel = CONTACTS_LABEL;
  protected readonly closeListLabel = CLOSE_LIST_LABEL;
  protected readonly respond = RESPOND;

  private map: MapView | null = null;
  /** Where the own marker stands: the map's first centre. */
  private ownPosition: LatLng | null = null;
  /**
   * Resolves after the first render. As a field initializer it runs in the injection context
   * afterNextRender needs, and before the constructor body starts the work that awaits it. Once
   * resolved it stays so, and a later loadMap passes straight through.
   */
  private readonly rendered = new Promise<void>((resolve) => afterNextRender(() => resolve()));

  constructor() {
    void this.initializeApp();
    void this.fetch_notification_count();
    this.backButtonEvent();
    firstValueFrom(this.firstScreen.idle).then(() => this.appIdle.set(true), () => undefined);
  }

  async initializeApp(): Promise<void> {
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    const user = await this.session.read();
    if (!user) return;
    let position: Position;
    try {
      position = await this.positionService.getCurrentPosition();
    } catch (err) {
      console.log('home map: no position', err);
      return;
    }
    this.latitude.set(position.latitude);
    this.longitude.set(position.longitude);
    this.accsPrvds.latitude.set(position.latitude);
    this.accsPrvds.longitude.set(position.longitude);
    const radius = Number(user.search_radius);
    this.search_radius.set(Number.isFinite(radius) ? radius : 0);
    await this.loadMap();
  }

  async loadMap(): Promise<void> {
    if (!(await this.session.read())) return;
    let position: Position;
    try {
      position = await this.positionService.getCurrentPosition();
    } catch (err) {
      await this.accsPrvds.presentToast(errorText(err));
      return;
    }
    await this.rendered;
    let map: MapView;
    try {
      map = await this.mapService.createMap(this.mapArea().nativeElement, {
        center: { lat: position.latitude, lng: position.longitude },
        zoom: MAP_ZOOM,
        disableDefaultUI: true,
        mapTypeId: 'roadmap',
      });
    } catch (err) {
      console.log('home map: the map service is unavailable', err);
      return;
    }
    this.map = map;
    const centre = this.mapService.getCenter(map);
    this.ownPosition = centre;
    this.mapService.addRadiusCircle(map, centre, this.search_radius());
    const own = this.mapService.addIconMarker(map, {
      position: centre,
      iconUrl: this.user_image(),
      size: { width: ICON_SIZE, height: ICON_SIZE },
      bounce: true,
      optimized: false,
      alt: HERE_TEXT,
    });
    this.mapService.markerLayer(map).then(
      (layer) => layer.classList.add('own-marker-layer'),
      (err) => console.log('home map: no marker layer', err),
    );
    const here = this.mapService.createInfoWindow(map, {
      content: HERE_TEXT,
      maxWidth: HERE_MAX_WIDTH,
      keepClearOf: () => this.centrePanel(),
    });
    this.mapService.onMarkerTap(own, () => here.open(own));
    await this.nearby_friend();
  }

  async nearby_friend(): Promise<void> {
    this.isRequestDone.set(false);
    const reply = await this.web.list<NearbyMember>((user) => {
      if (!this.map) return null;
      const centre = this.mapService.getCenter(this.map);
      return this.ops.my_nearby_friends({
        user_id: user.id,
        latitude: centre.lat,
        longitude: centre.lng,
        search_radius: user.search_radius,
      });
    });
    if (reply.status === 'failed' || reply.status === 'unsent') return;
    this.isRequestDone.set(true);
    if (reply.status !== 'answered') return;
    const found = reply.data.map((member) => ({ ...member, isAccept: normalizeAccept(member?.isAccept) }));
    this.friends.set(found);
    this.getMarkers();
    // A pending request may go either way: the received ones say which are the other member's.
    // The pins do not depend on it; the list's rows follow when it answers.
    if (found.some((member) => member.isAccept === 1)) await this.loadRequestsFrom();
  }

  getMarkers(): void {
    const map = this.map;
    if (!map) return;
    // One window serves all the pins of this call: a tap replaces its content and moves it to the
    // tapped pin. The card is built at the tap, not in advance for each member.
    const shared = this.mapService.createInfoWindow(map, { content: '', keepClearOf: () => this.centrePanel() });
    for (const member of this.friends() ?? []) {
      const lat = coordinate(member.latitude);
      const lng = coordinate(member.longitude);
      if (lat === null || lng === null) continue; // listed, but not placed on the map
      const pin = this.mapService.addPin(map, { lat, lng });
      this.mapService.onMarkerTap(pin, () => {
        shared.setContent(this.memberCard(member));
        shared.open(pin);
      });
    }
  }

  /** Left as it was when the list cannot be had: those rows then say "Request Sent". */
  private async loadRequestsFrom(): Promise<void> {
    const reply = await this.web.list<ReceivedFriendRequest>((user) => this.ops.my_friend_requests({ user_id: user.id }));
    if (reply.status === 'answered') this.requestsFrom.set(reply.data.map((request) => request?.user_id));
  }

  open_nearby_friend(): void {
    // The list takes the lower map: the user, wherever the map was moved to, comes back into the
    // middle of the strip that stays in view.
    if (this.map && this.ownPosition) this.mapService.setCenter(this.map, this.ownPosition);
    // Stays true after closing, as closeNearby resets only isViewed; reopening therefore reuses
    // the rows already built.
    this.listBuilt.set(true);
    this.isViewed.set(true);
  }

  async add_friend(memberId: Id): Promise<void> {
    const reply = await this.web.call((user) => this.ops.send_friend_request({ user_id: user.id, f_id: memberId }), {
      overlay: true,
    });
    if (reply.status === 'failed' || reply.status === 'unsent') return;
    if (reply.status === 'answered') {
      this.friends.update((list) => list?.map((m) => (sameId(m.id, memberId) ? { ...m, isAccept: 1 } : m)));
    }
    await this.accsPrvds.presentToast(reply.message);
  }

  async fetch_notification_count(): Promise<void> {
    const reply = await this.web.call<BellCounts>((user) => this.ops.fetch_notification_count({ user_id: user.id }));
    if (reply.status !== 'answered') return;
    // Counts may come as text.
    const count = Number(reply.data?.friend_request_count ?? 0) + Number(reply.data?.sent_friend_request_count ?? 0);
    if (!Number.isFinite(count)) return;
    this.accsPrvds.notification_count.set(count);
  }

  backButtonEvent(): void {
    const dispose = this.backButton.register(HOME_PATH, () => {
      void this.appExit.exitApp();
    });
    // Ties the registration to the page's lifetime, so the exit handler does not outlive the page.
    this.destroyRef.onDestroy(dispose);
  }

  protected closeNearby(): void {
    this.isViewed.set(false);
  }

  protected openContacts(): void {
    this.navCtrl.navigateForward(CONTACTS_PATH).catch((err) => console.log('cannot open', CONTACTS_PATH, err));
  }

  protected memberName(member: NearbyMember): string {
    return fullName(member);
  }

  protected picture(file: string | null | undefined): string {
    return this.accsPrvds.pictureUrl(file);
  }

  /**
   * Strict on purpose of the normalised values: a state such as 2 fails both this test and isOne.
   */
  protected isZero(value: unknown): boolean {
    return value === 0;
  }

  protected isOne(value: unknown): boolean {
    return value === 1;
  }

  protected sentToMe(member: NearbyMember): boolean {
    return this.requestsFrom().some((id) => sameId(id, member.id));
  }

  protected openReceivedRequests(): void {
    this.navCtrl.navigateForward(NOTIFICATIONS_PATH).catch((err) => console.log('cannot open', NOTIFICATIONS_PATH, err));
  }

  /** The control over the map's centre: the radius panel, or the back control. */
  private centrePanel(): Element | null {
    // Searches only inside this page's element and yields the first match in document order, or
    // null if neither control is present.
    return this.host.querySelector('.home-radius-panel, .home-back-control');
  }

  /** The shared window's content, built from nodes so that a name is only ever text. */
  private memberCard(member: NearbyMember): HTMLElement {
    const card = this.document.createElement('div');
    card.className = 'member-window';
    const picture = this.document.createElement('img');
    picture.className = 'member-window-picture';
    // Set up before src is assigned, so the fallback is already in place when the picture starts
    // to load.
    fallBackOnError(picture, DEFAULT_AVATAR);
    picture.src = member.thumb_100 ? this.accsPrvds.pictureUrl(member.thumb_100) : DEFAULT_AVATAR;
    picture.alt = '';
    picture.width = ICON_SIZE;
    card.append(picture, this.document.createTextNode(fullName(member)));
    return card;
  }
}
