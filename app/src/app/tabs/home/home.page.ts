import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, ElementRef, ViewEncapsulation, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons/components';
import { arrowUndo, book, eye, notifications } from 'ionicons/icons';
import type { BellCounts, Id, NearbyMember, UserInfo } from '@zarvo/protocol';
import { fullName, isSuccess, sameId } from '../../core/api';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { DEFAULT_AVATAR, HOME_PATH } from '../../core/texts';
import { AppExitService } from '../../platform/app-exit';
import { MapService, MapView } from '../../platform/map/map.service';
import { Position, PositionService } from '../../platform/position';

const NOTIFICATIONS_PATH = '/notifications/tabs/friend-request';
const CONTACTS_PATH = '/mycontact';
const MAP_ZOOM = 12;
const ICON_SIZE = 40;
const HERE_TEXT = 'You are here';
const HERE_MAX_WIDTH = 400;

/**
 * Missing, empty and 0 become 0 (no request yet); 1 and "1" become 1 (a request is pending);
 * anything else stays as sent, and no action is offered for it.
 */
export function normalizeAccept(value: unknown): NearbyMember['isAccept'] {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 0;
  if (typeof value === 'string' && value.trim() !== '' && Number(value) === 0) return 0;
  if (value === 1 || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1)) return 1;
  return value as NearbyMember['isAccept'];
}

function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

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
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonBadge, IonMenuButton, IonContent,
    IonList, IonItem, IonAvatar, IonLabel, IonFab, IonFabButton,
  ],
})
export class HomePage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly session = inject(SessionService);
  private readonly ops = inject(ApiCatalogue).ops;
  private readonly positionService = inject(PositionService);
  private readonly mapService = inject(MapService);
  private readonly backButton = inject(BackButtonService);
  private readonly appExit = inject(AppExitService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');

  readonly uploadPath = signal<string | null>(null);
  readonly latitude = signal<number | null>(null);
  readonly longitude = signal<number | null>(null);
  readonly user_image = signal(DEFAULT_AVATAR);
  readonly user_name = signal<string | null>(null);
  readonly user_id = signal<Id | null>(null);
  readonly search_radius = signal(0);
  readonly notification_count = signal<number | null>(null);
  readonly isViewed = signal(false);
  readonly isRequestDone = signal(true);
  readonly friends = signal<NearbyMember[] | undefined>(undefined);

  private map: MapView | null = null;
  private readonly rendered = new Promise<void>((resolve) => afterNextRender(() => resolve()));

  constructor() {
    addIcons({ notifications, eye, arrowUndo, book });
    void this.initializeApp();
    void this.fetch_notification_count();
    this.backButtonEvent();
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
    this.takeUser(user);
    await this.loadMap();
  }

  async loadMap(): Promise<void> {
    const user = await this.session.read();
    if (!user) return;
    this.takeUser(user);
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
    const own = this.mapService.addIconMarker(map, {
      position: this.mapService.getCenter(map),
      iconUrl: this.user_image(),
      size: { width: ICON_SIZE, height: ICON_SIZE },
      bounce: true,
      optimized: false,
    });
    this.mapService.markerLayer(map).then(
      (layer) => layer.classList.add('own-marker-layer'),
      (err) => console.log('home map: no marker layer', err),
    );
    const here = this.mapService.createInfoWindow(map, { content: HERE_TEXT, maxWidth: HERE_MAX_WIDTH });
    this.mapService.onMarkerTap(own, () => here.open(own));
    await this.nearby_friend();
  }

  async nearby_friend(): Promise<void> {
    this.isRequestDone.set(false);
    const answer = await this.session.send<NearbyMember[]>((user) => {
      if (!this.map) return null;
      const centre = this.mapService.getCenter(this.map);
      return this.ops.my_nearby_friends({
        user_id: user.id,
        latitude: centre.lat,
        longitude: centre.lng,
        search_radius: user.search_radius,
      });
    });
    if (!answer) return;
    this.isRequestDone.set(true);
    if (!isSuccess(answer)) return;
    const list = Array.isArray(answer.data) ? answer.data : [];
    this.friends.set(list.map((member) => ({ ...member, isAccept: normalizeAccept(member?.isAccept) })));
    this.getMarkers();
  }

  getMarkers(): void {
    const map = this.map;
    if (!map) return;
    const shared = this.mapService.createInfoWindow(map, { content: '' });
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

  open_nearby_friend(): void {
    this.isViewed.set(true);
  }

  async add_friend(memberId: Id): Promise<void> {
    const answer = await this.session.send((user) => this.ops.send_friend_request({ user_id: user.id, f_id: memberId }), {
      overlay: true,
    });
    if (!answer) return;
    if (isSuccess(answer)) {
      this.friends.update((list) => list?.map((m) => (sameId(m.id, memberId) ? { ...m, isAccept: 1 } : m)));
    }
    await this.accsPrvds.presentToast(answer.message);
  }

  async fetch_notification_count(): Promise<void> {
    const answer = await this.session.send<BellCounts>((user) => this.ops.fetch_notification_count({ user_id: user.id }));
    if (!answer || !isSuccess(answer)) return;
    // Counts may come as text.
    const count = Number(answer.data?.friend_request_count ?? 0) + Number(answer.data?.sent_friend_request_count ?? 0);
    if (!Number.isFinite(count)) return;
    this.notification_count.set(count);
    this.accsPrvds.notification_count.set(count);
  }

  backButtonEvent(): void {
    const dispose = this.backButton.register(HOME_PATH, () => {
      void this.appExit.exitApp();
    });
    this.destroyRef.onDestroy(dispose);
  }

  protected closeNearby(): void {
    this.isViewed.set(false);
  }

  protected openNotifications(): void {
    this.navCtrl.navigateForward(NOTIFICATIONS_PATH).catch((err) => console.log('cannot open', NOTIFICATIONS_PATH, err));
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

  protected isZero(value: unknown): boolean {
    return value === 0;
  }

  protected isOne(value: unknown): boolean {
    return value === 1;
  }

  private takeUser(user: UserInfo): void {
    this.user_image.set(this.accsPrvds.pictureUrl(user.thumb_100));
    this.user_name.set(fullName(user));
    this.user_id.set(user.id);
  }

  /** The shared window's content, built from nodes so that a name is only ever text. */
  private memberCard(member: NearbyMember): HTMLElement {
    const card = this.document.createElement('div');
    card.className = 'member-window';
    const picture = this.document.createElement('img');
    picture.className = 'member-window-picture';
    picture.src = this.accsPrvds.pictureUrl(member.thumb_100);
    picture.alt = '';
    picture.width = ICON_SIZE;
    card.append(picture, this.document.createTextNode(fullName(member)));
    return card;
  }
}
