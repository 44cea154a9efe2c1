/*
 * Tests the profile screen through its rendered page, with storage, dialogs, camera, navigation
 * and the back button replaced by fakes and HTTP answered by hand. `setup` builds the page for a
 * given stored user and navigation state and returns the fakes with it. A test then taps elements,
 * answers the profile request, and closes dialogs in the order they opened, each with the data the
 * real one would report. Results are read back from the page's text, the fake store, the
 * navigation calls and the recorded user messages.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeCamera } from '../../../testing/fake-devices';
import { fakeIonic, type FakeLoadingController } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { ServiceClient } from '../../core/service-client';
import { StorageService } from '../../core/storage.service';
import { UserService, type UserMessage } from '../../core/user.service';
import { CameraService } from '../../platform/camera/camera';
import { ME, MemoryStore, answer, backActions, noRequest } from '../testing/profile-fixtures';
import { ProfilePage } from './profile.page';

/**
 * The service's answer for the details. `instagram` is empty on purpose to the checks below: its
 * line must show the label alone. The radius is a number, which the page has to print as "10".
 */
const PROFILE = {
  fname: 'Dana', lname: 'Demo', dob: '17/4/1992', email: 'dana@example.com', mobile_no: '2125550100',
  address: '1 Main St', interest_name: 'Books, Baking', community_name: 'Readers', notification_name: 'Chime',
  search_radius: 10, facebook: 'fb.com/dana', twitter: 'tw', instagram: '', youtube: 'yt',
};

/** A modal controller whose dialogs close when the test says so, with what it says. */
class FakeModals {
  readonly opened: Array<{ options: any; close: (data?: unknown) => void }> = [];
  async create(options: any) {
    // The promise's executor runs synchronously, so `close` is already assigned when the entry is
    // pushed. A promise settles once, so closing the same dialog again has no effect.
    let close!: (data?: unknown) => void;
    const closed = new Promise<{ data?: unknown }>((resolve) => (close = (data) => resolve({ data })));
    this.opened.push({ options, close: (data) => close(data) });
    return { present: async () => undefined, onDidDismiss: () => closed };
  }
}

interface Setup {
  fixture: ComponentFixture<ProfilePage>;
  el: HTMLElement;
  store: MemoryStore;
  modals: FakeModals;
  camera: FakeCamera;
  loading: FakeLoadingController;
  nav: Record<'navigateRoot', ReturnType<typeof vi.fn>>;
  /**
   * Back actions by the path they were registered under, so that a test can fire one without a
   * hardware button.
   */
  back: Map<string, () => void>;
  messages: UserMessage[];
  pictures: string;
}

/**
 * A null `user` means nobody is signed in; `state` is what the opening navigation carries, such as
 * `{ section: 'Social' }`. The router's navigation is replaced before the component is created, so
 * that the page finds it from its first moment.
 */
async function setup(user: unknown = ME, state: Record<string, string> = {}): Promise<Setup> {
  const ionic = fakeIonic();
  const store = new MemoryStore(user);
  const modals = new FakeModals();
  const camera = new FakeCamera();
  const nav = { navigateRoot: vi.fn(async () => true) };
  const back = backActions();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: ModalController, useValue: modals },
      { provide: StorageService, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: CameraService, useValue: camera },
      { provide: BackButtonService, useValue: back.service },
    ],
  });
  // The navigation that opens the screen, with the state a saving screen gives it.
  Object.defineProperty(TestBed.inject(Router), 'currentNavigation', { value: () => ({ extras: { state } }) });
  const messages: UserMessage[] = [];
  // Listening starts before the page exists, so that no message it sends can be missed.
  TestBed.inject(UserService).listen((m) => messages.push(m));
  const fixture = TestBed.createComponent(ProfilePage);
  await settle(fixture);
  const pictures = TestBed.inject(ServiceClient).uploadPath + 'profile_image/100x100/';
  return { fixture, el: fixture.nativeElement, store, modals, camera, loading: ionic.loading, nav, back: back.actions, messages, pictures };
}

/**
 * Null means the element is absent, an empty string that it is there without text; tests rely on
 * the difference.
 */
