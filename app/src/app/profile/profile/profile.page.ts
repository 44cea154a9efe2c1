/*
 * Shows the signed-in user's stored details first, then fills in the profile record from the
 * service, and replaces the photo on request. The section on display is kept in three boolean
 * signals that `show` sets together; the heading and its lines derive from them. A new photo comes
 * from the camera or the file field, and both ways lead as a data URL into the crop dialog. The
 * file name that dialog returns goes to the screen, the stored session and the user service, in
 * that order. Picture addresses are built on `uploadPath`, so it is filled before the stored user
 * is read.
 */
import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ProfileRecord } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { arrowBack, camera, createOutline } from 'ionicons/icons';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { injectLazily } from '../../core/lazy-inject';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { HOME_PATH } from '../../core/texts';
import { UserService, userChanged } from '../../core/user.service';
import { WebService } from '../../core/web-service';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { SECTIONS, type Section } from '../../friends/friend-profile/friend-profile.page';
import { CameraService } from '../../platform/camera/camera';
import { PICTURE_ACCEPT, firstFile, readAsDataUrl } from '../../platform/picture-file/picture-file';
import { EDIT_PROFILE_PATH, PROFILE_PATH, SECTION_STATE, SETTINGS_PATH } from '../dialogs';
import type { PhotoSourceChoice } from '../profile-option-chooser-modal/profile-option-chooser-modal.page';
import type { CropResult } from '../profile-modal/profile-modal.page';

/** Where each section's edit icon leads, opened as the new root. */
const EDIT_TARGETS: Record<Section, { path: string; formType?: 'personal' | 'social' }> = {
  Personal: { path: EDIT_PROFILE_PATH, formType: 'personal' },
  Setting: { path: SETTINGS_PATH },
  Social: { path: EDIT_PROFILE_PATH, formType: 'social' },
};

