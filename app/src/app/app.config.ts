import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Storage } from '@ionic/storage-angular';
import { routes } from './app.routes';
import { AppConfig } from './core/config';
import { AfterFirstScreenPreloading } from './core/preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The hardware back button is also honoured in a browser (a `backbutton` event on the document).
    provideIonicAngular({ hardwareBackButton: true, innerHTMLTemplatesEnabled: true }),
    provideRouter(
      routes,
      withPreloading(AfterFirstScreenPreloading),
      // Screens of later features have no route yet: opening one keeps the current screen.
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withNavigationErrorHandler((e) => console.log(`navigation to ${e.url} failed`, e.error?.message ?? e.error)),
    ),
    provideHttpClient(),
    { provide: Storage, useFactory: () => new Storage({ name: 'zarvo' }) },
    // The first screen does not wait for the client settings; the chat connections do.
    provideAppInitializer(() => void inject(AppConfig).load()),
  ],
};
