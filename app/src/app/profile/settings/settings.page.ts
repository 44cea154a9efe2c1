import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { CommunityOption, Envelope, Id, InterestOption, NotificationTuneOption, ProfileRecord } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { arrowBack, map } from 'ionicons/icons';
import { isSuccess } from '../../core/api';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue, type ApiRequest } from '../../core/catalogue';
import { RetryAlert } from '../../core/retry-alert';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { CANCEL, LIST_OK, RETRY_MESSAGE } from '../../core/texts';
import { UserService } from '../../core/user.service';
import { PROFILE_PATH, SETTINGS_PATH } from '../dialogs';

export const MIN_RADIUS = 1;
export const MAX_RADIUS = 1000;
export const RADIUS_REQUIRED = 'Radius range is required';

/** The radius the slider can show: within 1 to 1000, none at 1. */
export function boundedRadius(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return MIN_RADIUS;
  return Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, n));
}

/** The ids chosen in a list, as texts. */
function idTexts(value: unknown): string[] {
  if (value === null || value === undefined || value === '') return [];
  return (Array.isArray(value) ? value : [value]).map((v) => String(v));
}

/** The user's preferences: search radius, address, interests, communities and notification tune. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrls: ['./settings.page.scss'],
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonRange,
    IonInput, IonSelect, IonSelectOption, IonFooter,
  ],
})
export class SettingsPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly session = inject(SessionService);
  private readonly userService = inject(UserService);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly navCtrl = inject(NavController);
  private readonly retryAlert = inject(RetryAlert);
  private readonly destroyRef = inject(DestroyRef);

  readonly user_id = signal<Id | null>(null);
  readonly profile_data = signal<ProfileRecord | null>(null);
  readonly search_radius = signal<number | null>(MIN_RADIUS);
  readonly address = signal('');
  /** Unset until the list is confirmed in this visit; then the ids as texts, possibly none. */
  readonly interest = signal<string[] | undefined>(undefined);
  readonly community = signal<string[] | undefined>(undefined);
  readonly notification_tune = signal('');
  readonly interests = signal<InterestOption[] | null>(null);
  readonly communities = signal<CommunityOption[] | null>(null);
  readonly notification_tunes = signal<NotificationTuneOption[] | null>(null);

  /** `get_profile` has answered: before that, a save would send the initial radius and an empty address. */
  readonly profileAnswered = signal(false);
  private saving = false;

  protected readonly minRadius = MIN_RADIUS;
  protected readonly maxRadius = MAX_RADIUS;
  protected readonly okText = LIST_OK;
  protected readonly cancelText = CANCEL;
  protected readonly radiusLabel = computed(() => `${this.search_radius() ?? ''} Mi`);

  constructor() {
    addIcons({ arrowBack, map });
    this.backButtonEvent();
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    const user = await this.session.read();
    if (!user) return;
    this.user_id.set(user.id);
    const user_id = user.id;
    void this.load<ProfileRecord>(this.api.get_profile({ user_id }), true).then((answer) => {
      if (isSuccess(answer) && answer!.data && typeof answer!.data === 'object') {
        const profile = answer!.data;
        this.profile_data.set(profile);
        this.set_radius(profile.search_radius);
        this.address.set(profile.address ?? '');
      }
      this.profileAnswered.set(true);
    });
    void this.load<InterestOption[]>(this.api.get_interest({ user_id })).then((a) => this.takeList(a, this.interests));
    void this.load<CommunityOption[]>(this.api.get_community({ user_id })).then((a) => this.takeList(a, this.communities));
    void this.load<NotificationTuneOption[]>(this.api.get_notification_tune({ user_id })).then((a) =>
      this.takeList(a, this.notification_tunes),
    );
  }

  /** One of the four loads; null when it failed. Only the profile's load shows the overlay. */
  private load<T>(request: ApiRequest, overlay = false): Promise<Envelope<T> | null> {
    return this.session.send<T>(() => request, { overlay });
  }

  private takeList<T>(answer: Envelope<T[]> | null, into: { set(v: T[] | null): void }): void {
    if (isSuccess(answer) && Array.isArray(answer!.data)) into.set(answer!.data);
  }

  /** The slider's value, kept within its bounds. */
  set_radius(value: unknown): void {
    this.search_radius.set(boundedRadius(value));
  }

  protected idText(option: { id: Id }): string {
    return String(option.id);
  }

  protected chooseInterests(value: unknown): void {
    this.interest.set(idTexts(value));
  }

  protected chooseCommunities(value: unknown): void {
    this.community.set(idTexts(value));
  }

  protected chooseTune(value: unknown): void {
    this.notification_tune.set(idTexts(value)[0] ?? '');
  }

  /** "Save Changes": every preference in one request. */
  async update_profile(): Promise<void> {
    if (!this.profileAnswered() || this.saving) return;
    const search_radius = this.search_radius();
    if (search_radius === null) {
      void this.accsPrvds.presentToast(RADIUS_REQUIRED);
      return;
    }
    this.saving = true;
    let signedIn = false;
    let answer: Envelope<null> | null;
    try {
      answer = await this.session.send<null>(
        (user) => {
          signedIn = true;
          return this.api.update_user_setting({
            user_id: user.id,
            address: this.address(),
            interest: this.interest(),
            community: this.community(),
            notification_tune: this.notification_tune(),
            search_radius,
          });
        },
        { overlay: true },
      );
    } finally {
      this.saving = false;
    }
    if (!signedIn) return;
    if (!answer) {
      void this.presentAlert(RETRY_MESSAGE);
      return;
    }
    if (!isSuccess(answer)) {
      void this.accsPrvds.presentToast(answer.message);
      return;
    }
    // The next home map reads the radius from the stored record; the screen does not wait for it.
    void this.storeRadius(search_radius);
    void this.accsPrvds.presentToast(answer.message);
    await this.navCtrl.navigateRoot(PROFILE_PATH);
  }

  private async storeRadius(search_radius: number): Promise<void> {
    const user = await this.session.read();
    if (!user) return;
    await this.session.replace({ ...user, search_radius });
    this.userService.updateUser('updateUserSetting');
  }

  presentAlert(message: string): Promise<void> {
    return this.retryAlert.present(() => this.update_profile(), message);
  }

  /** The header's back, and the hardware back: the screen before, or the profile when there is none. */
  protected goBack(): void {
    void this.navCtrl.pop().then((popped) => {
      if (!popped) void this.navCtrl.navigateRoot(PROFILE_PATH);
    });
  }

  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register(SETTINGS_PATH, () => this.goBack());
    this.destroyRef.onDestroy(dispose);
  }
}
