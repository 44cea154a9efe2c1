import { Component, DestroyRef, inject, signal, type WritableSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { MIN_AGE, socialLinkProblem, type CommunityOption, type Id, type InterestOption, type NotificationTuneOption, type SocialNetwork, type UserInfo } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  callOutline,
  chatbubblesOutline,
  checkmark,
  close,
  happyOutline,
  homeOutline,
  imageOutline,
  lockClosedOutline,
  logoFacebook,
  logoInstagram,
  logoTwitter,
  logoYoutube,
  mailOutline,
  navigateOutline,
  notificationsOutline,
  personOutline,
} from 'ionicons/icons';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { isEmailForm, isMobileForm } from '../../core/checks';
import { AppConfig } from '../../core/config';
import { injectLazily } from '../../core/lazy-inject';
import { ServiceClient } from '../../core/service-client';
import { WebService } from '../../core/web-service';
import { SessionService } from '../../core/session.service';
import {
  CANCEL,
  CONFIRM_TITLE,
  DOB_FUTURE,
  DOB_REQUIRED,
  DOB_TOO_YOUNG,
  EMAIL_INVALID,
  EMAIL_REQUIRED,
  FNAME_BLANK,
  FNAME_REQUIRED,
  LNAME_BLANK,
  LNAME_REQUIRED,
  LOGIN_PATH,
  MOBILE_LENGTH,
  PASSWORD_REQUIRED,
  RETRY_MESSAGE,
  TRY_AGAIN,
} from '../../core/texts';
import { UserService, userChanged } from '../../core/user.service';
import { ageOn, DatePickerService, type DateParts, dateText, isoDate, readDate, today } from '../../platform/date-picker/date-picker';
import { DeviceIdService } from '../../platform/device-id';
import { firstFile, PICTURE_ACCEPT } from '../../platform/picture-file/picture-file';
import { chosenText } from '../../shared/option-text';

/** Where a new member lands, as the new root. */
export const CONTACTS_PATH = '/mycontact';
export const CONTACTS_DELAY_MS = 2000;
const MOBILE_REQUIRED = 'Mobile number is required';

type Network = SocialNetwork;
type LinkMark = 'right-default' | 'right-default-active';

/** The youngest age at which one may sign up, as on the usual social apps. */

/** What the step checks read. */
export interface AccountDetails {
  fname: string;
  lname: string;
  dob: string | null;
  email: string;
  mobile_number: string;
  password: string;
}

/**
 * The toast of the first failed check of the account details, in the screen's order; null when
 * all pass. A name of spaces and the age rule get the sentences the server refuses them with.
 */
export function registrationProblem(d: AccountDetails, on: DateParts = today()): string | null {
  if (d.fname === '') return FNAME_REQUIRED;
  if (d.fname.trim() === '') return FNAME_BLANK;
  if (d.lname === '') return LNAME_REQUIRED;
  if (d.lname.trim() === '') return LNAME_BLANK;
  const birth = readDate(d.dob);
  if (birth === null) return DOB_REQUIRED;
  if (isoDate(birth) > isoDate(on)) return DOB_FUTURE;
  if (ageOn(birth, on) < MIN_AGE) return DOB_TOO_YOUNG;
  if (d.email === '') return EMAIL_REQUIRED;
  if (!isEmailForm(d.email)) return EMAIL_INVALID;
  if (d.mobile_number === '') return MOBILE_REQUIRED;
  if (!isMobileForm(d.mobile_number)) return MOBILE_LENGTH;
  if (d.password === '') return PASSWORD_REQUIRED;
  return null;
}

/**
 * The checked mobile number as `check_email` takes it: a JSON number, unless a leading zero
 * would be lost that way; then the text, which the service also reads.
 */
export function mobileForCheck(text: string): number | string {
  // "0123456789" would shrink to 123456789 as a number, so it stays text; "9876543210" becomes
  // 9876543210, which a double holds exactly. The text must have passed `registrationProblem`
  // first, because other characters would give NaN.
  return text.startsWith('0') ? text : Number(text);
}

/** The chosen ids in the order of the options, joined by ",". */
export function joinedIds(chosen: readonly string[], options: ReadonlyArray<{ id: Id }>): string {
  // Option ids are turned into strings because the chosen ones are strings and `includes` compares
  // strictly. With options 1, 2, 3 and ["3", "1"] chosen, the result is "1,3". A chosen id without
  // a matching option is dropped, and no match at all gives an empty string.
  return options
    .map((o) => String(o.id))
    .filter((id) => chosen.includes(id))
    .join(',');
}

