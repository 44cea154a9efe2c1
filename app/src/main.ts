// First: the read of who is signed in starts before the rest of the code is evaluated.
import { storedUser } from './app/core/read-ahead';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { warmRoute } from './app/core/preloading';

// A deep link's screens start to download now instead of after the boot.
warmRoute(routes, location.pathname).catch(() => undefined);

// The app's code has just been evaluated in one long task; booting in the next one lets the
// browser paint and answer input in between.
setTimeout(() =>
  bootstrapApplication(AppComponent, { providers: [...appConfig.providers, storedUser] }).catch((err) => console.error(err)),
);
