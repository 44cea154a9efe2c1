import { Component, ViewEncapsulation, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { camera, image } from 'ionicons/icons';
import { CANCEL } from '../../core/texts';
import { dialogCloser } from '../dialogs';

/** Where a new profile photo comes from; both false after a cancel. */
export interface PhotoSourceChoice {
  isGallery: boolean;
  isCamera: boolean;
}

/** The class of the chooser's modal: a transparent frame over the whole screen. */
export const CHOOSER_MODAL_CLASS = 'profile-chooser-modal';

/** Asks whether a new profile photo comes from the phone's pictures or from the camera. */
@Component({
  selector: 'app-profile-option-chooser-modal',
  templateUrl: './profile-option-chooser-modal.page.html',
  styleUrls: ['./profile-option-chooser-modal.page.scss'],
  // The modal's frame lies outside this view; its look is set from here, under its own class.
  encapsulation: ViewEncapsulation.None,
  imports: [IonIcon],
})
export class ProfileOptionChooserModalPage {
  private readonly close = dialogCloser<PhotoSourceChoice>();

  readonly isGallery = signal(false);
  readonly isCamera = signal(false);

  protected readonly cancelText = CANCEL;

  constructor() {
    addIcons({ image, camera });
  }

  /** "1" is the phone's pictures; anything else the camera. */
  setOption(option: string): Promise<unknown> {
    this.isGallery.set(option === '1');
    this.isCamera.set(option !== '1');
    return this.dismiss();
  }

  dismiss(): Promise<unknown> {
    return this.close({ isGallery: this.isGallery(), isCamera: this.isCamera() });
  }
}
