import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  ActionSheetController,
  IonApp,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterOutlet,
  MenuController,
  ModalController,
  NavController,
  Platform,
  PopoverController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { helpOutline, logOutOutline, notificationsOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { Id, isSuccess } from './core/api';
import { SHELL_BACK_PRIORITY } from './core/back-button.service';
import { ApiCatalogue } from './core/catalogue';
import { ServiceClient } from './core/service-client';
import { StorageService, USER_INFO, UserInfo } from './core/storage.service';
import { APP_TITLE } from './core/texts';
import { UserMessage, UserService } from './core/user.service';
import { ChatSockets } from './messaging/chat-sockets.service';
import { SoundService } from './platform/sound';
import { SystemBarsService } from './platform/system-bars';

export const DEFAULT_USER_IMAGE = 'assets/icon/default.png';
export const GUEST_NAME = 'Guest';
export const STATUS_BAR_COLOR = '#ea0984';
export const WELCOME_SOUND = { id: 'welcome', path: 'assets/tone/sound.wav' };

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

/** The shell: side menu, start-up, first screen, sign-out and the app-wide back-button step. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonMenu, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, IonRouterOutlet],
})
export class AppComponent {
  private readonly storageService = inject(StorageService);
  private readonly accsPrvds = inject(ServiceClient);
  private readonly userService = inject(UserService);
  private readonly catalogue = inject(ApiCatalogue).ops;
  private readonly platform = inject(Platform);
  private readonly sound = inject(SoundService);
  private readonly systemBars = inject(SystemBarsService);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly modalCtrl = inject(ModalController);
  private readonly menuCtrl = inject(MenuController);
  private readonly chatSockets = inject(ChatSockets);

  protected readonly appTitle = APP_TITLE;
  readonly user_name = signal(GUEST_NAME);
  readonly user_id = signal<Id | null>(null);
  readonly user_image = signal(DEFAULT_USER_IMAGE);
  readonly appPages: readonly AppPage[] = [
    { title: 'My Contact', url: '/mycontact', icon: 'people-outline' },
    { title: 'Notification', url: '/notifications/tabs/friend-request', icon: 'notifications-outline' },
    { title: 'Help', url: '/apps/tabs/help', icon: 'help-outline' },
  ];

  private readonly started: Promise<void>;
  /** Settles when the first screen has been chosen (after the store answered). */
  private firstScreen: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ peopleOutline, notificationsOutline, helpOutline, personOutline, logOutOutline });
    // Listening starts before any screen exists, so no user-change message is missed.
    this.userService.listen((message) => this.onUserMessage(message));
    this.started = this.loadApp();
  }

  /** Start-up: platform, bars and splash, the first read, the back button, the welcome sound. */
  async loadApp(): Promise<void> {
    await this.platformReady();
    this.firstScreen = this.initializeApp();
    this.backButtonEvent();
    this.sound.preload(WELCOME_SOUND.id, WELCOME_SOUND.path).catch(() => undefined);
    this.sound.play(WELCOME_SOUND.id).catch(() => undefined);
  }

  async platformReady(): Promise<void> {
    await this.platform.ready();
    // A failing bar or splash call must not stop the app from starting.
    await this.systemBars.setLightContent().catch((err) => console.log('status bar style unavailable', err));
    await this.systemBars.setStatusBarColor(STATUS_BAR_COLOR).catch((err) => console.log('status bar colour unavailable', err));
    await this.systemBars.hideSplash().catch((err) => console.log('splash screen unavailable', err));
  }

  /** Reads the stored user and opens the first screen: login without a record, the home tab with one. */
  async initializeApp(): Promise<void> {
    const user = await this.storageService.get<UserInfo>(USER_INFO);
    if (!user) {
      await this.navCtrl.navigateForward('/login');
      return;
    }
    this.showUser(user.id, `${user.fname} ${user.lname}`, this.accsPrvds.pictureUrl(user.thumb_100));
    if (this.currentPath() === '/') await this.navCtrl.navigateForward('/apps/tabs/home');
  }

  /** Afterwards both the first screen and its navigation have been decided; for tests and tools. */
  whenFirstScreenChosen(): Promise<void> {
    return this.started.then(() => this.firstScreen);
  }

  goto_profile(): void {
    this.menuCtrl
      .isOpen()
      .then((open) => (open ? this.menuCtrl.close() : false))
      .catch(() => undefined);
    this.navCtrl.navigateRoot('/profile');
  }

  protected openPage(page: AppPage): void {
    this.navCtrl.navigateForward(page.url);
  }

  protected openProfile(): void {
    this.navCtrl.navigateRoot('/profile');
  }

  async logout(): Promise<void> {
    const user = await this.storageService.get<UserInfo>(USER_INFO);
    if (!user) return;
    this.accsPrvds.loadingPresent();
    let answer;
    try {
      answer = await this.accsPrvds.send(this.catalogue.logout({ user_id: user.id }));
    } catch {
      this.accsPrvds.loadingDismiss();
      return;
    }
    this.accsPrvds.loadingDismiss();
    if (!isSuccess(answer)) {
      this.accsPrvds.presentToast(answer.message);
      return;
    }
    this.storageService.remove(USER_INFO);
    this.showUser(null, GUEST_NAME, DEFAULT_USER_IMAGE);
    // The session is over: the next member's sockets must not reuse this member's connections.
    this.chatSockets.closeAll();
    await this.navCtrl.navigateRoot('/login');
  }

  /** The app-wide step: dismiss the top action sheet, popover or modal, or close the menu. */
  backButtonEvent(): void {
    this.platform.backButton.subscribeWithPriority(SHELL_BACK_PRIORITY, async (processNextHandler) => {
      for (const ctrl of [this.actionSheetCtrl, this.popoverCtrl, this.modalCtrl]) {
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

  /** The path in view, or the one being opened when a navigation is under way. */
  private currentPath(): string {
    const nav = this.router.currentNavigation();
    return nav ? this.router.serializeUrl(nav.extractedUrl) : this.router.url;
  }
}
