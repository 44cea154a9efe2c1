import { DOCUMENT } from '@angular/common';
import { Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { map } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import type { Id } from '@zarvo/protocol';
import { fullName } from './core/member';
import { BackButtonService, SHELL_BACK_PRIORITY } from './core/back-button.service';
import { AppUpdate, NEW_VERSION_READY, RELOAD } from './core/app-update';
import { ApiCatalogue } from './core/catalogue';
import { Connectivity } from './core/connectivity';
import { injectLazily } from './core/lazy-inject';
import { FirstScreen } from './core/preloading';
import { ServiceClient } from './core/service-client';
import { opensSignedOut } from './core/session.guards';
import { SessionService } from './core/session.service';
import { SignOut } from './core/sign-out.service';
import { SideMenu } from './core/side-menu';
import { APP_TITLE, DEFAULT_AVATAR, HOME_PATH, LOGIN_PATH, NO_CONNECTION } from './core/texts';
import { UserMessage, UserService } from './core/user.service';
import { WebService } from './core/web-service';
import { MenuIconsDirective } from './menu-icons.directive';
import { AvatarFallbackDirective } from './shared/avatar-fallback.directive';
import { SoundService } from './platform/sound';
import { SystemBarsService } from './platform/system-bars';

const GUEST_NAME = 'Guest';
const STATUS_BAR_COLOR = '#ea0984';
const WELCOME_SOUND = { id: 'welcome', path: 'assets/tone/sound.wav' };

interface AppPage {
  title: string;
  url: string;
  icon: string;
}

/** The shell: side menu, start-up, first screen, sign-out and the app-wide back-button step. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonMenu,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    AvatarFallbackDirective,
    MenuIconsDirective,
  ],
})
export class AppComponent {
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly accsPrvds = inject(ServiceClient);
  private readonly userService = inject(UserService);
  private readonly catalogue = inject(ApiCatalogue).ops;
  private readonly platform = inject(Platform);
  private readonly sound = inject(SoundService);
  private readonly systemBars = inject(SystemBarsService);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  // Each overlay controller brings its component along: they are loaded at the first press.
  private readonly overlayCtrls = [
    injectLazily(() => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController)),
    injectLazily(() => import('@ionic/angular/popover-controller').then((m) => m.PopoverController)),
    injectLazily(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController)),
  ];
  private readonly menuCtrl = inject(MenuController);
  /** Between the menu's ionWillOpen and its ionDidOpen; and whether a tap then asked it to close. */
  private menuSliding = false;
  private closeWhenOpen = false;
  // Only a sign-out needs the chat connections, so their code stays out of the first chunk. A screen
  // that opened one has loaded that code already; when it cannot load, no connection is open.
  private readonly chatSockets = injectLazily(() => import('./messaging/chat-sockets.service').then((m) => m.ChatSockets));
  private readonly backButton = inject(BackButtonService);
  private readonly signOut = inject(SignOut);
  private readonly connectivity = inject(Connectivity);
  /** The chat connection followed for the banner while somebody is signed in. */
  private chatWatch: Promise<{ close(): void } | null> | null = null;

  protected readonly appTitle = APP_TITLE;
  protected readonly offline = this.connectivity.offline;
  protected readonly noConnection = NO_CONNECTION;
  private readonly appUpdate = inject(AppUpdate);
  protected readonly updateReady = this.appUpdate.ready;
  protected readonly newVersionReady = NEW_VERSION_READY;
  protected readonly reloadLabel = RELOAD;
  /** The side menu is on only while somebody is signed in. */
  protected readonly signedIn = computed(() => this.session.user() !== null);
  private readonly sideMenu = inject(SideMenu);
  private readonly firstScreenShown = toSignal(inject(FirstScreen).idle.pipe(map(() => true)), { initialValue: false });
  /**
   * The menu is built once somebody is signed in and the first screen is in, so that it never
   * delays that screen, or at once when a menu button is tapped before then.
   */
  protected readonly menuWanted = computed(() => this.signedIn() && (this.firstScreenShown() || this.sideMenu.asked()));
  readonly user_name = signal(GUEST_NAME);
  readonly user_id = signal<Id | null>(null);
  readonly user_image = signal(DEFAULT_AVATAR);
  readonly appPages: readonly AppPage[] = [
    { title: 'My Contact', url: '/mycontact', icon: 'people-outline' },
    { title: 'Notification', url: '/notifications/tabs/friend-request', icon: 'notifications-outline' },
    { title: 'Help', url: '/apps/tabs/help', icon: 'help-outline' },
  ];

  constructor() {
    // Listening starts before any screen exists, so no user-change message is missed.
    this.userService.listen((message) => this.onUserMessage(message));
    void this.loadApp();
    const document = inject(DOCUMENT);
    // What the first screen does not show waits until it is in: the page's first paint
    // (index.html) lies under the app until then, and the update check and the sound's
    // download would only compete with it.
    inject(FirstScreen).idle.subscribe(() => {
      document.querySelector('.app-shell')?.remove();
      this.appUpdate.start();
      this.sound.preload(WELCOME_SOUND.id, WELCOME_SOUND.path).catch(() => undefined);
      this.sound.play(WELCOME_SOUND.id).catch(() => undefined);
    });
    // A stopped server shows first on the chat connection, also on a screen that sends no request.
    effect(() => {
      const follow = this.signedIn() && this.firstScreenShown();
      untracked(() => this.followChat(follow));
    });
  }

  /** Start-up: platform, bars and splash, the first read, the back button (the welcome sound follows the first screen). */
  async loadApp(): Promise<void> {
    await this.platformReady();
    void this.initializeApp();
    this.backButtonEvent();
  }

  async platformReady(): Promise<void> {
    await this.platform.ready();
    // A failing bar or splash call must not stop the app from starting.
    await this.systemBars.setLightContent().catch((err) => console.log('status bar style unavailable', err));
    await this.systemBars.setStatusBarColor(STATUS_BAR_COLOR).catch((err) => console.log('status bar colour unavailable', err));
    await this.systemBars.hideSplash().catch((err) => console.log('splash screen unavailable', err));
  }

  /**
   * Reads the stored user and opens the first screen: login without a record (unless a sign-up or
   * reset screen was addressed), the home tab with one.
   */
  async initializeApp(): Promise<void> {
    const user = await this.session.read();
    const path = this.currentPath();
    if (user) this.showUser(user.id, fullName(user), this.accsPrvds.pictureUrl(user.thumb_100));
    // A second navigation to the same screen would only redo the first one's work.
    if (this.routeTableDecides(path)) return;
    if (!user) {
      if (!opensSignedOut(path)) await this.navCtrl.navigateForward(LOGIN_PATH);
      return;
    }
    if (path === '/') await this.navCtrl.navigateForward(HOME_PATH);
  }

  /** The menu is built and ready: a tap that came before it opens it now. */
  protected menuReady(): void {
    if (this.sideMenu.ready()) void this.menuCtrl.open();
  }

  protected menuOpening(): void {
    this.menuSliding = true;
    this.sideMenu.opening();
  }

  protected menuOpened(): void {
    this.menuSliding = false;
    if (!this.closeWhenOpen) return;
    this.closeWhenOpen = false;
    void this.menuCtrl.close().catch(() => undefined);
  }

  protected menuClosed(): void {
    this.menuSliding = false;
    this.closeWhenOpen = false;
  }

  goto_profile(): void {
    this.closeMenu();
    this.navCtrl.navigateRoot('/profile');
  }

  protected openPage(page: AppPage): void {
    this.closeMenu();
    this.navCtrl.navigateForward(page.url);
  }

  /**
   * Any tap in the menu closes it; the toggle alone can lose that race with the navigation. Ionic
   * ignores a close while the menu is still sliding open, which left it open over the next screen:
   * a tap in that moment closes it as soon as it is open.
   */
  private closeMenu(): void {
    if (this.menuSliding) {
      this.closeWhenOpen = true;
      return;
    }
    this.menuCtrl
      .isOpen()
      .then((open) => (open ? this.menuCtrl.close() : false))
      .catch(() => undefined);
  }


  protected reloadOntoUpdate(): void {
    void this.appUpdate.reload();
  }

  async logout(): Promise<void> {
    // The server ends the session at logout: this device's push target goes first, while it may.
    await this.signOut.releaseDevice();
    const reply = await this.web.call((user) => this.catalogue.logout({ user_id: user.id }), { overlay: true });
    if (reply.status === 'failed' || reply.status === 'unsent') return;
    if (reply.status === 'refused') {
      this.accsPrvds.presentToast(reply.message);
      return;
    }
    this.showUser(null, GUEST_NAME, DEFAULT_AVATAR);
    await this.signOut.here();
  }

  /**
   * The app-wide steps: dismiss the top action sheet, popover or modal, or close the menu; else
   * the current screen's own action, else Ionic's handlers (an overlay of another kind, go back).
   */
  backButtonEvent(): void {
    this.platform.backButton.subscribeWithPriority(SHELL_BACK_PRIORITY, async (processNextHandler) => {
      // Controllers that cannot be loaded leave the press to the later steps.
      const ctrls = await Promise.all(this.overlayCtrls.map((load) => load())).catch(() => []);
      for (const ctrl of ctrls) {
        const top = await ctrl.getTop();
        if (top) {
          await top.dismiss();
          return;
        }
      }
      if (await this.menuCtrl.isOpen()) {
        await this.menuCtrl.close();
        return;
      }
      if (this.backButton.runScreenAction()) return;
      processNextHandler();
    });
  }

  private onUserMessage(message: UserMessage): void {
    if (typeof message !== 'object' || !message?.UserDataChanaged) return;
    const { user_id, user_name, user_image } = message.UserDataChanaged;
    this.showUser(user_id, user_name, this.accsPrvds.pictureUrl(user_image));
  }

  private showUser(id: Id | null, name: string, image: string): void {
    this.user_id.set(id);
    this.user_name.set(name);
    this.user_image.set(image);
  }

  private followChat(on: boolean): void {
    if (on && !this.chatWatch) {
      this.chatWatch = this.chatSockets().then(
        (sockets) => sockets.join('live', this.connectivity.chatWatch),
        () => null,
      );
    } else if (!on && this.chatWatch) {
      void this.chatWatch.then((link) => link?.close());
      this.chatWatch = null;
    }
  }

  /**
   * Whether the route table itself applies the start-up rule to `path`: its screen has a guard, or
   * the path falls to a redirect (the catch-all's for "/" and unknown paths).
   */
  private routeTableDecides(path: string): boolean {
    const first = path.split(/[?#]/)[0].split('/').filter(Boolean)[0] ?? '';
    const config = this.router.config;
    const route = config.find((r) => r.path !== undefined && r.path !== '**' && r.path.split('/')[0] === first) ?? config.find((r) => r.path === '**');
    return !!route && (route.redirectTo !== undefined || !!route.canMatch?.length);
  }

  /** The path in view, or the one being opened when a navigation is under way. */
  private currentPath(): string {
    const nav = this.router.currentNavigation();
    return nav ? this.router.serializeUrl(nav.extractedUrl) : this.router.url;
  }
}
