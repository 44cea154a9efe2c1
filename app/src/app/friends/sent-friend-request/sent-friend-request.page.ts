/*
 * Lists the friend requests the user has sent and lets them be revoked. Requests go through
 * signedInSend, which builds them for the stored user or opens the login screen, and granted lists
 * end in take, which sets the friend_requests signal. The first load starts in the constructor
 * under an overlay; a revoke has an overlay of its own and, once granted, reloads the list without
 * one. A refused or failed answer leaves the rows as they were.
 */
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
import type { Envelope, Id, SentFriendRequest, UserInfo } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { isSuccess } from '../../core/api';
import { ApiCatalogue, type ApiRequest } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService, type SendOptions } from '../../core/session.service';
import { HOME_PATH, LOGIN_PATH } from '../../core/texts';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';

export const NO_SENT_REQUEST = 'No sent friend request Found';

/** The friend requests the user sent, each revoked here. */
@Component({
  selector: 'app-sent-friend-request',
  templateUrl: './sent-friend-request.page.html',
  styleUrls: ['./sent-friend-request.page.scss'],
  imports: [
    AvatarFallbackDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList,
    IonListHeader, IonItem, IonAvatar, IonLabel,
  ],
})
export class SentFriendRequestPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);

  // The one picture rule (a single slash after the upload path) serves the same files.
  readonly uploadPath = signal(this.accsPrvds.pictureUrl(''));
  /** Absent until a granted answer carries a list. */
  readonly friend_requests = signal<SentFriendRequest[] | null>(null);

  protected readonly noRequest = NO_SENT_REQUEST;

  constructor() {
    addIcons({ arrowBack });
    void this.fetch_sent_friend_request();
  }

  async fetch_sent_friend_request(): Promise<void> {
    const answer = await this.signedInSend<SentFriendRequest[]>(
      (user) => this.api.sent_friend_requests({ user_id: user.id }),
      { overlay: true },
    );
    // The ! relies on isSuccess being false for a null answer, which is what a failed or unsent
    // request gives.
    if (isSuccess(answer)) this.take(answer!.data);
  }

  /**
   * f_id is the friend's id, not the id of the request. The row is not removed here: a granted
   * revoke loads the list again, so the screen shows what the server holds.
   */
  async cancel_sent_request(f_id: Id): Promise<void> {
    const answer = await this.signedInSend(
      (user) => this.api.delete_sent_friend_request({ user_id: user.id, f_id }),
      { overlay: true },
    );
    if (isSuccess(answer)) await this.fetch_sent_friend_request2();
  }

  /**
   * The same request as the first load but without the overlay, so a revoke doesn't show two
   * overlays in a row.
   */
  async fetch_sent_friend_request2(): Promise<void> {
    const answer = await this.signedInSend<SentFriendRequest[]>((user) => this.api.sent_friend_requests({ user_id: user.id }));
    if (isSuccess(answer)) this.take(answer!.data);
  }

  /** Sends for the stored user; without one the login screen opens as the new root. */
  private async signedInSend<T>(build: (user: UserInfo) => ApiRequest, options?: SendOptions): Promise<Envelope<T> | null> {
    // Set inside the callback, which needs a stored user to run. The answer alone can't tell a
    // missing user from a failed request.
    let signedIn = false;
    const answer = await this.session.send<T>((user) => {
      signedIn = true;
      return build(user);
    }, options);
    if (!signedIn) void this.navCtrl.navigateRoot(LOGIN_PATH);
    return answer;
  }

  private take(data: unknown): void {
    // Anything but an array becomes null instead of [], so a granted answer without data is not
    // shown as an empty list.
    this.friend_requests.set(Array.isArray(data) ? data : null);
  }

  /** No file, no address: the avatar directive then shows the default picture without a request. */
  protected picture(file: string | null | undefined): string {
    return file ? this.accsPrvds.pictureUrl(file) : '';
  }

  protected goBack(): void {
    // pop gives false when there is no page to go back to, for example when the screen was opened
    // directly by its address; the home screen then becomes the root.
    void this.navCtrl.pop().then((popped) => {
      if (!popped) void this.navCtrl.navigateRoot(HOME_PATH);
    });
  }
}
