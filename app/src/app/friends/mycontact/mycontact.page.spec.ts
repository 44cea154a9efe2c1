/*
 * Tests the contacts screen through its rendered page, with a fake address book, fake Ionic
 * overlays and Angular's HTTP test backend in place of the real ones. configure prepares the
 * providers, create renders the page, and answer plays the web service for one open request. Cases
 * that need rows start from withList, which has the whole ANSWER on screen; cases about loading
 * start from setup, which leaves the request unanswered. rowKind, the rule behind a row's button,
 * is checked by itself first.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { ContactEntry, ContactMatchRecord } from '@zarvo/protocol';
import { FakeAddressBook } from '../../../testing/fake-devices';
import { fakeIonic, type FakeIonic } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { DEFAULT_AVATAR, RETRY_MESSAGE } from '../../core/texts';
import { AddressBookService, AddressBookUnreadable } from '../../platform/contacts/address-book';
import { MycontactPage, OVERSCAN_ROWS, ROW_HEIGHT_PX, rowKind, type RowKind } from './mycontact.page';

/**
 * The id 15 is the user_id that the requests are expected to carry.
 */
const ME = { id: 15, fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 't' };
/**
 * The numbers are written in mixed notations and must reach the service unchanged. Four of the
 * names differ from the members' own names in ANSWER, so a test can tell whether the page used the
 * book's name or the member's.
 */
const BOOK: ContactEntry[] = [
  { name: 'Emma W', mobile: '+1 212-555-0101' },
  { name: 'Mase', mobile: '(212) 555-0106' },
  { name: 'Mum', mobile: '+1 (212) 555 0107' },
  { name: 'Both Flags', mobile: '2125550120' },
  { name: 'Grace Miller', mobile: '+44 20 7946 0958' },
];
// Flags come as numbers and as texts; the fourth member has both flags set.
const ANSWER: ContactMatchRecord[] = [
  { name: 'Emma W', mobile: '+1 212-555-0101', is_register: 1, is_friend: '1', is_sent_request: 0, id: 2,
    fname: 'Emma', lname: 'Wilson', mobile_no: '2125550101', profile_image: 'emma-big.png', thumb_100: 'emma.png' },
  { name: 'Mase', mobile: '(212) 555-0106', is_register: '1', is_friend: 0, is_sent_request: 1, id: 7,
    fname: 'Mason', lname: 'Clark', mobile_no: '2125550106', profile_image: 'm.png', thumb_100: 'mason.png' },
  { name: 'Mum', mobile: '+1 (212) 555 0107', is_register: 1, is_friend: '0', is_sent_request: '0', id: 8,
    fname: 'Olivia', lname: 'Thompson', mobile_no: '2125550107', profile_image: '', thumb_100: '' },
  { name: 'Both Flags', mobile: '2125550120', is_register: 1, is_friend: 1, is_sent_request: 1, id: 9,
    fname: 'Noah', lname: 'Bennett', mobile_no: '2125550120', profile_image: 'n.png', thumb_100: 'n.png' },
  { name: 'Grace Miller', mobile: '+44 20 7946 0958', is_register: 0 },
];

/**
 * What configure gives, plus the rendered page and the HTTP backend. `server` is the prefix to
 * which an endpoint's name is added to get its address.
 */
interface Setup {
  fixture: ComponentFixture<MycontactPage>;
  page: MycontactPage;
  el: HTMLElement;
  http: HttpTestingController;
  server: string;
  ionic: FakeIonic;
  book: FakeAddressBook;
  client: ServiceClient;
  nav: Record<'navigateRoot' | 'pop', ReturnType<typeof vi.fn>>;
  back: Map<string, () => void>;
}

/**
 * Leaving `user` out means ME is signed in, while `user: null` means nobody is. A book given as an
 * Error stands for one that can't be read.
 */
interface Options {
  user?: unknown;
  book?: ContactEntry[] | Error;
  newUser?: boolean;
}

