import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild, type Signal, type WritableSignal } from '@angular/core';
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
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { CommunityOption, Id, InterestOption, NotificationTuneOption, PersonRecord, ProfileRecord, UserInfo } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { arrowBack, map } from 'ionicons/icons';
import { fullName, sameId } from '../../core/member';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue, type ApiRequest } from '../../core/catalogue';
import { injectLazily } from '../../core/lazy-inject';
import { PushService, pushSetting } from '../../core/push.service';
import { RetryAlert } from '../../core/retry-alert';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import {
  BLOCKED_LOAD_FAILED, BLOCKED_NONE, BLOCKED_TITLE, CANCEL, GHOST_MODE_LABEL, GHOST_MODE_NOTE, GHOST_OFF, GHOST_ON, LIST_OK,
  LOAD_AGAIN, RETRY_MESSAGE, SAFETY_FAILED, SETTINGS_LOAD_FAILED, UNBLOCK, UNBLOCK_DONE, UNBLOCK_MESSAGE,
} from '../../core/texts';
import { UserService } from '../../core/user.service';
import { WebService, sentenceOf, type Reply } from '../../core/web-service';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { PROFILE_PATH, SETTINGS_PATH, profileSection } from '../dialogs';
import { chosenText } from '../../shared/option-text';
import { AccountSectionComponent } from './account/account-section.component';

const MIN_RADIUS = 1;
const MAX_RADIUS = 1000;
const RADIUS_REQUIRED = 'Radius range is required';
const PUSH_LABEL = 'Notifications';
const PUSH_NOTE = 'News of messages, friend requests and the help desk while the app is closed.';
const PUSH_ON = 'Notifications are on.';
const PUSH_OFF = 'Notifications are off.';
const PUSH_ALLOW = 'Allow notifications on this device';
const PREVIEWS_LABEL = 'Show message text';
const PREVIEWS_ON = 'Notifications show the message text.';
const PREVIEWS_OFF = 'Notifications say only "New message".';

/** One switch saved at once: the state the service confirmed, what the switch shows, and whether it is being saved. */
interface SavedSwitch {
  readonly stored: WritableSignal<0 | 1 | null>;
  readonly shown: WritableSignal<boolean>;
  readonly saving: WritableSignal<boolean>;
  readonly element: Signal<ElementRef | undefined>;
  /** The member of the answer's data that confirms the state. */
  readonly member: string;
  readonly read: (value: unknown) => 0 | 1;
  readonly texts: readonly [off: string, on: string];
}

/** The radius the slider can show: within 1 to 1000, none at 1. */
export function boundedRadius(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return MIN_RADIUS;
  return Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, n));
}

/** Ghost mode as the service gives it; a server that sends none has it off. */
function ghostState(value: unknown): 0 | 1 {
  return value === true || Number(value) === 1 ? 1 : 0;
}

/** The toast after a request: the service's sentence, else what happened. */
function answerText(reply: Reply<unknown>, done: string): string {
  return sentenceOf(reply) || (reply.status === 'answered' ? done : SAFETY_FAILED);
}

/** The ids chosen in a list, as texts. */
function idTexts(value: unknown): string[] {
  if (value === null || value === undefined || value === '') return [];
  return (Array.isArray(value) ? value : [value]).map((v) => String(v));
}

/**
 * The user's preferences: search radius, address, interests, communities and notification tune,
 * saved together; hiding from the map and the blocked members, each applied at once.
 */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrls: ['./settings.page.scss'],
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonRange,
    IonInput, IonSelect, IonSelectOption, IonFooter, IonToggle, IonListHeader, AvatarFallbackDirective,
    AccountSectionComponent,
  ],
})
export class SettingsPage {
  protected readonly chosenText = chosenText;
  protected readonly interestName = (o: InterestOption) => o.interest_name;
  protected readonly communityName = (o: CommunityOption) => o.community_name;
  protected readonly tuneName = (o: NotificationTuneOption) => o.notification_name;

