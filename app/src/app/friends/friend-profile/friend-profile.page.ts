/*
 * Shows the profile of the member named by the friend_id query parameter and lets the signed-in
 * user block or report that member. The constructor registers the back action and starts the
 * profile request; the stored record then feeds the lines, the age and the alert headers. Blocking
 * and reporting each go from an alert to a request sent through sendAs, which holds busy while the
 * request is out, and end in a toast if the page still exists. A granted block is also announced
 * to the open lists and leaves the screen.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { MAX_REPORT_LENGTH, type Id, type ProfileRecord } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { arrowBack, ban, flag } from 'ionicons/icons';
import { fullName } from '../../core/member';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue, type ApiRequest } from '../../core/catalogue';
import { injectLazily } from '../../core/lazy-inject';
import { ServiceClient } from '../../core/service-client';
import {
  BLOCK, BLOCK_DONE, BLOCK_MESSAGE, CANCEL, DEFAULT_AVATAR, REPORT, REPORT_MESSAGE, REPORT_PLACEHOLDER, REPORT_SENT,
  REPORT_TOO_LONG, SAFETY_FAILED, SEND, THIS_MEMBER,
} from '../../core/texts';
import { WebService, sentenceOf, type Reply } from '../../core/web-service';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { BlockNotices } from '../block-notices';

/** Where the back button leads when the profile was opened with no screen before it. */
const FRIENDS_TAB_PATH = '/apps/tabs/myzarvo';

export type Section = 'Personal' | 'Setting' | 'Social';

/** Each section's lines: the label, then the record field shown after it. */
export const SECTIONS: Record<Section, ReadonlyArray<readonly [string, keyof ProfileRecord]>> = {
  Personal: [
    ['First Name: ', 'fname'],
    ['Last Name: ', 'lname'],
    ['Date of Birth: ', 'dob'],
    ['Email: ', 'email'],
    ['Phone Number: ', 'mobile_no'],
  ],
  Setting: [
    ['Address: ', 'address'],
    ['Interest: ', 'interest_name'],
    ['Community: ', 'community_name'],
    ['Notification Tune: ', 'notification_name'],
    ['Map Radius: ', 'search_radius'],
  ],
  Social: [
    ['Facebook: ', 'facebook'],
    ['Twitter: ', 'twitter'],
    ['Instagram: ', 'instagram'],
    ['Youtube: ', 'youtube'],
  ],
};

