import { Component, DestroyRef, ElementRef, afterRenderEffect, computed, inject, signal, viewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ScrollCustomEvent } from '@ionic/core/components';
import type { ContactEntry, ContactMatchRecord, Id } from '@zarvo/protocol';
import { addIcons } from 'ionicons';
import { arrowBack, refresh, searchOutline } from 'ionicons/icons';
import { fullName } from '../../core/member';
import { BackButtonService } from '../../core/back-button.service';
import { ApiCatalogue } from '../../core/catalogue';
import { RetryAlert } from '../../core/retry-alert';
import { ServiceClient } from '../../core/service-client';
import { SessionService } from '../../core/session.service';
import {
  CANCEL, CONTACTS_HOW_TO_ALLOW, CONTACTS_REFUSED, CONTACTS_UNREADABLE, DEFAULT_AVATAR, HOME_PATH, INVITE, INVITED, LOGIN_PATH,
  inviteMessage, inviteQuestion,
} from '../../core/texts';
import { injectLazily } from '../../core/lazy-inject';
import { WebService } from '../../core/web-service';
import { AddressBookService, AddressBookUnreadable } from '../../platform/contacts/address-book';
import { AvatarFallbackDirective } from '../../shared/avatar-fallback.directive';
import { searchbarFocus } from '../../shared/search-focus';
import { searchableList } from '../../shared/searchable-list';

export const PLACEHOLDER_ROWS = 8;
const NO_CONTACT = 'No contact Found';
const CHATROOM_PATH = '/chatroom';
const OWN_PATH = '/mycontact';

/** Rows are drawn only around the visible part of the list; this many more on each side. */
export const OVERSCAN_ROWS = 12;
/** The height of a row before one has been measured; the stylesheet fixes the same. */
export const ROW_HEIGHT_PX = 72;

export type RowKind = 'friend' | 'sent' | 'member' | 'invite' | 'invited';

/** The service sends the flags as 1 or 0, numbers or texts. */
function isSet(flag: unknown): boolean {
  if (typeof flag === 'number') return flag === 1;
  if (typeof flag === 'string') return flag.trim() !== '' && Number(flag) === 1;
  return flag === true;
}

/** One row per item, in this order of precedence: friend, sent request, member, not a member. */
export function rowKind(item: ContactMatchRecord): RowKind {
  // Registration is tested first, so a record with is_register 0 and is_friend 1 still becomes an
  // invite row.
  if (!isSet(item.is_register)) return 'invite';
  if (isSet(item.is_friend)) return 'friend';
  if (isSet(item.is_sent_request)) return 'sent';
  return 'member';
}

/** What each kind of row offers. */
const ACTIONS: Record<RowKind, { label: string; fill: 'solid' | 'clear' | 'outline' }> = {
  friend: { label: 'Chat', fill: 'solid' },
  sent: { label: 'Friend Request Sent', fill: 'clear' },
  member: { label: 'Send Request', fill: 'solid' },
  invite: { label: INVITE, fill: 'outline' },
  invited: { label: INVITED, fill: 'clear' },
};

/** What the last read of the address book gave: its entries, a refusal, or nothing readable. */
type BookState = 'read' | 'refused' | 'unreadable';

/**
 * All that a row displays, worked out once when the list changes; item stays attached because act
 * and isPending need its id or mobile.
 */
interface Row {
  item: ContactMatchRecord;
  kind: RowKind;
  picture: string;
  title: string;
  number: string;
  label: string;
  fill: 'solid' | 'clear' | 'outline';
}

