/*
 * Runs the real page and service client against a fake HTTP backend, with Ionic's controllers,
 * storage, navigation and the back button replaced by fakes. `setup` renders the page and returns
 * while its first request is still out, so a test can look at the waiting state. `answer` then
 * replies to one request at a time, in the order the page sends them, and returns what was sent.
 * Most checks read the drawn cards instead of the page's fields. Swiper's start is replaced as
 * well, and the options it would have used are recorded.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { fakeIonic, type FakeLoadingController, type FakeToastController } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { NearbyAlertPage } from './nearby-alert.page';

/**
 * The stored user. The picture name comes back in the checks of the member's own image.
 */
const ME = { id: 15, fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 't' };
// The third request's id is the first sender's id, and its sender the first request's id: a
// card's state must follow the request id alone.
const REQUESTS = [
  { id: 901, user_id: 4, friend_name: 'Olivia Martinez', profile_image: 'o-big.png', thumb_100: 'o.png', time_ago: 'just now' },
  { id: 902, user_id: 5, friend_name: 'Liam Johnson', profile_image: 'l-big.png', thumb_100: 'l.png', time_ago: '3 hours ago' },
  { id: '4', user_id: 901, friend_name: 'Sophia Nguyen', profile_image: '', thumb_100: 's.png', time_ago: '2 days ago' },
];

interface Setup {
  fixture: ComponentFixture<NearbyAlertPage>;
  page: NearbyAlertPage;
  el: HTMLElement;
  http: HttpTestingController;
  server: string;
  loading: FakeLoadingController;
  toast: FakeToastController;
  nav: Record<'navigateForward' | 'navigateRoot', ReturnType<typeof vi.fn>>;
  /**
   * Path to action, so that a test can run the back action by hand and see it removed.
   */
  back: Map<string, () => void>;
  client: ServiceClient;
}

async function setup(opts: { user?: unknown; count?: number | null } = {}): Promise<Setup> {
  // Tests for the key and not the value: an explicit `user: null` means nobody is signed in,
  // whereas `??` would turn it into ME.
  const user = 'user' in opts ? opts.user : ME;
  const ionic = fakeIonic();
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const back = new Map<string, () => void>();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: StorageService, useValue: { get: async (k: string) => (k === USER_INFO ? user : null) } },
      { provide: NavController, useValue: nav },
      { provide: BackButtonService, useValue: { register: (p: string, a: () => void) => (back.set(p, a), () => back.delete(p)) } },
    ],
  });
  const client = TestBed.inject(ServiceClient);
  // Set before the page is created, so the first drawing already has the count.
  client.notification_count.set(opts.count ?? null);
  const fixture = TestBed.createComponent(NearbyAlertPage);
  // Lets the stored user be read and the list request go out.
  await settle(fixture);
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, http: TestBed.inject(HttpTestingController),
    server: TestBed.inject(AppConfig).server, loading: ionic.loading, toast: ionic.toast, nav, back, client,
  };
}

/**
 * Replies to the single open request for an endpoint and returns its parsed body. 'fail' stands
 * for a broken connection; a refusal by the service is instead an ordinary reply with a non-zero
 * ErrorCode.
 */
