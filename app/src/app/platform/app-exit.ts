import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Ends the application. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhoneAppExit() : new BrowserAppExit()),
})
export abstract class AppExitService {
  abstract exitApp(): Promise<void>;
}

export class PhoneAppExit implements AppExitService {
  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

/** A page cannot close itself; it leaves a mark on the document that tests and tools can read. */
export class BrowserAppExit implements AppExitService {
  async exitApp(): Promise<void> {
    document.documentElement.dataset['appExited'] = 'true';
  }
}
