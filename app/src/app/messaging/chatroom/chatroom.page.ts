import { Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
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
  ChatCode,
  ChatEvent,
  ConnectionEvent,
  HISTORY_PAGE_SIZE,
  LiveEvent,
  TYPING_PER_SECOND,
  TYPING_SHOWN_MS,
  type ChatMessageRecord,
  type ChatRoomFriend,
  type Envelope,
  type Id,
  type MessageState,
  type MessageStatePayload,
  type PersonRecord,
  type UserInfo,
} from '@zarvo/protocol';
import { fullName, hasCode, isSuccess, sameId } from '../../core/api';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import { injectLazily } from '../../core/lazy-inject';
import { BLOCK, BLOCK_MESSAGE, CANCEL, DEFAULT_AVATAR, HOME_PATH, SAFETY_FAILED, blockQuestion, blockedLine } from '../../core/texts';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { ChatLink, ChatSockets } from '../chat-sockets.service';
import { MessageChunkComponent, type ChatEntry } from './message-chunk.component';

interface MessageChunk {
  readonly first: ChatMessageRecord;
  readonly entries: readonly ChatEntry[];
}

/** How far an own message has come, as its bubble's ticks tell it. */
export const TICK_LABEL: Record<MessageState, string> = { sent: 'Sent', delivered: 'Delivered', read: 'Read' };
const STATES: MessageState[] = ['sent', 'delivered', 'read'];
/** The shortest time between two typing notices. */
const TYPING_GAP_MS = 1000 / TYPING_PER_SECOND;

