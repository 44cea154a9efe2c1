import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { fakeIonic, type FakeAlertController, type FakeLoadingController, type FakeToastController } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { StorageService } from '../../core/storage.service';
import { UserService, type UserMessage } from '../../core/user.service';
import { ME, MemoryStore, answer, backActions, noRequest } from '../testing/profile-fixtures';
import { SettingsPage, boundedRadius } from './settings.page';

const PROFILE = { fname: 'Dana', lname: 'Demo', address: '1 Main St', search_radius: 25 };
const INTERESTS = [{ id: 3, interest_name: 'Books' }, { id: 7, interest_name: 'Baking' }, { id: 9, interest_name: 'Hiking' }];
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
  back: Map<string, () => void>;
  messages: UserMessage[];
}

async function setup(): Promise<Setup> {
  const ionic = fakeIonic();
  const store = new MemoryStore();
  const nav = { navigateRoot: vi.fn(async () => true), pop: vi.fn(async () => false) };
  const back = backActions();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: StorageService, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: BackButtonService, useValue: back.service },
    ],
  });
  const messages: UserMessage[] = [];
  TestBed.inject(UserService).listen((m) => messages.push(m));
  const fixture = TestBed.createComponent(SettingsPage);
  await settle(fixture);
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, store, loading: ionic.loading, toast: ionic.toast,
    alert: ionic.alert, nav, back: back.actions, messages,
  };
}

/** Answers the three lists, then the profile with `profile`; gives what the four requests sent. */
async function loaded(profile: unknown = { ErrorCode: 0, data: PROFILE }) {
  const s = await setup();
  const sent = {
    interest: await answer(s.fixture, 'get_interest', { ErrorCode: 0, data: INTERESTS }),
    community: await answer(s.fixture, 'get_community', { ErrorCode: 0, data: COMMUNITIES }),
    tune: await answer(s.fixture, 'get_notification_tune', { ErrorCode: 0, data: TUNES }),
    profile: await answer(s.fixture, 'get_profile', profile),
  };
  return { s, sent };
}

const saveButton = (s: Setup) => s.el.querySelector<HTMLElement & { disabled?: boolean }>('.save')!;
async function save(s: Setup) {
  saveButton(s).click();
  await settle(s.fixture);
}
async function emit(s: Setup, selector: string, event: string, value: unknown) {
  s.el.querySelector(selector)!.dispatchEvent(new CustomEvent(event, { detail: { value } }));
  await settle(s.fixture);
}
const range = (s: Setup) => s.el.querySelector<HTMLElement & { value?: unknown }>('ion-range')!;
const options = (s: Setup, cls: string) =>
  [...s.el.querySelectorAll<HTMLElement & { value?: unknown }>(`ion-select.${cls} ion-select-option`)].map((o) => [o.value, o.textContent]);

describe('boundedRadius', () => {
  it.each([
    [null, 1], [undefined, 1], ['', 1], ['abc', 1], [0, 1], [-5, 1], [1, 1], [25, 25], ['25', 25], [1000, 1000], [5000, 1000],
  ])('%j stands at %j', (value, shown) => expect(boundedRadius(value)).toBe(shown));
});

