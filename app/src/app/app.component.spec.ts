/*
 * Specs for the application's root component, run against faked storage, Ionic controllers, device
 * plugins, HTTP and chat sockets. Most cases go through createShell, which prepares the fakes,
 * configures the test bed, creates the component, waits for its start-up to settle and returns the
 * pieces a case drives or inspects. NavController's methods are spied on and answer true, so a
 * recorded call shows what the shell asked for without moving the router; a case that needs the
 * router elsewhere navigates it itself. The route-table cases build no shell and check where the
 * real routes land with a stored or an empty session.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, inject } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subject, of } from 'rxjs';
import { FakeDevices, fakeDevices } from '../testing/fake-devices';
import { FakeIonic, fakeIonic } from '../testing/fake-ionic';
import { FakeIonicStorage, provideFakeStorage } from '../testing/fake-storage';
import { settle } from '../testing/settle';
import { AppComponent } from './app.component';
import { routes } from './app.routes';
import { BackButtonService } from './core/back-button.service';
import { FirstScreen } from './core/preloading';
import { SessionService } from './core/session.service';
import { SideMenu } from './core/side-menu';
import { RetryAlert } from './core/retry-alert';
import { AppConfig } from './core/config';
import { UPDATE_POSITION, USER_INFO } from './core/storage.service';
import { UserService } from './core/user.service';
import { CHAT_CONNECTION_OPENER, ChatSockets } from './messaging/chat-sockets.service';
import { fakeOpener, type FakeSocket } from './messaging/testing/fake-socket';
import { SHOW_AFTER_MS } from './core/connectivity';

/**
 * An empty screen, so that the router can land on a path without loading a real page.
 */
@Component({ template: '' })
class Blank {}

/**
 * The signed-in user as kept under USER_INFO. The header joins fname and lname ("Hi, Dana Reyes")
 * and puts the upload path and "profile_image/100x100/" before thumb_100; id shows up as user_id()
 * 15.
 */
const STORED = { id: 15, fname: 'Dana', lname: 'Reyes', thumb_100: 'dana.png', search_radius: 10, token: 'tok' };

interface Shell {
  fixture: ComponentFixture<AppComponent>;
  app: AppComponent;
  el: HTMLElement;
  store: FakeIonicStorage;
  ionic: FakeIonic;
  devices: FakeDevices;
  http: HttpTestingController;
  nav: { forward: ReturnType<typeof vi.fn>; root: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  config: AppConfig;
  router: Router;
  sockets: ChatSockets;
  /**
   * Filled as the chat connects, possibly after createShell has returned, so a case waits for its
   * length before taking an entry.
   */
  opened: FakeSocket[];
}

/**
 * The hooks run at different moments: store and devices are called synchronously before the test
 * bed is configured, while before is awaited between the injection of the router and the creation
 * of the component.
 */
interface Setup {
  store?: (store: FakeIonicStorage) => void;
  devices?: (devices: FakeDevices) => void;
  /** Runs after the providers are in place and before the shell is created. */
  before?: (router: Router) => Promise<unknown>;
  /** When the first screen counts as shown: at once unless given; 'real' watches the router. */
  firstScreen?: Observable<void> | 'real';
}

/** Builds the shell over prepared fakes and lets its start-up run. */
async function createShell(setup: Setup = {}): Promise<Shell> {
  const s = provideFakeStorage();
  // The record has to be in the store before the component exists, because the start-up reads it
  // right away to choose between the login screen and the home tab.
  setup.store?.(s.fake);
  const ionic = fakeIonic();
  const devices = fakeDevices();
  setup.devices?.(devices);
  const opener = fakeOpener();
  // Only two blank routes are given here; cases that need more add them through the before hook.
  // The chat opener is replaced so that connections come from the fake. Unless firstScreen is
  // 'real', FirstScreen is replaced by an object with just an idle stream: the one passed in, or
  // of(undefined), which emits as soon as it is subscribed to. With 'real' the override is left
  // out and the service itself runs.
  TestBed.configureTestingModule({
    imports: [AppComponent],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([
        { path: 'login', component: Blank },
        { path: 'apps/tabs/home', component: Blank },
      ]),
      s.provider,
      ...ionic.providers,
      ...devices.providers,
      { provide: CHAT_CONNECTION_OPENER, useValue: opener.open },
      ...(setup.firstScreen === 'real' ? [] : [{ provide: FirstScreen, useValue: { idle: setup.firstScreen ?? of(undefined) } }]),
    ],
  });
  // The side menu is a deferred block, whose code the test bed resolves first.
  await TestBed.compileComponents();
  // The spies go on before the component is created; otherwise the start-up's own navigation would
  // reach the real controller and be missing from the recorded calls.
  const navCtrl = TestBed.inject(NavController);
  const nav = {
    forward: vi.spyOn(navCtrl, 'navigateForward').mockResolvedValue(true),
    root: vi.spyOn(navCtrl, 'navigateRoot').mockResolvedValue(true),
    pop: vi.spyOn(navCtrl, 'pop').mockResolvedValue(true),
  };
  const router = TestBed.inject(Router);
  // Awaiting the hook lets a case have a screen fully open before the shell starts. A hook that
  // drops its navigation promise instead leaves that navigation under way when the component is
  // created.
  await setup.before?.(router);
  const fixture = TestBed.createComponent(AppComponent);
  const app = fixture.componentInstance;
  await settle(fixture);
  return {
    fixture, app, el: fixture.nativeElement as HTMLElement, store: s.fake, ionic, devices, nav, router,
    http: TestBed.inject(HttpTestingController), config: TestBed.inject(AppConfig), sockets: TestBed.inject(ChatSockets),
    opened: opener.opened,
  };
}

