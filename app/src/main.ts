import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { warmRoute } from './app/core/preloading';
import { USER_INFO, readAhead } from './app/core/storage.service';

// Before the boot's long task: who is signed in is read, so that the first screen's guard finds
// the answer waiting, and a deep link's screens start to download instead of after the boot.
const storedUser = readAhead([USER_INFO]);
warmRoute(routes, location.pathname).catch(() => undefined);

// The app's code has just been evaluated in one long task; booting in the next one lets the
// browser paint and answer input in between.
setTimeout(() =>
  bootstrapApplication(AppComponent, { providers: [...appConfig.providers, storedUser] }).catch((err) => console.error(err)),
);