/** The signed-in user's own profile, and where its photo is replaced. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrls: ['./profile.page.scss'],
  imports: [AvatarFallbackDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonGrid, IonRow, IonCol],
})
export class ProfilePage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly userService = inject(UserService);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly navCtrl = inject(NavController);
  private readonly camera = inject(CameraService);
  private readonly destroyRef = inject(DestroyRef);
  // The dialogs and their controller load when the camera badge is first tapped.
  private readonly modalCtrl = injectLazily(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController));
  /**
   * The template's file input, clicked by `askSource` to open the picker. The query gives
   * undefined while no such element is rendered, so the caller uses optional access.
   */
  private readonly fileField = viewChild<ElementRef<HTMLInputElement>>('fileField');

  /**
   * A file name is appended to this prefix as it stands, with no separator added.
   */
  readonly uploadPath = signal('');
  readonly user_image = signal<string | null>(null);
  readonly user_name = computed(() => this.session.member()?.name ?? null);
  readonly user_id = computed(() => this.session.member()?.id ?? null);
  readonly user_age = signal<number | string | null>(null);
  readonly profile_data = signal<ProfileRecord | null>(null);
  /**
   * One of these three is true at a time as long as they change through `show`; the start values
   * select Personal.
   */
  readonly personal_info = signal(true);
  readonly setting_info = signal(false);
  readonly social_info = signal(false);

  /**
   * True from the tap until `askSource` ends. With the camera that includes the crop dialog; with
   * the gallery it ends once the file field has been clicked.
   */
  private choosing = false;

  protected readonly accept = PICTURE_ACCEPT;
  protected readonly sections = Object.keys(SECTIONS) as Section[];
  protected readonly shown = computed<Section>(() =>
    this.setting_info() ? 'Setting' : this.social_info() ? 'Social' : 'Personal',
  );
  protected readonly lines = computed(() => SECTIONS[this.shown()]);
  /**
   * An age of null, '' or zero counts as not given. The text '0' becomes 0 through `Number` and
   * gives null, while 34 or '34' comes back unchanged.
   */
  protected readonly age = computed(() => {
    const age = this.user_age();
    return age === null || age === undefined || age === '' || Number(age) === 0 ? null : age;
  });

  constructor() {
    addIcons({ arrowBack, camera, createOutline });
    // Has to run inside the constructor, because `backButtonEvent` calls `inject`, which works
    // only in an injection context.
    this.backButtonEvent();
    // A screen that saved a section opens the profile on it.
    const section = inject(Router).currentNavigation()?.extras.state?.[SECTION_STATE];
    // Navigation state is untyped, so the value must be one of the known section names before it
    // is used; anything else leaves Personal open.
    if (typeof section === 'string' && (this.sections as string[]).includes(section)) this.show(section as Section);
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    // Without a stored user the method stops here: the picture prefix is set, but nothing is asked
    // of the service.
    const user = await this.session.read();
    if (!user) return;
    // A user without a thumbnail gets the bare prefix as the picture address.
    this.user_image.set(this.uploadPath() + (user.thumb_100 ?? ''));
    this.user_age.set((user.age as number | string | undefined) ?? null);
    const reply = await this.web.call<ProfileRecord>((u) => this.api.get_profile({ user_id: u.id }), { overlay: true });
    // Any other outcome leaves `profile_data` at null, and `value` then gives empty texts.
    if (reply.status === 'answered' && reply.data && typeof reply.data === 'object') this.profile_data.set(reply.data);
  }

  protected show(section: Section): void {
    this.personal_info.set(section === 'Personal');
    this.setting_info.set(section === 'Setting');
    this.social_info.set(section === 'Social');
  }

  /** A field as the service gives it; empty while the profile is missing. */
  protected value(field: keyof ProfileRecord): string {
    const v = this.profile_data()?.[field];
    // Tests for null and undefined rather than for falsy values, so a field holding 0 is still
    // shown as '0'.
    return v === null || v === undefined ? '' : String(v);
  }

  protected edit(section: Section): void {
    const { path, formType } = EDIT_TARGETS[section];
    // Personal opens the edit page with `formType=personal`, Social with `formType=social`;
    // Setting has no form type and navigates without options.
    void this.navCtrl.navigateRoot(path, formType ? { queryParams: { formType } } : undefined);
  }

  /** The camera badge, or the photo itself: asks where the new photo comes from. */
  async chooseOption(): Promise<void> {
    // A second tap while the chooser is coming up would stack a second one on it.
    if (this.choosing) return;
    // Set before the first await, so a second tap finds it even while the dialog code is still
    // loading.
    this.choosing = true;
    try {
      await this.askSource();
    } finally {
      // Runs after a failed load as well; otherwise the badge would stay dead until the page is
      // built anew.
      this.choosing = false;
    }
  }

  private async askSource(): Promise<void> {
    const [ctrl, { ProfileOptionChooserModalPage, CHOOSER_MODAL_CLASS }] = await Promise.all([
      this.modalCtrl(),
      import('../profile-option-chooser-modal/profile-option-chooser-modal.page'),
    ]);
    const modal = await ctrl.create({
      component: ProfileOptionChooserModalPage,
      cssClass: CHOOSER_MODAL_CLASS,
      // A sheet that fills the screen, so that it can be swiped down.
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: false,
      showBackdrop: false,
    });
    await modal.present();
    // Resolves once the sheet has closed. A swipe down to breakpoint 0 brings no data, so neither
    // branch below runs.
    const { data } = await modal.onDidDismiss<PhotoSourceChoice>();
    if (data?.isGallery) this.fileField()?.nativeElement.click();
    else if (data?.isCamera) await this.openCamera();
  }

  async openCamera(): Promise<void> {
    let base64: string;
    try {
      // The camera gives bare base64 text; the data URL header is put in front of it below, so
      // that both sources hand the crop dialog the same kind of value.
      base64 = await this.camera.takePhoto();
    } catch (err) {
      // Cancelled, or no camera: nothing to crop.
      console.log('no photo from the camera', (err as Error | null)?.message ?? err);
      return;
    }
    await this.openImageCropperModal(`data:image/jpeg;base64,${base64}`);
  }

  /** A choice in the file field: the first file, read whole, goes to the crop dialog. */
  async selectFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    // Taken before the field is cleared, since clearing `value` also empties the input's file
    // list.
    const file = firstFile(event);
    // The same file chosen again must report a change again.
    if (input) input.value = '';
    if (!file) return;
    const dataUrl = await this.getBase64(file);
    if (dataUrl) await this.openImageCropperModal(dataUrl);
  }

  async getBase64(file: Blob): Promise<string | null> {
    try {
      // The `await` matters: without it a rejected read would bypass this catch and reach
      // `selectFile` as an error instead of null.
      return await readAsDataUrl(file);
    } catch (err) {
      console.log('the picture file could not be read', (err as Error | null)?.message ?? err);
      return null;
    }
  }

  /**
   * Despite its name, the parameter is the picture as a data URL, not an event.
   */
  async openImageCropperModal(imageChangedEvent: string): Promise<void> {
    const [ctrl, { ProfileModalPage, CROP_MODAL_CLASS }] = await Promise.all([
      this.modalCtrl(),
      import('../profile-modal/profile-modal.page'),
    ]);
    const modal = await ctrl.create({
      component: ProfileModalPage,
      componentProps: { imageChangedEvent },
      cssClass: CROP_MODAL_CLASS,
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: false,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<CropResult>();
    // Needs both the flag and a file name; a dialog closed without a new photo changes nothing.
    if (!data?.isProfileChanged || !data.newProfileImage) return;
    await this.takeNewPhoto(data.newProfileImage);
  }

  /** Shows, stores and announces the photo the service has just taken. */
  private async takeNewPhoto(file: string): Promise<void> {
    const user = await this.session.read();
    // The new picture appears even when no stored user is found; storing and announcing it need
    // one.
    this.user_image.set(this.uploadPath() + file);
    if (!user) return;
    // The one file name fills both fields. `initializeApp` reads `thumb_100`, so the next visit
    // shows the new photo from the session.
    const changed = { ...user, profile_image: file, thumb_100: file };
    // Awaited before the announcement, so the session is replaced by the time `updateUser` runs.
    await this.session.replace(changed);
    this.userService.updateUser(userChanged(changed));
  }

  goto_back(): void {
    void this.navCtrl.navigateRoot(HOME_PATH);
  }

  backButtonEvent(): void {
    // `register` returns the function that removes the handler; tying it to the page's destruction
    // keeps the back button from calling a page that is gone.
    const dispose = inject(BackButtonService).register(PROFILE_PATH, () => this.goto_back());
    this.destroyRef.onDestroy(dispose);
  }
}
