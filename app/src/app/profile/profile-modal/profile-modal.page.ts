import { Component, OnInit, ViewEncapsulation, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refreshOutline } from 'ionicons/icons';
import { ImageCropperComponent, type ImageCroppedEvent, type ImageTransform } from 'ngx-image-cropper';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { WebService } from '../../core/web-service';
import { dialogCloser, ownModal } from '../dialogs';

/** What the dialog closes with: whether the service took a new photo, and its file name. */
export interface CropResult {
  isProfileChanged: boolean;
  newProfileImage: string;
}

/** The side of the saved photo, in pixels: every crop is scaled to exactly this square. */
const CROP_SIZE = 640;
const LOAD_FAILED_MESSAGE = 'Image Load failed. Please try again';
/** The class of the dialog's modal. */
export const CROP_MODAL_CLASS = 'profile-crop-modal';

/** True when `text` is a data URL whose Base64 part decodes. */
function isBase64DataUrl(text: string): boolean {
  const match = /^data:[^,;]*;base64,(.*)$/s.exec(text);
  if (!match || match[1].length === 0) return false;
  try {
    atob(match[1]);
    return true;
  } catch {
    return false;
  }
}

/**
 * Cuts a square out of a new profile picture, turns it by quarter turns and saves it as the
 * profile photo. Opened as a modal with the picture as a data URL (`imageChangedEvent`).
 */
@Component({
  selector: 'app-profile-modal',
  templateUrl: './profile-modal.page.html',
  styleUrls: ['./profile-modal.page.scss'],
  // The modal's frame lies outside this view; its look is set from here, under its own class.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'profile-crop' },
  imports: [ImageCropperComponent, IonButton, IonIcon],
})
export class ProfileModalPage implements OnInit {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly web = inject(WebService);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly close = dialogCloser<CropResult>();
  // Not `modal`: Ionic sets that member of a modal's component itself.
  private readonly frame = ownModal();

  private readonly picture = signal('');
  /** The picture to crop, as a data URL; the opener sets it before the first rendering. */
  get imageChangedEvent(): string {
    return this.picture();
  }
  set imageChangedEvent(value: string) {
    this.picture.set(typeof value === 'string' ? value : '');
  }

  readonly croppedImage = signal('');
  readonly canvasRotation = signal(0);
  readonly transform = signal<ImageTransform>({ flipH: false, flipV: false });
  readonly showCropper = signal(false);
  readonly isProfileChanged = signal(false);
  readonly newProfileImage = signal('');

  /** The loading overlay is on screen: while loading and while saving. */
  readonly overlayShown = signal(false);
  /** Crop results are taken only once the picture of the current rotation has loaded. */
  private readonly awaitingLoad = signal(true);
  /** Counts crop results and turns, so that a result finished late for an old crop is dropped. */
  private cropSeq = 0;
  private failed = false;

  protected readonly cropSize = CROP_SIZE;
  /** The picture for the control: none when it cannot be decoded. */
  protected readonly imageBase64 = computed(() => (isBase64DataUrl(this.picture()) ? this.picture() : undefined));
  /** "DONE" needs a crop of the picture as it is turned now, and nothing under way. */
  protected readonly canSave = computed(() => !!this.croppedImage() && !this.awaitingLoad() && !this.overlayShown());

  constructor() {
    addIcons({ refreshOutline });
    // Closing under the overlay would leave it on screen for good, or the old picture in the
    // record: back presses and swipes are refused while it is shown.
    if (this.frame) this.frame.canDismiss = async () => !this.overlayShown();
    this.overlayShown.set(true);
    void this.accsPrvds.loadingPresent();
  }

  ngOnInit(): void {
    // A picture that is no data URL never reaches the control's own failure report.
    if (!isBase64DataUrl(this.picture())) void this.loadImageFailed();
  }

  imageCropped(event: ImageCroppedEvent): void {
    const seq = ++this.cropSeq;
    if (this.awaitingLoad() || !event.base64) return;
    if (event.width === CROP_SIZE && event.height === CROP_SIZE) {
      this.croppedImage.set(event.base64);
      return;
    }
    // Rounding can leave a pixel too many or too few on one side; the photo is always the full square.
    this.croppedImage.set('');
    void exactSquare(event.base64, CROP_SIZE).then((square) => {
      if (seq === this.cropSeq && !this.awaitingLoad()) this.croppedImage.set(square);
    });
  }

  imageLoaded(): void {
    this.showCropper.set(true);
    this.awaitingLoad.set(false);
    if (this.overlayShown() && !this.failed) {
      this.overlayShown.set(false);
      void this.accsPrvds.loadingDismiss();
    }
  }

  cropperReady(): void {
    // The crop box is placed; the first crop result follows on its own.
  }

  async loadImageFailed(): Promise<void> {
    if (this.failed) return;
    this.failed = true;
    this.croppedImage.set('');
    // The message box blocks everything: the overlay goes first, or it would stay behind it.
    if (this.overlayShown()) {
      this.overlayShown.set(false);
      await this.accsPrvds.loadingDismiss();
    }
    window.alert(LOAD_FAILED_MESSAGE);
    await this.dismiss();
  }

  /** A quarter turn clockwise; four bring the picture back. */
  rotate(): void {
    if (this.overlayShown()) return;
    this.cropSeq++;
    this.croppedImage.set('');
    this.awaitingLoad.set(true);
    this.canvasRotation.update((turns) => (turns + 1) % 4);
    this.flipAfterRotate();
  }

  /** A turn swaps what counts as left-right and top-bottom. */
  flipAfterRotate(): void {
    const { flipH, flipV } = this.transform();
    this.transform.set({ ...this.transform(), flipH: flipV, flipV: flipH });
  }

  dismiss(): Promise<unknown> {
    return this.close({ isProfileChanged: this.isProfileChanged(), newProfileImage: this.newProfileImage() });
  }

  /** "DONE": sends the crop; closes only when the service names the stored file. */
  async selectImage(): Promise<void> {
    if (!this.canSave()) return;
    const profile_pic = this.croppedImage();
    this.overlayShown.set(true);
    const reply = await this.web.call<string>((user) => this.api.update_profile_photo({ user_id: user.id, profile_pic }), {
      overlay: true,
    });
    this.overlayShown.set(false);
    const file = reply.status === 'answered' ? reply.data : null;
    if (typeof file !== 'string' || file === '') return;
    this.isProfileChanged.set(true);
    this.newProfileImage.set(file);
    await this.dismiss();
  }
}

/** The picture drawn onto a `size` by `size` PNG; the picture itself when it cannot be redrawn. */
async function exactSquare(dataUrl: string, size: number): Promise<string> {
  try {
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('crop unreadable'));
      image.src = dataUrl;
    });
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    ctx.drawImage(image, 0, 0, size, size);
    return canvas.toDataURL('image/png');
  } catch {
    return dataUrl;
  }
}
