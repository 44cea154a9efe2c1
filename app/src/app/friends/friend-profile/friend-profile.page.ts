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
import type { Id, ProfileRecord } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { fullName, isSuccess } from '../../core/api';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { DEFAULT_AVATAR } from '../../core/texts';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';

/** Where the back button leads when the profile was opened with no screen before it. */
export const FRIENDS_TAB_PATH = '/apps/tabs/myzarvo';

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

/** Another member's profile, read-only. */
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

  /** The member shown, not the signed-in user. */
  readonly user_id = signal<Id | null>(inject(ActivatedRoute).snapshot.queryParamMap.get('friend_id'));
  readonly user_name = signal('');
  readonly user_image = signal(DEFAULT_AVATAR);
  readonly uploadPath = signal('');
  readonly personal_info = signal(true);
  readonly setting_info = signal(false);
  readonly social_info = signal(false);
  readonly profile_data = signal<ProfileRecord | null>(null);

  protected readonly sections = Object.keys(SECTIONS) as Section[];
  protected readonly shown = computed<Section>(() =>
    this.setting_info() ? 'Setting' : this.social_info() ? 'Social' : 'Personal',
  );
  protected readonly lines = computed(() => SECTIONS[this.shown()]);
  protected readonly age = computed(() => {
    const age = this.profile_data()?.age;
    return age === null || age === undefined || age === '' || Number(age) === 0 ? null : age;
  });
  private alive = true;

  constructor() {
    addIcons({ arrowBack });
    this.backButtonEvent();
    this.destroyRef.onDestroy(() => (this.alive = false));
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    const user_id = this.user_id();
    // Opened without a member there is nobody to ask for.
    if (user_id === null || user_id === '') return;
    void this.accsPrvds.loadingPresent();
    try {
      const answer = await this.accsPrvds.send<ProfileRecord>(this.api.user_profile_get({ user_id }));
      if (!this.alive || !isSuccess(answer) || !answer.data || typeof answer.data !== 'object') return;
      const record = answer.data;
      this.profile_data.set(record);
      if (record.thumb_100) this.user_image.set(this.accsPrvds.pictureUrl(record.thumb_100));
      this.user_name.set(fullName(record));
    } catch (err) {
      console.log('user_profile_get: no answer', (err as Error | null)?.message ?? err);
    } finally {
      await this.accsPrvds.loadingDismiss();
    }
  }

  protected show(section: Section): void {
    this.personal_info.set(section === 'Personal');
    this.setting_info.set(section === 'Setting');
    this.social_info.set(section === 'Social');
  }

  /** A field as the service gives it; empty when the record or the field is missing. */
  protected value(field: keyof ProfileRecord): string {
    const v = this.profile_data()?.[field];
    return v === null || v === undefined ? '' : String(v);
  }

  protected goBack(): void {
    void this.navCtrl.pop().then((popped) => {
      if (!popped) void this.navCtrl.navigateRoot(FRIENDS_TAB_PATH);
    });
  }

  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register('/friend-profile', () => void this.navCtrl.pop());
    this.destroyRef.onDestroy(dispose);
  }
}
