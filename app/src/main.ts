import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { USER_INFO, readAhead } from './app/core/storage.service';

// Who is signed in is read while Angular boots: the first screen's guard finds the answer waiting.
const storedUser = readAhead([USER_INFO]);

// The app's code has just been evaluated in one long task; booting in the next one lets the
// browser paint and answer input in between.
setTimeout(() =>
  bootstrapApplication(AppComponent, { providers: [...appConfig.providers, storedUser] }).catch((err) => console.error(err)),
);
