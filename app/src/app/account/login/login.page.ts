import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Placeholder until the screen is built.
@Component({ selector: 'app-login', template: '<ion-content></ion-content>', imports: [IonContent] })
export class LoginPage {}
