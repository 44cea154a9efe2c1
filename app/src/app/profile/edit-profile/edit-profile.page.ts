/*
 * Edits one of two sections of the signed-in user's profile, picked by the `formType` query
 * parameter. The parameter's arrival sets the section and starts a read of the profile, which
 * fills one signal per field; typing and the date picker write to those same signals. A save
 * gathers its section's signals, checks them on the device, and hands a request builder, a retry
 * prompt and a section name to one shared routine. Both saves do nothing until the read has
 * succeeded, and a granted one updates the stored user before it leaves for the profile screen.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { socialLinkProblem, type ProfileRecord, type SocialNetwork, type UserInfo } from '@zarvo/protocol';
import type { Section } from '../../friends/friend-profile/friend-profile.page';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue, type ApiRequest } from '../../core/catalogue';
import { isEmailForm, isMobileForm } from '../../core/checks';
import { RetryAlert } from '../../core/retry-alert';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import {
  DOB_REQUIRED, EMAIL_INVALID, EMAIL_REQUIRED, FNAME_REQUIRED, LNAME_REQUIRED, LOAD_AGAIN, MOBILE_LENGTH, PROFILE_LOAD_FAILED,
  RETRY_MESSAGE,
} from '../../core/texts';
import { UserService, userChanged } from '../../core/user.service';
import { WebService, sentenceOf } from '../../core/web-service';
import { DatePickerService, dateText, readDate } from '../../platform/date-picker/date-picker';
import { EDIT_PROFILE_PATH, PROFILE_PATH, profileSection } from '../dialogs';

const MOBILE_NUMBER_REQUIRED = 'Mobile Number is required';

export interface PersonalFields {
  fname: string;
  lname: string;
  dob: string;
  email: string;
  mobile_no: string;
}

/**
 * The first check the personal details fail, as the toast that says so, or null. Empty means the
 * empty text: a field of spaces is not empty.
 */
export function personalProblem(f: PersonalFields): string | null {
  if (f.fname === '') return FNAME_REQUIRED;
  if (f.lname === '') return LNAME_REQUIRED;
  if (f.dob === '') return DOB_REQUIRED;
  if (f.email === '') return EMAIL_REQUIRED;
  // Emptiness is tested before form, so an empty email gets the "required" text, not the "invalid"
  // one. Only the first problem is returned: with an empty email and a bad number, the number is
  // mentioned only after the email is filled in.
  if (!isEmailForm(f.email)) return EMAIL_INVALID;
  if (f.mobile_no === '') return MOBILE_NUMBER_REQUIRED;
  if (!isMobileForm(f.mobile_no)) return MOBILE_LENGTH;
  return null;
}

type FormType = 'personal' | 'social';
/**
 * These names are at once signals of the page and keys of the profile record, which is what lets
 * `this[name]` and `profile[field]` work from one list. `dob` is left out because it goes through
 * date reading, not plain text.
 */
type TextField = 'fname' | 'lname' | 'email' | 'mobile_no' | 'facebook' | 'twitter' | 'instagram' | 'youtube';

