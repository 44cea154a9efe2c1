import { Injectable } from '@angular/core';
import { injectLazily } from './lazy-inject';
import { APP_TITLE, CANCEL, RETRY_MESSAGE, TRY_AGAIN } from './texts';

/** The alert a screen shows after a failed request: "Cancel" closes it, "Try Again" runs `retry`. */
@Injectable({ providedIn: 'root' })
export class RetryAlert {
  // The alert's component is loaded when the first alert is due, not with the screen.
  private readonly alertCtrl = injectLazily(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  async present(retry: () => unknown, message: string = RETRY_MESSAGE): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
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