function configure(opts: Options = {}) {
  // Tested with `in` rather than `??`, because a null user has to stay null instead of turning
  // into ME.
  const user = 'user' in opts ? opts.user : ME;
  const ionic = fakeIonic();
  const book = new FakeAddressBook();
  book.next = opts.book ?? BOOK;
  // pop resolves to false, as when there is nothing to go back to, so the page's back button has
  // to go on to navigateRoot.
  const nav = { navigateRoot: vi.fn(async () => true), pop: vi.fn(async () => false) };
  // Holds the registered actions by path, so that a test can play the hardware back button and see
  // the entry go with the page.
  const back = new Map<string, () => void>();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: StorageService, useValue: { get: async (k: string) => (k === USER_INFO ? user : null) } },
      { provide: NavController, useValue: nav },
      { provide: AddressBookService, useValue: book },
      { provide: BackButtonService, useValue: { register: (p: string, a: () => void) => (back.set(p, a), () => back.delete(p)) } },
    ],
  });
  const client = TestBed.inject(ServiceClient);
  // Set before the page is created, because the page takes the flag over on opening and clears it
  // here.
  client.isNewUser.set(opts.newUser ?? false);
  return { ionic, book, nav, back, client };
}

/**
 * Renders the page and lets its first asynchronous steps run. No request is answered here, so the
 * caller decides what the service says.
 */
async function create(base: ReturnType<typeof configure>): Promise<Setup> {
  const fixture = TestBed.createComponent(MycontactPage);
  fixture.detectChanges();
  await settle(fixture);
  return {
    ...base, fixture, page: fixture.componentInstance, el: fixture.nativeElement, http: TestBed.inject(HttpTestingController),
    server: TestBed.inject(AppConfig).server,
  };
}

const setup = (opts: Options = {}) => create(configure(opts));

