import { Directive, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { HOME_PATH } from '../../core/texts';
import { RequestListComponent, type RequestKindName } from './request-list.component';

/** What a requests screen's template (`requests-screen.html`) uses. */
export const REQUESTS_SCREEN_IMPORTS = [RequestListComponent, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent];

/** A notifications tab that shows the requests of one kind under the title bar. */
@Directive()
export abstract class RequestsScreen {
  private readonly navCtrl = inject(NavController);
  protected abstract readonly kind: RequestKindName;

  constructor() {
    addIcons({ arrowBack });
  }

  /** One screen back, or the home tab when there is none. */
  protected goBack(): void {
    void this.navCtrl.pop().then((popped) => {
      if (!popped) void this.navCtrl.navigateRoot(HOME_PATH);
    });
  }
}