const text = (s: Setup, selector: string) => s.el.querySelector(selector)?.textContent?.trim() ?? null;
const lines = (s: Setup) => [...s.el.querySelectorAll('.section .line')].map((l) => l.textContent!.trim());
const avatar = (s: Setup) => s.el.querySelector<HTMLImageElement>('.avatar-picture')!;
async function tap(s: Setup, selector: string) {
  s.el.querySelector<HTMLElement>(selector)!.click();
  await settle(s.fixture);
}

/** Waits for the `n`th dialog (its code loads on first use). */
async function opened(s: Setup, n: number) {
  // `n` counts from 1. At least `n` is enough to go on, so tests that forbid an extra dialog check
  // the exact length themselves.
  await vi.waitFor(() => expect(s.modals.opened.length).toBeGreaterThanOrEqual(n));
  return s.modals.opened[n - 1];
}

/** The dialog opened last, closed with `data`. */
async function closeLast(s: Setup, data?: unknown) {
  await settle(s.fixture);
  // Leaving out `data` closes the dialog with undefined, as a back press does.
  s.modals.opened[s.modals.opened.length - 1].close(data);
  await settle(s.fixture);
}

/** Chooses a file in the hidden file field. */
async function chooseFile(s: Setup, file: File | null) {
  const input = s.el.querySelector<HTMLInputElement>('input[type="file"]')!;
  // A file field's `files` cannot be filled with a plain array by assignment, so the property is
  // redefined on this one element; `configurable` allows doing so again.
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
  input.dispatchEvent(new Event('change'));
  await settle(s.fixture);
  // Reading a file finishes in its own time, outside what `settle` is given to wait for here, so a
  // short real pause comes between the two calls.
  await new Promise((r) => setTimeout(r, 20));
  await settle(s.fixture);
}

