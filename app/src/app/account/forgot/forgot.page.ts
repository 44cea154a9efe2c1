import { Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import type { Envelope } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { isSuccess } from '../../core/answers';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { injectLazily } from '../../core/lazy-inject';
import { ServiceClient } from '../../core/service-client';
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
    const dispose = this.backButton.register('/forgot', () => void this.navCtrl.pop());
    this.destroyRef.onDestroy(dispose);
  }

  async tryForgot(): Promise<void> {
    if (this.email() === '') {
      void this.accsPrvds.presentToast(EMAIL_REQUIRED);
      return;
    }
    void this.accsPrvds.loadingPresent();
    let answer: Envelope;
    try {
      answer = await this.accsPrvds.send(this.api.forgot_password({ email: this.email() }));
    } catch (err) {
      console.log('forgot_password: no answer', (err as Error | null)?.message ?? err);
      await this.accsPrvds.loadingDismiss();
      void this.presentAlert(RETRY_MESSAGE);
      return;
    }
    await this.accsPrvds.loadingDismiss();
    void this.accsPrvds.presentToast(answer.message);
    if (isSuccess(answer)) void this.navCtrl.navigateRoot(LOGIN_PATH);
  }

  async presentAlert(message: string): Promise<void> {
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
