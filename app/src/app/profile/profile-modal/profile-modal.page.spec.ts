import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, EventEmitter, Input, Output, type Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ImageCroppedEvent, ImageTransform } from 'ngx-image-cropper';
import { fakeIonic, type FakeLoadingController } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { StorageService } from '../../core/storage.service';
import { ME, MemoryStore, answer, noRequest } from '../testing/profile-fixtures';
import type { ProfileModalPage as Page } from './profile-modal.page';

/** Stands in for the cropping control: records its settings, and the test raises its events. */
@Component({ selector: 'image-cropper', template: '' })
class FakeCropper {
  /**
   * The test reads these fields directly to see what the page bound. A binding shows up here only
   * if an input of the same name is declared.
   */
  @Input() imageBase64?: string;
  @Input() maintainAspectRatio?: boolean;
  @Input() aspectRatio?: number;
  @Input() resizeToWidth?: number;
  @Input() resizeToHeight?: number;
  @Input() onlyScaleDown?: boolean;
  @Input() format?: string;
  @Input() output?: string;
  @Input() canvasRotation?: number;
  @Input() transform?: ImageTransform;
  /**
   * Partial, so that a test can emit just the few fields `crop` makes instead of a full library
   * event.
   */
  @Output() imageCropped = new EventEmitter<Partial<ImageCroppedEvent>>();
  @Output() imageLoaded = new EventEmitter<void>();
  @Output() cropperReady = new EventEmitter<void>();
  @Output() loadImageFailed = new EventEmitter<void>();
}

/**
 * Has to pass the page's own check of the picture, unlike 'hello' and the '@@@' data URL in the
 * failure cases.
 */
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
/**
 * The number makes each crop recognisable: `crop(2)` ends in CROP2, so a test can tell which of
 * several crops was kept or sent.
 */
const crop = (n: number) => ({ base64: `data:image/png;base64,CROP${n}`, width: 640, height: 640 });

/**
 * Filled in `beforeAll`. The import at the top is type-only and loads nothing; an ordinary one
 * would load the cropping library before `URL.createObjectURL` is in place.
 */
let ProfileModalPage: Type<Page>;

interface Setup {
  fixture: ComponentFixture<Page>;
  page: Page;
  el: HTMLElement;
  loading: FakeLoadingController;
  /**
   * `canDismiss` starts undefined and is expected to be installed by the page, so calling it
   * through the helper fails if the page never does so.
   */
  modal: { canDismiss?: (data?: unknown, role?: string) => Promise<boolean>; dismiss: ReturnType<typeof vi.fn> };
  cropper: () => FakeCropper;
  alert: ReturnType<typeof vi.spyOn>;
}

/**
 * Pass null to leave the picture unset; undefined would bring in the default PICTURE. `onMessage`
 * runs in place of the browser's message box, at the moment it would appear.
 */
async function setup(picture: string | null = PICTURE, onMessage: () => void = () => undefined): Promise<Setup> {
  const ionic = fakeIonic();
  const modal = { canDismiss: undefined, dismiss: vi.fn(async () => true) } as Setup['modal'];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: StorageService, useValue: new MemoryStore() },
      { provide: NavController, useValue: { navigateRoot: vi.fn(async () => true) } },
      { provide: IonModalToken, useValue: modal },
    ],
  });
  // `set` replaces the whole imports list, so the Ionic parts the template needs are named again
  // beside the fake cropper. It must come before the component is created.
  TestBed.overrideComponent(ProfileModalPage, { set: { imports: [FakeCropper, IonButton, IonIcon] } });
  // Spied on before the page exists, because a bad picture can bring up the message during the
  // first rendering.
  const alert = vi.spyOn(window, 'alert').mockImplementation(onMessage);
  const fixture = TestBed.createComponent(ProfileModalPage);
  // As the modal's opener does: the picture is set before the first rendering.
  if (picture !== null) fixture.componentInstance.imageChangedEvent = picture as string;
  fixture.detectChanges();
  await settle(fixture);
  // Looks the control up on each call, so a test sees the one rendered at that moment and its
  // current inputs.
  const cropper = () => fixture.debugElement.query(By.directive(FakeCropper)).componentInstance as FakeCropper;
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement, loading: ionic.loading, modal, cropper, alert };
}

