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
  /**
   * The loader picture's address: a copy of it taken once the app is idle, so that an overlay shown
   * when the host that serves the app is down does not show a broken picture and its alternative text.
   */
  private loaderSrc = LOADER_PICTURE;

  constructor() {
    // Loaded once the first screen is up, so that the first toast or loader does not wait for them,
    // and so that a failure can still be told when the host that serves the app is the one that is down:
    // the retry alert's code and the loader picture too.
    inject(FirstScreen)
      .idle.pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.loadingCtrl().catch(() => undefined);
        this.toastCtrl().catch(() => undefined);
        import('@ionic/angular/alert-controller').catch(() => undefined);
        void this.keepLoaderPicture();
      });
  }

  /** The app's loading overlay: the loader picture, no text, no backdrop, no spinner. */
  async loadingPresent(_message?: string, _duration?: number): Promise<void> {
    await this.show({
      spinner: null,
      translucent: true,
      showBackdrop: false,
      cssClass: 'app-loader',
      message: new IonicSafeString(`<img src="${this.loaderSrc}" alt="loading..." class="app-loader-picture" />`),
    });
  }

  private async keepLoaderPicture(): Promise<void> {
    try {
      const res = await fetch(LOADER_PICTURE);
      const type = res.headers.get('content-type') ?? '';
      // It goes into markup: only a plain picture type is taken.
      if (!res.ok || !/^image\/[a-z+.-]+$/.test(type)) return;
      let bytes = '';
      for (const byte of new Uint8Array(await res.arrayBuffer())) bytes += String.fromCharCode(byte);
      this.loaderSrc = `data:${type};base64,${btoa(bytes)}`;
    } catch {
      // The packaged address stays.
    }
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
    // Not even for a moment: an overlay on screen takes the keyboard's focus from the field. The
    // element was added to the page by create, so it is taken out again.
    if (!this.isLoading) return loading.remove();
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

  /** The toast on the screen, if any: a new one takes its place rather than drawing over it. */
  private toast: { dismiss(): Promise<boolean> } | null = null;

  async presentToast(message: string | undefined): Promise<void> {
    const toast = await (await this.toastCtrl()).create({ message: message ?? '', duration: TOAST_MS, position: 'top' });
    const before = this.toast;
    this.toast = toast;
    await before?.dismiss().catch(() => false);
    await toast.present();
  }
}
