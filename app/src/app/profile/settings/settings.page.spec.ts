/*
 * Drives the settings screen as a rendered component against faked HTTP, storage, navigation, push
 * and Ionic controllers, and checks what it shows, sends and stores. A test opens the screen with
 * setup(), or with loaded() when the three lists and the profile should already be answered, then
 * acts through DOM events. A request stays pending until the test answers it by endpoint name,
 * which is what lets the overlay and the disabled states be examined in between. The fakes are
 * built anew by each setup() and travel in the Setup object, where tests read toasts, alerts,
 * navigation and the stored user. A test that opens the screen twice has to reset TestBed first.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { fakeIonic, type FakeAlertController, type FakeLoadingController, type FakeToastController } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { PushService } from '../../core/push.service';
import { StorageService } from '../../core/storage.service';
import { UserService, type UserMessage } from '../../core/user.service';
import { ME, MemoryStore, answer, backActions, noRequest } from '../testing/profile-fixtures';
import { SettingsPage, boundedRadius } from './settings.page';

/**
 * Ids come as numbers in interest_ids and as text in community_ids, so both forms pass through the
 * page. The profile has no ghost_mode, push_notifications or push_previews; tests that use it
 * unchanged therefore also exercise the defaults for those three.
 */
const PROFILE = {
  fname: 'Dana', lname: 'Demo', address: '1 Main St', search_radius: 25, interest_name: 'Books, Hiking', community_name: 'Runners',
  notification_name: 'Chime', interest_ids: [3, 9], community_ids: ['2'], notification_tune_id: 1,
};
/**
 * Id 7 is not among the profile's interest_ids, which gives the tests something to choose that was
 * not already marked.
 */
const INTERESTS = [{ id: 3, interest_name: 'Books' }, { id: 7, interest_name: 'Baking' }, { id: 9, interest_name: 'Hiking' }];
/**
 * One id is a number and the other a text; both must end up as text option values.
 */
const COMMUNITIES = [{ id: 1, community_name: 'Readers' }, { id: '2', community_name: 'Runners' }];
const TUNES = [{ id: 1, notification_name: 'Chime' }, { id: 2, notification_name: 'Bell' }];

interface Setup {
  fixture: ComponentFixture<SettingsPage>;
  page: SettingsPage;
  el: HTMLElement;
  store: MemoryStore;
  loading: FakeLoadingController;
  toast: FakeToastController;
  alert: FakeAlertController;
  nav: Record<'navigateRoot' | 'pop', ReturnType<typeof vi.fn>>;
  /**
   * Maps a route path to the action registered for the hardware back button; a test plays that
   * button by calling the entry for '/settings'.
   */
  back: Map<string, () => void>;
  messages: UserMessage[];
  push: { register: ReturnType<typeof vi.fn>; unregister: ReturnType<typeof vi.fn>; askable: ReturnType<typeof vi.fn> };
}

/**
 * Opens the screen and answers nothing, so the caller gets the page in its loading state with its
 * first requests pending.
 */
async function setup(): Promise<Setup> {
  const ionic = fakeIonic();
  const store = new MemoryStore();
  // pop resolves to false, which stands for having no earlier screen to return to. The back test
  // depends on this to see the page fall through to navigateRoot.
  const nav = { navigateRoot: vi.fn(async () => true), pop: vi.fn(async () => false) };
  const back = backActions();
  // askable is false by default, so the button that asks for permission stays away unless a test
  // changes the mock before it answers the profile.
  const push = { register: vi.fn(async (_ask: boolean) => true), unregister: vi.fn(async () => undefined), askable: vi.fn(async () => false) };
  // provideHttpClientTesting() has to follow provideHttpClient(), because it replaces the backend
  // the latter registers and the later provider wins. In the other order the requests would leave
  // for the real network.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: StorageService, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: BackButtonService, useValue: back.service },
      { provide: PushService, useValue: push },
    ],
  });
  const messages: UserMessage[] = [];
  // Listening starts before the component is created, so a message sent during its start would be
  // recorded too.
  TestBed.inject(UserService).listen((m) => messages.push(m));
  const fixture = TestBed.createComponent(SettingsPage);
  await settle(fixture);
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, store, loading: ionic.loading, toast: ionic.toast,
    alert: ionic.alert, nav, back: back.actions, messages, push,
  };
}