/** The side menu's own switch, as the shell sets it. */
const menuOff = (el: HTMLElement) => (el.querySelector('ion-menu') as HTMLElement & { disabled?: boolean }).disabled;

/**
 * Both values are undefined while no menu is built, since the header lives inside it. The picture
 * is read with getAttribute because the src property would give a resolved absolute URL, which
 * would not equal a relative path such as "assets/icon/default.png".
 */
function header(el: HTMLElement) {
  return {
    greeting: el.querySelector('.menu-greeting')?.textContent?.trim(),
    picture: el.querySelector<HTMLImageElement>('.menu-picture')?.getAttribute('src'),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('AppComponent start-up', () => {
  it('with an empty store: styles the bars, hides the splash, plays the welcome sound and opens the login screen', async () => {
    const s = await createShell();
    // The log is compared as a whole, so the order counts too: both bar styles are set before the
    // splash goes, which keeps an unstyled status bar from showing.
    expect(s.devices.bars.log).toEqual(['light content', 'color #ea0984', 'splash hidden']);
    expect(s.devices.sound.log).toEqual(['preload welcome assets/tone/sound.wav', 'play welcome']);
    // Comparing mock.calls checks the arguments and the number of calls at once: a second
    // navigation or an extra argument would fail here.
    expect(s.nav.forward.mock.calls).toEqual([['/login']]);
    expect(s.nav.root).not.toHaveBeenCalled();
    expect([s.app.user_name(), s.app.user_image()]).toEqual(['Guest', 'assets/icon/default.png']);
    // Nobody is signed in: no menu is built, so none opens by a swipe or a call.
    expect(s.el.querySelector('ion-menu')).toBeNull();
  });

  it('with a stored record: fills the header from it and opens the home tab', async () => {
    const s = await createShell({ store: (store) => store.data.set(USER_INFO, STORED) });
    expect(s.nav.forward.mock.calls).toEqual([['/apps/tabs/home']]);
    expect(s.app.user_id()).toBe(15);
    expect(header(s.el)).toEqual({ greeting: 'Hi, Dana Reyes', picture: `${s.config.uploadPath}profile_image/100x100/dana.png` });
  });

  it('with a stored record but a screen already open: no second navigation', async () => {
    const s = await createShell({
      store: (store) => {
        store.data.set(USER_INFO, STORED);
        // Delays the read so that the start-up has to decide about navigation with a screen
        // already open and the user still unknown.
        store.delays.get = 30;
      },
      before: (router) => router.navigateByUrl('/login'),
    });
    // The slow read answers after the start-up has settled; the header shows when it has.
    await vi.waitFor(() => expect(s.app.user_id()).toBe(15));
    await s.fixture.whenStable();
    // The blank test routes carry no guard, so a signed-in user stays on /login here. In the real
    // route table the same path leads to the home tab, as the cases near the end of these specs
    // show.
    expect(s.router.url).toBe('/login');
    expect(s.nav.forward).not.toHaveBeenCalled();
    expect(header(s.el).greeting).toBe('Hi, Dana Reyes');
  });

  it.each(['/register', '/forgot'])('with an empty store and %s addressed: leaves that screen open', async (path) => {
    const s = await createShell({
      before: (router) => {
        // resetConfig replaces the whole table, so the existing routes are spread back in. Route
        // paths have no leading slash, hence slice(1): "/register" becomes "register".
        router.resetConfig([...router.config, { path: path.slice(1), component: Blank }]);
        return router.navigateByUrl(path);
      },
    });
    expect(s.nav.forward).not.toHaveBeenCalled();
    expect(s.router.url).toBe(path);
  });

  // Each row adds one route. "/" matches neither blank route, so the catch-all redirects it; in
  // the last row the canMatch guard returns a URL tree, which the router follows to /login. In all
  // three the router finds the first screen by itself, and a start-up navigation on top of that
  // would be a second one.
  it.each([
    ['signed out, "/" falls to the catch-all', null, '/', { path: '**', redirectTo: 'login' }],
    ['signed in, "/" falls to the catch-all', STORED, '/', { path: '**', redirectTo: 'apps/tabs/home' }],
    ['signed out, a guarded screen', null, '/chat', { path: 'chat', canMatch: [() => inject(Router).parseUrl('/login')], component: Blank }],
  ])('%s: the route table opens the first screen, the start-up asks for no second navigation', async (_, user, path, route) => {
    const s = await createShell({
      store: (store) => user && store.data.set(USER_INFO, user),
      // The hook's promise resolves without waiting for the navigation. The catch-all goes in last
      // because the first matching route wins, and ahead of the others it would swallow them.
      before: async (router) => {
        router.resetConfig([...router.config, route]);
        // The navigation the start-up finds under way.
        void router.navigateByUrl(path);
      },
    });
    // Until a navigation ends, the router's url can still be the old one, so the start-up must
    // also take account of a navigation in progress, not just of the current address.
    expect(s.nav.forward).not.toHaveBeenCalled();
    expect(s.app.user_id()).toBe(user ? 15 : null);
  });

  it('takes a failed store read as no record and opens the login screen', async () => {
    const s = await createShell({
      store: (store) => {
        // The record is there on purpose: Guest and the login screen then come from the failed
        // read, not from an empty store.
        store.data.set(USER_INFO, STORED);
        store.failReads = true;
      },
    });
    expect(s.nav.forward.mock.calls).toEqual([['/login']]);
    expect(s.app.user_name()).toBe('Guest');
  });

  it('goes on when the sound, the status bar and the splash screen fail', async () => {
    // A function rather than one shared promise, so each call makes its own rejection and none
    // exists before something calls it.
    const broken = () => Promise.reject(new Error('not here'));
    const s = await createShell({
      devices: (d) => {
        d.sound.fail = true;
        d.bars.setLightContent = broken;
        d.bars.setStatusBarColor = broken;
        // Replacing the method bypasses the fake's own log, so a mock is needed to see that the
        // splash was still asked to hide after the status bar calls had failed.
        d.bars.hideSplash = vi.fn(broken);
      },
    });
    expect(s.devices.bars.hideSplash).toHaveBeenCalled();
    expect(s.devices.sound.log).toEqual(['preload welcome assets/tone/sound.wav', 'play welcome']);
    expect(s.nav.forward.mock.calls).toEqual([['/login']]);
  });
});

describe('the first paint of index.html', () => {
  // Cleans up when the case fails before the app has removed the element; after a pass there is
  // normally nothing left to find, hence the optional call.
  afterEach(() => document.querySelector('.app-shell')?.remove());

  it('stays under the app until the first screen is shown and the browser is idle, then goes', async () => {
    // Placed in the document before the shell is created, as index.html would have it before the
    // app starts.
    const shell = document.body.appendChild(document.createElement('div'));
    shell.className = 'app-shell';
    let idle: ((deadline: IdleDeadline) => void) | null = null;
    // Keeps the callback instead of running it, so the case decides when the browser counts as
    // idle. The comma expression stores the callback and returns 1 as the handle.
    vi.stubGlobal('requestIdleCallback', (cb: (deadline: IdleDeadline) => void) => ((idle = cb), 1));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    try {
      // The start-up has asked for the login screen; the (faked) navigation shows nothing yet.
      const s = await createShell({ firstScreen: 'real' });
      expect(s.nav.forward.mock.calls).toEqual([['/login']]);
      expect(shell.isConnected).toBe(true);
      // NavController is faked, so the start-up's request did not move the router. This real
      // navigation is what the unreplaced FirstScreen reacts to.
      await s.router.navigateByUrl('/login');
      await vi.waitFor(() => expect(idle).not.toBeNull());
      expect(shell.isConnected).toBe(true);
      // Runs the held callback by hand. The element was still connected just before, so a shown
      // screen alone is not enough to remove it.
      idle!({ timeRemaining: () => 50, didTimeout: false });
      await vi.waitFor(() => expect(shell.isConnected).toBe(false));
    } finally {
      // Global stubs outlive a failed expectation unless they are undone here, and would then leak
      // into later cases.
      vi.unstubAllGlobals();
    }
  });
});

describe('AppComponent side menu', () => {
  const stored = (store: FakeIonicStorage) => store.data.set(USER_INFO, STORED);

  it('is built once somebody is signed in and the first screen is in, and stays', async () => {
    // Emits nothing until next() is called, which separates being signed in from having the first
    // screen shown; the menu needs both.
    const shown = new Subject<void>();
    const s = await createShell({ store: stored, firstScreen: shown });
    expect(s.el.querySelector('ion-menu')).toBeNull();
    shown.next();
    await settle(s.fixture);
    expect(header(s.el)).toEqual({ greeting: 'Hi, Dana Reyes', picture: `${s.config.uploadPath}profile_image/100x100/dana.png` });
    expect(menuOff(s.el)).toBe(false);
  });

  it('a menu button tapped before the menu is built has it built and opened when it is ready, once', async () => {
    // This subject never emits, so only the tap can cause the menu to be built.
    const s = await createShell({ store: stored, firstScreen: new Subject<void>() });
    const sideMenu = TestBed.inject(SideMenu);
    expect(s.el.querySelector('ion-menu')).toBeNull();
    sideMenu.ask();
    await settle(s.fixture);
    const menu = s.el.querySelector('ion-menu')!;
    expect(header(s.el).greeting).toBe('Hi, Dana Reyes');
    // Sent by hand to tell the shell that the menu is ready; the request to open it is held until
    // then.
    menu.dispatchEvent(new CustomEvent('ionMenuChange'));
    await settle();
    expect(s.ionic.menu.opened).toBe(true);
    // Built, the button opens the menu itself: a later tap or state change asks nothing more.
    s.ionic.menu.opened = false;
    sideMenu.ask();
    menu.dispatchEvent(new CustomEvent('ionMenuChange'));
    await settle();
    expect(s.ionic.menu.opened).toBe(false);
  });

  it('signed out at start: built at the sign-in, with the header the sign-in sends', async () => {
    const s = await createShell();
    expect(s.el.querySelector('ion-menu')).toBeNull();
    // The session has to be signed in for the menu to be built; the update after it supplies the
    // name and picture for the header.
    await TestBed.inject(SessionService).signIn(STORED);
    TestBed.inject(UserService).updateUser({ UserDataChanaged: { user_id: 15, user_name: 'Dana Reyes', user_image: 'dana.png' } });
    await settle(s.fixture);
    expect(header(s.el).greeting).toBe('Hi, Dana Reyes');
    expect(menuOff(s.el)).toBe(false);
  });

  it('lists "My Profile", the three pages and "Log Out" in order', async () => {
    const s = await createShell({ store: stored });
    const labels = [...s.el.querySelectorAll('ion-item ion-label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['My Profile', 'My Contact', 'Notification', 'Help', 'Log Out']);
    expect(s.el.querySelector('.menu-title')?.textContent?.trim()).toBe('Zarvo');
    expect(s.app.appPages.map((p) => [p.url, p.icon])).toEqual([
      ['/mycontact', 'people-outline'],
      ['/notifications/tabs/friend-request', 'notifications-outline'],
      ['/apps/tabs/help', 'help-outline'],
    ]);
  });

  it('opens the pages forward, "My Profile" and the picture as the new root, closing an open menu', async () => {
    const s = await createShell({ store: stored });
    const items = s.el.querySelectorAll<HTMLElement>('ion-item');
    // The items are indexed in list order: 0 My Profile, 1 My Contact, 2 Notification, 3 Help, 4
    // Log Out.
    items[1].click();
    items[3].click();
    // slice(1) drops the start-up's own navigation to the home tab, leaving only what the taps
    // asked for.
    expect(s.nav.forward.mock.calls.slice(1)).toEqual([['/mycontact'], ['/apps/tabs/help']]);
    items[0].click();
    s.ionic.menu.opened = true;
    s.el.querySelector<HTMLElement>('.menu-picture')!.click();
    await settle();
    // One call comes from the "My Profile" item and one from the picture.
    expect(s.nav.root.mock.calls).toEqual([['/profile'], ['/profile']]);
    expect(s.ionic.menu.opened).toBe(false);
  });

  it('a tap in the menu while it slides open closes it once it is open, which Ionic would ignore before', async () => {
    const s = await createShell({ store: stored });
    const menu = s.el.querySelector('ion-menu')!;
    // Ionic's own toggle around the items would run its menu here too: the menu's events are the test's alone.
    s.el.querySelector('ion-menu ion-list')!.addEventListener('click', (e) => e.stopPropagation());
    // "My Profile" and a page alike.
    for (const [item, moved] of [[0, () => s.nav.root.mock.calls.at(-1)], [1, () => s.nav.forward.mock.calls.at(-1)]] as const) {
      // From ionWillOpen to ionDidOpen the menu counts as sliding open. A tap in that span
      // navigates at once, but its close is held back until the opening has finished.
      menu.dispatchEvent(new CustomEvent('ionWillOpen'));
      s.el.querySelectorAll<HTMLElement>('ion-item')[item].click();
      await settle();
      expect(moved()).toEqual([item === 0 ? '/profile' : '/mycontact']);
      // The count of closes runs on through the loop: 0 during the first slide, and 1 during the
      // second, left by the first pass. It therefore equals the item's index as long as the tap
      // itself closes nothing early.
      expect(s.ionic.menu.closes).toBe(item);
      s.ionic.menu.opened = true;
      menu.dispatchEvent(new CustomEvent('ionDidOpen'));
      await settle();
      expect(s.ionic.menu.opened).toBe(false);
      menu.dispatchEvent(new CustomEvent('ionDidClose'));
    }
    // Opened again later, it stays open.
    menu.dispatchEvent(new CustomEvent('ionWillOpen'));
    // No tap came during this slide. The menu staying open shows that the held close is used up
    // once and does not carry over to a later opening.
    s.ionic.menu.opened = true;
    menu.dispatchEvent(new CustomEvent('ionDidOpen'));
    await settle();
    expect(s.ionic.menu.opened).toBe(true);
  });

  it('follows UserDataChanaged and ignores "updateUserSetting"', async () => {
    const s = await createShell({ store: stored });
    const users = TestBed.inject(UserService);
    // user_id is passed as a string here and kept as one: user_id() gives '22', not 22. The image
    // is a bare file name that the shell completes, as it does for the stored record.
    users.updateUser({ UserDataChanaged: { user_id: '22', user_name: 'Emma Stone', user_image: 'e.png' } });
    await s.fixture.whenStable();
    expect(header(s.el)).toEqual({ greeting: 'Hi, Emma Stone', picture: `${s.config.uploadPath}profile_image/100x100/e.png` });
    expect(s.app.user_id()).toBe('22');
    // The same channel also carries plain strings. This one has no user data in it, so name,
    // picture and id must stay as they were.
    users.updateUser('updateUserSetting');
    await s.fixture.whenStable();
    expect(header(s.el).greeting).toBe('Hi, Emma Stone');
    expect(s.app.user_id()).toBe('22');
  });
});

describe('AppComponent logout', () => {
  const signedIn = (store: FakeIonicStorage) => {
    store.data.set(USER_INFO, STORED);
    // Stored next to the user record to check that logging out removes only USER_INFO.
    store.data.set(UPDATE_POSITION, 1700000000000);
  };

  it('does nothing when nobody is stored', async () => {
    const s = await createShell();
    await s.app.logout();
    // The predicate matches any request, so this rules out every call and not just one to the
    // logout address.
    s.http.expectNone(() => true);
    expect(s.ionic.loading.created).toBe(0);
    expect(s.nav.root).not.toHaveBeenCalled();
  });

  it('on success: removes the record, resets the header, closes the chat sockets and opens login as root', async () => {
    const s = await createShell({ store: signedIn });
    expect(menuOff(s.el)).toBe(false);
    const closeAll = vi.spyOn(s.sockets, 'closeAll');
    // Not awaited yet: logout finishes only after the server has answered, and the answer is given
    // further down. Awaiting it here would hang the case.
    const done = s.app.logout();
    // Lets logout read the store, show the overlay and send its request before the request is
    // looked up.
    await settle();
    const req = s.http.expectOne(s.config.server + 'logout');
    // The body is JSON text, not an object, so the order of the keys is part of the comparison.
    expect(req.request.body).toBe(`{"apikey":"${s.config.apikey}","user_id":15}`);
    expect(s.ionic.loading.onScreen).toHaveLength(1);
    // ErrorCode 0 means success. An HTTP success with another code is still a refusal, as the next
    // case shows with 1.
    req.flush('{"ErrorCode":0,"message":"Logged out"}');
    await done;
    await s.fixture.whenStable();
    expect(s.ionic.loading.onScreen).toHaveLength(0);
    expect(s.store.data.has(USER_INFO)).toBe(false);
    expect(s.store.data.get(UPDATE_POSITION)).toBe(1700000000000);
    expect(header(s.el)).toEqual({ greeting: 'Hi, Guest', picture: 'assets/icon/default.png' });
    expect(s.app.user_id()).toBeNull();
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(s.nav.root.mock.calls).toEqual([['/login']]);
    // Once built, the menu stays in the page after logout and is only disabled. This differs from
    // a start without a user, where there is no menu element at all.
    expect(menuOff(s.el)).toBe(true);
    expect(s.ionic.toast.messages).toEqual([]);
  });

  it("on a refusal: the service's message in a toast; still signed in", async () => {
    const s = await createShell({ store: signedIn });
    const done = s.app.logout();
    await settle();
    // The request itself succeeds; only the code in the answer refuses. The record, the header and
    // the current screen must then stay untouched.
    s.http.expectOne(s.config.server + 'logout').flush('{"ErrorCode":1,"message":"Could not sign you out."}');
    await done;
    await settle(s.fixture);
    expect(s.ionic.toast.messages).toEqual(['Could not sign you out.']);
    expect(s.ionic.loading.onScreen).toHaveLength(0);
    expect(s.store.data.get(USER_INFO)).toEqual(STORED);
    expect(header(s.el).greeting).toBe('Hi, Dana Reyes');
    expect(s.nav.root).not.toHaveBeenCalled();
  });

  it('on a failed request: only the overlay goes', async () => {
    const s = await createShell({ store: signedIn });
    const done = s.app.logout();
    await settle();
    // A failure at network level, with no answer to take a message from. Neither a toast nor an
    // alert appears, and the user stays signed in.
    s.http.expectOne(s.config.server + 'logout').error(new ProgressEvent('error'));
    await done;
    expect(s.ionic.loading.onScreen).toHaveLength(0);
    expect(s.ionic.toast.messages).toEqual([]);
    expect(s.ionic.alert.shown).toEqual([]);
    expect(s.store.data.get(USER_INFO)).toEqual(STORED);
    expect(s.nav.root).not.toHaveBeenCalled();
  });
});

describe('AppComponent back button', () => {
  type Open = 'actionSheet' | 'popover' | 'modal';
  // Each row gives the overlays to open, whether the menu is open, and the one thing a press
  // should close. The rows establish the ranking: action sheet, then popover, then modal, then
  // menu, regardless of which was presented last.
  it.each<[string, Open[], boolean, string]>([
    // Presented in this order: Ionic's own handler would close the modal, the last one presented.
    ['an action sheet, a popover and a modal over it', ['actionSheet', 'popover', 'modal'], true, 'actionSheet'],
    ['a popover and a modal over it, and the menu', ['popover', 'modal'], true, 'popover'],
    ['a modal and the menu', ['modal'], true, 'modal'],
    ['only the menu', [], true, 'menu'],
  ])('with %s open, one press closes only the top one', async (_what, open, menuOpen, closed) => {
    const s = await createShell();
    const screenAction = vi.fn();
    // The faked start-up navigation leaves the router at "/", so this action belongs to the
    // current screen and would run if the press got past the overlays and the menu.
    TestBed.inject(BackButtonService).register('/', screenAction);
    const items = Object.fromEntries(open.map((kind) => [kind, s.ionic[kind].add()]));
    s.ionic.menu.opened = menuOpen;
    await s.ionic.platform.pressBack();
    // In the first row only the action sheet may be dismissed: the popover and the modal must both
    // still report false, which shows that one press does not cascade.
    for (const kind of open) expect(items[kind].dismissed).toBe(kind === closed);
    // The menu starts open in every row, so it must stay open unless the row names it as the thing
    // to close.
    expect(s.ionic.menu.opened).toBe(closed !== 'menu');
    expect(screenAction).not.toHaveBeenCalled();
    expect(s.nav.pop).not.toHaveBeenCalled();
  });

  it("with the retry alert open on the login screen, runs the screen's action and leaves the alert", async () => {
    const s = await createShell();
    const exit = vi.fn();
    TestBed.inject(BackButtonService).register('/login', exit);
    await s.router.navigateByUrl('/login');
    // Unlike the overlays in the cases above, the retry alert does not use up the press: the
    // screen's action runs and the alert stays.
    await TestBed.inject(RetryAlert).present(() => undefined);
    await s.ionic.platform.pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(s.ionic.alert.onScreen).toHaveLength(1);
    expect(s.nav.pop).not.toHaveBeenCalled();
  });

  it("runs the screen's own action only on its own path, else goes back one screen", async () => {
    const s = await createShell();
    const loginAction = vi.fn();
    // Registered without a leading slash, while the case above uses "/login"; both forms have to
    // match the same screen.
    const dispose = TestBed.inject(BackButtonService).register('login', loginAction);
    await s.router.navigateByUrl('/login');
    await s.ionic.platform.pressBack();
    expect(loginAction).toHaveBeenCalledTimes(1);
    expect(s.nav.pop).not.toHaveBeenCalled();
    await s.router.navigateByUrl('/apps/tabs/home');
    // The action is still registered but belongs to another path, so this press pops a screen: one
    // action and one pop so far.
    await s.ionic.platform.pressBack();
    expect(loginAction).toHaveBeenCalledTimes(1);
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
    // Takes the registration back. The next press on /login therefore falls through to going back:
    // the action stays at one call and the pops reach two.
    dispose();
    await s.router.navigateByUrl('/login');
    await s.ionic.platform.pressBack();
    expect(loginAction).toHaveBeenCalledTimes(1);
    expect(s.nav.pop).toHaveBeenCalledTimes(2);
  });
});

describe('a path that is not in the route table', () => {
  // The first case that lands on the home tab would pay for loading its screens' code, which on a
  // busy machine takes longer than a test may; these cases are about where the router lands.
  beforeAll(() => Promise.all([import('./tabs/apps/apps.routes'), import('./tabs/home/home.page')]), 60_000);

  // Uses the app's real routes and no shell, so the result comes from redirects and guards alone.
  // navigateByUrl resolves after the redirects have been followed, so router.url is the final
  // address.
  async function landOn(path: string, stored: boolean): Promise<string> {
    const s = provideFakeStorage();
    if (stored) s.fake.data.set(USER_INFO, STORED);
    TestBed.configureTestingModule({ providers: [provideRouter(routes), s.provider] });
    const router = TestBed.inject(Router);
    await router.navigateByUrl(path);
    return router.url;
  }

  // An unknown path ends at login or at the home tab depending on the stored user, at any depth.
  // The third row also shows that the query is dropped, and the last that a signed-in user is sent
  // on from /login.
  it.each([
    ['/nowhere', false, '/login'],
    ['/apps/tabs/nowhere', false, '/login'],
    ['/nowhere/deeper?x=1', true, '/apps/tabs/home'],
    ['/apps/tabs/nowhere', true, '/apps/tabs/home'],
    ['/apps', true, '/apps/tabs/home'],
    ['/apps/tabs', true, '/apps/tabs/home'],
    ['/login', true, '/apps/tabs/home'],
  ])('%s (signed in: %s) opens %s', async (path, stored, expected) => {
    expect(await landOn(path, stored)).toBe(expected);
  });
});

describe('the connection banner', () => {
  const SENTENCE = 'No connection. Messages will be sent when you are back online.';
  const banner = (s: Shell) => s.el.querySelector('.connection-status')!;
  // The banner appears only after a delay, so the text is polled, settling the view on each try,
  // for SHOW_AFTER_MS plus two seconds of slack. Hiding has no such delay: the cases check it
  // after a single settle.
  const told = async (s: Shell, text: string) =>
    vi.waitFor(async () => {
      await settle(s.fixture);
      expect(banner(s).textContent!.trim()).toBe(text);
    }, { timeout: SHOW_AFTER_MS + 2000 });

  it('says so over every screen while the phone is offline, in a region a screen reader follows, and goes when it is back', async () => {
    const s = await createShell();
    // The region is in the page, empty, before there is anything to say. Screen readers announce
    // changes inside an existing status region and may miss one that is inserted together with its
    // text.
    expect(banner(s).getAttribute('role')).toBe('status');
    expect(banner(s).textContent!.trim()).toBe('');
    window.dispatchEvent(new Event('offline'));
    await told(s, SENTENCE);
    // The outlet is marked while the banner shows, so that the screens can be laid out below it.
    expect(s.el.querySelector('ion-router-outlet')!.classList).toContain('below-banner');
    window.dispatchEvent(new Event('online'));
    await settle(s.fixture);
    expect(banner(s).textContent!.trim()).toBe('');
  });

  it('signed in, follows the chat connection: a stopped server shows, its return hides it; a sign-out follows nothing', async () => {
    const s = await createShell({ store: (store) => store.data.set(USER_INFO, STORED) });
    await vi.waitFor(() => expect(s.opened).toHaveLength(1));
    const socket = s.opened[0];
    // Waits until the shell listens for the disconnect; a drop before that would go unnoticed and
    // the banner would never show.
    await vi.waitFor(() => expect(socket.count('disconnect')).toBe(1));
    socket.drop();
    await told(s, SENTENCE);
    socket.reconnect();
    await settle(s.fixture);
    expect(banner(s).textContent!.trim()).toBe('');

    await TestBed.inject(SessionService).signOut();
    await settle(s.fixture);
    // After the sign-out both listeners must be gone, or a later drop of this socket could still
    // raise the banner for nobody.
    await vi.waitFor(() => expect([socket.count('disconnect'), socket.count('connect_error')]).toEqual([0, 0]));
  });
});
