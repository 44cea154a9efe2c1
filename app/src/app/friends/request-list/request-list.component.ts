import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import type { Id, ReceivedFriendRequest, SentFriendRequest, UserInfo } from '@zarvo/protocol';
import { ApiCatalogue, type ApiRequest, type Catalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { LOGIN_PATH } from '../../core/texts';
import { WebService, type Reply } from '../../core/web-service';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';

type RequestRow = ReceivedFriendRequest | SentFriendRequest;

interface RowAction {
  label: string;
  /** The button's class, by which people and tests find it. */
  name: string;
  color?: string;
  request: (ops: Catalogue, user: UserInfo, f_id: Id) => ApiRequest;
}

/** What tells the received requests from the sent ones. */
interface RequestKind {
  heading: string;
  emptyLine: string;
  list: (ops: Catalogue, user: UserInfo) => ApiRequest;
  /** The other member of a row, sent as `f_id`. */
  member: (row: RequestRow) => Id;
  actions: RowAction[];
  /** The received list is shown whatever the code says; the sent one only when granted. */
  shownWhenRefused: boolean;
  /** Without a stored user the sent list opens the login screen; the received one stays. */
  loginWhenSignedOut: boolean;
  /**
   * One overlay per action that stays until the reload after a granted action has answered, so the
   * list the user sees next is the service's own; otherwise the overlay ends with the action's answer.
   */
  overlayUntilReload: boolean;
}

const KINDS = {
  received: {
    heading: 'Friend Requests',
    emptyLine: 'No friend request Found',
    list: (ops, user) => ops.my_friend_requests({ user_id: user.id }),
    member: (row) => (row as ReceivedFriendRequest).user_id,
    actions: [
      { label: 'Accept', name: 'accept', request: (ops, user, f_id) => ops.accept_friend_request({ user_id: user.id, f_id }) },
      { label: 'Delete', name: 'delete', color: 'medium', request: (ops, user, f_id) => ops.delete_friend_request({ user_id: user.id, f_id }) },
    ],
    shownWhenRefused: true,
    loginWhenSignedOut: false,
    overlayUntilReload: true,
  },
  sent: {
    heading: 'Sent Friend Requests',
    emptyLine: 'No sent friend request Found',
    list: (ops, user) => ops.sent_friend_requests({ user_id: user.id }),
    member: (row) => (row as SentFriendRequest).friend_id,
    actions: [
      { label: 'Revoke', name: 'revoke', request: (ops, user, f_id) => ops.delete_sent_friend_request({ user_id: user.id, f_id }) },
    ],
    shownWhenRefused: false,
    loginWhenSignedOut: true,
    overlayUntilReload: false,
  },
} satisfies Record<string, RequestKind>;

export type RequestKindName = keyof typeof KINDS;

/** The list of friend requests of one kind, each row with the kind's actions. */
@Component({
  selector: 'app-request-list',
  templateUrl: './request-list.component.html',
  styleUrls: ['./request-list.component.scss'],
  imports: [AvatarFallbackDirective, IonList, IonListHeader, IonItem, IonAvatar, IonLabel, IonButton],
})
export class RequestListComponent implements OnInit {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly web = inject(WebService);
  private readonly navCtrl = inject(NavController);

  readonly kindName = input.required<RequestKindName>({ alias: 'kind' });
  /** Absent until an answer carries a list. */
  readonly friend_requests = signal<RequestRow[] | null>(null);

  protected kind(): RequestKind {
    return KINDS[this.kindName()];
  }

  ngOnInit(): void {
    void this.load({ overlay: true });
  }

  protected async act(action: RowAction, row: RequestRow): Promise<void> {
    const kind = this.kind();
    const f_id = kind.member(row);
    let shown = false;
    try {
      const reply = await this.send((user) => {
        if (kind.overlayUntilReload) {
          shown = true;
          void this.accsPrvds.loadingPresent();
        }
        return action.request(this.api, user, f_id);
      }, { overlay: !kind.overlayUntilReload });
      if (reply.status === 'answered') await this.load({ overlay: false });
    } finally {
      if (shown) await this.accsPrvds.loadingDismiss();
    }
  }

  private async load(options: { overlay: boolean }): Promise<void> {
    const kind = this.kind();
    const reply = await this.send<RequestRow[]>((user) => kind.list(this.api, user), options);
    if (reply.status === 'answered' || (kind.shownWhenRefused && reply.status === 'refused')) {
      const data = reply.answer.data;
      this.friend_requests.set(Array.isArray(data) ? data : null);
    }
  }

  private async send<T>(build: (user: UserInfo) => ApiRequest, options: { overlay: boolean }): Promise<Reply<T>> {
    const reply = await this.web.call<T>(build, options);
    if (reply.status === 'unsent' && this.kind().loginWhenSignedOut) void this.navCtrl.navigateRoot(LOGIN_PATH);
    return reply;
  }

  /** No file, no address: the avatar directive then shows the default picture without a request. */
  protected picture(file: string | null | undefined): string {
    return file ? this.accsPrvds.pictureUrl(file) : '';
  }
}