/** Answers the three lists, then the profile with `profile`; gives what the four requests sent. */
async function loaded(profile: unknown = { ErrorCode: 0, data: PROFILE }) {
  // The awaits inside the object literal run in order, so each request is answered before the next
  // one is looked for. `profile` is the whole reply, ErrorCode included, or whatever else answer()
  // takes, such as 'fail'. The blocked_members request is not answered here; the tests about
  // blocked members do that in their own opened().
  const s = await setup();
  const sent = {
    interest: await answer(s.fixture, 'get_interest', { ErrorCode: 0, data: INTERESTS }),
    community: await answer(s.fixture, 'get_community', { ErrorCode: 0, data: COMMUNITIES }),
    tune: await answer(s.fixture, 'get_notification_tune', { ErrorCode: 0, data: TUNES }),
    profile: await answer(s.fixture, 'get_profile', profile),
  };
  return { s, sent };
}

/**
 * Looks the button up afresh on each call, so a check made after a re-render does not read a stale
 * element.
 */
const saveButton = (s: Setup) => s.el.querySelector<HTMLElement & { disabled?: boolean }>('.save')!;
/**
 * Leaves update_user_setting pending: the caller has to answer it, and can look at the overlay
 * before doing so.
 */
async function save(s: Setup) {
  saveButton(s).click();
  await settle(s.fixture);
}
/**
 * Ionic components report their value in event.detail.value, and this sends the same shape without
 * a real gesture. The event does not change the element's own value, so a value read afterwards
 * was put there by the page's binding.
 */
async function emit(s: Setup, selector: string, event: string, value: unknown) {
  s.el.querySelector(selector)!.dispatchEvent(new CustomEvent(event, { detail: { value } }));
  await settle(s.fixture);
}
const range = (s: Setup) => s.el.querySelector<HTMLElement & { value?: unknown }>('ion-range')!;
/**
 * Reads the value as a property, not as an attribute, so the comparison also catches an id that
 * stayed a number.
 */
const options = (s: Setup, cls: string) =>
  [...s.el.querySelectorAll<HTMLElement & { value?: unknown }>(`ion-select.${cls} ion-select-option`)].map((o) => [o.value, o.textContent]);

// The result stays within 1 to 1000. Anything that gives no usable number falls to the lower bound
// ('abc' becomes 1), numeric text is converted ('25' becomes 25), and values outside are cut to
// the nearer bound: -5 to 1, 5000 to 1000.
describe('boundedRadius', () => {
  it.each([
    [null, 1], [undefined, 1], ['', 1], ['abc', 1], [0, 1], [-5, 1], [1, 1], [25, 25], ['25', 25], [1000, 1000], [5000, 1000],
  ])('%j stands at %j', (value, shown) => expect(boundedRadius(value)).toBe(shown));
});