/** Each word with its first letter in capitals, the rest as written. */
export function capitalizeWords(text: string): string {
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
  private readonly api = inject(ApiCatalogue).ops;
  private readonly session = inject(SessionService);
  private readonly navCtrl = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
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
  readonly msgList = signal<ChatMessageRecord[] | null>(null);
  readonly lastChatID = signal<Id | null>(null);
  readonly isRequestDone = signal(false);
  readonly message = signal('');
  readonly isManualScroll = signal(false);
  /** The older pages are exhausted (or cannot be had): the infinite scroll is off for good. */
  readonly infiniteScrollOff = signal(false);
  /** The friend's typing notices keep this on for a few seconds each. */
  readonly friendTyping = signal(false);
  /** The user blocked the friend here: no more messages either way. */
  readonly blocked = signal(false);
  /** Own messages up to these ids reached the friend's device, or were read (from "message-state"). */
  private readonly deliveredUpTo = signal(0);
  private readonly readUpTo = signal(0);

  protected readonly displayName = computed(() => capitalizeWords(this.friend_name()));
  protected readonly status = computed(() => (this.friendTyping() ? 'typing...' : this.loginStatus()));
  protected readonly blockedText = computed(() => blockedLine(this.displayName()));
  protected readonly blockLabel = BLOCK;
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

  /** The chat room connection, shared with every later chat room. */
  socket: ChatLink;
  private alive = true;
  /** The connection was lost since the history was read: messages may have passed meanwhile. */
  private missedWhileDown = false;
  private scrollEl: HTMLElement | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The screen is the one in front (not covered by a later screen of the stack). */
  private inFront = true;
  /** The highest id already reported read. */
  private readSent = 0;
  private lastTypingNotice = Number.NEGATIVE_INFINITY;
  /**
   * The records that open a stretch of rows: the first of each page, and every page's worth of live
   * ones. Marked before the list changes, which is what makes the stretches be read again.
   */
  private chunkStarts = new WeakSet<ChatMessageRecord>();
  private readonly entryCache = new WeakMap<ChatMessageRecord, ChatEntry>();
  /** The last stretch drawn for each opening record. */
  private readonly chunkCache = new WeakMap<ChatMessageRecord, MessageChunk>();
  private typingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ arrowBack, send, checkmark, checkmarkDone, banOutline });
    const params = inject(ActivatedRoute).snapshot.queryParamMap;
    this.friend_id = params.get('friend_id');
    this.friend_name.set(params.get('friend_name') ?? '');
    const image = params.get('friend_image');
    if (image) this.friend_image.set(this.accsPrvds.pictureUrl(image));

    const ready = this.session.read();
    this.socket = inject(ChatSockets).join(
      'room',
      {
        [ChatEvent.NewMessage]: (record) => this.receive(record),
        [LiveEvent.MessageState]: (change) => this.messageState(change),
        [LiveEvent.Typing]: (notice) => {
          if (sameId(notice?.from_user, this.friend_id)) this.showTyping();
        },
        [ConnectionEvent.Connect]: () => {
          console.log('chat room connected');
          if (this.missedWhileDown) void this.catchUp();
        },
        disconnect: () => (this.missedWhileDown = true),
      },
      this.destroyRef,
      this.friend_id === null ? undefined : { with: this.friend_id, returned: (text) => this.restore(text) },
    );
    this.backButtonEvent();
    const onVisibility = () => this.markRead();
    globalThis.document?.addEventListener('visibilitychange', onVisibility);
    this.destroyRef.onDestroy(() => {
      this.alive = false;
      globalThis.document?.removeEventListener('visibilitychange', onVisibility);
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      if (this.typingTimer) clearTimeout(this.typingTimer);
    });
    afterNextRender(() => this.findScrollElement());
    void ready.then((user) => this.initializeApp(user));
  }

  /** Fills the user's fields from the stored record, then loads the friend and the conversation. */
  initializeApp(user: UserInfo | null): void {
    if (!this.alive || !user) return;
    this.user_image.set(this.accsPrvds.pictureUrl(user.thumb_100));
    this.user_name.set(fullName(user));
    this.user_id.set(user.id);
    void this.getChatUser();
  }

  async getChatUser(): Promise<void> {
    void this.accsPrvds.loadingPresent();
    let answer: Envelope<ChatRoomFriend[]>;
    try {
      answer = await this.accsPrvds.send<ChatRoomFriend[]>(
        this.api.my_friends_room({ user_id: this.user_id()!, friend_id: this.friend_id! }),
      );
    } catch {
      void this.accsPrvds.loadingDismiss();
      return;
    }
    void this.accsPrvds.loadingDismiss();
    if (!this.alive) return;
    const friend = isSuccess(answer) && Array.isArray(answer.data) ? answer.data[0] : undefined;
    if (!friend) return;
    this.friendData.set(friend);
    if (sameId(friend.login_status, 1)) this.loginStatus.set('online');
    this.friend_image.set(this.accsPrvds.pictureUrl(friend.thumb_100));
    this.friend_name.set(fullName(friend));
    void this.blockedAlready();
    void this.getChatUsersdata();
  }

  /** A friend the user blocked earlier: the room opens with the line in place of the field. */
  private async blockedAlready(): Promise<void> {
    const answer = await this.session.send<PersonRecord[]>((user) => this.api.blocked_members({ user_id: user.id }));
    if (!this.alive || !answer || !isSuccess(answer) || !Array.isArray(answer.data)) return;
    if (answer.data.some((member) => sameId(member.id, this.friend_id))) this.blocked.set(true);
  }

  /** The latest page; it replaces whatever the list holds. */
  async getChatUsersdata(): Promise<void> {
    let answer: Envelope<ChatMessageRecord[]>;
    try {
      answer = await this.accsPrvds.send<ChatMessageRecord[]>(this.historyRequest(null));
    } catch {
      return;
    }
    if (!this.alive) return;
    this.isRequestDone.set(true);
    if (!isSuccess(answer)) {
      this.infiniteScrollOff.set(true);
      return;
    }
    const list = Array.isArray(answer.data) ? answer.data : [];
    this.chunkStarts = new WeakSet();
    this.startChunk(list[0]);
    this.msgList.set(list);
    if (list.length < HISTORY_PAGE_SIZE) this.infiniteScrollOff.set(true);
    if (list.length > 0) this.lastChatID.set(list[0].id ?? null);
    this.scrollDown();
    this.markRead();
  }

  /**
   * After a reconnect: the latest page again, for the messages sent to this user while the
   * connection was down, which were never delivered live. Added to the list, not replacing it, so
   * the older pages read stay.
   */
  private async catchUp(): Promise<void> {
    this.missedWhileDown = false;
    if (!this.isRequestDone() || this.user_id() === null) return;
    let answer: Envelope<ChatMessageRecord[]>;
    try {
      answer = await this.accsPrvds.send<ChatMessageRecord[]>(this.historyRequest(null));
    } catch {
      return;
    }
    if (!this.alive || !isSuccess(answer) || !Array.isArray(answer.data)) return;
    const list = this.msgList() ?? [];
    const missed = answer.data.filter((r) => !list.some((known) => sameRecord(known, r)));
    if (missed.length === 0) return;
    const merged = [...list, ...missed].sort(byId);
    this.startChunk(merged[0]);
    this.msgList.set(merged);
    if (this.lastChatID() === null) this.lastChatID.set(this.msgList()![0].id ?? null);
    this.scrollDown();
    this.markRead();
  }

  /** The infinite scroll at the top: the page just older than the oldest message loaded. */
  protected loadMoreChatHistory(event: InfiniteScrollCustomEvent): void {
    const infinite = event.target;
    this.later(500, async () => {
      let answer: Envelope<ChatMessageRecord[]>;
      try {
        answer = await this.accsPrvds.send<ChatMessageRecord[]>(this.historyRequest(this.lastChatID()));
      } catch {
        return; // stays in its loading state: no further pages while the screen is open
      }
      if (!this.alive) return;
      if (isSuccess(answer)) {
        const page = Array.isArray(answer.data) ? answer.data : [];
        await this.keepReadingPosition(() => {
          const list = this.msgList() ?? [];
          this.startChunk(list[0]);
          this.startChunk(page[0]);
          this.msgList.set([...page, ...list]);
          if (page.length > 0) this.lastChatID.set(page[0].id ?? null);
          if (page.length < HISTORY_PAGE_SIZE) this.infiniteScrollOff.set(true);
        });
        if (this.alive) await infinite.complete();
      } else if (hasCode(answer, ChatCode.NoOlderMessages)) {
        this.infiniteScrollOff.set(true);
        await infinite.complete();
      }
    });
  }

  protected sendMessage(): void {
    const text = this.message();
    if (!text) return;
    this.socket.send(ChatEvent.SendMessage, { from_user: this.user_id()!, to_user: this.friend_id!, message: text });
    this.message.set('');
    void this.input()?.setFocus();
    this.scrollDown();
  }

  /** The text of a message that could not be sent, after whatever the user has typed since. */
  private restore(text: string): void {
    if (!this.alive) return;
    this.message.update((typed) => (typed ? `${typed}\n${text}` : text));
    // The field grows with it: the latest messages stay in view above it.
    this.scrollDown();
  }

  /** Tells the friend the user is typing, at most once a second. */
  protected userTyping(): void {
    if (this.friend_id === null || this.blocked()) return;
    const now = Date.now();
    if (now - this.lastTypingNotice < TYPING_GAP_MS) return;
    this.lastTypingNotice = now;
    this.socket.emit(LiveEvent.Typing, { to_user: this.friend_id });
  }

  protected onInput(value: string | null | undefined): void {
    this.message.set(value ?? '');
    if (value) this.userTyping();
  }

  /** Ionic's page events: a screen pushed over this one hides it. */
  ionViewDidEnter(): void {
    this.inFront = true;
    this.markRead();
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
    const friend = this.friend_id;
    if (friend === null) return;
    const answer = await this.session.send((user) => this.api.block_member({ user_id: user.id, member_id: friend }), {
      overlay: true,
    });
    if (!this.alive) return;
    if (answer && isSuccess(answer)) {
      this.blocked.set(true);
      this.friendTyping.set(false);
      return;
    }
    void this.accsPrvds.presentToast(answer?.message || SAFETY_FAILED);
  }

  scrollDown(): void {
    this.later(500, () => {
      void this.scrollToBottom();
      console.log('chat room scrolled to the bottom');
    });
  }

  protected scrollDownManual(): void {
    if (this.isManualScroll()) return;
    this.isManualScroll.set(true);
    this.later(1000, () => void this.scrollToBottom());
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

  /** A "new-message" record joins the list only when it is between this user and this friend. */
  private receive(record: ChatMessageRecord): void {
    if (!this.alive || !record) return;
    const me = this.user_id();
    const friend = this.friend_id;
    const belongs =
      (sameId(record.from_user, me) && sameId(record.to_user, friend)) ||
      (sameId(record.from_user, friend) && sameId(record.to_user, me));
    if (!belongs) return;
    const list = this.msgList();
    // The same stored record can reach us twice (history answer and echo racing, or the echo of a
    // message sent again after a reconnect): show it once.
    if (list?.some((r) => sameRecord(r, record))) return;
    if (this.lastChunkFull(list ?? [])) this.startChunk(record);
    this.msgList.set([...(list ?? []), record]);
    this.scrollDown();
    if (sameId(record.from_user, friend)) {
      this.hideTyping();
      this.markRead();
    }
  }

  /** Every own message to this friend up to `up_to` has come at least this far. */
  private messageState(change: MessageStatePayload): void {
    if (!this.alive || !change || !sameId(change.friend_id, this.friend_id)) return;
    const upTo = Number(change.up_to);
    if (!Number.isFinite(upTo)) return;
    const mark = change.state === 'read' ? this.readUpTo : change.state === 'delivered' ? this.deliveredUpTo : null;
    mark?.update((known) => Math.max(known, upTo));
  }

  /** The furthest of the record's own state and what "message-state" said since: states never go back. */
  private stateOf(record: ChatMessageRecord): MessageState {
    const id = Number(record.id);
    const told = id <= this.readUpTo() ? 2 : id <= this.deliveredUpTo() ? 1 : 0;
    const own = Math.max(0, STATES.indexOf(record.state ?? 'sent'));
    return STATES[Math.max(told, own)];
  }

  /**
   * While the screen is in front and the app visible, what it shows counts as read: the server
   * hears of the latest id once a friend's message beyond what was reported is shown.
   */
  private markRead(): void {
    if (!this.alive || !this.inFront || this.friend_id === null) return;
    if (globalThis.document?.visibilityState === 'hidden') return;
    const list = this.msgList() ?? [];
    let latest = 0;
    let friendLatest = 0;
    for (const r of list) {
      const id = Number(r.id);
      if (!Number.isFinite(id)) continue;
      latest = Math.max(latest, id);
      if (sameId(r.from_user, this.friend_id)) friendLatest = Math.max(friendLatest, id);
    }
    if (friendLatest <= this.readSent) return;
    this.readSent = latest;
    this.socket.emit(LiveEvent.ReadConversation, { friend_id: this.friend_id, up_to: latest });
  }

  private showTyping(): void {
    if (!this.alive || this.blocked()) return;
    this.friendTyping.set(true);
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.hideTyping(), TYPING_SHOWN_MS);
  }

  private hideTyping(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.friendTyping.set(false);
  }

  private startChunk(record: ChatMessageRecord | undefined): void {
    if (record) this.chunkStarts.add(record);
  }

  /** Live messages start a new stretch once the last one holds a page. */
  private lastChunkFull(list: ChatMessageRecord[]): boolean {
    for (let i = list.length - 1, n = 1; i >= 0; i--, n++) {
      if (this.chunkStarts.has(list[i])) return n >= HISTORY_PAGE_SIZE;
    }
    return true;
  }

  /** The row of `record`, the same object as last time when nothing it shows has changed. */
  private entryOf(record: ChatMessageRecord, endOfRun: boolean): ChatEntry {
    const fromFriend = sameId(record.from_user, this.friend_id);
    const state = fromFriend ? null : this.stateOf(record);
    const known = this.entryCache.get(record);
    if (known && known.fromFriend === fromFriend && known.endOfRun === endOfRun && known.state === state) return known;
    const entry: ChatEntry = {
      record,
      fromFriend,
      time: String(record.chat_time ?? '').toLowerCase(),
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

  private historyRequest(lastChatID: Id | null) {
    return this.api.get_user_chats({ user_id: this.user_id()!, friend_id: this.friend_id!, lastChatID });
  }

  /** Runs `fn` after `ms`, unless the screen is gone by then. */
  private later(ms: number, fn: () => void | Promise<void>): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) void fn();
    }, ms);
    this.timers.add(t);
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
      if (this.alive) scrollEl.scrollTop += top() - before;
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

function sameRecord(a: ChatMessageRecord, b: ChatMessageRecord): boolean {
  if (a.id != null && sameId(a.id, b.id)) return true;
  return a.client_id != null && a.client_id === b.client_id && sameId(a.from_user, b.from_user);
}

/** Oldest first by stored id; records without a numeric id keep their place. */
function byId(a: ChatMessageRecord, b: ChatMessageRecord): number {
  const d = Number(a.id) - Number(b.id);
  return Number.isNaN(d) ? 0 : d;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16),
  );
}
