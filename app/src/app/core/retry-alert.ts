import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { APP_TITLE, CANCEL, RETRY_MESSAGE, TRY_AGAIN } from './texts';

/** The alert a screen shows after a failed request: "Cancel" closes it, "Try Again" runs `retry`. */
@Injectable({ providedIn: 'root' })
export class RetryAlert {
  private readonly alertCtrl = inject(AlertController);

  async present(retry: () => unknown, message: string = RETRY_MESSAGE): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: APP_TITLE,
      message,
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: TRY_AGAIN, handler: () => void retry() },
      ],
    });
    await alert.present();
  }
}
