/*
 * Runs the overlay service against fake Ionic controllers, which record what was created,
 * presented and removed, and a first screen whose idle moment the test decides. The picture tests
 * compare the address in the overlay's markup before and after that moment. The other two check
 * races: a dismiss that overtakes a slow show, and a toast that arrives while another is up.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { fakeIonic, type FakeLoadingController } from '../../testing/fake-ionic';
import { settle } from '../../testing/settle';
import { LOADER_PICTURE, OverlayService } from './overlay.service';
import { FirstScreen } from './preloading';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('OverlayService loader picture', () => {
  let loading: FakeLoadingController;
  let overlay: OverlayService;
  let idle: Subject<void>;

  beforeEach(() => {
    const ionic = fakeIonic();
    loading = ionic.loading;
    idle = new Subject<void>();
    TestBed.configureTestingModule({ providers: [...ionic.providers, { provide: FirstScreen, useValue: { idle } }] });
    overlay = TestBed.inject(OverlayService);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Dismisses its overlay before returning, so that a second call finds its own at index 0. The
  // address is read up to the first quote, so a type that closed the attribute early would show as
  // a cut address.
  async function pictureShown(): Promise<string> {
    await overlay.loadingPresent();
    const options = loading.onScreen[0].options as { message: { value: string } };
    await overlay.loadingDismiss();
    return /src="([^"]*)"/.exec(options.message.value)![1];
  }

  // Kept once the app is idle, so that an overlay shown while the host that serves the app is down has it.
  it.each([
    ['the picture', () => new Response(PNG, { headers: { 'content-type': 'image/png' } }), /^data:image\/png;base64,iVBORw0KGgo=$/],
    ['an error status', () => new Response('gone', { status: 503 }), LOADER_PICTURE],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), LOADER_PICTURE],
    // A type that would break out of the attribute is not put into the markup.
    ['a type carrying markup', () => new Response(PNG, { headers: { 'content-type': 'image/png"><b onclick="x' } }), LOADER_PICTURE],
  ])('with %s the overlay shows the expected address', async (_what, answer, expected) => {
    // The answer is made inside the call: a rejection made earlier would have nobody to handle it.
    const fetch = vi.fn(async () => answer());
    vi.stubGlobal('fetch', fetch);
    expect(await pictureShown()).toBe(LOADER_PICTURE);
    idle.next();
    await settle();
    // Three of the cases end with the address they began with, so only this call shows that the
    // copy was tried at all.
    expect(fetch).toHaveBeenCalledExactlyOnceWith(LOADER_PICTURE);
    const shown = await pictureShown();
    if (typeof expected === 'string') expect(shown).toBe(expected);
    else expect(shown).toMatch(expected);
  });
});

describe('OverlayService loading overlay', () => {
  it('a dismiss that comes while the overlay is being built keeps it off the screen altogether', async () => {
    const ionic = fakeIonic();
    TestBed.configureTestingModule({ providers: [...ionic.providers, { provide: FirstScreen, useValue: { idle: new Subject<void>() } }] });
    const overlay = TestBed.inject(OverlayService);
    ionic.loading.hold();
    const shown = overlay.loadingPresent();
    // Lets the show get past loading the controller and into `create`, where it is held. The
    // dismiss then only lowers `isLoading`; on release the show finds it lowered and removes the
    // element instead of presenting it.
    await settle();
    await overlay.loadingDismiss();
    ionic.loading.release();
    await shown;
    expect(ionic.loading.created).toBe(1);
    expect(ionic.loading.presented).toBe(0);
    expect(ionic.loading.removed).toBe(1);
    expect(ionic.loading.onScreen).toHaveLength(0);
  });
});

describe('OverlayService toasts', () => {
  it('a new toast takes the place of the one on the screen instead of drawing over it', async () => {
    const ionic = fakeIonic();
    TestBed.configureTestingModule({ providers: [...ionic.providers, { provide: FirstScreen, useValue: { idle: new Subject<void>() } }] });
    const overlay = TestBed.inject(OverlayService);
    await overlay.presentToast('The password is not correct.');
    // The service dismisses the toast it remembers before it presents the new one; the first has
    // not run out by itself here.
    await overlay.presentToast('Your account has been deleted.');
    expect(ionic.toast.onScreen).toEqual(['Your account has been deleted.']);
    expect(ionic.toast.messages).toEqual(['The password is not correct.', 'Your account has been deleted.']);
  });
});
