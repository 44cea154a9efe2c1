/*
 * Takes an e-mail address or phone number, sends it as a password reset request and acts on the
 * kind of reply. An answered request leads to the login screen, a refused one keeps the form and
 * shows the message, and a failed one opens an alert from which `tryForgot` can be run again.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { injectLazily } from '../../core/lazy-inject';
import { ServiceClient } from '../../core/service-client';
import { WebService } from '../../core/web-service';
import { APP_TITLE, CANCEL, CONFIRM_TITLE, EMAIL_REQUIRED, LOGIN_PATH, RETRY_MESSAGE, TRY_AGAIN } from '../../core/texts';

/** Asks the service to send a reset link for the account of an e-mail address or phone number. */
@Component({
  selector: 'app-forgot',
  templateUrl: './forgot.page.html',
  styleUrl: './forgot.page.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton],
})
export class ForgotPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly web = inject(WebService);
  private readonly navCtrl = inject(NavController);
  private readonly backButton = inject(BackButtonService);
  private readonly destroyRef = inject(DestroyRef);
  // The alert's component is loaded when the first alert is due, not with the screen.
  private readonly alertCtrl = injectLazily(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  readonly email = signal('');

  protected readonly appTitle = APP_TITLE;

  constructor() {
    addIcons({ mailOutline });
    this.backButtonEvent();
  }

  backButtonEvent(): void {
    // `register` returns the function that removes the action; running it on destruction keeps a
    // closed screen from popping the stack.
    const dispose = this.backButton.register('/forgot', () => void this.navCtrl.pop());
    this.destroyRef.onDestroy(dispose);
  }

  async tryForgot(): Promise<void> {
    // Just the exact empty string is stopped; a field of spaces is sent as typed.
    if (this.email() === '') {
      void this.accsPrvds.presentToast(EMAIL_REQUIRED);
      return;
    }
    const reply = await this.web.call(this.api.forgot_password({ email: this.email() }), { overlay: true });
    if (reply.status === 'failed') {
      void this.presentAlert(RETRY_MESSAGE);
      return;
    }
    // An unsent call ends here, without toast, alert or navigation.
    if (reply.status === 'unsent') return;
    // Answered and refused replies both get here, so both show the service's message.
    void this.accsPrvds.presentToast(reply.message);
    if (reply.status === 'answered') void this.navCtrl.navigateRoot(LOGIN_PATH);
  }

  async presentAlert(message: string): Promise<void> {
    // The inner await loads the controller, the outer one waits for the alert to be built.
    const alert = await (await this.alertCtrl()).create({
      header: CONFIRM_TITLE,
      message,
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: TRY_AGAIN, handler: () => void this.tryForgot() },
      ],
    });
    await alert.present();
  }

  protected signIn(): void {
    void this.navCtrl.navigateRoot(LOGIN_PATH);
  }
}