/** Matches the address book against the network: chat with friends, ask members, invite the others. */
@Component({
  selector: 'app-mycontact',
  templateUrl: './mycontact.page.html',
  styleUrls: ['./mycontact.page.scss'],
  imports: [
    AvatarFallbackDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonSearchbar, IonContent,
    IonList, IonItem, IonAvatar, IonLabel, IonSkeletonText, IonFab, IonFabButton,
  ],
})
export class MycontactPage {
  private readonly accsPrvds = inject(ServiceClient);
  private readonly api = inject(ApiCatalogue).ops;
  private readonly session = inject(SessionService);
  private readonly web = inject(WebService);
  private readonly addressBook = inject(AddressBookService);
  private readonly retryAlert = inject(RetryAlert);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly alertCtrl = injectLazily(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  private readonly searchbar = viewChild(IonSearchbar);
  /**
   * The search bar is passed as a function because the query holds nothing until the bar has been
   * rendered.
   */
  private readonly focusSearchbar = searchbarFocus(() => this.searchbar());
  /**
   * Read as an ElementRef since setFilteredItems calls scrollToTop on the element itself.
   */
  private readonly content = viewChild(IonContent, { read: ElementRef });
  private readonly listEl = viewChild<string, ElementRef<HTMLElement>>('rowList', { read: ElementRef });

  /** Left by registration for this screen only: copied here and cleared on the service client. */
  readonly isNewUser = signal(this.accsPrvds.isNewUser());
  readonly iSsearchBarOpened = signal(false);
  readonly isRequestDone = signal(false);
  readonly uploadPath = signal('');
  readonly contact_placeholder = DEFAULT_AVATAR;
  // Searched by the address book's name.
  private readonly search = searchableList<ContactMatchRecord>((item) => item.name);
  readonly searchTerm = this.search.searchTerm;
  readonly items = this.search.items;
  /** The contacts whose address-book name holds the search text; none until the answer is in. */
  readonly mycontacts_data = computed(() => this.search.shown() ?? []);
  /** The entries of the last address book read, as sent. */
  readonly mycontacts = signal<ContactEntry[]>([]);

  protected readonly placeholders = Array.from({ length: PLACEHOLDER_ROWS }, (_v, i) => i);
  protected readonly noContact = NO_CONTACT;
  protected readonly refusedText = [CONTACTS_REFUSED, CONTACTS_HOW_TO_ALLOW] as const;
  protected readonly unreadableText = CONTACTS_UNREADABLE;
  protected readonly book = signal<BookState>('read');
  /** Numbers invited from this screen: their rows say so rather than offer it again. */
  private readonly invited = signal<ReadonlySet<string>>(new Set());

  /**
   * Also depends on uploadPath, which picture() reads, so a changed path rebuilds the rows.
   */
  private readonly rows = computed<Row[]>(() => this.mycontacts_data().map((item) => this.row(item)));
  /**
   * A boolean of its own: the measuring effect wakes when rows appear or vanish, not when one
   * non-empty list replaces another.
   */
  private readonly hasRows = computed(() => this.rows().length > 0);
  // The window of rows in the DOM: from the scroll position, the viewport and the row height.
  private readonly scrollTop = signal(0);
  /**
   * 800 stands in where the window reports no height; the first scroll event replaces it with the
   * real height of the scrolled area.
   */
  private readonly viewportHeight = signal(globalThis.innerHeight || 800);
  private readonly rowHeight = signal(ROW_HEIGHT_PX);
  /**
   * Scrolled to 1440 px with 72 px rows, the row at the top edge is 20, so drawing starts at 20 -
   * 12 = 8.
   */
  private readonly firstRow = computed(() =>
    Math.max(0, Math.floor(this.scrollTop() / this.rowHeight()) - OVERSCAN_ROWS),
  );
  /**
   * Exclusive end. With the same scroll position and a 720 px viewport: 2160 / 72 = 30, plus 12
   * gives 42, or the list's length if that is smaller.
   */
  private readonly endRow = computed(() =>
    Math.min(this.rows().length, Math.ceil((this.scrollTop() + this.viewportHeight()) / this.rowHeight()) + OVERSCAN_ROWS),
  );
  protected readonly shownRows = computed(() => this.rows().slice(this.firstRow(), this.endRow()));
  /**
   * The two spacers stand for the rows left out, so the scrolled height stays that of the full
   * list. For 100 rows, of which 8 to 41 are drawn: 576 px above, 2448 px of rows and 4176 px
   * below make 7200 px, or 100 × 72.
   */
  protected readonly spaceAbove = computed(() => this.firstRow() * this.rowHeight());
  protected readonly spaceBelow = computed(() => Math.max(0, this.rows().length - this.endRow()) * this.rowHeight());

  /**
   * Number of the latest load; it only grows, which lets an older load see that it has been
   * overtaken.
   */
  private loads = 0;
  /** Buttons whose request is out: "request <id>", "invite <number>". */
  private readonly pending = signal<ReadonlySet<string>>(new Set());

  constructor() {
    this.accsPrvds.isNewUser.set(false);
    addIcons({ arrowBack, searchOutline, refresh });
    this.backButtonEvent();
    // The stylesheet fixes the rows' height; should a theme change it, the window follows what is
    // drawn. Measured once per list, not on every scroll, which would force a layout each time.
    afterRenderEffect({
      read: () => {
        if (!this.hasRows()) return;
        const row = this.listEl()?.nativeElement.querySelector<HTMLElement>('.contact-row');
        const height = row?.getBoundingClientRect().height ?? 0;
        if (height > 0 && Math.abs(height - this.rowHeight()) > 0.5) this.rowHeight.set(height);
      },
    });
    void this.loadContact();
  }

  async loadContact(): Promise<void> {
    const load = ++this.loads;
    const current = () => !this.destroyRef.destroyed && load === this.loads;
    this.isRequestDone.set(false);
    this.items.set(null);
    this.uploadPath.set(this.accsPrvds.pictureUrl(''));

    const user = await this.session.read();
    if (!current()) return;
    if (!user) {
      void this.navCtrl.navigateRoot(LOGIN_PATH);
      return;
    }

    let entries: ContactEntry[];
    try {
      entries = await this.addressBook.getContacts();
    } catch (err) {
      console.log('address book not read:', (err as Error | null)?.message ?? err);
      if (!current()) return;
      this.book.set(err instanceof AddressBookUnreadable && err.refused ? 'refused' : 'unreadable');
      this.showAnswer([]);
      return;
    }
    if (!current()) return;
    this.book.set('read');
    this.mycontacts.set(entries);
    // Nothing to match: the answer would be as empty as the book.
    if (entries.length === 0) {
      this.showAnswer([]);
      return;
    }

    const reply = await this.web.list<ContactMatchRecord>(this.api.my_contact_friends({ user_id: user.id, mycontacts: entries }));
    if (!current()) return;
    this.showAnswer(reply.status === 'answered' ? reply.data : []);
    if (reply.status === 'failed') void this.retryAlert.present(() => this.loadContact());
    else if (reply.status === 'refused') void this.accsPrvds.presentToast(reply.message);
  }

  /**
   * The items must be stored before filtering, because setFilteredItems returns early while they
   * are null. The search term survives a reload and is applied to the new answer.
   */
  private showAnswer(items: ContactMatchRecord[]): void {
    this.items.set(items);
    this.setFilteredItems();
  }

  openSearchText(): void {
    this.iSsearchBarOpened.set(true);
    this.focusSearchbar();
  }

  protected closeSearch(): void {
    this.iSsearchBarOpened.set(false);
  }

  protected onSearchInput(value: string | null | undefined): void {
    this.searchTerm.set(value ?? '');
    this.setFilteredItems();
  }

  /** The filtered list (`mycontacts_data` follows `items` and `searchTerm`) is shown from its top. */
  setFilteredItems(): void {
    if (this.items() === null) return;
    this.isRequestDone.set(true);
    // A new list starts at its top.
    this.scrollTop.set(0);
    const content = this.content()?.nativeElement as { scrollToTop?: (ms: number) => Promise<void> } | undefined;
    content?.scrollToTop?.(0).catch(() => undefined);
  }

  /** The items whose address-book name holds the text anywhere, whatever the case; the answer's order. */
  filterItems(searchTerm: string): ContactMatchRecord[] {
    return this.search.filter(searchTerm);
  }

  async add_friend(id: Id | undefined): Promise<void> {
    const key = `request ${id}`;
    if (id === undefined || id === null || this.pending().has(key)) return;
    this.setPending(key, true);
    try {
      const reply = await this.web.call((user) => this.api.send_friend_request({ user_id: user.id, f_id: id }));
      if (this.destroyRef.destroyed) return;
      if (reply.status === 'answered') void this.loadContact();
      else if (reply.status === 'refused') void this.accsPrvds.presentToast(reply.message);
    } finally {
      this.setPending(key, false);
    }
  }

  async invite_friend(mobile: string): Promise<void> {
    const key = `invite ${mobile}`;
    if (this.pending().has(key)) return;
    this.setPending(key, true);
    try {
      const reply = await this.web.call((user) => this.api.invite_friend({ user_id: user.id, f_mobile: mobile }), { overlay: true });
      if (this.destroyRef.destroyed || reply.status === 'unsent') return;
      if (reply.status === 'failed') {
        void this.retryAlert.present(() => this.invite_friend(mobile));
      } else if (reply.status === 'answered') {
        if (reply.message) void this.accsPrvds.presentToast(reply.message);
        // Nothing of the match changes: the row alone says so.
        this.invited.update((numbers) => new Set(numbers).add(mobile));
      } else {
        void this.accsPrvds.presentToast(reply.message);
      }
    } finally {
      this.setPending(key, false);
    }
  }

  /** "Invite" asks once before the text goes. */
  private async confirmInvite(item: ContactMatchRecord): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: inviteQuestion(item.name),
      message: inviteMessage(item.mobile),
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: INVITE, handler: () => void this.invite_friend(item.mobile) },
      ],
    });
    await alert.present();
  }

  skip(): void {
    void this.navCtrl.navigateRoot(HOME_PATH);
  }

  private openChat(item: ContactMatchRecord): void {
    void this.navCtrl.navigateRoot(CHATROOM_PATH, {
      queryParams: { friend_id: item.id, friend_name: fullName(item), friend_image: item.thumb_100 },
    });
  }

  protected goBack(): void {
    // When there is no page to go back to, pop yields false and home becomes the root.
    void this.navCtrl.pop().then((popped) => {
      if (!popped) void this.navCtrl.navigateRoot(HOME_PATH);
    });
  }

  /** What a row's button does: its kind decides. */
  protected runRowAction(row: Row): void {
    switch (row.kind) {
      case 'friend':
        return this.openChat(row.item);
      case 'member':
        return void this.add_friend(row.item.id);
      case 'invite':
        return void this.confirmInvite(row.item);
      case 'sent':
      case 'invited':
        // A label in the shape of a button.
        return;
    }
  }

  /**
   * The keys must be spelled exactly as in add_friend and invite_friend, or the button would not
   * show its request as running.
   */
  protected isPending(row: Row): boolean {
    if (row.kind === 'member') return this.pending().has(`request ${row.item.id}`);
    if (row.kind === 'invite') return this.pending().has(`invite ${row.item.mobile}`);
    return false;
  }

  private row(item: ContactMatchRecord): Row {
    const matched = rowKind(item);
    const kind = matched === 'invite' && this.invited().has(item.mobile) ? 'invited' : matched;
    const { label, fill } = ACTIONS[kind];
    if (kind === 'invite' || kind === 'invited') return { item, kind, picture: this.contact_placeholder, title: item.name, number: item.mobile, label, fill };
    // A friend's row shows the large picture, the others the small one.
    const picture = this.picture(kind === 'friend' ? item.profile_image : item.thumb_100);
    return { item, kind, picture, title: fullName(item), number: item.mobile_no ?? '', label, fill };
  }

  /** No file, no address: the avatar directive then shows the default picture without a request. */
  private picture(file: string | null | undefined): string {
    return file ? this.uploadPath() + file : '';
  }

  /** The list is the first thing in the scrolled area, so its scroll position is the list's own. */
  protected async onScroll(event: ScrollCustomEvent): Promise<void> {
    // Elastic scrolling can report a negative position, which is treated as the top. It is stored
    // before the await so that the window moves without delay.
    this.scrollTop.set(Math.max(0, event.detail.scrollTop));
    const scroller = await event.target.getScrollElement();
    if (scroller.clientHeight > 0) this.viewportHeight.set(scroller.clientHeight);
  }

  /**
   * Uses inject, so it must run in an injection context, as it does when called from the
   * constructor.
   */
  backButtonEvent(): void {
    const dispose = inject(BackButtonService).register(OWN_PATH, () => void this.navCtrl.navigateRoot(HOME_PATH));
    this.destroyRef.onDestroy(dispose);
  }

  private setPending(key: string, on: boolean): void {
    // Changes a copy, because a signal compares by identity and would not notify anyone if the
    // same set were altered.
    const next = new Set(this.pending());
    if (on) next.add(key);
    else next.delete(key);
    this.pending.set(next);
  }
}