describe('SettingsPage', () => {
  // Silences console.log during each test; the afterEach puts the real one back so the silence
  // does not reach other tests.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('asks for the profile under the overlay and for the three lists, and shows them', async () => {
    const { s, sent } = await loaded();
    // Comparing the key list as an array fixes the order of the fields as well as their presence,
    // and rules out extra ones, for all four reads.
    for (const body of Object.values(sent)) {
      expect(Object.keys(body)).toEqual(['apikey', 'user_id']);
      expect(body.user_id).toBe(ME.id);
    }
    expect(s.loading.onScreen).toHaveLength(0);
    expect(range(s).value).toBe(25);
    expect(s.el.querySelector('.radius-value')!.textContent!.trim()).toBe('25 Mi');
    expect(s.el.querySelector<HTMLElement & { value?: string }>('ion-input.address')!.value).toBe('1 Main St');
    // The option values are text even where the lists carry numbers. ion-select matches a value to
    // its options with strict equality by default, so the ids of the lists and those of the
    // profile must be brought to the same type: 3 in interest_ids marks the option '3'.
    expect(options(s, 'interest')).toEqual([['3', 'Books'], ['7', 'Baking'], ['9', 'Hiking']]);
    expect(options(s, 'community')).toEqual([['1', 'Readers'], ['2', 'Runners']]);
    expect(options(s, 'tune')).toEqual([['1', 'Chime'], ['2', 'Bell']]);
    const selects = [...s.el.querySelectorAll<HTMLElement & Record<string, unknown>>('ion-select')];
    // The member's current choices are marked, by the ids of their options.
    expect(selects.map((e) => [e['label'], e['multiple'], e['okText'], e['cancelText'], e['value'], e['disabled']])).toEqual([
      ['Interest', true, 'OK', 'Cancel', ['3', '9'], false],
      ['Community', true, 'OK', 'Cancel', ['2'], false],
      ['Notification Tune', false, 'OK', 'Cancel', '1', false],
    ]);
  });

  it('marks what was confirmed in this visit over the current choices; a profile without ids marks nothing', async () => {
    const { s } = await loaded();
    await emit(s, 'ion-select.interest', 'ionChange', ['7']);
    // An empty array is a choice of its own: it must win over the profile's ['2'] and not be taken
    // for "nothing chosen yet".
    await emit(s, 'ion-select.community', 'ionChange', []);
    await emit(s, 'ion-select.tune', 'ionChange', '2');
    const value = (cls: string) => s.el.querySelector<HTMLElement & { value?: unknown }>(`ion-select.${cls}`)!.value;
    expect([value('interest'), value('community'), value('tune')]).toEqual([['7'], [], '2']);
    // A TestBed that has already created a component cannot be configured again. The reset
    // destroys the first screen and lets loaded() build a second one.
    TestBed.resetTestingModule();

    const { s: old } = await loaded({ ErrorCode: 0, data: { fname: 'Dana', lname: 'Demo', address: '', search_radius: 5 } });
    const oldValue = (cls: string) => old.el.querySelector<HTMLElement & { value?: unknown }>(`ion-select.${cls}`)!.value;
    // Without ids the two multiple selects get an empty array, while the single select for the
    // tune gets undefined.
    expect([oldValue('interest'), oldValue('community'), oldValue('tune')]).toEqual([[], [], undefined]);
  });

  it('"Save Changes" waits for the profile and the three lists: one answer alone does not let it through', async () => {
    const s = await setup();
    // The answers come in a different order than in loaded(), to show that the button counts all
    // four. The overlay follows the profile alone: it is up after the tune and gone after the
    // profile, while the button stays disabled until the communities, the last answer, arrive.
    await answer(s.fixture, 'get_notification_tune', { ErrorCode: 0, data: TUNES });
    expect(s.loading.onScreen).toHaveLength(1);
    expect(saveButton(s).disabled).toBe(true);
    // Calls the method directly, past the disabled button, so that the method's own guard is what
    // keeps the request from being sent.
    await s.page.update_profile();
    await settle(s.fixture);
    noRequest('update_user_setting');
    await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: PROFILE });
    expect(s.loading.onScreen).toHaveLength(0);
    await answer(s.fixture, 'get_interest', { ErrorCode: 0, data: INTERESTS });
    expect(saveButton(s).disabled).toBe(true);
    await answer(s.fixture, 'get_community', { ErrorCode: 0, data: COMMUNITIES });
    expect(saveButton(s).disabled).toBe(false);
  });

  it('a save with nothing touched leaves out both lists and sends the profile\'s address and radius', async () => {
    const { s } = await loaded();
    await save(s);
    const sent = await answer(s.fixture, 'update_user_setting', { ErrorCode: 0, message: 'Your settings have been saved.', data: null });
    // A list nobody touched is left out of the request altogether, which differs from a list that
    // was emptied: that one is sent as []. The notification_tune key is present even though no
    // tune was picked.
    expect(Object.keys(sent)).toEqual(['apikey', 'device_token', 'user_id', 'address', 'notification_tune', 'search_radius']);
    expect(sent).toMatchObject({ user_id: ME.id, address: '1 Main St', notification_tune: '', search_radius: 25 });
  });

  it('sends what was chosen: the lists as id texts (an emptied list as none), the tune, the typed address, the slider', async () => {
    const { s } = await loaded();
    await emit(s, 'ion-select.interest', 'ionChange', ['3', '7']);
    await emit(s, 'ion-select.community', 'ionChange', ['2']);
    // The second event replaces the first choice, so community goes out as an empty list with its
    // key still present.
    await emit(s, 'ion-select.community', 'ionChange', []);
    await emit(s, 'ion-select.tune', 'ionChange', '2');
    await emit(s, 'ion-input.address', 'ionInput', '9 Elm St');
    // ion-range sends ionInput while the knob is being dragged and ionChange once it is let go.
    // The label and the saved radius both have to follow the first; the test of the granted save
    // uses the second.
    await emit(s, 'ion-range', 'ionInput', 1000);
    expect(s.el.querySelector('.radius-value')!.textContent!.trim()).toBe('1000 Mi');
    await save(s);
    const sent = await answer(s.fixture, 'update_user_setting', { ErrorCode: 0, message: 'Your settings have been saved.', data: null });
    expect(Object.keys(sent)).toEqual([
      'apikey', 'device_token', 'user_id', 'address', 'interest', 'community', 'notification_tune', 'search_radius',
    ]);
    expect(sent).toMatchObject({ address: '9 Elm St', interest: ['3', '7'], community: [], notification_tune: '2', search_radius: 1000 });
  });

  it.each([
    ['none', null, 1],
    ['5000', 5000, 1000],
  ])('a profile radius of %s stands the slider at its bound and is saved so', async (_name, search_radius, shown) => {
    // The bounded number is what is saved, not the one from the profile: with 5000 in the profile,
    // an untouched save sends 1000, and with null it sends 1.
    const { s } = await loaded({ ErrorCode: 0, data: { ...PROFILE, search_radius } });
    expect(range(s).value).toBe(shown);
    await save(s);
    const sent = await answer(s.fixture, 'update_user_setting', { ErrorCode: 0, message: 'ok', data: null });
    expect(sent.search_radius).toBe(shown);
  });

  it('a granted save writes the radius into the stored user, says so and opens the profile as the new root', async () => {
    const { s } = await loaded();
    await emit(s, 'ion-range', 'ionChange', 1000);
    await save(s);
    expect(s.loading.onScreen).toHaveLength(1);
    await answer(s.fixture, 'update_user_setting', { ErrorCode: 0, message: 'Your settings have been saved.', data: null });
    // Gives the work that follows the reply, such as storing the user and navigating, time to
    // finish before it is checked.
    await settle(s.fixture);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.toast.messages).toEqual(['Your settings have been saved.']);
    expect(s.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/profile', { state: { section: 'Setting' } });
    expect(s.store.removed).toEqual(['userInfo']);
    // The stored user equals ME apart from search_radius, so the save must carry over every other
    // stored field unchanged.
    expect(s.store.user).toEqual({ ...ME, search_radius: 1000 });
    // Other parts of the app hear of the change through this single UserService message.
    expect(s.messages).toEqual(['updateUserSetting']);
  });

  it('a refusal shows the service\'s sentence and stores nothing; a failure offers "Try Again", which sends again', async () => {
    const { s } = await loaded();
    await save(s);
    await answer(s.fixture, 'update_user_setting', { ErrorCode: 1, message: 'There is no interest with the id 99.' });
    expect(s.toast.messages).toEqual(['There is no interest with the id 99.']);
    // The user is stored only after a granted save; writing it earlier would leave a radius on the
    // device that the service had refused.
    expect(s.store.written).toEqual([]);
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();

    // Saving again straight away shows that a refusal leaves the form usable.
    await save(s);
    await answer(s.fixture, 'update_user_setting', 'fail');
    expect(s.loading.onScreen).toHaveLength(0);
    // Only the failure raised an alert; the refusal before it was shown as a toast.
    expect(s.alert.shown.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Zarvo', 'It seems your internet is slow or this is a server error.', ['Cancel', 'Try Again']],
    ]);
    // No second click on the save button follows: the tap itself has to send the request that the
    // next line answers. The navigation count of one then covers all three attempts, so neither
    // the refusal nor the failure may navigate.
    s.alert.tap('Try Again');
    await answer(s.fixture, 'update_user_setting', { ErrorCode: 0, message: 'ok', data: null });
    expect(s.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/profile', { state: { section: 'Setting' } });
  });

  it.each([
    ['the profile fails', { get_profile: 'fail' }, 'Your settings could not be loaded.'],
    ['the profile is refused', { get_profile: { ErrorCode: 1, message: 'Your account no longer exists.' } }, 'Your account no longer exists.'],
    ['a list fails', { get_interest: 'fail' }, 'Your settings could not be loaded.'],
    ['a list is refused', { get_community: { ErrorCode: 1, message: 'The list is not available.' } }, 'The list is not available.'],
  ])('when %s the screen says so, sends nothing, and "Load again" reads only what is missing', async (_n, faults, sentence) => {
    const s = await setup();
    const good: Record<string, unknown> = {
      get_interest: { ErrorCode: 0, data: INTERESTS }, get_community: { ErrorCode: 0, data: COMMUNITIES },
      get_notification_tune: { ErrorCode: 0, data: TUNES }, get_profile: { ErrorCode: 0, data: PROFILE },
    };
    // The faults replace the good replies of the same endpoint. With { get_interest: 'fail' },
    // that one read fails and the other three succeed.
    const first: Record<string, unknown> = { ...good, ...faults };
    for (const endpoint of Object.keys(good)) await answer(s.fixture, endpoint, first[endpoint]);
    // A refusal shows the service's own message, while a failed request has none to show and gets
    // the page's general sentence.
    expect(s.el.querySelector('.load-problem')!.textContent!.trim()).toBe(sentence);
    expect(s.el.querySelector('.settings-form')).toBeNull();
    expect(saveButton(s).disabled).toBe(true);
    await s.page.update_profile();
    await settle(s.fixture);
    noRequest('update_user_setting');
    expect(s.loading.onScreen).toHaveLength(0);

    s.el.querySelector<HTMLElement>('.load-again')!.click();
    // Only the endpoints that failed are answered, this time with good replies. The next line
    // makes sure the others were not asked again, so what had already arrived must be kept: after
    // a failed get_interest, exactly one read goes out.
    for (const endpoint of Object.keys(faults)) await answer(s.fixture, endpoint, good[endpoint]);
    for (const endpoint of Object.keys(good)) if (!(endpoint in faults)) noRequest(endpoint);
    expect(s.el.querySelector('.load-failed')).toBeNull();
    expect(range(s).value).toBe(25);
    expect(saveButton(s).disabled).toBe(false);
    // The form has to be complete after the second attempt, with the profile's address and radius
    // in place as after an undisturbed start.
    await save(s);
    expect(await answer(s.fixture, 'update_user_setting', { ErrorCode: 0, message: 'ok', data: null })).toMatchObject({
      address: '1 Main St', search_radius: 25,
    });
  });

  it('the choice lists cannot be opened until everything has been read', async () => {
    const s = await setup();
    // The interests have arrived, yet their select stays disabled with the others, since a choice
    // made now would come before the profile's current ones are known.
    await answer(s.fixture, 'get_interest', { ErrorCode: 0, data: INTERESTS });
    const disabled = () => [...s.el.querySelectorAll<HTMLElement & { disabled?: boolean }>('ion-select')].map((e) => e.disabled);
    expect(disabled()).toEqual([true, true, true]);
  });

  it('the header\'s back and the hardware back go to the profile when there is no screen before', async () => {
    const { s } = await loaded();
    s.el.querySelector<HTMLElement>('.back')!.click();
    // Both ways back try pop first, get false from the fake and end at the profile. Unlike after a
    // save, no navigation state is passed.
    s.back.get('/settings')!();
    await settle(s.fixture);
    expect(s.nav.navigateRoot.mock.calls).toEqual([['/profile'], ['/profile']]);
  });
});

