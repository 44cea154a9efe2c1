import { Component } from '@angular/core';
import { REQUESTS_SCREEN_IMPORTS, RequestsScreen } from '../request-list/requests-screen';

/** The friend requests the user sent, each revoked here. */
@Component({
  selector: 'app-sent-friend-request',
  templateUrl: '../request-list/requests-screen.html',
  imports: REQUESTS_SCREEN_IMPORTS,
})
export class SentFriendRequestPage extends RequestsScreen {
  protected readonly kind = 'sent';
}
