/*
 * Signs a member in with an e-mail address or mobile number, a password, the device identifier and
 * the current position. The identifier is requested at construction and arrives in its own time,
 * while the position is fetched anew in each attempt and its absence stops the sign-in. `tryLogin`
 * keeps a fixed order: field checks, loading overlay, position, request, then a message, a retry
 * alert or the signed-in session.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { LOGIN_SUCCESS_MESSAGE, type UserInfo } from '@zarvo/protocol';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { RetryAlert } from '../../core/retry-alert';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { APP_TITLE, HOME_PATH, RETRY_MESSAGE } from '../../core/texts';
import { UserService, userChanged } from '../../core/user.service';
import { WebService } from '../../core/web-service';
import { AppExitService } from '../../platform/app-exit';
import { DeviceIdService } from '../../platform/device-id';
import { PositionService } from '../../platform/position';

export const POSITION_TIMEOUT_MS = 15000;
/**
 * Time the success toast has on this screen before the home screen replaces it.
 */
export const HOME_DELAY_MS = 2000;
export const POSITION_NEEDED = 'Your position is needed to sign in. Please allow location access and try again.';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage {
  protected readonly appTitle = APP_TITLE;
  private readonly session = inject(SessionService);
  private readonly accsPrvds = inject(ServiceClient);
  private readonly userService = inject(UserService);
  private readonly catalogue = inject(ApiCatalogue).ops;
  private readonly web = inject(WebService);
  private readonly navCtrl = inject(NavController);
  private readonly backButton = inject(BackButtonService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly positionService = inject(PositionService);
  private readonly deviceIdService = inject(DeviceIdService);
  private readonly appExit = inject(AppExitService);
  private readonly retryAlert = inject(RetryAlert);

  readonly email = signal('');
  readonly password = signal('');
  /**
   * Stays empty until the lookup answers, and for good if it fails; `tryLogin` sends whatever is
   * here at that moment.
   */
  readonly device_id = signal('');
  readonly latitude = signal<number | null>(null);
  readonly longitude = signal<number | null>(null);

  constructor() {
    this.getDeviceId();
    this.backButtonEvent();
  }

  getDeviceId(): void {
    // A failed lookup is just logged, so it does not block signing in.
    this.deviceIdService
      .getId()
      .then((id) => this.device_id.set(id))
      .catch((err) => console.log('no device identifier', err?.message ?? err));
  }

  backButtonEvent(): void {
    const dispose = this.backButton.register('/login', () => this.appExit.exitApp());
    this.destroyRef.onDestroy(dispose);
  }

  async tryLogin(): Promise<void> {
    if (this.email() === '') {
      this.accsPrvds.presentToast('Email/Mobile address is required');
      return;
    }
    if (this.password() === '') {
      this.accsPrvds.presentToast('Password is required');
      return;
    }
    // This overlay is closed by hand on both ways on from here: in the catch block and right after
    // the reply.
    this.accsPrvds.loadingPresent();
    try {
      // Fetched before the request because the coordinates are part of its body; without them
      // nothing is sent.
      const position = await this.positionService.getCurrentPosition(POSITION_TIMEOUT_MS);
      this.latitude.set(position.latitude);
      this.longitude.set(position.longitude);
    } catch (err: any) {
      console.log('no position for sign-in', err?.message ?? err);
      this.accsPrvds.loadingDismiss();
      this.accsPrvds.presentToast(POSITION_NEEDED);
      return;
    }
    const reply = await this.web.call<UserInfo>(
      this.catalogue.login({
        email: this.email(),
        password: this.password(),
        device_id: this.device_id(),
        latitude: this.latitude(),
        longitude: this.longitude(),
      }),
    );
    this.accsPrvds.loadingDismiss();
    // An unsent call is handled like a failed one here, so both offer the retry.
    if (reply.status === 'failed' || reply.status === 'unsent') {
      this.presentAlert(RETRY_MESSAGE);
      return;
    }
    // A reply that is not refused is still not enough: its message must equal the protocol's
    // success text exactly, otherwise the text is shown and nobody is signed in.
    if (reply.status === 'refused' || reply.message !== LOGIN_SUCCESS_MESSAGE) {
      this.accsPrvds.presentToast(reply.message);
      return;
    }
    const user = reply.data;
    this.accsPrvds.presentToast('Login successful.');
    // Not awaited, so the listeners are told and the delay starts without waiting for it to
    // finish.
    void this.session.signIn(user);
    this.userService.updateUser(userChanged(user));
    setTimeout(() => this.navCtrl.navigateRoot(HOME_PATH), HOME_DELAY_MS);
  }

  /**
   * The retry is a full new `tryLogin`, so fields and position are read again.
   */
  presentAlert(message: string): Promise<void> {
    return this.retryAlert.present(() => this.tryLogin(), message);
  }

  protected openForgot(): void {
    this.navCtrl.navigateForward('/forgot');
  }

  protected openRegister(): void {
    this.navCtrl.navigateForward('/register');
  }
}
