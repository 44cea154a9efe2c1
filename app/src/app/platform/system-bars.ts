import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar and splash screen. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhoneSystemBars() : new BrowserSystemBars()),
})
export abstract class SystemBarsService {
  /** Light text and icons, for a dark bar colour. */
  abstract setLightContent(): Promise<void>;
  abstract setStatusBarColor(color: string): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

export class PhoneSystemBars implements SystemBarsService {
  setLightContent(): Promise<void> {
    // The plugin names styles after the background: "Dark" means light content.
    return StatusBar.setStyle({ style: Style.Dark });
  }
  async setStatusBarColor(color: string): Promise<void> {
    // Only Android lets an app colour the status bar.
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color });
  }
  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}

/** A browser has neither. */
export class BrowserSystemBars implements SystemBarsService {
  async setLightContent(): Promise<void> {}
  async setStatusBarColor(_color: string): Promise<void> {}
  async hideSplash(): Promise<void> {}
}
