import { Component, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { Id, ReceivedFriendRequest, UserInfo } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { isSuccess } from '../../core/api';
import { ApiCatalogue, type ApiRequest } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { HOME_PATH } from '../../core/texts';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';

export const NO_FRIEND_REQUEST = 'No friend request Found';

/** The received friend requests, each accepted or deleted here. */
@Component({
  selector: 'app-friend-request',
  templateUrl: './friend-request.page.html',
  styleUrls: ['./friend-request.page.scss'],
  imports: [
    AvatarFallbackDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList,
    IonListHeader, IonItem, IonAvatar, IonLabel,
  ],
})
export class FriendRequestPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);

  readonly uploadPath = signal(this.accsPrvds.pictureUrl(''));
  /** Absent until an answer carries a list. */
  readonly friend_requests = signal<ReceivedFriendRequest[] | null>(null);

  protected readonly noRequest = NO_FRIEND_REQUEST;

  constructor() {
    addIcons({ arrowBack });
    void this.fetch_request();
  }

  async fetch_request(): Promise<void> {
    const answer = await this.session.send<ReceivedFriendRequest[]>(
      (user) => this.api.my_friend_requests({ user_id: user.id }),
      { overlay: true },
    );
    // Taken whatever the code says.
    if (answer) this.take(answer.data);
  }

  accept_request(f_id: Id): Promise<void> {
    return this.act((user) => this.api.accept_friend_request({ user_id: user.id, f_id }));
  }

  delete_request(f_id: Id): Promise<void> {
    return this.act((user) => this.api.delete_friend_request({ user_id: user.id, f_id }));
  }

  /** The reload after a granted action; it sends nothing without a stored user. */
  async fetch_request2(): Promise<void> {
    const answer = await this.session.send<ReceivedFriendRequest[]>((user) => this.api.my_friend_requests({ user_id: user.id }));
    if (answer) this.take(answer.data);
  }

  /**
   * One overlay per action, shown once and hidden once: after a granted action it stays until the
   * reload has answered, so the list the user sees next is the service's own.
   */
  private async act(build: (user: UserInfo) => ApiRequest): Promise<void> {
    let shown = false;
    try {
      const answer = await this.session.send((user) => {
        shown = true;
        void this.accsPrvds.loadingPresent('Please wait');
        return build(user);
      });
      if (isSuccess(answer)) await this.fetch_request2();
    } finally {
      if (shown) await this.accsPrvds.loadingDismiss();
    }
  }

  private take(data: unknown): void {
    this.friend_requests.set(Array.isArray(data) ? data : null);
  }

  /** No file, no address: the avatar directive then shows the default picture without a request. */
  protected picture(file: string | null | undefined): string {
    return file ? this.accsPrvds.pictureUrl(file) : '';
  }

  protected goBack(): void {
    void this.navCtrl.pop().then((popped) => {
      if (!popped) void this.navCtrl.navigateRoot(HOME_PATH);
    });
  }
}