describe('SettingsPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('asks for the profile under the overlay and for the three lists, and shows them', async () => {
    const { s, sent } = await loaded();
    for (const body of Object.values(sent)) {
      expect(Object.keys(body)).toEqual(['apikey', 'user_id']);
      expect(body.user_id).toBe(ME.id);
    }
    expect(s.loading.onScreen).toHaveLength(0);
    expect(range(s).value).toBe(25);
    expect(s.el.querySelector('.radius-value')!.textContent!.trim()).toBe('25 Mi');
    expect(s.el.querySelector<HTMLElement & { value?: string }>('ion-input.address')!.value).toBe('1 Main St');
    expect(options(s, 'interest')).toEqual([['3', 'Books'], ['7', 'Baking'], ['9', 'Hiking']]);
    expect(options(s, 'community')).toEqual([['1', 'Readers'], ['2', 'Runners']]);
    expect(options(s, 'tune')).toEqual([['1', 'Chime'], ['2', 'Bell']]);
    const selects = [...s.el.querySelectorAll<HTMLElement & Record<string, unknown>>('ion-select')];
    expect(selects.map((e) => [e['label'], e['multiple'], e['okText'], e['cancelText'], e['value']])).toEqual([
      ['Interest', true, 'OK', 'Cancel', undefined],
      ['Community', true, 'OK', 'Cancel', undefined],
      ['Notification Tune', false, 'OK', 'Cancel', undefined],
    ]);
  });

  it('"Save Changes" waits for the profile: the answer of a list does not let it through', async () => {
    const s = await setup();
    await answer(s.fixture, 'get_notification_tune', { ErrorCode: 0, data: TUNES });
    expect(s.loading.onScreen).toHaveLength(1);
    expect(saveButton(s).disabled).toBe(true);
    await s.page.update_profile();
    await settle(s.fixture);
    noRequest('update_user_setting');
    await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: PROFILE });
    expect(s.loading.onScreen).toHaveLength(0);
    expect(saveButton(s).disabled).toBe(false);
  });

  it('a save with nothing touched leaves out both lists and sends the profile\'s address and radius', async () => {
    const { s } = await loaded();
    await save(s);
    const sent = await answer(s.fixture, 'update_user_setting', { ErrorCode: 0, message: 'Your settings have been saved.', data: null });
    expect(Object.keys(sent)).toEqual(['apikey', 'device_token', 'user_id', 'address', 'notification_tune', 'search_radius']);
    expect(sent).toMatchObject({ user_id: ME.id, address: '1 Main St', notification_tune: '', search_radius: 25 });
  });

  it('sends what was chosen: the lists as id texts (an emptied list as none), the tune, the typed address, the slider', async () => {
    const { s } = await loaded();
    await emit(s, 'ion-select.interest', 'ionChange', ['3', '7']);
    await emit(s, 'ion-select.community', 'ionChange', ['2']);
    await emit(s, 'ion-select.community', 'ionChange', []);
    await emit(s, 'ion-select.tune', 'ionChange', '2');
    await emit(s, 'ion-input.address', 'ionInput', '9 Elm St');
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
    await settle(s.fixture);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.toast.messages).toEqual(['Your settings have been saved.']);
    expect(s.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/profile');
    expect(s.store.removed).toEqual(['userInfo']);
    expect(s.store.user).toEqual({ ...ME, search_radius: 1000 });
    expect(s.messages).toEqual(['updateUserSetting']);
  });

  it('a refusal shows the service\'s sentence and stores nothing; a failure offers "Try Again", which sends again', async () => {
    const { s } = await loaded();
    await save(s);
    await answer(s.fixture, 'update_user_setting', { ErrorCode: 1, message: 'There is no interest with the id 99.' });
    expect(s.toast.messages).toEqual(['There is no interest with the id 99.']);
    expect(s.store.written).toEqual([]);
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();

    await save(s);
    await answer(s.fixture, 'update_user_setting', 'fail');
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.alert.shown.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Zarvo', 'It seems your internet is slow or this is a server error.', ['Cancel', 'Try Again']],
    ]);
    s.alert.tap('Try Again');
    await answer(s.fixture, 'update_user_setting', { ErrorCode: 0, message: 'ok', data: null });
    expect(s.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/profile');
  });

  it('a list that fails or is refused offers nothing; a profile that fails leaves 1 and an empty address', async () => {
    const s = await setup();
    await answer(s.fixture, 'get_interest', 'fail');
    await answer(s.fixture, 'get_community', { ErrorCode: 1, message: 'no' });
    await answer(s.fixture, 'get_notification_tune', { ErrorCode: 0, data: TUNES });
    await answer(s.fixture, 'get_profile', 'fail');
    expect(options(s, 'interest')).toEqual([]);
    expect(options(s, 'community')).toEqual([]);
    expect(range(s).value).toBe(1);
    expect(s.loading.onScreen).toHaveLength(0);
  });

  it('the header\'s back and the hardware back go to the profile when there is no screen before', async () => {
    const { s } = await loaded();
    s.el.querySelector<HTMLElement>('.back')!.click();
    s.back.get('/settings')!();
    await settle(s.fixture);
    expect(s.nav.navigateRoot.mock.calls).toEqual([['/profile'], ['/profile']]);
  });
});
