/*
 * Renders the photo source chooser, clicks its real elements and checks what the dialog is closed
 * with. The setup helper replaces navigation by a spy and provides a modal token only on request,
 * so the same component can be tried both as a dialog and as a routed page. Each test settles the
 * fixture after a click before it looks at the spies.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { NavController } from '@ionic/angular/nav-controller';
import { settle } from '../../../testing/settle';
import { ProfileOptionChooserModalPage } from './profile-option-chooser-modal.page';

async function setup(inModal = true) {
  const modal = { dismiss: vi.fn(async () => true) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [{ provide: NavController, useValue: nav }, ...(inModal ? [{ provide: IonModalToken, useValue: modal }] : [])],
  });
  const fixture = TestBed.createComponent(ProfileOptionChooserModalPage);
  await settle(fixture);
  const el: HTMLElement = fixture.nativeElement;
  const tap = async (selector: string) => {
    el.querySelector<HTMLElement>(selector)!.click();
    await settle(fixture);
  };
  return { el, modal, nav, tap };
}

describe('ProfileOptionChooserModalPage', () => {
  it('shows its heading and its three buttons over a dimmed layer', async () => {
    const { el } = await setup();
    expect(el.querySelector('.profile-chooser-heading')!.textContent).toBe('Profile Photo');
    expect([...el.querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual(['Gallery', 'Camera', 'Cancel']);
    expect(el.querySelector('.profile-chooser-dim')).not.toBeNull();
  });

  // The dimmed layer must give the same result as "Cancel": both flags false, which the profile
  // page takes as no choice.
  it.each([
    ['"Gallery"', '.profile-chooser-gallery', { isGallery: true, isCamera: false }],
    ['"Camera"', '.profile-chooser-camera', { isGallery: false, isCamera: true }],
    ['"Cancel"', '.profile-chooser-cancel', { isGallery: false, isCamera: false }],
    ['the dimmed layer', '.profile-chooser-dim', { isGallery: false, isCamera: false }],
  ])('%s closes the dialog once with its choice', async (_name, selector, result) => {
    const s = await setup();
    await s.tap(selector);
    expect(s.modal.dismiss).toHaveBeenCalledExactlyOnceWith(result);
  });

  // With no modal token provided there is nothing to dismiss, so the same cancel has to end in a
  // root navigation.
  it('opened through its route, it leads back to the profile', async () => {
    const s = await setup(false);
    await s.tap('.profile-chooser-cancel');
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/profile');
  });
});
