import { Component } from '@angular/core';
import { REQUESTS_SCREEN_IMPORTS, RequestsScreen } from '../request-list/requests-screen';

/** The received friend requests, each accepted or deleted here. */
@Component({
  selector: 'app-friend-request',
  templateUrl: '../request-list/requests-screen.html',
  imports: REQUESTS_SCREEN_IMPORTS,
})
export class FriendRequestPage extends RequestsScreen {
  protected readonly kind = 'received';
}