describe('SettingsPage: hiding from the map and the blocked members', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The two members differ on purpose: one has a numeric id and a picture, the other a text id and
  // no picture. The ids must go back to the service in the type they came in.
  const EMMA = { id: 4, fname: 'Emma', lname: 'Wilson', thumb_100: 'emma.png' };
  const NOAH = { id: '6', fname: 'Noah', lname: 'Bennett', thumb_100: '' };

  const toggle = (s: Setup) => s.el.querySelector<HTMLElement & { checked?: boolean; disabled?: boolean }>('ion-toggle.ghost-mode')!;
  /** The finger on the switch: it moves, then the component hears of it. */
  async function flip(s: Setup) {
    // The switch is changed outside Angular's sight. Since Angular rewrites a binding only when
    // the bound value changes, putting the switch back after a failure takes more from the page
    // than keeping its old state.
    const t = toggle(s);
    t.checked = !t.checked;
    t.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: t.checked } }));
    await settle(s.fixture);
  }
  const rows = (s: Setup) =>
    [...s.el.querySelectorAll('.blocked-row')].map((r) => [r.querySelector('.blocked-name')!.textContent!.trim(), r.querySelector('img')!.getAttribute('src')]);

  // Builds on loaded(), then answers the blocked list. An undefined ghost_mode leaves the key out
  // of the profile altogether. The `sent` returned here is the blocked_members request, not the
  // four reads from loaded().
  async function opened(ghost_mode: unknown, blocked: unknown = { ErrorCode: 0, data: [EMMA, NOAH] }) {
    const { s } = await loaded({ ErrorCode: 0, data: ghost_mode === undefined ? PROFILE : { ...PROFILE, ghost_mode } });
    const sent = await answer(s.fixture, 'blocked_members', blocked);
    return { s, sent };
  }

  it.each([
    [1, true], ['1', true], [0, false], [undefined, false],
  ])('ghost_mode %j from the profile shows the switch %s; before the profile it cannot be switched', async (ghost_mode, on) => {
    const s = await setup();
    expect(toggle(s).textContent!.trim()).toBe('Hide me from the map');
    expect(toggle(s).disabled).toBe(true);
    // The lists are still pending at this point: the switch needs only the profile, whereas "Save
    // Changes" needs all four reads.
    await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: ghost_mode === undefined ? PROFILE : { ...PROFILE, ghost_mode } });
    expect(toggle(s).checked).toBe(on);
    expect(toggle(s).disabled).toBe(false);
  });

  it('switching on and off sends 1 then 0 at once, under the overlay, and says what the service said', async () => {
    const { s } = await opened(0);
    await flip(s);
    expect(s.loading.onScreen).toHaveLength(1);
    expect(toggle(s).disabled).toBe(true);
    const on = await answer(s.fixture, 'set_ghost_mode', { ErrorCode: 0, message: 'You are hidden from the map.', data: { ghost_mode: 1 } });
    expect(on).toEqual({ apikey: expect.any(String), user_id: ME.id, ghost_mode: 1 });
    // toEqual on objects ignores the order of keys, so the order is checked separately.
    expect(Object.keys(on)).toEqual(['apikey', 'user_id', 'ghost_mode']);
    expect(toggle(s).checked).toBe(true);
    expect(s.loading.onScreen).toHaveLength(0);

    await flip(s);
    const off = await answer(s.fixture, 'set_ghost_mode', { ErrorCode: 0, message: '', data: { ghost_mode: 0 } });
    expect(off.ghost_mode).toBe(0);
    expect(toggle(s).checked).toBe(false);
    // The first sentence is the service's message; the second does not occur in the reply and is
    // the page's own.
    expect(s.toast.messages).toEqual(['You are hidden from the map.', 'You are on the map again.']);
    // The switch saves itself, so flipping it must not send the rest of the form.
    noRequest('update_user_setting');
  });

  it.each([
    ['refused', { ErrorCode: 1, message: 'Ghost mode is not available.' }, 'Ghost mode is not available.'],
    ['lost', 'fail', 'That did not reach the server. Please try again.'],
  ])('a switch the service %s goes back to the stored state, and says why', async (_case, reply, said) => {
    const { s } = await opened(1);
    await flip(s);
    // While the request is pending the switch shows the state the member chose; only the reply
    // turns it back. Here it goes from true to false and, on refusal or loss, to true again.
    expect(toggle(s).checked).toBe(false);
    await answer(s.fixture, 'set_ghost_mode', reply);
    expect(toggle(s).checked).toBe(true);
    expect(toggle(s).disabled).toBe(false);
    expect(s.toast.messages).toEqual([said]);
    expect(s.loading.onScreen).toHaveLength(0);
  });

  it('lists the blocked members with their pictures (the default for none); an empty list and a failed one say so', async () => {
    const { s, sent } = await opened(0);
    expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id });
    // Only the end of the picture's address is checked, so the test does not depend on what the
    // page puts before the file name.
    expect(rows(s)).toEqual([
      ['Emma Wilson', expect.stringMatching(/emma\.png$/)],
      ['Noah Bennett', 'assets/icon/default.png'],
    ]);
    expect(s.el.querySelector('.blocked-empty')).toBeNull();
    // The rows are the items of a list; with no row there is no list, which would be announced empty.
    const lists = (page: typeof s) => page.el.querySelectorAll('.blocked ion-list');
    expect(lists(s)).toHaveLength(1);
    expect(lists(s)[0].querySelectorAll('.blocked-row')).toHaveLength(2);

    TestBed.resetTestingModule();
    const empty = await opened(0, { ErrorCode: 0, data: [] });
    expect(rows(empty.s)).toEqual([]);
    expect(empty.s.el.querySelector('.blocked-empty')!.textContent!.trim()).toBe('You have not blocked anyone.');
    expect(lists(empty.s)).toHaveLength(0);

    TestBed.resetTestingModule();
    // A failed read must not look like an empty list: it gets its own sentence, not "You have not
    // blocked anyone."
    const failed = await opened(0, 'fail');
    expect(failed.s.el.querySelector('.blocked-failed')!.textContent!.trim()).toBe('The blocked members could not be loaded.');
    expect(failed.s.el.querySelector('.blocked-row')).toBeNull();
    expect(lists(failed.s)).toHaveLength(0);
  });

  it('"Unblock" asks first: Cancel sends nothing; confirmed and granted, the row goes', async () => {
    const { s } = await opened(0);
    // querySelector takes the first match, which is Emma's row.
    s.el.querySelector<HTMLElement>('.blocked-row .unblock')!.click();
    await settle(s.fixture);
    expect(s.alert.shown.map((a) => [a.header, a.buttons.map((b) => b.text)])).toEqual([['Unblock Emma Wilson?', ['Cancel', 'Unblock']]]);
    s.alert.tap('Cancel');
    await settle(s.fixture);
    noRequest('unblock_member');

    // Taps the other button of the same alert; the question is not opened a second time.
    s.alert.tap('Unblock');
    await settle(s.fixture);
    expect(s.loading.onScreen).toHaveLength(1);
    const sent = await answer(s.fixture, 'unblock_member', { ErrorCode: 0, message: 'Emma Wilson is unblocked.', data: null });
    expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id, member_id: 4 });
    // No further blocked_members reply is given, so the page has to take the row out of the list
    // it already holds.
    expect(rows(s).map((r) => r[0])).toEqual(['Noah Bennett']);
    expect(s.toast.messages).toEqual(['Emma Wilson is unblocked.']);
    expect(s.loading.onScreen).toHaveLength(0);
  });

  it.each([
    ['refused', { ErrorCode: 1, message: 'This member is not blocked.' }, 'This member is not blocked.'],
    ['lost', 'fail', 'That did not reach the server. Please try again.'],
  ])('an unblock the service %s keeps the row', async (_case, reply, said) => {
    const { s } = await opened(0);
    // Calls the method directly and so skips the question. The promise is kept and awaited only
    // after the reply, because waiting for it first could hang on a request nobody has answered.
    const done = s.page.unblock_member(NOAH);
    const sent = await answer(s.fixture, 'unblock_member', reply);
    await done;
    expect(sent.member_id).toBe('6');
    expect(rows(s).map((r) => r[0])).toEqual(['Emma Wilson', 'Noah Bennett']);
    expect(s.toast.messages).toEqual([said]);
    expect(s.loading.onScreen).toHaveLength(0);
  });
});