/** Changes the personal details or the social links of the signed-in user. */
@Component({
  selector: 'app-edit-profile',
  templateUrl: './edit-profile.page.html',
  styleUrls: ['./edit-profile.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonInput, IonFooter],
})
export class EditProfilePage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly userService = inject(UserService);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly navCtrl = inject(NavController);
  private readonly datePicker = inject(DatePickerService);
  private readonly retryAlert = inject(RetryAlert);
  private readonly destroyRef = inject(DestroyRef);

  /** Which section is shown; none for a missing or unknown `formType`. */
  readonly formType = signal<string | null>('personal');
  readonly user_id = computed(() => this.session.member()?.id ?? null);
  readonly profile_data = signal<ProfileRecord | null>(null);
  readonly fname = signal('');
  readonly lname = signal('');
  readonly dob = signal('');
  readonly email = signal('');
  readonly mobile_no = signal('');
  readonly facebook = signal('');
  readonly twitter = signal('');
  readonly instagram = signal('');
  readonly youtube = signal('');

  protected readonly personalFields: ReadonlyArray<readonly [string, TextField]> = [
    ['First Name', 'fname'],
    ['Last Name', 'lname'],
  ];
  protected readonly contactFields: ReadonlyArray<readonly [string, TextField]> = [
    ['Email', 'email'],
    ['Phone Number', 'mobile_no'],
  ];
  protected readonly socialFields: ReadonlyArray<readonly [string, TextField]> = [
    ['Have a Facebook', 'facebook'],
    ['Have a Twitter', 'twitter'],
    ['Have a Instagram', 'instagram'],
    ['Have a Youtube', 'youtube'],
  ];
  /** A save is on its way: a second tap would send it twice. */
  private saving = false;
  /** Save sends the fields only once the profile has filled them: else it would save over values never shown. */
  readonly loadState = signal<'loading' | 'loaded' | 'failed'>('loading');
  /** Why the profile could not be read: the service's sentence, or that it failed. */
  readonly loadProblem = signal('');
  protected readonly loadAgainText = LOAD_AGAIN;

  constructor() {
    addIcons({ arrowBack });
    this.backButtonEvent();
    // The route hands over its current parameters on subscribing, so the first read starts right
    // here in the constructor. Later parameter changes read the profile again and overwrite what
    // has been typed. `takeUntilDestroyed()` without an argument needs the injection context the
    // constructor gives.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => void this.initializeApp(params.get('formType')));
  }

  async initializeApp(formType: string | null): Promise<void> {
    this.formType.set(formType);
    await this.loadProfile();
  }

  /** Reads the profile into the fields; on a failure or refusal the screen says so and offers to read it again. */
  async loadProfile(): Promise<void> {
    this.loadState.set('loading');
    const reply = await this.web.call<ProfileRecord>((user) => this.api.get_profile({ user_id: user.id }), { overlay: true });
    // An answer without an object in `data` counts as a failure too, since there would be nothing
    // to fill the fields from. An empty sentence falls back to the general text, so the problem
    // shown is not blank.
    if (reply.status !== 'answered' || !reply.data || typeof reply.data !== 'object') {
      this.loadProblem.set(sentenceOf(reply) || PROFILE_LOAD_FAILED);
      this.loadState.set('failed');
      return;
    }
    const profile = reply.data;
    this.profile_data.set(profile);
    for (const field of ['fname', 'lname', 'email', 'mobile_no', 'facebook', 'twitter', 'instagram', 'youtube'] as const) {
      // Fields hold strings only: a number such as 2125550100 becomes its digits, and null or a
      // missing value becomes the empty text that `personalProblem` tests for.
      const v = profile[field];
      this[field].set(v === null || v === undefined ? '' : String(v));
    }
    // Read day/month/year field by field: a date parser takes it month first, or as UTC midnight.
    const born = readDate(profile.dob ?? null);
    // A missing or unreadable date leaves the field empty, and the personal save then asks for a
    // date of birth.
    this.dob.set(born ? dateText(born) : '');
    // Set last, once every field is filled, because both saves take this state as their permission
    // to send.
    this.loadState.set('loaded');
  }

  protected field(name: TextField) {
    return this[name];
  }

  protected typed(name: TextField, event: Event): void {
    // Ionic's input events carry the new text in `detail`; a null or missing value is stored as
    // the empty text.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this[name].set(value ?? '');
  }

  async selectDOB(): Promise<void> {
    // The picker gets null, not an empty string, when no date is set yet. Without a picked date
    // the old one stays.
    const picked = await this.datePicker.pick(this.dob() || null);
    if (picked) this.dob.set(dateText(picked));
  }

  async update_profile_personal(): Promise<void> {
    if (this.loadState() !== 'loaded') return;
    const fields: PersonalFields = {
      fname: this.fname(), lname: this.lname(), dob: this.dob(), email: this.email(), mobile_no: this.mobile_no(),
    };
    const problem = personalProblem(fields);
    if (problem) {
      void this.accsPrvds.presentToast(problem);
      return;
    }
    await this.save(
      (user) => this.api.update_profile_personal({ user_id: user.id, ...fields }),
      (message) => this.presentAlertPersonal(message),
      'Personal',
    );
  }

  async update_profile_social(): Promise<void> {
    if (this.loadState() !== 'loaded') return;
    // Links are trimmed before both the check and the request, so the text that passed is the text
    // that is sent. The fields themselves keep the spaces, and the personal details are sent
    // untrimmed.
    const links = {
      facebook: this.facebook().trim(), twitter: this.twitter().trim(), instagram: this.instagram().trim(), youtube: this.youtube().trim(),
    };
    // Problems are looked up in the order the links are listed above, and the first one found is
    // the only toast. When none has a problem, `find` gives undefined and the save goes on.
    const problem = (Object.keys(links) as SocialNetwork[]).map((n) => socialLinkProblem(n, links[n])).find((p) => p !== null);
    if (problem) {
      void this.accsPrvds.presentToast(problem);
      return;
    }
    await this.save(
      (user) => this.api.update_profile_social({ user_id: user.id, ...links }),
      (message) => this.presentAlertSocial(message),
      'Social',
    );
  }

  presentAlertPersonal(message: string): Promise<void> {
    // A retry runs the whole method again rather than repeating the old request, so it reads and
    // checks whatever the fields hold by then.
    return this.retryAlert.present(() => this.update_profile_personal(), message);
  }

  presentAlertSocial(message: string): Promise<void> {
    return this.retryAlert.present(() => this.update_profile_social(), message);
  }

  /** Sends one of the two forms; a granted answer replaces the stored user and returns to the profile, on its section. */
  private async save(build: (user: UserInfo) => ApiRequest, retry: (message: string) => unknown, section: Section): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const reply = await this.web.call<UserInfo>(build, { overlay: true });
    // Cleared before the outcome is looked at: the retry prompt leads back into this method, which
    // would return at once if the flag were still set.
    this.saving = false;
    if (reply.status === 'unsent') return;
    if (reply.status === 'failed') {
      void retry(RETRY_MESSAGE);
      return;
    }
    // Granted and refused answers both show the service's message; a refusal then stays on the
    // form with the typed values intact.
    void this.accsPrvds.presentToast(reply.message);
    if (reply.status === 'refused') return;
    const user = reply.data;
    // Without a user object in the answer the stored user stays as it was, but the save still
    // counts and the screen changes. With one, storing is awaited first, so listeners and the
    // profile screen come after the new user is in place.
    if (user && typeof user === 'object') {
      await this.session.replace(user);
      this.userService.updateUser(userChanged(user));
    }
    await this.navCtrl.navigateRoot(PROFILE_PATH, profileSection(section));
  }

  /** The header's back, and the hardware back: the screen before, or the profile when there is none. */
  protected goBack(): void {
    void this.navCtrl.pop().then((popped) => {
      if (!popped) void this.navCtrl.navigateRoot(PROFILE_PATH);
    });
  }

  backButtonEvent(): void {
    // Runs from the constructor because `inject` works only in an injection context. The
    // registration is undone with the page; otherwise the handler would outlive it and act on a
    // destroyed screen.
    const dispose = inject(BackButtonService).register(EDIT_PROFILE_PATH, () => this.goBack());
    this.destroyRef.onDestroy(dispose);
  }
}
