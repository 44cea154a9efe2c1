// The login screen's Ionic form and nothing else: no router, no store, no shell. It is the floor
// under the login screen on this stack, measured beside the one-button page.
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The benchmark in bench/startup/run.ts finds this screen by the same selectors as the app's own
 * login screen: `app-login`, the `sign-in` class and the email input's name. Renaming one here
 * leaves its wait for readiness unmet. Sign Up sits outside the form, so pressing it submits
 * nothing.
 */
@Component({
  selector: 'app-login',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  template: `
    <ion-content class="ion-padding">
      <form (ngSubmit)="submitted.set(true)">
        <ion-list lines="full">
          <ion-item>
            <ion-input name="email" type="text" label="Phone Number/Email ID:" labelPlacement="stacked" [(ngModel)]="email" />
          </ion-item>
          <ion-item>
            <ion-input name="password" type="password" label="Password:" labelPlacement="stacked" [(ngModel)]="password" />
          </ion-item>
        </ion-list>
        <ion-button class="sign-in" type="submit" expand="block">Sign In</ion-button>
      </form>
      <ion-button class="sign-up" expand="block" fill="outline">Sign Up</ion-button>
    </ion-content>
  `,
})
class LoginForm {
  /**
   * ngModel writes each keystroke into these signals and shows their values in the inputs.
   */
  readonly email = signal('');
  readonly password = signal('');
  /**
   * Angular's form directive cancels the browser's own submit, so Sign In flips this without a
   * request or a page load.
   */
  readonly submitted = signal(false);
}

@Component({
  selector: 'app-root',
  imports: [IonApp, LoginForm],
  template: '<ion-app><app-login /></ion-app>',
})
class FormApp {}

// Without zone.js, signal changes and template events schedule rendering. A failed bootstrap is
// only logged, so the benchmark would notice it through its 60 s wait.
bootstrapApplication(FormApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((err) => console.error(err));