describe('SettingsPage: notifications', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  type Toggle = HTMLElement & { checked?: boolean; disabled?: boolean };
  const pushToggle = (s: Setup) => s.el.querySelector<Toggle>('ion-toggle.push-notifications')!;
  const previewsToggle = (s: Setup) => s.el.querySelector<Toggle>('ion-toggle.push-previews')!;
  // Takes the switch as an argument, since this group has two of them.
  async function flip(s: Setup, t: Toggle) {
    t.checked = !t.checked;
    t.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: t.checked } }));
    await settle(s.fixture);
  }
  // Merges the given fields into the profile and returns only the Setup; the blocked list stays
  // unanswered, as these tests do not look at it.
  const opened = async (push: Record<string, unknown>) => (await loaded({ ErrorCode: 0, data: { ...PROFILE, ...push } })).s;

  // Missing fields count as on. In the last case the second switch still shows its stored "on"
  // although it is disabled, so turning notifications off does not lose that choice.
  it.each([
    [{}, true, true],
    [{ push_notifications: 1, push_previews: 0 }, true, false],
    [{ push_notifications: 0, push_previews: 1 }, false, true],
  ])('profile %j shows Notifications %s and Show message text %s, the latter only switchable while notifications are on', async (push, on, previews) => {
    const s = await setup();
    expect([pushToggle(s).textContent!.trim(), previewsToggle(s).textContent!.trim()]).toEqual(['Notifications', 'Show message text']);
    expect([pushToggle(s).disabled, previewsToggle(s).disabled]).toEqual([true, true]);
    await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: { ...PROFILE, ...push } });
    expect([pushToggle(s).checked, previewsToggle(s).checked]).toEqual([on, previews]);
    expect([pushToggle(s).disabled, previewsToggle(s).disabled]).toEqual([false, !on]);
  });

  it("on asks this device's permission at once and saves; off saves, then takes this device's target back", async () => {
    const s = await opened({ push_notifications: 0 });
    await flip(s, pushToggle(s));
    // Asked before the save is answered: the tap is still the member's gesture.
    expect(s.push.register.mock.calls).toEqual([[true]]);
    expect(s.loading.onScreen).toHaveLength(1);
    const on = await answer(s.fixture, 'set_push_settings', { ErrorCode: 0, message: '', data: { push_notifications: 1, push_previews: 1 } });
    // Only the setting that changed is sent; push_previews is left out so that this save cannot
    // overwrite it.
    expect(on).toEqual({ apikey: expect.any(String), user_id: ME.id, push_notifications: 1 });
    expect([pushToggle(s).checked, previewsToggle(s).disabled]).toEqual([true, false]);
    expect(s.push.unregister).not.toHaveBeenCalled();

    await flip(s, pushToggle(s));
    // The target is taken back only once the service has granted the change. Doing it at the tap
    // would leave the device without one if the save then failed.
    expect(s.push.unregister).not.toHaveBeenCalled();
    const off = await answer(s.fixture, 'set_push_settings', { ErrorCode: 0, message: '', data: { push_notifications: 0, push_previews: 1 } });
    expect(Object.keys(off)).toEqual(['apikey', 'user_id', 'push_notifications']);
    expect(off.push_notifications).toBe(0);
    expect(s.push.unregister).toHaveBeenCalledTimes(1);
    expect([pushToggle(s).checked, previewsToggle(s).disabled]).toEqual([false, true]);
    expect(s.toast.messages).toEqual(['Notifications are on.', 'Notifications are off.']);
    // The count is still one after both flips, so turning off does not ask for permission.
    expect(s.push.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', { ErrorCode: 1, message: 'Not now.' }, 'Not now.'],
    ['lost', 'fail', 'That did not reach the server. Please try again.'],
  ])('turning on that the service %s goes back to off and takes back the target it gave', async (_case, reply, said) => {
    const s = await opened({ push_notifications: 0 });
    await flip(s, pushToggle(s));
    await answer(s.fixture, 'set_push_settings', reply);
    expect(pushToggle(s).checked).toBe(false);
    expect(pushToggle(s).disabled).toBe(false);
    // Turning on registers the device before the save is answered, so a refused or lost save has
    // to undo that. The switch returns to off and unregister runs once.
    expect(s.push.unregister).toHaveBeenCalledTimes(1);
    expect(s.toast.messages).toEqual([said]);
  });

  it('while this device has not been allowed yet, a button asks it from the tap; it goes once asked', async () => {
    const s = await setup();
    // Changed after the screen opened but before the profile is answered, so the page must consult
    // askable after this point for the button to appear.
    s.push.askable.mockResolvedValue(true);
    await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: PROFILE });
    const allow = () => s.el.querySelector<HTMLElement>('ion-button.push-allow');
    expect(allow()?.textContent?.trim()).toBe('Allow notifications on this device');
    // From here the device counts as asked. This is set before the click so that a page consulting
    // askable again after register() finds no more reason for the button.
    s.push.askable.mockResolvedValue(false);
    allow()!.click();
    await settle(s.fixture);
    expect(s.push.register.mock.calls).toEqual([[true]]);
    expect(allow()).toBeNull();
  });

  it('no such button while notifications are off', async () => {
    const s = await setup();
    // The device could be asked, so the profile's push_notifications of 0 is the only thing that
    // keeps the button away.
    s.push.askable.mockResolvedValue(true);
    await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: { ...PROFILE, push_notifications: 0 } });
    expect(s.el.querySelector('ion-button.push-allow')).toBeNull();
  });

  it('turning off that fails keeps notifications on and the target where it is', async () => {
    const s = await opened({ push_notifications: 1 });
    await flip(s, pushToggle(s));
    await answer(s.fixture, 'set_push_settings', 'fail');
    expect(pushToggle(s).checked).toBe(true);
    // The switch is back on, so the device must still have its target; otherwise the screen would
    // say "on" while nothing could arrive.
    expect(s.push.unregister).not.toHaveBeenCalled();
  });

  it('Show message text is saved at once, alone, and goes back when the save fails', async () => {
    const s = await opened({ push_previews: 1 });
    await flip(s, previewsToggle(s));
    const sent = await answer(s.fixture, 'set_push_settings', { ErrorCode: 0, message: '', data: { push_notifications: 1, push_previews: 0 } });
    // The mirror of the other switch: push_notifications is left out when only the message text
    // changes.
    expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id, push_previews: 0 });
    expect(previewsToggle(s).checked).toBe(false);
    // Starts from the state just saved: false becomes true under the finger, and the failed save
    // brings back false, not the true the profile was loaded with.
    await flip(s, previewsToggle(s));
    await answer(s.fixture, 'set_push_settings', 'fail');
    expect(previewsToggle(s).checked).toBe(false);
    // Whether the text is shown has no bearing on the device's target, so neither push call may
    // happen on success or failure.
    expect(s.push.register).not.toHaveBeenCalled();
    expect(s.push.unregister).not.toHaveBeenCalled();
    expect(s.toast.messages).toEqual(['Notifications say only "New message".', 'That did not reach the server. Please try again.']);
  });
});