describe('ProfilePage', () => {
  beforeAll(() => {
    // The crop dialog's library makes an object URL when it is loaded; jsdom has none.
    URL.createObjectURL ??= () => 'blob:test';
  });
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  // Puts back the silenced console and any spy a test set on an element, so none leaks into the
  // next test.
  afterEach(() => vi.restoreAllMocks());

  it('shows the stored user at once and the profile once it has loaded, under the overlay', async () => {
    const s = await setup();
    // Picture, name and age come from the stored user, before any answer; the detail lines have
    // only their labels until the request is answered.
    expect(avatar(s).getAttribute('src')).toBe(s.pictures + 'me.png');
    expect(avatar(s).alt).toBe('Dana Demo');
    expect(text(s, '.profile-name')).toBe('Dana Demo');
    expect(text(s, '.profile-age')).toBe('33 Years');
    expect(lines(s)).toEqual(['First Name:', 'Last Name:', 'Date of Birth:', 'Email:', 'Phone Number:']);
    expect(s.loading.onScreen).toHaveLength(1);
    const sent = await answer(s.fixture, 'get_profile', { ErrorCode: 0, message: 'ok', data: PROFILE });
    // Comparing arrays fixes the order of the sent keys as well as the set, and rules out any
    // further key.
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id']);
    expect(sent.user_id).toBe(ME.id);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(lines(s)).toEqual([
      'First Name: Dana', 'Last Name: Demo', 'Date of Birth: 17/4/1992', 'Email: dana@example.com', 'Phone Number: 2125550100',
    ]);
    await tap(s, '.section-button[data-section="Setting"]');
    expect(text(s, '.section-title')).toBe('Setting');
    expect(lines(s)).toEqual([
      'Address: 1 Main St', 'Interest: Books, Baking', 'Community: Readers', 'Notification Tune: Chime', 'Map Radius: 10',
    ]);
    await tap(s, '.section-button[data-section="Social"]');
    // Reads the button's `fill` property, in page order: only the third, the section just opened,
    // is solid.
    expect([...s.el.querySelectorAll<HTMLElement & { fill?: string }>('.section-button')].map((b) => b.fill)).toEqual([
      'outline', 'outline', 'solid',
    ]);
    expect(lines(s)).toEqual(['Facebook: fb.com/dana', 'Twitter: tw', 'Instagram:', 'Youtube: yt']);
    // Changing sections works from the one answer already received, so no second request may be
    // waiting.
    noRequest('get_profile');
  });

  it.each([
    ['Personal', ['/edit-profile', { queryParams: { formType: 'personal' } }]],
    ['Setting', ['/settings', undefined]],
    ['Social', ['/edit-profile', { queryParams: { formType: 'social' } }]],
  ])('the edit icon of "%s" opens its screen as the new root', async (section, call) => {
    const s = await setup();
    await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: PROFILE });
    await tap(s, `.section-button[data-section="${section}"]`);
    await tap(s, '.section-edit');
    expect(s.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(...call);
  });

  it.each([0, '0', '', undefined])('a stored age of %j shows no age line', async (age) => {
    // Both the number 0 and the text "0" must count as no age. The text matters because a
    // non-empty string is truthy in JavaScript, so a bare truth test would let it through.
    const s = await setup({ ...ME, age });
    expect(s.el.querySelector('.profile-age')).toBeNull();
  });

  it.each([
    ['refused', { ErrorCode: 1, message: 'Your account no longer exists.' }],
    ['failed', 'fail'],
  ])('a profile request that is %s leaves the labels only, with no overlay', async (_name, body) => {
    const s = await setup();
    await answer(s.fixture, 'get_profile', body);
    // The overlay has to go on either outcome; if it stayed, it would cover the screen.
    expect(s.loading.onScreen).toHaveLength(0);
    expect(lines(s)).toEqual(['First Name:', 'Last Name:', 'Date of Birth:', 'Email:', 'Phone Number:']);
  });

  it('without a stored user it shows nobody and asks nothing', async () => {
    const s = await setup(null);
    noRequest('get_profile');
    expect(text(s, '.profile-name')).toBe('');
    expect(avatar(s).getAttribute('src')).toBe('assets/icon/default.png');
  });

  it('a picture from "Gallery" is cropped, then shown, stored and announced; the details are not loaded again', async () => {
    const s = await setup();
    await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: PROFILE });
    // The spy still calls through, but no file chooser opens in the test page. The click proves
    // that the gallery was asked for, and `chooseFile` then plays the user's choice.
    const click = vi.spyOn(s.el.querySelector<HTMLInputElement>('input[type="file"]')!, 'click');
    await tap(s, '.avatar-badge');
    await opened(s, 1);
    // Imported inside the test, so that the page's own loading of the dialog on first use is left
    // as it is; both imports give the same class.
    const { ProfileOptionChooserModalPage } = await import('../profile-option-chooser-modal/profile-option-chooser-modal.page');
    expect(s.modals.opened[0].options.component).toBe(ProfileOptionChooserModalPage);
    await closeLast(s, { isGallery: true, isCamera: false });
    expect(click).toHaveBeenCalledOnce();
    const input = s.el.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect([input.name, input.title, input.accept, input.hidden]).toEqual(['files', 'Load File', 'image/*', true]);

    await chooseFile(s, new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' }));
    const crop = await opened(s, 2);
    expect(crop.options.component).toBe((await import('../profile-modal/profile-modal.page')).ProfileModalPage);
    // The file arrives as a data URL: its own type, image/png, in front, and its four bytes as the
    // Base64 part.
    expect(crop.options.componentProps).toEqual({ imageChangedEvent: 'data:image/png;base64,iVBORw==' });
    await closeLast(s, { isProfileChanged: true, newProfileImage: 'new.png' });

    expect(avatar(s).getAttribute('src')).toBe(s.pictures + 'new.png');
    expect(s.store.removed).toEqual(['userInfo']);
    // One new file name replaces both picture fields, and the rest of the user is kept.
    expect(s.store.user).toEqual({ ...ME, profile_image: 'new.png', thumb_100: 'new.png' });
    // The message key is compared letter for letter, so its spelling here has to match what the
    // page sends.
    expect(s.messages).toEqual([{ UserDataChanaged: { user_id: ME.id, user_name: 'Dana Demo', user_image: 'new.png' } }]);
    expect(lines(s)[0]).toBe('First Name: Dana');
    noRequest('get_profile');
  });

  it('a photo from "Camera" reaches the crop dialog as a JPEG data URL; a cancelled camera opens nothing', async () => {
    const s = await setup();
    await tap(s, '.avatar-badge');
    await opened(s, 1);
    await closeLast(s, { isGallery: false, isCamera: true });
    expect(s.camera.shots).toBe(1);
    expect((await opened(s, 2)).options.componentProps).toEqual({ imageChangedEvent: 'data:image/jpeg;base64,' + s.camera.next });

    s.camera.next = new Error('User cancelled photos app');
    // Calls the method directly, without the chooser. The cancel must be caught inside it, since a
    // rejection would fail the test here, and the count stays at the two dialogs from before.
    await s.fixture.componentInstance.openCamera();
    expect(s.modals.opened).toHaveLength(2);
  });

  // Each list holds the closing data of successive dialogs, and its length is also the number of
  // dialogs expected. A cancelled chooser gives one; choosing the camera gives two, the second
  // being the crop.
  it.each([
    ['the chooser closed without a result', [undefined]],
    ['the chooser cancelled', [{ isGallery: false, isCamera: false }]],
    ['the crop cancelled', [{ isGallery: false, isCamera: true }, { isProfileChanged: false, newProfileImage: '' }]],
    ['a crop closed without a file name', [{ isGallery: false, isCamera: true }, { isProfileChanged: true, newProfileImage: '' }]],
    ['the crop closed by a back press', [{ isGallery: false, isCamera: true }, undefined]],
  ])('%s changes nothing', async (_name, results) => {
    const s = await setup();
    await tap(s, '.avatar-badge');
    for (const [i, result] of results.entries()) {
      await opened(s, i + 1);
      await closeLast(s, result);
    }
    // Gives a wrongly opened further dialog time to appear before the count is checked.
    await settle(s.fixture);
    expect(s.modals.opened).toHaveLength(results.length);
    expect(avatar(s).getAttribute('src')).toBe(s.pictures + 'me.png');
    expect(s.store.written).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  it.each([
    ['Setting', 'Setting', 'Address:'],
    ['Social', 'Social', 'Facebook:'],
    ['Personal', 'Personal', 'First Name:'],
    ['an unknown section', 'Friends', 'First Name:'],
  ])('opened for %s it shows that section first (else "Personal")', async (_name, section, first) => {
    const s = await setup(ME, { section });
    // "Friends" is not a section of this screen, so it must fall back to "Personal". The profile
    // request is left unanswered here, which is why the first line is a bare label.
    expect(text(s, '.section-title')).toBe(section === 'Friends' ? 'Personal' : section);
    expect(lines(s)[0]).toBe(first);
  });

  it('a tap on the photo itself opens the chooser, as the badge does', async () => {
    const s = await setup();
    await tap(s, '.avatar-picture');
    const chooser = await opened(s, 1);
    // The text equals the `CHOOSER_MODAL_CLASS` constant, written out here, so changing the
    // constant fails this test.
    expect(chooser.options.cssClass).toBe('profile-chooser-modal');
  });

  it('a second tap on the badge while the chooser is up opens no second one', async () => {
    const s = await setup();
    await tap(s, '.avatar-badge');
    await tap(s, '.avatar-badge');
    await opened(s, 1);
    await settle(s.fixture);
    expect(s.modals.opened).toHaveLength(1);
    // Closing without a result must also release the block on a second chooser: the next tap opens
    // dialog number two.
    await closeLast(s, undefined);
    await tap(s, '.avatar-badge');
    await opened(s, 2);
  });

  it('a file chooser closed without a file opens nothing', async () => {
    const s = await setup();
    // The change event still fires, but with an empty list, so the page has to cope with there
    // being no first file.
    await chooseFile(s, null);
    expect(s.modals.opened).toHaveLength(0);
  });

  it('the back arrow and the back button open the home tab as the new root', async () => {
    const s = await setup();
    await tap(s, '.back');
    // The arrow is tapped on the page and the back button's action is called by its path; the two
    // recorded calls must be identical.
    s.back.get('/profile')!();
    expect(s.nav.navigateRoot.mock.calls).toEqual([['/apps/tabs/home'], ['/apps/tabs/home']]);
  });
});