const button = (s: Setup, cls: string) => s.el.querySelector<HTMLElement>(`.${cls}`)!;
/**
 * Reads the element's property, not its attribute, and gives text: an unset property counts as
 * 'false'.
 */
const disabled = (s: Setup, cls: string) => String((button(s, cls) as HTMLElement & { disabled?: boolean }).disabled === true);
const canDismiss = (s: Setup) => s.modal.canDismiss!(undefined, 'gesture');

/**
 * Waits for the page to settle after the event, so assertions can follow directly.
 */
async function raise(s: Setup, event: 'imageLoaded' | 'loadImageFailed' | 'imageCropped', value?: unknown) {
  (s.cropper()[event] as EventEmitter<unknown>).emit(value);
  await settle(s.fixture);
}

/**
 * The order matters: a crop raised before the picture has loaded does not enable "DONE", as the
 * turn test shows with `crop(9)`.
 */
async function loaded(s: Setup, n = 1) {
  await raise(s, 'imageLoaded');
  await raise(s, 'imageCropped', crop(n));
}

describe('ProfileModalPage', () => {
  beforeAll(async () => {
    // The cropping library makes an object URL as it loads; jsdom has none.
    URL.createObjectURL ??= () => 'blob:test';
    ({ ProfileModalPage } = await import('./profile-modal.page'));
  });
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  // Puts back both `console.log` and `window.alert`, so the alert's call count starts at zero in
  // the next test.
  afterEach(() => vi.restoreAllMocks());

  it('opens under the overlay with a square 640-pixel PNG crop of the picture, and takes crops once it has loaded', async () => {
    const s = await setup();
    // `imageLoaded` has not been raised yet, so the overlay from opening is still up.
    expect(s.loading.onScreen).toHaveLength(1);
    const c = s.cropper();
    expect({
      imageBase64: c.imageBase64, maintainAspectRatio: c.maintainAspectRatio, aspectRatio: c.aspectRatio,
      resizeToWidth: c.resizeToWidth, onlyScaleDown: c.onlyScaleDown, format: c.format, output: c.output,
      canvasRotation: c.canvasRotation, transform: c.transform,
    }).toEqual({
      imageBase64: PICTURE, maintainAspectRatio: true, aspectRatio: 1, resizeToWidth: 640, onlyScaleDown: false,
      format: 'png', output: 'base64', canvasRotation: 0, transform: { flipH: false, flipV: false },
    });
    expect(s.el.querySelector('.crop-area')!.classList).toContain('crop-hidden');
    expect(disabled(s, 'crop-done')).toBe('true');

    await raise(s, 'imageLoaded');
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.el.querySelector('.crop-area')!.classList).not.toContain('crop-hidden');
    // Loaded but no crop yet: nothing to send.
    expect(disabled(s, 'crop-done')).toBe('true');
    await raise(s, 'imageCropped', crop(1));
    expect(s.page.croppedImage()).toBe(crop(1).base64);
    expect(disabled(s, 'crop-done')).toBe('false');
  });

  it('"DONE" sends the crop and closes with the stored file name; the overlay covers the save', async () => {
    const s = await setup();
    await loaded(s);
    // A second crop without a new load, as when the frame is moved. The request below must carry
    // this one, not `crop(1)`.
    await raise(s, 'imageCropped', crop(2));
    button(s, 'crop-done').click();
    await settle(s.fixture);
    expect(s.loading.onScreen).toHaveLength(1);
    // The save is still unanswered here, so a swipe must not close the dialog under it.
    expect(await canDismiss(s)).toBe(false);
    // The code is the text '0' here and the number 0 in the next test's table; the text form has
    // to count as granted too.
    const sent = await answer(s.fixture, 'update_profile_photo', { ErrorCode: '0', message: 'ok', data: 'new.png' });
    // Compares the order of the keys as well as their names.
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'profile_pic']);
    expect(sent).toMatchObject({ user_id: ME.id, profile_pic: crop(2).base64 });
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ isProfileChanged: true, newProfileImage: 'new.png' });
  });

  // The second row has a success code but an empty `data`. Without a file name there is nothing to
  // hand back, so it must end like a refusal.
  it.each([
    ['a refusal', { ErrorCode: 1, message: 'The photo must be a PNG or JPEG picture sent as a data URL.' }],
    ['a granted answer without a file name', { ErrorCode: 0, message: 'ok', data: '' }],
    ['a failure', 'fail'],
  ])('%s leaves the dialog open with its crop, no overlay, and "CANCEL" closing unchanged', async (_name, body) => {
    const s = await setup();
    await loaded(s);
    button(s, 'crop-done').click();
    await answer(s.fixture, 'update_profile_photo', body);
    expect(s.modal.dismiss).not.toHaveBeenCalled();
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.page.croppedImage()).toBe(crop(1).base64);
    expect(disabled(s, 'crop-done')).toBe('false');
    button(s, 'crop-cancel').click();
    await settle(s.fixture);
    // Exactly once also shows that the failed save did not close the dialog itself.
    expect(s.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ isProfileChanged: false, newProfileImage: '' });
  });

  it('a turn takes away "DONE" until the turned picture has loaded and been cropped anew; four turns come back', async () => {
    const s = await setup();
    await loaded(s);
    button(s, 'crop-rotate').click();
    await settle(s.fixture);
    expect(s.cropper().canvasRotation).toBe(1);
    expect(s.cropper().transform).toEqual({ flipH: false, flipV: false });
    // `crop(1)` was ready before the turn, so this shows that turning withdraws a finished crop.
    expect(disabled(s, 'crop-done')).toBe('true');
    // A crop that the control finishes for the old turn before the turned picture is in.
    await raise(s, 'imageCropped', crop(9));
    expect(disabled(s, 'crop-done')).toBe('true');
    // Calls the method directly, past the disabled button, to show that the page itself refuses to
    // send and does not rely on the button alone.
    s.page.selectImage();
    await settle(s.fixture);
    noRequest('update_profile_photo');

    await loaded(s, 3);
    expect(s.page.croppedImage()).toBe(crop(3).base64);
    expect(disabled(s, 'crop-done')).toBe('false');
    // One turn is already made, so three more run 2, 3, 0. No load is raised between them, so
    // turning does not wait for the picture.
    for (let i = 0; i < 3; i++) s.page.rotate();
    await settle(s.fixture);
    expect(s.cropper().canvasRotation).toBe(0);
  });

  it('a turn swaps the flips', async () => {
    const s = await setup();
    await loaded(s);
    // The flips differ so that a swap is visible: true/false must become false/true. `scale` is
    // there to show that other settings survive the turn.
    s.page.transform.set({ flipH: true, flipV: false, scale: 2 });
    s.page.rotate();
    await settle(s.fixture);
    expect(s.cropper().transform).toEqual({ flipH: false, flipV: true, scale: 2 });
  });

  it('back presses and swipes are refused while the overlay is shown', async () => {
    const s = await setup();
    // The picture has not loaded yet, so the opening overlay is what refuses; the same call is
    // allowed once `loaded` has run.
    expect(await canDismiss(s)).toBe(false);
    await loaded(s);
    expect(await canDismiss(s)).toBe(true);
  });

  it.each([
    ['the control cannot load it', PICTURE],
    ['it is no data URL', 'hello'],
    ['its Base64 does not decode', 'data:image/png;base64,@@@'],
    ['there is none (opened through its route)', null],
  ])('a picture that fails because %s gives the message box, then closes unchanged with no overlay left', async (why, picture) => {
    // No real count can be -1, so finding 0 later proves both that the message was shown and that
    // no overlay was up at that moment.
    let overlaysAtMessage = -1;
    // The controller is looked up inside the callback because TestBed cannot be configured once
    // something has been injected from it, and `setup` does the configuring.
    const s = await setup(picture, () => (overlaysAtMessage = TestBed.inject(LoadingController as never as Type<FakeLoadingController>).onScreen.length));
    // Only this row needs an event; the other three fail on their own while `setup` renders the
    // page.
    if (why === 'the control cannot load it') await raise(s, 'loadImageFailed');
    expect(s.alert).toHaveBeenCalledExactlyOnceWith('Image Load failed. Please try again');
    // The box blocks: the overlay must be gone before it shows.
    expect(overlaysAtMessage).toBe(0);
    expect(s.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ isProfileChanged: false, newProfileImage: '' });
    // In those rows the page rejects the picture itself, so the cropper must not have been given
    // one.
    if (why !== 'the control cannot load it') expect(s.cropper().imageBase64).toBeUndefined();
  });
});
