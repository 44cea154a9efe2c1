import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { IonicSafeString } from '@ionic/core/components';
import { injectLazily } from './lazy-inject';
import { FirstScreen } from './preloading';

export const TOAST_MS = 1500;
export const LOADER_PICTURE = '/assets/icon/loader.png';

/** The loading overlay and the toasts. Their components are loaded on first use, not with the first screen. */
@Injectable({ providedIn: 'root' })
export class OverlayService {
  private readonly loadingCtrl = injectLazily(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  private readonly toastCtrl = injectLazily(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));

  /** One flag for the whole app: the last show or dismiss decides. */
  isLoading = false;

  constructor() {
    // Loaded once the first screen is up, so that the first toast or loader does not wait for them.
    inject(FirstScreen)
      .idle.pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.loadingCtrl().catch(() => undefined);
        this.toastCtrl().catch(() => undefined);
      });
  }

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
    const loading = await (await this.loadingCtrl()).create(options);
    await loading.present();
    if (!this.isLoading) await loading.dismiss().catch(() => undefined);
  }

  async loadingDismiss(): Promise<void> {
    this.isLoading = false;
    await this.loadingCtrl()
      .then((ctrl) => ctrl.dismiss())
      .catch(() => undefined);
  }

  dismiss(): Promise<void> {
    return this.loadingDismiss();
  }

  async presentToast(message: string | undefined): Promise<void> {
    const toast = await (await this.toastCtrl()).create({ message: message ?? '', duration: TOAST_MS, position: 'top' });
    await toast.present();
  }
}
