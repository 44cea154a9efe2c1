import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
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
  ChatEvent,
  ConnectionEvent,
  MAX_MESSAGE_LENGTH,
  SUPPORT_USER_ID,
  type HelpMessageRecord,
  type Id,
  type UserInfo,
} from '@zarvo/protocol';
import { fullName, isSuccess, sameId } from '../../core/api';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { DEFAULT_AVATAR, HOME_PATH } from '../../core/texts';
import { TabHeaderComponent } from '../../shared/tab-header/tab-header.component';
import { ChatLink, ChatSockets } from '../chat-sockets.service';

export const HELP_PATH = '/apps/tabs/help';
export const HELP_PLACEHOLDER = 'Write a message...';

/**
 * The history answer with whatever arrived over the connection while it was on its way: records
 * the answer already holds are shown once, the others stay after it.
 */
export function mergeHistory(history: HelpMessageRecord[], current: HelpMessageRecord[] | null): HelpMessageRecord[] {
  const known = (r: HelpMessageRecord) => r.id != null && history.some((h) => sameId(h.id, r.id));
  return [...history, ...(current ?? []).filter((r) => !known(r))];
}

/** The help tab: the member's conversation with the support desk. */
@Component({
  selector: 'app-help',
  templateUrl: './help.page.html',
  styleUrls: ['./help.page.scss'],
  imports: [TabHeaderComponent, IonContent, IonFab, IonFabButton, IonFooter, IonToolbar, IonButtons, IonButton, IonIcon, IonInput],
})
export class HelpPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  private readonly content = viewChild(IonContent);

  readonly uploadPath = signal<string | null>(null);
  readonly user_id = signal<Id | null>(null);
  readonly user_name = signal<string | null>(null);
  readonly user_image = signal(DEFAULT_AVATAR);
  /** The bell's count, as the shell and the home tab keep it. */
  readonly notification_count = computed(() => this.accsPrvds.notification_count());
  readonly message = signal('');
  readonly msgList = signal<HelpMessageRecord[] | null>(null);

  protected readonly placeholder = HELP_PLACEHOLDER;
  protected readonly maxLength = MAX_MESSAGE_LENGTH;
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

  /** The help connection, opened by the first help screen and kept for the later ones. */
  socket!: ChatLink;
  private alive = true;
  private missedWhileDown = false;
  /** The history has been asked for once: a reconnect asks again. */
  private loaded = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ camera, send });
    this.destroyRef.onDestroy(() => {
      this.alive = false;
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    });
    this.initializeApp();
  }

  /** Starts reading the user, joins the help connection and takes the back button; loads once the user is known. */
  initializeApp(): void {
    const ready = this.session.read();
    this.socket = inject(ChatSockets).join(
      'help',
      {
        [ChatEvent.AdminNewMessage]: (record) => this.receive(record),
        [ConnectionEvent.Connect]: () => {
          // Has no effect on a connection that is already open.
          this.socket.connect();
          // Replies sent while the connection was down were never delivered live.
          if (this.missedWhileDown) {
            this.missedWhileDown = false;
            if (this.loaded) void this.getHelpChat();
          }
        },
        disconnect: () => (this.missedWhileDown = true),
      },
      this.destroyRef,
      { with: SUPPORT_USER_ID, returned: (text) => this.restore(text) },
    );
    this.backButtonEvent();
    void ready.then((user) => this.userRead(user));
  }

  /** The whole conversation, once, without an overlay; the screen stays at its first message. */
  async getHelpChat(): Promise<void> {
    const user_id = this.user_id();
    if (user_id === null) return;
    this.loaded = true;
    let answer;
    try {
      answer = await this.accsPrvds.send<HelpMessageRecord[]>(this.api.get_help_data({ user_id }));
    } catch {
      return;
    }
    if (!this.alive || !isSuccess(answer)) return;
    const history = Array.isArray(answer.data) ? answer.data : [];
    this.msgList.update((current) => mergeHistory(history, current));
    console.log('help conversation loaded', history.length);
  }

  protected sendMessage(): void {
    const text = this.message();
    const me = this.user_id();
    // An empty field sends nothing, and nothing goes out before we know who is writing.
    if (!text || me === null) return;
    this.socket.send(ChatEvent.AdminSendMessage, { from_user: me, to_user: SUPPORT_USER_ID, message: text });
    this.message.set('');
    this.scrollDown();
  }

  protected onInput(value: string | number | null | undefined): void {
    this.message.set(value == null ? '' : String(value));
  }

  /** The text of a message that could not be sent, after whatever the user has typed since (one line). */
  private restore(text: string): void {
    if (!this.alive) return;
    this.message.update((typed) => (typed ? `${typed} ${text}` : text));
  }

  protected userTyping(_event: Event): void {
    console.log('typing in the help conversation');
  }

  scrollDown(): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) void this.content()?.scrollToBottom(50).catch(() => undefined);
    }, 50);
    this.timers.add(t);
  }

  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register(HELP_PATH, () => {
      console.log('help: back to the home tab');
      void this.navCtrl.navigateRoot(HOME_PATH);
    });
    this.destroyRef.onDestroy(dispose);
  }

  private userRead(user: UserInfo | null): void {
    if (!this.alive || !user) return;
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));
    this.user_image.set(user.thumb_100 ? this.accsPrvds.pictureUrl(user.thumb_100) : DEFAULT_AVATAR);
    this.user_name.set(fullName(user));
    this.user_id.set(user.id);
    void this.getHelpChat();
  }

  /** An "admin-new-message" record joins the list when it is from or to this member. */
  private receive(record: HelpMessageRecord): void {
    if (!this.alive || !record) return;
    const me = this.user_id();
    if (!sameId(record.from_user, me) && !sameId(record.to_user, me)) return;
    const list = this.msgList();
    if (record.id != null && list?.some((r) => sameId(r.id, record.id))) return;
    this.msgList.set([...(list ?? []), record]);
    this.scrollDown();
  }
}