  private readonly accsPrvds = inject(ServiceClient);
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly userService = inject(UserService);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly navCtrl = inject(NavController);
  private readonly retryAlert = inject(RetryAlert);
  private readonly destroyRef = inject(DestroyRef);
  private readonly alertCtrl = injectLazily(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  private readonly push = inject(PushService);
  private readonly ghostToggle = viewChild('ghostToggle', { read: ElementRef });
  private readonly pushToggle = viewChild('pushToggle', { read: ElementRef });
  private readonly previewsToggle = viewChild('previewsToggle', { read: ElementRef });

  readonly user_id = computed(() => this.session.member()?.id ?? null);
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

  /** Ghost mode as the service last confirmed it; null until the profile has been read. */
  readonly ghost_mode = signal<0 | 1 | null>(null);
  /** What the toggle shows: the wanted state while it is being saved. */
  readonly ghostShown = signal(false);
  readonly ghostSaving = signal(false);
  /** Notifications while the app is closed, and whether they show the message text: as ghost mode. */
  readonly push_notifications = signal<0 | 1 | null>(null);
  readonly pushShown = signal(false);
  readonly pushSaving = signal(false);
  readonly push_previews = signal<0 | 1 | null>(null);
  readonly previewsShown = signal(false);
  readonly previewsSaving = signal(false);
  /** Notifications are on, but this device has not been allowed to show them yet: a tap may ask. */
  readonly pushAskable = signal(false);
  private readonly ghostSwitch: SavedSwitch = {
    stored: this.ghost_mode, shown: this.ghostShown, saving: this.ghostSaving, element: this.ghostToggle,
    member: 'ghost_mode', read: ghostState, texts: [GHOST_OFF, GHOST_ON],
  };
  private readonly pushSwitch: SavedSwitch = {
    stored: this.push_notifications, shown: this.pushShown, saving: this.pushSaving, element: this.pushToggle,
    member: 'push_notifications', read: pushSetting, texts: [PUSH_OFF, PUSH_ON],
  };
  private readonly previewsSwitch: SavedSwitch = {
    stored: this.push_previews, shown: this.previewsShown, saving: this.previewsSaving, element: this.previewsToggle,
    member: 'push_previews', read: pushSetting, texts: [PREVIEWS_OFF, PREVIEWS_ON],
  };
  /** The members the user blocked; null until the list has been read. */
  readonly blocked_members = signal<PersonRecord[] | null>(null);
  readonly blockedFailed = signal(false);
  private readonly unblocking = new Set<string>();

  /**
   * The profile and the three lists: Save sends nothing until all have been read, or it would
   * send the initial radius, an empty address, or choices from a list the member never saw.
   */
  readonly loadState = signal<'loading' | 'loaded' | 'failed'>('loading');
  /** Why the last load did not come through: the service's sentence, or that it failed. */
  readonly loadProblem = signal('');
  private saving = false;

  /** What each choice window marks: the choice of this visit, else the member's current one. */
  protected readonly shownInterests = computed(() => this.interest() ?? idTexts(this.profile_data()?.interest_ids));
  protected readonly shownCommunities = computed(() => this.community() ?? idTexts(this.profile_data()?.community_ids));
  protected readonly shownTune = computed(() => this.notification_tune() || idTexts(this.profile_data()?.notification_tune_id)[0]);

  protected readonly minRadius = MIN_RADIUS;
  protected readonly maxRadius = MAX_RADIUS;
  protected readonly okText = LIST_OK;
  protected readonly cancelText = CANCEL;
  protected readonly texts = {
    GHOST_MODE_LABEL, GHOST_MODE_NOTE, BLOCKED_TITLE, BLOCKED_NONE, BLOCKED_LOAD_FAILED, UNBLOCK, LOAD_AGAIN, PUSH_LABEL, PUSH_NOTE, PUSH_ALLOW, PREVIEWS_LABEL,
  };
  protected readonly radiusLabel = computed(() => `${this.search_radius() ?? ''} Mi`);

  constructor() {
    addIcons({ arrowBack, map });
    this.backButtonEvent();
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    const user = await this.session.read();
    if (!user) return;
    void this.loadSettings();
    void this.loadBlocked();
  }

  /** Reads what has not been read yet: the profile under the overlay, and the lists beside it. */
  async loadSettings(): Promise<void> {
    this.loadState.set('loading');
    const replies = await Promise.all([
      this.profile_data() ? null : this.load<ProfileRecord>((user_id) => this.api.get_profile({ user_id }), true).then((r) => this.takeProfile(r)),
      this.interests() ? null : this.load<InterestOption[]>((user_id) => this.api.get_interest({ user_id })).then((r) => this.takeList(r, this.interests)),
      this.communities() ? null : this.load<CommunityOption[]>((user_id) => this.api.get_community({ user_id })).then((r) => this.takeList(r, this.communities)),
      this.notification_tunes()
        ? null
        : this.load<NotificationTuneOption[]>((user_id) => this.api.get_notification_tune({ user_id })).then((r) =>
            this.takeList(r, this.notification_tunes),
          ),
    ]);
    const missed = replies.filter((r) => r !== null && r.status !== 'answered');
    if (missed.length === 0) {
      this.loadState.set('loaded');
      return;
    }
    this.loadProblem.set(missed.map((r) => (r ? sentenceOf(r) : '')).find((m) => m !== '') || SETTINGS_LOAD_FAILED);
    this.loadState.set('failed');
  }

  private takeProfile(reply: Reply<ProfileRecord>): Reply<ProfileRecord> {
    if (reply.status !== 'answered') return reply;
    const profile = reply.data;
    if (!profile || typeof profile !== 'object') return { status: 'failed', error: 'no profile in the answer' };
    this.profile_data.set(profile);
    this.set_radius(profile.search_radius);
    this.address.set(profile.address ?? '');
    for (const sw of [this.ghostSwitch, this.pushSwitch, this.previewsSwitch]) {
      const state = sw.read((profile as Record<string, unknown>)[sw.member]);
      sw.stored.set(state);
      sw.shown.set(state === 1);
    }
    if (this.push_notifications() === 1) void this.checkAskable();
    return reply;
  }

  private async loadBlocked(): Promise<void> {
    const reply = await this.web.call<PersonRecord[]>((user) => this.api.blocked_members({ user_id: user.id }));
    if (reply.status === 'answered' && Array.isArray(reply.data)) this.blocked_members.set(reply.data);
    else this.blockedFailed.set(true);
  }

  /** The toggle was switched: saved at once; on any failure it shows the confirmed state again. */
  setGhostMode(checked: boolean): Promise<unknown> {
    return this.saveSwitch(this.ghostSwitch, checked, (user, ghost_mode) => this.api.set_ghost_mode({ user_id: user.id, ghost_mode }));
  }

  /**
   * "Notifications": on asks this device's permission at once (while the tap still counts as the
   * member's gesture) and gives its target to the server; off takes it back once saved. A save that
   * fails takes back what it gave.
   */
  async setPushNotifications(checked: boolean): Promise<void> {
    const registering = checked && this.push_notifications() === 0 && !this.pushSaving() ? this.push.register(true) : null;
    const now = await this.saveSwitch(this.pushSwitch, checked, (user, push_notifications) =>
      this.api.set_push_settings({ user_id: user.id, push_notifications }),
    );
    if (checked) {
      if (!registering) return;
      await registering;
      if (now !== 1) await this.push.unregister();
      else await this.checkAskable();
    } else if (now === 0) await this.push.unregister();
  }

  /** "Allow notifications on this device": the browser asks only from the member's own tap. */
  async allowPush(): Promise<void> {
    this.pushAskable.set(false);
    await this.push.register(true);
    await this.checkAskable();
  }

  private async checkAskable(): Promise<void> {
    this.pushAskable.set(await this.push.askable());
  }

  setPushPreviews(checked: boolean): Promise<unknown> {
    return this.saveSwitch(this.previewsSwitch, checked, (user, push_previews) => this.api.set_push_settings({ user_id: user.id, push_previews }));
  }

  /** Saves one switch under the overlay; gives the state the service confirmed, undefined when nothing was sent. */
  private async saveSwitch(sw: SavedSwitch, checked: boolean, build: (user: UserInfo, wanted: 0 | 1) => ApiRequest): Promise<0 | 1 | undefined> {
    const stored = sw.stored();
    const wanted = checked ? 1 : 0;
    if (stored === null || sw.saving() || wanted === stored) return undefined;
    sw.shown.set(checked);
    sw.saving.set(true);
    const reply = await this.web.call<Record<string, unknown> | null>((user) => build(user, wanted), { overlay: true });
    sw.saving.set(false);
    const data = reply.status === 'answered' ? reply.data : null;
    const now = reply.status === 'answered' ? (data && typeof data === 'object' && sw.member in data ? sw.read(data[sw.member]) : wanted) : stored;
    sw.stored.set(now);
    sw.shown.set(now === 1);
    // The switch moved under the finger; set it back even when the bound value did not change.
    const toggle = sw.element()?.nativeElement as { checked?: boolean } | undefined;
    if (toggle) toggle.checked = now === 1;
    void this.accsPrvds.presentToast(answerText(reply, sw.texts[now]));
    return now;
  }

  protected picture(member: PersonRecord): string {
    return member.thumb_100 ? this.accsPrvds.pictureUrl(member.thumb_100) : '';
  }

  protected name(member: PersonRecord): string {
    return fullName(member).trim();
  }

  /** "Unblock" on a row: asks first. */
  async unblock(member: PersonRecord): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: `${UNBLOCK} ${this.name(member)}?`,
      message: UNBLOCK_MESSAGE,
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: UNBLOCK, handler: () => void this.unblock_member(member) },
      ],
    });
    await alert.present();
  }

  async unblock_member(member: PersonRecord): Promise<void> {
    const key = String(member.id);
    if (this.unblocking.has(key)) return;
    this.unblocking.add(key);
    const reply = await this.web.call((user) => this.api.unblock_member({ user_id: user.id, member_id: member.id }), {
      overlay: true,
    });
    this.unblocking.delete(key);
    if (reply.status === 'answered') this.blocked_members.update((list) => list?.filter((m) => !sameId(m.id, member.id)) ?? list);
    void this.accsPrvds.presentToast(answerText(reply, UNBLOCK_DONE));
  }

  /** One of the four loads. Only the profile's load shows the overlay. */
  private load<T>(build: (user_id: Id) => ApiRequest, overlay = false): Promise<Reply<T>> {
    return this.web.call<T>((user) => build(user.id), { overlay });
  }

  /** A list that is no list counts as not read. */
  private takeList<T>(reply: Reply<T[]>, into: { set(v: T[] | null): void }): Reply<T[]> {
    if (reply.status !== 'answered') return reply;
    if (!Array.isArray(reply.data)) return { status: 'failed', error: 'no list in the answer' };
    into.set(reply.data);
    return reply;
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
    if (this.loadState() !== 'loaded' || this.saving) return;
    const search_radius = this.search_radius();
    if (search_radius === null) {
      void this.accsPrvds.presentToast(RADIUS_REQUIRED);
      return;
    }
    this.saving = true;
    const reply = await this.web.call<null>(
      (user) => this.api.update_user_setting({
          user_id: user.id,
          address: this.address(),
          interest: this.interest(),
          community: this.community(),
          notification_tune: this.notification_tune(),
          search_radius,
        }),
      { overlay: true },
    );
    this.saving = false;
    if (reply.status === 'unsent') return;
    if (reply.status === 'failed') {
      void this.presentAlert(RETRY_MESSAGE);
      return;
    }
    if (reply.status === 'refused') {
      void this.accsPrvds.presentToast(reply.message);
      return;
    }
    // The next home map reads the radius from the stored record; the screen does not wait for it.
    void this.storeRadius(search_radius);
    void this.accsPrvds.presentToast(reply.message);
    await this.navCtrl.navigateRoot(PROFILE_PATH, profileSection('Setting'));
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
