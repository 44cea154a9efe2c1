import { provideHttpClient } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { ApplicationConfig, Injector, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { race, timer } from 'rxjs';
import { Capacitor } from '@capacitor/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { routes } from './app.routes';
import { AppConfig } from './core/config';
import { AfterFirstScreenPreloading, FirstScreen, inNextTask } from './core/preloading';
import { PushService } from './core/push.service';

const SW_REGISTER_LATEST_MS = 30_000;

// The hardware back button is also honoured in a browser (a `backbutton` event on the document).
const IONIC_CONFIG: IonicConfig = { hardwareBackButton: true, innerHTMLTemplatesEnabled: true };

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // What provideIonicAngular gives, less the modal and popover controllers: they would bring
    // ion-modal and ion-popover into the first chunk; the screens that open one load it then.
    { provide: ConfigToken, useValue: IONIC_CONFIG },
    provideAppInitializer(() => {
      // No hydration in the custom-elements build, so nothing is to stay hidden for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(IONIC_CONFIG);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    provideRouter(
      routes,
      withPreloading(AfterFirstScreenPreloading),
      // Screens of later features have no route yet: opening one keeps the current screen.
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withNavigationErrorHandler((e) => console.log(`navigation to ${e.url} failed`, e.error?.message ?? e.error)),
    ),
    provideHttpClient(),
    // The web build keeps its files for offline starts and receives push; the phone's package serves
    // its own files, and development builds would cache what is being edited.
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const firstScreen = inject(FirstScreen).idle;
        return {
          enabled: !isDevMode() && !Capacitor.isNativePlatform(),
          // The worker's install downloads every screen: only once the first screen is in and the
          // browser idle, so that it does not compete with that screen (a zoneless app is "stable"
          // long before). At the latest after 30 s, should the first screen never settle.
          registrationStrategy: () => race(firstScreen, timer(SW_REGISTER_LATEST_MS)),
        };
      },
    },
    // The shell and the first screen are built in the task after the injector's set-up and these
    // initializers: two tasks rather than one long one.
    provideAppInitializer(() => inNextTask(undefined)),
    // The first screen does not wait for the client settings; the chat connections do.
    provideAppInitializer(() => void inject(AppConfig).load()),
    // A member signed in is told of news while the app is closed, if the member wants it; the
    // service and what it needs are made once the first screen is in.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      inject(FirstScreen).idle.subscribe(() => injector.get(PushService).start());
    }),
  ],
};