/** Another member's profile, read-only, with blocking and reporting the member. */
@Component({
  selector: 'app-friend-profile',
  templateUrl: './friend-profile.page.html',
  styleUrls: ['./friend-profile.page.scss'],
  imports: [AvatarFallbackDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class FriendProfilePage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly web = inject(WebService);
  private readonly blocks = inject(BlockNotices);
  /**
   * The controller's module is imported on demand, so callers first await alertCtrl() and then
   * create() on what it gives.
   */
  private readonly alertCtrl = injectLazily(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  /** The member shown, not the signed-in user. */
  readonly user_id = signal<Id | null>(inject(ActivatedRoute).snapshot.queryParamMap.get('friend_id'));
  readonly user_name = signal('');
  readonly user_image = signal(DEFAULT_AVATAR);
  readonly uploadPath = signal('');
  readonly personal_info = signal(true);
  readonly setting_info = signal(false);
  readonly social_info = signal(false);
  readonly profile_data = signal<ProfileRecord | null>(null);

  /**
   * String keys keep the order in which they were written, so the sections come as Personal,
   * Setting, Social.
   */
  protected readonly sections = Object.keys(SECTIONS) as Section[];
  /**
   * Setting is looked at before Social, and Personal is what remains when both flags are false.
   * show() sets the three flags together, so after it exactly one is true.
   */
  protected readonly shown = computed<Section>(() =>
    this.setting_info() ? 'Setting' : this.social_info() ? 'Social' : 'Personal',
  );
  protected readonly lines = computed(() => SECTIONS[this.shown()]);
  protected readonly age = computed(() => {
    const age = this.profile_data()?.age;
    // A missing, empty or zero age becomes null. The text '0' counts as zero through Number(),
    // while 34 or '34' passes unchanged.
    return age === null || age === undefined || age === '' || Number(age) === 0 ? null : age;
  });
  /** A block or report on its way: a second tap sends nothing more. */
  protected readonly busy = signal(false);
  protected readonly texts = { BLOCK, REPORT };

  constructor() {
    addIcons({ arrowBack, ban, flag });
    // Has to run during construction: backButtonEvent calls inject(), which throws outside an
    // injection context.
    this.backButtonEvent();
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    const user_id = this.user_id();
    // Opened without a member there is nobody to ask for.
    if (user_id === null || user_id === '') return;
    // A ready request is sent even when nobody is signed in, unlike the requests that sendAs
    // builds from the user.
    const reply = await this.web.call<ProfileRecord>(this.api.user_profile_get({ user_id }), { overlay: true });
    // The page may be gone when the answer comes, and a granted answer may carry no record. In
    // these cases, and after a refusal or failure, the signals keep their starting values: no
    // record, an empty name and the default picture.
    if (this.destroyRef.destroyed || reply.status !== 'answered' || !reply.data || typeof reply.data !== 'object') return;
    const record = reply.data;
    this.profile_data.set(record);
    if (record.thumb_100) this.user_image.set(this.accsPrvds.pictureUrl(record.thumb_100));
    this.user_name.set(fullName(record));
  }

  protected show(section: Section): void {
    this.personal_info.set(section === 'Personal');
    this.setting_info.set(section === 'Setting');
    this.social_info.set(section === 'Social');
  }

  /** A field as the service gives it; empty when the record or the field is missing. */
  protected value(field: keyof ProfileRecord): string {
    // Just null and undefined count as missing, so a number 0 is shown as '0'.
    const v = this.profile_data()?.[field];
    return v === null || v === undefined ? '' : String(v);
  }

  /** The name for the alerts' headers: the profile's, or "this member" before it has been read. */
  private who(): string {
    return this.user_name().trim() || THIS_MEMBER;
  }

  /** "Block": asks first. */
  async confirmBlock(): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: `${BLOCK} ${this.who()}?`,
      message: BLOCK_MESSAGE,
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: BLOCK, role: 'destructive', handler: () => void this.block_member() },
      ],
    });
    await alert.present();
  }

  async block_member(): Promise<void> {
    const member_id = this.user_id();
    // There is no await between this check and the line in sendAs that sets busy, so two quick
    // taps can't both pass it.
    if (member_id === null || member_id === '' || this.busy()) return;
    const reply = await this.sendAs((user_id) => this.api.block_member({ user_id, member_id }));
    // Comes before the destroyed check on purpose of order: the block holds even when the user has
    // left this page meanwhile, and the open lists still have to drop the member.
    if (reply.status === 'answered') this.blocks.blocked(member_id);
    if (this.destroyRef.destroyed) return;
    // The service's own sentence goes first. Without one, a granted block shows BLOCK_DONE and
    // everything else SAFETY_FAILED, which includes a failed or unsent request, since sentenceOf
    // gives '' for both.
    void this.accsPrvds.presentToast(sentenceOf(reply) || (reply.status === 'answered' ? BLOCK_DONE : SAFETY_FAILED));
    if (reply.status === 'answered') this.goBack();
  }

  /** "Report": an alert with an optional sentence. */
  async openReport(): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: `${REPORT} ${this.who()}`,
      message: REPORT_MESSAGE,
      inputs: [
        { name: 'reason', type: 'textarea', placeholder: REPORT_PLACEHOLDER, attributes: { maxlength: MAX_REPORT_LENGTH } },
      ],
      buttons: [
        { text: CANCEL, role: 'cancel' },
        {
          text: SEND,
          handler: (data?: { reason?: unknown }) => {
            // Anything but a text counts as no reason. The length is measured after trimming, so
            // blanks at either end don't use up the limit.
            const reason = typeof data?.reason === 'string' ? data.reason.trim() : '';
            if (reason.length > MAX_REPORT_LENGTH) {
              void this.accsPrvds.presentToast(REPORT_TOO_LONG(MAX_REPORT_LENGTH));
              return false; // the alert stays open with the text
            }
            void this.report_member(reason);
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** An empty reason is left out of the request. */
  async report_member(reason: string): Promise<void> {
    const member_id = this.user_id();
    if (member_id === null || member_id === '' || this.busy()) return;
    const reply = await this.sendAs((user_id) =>
      this.api.report_member(reason ? { user_id, member_id, reason } : { user_id, member_id }),
    );
    if (this.destroyRef.destroyed) return;
    // The other way round from a block: a granted report shows REPORT_SENT whatever the service
    // wrote, and the service's sentence is used just when the report was not granted.
    void this.accsPrvds.presentToast(reply.status === 'answered' ? REPORT_SENT : sentenceOf(reply) || SAFETY_FAILED);
  }

  /**
   * Builds the request from the signed-in user that `call` reads, so with nobody signed in nothing
   * is sent and the reply is 'unsent'. A failed request comes back as a reply rather than a
   * rejection, so busy is cleared then too.
   */
  private async sendAs(build: (user_id: Id) => ApiRequest): Promise<Reply<unknown>> {
    this.busy.set(true);
    const reply = await this.web.call((user) => build(user.id), { overlay: true });
    this.busy.set(false);
    return reply;
  }

  protected goBack(): void {
    // When there was no screen to pop, the friends tab becomes the new root, so a member just
    // blocked doesn't stay on show.
    void this.navCtrl.pop().then((popped) => {
      if (!popped) void this.navCtrl.navigateRoot(FRIENDS_TAB_PATH);
    });
  }

  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register('/friend-profile', () => void this.navCtrl.pop());
    // Ties the registration to the page's life, so that the action for this path doesn't outlive
    // the page it would pop.
    this.destroyRef.onDestroy(dispose);
  }
}