async function answer(s: Setup, endpoint: string, body: unknown | 'fail') {
  // A click starts asynchronous work, so the request may not be out yet.
  await settle(s.fixture);
  // Throws when there is no such request or more than one, so each call also proves that the page
  // did not send it twice.
  const req = s.http.expectOne(s.server + endpoint);
  const sent = JSON.parse(req.request.body as string);
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

/**
 * Starts from three pending cards. The load has used one overlay by then, which later counts of
 * created overlays include.
 */
async function withCards(): Promise<Setup> {
  const s = await setup();
  await answer(s, 'my_friend_requests', { ErrorCode: 0, data: REQUESTS });
  return s;
}

/**
 * Queried afresh on each call, because a reply may add, remove or redraw cards. The card for an
 * empty list is left out.
 */
const cards = (s: Setup) => [...s.el.querySelectorAll<HTMLElement>('swiper-slide.card:not(.empty-card)')];
const card = (s: Setup, i: number) => cards(s)[i];
/** What a card offers: its chat tile and its buttons with their state. */
function offer(c: HTMLElement) {
  // A pending card gives chat true with Accept and Reject enabled; a rejected one gives chat false
  // with a single disabled button.
  return {
    chat: !!c.querySelector('.chat-now'),
    buttons: [...c.querySelectorAll('.card-buttons ion-button')].map((b) => [
      b.textContent!.trim(),
      (b as HTMLIonButtonElement).color ?? null,
      (b as HTMLIonButtonElement).disabled ? 'disabled' : 'enabled',
    ]),
  };
}
const click = (c: HTMLElement, selector: string) => (c.querySelector(selector) as HTMLElement).click();

/** Options the carousel held when it was started; jsdom cannot draw Swiper itself (the browser journeys do). */
let started: Array<Record<string, unknown>> = [];

describe('NearbyAlertPage', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Shared by the whole file, so it must be emptied or one test would see the carousel starts of
    // another.
    started = [];
    // Replaced on the prototype, so it holds for carousels created later. The element has to be
    // registered by now, or there is no prototype to spy on.
    vi.spyOn(customElements.get('swiper-container')!.prototype as { initialize(): void }, 'initialize').mockImplementation(
      function (this: HTMLElement & Record<string, unknown>) {
        // Read at the moment of the call: options the page set only after starting the carousel
        // would show up as undefined.
        started.push({ initialSlide: this['initialSlide'], speed: this['speed'], pagination: this['pagination'] });
        // The real call leaves an instance on the element; an empty object takes its place.
        this['swiper'] = {};
      },
    );
  });

  it('loads the requests under the overlay and makes each a pending card on the carousel', async () => {
    const s = await setup();
    expect(s.loading.onScreen).toHaveLength(1);
    // While the request is out there is no carousel at all, not an empty one.
    expect(s.el.querySelector('swiper-container')).toBeNull();
    const sent = await answer(s, 'my_friend_requests', { ErrorCode: 0, data: REQUESTS });
    // Compares the order of the keys as well as their names.
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id']);
    expect(s.loading.onScreen).toHaveLength(0);

    // A single entry also shows that the carousel was started just once.
    expect(started).toEqual([{ initialSlide: 0, speed: 400, pagination: false }]);
    expect(cards(s)).toHaveLength(3);
    // Each card says where it stands, so the member knows how many there are to swipe through.
    expect(cards(s).map((c) => c.querySelector('.card-count')!.textContent!.trim())).toEqual(['Request 1 of 3', 'Request 2 of 3', 'Request 3 of 3']);
    const first = card(s, 0);
    // Line breaks and indentation in the template count as text, so runs of white space are
    // reduced to one space first.
    expect(first.querySelector('.card-heading')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'ZARVO You are in Near to Olivia Martinez Catch them up now',
    );
    expect(first.querySelector('.card-name')!.textContent).toBe('Olivia Martinez');
    const [own, other] = [...first.querySelectorAll<HTMLImageElement>('.pictures img')].map((i) => i.getAttribute('src'));
    expect(own).toBe(s.client.uploadPath + 'profile_image/100x100/me.png');
    // The other member's picture comes from `profile_image`, not from `thumb_100`, which would
    // give o.png.
    expect(other).toBe(s.client.uploadPath + 'profile_image/100x100/o-big.png');
    // The third request has an empty `profile_image`. The default picture is shown even though its
    // `thumb_100` is filled.
    expect(card(s, 2).querySelector<HTMLImageElement>('.picture.other')!.getAttribute('src')).toBe('assets/icon/default.png');
    expect(offer(first)).toEqual({
      chat: true,
      buttons: [['Accept', 'success', 'enabled'], ['Reject', 'danger', 'enabled']],
    });
  });

  it('Accept sends the sender as f_id, changes only the card of that request id and shows the service toast', async () => {
    const s = await withCards();
    click(card(s, 0), '.accept');
    // The code is the text '0' here and the number 0 in other replies; both count as success.
    const sent = await answer(s, 'accept_friend_request', { ErrorCode: '0', message: 'Friend request accepted.' });
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'f_id']);
    // The sender's `user_id`, not the request id 901.
    expect(sent.f_id).toBe(4);
    // One overlay for the list and one for the accept.
    expect(s.loading.created).toBe(2);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.toast.messages).toEqual(['Friend request accepted.']);
    expect(offer(card(s, 0))).toEqual({ chat: true, buttons: [['Accepted', 'success', 'disabled']] });
    // The card whose sender id is 901 stays pending.
    expect(offer(card(s, 2)).buttons.map((b) => b[0])).toEqual(['Accept', 'Reject']);

    click(card(s, 0), '.chat-now');
    // The chat gets the small picture, although the card shows the large one.
    expect(s.nav.navigateForward).toHaveBeenCalledWith('/chatroom', {
      queryParams: { friend_id: 4, friend_name: 'Olivia Martinez', friend_image: 'o.png' },
    });
  });

  it('Reject leaves neither the chat tile nor an enabled button', async () => {
    const s = await withCards();
    click(card(s, 1), '.reject');
    const sent = await answer(s, 'delete_friend_request', { ErrorCode: 0, message: 'Friend request deleted.' });
    expect(sent.f_id).toBe(5);
    // The two buttons give way to one that only states the outcome.
    expect(offer(card(s, 1))).toEqual({ chat: false, buttons: [['Rejected', 'danger', 'disabled']] });
    expect(s.toast.messages).toEqual(['Friend request deleted.']);
  });

  it('"Chat Now" on a pending card only shows "Accept first to start chat"', async () => {
    const s = await withCards();
    click(card(s, 1), '.chat-now');
    await settle(s.fixture);
    expect(s.toast.messages).toEqual(['Accept first to start chat']);
    expect(s.nav.navigateForward).not.toHaveBeenCalled();
    // No request is left open, so the tap sent nothing to the service.
    s.http.verify();
  });

  it('a refused accept fetches the list again: a request answered elsewhere leaves, decided cards stay', async () => {
    const s = await withCards();
    // Decides the second card first, so that the later reload has a decided card to keep.
    click(card(s, 1), '.reject');
    await answer(s, 'delete_friend_request', { ErrorCode: 0, message: 'Friend request deleted.' });

    click(card(s, 0), '.accept');
    await answer(s, 'accept_friend_request', { ErrorCode: 1, message: 'There is no friend request from this member.' });
    expect(s.loading.onScreen).toHaveLength(0);
    // Still only the toast of the reject: the refusal's own message is not shown.
    expect(s.toast.messages).toEqual(['Friend request deleted.']);
    const newer = { id: 905, user_id: 9, friend_name: 'Ava Thompson', profile_image: 'a.png', thumb_100: 'a.png', time_ago: 'just now' };
    // The new list lacks 901 and 902, still has '4' and brings 905 in first place.
    await answer(s, 'my_friend_requests', { ErrorCode: 0, data: [newer, REQUESTS[2]] });
    // 901 was pending and is gone from the answer, so its card leaves. 902 was already rejected
    // and stays although the answer lacks it. The newcomer goes to the end, though the answer
    // named it first.
    expect(cards(s).map((c) => c.querySelector('.card-name')!.textContent)).toEqual(['Liam Johnson', 'Sophia Nguyen', 'Ava Thompson']);
    expect(offer(card(s, 0)).buttons).toEqual([['Rejected', 'danger', 'disabled']]);
    expect(offer(card(s, 2)).buttons.map((b) => b[0])).toEqual(['Accept', 'Reject']);
  });

  it('a failed accept hides the overlay and changes nothing', async () => {
    const s = await withCards();
    click(card(s, 0), '.accept');
    await answer(s, 'accept_friend_request', 'fail');
    expect(s.loading.onScreen).toHaveLength(0);
    // Unlike a refusal, a broken connection says nothing about the request, so the list is not
    // fetched again.
    s.http.expectNone(s.server + 'my_friend_requests');
    expect(offer(card(s, 0)).buttons.map((b) => b[0])).toEqual(['Accept', 'Reject']);
  });

  it('an empty list shows the single "No friend request found." card only after the answer', async () => {
    const s = await setup();
    // Nothing is known yet, so the page must not claim that there are no requests.
    expect(s.el.querySelector('.empty-card')).toBeNull();
    await answer(s, 'my_friend_requests', { ErrorCode: 0, data: [] });
    // Counts slides of either kind, so the empty card must stand alone.
    const only = s.el.querySelectorAll('swiper-slide');
    expect(only).toHaveLength(1);
    expect(only[0].querySelector('.card-heading')!.textContent!.trim()).toBe('No friend request found.');
    const [own, other] = [...only[0].querySelectorAll<HTMLImageElement>('img')].map((i) => i.getAttribute('src'));
    expect(own).toBe(s.client.uploadPath + 'profile_image/100x100/me.png');
    // With no sender to show, the second picture is the default one.
    expect(other).toBe('assets/icon/default.png');
  });

  it.each([
    ['a refusal without data', { ErrorCode: 1, message: 'Sign in again.' }],
    ['data that is no list', { ErrorCode: 0, data: { id: 1 } }],
    ['a failure', 'fail'],
  ])('%s shows no card and no empty card, and throws nothing', async (_name, body) => {
    const s = await setup();
    await answer(s, 'my_friend_requests', body);
    expect(s.loading.onScreen).toHaveLength(0);
    // The selector matches the empty card too, so zero rules out both kinds. Only a real, empty
    // list may say that there are no requests.
    expect(s.el.querySelectorAll('swiper-slide')).toHaveLength(0);
  });

  it('a list taken under another code still becomes cards', async () => {
    const s = await setup();
    // The list decides, not the code: 3 is not the success code, yet the data is used.
    await answer(s, 'my_friend_requests', { ErrorCode: 3, data: REQUESTS.slice(0, 1) });
    expect(cards(s)).toHaveLength(1);
  });

  it('without a stored user it sends nothing and shows no card', async () => {
    const s = await setup({ user: null });
    // `setup` has already let the page settle, so a request would be open by now.
    s.http.verify();
    expect(s.loading.created).toBe(0);
    expect(s.el.querySelectorAll('swiper-slide')).toHaveLength(0);
  });

  it.each([
    [2, '2'],
    [0, null],
    [null, null],
  ])('the bell badge for a count of %j', async (count, shown) => {
    const s = await setup({ count });
    // Without a badge the chain ends in undefined, which becomes null to match the table. Both a
    // count of 0 and an unknown count hide it.
    expect(s.el.querySelector('.tab-bell-badge')?.textContent?.trim() ?? null).toBe(shown);
  });

  it('back on its own tab opens home as the new root; the action goes with the screen', async () => {
    const s = await setup();
    s.back.get('/apps/tabs/nearby-alert')!();
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/home');
    // Destroying the page has to run the function that `register` returned. An empty map also
    // shows that no other path was left registered.
    s.fixture.destroy();
    expect(s.back.size).toBe(0);
  });
});