/** What a link field sends: nothing when it holds no more than the prefix it started with. */
export function sentLink(text: string, prefix: string): string {
  const link = text.trim();
  return link === prefix.trim() ? '' : link;
}

/** Whether a link field holds a page: something after its prefix that makes a link of its network. */
export function linkFilled(network: Network, text: string, prefix: string): boolean {
  const link = sentLink(text, prefix);
  return link !== '' && socialLinkProblem(network, link) === null;
}

/**
 * `icon` is looked up by name, so its image must be among those handed to `addIcons` in the
 * constructor: `logoFacebook` there serves "logo-facebook" here.
 */
interface SocialField {
  network: Network;
  label: string;
  icon: string;
}

const SOCIAL_FIELDS: readonly SocialField[] = [
  { network: 'facebook', label: 'Have a Facebook', icon: 'logo-facebook' },
  { network: 'twitter', label: 'Have a Twitter', icon: 'logo-twitter' },
  { network: 'instagram', label: 'Have a Instagram', icon: 'logo-instagram' },
  { network: 'youtube', label: 'Have a Youtube', icon: 'logo-youtube' },
];

/** Inputs where Enter is no confirmation of the text. */
const NOT_TYPED = new Set(['file', 'checkbox', 'radio', 'button', 'submit']);

/** Signing up in three steps: account details, preferences, social links. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
})
export class RegisterPage {
  protected readonly chosenText = chosenText;
  protected readonly interestName = (o: InterestOption) => o.interest_name;
  protected readonly communityName = (o: CommunityOption) => o.community_name;
  protected readonly tuneName = (o: NotificationTuneOption) => o.notification_name;

  private readonly accsPrvds = inject(ServiceClient);
  private readonly session = inject(SessionService);
  private readonly userService = inject(UserService);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly web = inject(WebService);
  private readonly navCtrl = inject(NavController);
  private readonly backButton = inject(BackButtonService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly deviceIdService = inject(DeviceIdService);
  private readonly datePicker = inject(DatePickerService);
  // The alert's component is loaded when the first alert is due, not with the screen.
  private readonly alertCtrl = injectLazily(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  /** Each social field starts with its network's address, so the person only adds the page name. */
  private readonly prefixes: Record<Network, string> = inject(AppConfig).social;

  /**
   * Exactly one of these three is true. Change them through `showStep`, which sets all three
   * together.
   */
  readonly first_step = signal(true);
  readonly second_step = signal(false);
  readonly last_step = signal(false);

  readonly fname = signal('');
  readonly lname = signal('');
  readonly email = signal('');
  readonly password = signal('');
  /** Day/month/year without leading zeros, once a date was chosen. */
  readonly dob = signal<string | null>(null);
  /** The phone number as typed: its ten digits are checked on the text, so a leading zero stays. */
  readonly mobile_number = signal('');
  /**
   * `onFileSelected` sets the file and its shown name together, so both are null or both are
   * filled.
   */
  readonly profile_pic = signal<File | null>(null);
  readonly upload_file_name = signal<string | null>(null);

  readonly address = signal('');
  /**
   * Chosen ids as strings, in the order they were picked; `joinedIds` puts them in option order
   * for sending.
   */
  readonly interest = signal<string[]>([]);
  readonly community = signal<string[]>([]);
  readonly notification_tune = signal('');

  /**
   * Field initializers run from top to bottom, so `prefixes` has to stay declared above these
   * four.
   */
  readonly facebook = signal(this.prefixes.facebook);
  readonly twitter = signal(this.prefixes.twitter);
  readonly instagram = signal(this.prefixes.instagram);
  readonly youtube = signal(this.prefixes.youtube);
  readonly facebook_right_default = signal<LinkMark>('right-default');
  readonly twitter_right_default = signal<LinkMark>('right-default');
  readonly instagram_right_default = signal<LinkMark>('right-default');
  readonly youtube_right_default = signal<LinkMark>('right-default');

  /**
   * Empty until `getDeviceId` gets an answer, and still empty if that fails; `onSubmit` sends what
   * it holds at that moment.
   */
  readonly device_id = signal('');
  /**
   * These lists are filled by `initializeApp` and stay empty when their request fails or is
   * refused.
   */
  readonly interests = signal<InterestOption[]>([]);
  readonly communities = signal<CommunityOption[]>([]);
  readonly notification_tunes = signal<NotificationTuneOption[]>([]);

  protected readonly socialFields = SOCIAL_FIELDS;
  protected readonly pictureAccept = PICTURE_ACCEPT;
  /**
   * Holds the same signal objects as the fields above, not copies, so a write through either is
   * seen by both. It must come after those fields.
   */
  protected readonly links: Record<Network, WritableSignal<string>> = {
    facebook: this.facebook,
    twitter: this.twitter,
    instagram: this.instagram,
    youtube: this.youtube,
  };
  /**
   * The marks by network, again the same signals, which lets `check_social` handle all four
   * networks with one line.
   */
  protected readonly marks: Record<Network, WritableSignal<LinkMark>> = {
    facebook: this.facebook_right_default,
    twitter: this.twitter_right_default,
    instagram: this.instagram_right_default,
    youtube: this.youtube_right_default,
  };

  /** Set while `register` is on its way and kept once it succeeded: a second tap sends nothing. */
  private registering = false;
  private picking = false;

  /**
   * The icons are registered here so that the template can name them. The calls after that return
   * at once, so the screen does not wait for the service or the device.
   */
  constructor() {
    addIcons({
      homeOutline, personOutline, calendarOutline, mailOutline, callOutline, lockClosedOutline, imageOutline,
      navigateOutline, happyOutline, chatbubblesOutline, notificationsOutline,
      logoFacebook, logoTwitter, logoInstagram, logoYoutube, checkmark, close,
    });
    this.initializeApp();
    this.backButtonEvent();
    this.getDeviceId();
  }

  /**
   * The three requests run side by side, and each fills only its own list. Their promises can be
   * dropped because `loadOptions` catches its own errors.
   */
  initializeApp(): void {
    this.loadOptions(this.api.get_interest(), this.interests);
    this.loadOptions(this.api.get_community(), this.communities);
    this.loadOptions(this.api.get_notification_tune(), this.notification_tunes);
  }

  /**
   * The handler is removed together with the page; otherwise it would stay registered for a page
   * that is gone.
   */
  backButtonEvent(): void {
    const dispose = this.backButton.register('/register', () => void this.navCtrl.pop());
    this.destroyRef.onDestroy(dispose);
  }

  /**
   * A failure is only logged, so a device without an identifier can still sign up.
   */
  getDeviceId(): void {
    this.deviceIdService
      .getId()
      .then((id) => this.device_id.set(id))
      .catch((err) => console.log('no device identifier', err?.message ?? err));
  }

  /**
   * Opens the picker on the date chosen so far. Closing it without a choice leaves that date as it
   * was.
   */
  async selectDOB(): Promise<void> {
    // A second tap while the picker opens would stack a second one.
    if (this.picking) return;
    this.picking = true;
    try {
      const picked = await this.datePicker.pick(this.dob());
      if (picked) this.dob.set(dateText(picked));
    } catch (err) {
      console.log('date picker', (err as Error | null)?.message ?? err);
    } finally {
      // Reset in `finally`, because a picker that failed would otherwise block each later tap.
      this.picking = false;
    }
  }

  /**
   * When the event carries no file, an earlier picture and its name are cleared.
   */
  onFileSelected(event: Event): void {
    const file = firstFile(event);
    this.profile_pic.set(file);
    this.upload_file_name.set(file ? file.name : null);
  }

  async first_step_fun(): Promise<void> {
    if (!this.checksPass()) return;
    const reply = await this.web.call(
      this.api.check_email({ email: this.email(), mobile_number: mobileForCheck(this.mobile_number()) }),
      { overlay: true },
    );
    if (reply.status === 'failed') void this.presentAlert2(RETRY_MESSAGE);
    else if (reply.status === 'answered') this.showStep(2);
    else if (reply.status === 'refused') void this.accsPrvds.presentToast(reply.message);
  }

  /**
   * The preferences are optional, so this step has no check and asks the service nothing.
   */
  second_step_fun(): void {
    this.showStep(3);
  }

  /** Shows step 1 or 2 again from the "Back" buttons; values stay. */
  protected back(step: 1 | 2): void {
    this.showStep(step);
  }

  check_social(network?: string | null): void {
    const field = SOCIAL_FIELDS.find((f) => f.network === network);
    if (!field) return;
    const n = field.network;
    this.marks[n].set(linkFilled(n, this.links[n](), this.prefixes[n]) ? 'right-default-active' : 'right-default');
  }

  /** The form's submit: the button of the step on screen, so that step 1 or 2 never sends `register`. */
  protected submitStep(): void {
    if (this.first_step()) void this.first_step_fun();
    else if (this.second_step()) this.second_step_fun();
    else void this.onSubmit();
  }

  /**
   * Enter in a field does what its step's button does. The browser's own submit on Enter is kept
   * out: it depends on whether a submit control is in the form, and Ionic leaves a hidden one there.
   */
  protected onEnter(event: Event): void {
    const target = event.composedPath()[0];
    if (!(target instanceof HTMLInputElement) || NOT_TYPED.has(target.type)) return;
    event.preventDefault();
    this.submitStep();
  }

  async onSubmit(): Promise<void> {
    if (this.registering) return;
    if (!this.checksPass() || !this.linksPass()) return;
    this.registering = true;
    const photo = this.profile_pic();
    const reply = await this.web.call<UserInfo>(
      this.api.register({
        profile_pic: photo ? { blob: photo, fileName: photo.name } : null,
        fname: this.fname(),
        lname: this.lname(),
        dob: this.dob() ?? '',
        email: this.email(),
        mobile_number: this.mobile_number(),
        password: this.password(),
        address: this.address(),
        interest: joinedIds(this.interest(), this.interests()),
        community: joinedIds(this.community(), this.communities()),
        notification_tune: this.notification_tune() ?? '',
        facebook: sentLink(this.facebook(), this.prefixes.facebook),
        twitter: sentLink(this.twitter(), this.prefixes.twitter),
        instagram: sentLink(this.instagram(), this.prefixes.instagram),
        youtube: sentLink(this.youtube(), this.prefixes.youtube),
        device_id: this.device_id(),
      }),
      { overlay: true },
    );
    if (reply.status === 'failed' || reply.status === 'unsent') {
      this.registering = false;
      void this.presentAlert(RETRY_MESSAGE);
      return;
    }
    const user = reply.status === 'answered' ? reply.data : null;
    if (!user || typeof user !== 'object') {
      this.registering = false;
      void this.accsPrvds.presentToast(reply.message);
      return;
    }
    void this.accsPrvds.presentToast(reply.message);
    this.accsPrvds.isNewUser.set(true);
    await this.session.signIn(user);
    this.userService.updateUser(userChanged(user));
    setTimeout(() => void this.navCtrl.navigateRoot(CONTACTS_PATH), CONTACTS_DELAY_MS);
  }

  /** The retry alert after a failed `register`. */
  presentAlert(message: string): Promise<void> {
    return this.retryAlert(message, () => this.onSubmit());
  }

  /** The retry alert after a failed `check_email`. */
  presentAlert2(message: string): Promise<void> {
    return this.retryAlert(message, () => this.first_step_fun());
  }

  /** The title bar's home icon. */
  protected goHome(): void {
    void this.navCtrl.navigateBack(LOGIN_PATH);
  }

  /**
   * The controller's code is awaited first, then the alert itself. The handler gives back nothing,
   * so the alert closes at once instead of waiting for the retry to finish.
   */
  private async retryAlert(message: string, retry: () => unknown): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: CONFIRM_TITLE,
      message,
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: TRY_AGAIN, handler: () => void retry() },
      ],
    });
    await alert.present();
  }

  /**
   * Besides answering, this shows the toast for the first problem, so callers just stop on false.
   */
  private checksPass(): boolean {
    const problem = registrationProblem({
      fname: this.fname(),
      lname: this.lname(),
      dob: this.dob(),
      email: this.email(),
      mobile_number: this.mobile_number(),
      password: this.password(),
    });
    if (problem) void this.accsPrvds.presentToast(problem);
    return problem === null;
  }

  private linksPass(): boolean {
    // An untouched or emptied field adds no link; anything else must be a link of its network.
    const problem = SOCIAL_FIELDS.map((f) => socialLinkProblem(f.network, sentLink(this.links[f.network](), this.prefixes[f.network])))
      .find((p) => p !== null);
    if (problem) void this.accsPrvds.presentToast(problem);
    return !problem;
  }

  private showStep(step: 1 | 2 | 3): void {
    this.first_step.set(step === 1);
    this.second_step.set(step === 2);
    this.last_step.set(step === 3);
  }

  private async loadOptions<T>(request: ReturnType<typeof this.api.get_interest>, list: WritableSignal<T[]>): Promise<void> {
    const reply = await this.web.call<T[]>(request);
    if (reply.status === 'answered' && Array.isArray(reply.data)) list.set(reply.data);
  }
}