/** Answers the one open request to `endpoint`; gives what was sent. */
async function answer(s: Setup, endpoint: string, body: unknown | 'fail') {
  // A request leaves after awaited steps such as reading the stored user, so those have to finish
  // before it can be looked up.
  await settle(s.fixture);
  // expectOne throws unless exactly one open request matches, so each use of this helper also
  // proves that nothing was sent twice.
  const req = s.http.expectOne(s.server + endpoint);
  // Bodies travel as JSON text in both directions: what was sent is parsed for the caller, and the
  // reply is turned into text before it is flushed.
  const sent = JSON.parse(req.request.body as string);
  // 'fail' is a transport error with no HTTP answer at all, unlike a refusal, which is an envelope
  // whose ErrorCode isn't 0.
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

const rows = (s: Setup) => [...s.el.querySelectorAll<HTMLElement>('.contact-row')];
/**
 * Each row as name, number and button label, in the order on screen.
 */
const shown = (s: Setup) =>
  rows(s).map((r) => [r.querySelector('.row-name')!.textContent, r.querySelector('.row-number')!.textContent, r.querySelector('.row-action')!.textContent!.trim()]);
const placeholderRows = (s: Setup) => s.el.querySelectorAll('.placeholder').length;
/**
 * Null when the line isn't there, which differs from a line that is there but blank.
 */
const emptyLine = (s: Setup) => s.el.querySelector('.empty')?.textContent?.trim() ?? null;
/**
 * Finds the row by the name on screen, so the book's "Mum" is looked up as "Olivia Thompson". A
 * name without a row throws here.
 */
const button = (s: Setup, name: string) =>
  rows(s).find((r) => r.querySelector('.row-name')!.textContent === name)!.querySelector<HTMLElement>('.row-action')!;

/**
 * Sends the searchbar's own ionInput event with the text in `detail`, in place of real typing.
 */
function search(s: Setup, value: string) {
  s.el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  s.fixture.detectChanges();
}

/**
 * Renders after the click but waits for nothing asynchronous; a test that expects a request or a
 * finished navigation settles afterwards.
 */
function tap(s: Setup, selector: string) {
  s.el.querySelector<HTMLElement>(selector)!.click();
  s.fixture.detectChanges();
}

/** The screen with the whole answer shown. */
async function withList(opts: Options = {}): Promise<Setup> {
  const s = await setup(opts);
  await answer(s, 'my_contact_friends', { ErrorCode: 0, data: ANSWER });
  return s;
}

describe('rowKind', () => {
  // The table fixes the order of the checks. Without is_register the kind is 'invite' whatever the
  // other flags say, as in 0, 1, 1. For a registered person is_friend wins over is_sent_request,
  // so 1, 1, 1 is 'friend', and with neither flag set the kind is 'member'.
  it.each<[unknown, unknown, unknown, RowKind]>([
    [1, 1, 0, 'friend'],
    ['1', '1', '0', 'friend'],
    [1, 1, 1, 'friend'],
    [1, 0, 1, 'sent'],
    ['1', undefined, '1', 'sent'],
    [1, 0, 0, 'member'],
    ['1', '0', '0', 'member'],
    [1, undefined, undefined, 'member'],
    [0, 1, 1, 'invite'],
    ['0', undefined, undefined, 'invite'],
    [undefined, undefined, undefined, 'invite'],
    ['', '1', '1', 'invite'],
    [' 1 ', '', '', 'member'],
  ])('is_register %j, is_friend %j, is_sent_request %j: %s', (is_register, is_friend, is_sent_request, kind) => {
    // The cast lets texts, blanks and undefined through as flags: ' 1 ' counts as set despite its
    // spaces, and '' as not set.
    expect(rowKind({ name: 'x', mobile: '1', is_register, is_friend, is_sent_request } as ContactMatchRecord)).toBe(kind);
  });
});

describe('MycontactPage', () => {
  beforeEach(() => {
    // With faked timers the tests set the pace; the focus test moves the clock by 99 ms and then
    // by 1 ms through settle.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('sends the address book as read, then shows one row per item in the order of the answer', async () => {
    const s = await setup();
    expect(s.el.querySelector('ion-title')!.textContent).toBe('My Contacts');
    // Eight placeholder rows with three skeleton texts each make the 24 expected next.
    expect(placeholderRows(s)).toBe(8);
    expect(s.el.querySelectorAll('.placeholder ion-skeleton-text')).toHaveLength(24);
    // The code comes as the text '0' here and as the number 0 in other tests; both have to count
    // as granted.
    const sent = await answer(s, 'my_contact_friends', { ErrorCode: '0', data: ANSWER });
    // Parsed keys keep the order in which they were sent, so this fixes the order of the fields,
    // which the toEqual below ignores.
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'mycontacts', 'decode']);
    expect(sent).toEqual({ apikey: TestBed.inject(AppConfig).apikey, user_id: 15, mycontacts: BOOK, decode: 1 });
    // The placeholders show that the list is loading, so no overlay may be created for it.
    expect(s.ionic.loading.created).toBe(0);
    expect(placeholderRows(s)).toBe(0);
    // Members appear under their own name and mobile_no, while Grace, who isn't registered, keeps
    // the name and number from the book. Noah has both flags set and gets "Chat".
    expect(shown(s)).toEqual([
      ['Emma Wilson', '2125550101', 'Chat'],
      ['Mason Clark', '2125550106', 'Friend Request Sent'],
      ['Olivia Thompson', '2125550107', 'Send Request'],
      ['Noah Bennett', '2125550120', 'Chat'],
      ['Grace Miller', '+44 20 7946 0958', 'Invite'],
    ]);
    const pictures = rows(s).map((r) => r.querySelector('img')!.getAttribute('src'));
    const base = s.client.uploadPath + 'profile_image/100x100/';
    // Emma, a friend, is shown with profile_image (emma-big.png), and Mason, who isn't one yet,
    // with thumb_100 (mason.png). Noah's two fields are equal and can't tell them apart. Olivia's
    // empty pictures and Grace's missing ones give the default avatar.
    expect(pictures).toEqual([base + 'emma-big.png', base + 'mason.png', DEFAULT_AVATAR, base + 'n.png', DEFAULT_AVATAR]);
    expect(s.page.isRequestDone()).toBe(true);
  });

  it('"Chat" opens the chat room as the new root with the friend\'s values; "Friend Request Sent" does nothing', async () => {
    const s = await withList();
    button(s, 'Emma Wilson').click();
    // The chat room gets thumb_100, emma.png, although the row itself shows emma-big.png.
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/chatroom', {
      queryParams: { friend_id: 2, friend_name: 'Emma Wilson', friend_image: 'emma.png' },
    });
    button(s, 'Mason Clark').click();
    await settle(s.fixture);
    // The predicate accepts every request, so this rules out a call to whichever endpoint. The
    // single navigation counted below is the one from Emma's row.
    s.http.expectNone(() => true);
    expect(s.nav.navigateRoot).toHaveBeenCalledTimes(1);
  });

  describe('the new-user form', () => {
    it('right after registration: no back button, "Skip" to the home tab, and the flag cleared for later', async () => {
      const base = configure({ newUser: true });
      const s = await create(base);
      expect(s.page.isNewUser()).toBe(true);
      expect(s.client.isNewUser()).toBe(false);
      expect(s.el.querySelector('.back')).toBeNull();
      tap(s, '.skip');
      expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/home');
      // Hidden while searching.
      tap(s, '.open-search');
      expect(s.el.querySelector('.skip')).toBeNull();

      // Opened again in the same run, from the menu.
      const again = TestBed.createComponent(MycontactPage);
      // This second page shares the ServiceClient whose flag the first one cleared, so it has to
      // take the ordinary form with a back button.
      again.detectChanges();
      await settle(again);
      expect(again.componentInstance.isNewUser()).toBe(false);
      expect(again.nativeElement.querySelector('.back')).not.toBeNull();
      expect(again.nativeElement.querySelector('.skip')).toBeNull();
    });

    it('otherwise a back button that goes back, or to the home tab with nothing to go back to', async () => {
      const s = await setup();
      expect(s.el.querySelector('.skip')).toBeNull();
      tap(s, '.back');
      // The pop must first resolve, to false in this setup, before the page turns to the home tab;
      // that is why both calls are expected.
      await settle(s.fixture);
      expect(s.nav.pop).toHaveBeenCalled();
      expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/home');
    });
  });

  it('the hardware back button opens the home tab as the new root', async () => {
    const s = await setup();
    s.back.get('/mycontact')!();
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/home');
    // Destroying the page has to run the function that register returned, which takes the path out
    // of the map.
    s.fixture.destroy();
    expect(s.back.has('/mycontact')).toBe(false);
  });

  describe('search', () => {
    it('opens in place of the title and focuses after 100 ms; cancelling brings the title back', async () => {
      const s = await withList();
      tap(s, '.open-search');
      expect(s.el.querySelector('ion-title')).toBeNull();
      const bar = s.el.querySelector('ion-searchbar') as HTMLElement & { setFocus?: () => Promise<void> };
      const focus = vi.fn(async () => undefined);
      // Put on the element before the delay is over, so that the page's call lands on the mock and
      // can be counted.
      bar.setFocus = focus;
      await settle(s.fixture, 99);
      expect(focus).not.toHaveBeenCalled();
      await settle(s.fixture, 1);
      expect(focus).toHaveBeenCalled();
      bar.dispatchEvent(new CustomEvent('ionCancel'));
      s.fixture.detectChanges();
      expect(s.el.querySelector('ion-title')!.textContent).toBe('My Contacts');
    });

    it('matches the address-book name anywhere, whatever the case, and says so when nothing matches', async () => {
      const s = await withList();
      tap(s, '.open-search');
      // "Mum" is the book's name for the member Olivia Thompson.
      search(s, 'mU');
      expect(shown(s).map((r) => r[0])).toEqual(['Olivia Thompson']);
      search(s, 'M');
      // The letter occurs in "Emma W", "Mase", "Mum" and "Grace Miller" but not in "Both Flags",
      // so Noah Bennett's is the one row missing.
      expect(shown(s).map((r) => r[0])).toEqual(['Emma Wilson', 'Mason Clark', 'Olivia Thompson', 'Grace Miller']);
      search(s, 'zz');
      expect(rows(s)).toHaveLength(0);
      expect(emptyLine(s)).toBe('No contact Found');
      search(s, '');
      expect(rows(s)).toHaveLength(5);
    });

    it('changes nothing before the answer, and filters the answer of a reload by the text typed', async () => {
      const s = await setup();
      tap(s, '.open-search');
      search(s, 'grace');
      // With no list to filter yet, the text typed must leave the placeholders alone and not bring
      // up "No contact Found".
      expect(placeholderRows(s)).toBe(8);
      await answer(s, 'my_contact_friends', { ErrorCode: 0, data: ANSWER });
      expect(shown(s).map((r) => r[0])).toEqual(['Grace Miller']);
      // The search text isn't entered again: the reloaded answer holds all five items and must
      // still be cut down to Grace.
      s.page.loadContact();
      await answer(s, 'my_contact_friends', { ErrorCode: 0, data: ANSWER });
      expect(shown(s).map((r) => r[0])).toEqual(['Grace Miller']);
    });
  });

  describe('when no list comes', () => {
    // The `true` given to the first error marks a refused access, which alone gets the advice on
    // how to allow it. An error of another class is worded like a book that can't be read.
    it.each<[string, Error, string]>([
      ['refused access says so and how to allow it', new AddressBookUnreadable('access to the contacts denied', true),
        "Zarvo was refused access to your contacts.|To allow it, open your phone's Settings, choose Zarvo (under Apps), turn on Contacts, then tap the reload button above."],
      ['a book that cannot be read says so', new AddressBookUnreadable('this browser has no address book to read'),
        'Your contacts could not be read on this device.'],
      ['any other failure of the book counts as unreadable', new Error('plugin crashed'), 'Your contacts could not be read on this device.'],
    ])('an unreadable address book: nothing sent, no placeholders for ever; %s', async (_what, failure, line) => {
      const s = await setup({ book: failure });
      s.http.expectNone(s.server + 'my_contact_friends');
      expect(placeholderRows(s)).toBe(0);
      const lines = [...s.el.querySelectorAll('.empty h2, .empty p')].map((l) => l.textContent!.trim());
      // The refusal is laid out as a heading and a paragraph, joined here with '|'. The other two
      // cases have neither tag, so their line is read through emptyLine.
      expect(lines.length ? lines.join('|') : emptyLine(s)).toBe(line);
      // True although nothing was sent: the flag tells that loading has ended, with or without a
      // request.
      expect(s.page.isRequestDone()).toBe(true);
      expect(s.ionic.toast.messages).toEqual([]);
    });

    it('a reload once access is allowed shows the rows', async () => {
      const s = await setup({ book: new AddressBookUnreadable('access to the contacts denied', true) });
      // Takes effect at the next reading, so the reload has to read the book again rather than
      // keep the earlier refusal.
      s.book.next = BOOK;
      tap(s, '.reload');
      await answer(s, 'my_contact_friends', { ErrorCode: 0, data: ANSWER });
      expect(rows(s)).toHaveLength(5);
      expect(emptyLine(s)).toBeNull();
    });

    it('an empty address book: nothing to match, "No contact Found"', async () => {
      const s = await setup({ book: [] });
      // With no entries there is nothing to match, so the request is left out and the load ends at
      // once.
      s.http.expectNone(s.server + 'my_contact_friends');
      expect(emptyLine(s)).toBe('No contact Found');
    });

    it('a refusal: the service\'s message in a toast and "No contact Found"', async () => {
      const s = await setup();
      await answer(s, 'my_contact_friends', { ErrorCode: 1, message: 'Please sign in again.' });
      expect(s.ionic.toast.messages).toEqual(['Please sign in again.']);
      expect(placeholderRows(s)).toBe(0);
      expect(emptyLine(s)).toBe('No contact Found');
    });

    it('the day\'s budget spent (HTTP 429): the service\'s sentence in a toast, no retry alert', async () => {
      const s = await setup();
      await settle(s.fixture);
      const sentence = 'Too many phone numbers looked up today. Please try again in 7 minutes.';
      // Flushed by hand, since answer() can't set an HTTP status. The body is still an envelope
      // with a sentence, and that sentence must win over the retry alert that a failure without
      // one brings.
      s.http.expectOne(s.server + 'my_contact_friends')
        .flush(JSON.stringify({ ErrorCode: 429, message: sentence, data: null }), { status: 429, statusText: 'Too Many Requests' });
      await settle(s.fixture);
      expect(s.ionic.toast.messages).toEqual([sentence]);
      expect(s.ionic.alert.shown).toEqual([]);
    });

    it('a failed request: the retry alert, whose "Try Again" matches the book again', async () => {
      const s = await setup();
      await answer(s, 'my_contact_friends', 'fail');
      expect(placeholderRows(s)).toBe(0);
      expect(emptyLine(s)).toBe('No contact Found');
      expect(s.ionic.alert.shown.map((a) => a.message)).toEqual([RETRY_MESSAGE]);
      s.ionic.alert.tap('Try Again');
      await settle(s.fixture);
      expect(placeholderRows(s)).toBe(8);
      await answer(s, 'my_contact_friends', { ErrorCode: 0, data: ANSWER });
      expect(rows(s)).toHaveLength(5);
      // One reading for the first load and one for the retry, which therefore sends the book as it
      // is at that time.
      expect(s.book.reads).toBe(2);
    });

    it('nobody signed in: the login screen as the new root, the book not read', async () => {
      const s = await setup({ user: null });
      expect(s.nav.navigateRoot).toHaveBeenCalledWith('/login');
      // The signed-in user is looked for first, so that the contacts aren't read when there is
      // nobody to match them for.
      expect(s.book.reads).toBe(0);
      s.http.expectNone(() => true);
    });
  });

  it('a reload tapped while a load is out shows only the answer of the last one', async () => {
    const s = await withList();
    tap(s, '.reload');
    await settle(s.fixture);
    tap(s, '.reload');
    await settle(s.fixture);
    // match gives the open requests in the order they were sent. The one from withList is already
    // answered and no longer among them, so these two belong to the two taps.
    const [first, second] = s.http.match(s.server + 'my_contact_friends');
    // The later request is answered first, with Grace alone. The five items that then arrive for
    // the earlier request must not replace her.
    second.flush(JSON.stringify({ ErrorCode: 0, data: ANSWER.slice(4) }));
    await settle(s.fixture);
    first.flush(JSON.stringify({ ErrorCode: 0, data: ANSWER }));
    await settle(s.fixture);
    expect(shown(s).map((r) => r[0])).toEqual(['Grace Miller']);
  });

  describe('"Send Request"', () => {
    it('asks the member, then matches the whole book again with the placeholders in the meantime', async () => {
      const s = await withList();
      button(s, 'Olivia Thompson').click();
      s.fixture.detectChanges();
      // Checked before the request is answered, so the button has to be disabled from the tap on.
      // It may show this as an attribute or as a property, and either will do.
      expect(button(s, 'Olivia Thompson').hasAttribute('disabled') || (button(s, 'Olivia Thompson') as any).disabled).toBeTruthy();
      const sent = await answer(s, 'send_friend_request', { ErrorCode: 0, message: 'Friend request sent.' });
      expect(sent).toEqual({ apikey: TestBed.inject(AppConfig).apikey, user_id: 15, f_id: 8 });
      expect(s.ionic.loading.created).toBe(0);
      // A granted request starts a new load at once: the placeholders are back and the book has
      // been read a second time.
      expect(placeholderRows(s)).toBe(8);
      expect(s.book.reads).toBe(2);
      // Differs from the first answer just in Olivia's is_sent_request, which turns her label from
      // "Send Request" into "Friend Request Sent".
      const now = ANSWER.map((a) => (a.id === 8 ? { ...a, is_sent_request: 1 } : a));
      await answer(s, 'my_contact_friends', { ErrorCode: 0, data: now });
      expect(shown(s)[2]).toEqual(['Olivia Thompson', '2125550107', 'Friend Request Sent']);
    });

    it('a refusal shows the service\'s message and keeps the list; a failure shows nothing', async () => {
      const s = await withList();
      button(s, 'Olivia Thompson').click();
      await answer(s, 'send_friend_request', { ErrorCode: 1, message: 'You have already sent a request.' });
      expect(s.ionic.toast.messages).toEqual(['You have already sent a request.']);
      // The same button is tapped again, so the refusal must have left it usable.
      button(s, 'Olivia Thompson').click();
      await answer(s, 'send_friend_request', 'fail');
      // Still the one toast from the refusal; the failure adds neither a toast nor an alert.
      expect(s.ionic.toast.messages).toHaveLength(1);
      expect(s.ionic.alert.shown).toEqual([]);
      expect(rows(s)).toHaveLength(5);
      // The single reading is the one of the first load: without a granted request the list isn't
      // matched again.
      expect(s.book.reads).toBe(1);
    });
  });

  describe('"Invite"', () => {
    /** Taps "Invite" on the row and confirms in the alert it opens. */
    async function invite(s: Setup, name: string): Promise<void> {
      button(s, name).click();
      // The alert opens asynchronously and has to be on screen before its button can be tapped.
      await settle(s.fixture);
      s.ionic.alert.tap('Invite');
    }

    it('asks first: "Cancel" sends nothing', async () => {
      const s = await withList();
      button(s, 'Grace Miller').click();
      await settle(s.fixture);
      expect(s.ionic.alert.shown.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
        ['Invite Grace Miller?', 'Zarvo will send a text message to +44 20 7946 0958 with a link to sign up.', ['Cancel', 'Invite']],
      ]);
      s.ionic.alert.tap('Cancel');
      await settle(s.fixture);
      s.http.expectNone(s.server + 'invite_friend');
      expect(button(s, 'Grace Miller').textContent!.trim()).toBe('Invite');
    });

    it('once confirmed sends the number as the book holds it under the overlay; the row then says "Invited" and offers nothing', async () => {
      const s = await withList();
      await invite(s, 'Grace Miller');
      await settle(s.fixture);
      // Looked at between sending and answering, the time for which the overlay is meant to be up.
      expect(s.ionic.loading.onScreen).toHaveLength(1);
      const sent = await answer(s, 'invite_friend', { ErrorCode: 0, message: 'Invitation sent.' });
      expect(sent).toEqual({ apikey: TestBed.inject(AppConfig).apikey, user_id: 15, f_mobile: '+44 20 7946 0958' });
      expect(s.ionic.loading.onScreen).toHaveLength(0);
      expect(s.ionic.toast.messages).toEqual(['Invitation sent.']);
      const row = button(s, 'Grace Miller');
      // aria-disabled by itself doesn't stop a click, so the tap that follows checks that the page
      // opens no second alert and sends nothing.
      expect([row.textContent!.trim(), row.getAttribute('aria-disabled')]).toEqual(['Invited', 'true']);
      row.click();
      await settle(s.fixture);
      expect(s.ionic.alert.shown).toHaveLength(1);
      s.http.expectNone(s.server + 'invite_friend');
      // A reload keeps what this screen has done.
      s.page.loadContact();
      // The answer still has is_register 0 for Grace, so "Invited" must come from what the page
      // itself remembers.
      await answer(s, 'my_contact_friends', { ErrorCode: 0, data: ANSWER });
      expect(button(s, 'Grace Miller').textContent!.trim()).toBe('Invited');
    });

    it('a refusal hides the overlay and shows the message; a failure offers to try again', async () => {
      const s = await withList();
      await invite(s, 'Grace Miller');
      await answer(s, 'invite_friend', { ErrorCode: 1, message: 'You invited this number less than a day ago.' });
      expect(s.ionic.loading.onScreen).toHaveLength(0);
      expect(s.ionic.toast.messages).toEqual(['You invited this number less than a day ago.']);
      expect(rows(s)).toHaveLength(5);
      // A refused invitation doesn't count as made, so the row offers "Invite" again and the next
      // tap asks for confirmation once more.
      expect(button(s, 'Grace Miller').textContent!.trim()).toBe('Invite');
      await invite(s, 'Grace Miller');
      await answer(s, 'invite_friend', 'fail');
      expect(s.ionic.loading.onScreen).toHaveLength(0);
      // Two confirmations, one for each tap on "Invite", and then the retry alert for the failed
      // request.
      expect(s.ionic.alert.shown.map((a) => a.message)).toEqual([expect.stringContaining('Zarvo will send'), expect.stringContaining('Zarvo will send'), RETRY_MESSAGE]);
      s.ionic.alert.tap('Try Again');
      // No confirmation is tapped this time: "Try Again" sends the same number straight away.
      expect((await answer(s, 'invite_friend', { ErrorCode: 0 })).f_mobile).toBe('+44 20 7946 0958');
    });
  });

  it('draws only the rows around the scroll position of a long list, in the order of the answer', async () => {
    const many: ContactMatchRecord[] = Array.from({ length: 5000 }, (_v, i) => ({ name: `Person ${i}`, mobile: `555${i}`, is_register: 0 }));
    // One entry is enough to have the request sent, since the rows come from the answer and not
    // from the book.
    const s = await setup({ book: [{ name: 'x', mobile: '1' }] });
    await answer(s, 'my_contact_friends', { ErrorCode: 0, data: many });
    const viewport = 800;
    const names = () => rows(s).map((r) => r.querySelector('.row-name')!.textContent);
    const spacer = (which: string) => parseFloat(s.el.querySelector<HTMLElement>(which)!.style.height || '0');
    const perScreen = Math.ceil(viewport / ROW_HEIGHT_PX);
    // At the top there are no rows above to draw, so the limit counts the overscan once. It uses
    // innerHeight because no scroll event has reported a height yet.
    expect(rows(s).length).toBeLessThanOrEqual(Math.ceil(innerHeight / ROW_HEIGHT_PX) + OVERSCAN_ROWS);
    expect(names()[0]).toBe('Person 0');

    // Calls the handler directly with an event that carries the scroll position and a scroll
    // element 800 px high, so the result doesn't depend on a real layout.
    const scrollTo = async (scrollTop: number) => {
      await (s.page as any).onScroll({ detail: { scrollTop }, target: { getScrollElement: async () => ({ clientHeight: viewport }) } });
      s.fixture.detectChanges();
    };
    await scrollTo(3000 * ROW_HEIGHT_PX);
    const first = 3000 - OVERSCAN_ROWS;
    // With row 3000 at the top edge, the drawn rows begin OVERSCAN_ROWS before it and end
    // OVERSCAN_ROWS after the last one that fits, hence the overscan twice.
    expect(names()).toEqual(Array.from({ length: perScreen + 2 * OVERSCAN_ROWS }, (_v, i) => `Person ${first + i}`));
    expect(spacer('.rows-above')).toBe(first * ROW_HEIGHT_PX);
    // The two spacers and the drawn rows must add up to the height of all 5000 rows, or the scroll
    // range would change as rows come and go.
    expect(spacer('.rows-above') + rows(s).length * ROW_HEIGHT_PX + spacer('.rows-below')).toBe(5000 * ROW_HEIGHT_PX);

    // The lowest scroll position. The overscan would reach past row 4999 here, so the range has to
    // stop at the last row and the lower spacer at 0.
    await scrollTo(5000 * ROW_HEIGHT_PX - viewport);
    expect(names().at(-1)).toBe('Person 4999');
    expect(spacer('.rows-below')).toBe(0);
  });
});
