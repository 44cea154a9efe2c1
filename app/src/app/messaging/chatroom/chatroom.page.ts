import { Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, effect, inject, signal, viewChild, type Signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons/components';
import { arrowBack, banOutline, checkmark, checkmarkDone, send } from 'ionicons/icons';
import {
  HISTORY_PAGE_SIZE,
  type ChatMessageRecord,
  type ChatRoomFriend,
  type Id,
  type MessageState,
  type UserInfo,
} from '@zarvo/protocol';
import { fullName, sameId } from '../../core/member';
import { BackButtonService } from '../../core/back-button.service';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { injectLazily } from '../../core/lazy-inject';
import { BLOCK, BLOCK_MESSAGE, CANCEL, CHAT_HISTORY_LABEL, DEFAULT_AVATAR, HOME_PATH, blockQuestion, blockedLine } from '../../core/texts';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import type { ChatLink } from '../chat-sockets.service';
import type { WaitingMessage } from '../outbox';
import { ConversationStore, FRIEND_CHAT, type Arrival } from '../conversation/conversation.store';
import { timeoutsUntilDestroyed } from '../timeouts-until-destroyed';
import { MessageChunkComponent, type ChatEntry } from './message-chunk.component';

interface MessageChunk {
  readonly first: ChatMessageRecord;
  readonly entries: readonly ChatEntry[];
}

/** How far an own message has come, as its bubble's ticks tell it. */
const TICK_LABEL: Record<MessageState, string> = { sent: 'Sent', delivered: 'Delivered', read: 'Read' };

/** Each word with its first letter in capitals, the rest as written. */
function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

@Component({
  selector: 'app-chatroom',
  templateUrl: './chatroom.page.html',
  styleUrls: ['./chatroom.page.scss'],
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonInfiniteScroll,
    IonInfiniteScrollContent, IonFooter, IonTextarea, IonFabButton, AvatarFallbackDirective, MessageChunkComponent,
  ],
})
export class ChatroomPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly runAfter = timeoutsUntilDestroyed();
  // The alert is loaded when the user asks to block, not with the screen.
  private readonly alertCtrl = injectLazily(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  private readonly content = viewChild(IonContent);
  private readonly input = viewChild(IonTextarea);
  private readonly messagesEl = viewChild<ElementRef<HTMLElement>>('messages');

  readonly uploadPath = this.accsPrvds.pictureUrl('');
  readonly friend_id: Id | null;
  readonly friend_name = signal('');
  readonly friend_image = signal(DEFAULT_AVATAR);
  readonly user_id = signal<Id | null>(null);
  readonly user_name = signal<string | null>(null);
  readonly user_image = signal(DEFAULT_AVATAR);
  readonly friendData = signal<ChatRoomFriend | null>(null);
  readonly loginStatus = signal<'online' | 'offline'>('offline');
  readonly message = signal('');
  readonly isManualScroll = signal(false);

  private readonly conversation: ConversationStore<ChatMessageRecord>;
  /** The chat room connection, shared with every later chat room. */
  readonly socket: ChatLink;
  readonly msgList: Signal<ChatMessageRecord[] | null>;
  readonly lastChatID: Signal<Id | null>;
  readonly isRequestDone: Signal<boolean>;
  /** The older pages are exhausted (or cannot be had): the infinite scroll is off for good. */
  readonly infiniteScrollOff: Signal<boolean>;
  /** The friend's typing notices keep this on for a few seconds each. */
  readonly friendTyping: Signal<boolean>;
  /** The user blocked the friend here: no more messages either way. */
  readonly blocked: Signal<boolean>;
  /** Sent by the user and not stored yet: on their way, or given up. */
  readonly waiting: Signal<readonly WaitingMessage[]>;

  protected readonly displayName = computed(() => capitalizeWords(this.friend_name()));
  protected readonly status = computed(() => (this.friendTyping() ? 'typing...' : this.loginStatus()));
  protected readonly blockedText = computed(() => blockedLine(this.displayName()));
  protected readonly blockLabel = BLOCK;
  protected readonly historyLabel = CHAT_HISTORY_LABEL;
  protected readonly noEntries: readonly ChatEntry[] = [];
  /**
   * The rows in stretches of about a page (see `MessageChunkComponent`). Entries and stretches that
   * did not change keep their identity, so only a changed stretch is checked and drawn again.
   */
  protected readonly chunks = computed(() => {
    const list = this.msgList() ?? [];
    const chunks: MessageChunk[] = [];
    let rows: ChatEntry[] = [];
    const close = () => {
      if (rows.length) chunks.push(this.sameChunk(rows));
      rows = [];
    };
    list.forEach((record, i) => {
      if (this.chunkStarts.has(record)) close();
      const endOfRun = i === list.length - 1 || !sameId(record.from_user, list[i + 1].from_user);
      rows.push(this.entryOf(record, endOfRun));
    });
    close();
    return chunks;
  });

  private scrollEl: HTMLElement | null = null;
  /** The screen is the one in front (not covered by a later screen of the stack). */
  private inFront = true;
  /**
   * The records that open a stretch of rows: the first of each page, and every page's worth of live
   * ones. Marked before the list changes, which is what makes the stretches be read again.
   */
  private chunkStarts = new WeakSet<ChatMessageRecord>();
  private readonly entryCache = new WeakMap<ChatMessageRecord, ChatEntry>();
  /** The last stretch drawn for each opening record. */
  private readonly chunkCache = new WeakMap<ChatMessageRecord, MessageChunk>();

  constructor() {
    addIcons({ arrowBack, send, checkmark, checkmarkDone, banOutline });
    const params = inject(ActivatedRoute).snapshot.queryParamMap;
    this.friend_id = params.get('friend_id');
    this.friend_name.set(params.get('friend_name') ?? '');
    const image = params.get('friend_image');
    if (image) this.friend_image.set(this.accsPrvds.pictureUrl(image));

    const ready = this.session.read();
    this.conversation = new ConversationStore(FRIEND_CHAT, this.user_id, this.friend_id, {
      arriving: (how, records, list) => this.placeRows(how, records, list),
      inView: () => this.inFront && globalThis.document?.visibilityState !== 'hidden',
    });
    this.socket = this.conversation.link;
    this.msgList = this.conversation.messages;
    this.lastChatID = this.conversation.cursor;
    this.isRequestDone = this.conversation.answered;
    this.infiniteScrollOff = this.conversation.historyEnd;
    this.friendTyping = this.conversation.partnerTyping;
    this.blocked = this.conversation.blocked;
    this.waiting = this.conversation.waiting;
    // A message given up grows its bubble by the line that says so: it stays in view.
    const givenUp = computed(() => this.waiting().filter((m) => m.givenUp).length);
    effect(() => {
      if (givenUp()) this.scrollDown();
    });
    this.backButtonEvent();
    const onVisibility = () => this.conversation.markRead();
    globalThis.document?.addEventListener('visibilitychange', onVisibility);
    this.destroyRef.onDestroy(() => globalThis.document?.removeEventListener('visibilitychange', onVisibility));
    afterNextRender(() => this.findScrollElement());
    void ready.then((user) => this.initializeApp(user));
  }

  /** Fills the user's fields from the stored record, then loads the friend and the conversation. */
  initializeApp(user: UserInfo | null): void {
    if (this.destroyRef.destroyed || !user) return;
    this.user_image.set(this.accsPrvds.pictureUrl(user.thumb_100));
    this.user_name.set(fullName(user));
    this.user_id.set(user.id);
    void this.getChatUser();
  }

  async getChatUser(): Promise<void> {
    const friend = await this.conversation.loadPartner();
    if (!friend) return;
    this.friendData.set(friend);
    if (sameId(friend.login_status, 1)) this.loginStatus.set('online');
    this.friend_image.set(this.accsPrvds.pictureUrl(friend.thumb_100));
    this.friend_name.set(fullName(friend));
    // A friend the user blocked earlier: the room opens with the line in place of the field.
    void this.conversation.checkBlocked();
    void this.getChatUsersdata();
  }

  /** The latest page; it replaces whatever the list holds. */
  getChatUsersdata(): Promise<void> {
    return this.conversation.loadLatest();
  }

  /** The infinite scroll at the top: the page just older than the oldest message loaded. */
  protected loadMoreChatHistory(event: InfiniteScrollCustomEvent): void {
    const infinite = event.target;
    this.runAfter(500, async () => {
      // Unsettled, it stays in its loading state: no further pages while the screen is open.
      if (await this.conversation.loadOlder((change) => this.keepReadingPosition(change))) await infinite.complete();
    });
  }

  protected sendMessage(): void {
    const text = this.message();
    if (!text) return;
    this.conversation.send(text);
    this.message.set('');
    void this.input()?.setFocus();
    this.scrollDown();
  }

  /** A given-up message out again, where it is: its bubble waits once more. */
  protected resend(clientId: string): void {
    this.conversation.resend(clientId);
  }

  /** Tells the friend the user is typing, at most once a second. */
  protected userTyping(): void {
    this.conversation.typed();
  }

  protected onInput(value: string | null | undefined): void {
    this.message.set(value ?? '');
    if (value) this.userTyping();
  }

  /** Ionic's page events: a screen pushed over this one hides it. */
  ionViewDidEnter(): void {
    this.inFront = true;
    this.conversation.markRead();
  }

  ionViewWillLeave(): void {
    this.inFront = false;
  }

  protected async confirmBlock(): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: blockQuestion(this.displayName()),
      message: BLOCK_MESSAGE,
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: BLOCK, role: 'destructive', handler: () => void this.blockMember() },
      ],
    });
    await alert.present();
  }

  async blockMember(): Promise<void> {
    const refusal = await this.conversation.block();
    if (refusal !== null) void this.accsPrvds.presentToast(refusal);
  }

  scrollDown(): void {
    this.runAfter(500, () => {
      void this.scrollToBottom();
      console.log('chat room scrolled to the bottom');
    });
  }

  protected scrollDownManual(): void {
    if (this.isManualScroll()) return;
    this.isManualScroll.set(true);
    this.runAfter(1000, () => void this.scrollToBottom());
  }

  protected goBack(): void {
    void this.navCtrl.pop().then((popped) => {
      if (!popped) void this.navCtrl.navigateRoot(HOME_PATH);
    });
  }

  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register('/chatroom', () => void this.navCtrl.pop());
    this.destroyRef.onDestroy(dispose);
  }

  /** Marks where stretches start as records join the list, and scrolls to what is new below. */
  private placeRows(how: Arrival, records: readonly ChatMessageRecord[], list: readonly ChatMessageRecord[]): void {
    if (how === 'live') {
      if (this.lastChunkFull(list, list.length - 2)) this.startChunk(records[0]);
    } else {
      if (how === 'latest') this.chunkStarts = new WeakSet();
      this.startChunk(list[0]);
      // The stretch that was first stays one of its own.
      if (how === 'older') this.startChunk(list[records.length]);
    }
    if (how !== 'older') this.scrollDown();
  }

  private startChunk(record: ChatMessageRecord | undefined): void {
    if (record) this.chunkStarts.add(record);
  }

  /** Live messages start a new stretch once the last one, ending at `last`, holds a page. */
  private lastChunkFull(list: readonly ChatMessageRecord[], last: number): boolean {
    for (let i = last, n = 1; i >= 0; i--, n++) {
      if (this.chunkStarts.has(list[i])) return n >= HISTORY_PAGE_SIZE;
    }
    return true;
  }

  /** The row of `record`, the same object as last time when nothing it shows has changed. */
  private entryOf(record: ChatMessageRecord, endOfRun: boolean): ChatEntry {
    const fromFriend = sameId(record.from_user, this.friend_id);
    const state = fromFriend ? null : this.conversation.stateOf(record);
    const known = this.entryCache.get(record);
    if (known && known.fromFriend === fromFriend && known.endOfRun === endOfRun && known.state === state) return known;
    const entry: ChatEntry = {
      record,
      fromFriend,
      time: String(record.chat_time ?? ''),
      endOfRun,
      state,
      tick: state ? TICK_LABEL[state] : '',
    };
    this.entryCache.set(record, entry);
    return entry;
  }

  /** The stretch of these rows, the same object as last time when they are the same rows. */
  private sameChunk(rows: ChatEntry[]): MessageChunk {
    const first = rows[0].record;
    const known = this.chunkCache.get(first);
    if (known && known.entries.length === rows.length && known.entries.every((e, i) => e === rows[i])) return known;
    const chunk = { first, entries: rows };
    this.chunkCache.set(first, chunk);
    return chunk;
  }

  private async scrollToBottom(): Promise<void> {
    try {
      await this.content()?.scrollToBottom(0);
    } catch (err) {
      console.log('chat room cannot scroll', err);
    }
  }

  /**
   * Applies `change` so that what the user reads stays put: the row that was first stays where it
   * was on the screen, set as soon as the rows are in place (before they are painted) and again after
   * the web components below have redrawn. Without a row, the offset from the bottom is kept.
   */
  private async keepReadingPosition(change: () => void): Promise<void> {
    const scrollEl = this.scrollEl;
    const anchor = this.messagesEl()?.nativeElement.querySelector<HTMLElement>('.message') ?? null;
    const top = () => (anchor ? anchor.getBoundingClientRect().top : scrollEl!.scrollHeight - scrollEl!.scrollTop);
    const before = scrollEl ? top() : 0;
    change();
    if (!scrollEl) return;
    // Moving the content by the anchor's drift is right however the browser itself moved it.
    const restore = () => {
      if (!this.destroyRef.destroyed) scrollEl.scrollTop += top() - before;
    };
    await new Promise<void>((resolve) =>
      afterNextRender(
        () => {
          restore();
          resolve();
        },
        { injector: this.injector },
      ),
    );
    await nextFrame();
    await nextFrame();
    restore();
  }

  /** Keeps the content's scroll element at hand, so that measuring needs no wait. */
  private findScrollElement(): void {
    try {
      void this.content()
        ?.getScrollElement()
        .then((el) => (this.scrollEl = el))
        .catch(() => undefined);
    } catch {
      // No scrolling element here (no browser layout): older pages are simply inserted.
    }
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16),
  );
}
