import { inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { NavController } from '@ionic/angular/nav-controller';
import type { Section } from '../friends/friend-profile/friend-profile.page';

export const PROFILE_PATH = '/profile';
export const EDIT_PROFILE_PATH = '/edit-profile';
export const SETTINGS_PATH = '/settings';
/** The member of the profile's navigation state that names the section it opens on. */
export const SECTION_STATE = 'section';

/** How a screen that saved one section opens the profile on it (the address stays "/profile"). */
export function profileSection(section: Section) {
  return { state: { [SECTION_STATE]: section } };
}

/**
 * How a dialog of the profile closes itself: its modal with the result, or, when the page was
 * opened through its route instead, the profile screen as the new root. Call in an injection
 * context.
 */
export function dialogCloser<T>(): (result: T) => Promise<unknown> {
  const modal = inject(IonModalToken, { optional: true });
  const navCtrl = inject(NavController);
  return (result: T) => (modal ? modal.dismiss(result) : navCtrl.navigateRoot(PROFILE_PATH));
}

/** The modal that holds this dialog, when it was opened as one. */
export function ownModal(): HTMLIonModalElement | null {
  return inject(IonModalToken, { optional: true });
}
