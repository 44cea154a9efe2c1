import { Injectable, inject } from '@angular/core';
import { IonicSafeString, LoadingController, ToastController } from '@ionic/angular';

export const TOAST_MS = 1500;
export const LOADER_PICTURE = '/assets/icon/loader.png';

/** The loading overlay and the toasts. */
@Injectable({ providedIn: 'root' })
export class OverlayService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  /** One flag for the whole app: the last show or dismiss decides. */
  isLoading = false;

  /** The app's loading overlay: the loader picture, no text, no backdrop, no spinner. */
  async loadingPresent(_message?: string, _duration?: number): Promise<void> {
    await this.show({
      spinner: null,
      translucent: true,
      showBackdrop: false,
      cssClass: 'app-loader',
      message: new IonicSafeString(`<img src="${LOADER_PICTURE}" alt="loading..." class="app-loader-picture" />`),
    });
  }

  async loadingPresent2(message?: string, duration?: number): Promise<void> {
    await this.show({ message, duration });
  }

  async present(): Promise<void> {
    await this.show({});
  }

  // Show first raises the flag; a dismiss that came in while the overlay was being built wins.
  private async show(options: Parameters<LoadingController['create']>[0]): Promise<void> {
    this.isLoading = true;
    const loading = await this.loadingCtrl.create(options);
    await loading.present();
    if (!this.isLoading) await loading.dismiss().catch(() => undefined);
  }

  async loadingDismiss(): Promise<void> {
    this.isLoading = false;
    await this.loadingCtrl.dismiss().catch(() => undefined);
  }

  dismiss(): Promise<void> {
    return this.loadingDismiss();
  }

  async presentToast(message: string | undefined): Promise<void> {
    const toast = await this.toastCtrl.create({ message: message ?? '', duration: TOAST_MS, position: 'top' });
    await toast.present();
  }
}
