import { Component, DestroyRef, computed, effect, inject, signal, viewChild, type Signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons/components';
import { camera, send } from 'ionicons/icons';
import {
  MAX_MESSAGE_LENGTH,
  SUPPORT_USER_ID,
  type HelpMessageRecord,
  type Id,
  type UserInfo,
} from '@zarvo/protocol';
import { fullName, sameId } from '../../core/member';
import { BackButtonService } from '../../core/back-button.service';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { CHAT_HISTORY_LABEL, DEFAULT_AVATAR, HOME_PATH } from '../../core/texts';
import { TabHeaderComponent } from '../../shared/tab-header/tab-header.component';
import type { ChatLink } from '../chat-sockets.service';
import { ConversationStore, HELP_CHAT } from '../conversation/conversation.store';
import type { WaitingMessage } from '../outbox';
import { WaitingMarkComponent } from '../waiting-mark/waiting-mark.component';
import { timeoutsUntilDestroyed } from '../timeouts-until-destroyed';

export const HELP_PATH = '/apps/tabs/help';
const HELP_PLACEHOLDER = 'Write a message...';

/** The help tab: the member's conversation with the support desk. */
@Component({
  selector: 'app-help',
  templateUrl: './help.page.html',
  styleUrls: ['./help.page.scss'],
  imports: [
    TabHeaderComponent, IonContent, IonFab, IonFabButton, IonFooter, IonToolbar, IonButtons, IonButton, IonIcon, IonInput,
    WaitingMarkComponent,
  ],
})
export class HelpPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly runAfter = timeoutsUntilDestroyed();

  private readonly content = viewChild(IonContent);

  readonly uploadPath = signal<string | null>(null);
  readonly user_id = signal<Id | null>(null);
  readonly user_name = signal<string | null>(null);
  readonly user_image = signal(DEFAULT_AVATAR);
  /** The bell's count, as the shell and the home tab keep it. */
  readonly notification_count = computed(() => this.accsPrvds.notification_count());
  readonly message = signal('');

  private conversation!: ConversationStore<HelpMessageRecord>;
  /** The help connection, opened by the first help screen and kept for the later ones. */
  socket!: ChatLink;
  msgList!: Signal<HelpMessageRecord[] | null>;
  /** Sent by the user and not stored yet: on their way, or given up. */
  waiting!: Signal<readonly WaitingMessage[]>;

  protected readonly placeholder = HELP_PLACEHOLDER;
  protected readonly maxLength = MAX_MESSAGE_LENGTH;
  protected readonly historyLabel = CHAT_HISTORY_LABEL;
  protected readonly entries = computed(() => {
    const list = this.msgList() ?? [];
    const me = this.user_id();
    return list.map((record, i) => ({
      record,
      mine: sameId(record.from_user, me),
      runStart: i === 0 || !sameId(record.from_user, list[i - 1].from_user),
      runEnd: i === list.length - 1 || !sameId(record.from_user, list[i + 1].from_user),
    }));
  });

  constructor() {
    addIcons({ camera, send });
    this.initializeApp();
  }

  /** Starts reading the user, joins the help connection and takes the back button; loads once the user is known. */
  initializeApp(): void {
    const ready = this.session.read();
    this.conversation = new ConversationStore(HELP_CHAT, this.user_id, SUPPORT_USER_ID, {
      arriving: (how, records) => {
        // The screen stays at its first message after loading.
        if (how === 'live') this.scrollDown();
        else console.log('help conversation loaded', records.length);
      },
    });
    this.socket = this.conversation.link;
    this.msgList = this.conversation.messages;
    this.waiting = this.conversation.waiting;
    // A message given up grows its bubble by the line that says so: it stays in view.
    const givenUp = computed(() => this.waiting().filter((m) => m.givenUp).length);
    effect(() => {
      if (givenUp()) this.scrollDown();
    });
    this.backButtonEvent();
    void ready.then((user) => this.userRead(user));
  }

  /** The whole conversation, without an overlay; what arrived meanwhile stays after it. */
  getHelpChat(): Promise<void> {
    return this.conversation.loadLatest();
  }

  protected sendMessage(): void {
    const text = this.message();
    // An empty field sends nothing, and nothing goes out before we know who is writing.
    if (!text || this.user_id() === null) return;
    this.conversation.send(text);
    this.message.set('');
    this.scrollDown();
  }

  protected onInput(value: string | number | null | undefined): void {
    this.message.set(value == null ? '' : String(value));
  }

  /** A given-up message out again, where it is: its bubble waits once more. */
  protected resend(clientId: string): void {
    this.conversation.resend(clientId);
  }

  protected userTyping(_event: Event): void {
    console.log('typing in the help conversation');
  }

  scrollDown(): void {
    this.runAfter(50, () => void this.content()?.scrollToBottom(50).catch(() => undefined));
  }

  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register(HELP_PATH, () => {
      console.log('help: back to the home tab');
      void this.navCtrl.navigateRoot(HOME_PATH);
    });
    this.destroyRef.onDestroy(dispose);
  }

  private userRead(user: UserInfo | null): void {
    if (this.destroyRef.destroyed || !user) return;
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    this.user_image.set(user.thumb_100 ? this.accsPrvds.pictureUrl(user.thumb_100) : DEFAULT_AVATAR);
    this.user_name.set(fullName(user));
    this.user_id.set(user.id);
    void this.getHelpChat();
  }
}
