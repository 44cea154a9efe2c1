/*
 * Tests the profile editing screen and its field check by rendering the real component against
 * fake storage, navigation, dialogs and date picker, with HTTP held by Angular's testing
 * controller. The form shown depends on the formType query parameter. A test creates the screen,
 * answers its profile request, types through the same events the inputs emit, saves, and then
 * compares the request body with what the fakes recorded. Requests stay pending until a test
 * answers them, so the state in between can be checked too. The last group ends requests
 * abnormally, on a fake clock that must be running before the screen is created.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { deviceTokenFor } from '@zarvo/protocol';
import { of } from 'rxjs';
import { FakeDatePicker } from '../../../testing/fake-devices';
import { fakeIonic, type FakeAlertController, type FakeLoadingController, type FakeToastController } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { LONG_TIMEOUT_MS } from '../../core/api-http';
import { AppConfig } from '../../core/config';
import { StorageService } from '../../core/storage.service';
import { UserService, type UserMessage } from '../../core/user.service';
import { DatePickerService } from '../../platform/date-picker/date-picker';
import { ME, MemoryStore, answer, backActions, noRequest } from '../testing/profile-fixtures';
import { EditProfilePage, personalProblem, type PersonalFields } from './edit-profile.page';

/**
 * Day 17 cannot be a month, so a date of birth read month first would show up as a failure. The
 * empty twitter link lets the social tests see an empty value being loaded.
 */
const PROFILE = {
  fname: 'Dana', lname: 'Demo', dob: '17/4/1992', email: 'dana@example.com', mobile_no: '2125550100',
  facebook: 'fb.com/dana', twitter: '', instagram: 'instagram.com/dana', youtube: 'https://youtube.com/@dana', address: '1 Main St',
};
/**
 * The record a granted save returns. It differs from PROFILE in its name and carries a picture and
 * token the form never sends, so finding it in the store proves that the answer was stored and not
 * the typed fields.
 */
const SAVED = { ...ME, fname: 'Dina', lname: 'Dorn', thumb_100: 'pic.png', token: 'fresh' };

interface Setup {
  fixture: ComponentFixture<EditProfilePage>;
  page: EditProfilePage;
  el: HTMLElement;
  store: MemoryStore;
  loading: FakeLoadingController;
  toast: FakeToastController;
  alert: FakeAlertController;
  picker: FakeDatePicker;
  /**
   * Only these two navigation calls are faked; a page that used another one would fail in the
   * test.
   */
  nav: Record<'navigateRoot' | 'pop', ReturnType<typeof vi.fn>>;
  /**
   * Hardware back handlers keyed by route path, so a test can run the one registered for
   * "/edit-profile".
   */
  back: Map<string, () => void>;
  messages: UserMessage[];
}

/**
 * Creates the screen and returns while its profile request is still unanswered. Passing null
 * leaves formType out of the query altogether, which differs from passing an unknown value.
 */
async function setup(formType: string | null = 'personal'): Promise<Setup> {
  const ionic = fakeIonic();
  const store = new MemoryStore();
  const picker = new FakeDatePicker();
  // A pop that resolves to false stands for having no earlier screen, which is what sends the back
  // actions on to navigateRoot.
  const nav = { navigateRoot: vi.fn(async () => true), pop: vi.fn(async () => false) };
  const back = backActions();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: StorageService, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: DatePickerService, useValue: picker },
      { provide: BackButtonService, useValue: back.service },
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap(formType === null ? {} : { formType })) } },
    ],
  });
  const messages: UserMessage[] = [];
  // Listening starts before the component exists, so no announcement it makes can be missed.
  TestBed.inject(UserService).listen((m) => messages.push(m));
  const fixture = TestBed.createComponent(EditProfilePage);
  await settle(fixture);
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, store, loading: ionic.loading, toast: ionic.toast,
    alert: ionic.alert, picker, nav, back: back.actions, messages,
  };
}

/**
 * Goes one step further than setup: the profile request is answered with success, so the fields
 * are filled and can be edited when this returns.
 */
async function loaded(formType = 'personal', profile: object = PROFILE): Promise<Setup> {
  const s = await setup(formType);
  await answer(s.fixture, 'get_profile', { ErrorCode: 0, message: 'ok', data: profile });
  return s;
}

/**
 * Queries the page afresh on each call, because the inputs come and go with the load state and a
 * kept list would go stale.
 */
const inputs = (s: Setup) => [...s.el.querySelectorAll<HTMLIonInputElement>('ion-input')];
const labels = (s: Setup) => inputs(s).map((i) => i.label);
/**
 * Keyed by each input's data-field, so an expectation covers exactly which fields are present as
 * well as their values.
 */
const values = (s: Setup) => Object.fromEntries(inputs(s).map((i) => [i.dataset['field'], i.value]));

/**
 * Sends the event that ion-input emits, so the value travels through the page's own handler. A
 * field that is not on screen makes this throw.
 */
async function type(s: Setup, field: string, value: string) {
  s.el.querySelector(`ion-input[data-field="${field}"]`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await settle(s.fixture);
}

/**
 * Only clicks and lets the page settle. The update request, if one was sent, is left for the test
 * to answer or to rule out.
 */
async function save(s: Setup) {
  s.el.querySelector<HTMLElement>('.save')!.click();
  await settle(s.fixture);
}

/**
 * Passes every check, so each row below fails only because of the fields it replaces.
 */
const GOOD: PersonalFields = { fname: 'Dana', lname: 'Demo', dob: '5/7/1990', email: 'dana@example.com', mobile_no: '2125550100' };

describe('personalProblem', () => {
  // The row with both names empty fixes the order: the first name is reported first, and only one
  // problem is returned. For the phone number, "212555010" has nine digits and "21255501001"
  // eleven, while "0212555010" has ten and passes despite its leading zero. A name of a single
  // space also passes, since only an empty one counts as missing.
  it.each([
    [{ fname: '' }, 'First name is required'],
    [{ fname: '', lname: '' }, 'First name is required'],
    [{ lname: '' }, 'Last name is required'],
    [{ dob: '' }, 'Date of birth is required'],
    [{ email: '' }, 'Email address is required'],
    [{ email: 'dana@example.info' }, 'Enter a valid email'],
    [{ email: 'dana+x@example.com' }, 'Enter a valid email'],
    [{ email: 'dana..d@example.com' }, 'Enter a valid email'],
    [{ email: '.dana@example.com' }, 'Enter a valid email'],
    [{ email: 'dana@example.' }, 'Enter a valid email'],
    [{ mobile_no: '' }, 'Mobile Number is required'],
    [{ mobile_no: '212555010' }, 'Mobile number sholud be 10 digits'],
    [{ mobile_no: '21255501001' }, 'Mobile number sholud be 10 digits'],
    // Ten characters, but not ten digits: the one rule of both account forms.
    [{ mobile_no: '212 555 01' }, 'Mobile number sholud be 10 digits'],
    [{ mobile_no: '+212555010' }, 'Mobile number sholud be 10 digits'],
    [{ email: 'd.ana-x_1@mail.example.co.uk' }, null],
    [{ email: 'dana@ex-ample.com' }, null],
    [{ mobile_no: '0212555010' }, null],
    [{ fname: ' ', lname: ' ' }, null],
    [{}, null],
  ])('%j gives %j', (change, toast) => {
    // The changed fields are spread last so that they override the good ones; null means there is
    // no problem.
    expect(personalProblem({ ...GOOD, ...change })).toBe(toast);
  });
});

describe('EditProfilePage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('loads the profile under the overlay and fills the personal fields, the date read day first', async () => {
    const s = await setup('personal');
    // The request has not been answered yet, so the overlay must already be up and the labels
    // already drawn.
    expect(s.loading.onScreen).toHaveLength(1);
    expect(labels(s)).toEqual(['First Name', 'Last Name', 'Date of Birth', 'Email', 'Phone Number']);
    // ErrorCode is the string "0" here and the number 0 in other tests; both have to count as
    // success.
    const sent = await answer(s.fixture, 'get_profile', { ErrorCode: '0', data: PROFILE });
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id']);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(values(s)).toEqual({ fname: 'Dana', lname: 'Demo', dob: '17/4/1992', email: 'dana@example.com', mobile_no: '2125550100' });
    // The read-only state may sit on the element as an attribute or as a property, so either is
    // accepted. Index 2 is the date of birth, third in the label order checked above.
    expect(s.el.querySelector('ion-input[data-field="dob"]')!.hasAttribute('readonly') || (inputs(s)[2] as any).readonly).toBe(true);
    expect(s.el.querySelector('.save')!.textContent!.trim()).toBe('Save Changes');
  });

  // Slashed dates are read as day/month/year and lose leading zeros, so "05/07/1990" shows as
  // "5/7/1990". A dashed date is read year first, so "1990-07-05" gives the same day. Missing or
  // unreadable dates become an empty field.
  it.each([
    ['3/9/1994', '3/9/1994'],
    // Read month first, these would be the ninth of March, or no date at all.
    ['13/1/1990', '13/1/1990'],
    ['05/07/1990', '5/7/1990'],
    ['1990-07-05', '5/7/1990'],
    ['', ''],
    [undefined, ''],
    ['not a date', ''],
  ])('a profile date of birth %j shows as %j', async (dob, shown) => {
    const s = await loaded('personal', { ...PROFILE, dob });
    expect(s.page.dob()).toBe(shown);
  });

  it('shows the four links for "social", and nothing but the header for no or another form type', async () => {
    const social = await loaded('social');
    expect(labels(social)).toEqual(['Have a Facebook', 'Have a Twitter', 'Have a Instagram', 'Have a Youtube']);
    expect(values(social)).toEqual({ facebook: 'fb.com/dana', twitter: '', instagram: 'instagram.com/dana', youtube: 'https://youtube.com/@dana' });
    // The testing module cannot be configured again once it has been used, so it is reset before
    // each further setup in the same test.
    TestBed.resetTestingModule();
    for (const formType of [null, 'other']) {
      const s = await setup(formType);
      expect(s.el.querySelector('ion-title')!.textContent).toBe('Edit Profile');
      expect(inputs(s)).toHaveLength(0);
      expect(s.el.querySelector('.save')).toBeNull();
      TestBed.resetTestingModule();
    }
  });

  // The fake picker hands back whatever next holds, null being a cancel, and records the date it
  // was opened with. The first opening therefore records null for the empty field, and the second
  // records "5/7/2001", the date just picked.
  it('the date field opens the picker at its date (today when empty) and takes the date picked; a cancel keeps it', async () => {
    const s = await loaded('personal', { ...PROFILE, dob: '' });
    s.picker.next = { day: 5, month: 7, year: 2001 };
    s.el.querySelector<HTMLElement>('ion-input[data-field="dob"]')!.click();
    await settle(s.fixture);
    expect(s.picker.opened).toEqual([null]);
    expect(values(s)['dob']).toBe('5/7/2001');
    s.picker.next = null;
    await s.page.selectDOB();
    await settle(s.fixture);
    expect(s.picker.opened).toEqual([null, '5/7/2001']);
    expect(s.page.dob()).toBe('5/7/2001');
  });

  it('a failed check shows its toast and sends nothing', async () => {
    const s = await loaded();
    await type(s, 'email', 'dana@example.info');
    await save(s);
    expect(s.toast.messages).toEqual(['Enter a valid email']);
    noRequest('update_profile');
  });

  it('a granted personal save stores the returned record, announces it and opens the profile as the new root', async () => {
    const s = await loaded();
    await type(s, 'fname', 'Dina');
    await type(s, 'lname', 'Dorn');
    await save(s);
    expect(s.loading.onScreen).toHaveLength(1);
    const sent = await answer(s.fixture, 'update_profile', { ErrorCode: 0, message: 'Your personal details have been saved.', data: SAVED });
    expect(sent).toEqual({
      apikey: TestBed.inject(AppConfig).apikey, device_token: deviceTokenFor(TestBed.inject(AppConfig).apikey), user_id: ME.id,
      fname: 'Dina', lname: 'Dorn', dob: '17/4/1992', email: 'dana@example.com', mobile_no: '2125550100', formType: 'personal',
    });
    // The toEqual above ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(sent)).toEqual(['apikey', 'device_token', 'user_id', 'fname', 'lname', 'dob', 'email', 'mobile_no', 'formType']);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.toast.messages).toEqual(['Your personal details have been saved.']);
    // The old userInfo entry is removed as part of storing the new record.
    expect(s.store.removed).toEqual(['userInfo']);
    expect(s.store.user).toEqual(SAVED);
    // The announced name joins the first and last name of the returned record, and the image is
    // its thumb_100.
    expect(s.messages).toEqual([{ UserDataChanaged: { user_id: ME.id, user_name: 'Dina Dorn', user_image: 'pic.png' } }]);
    expect(s.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/profile', { state: { section: 'Personal' } });
  });

  // The emptied youtube link must still be in the body as an empty string; leaving it out would
  // not tell the server that it was cleared.
  it('the social save sends all four links, empty ones included, trimmed, and opens the profile on "Social"', async () => {
    const s = await loaded('social');
    await type(s, 'youtube', '');
    await type(s, 'twitter', ' https://twitter.com/dana ');
    await save(s);
    const sent = await answer(s.fixture, 'update_profile', { ErrorCode: 0, message: 'Your social links have been saved.', data: SAVED });
    expect(Object.keys(sent)).toEqual(['apikey', 'device_token', 'user_id', 'facebook', 'twitter', 'instagram', 'youtube', 'formType']);
    expect(sent).toMatchObject({
      facebook: 'fb.com/dana', twitter: 'https://twitter.com/dana', instagram: 'instagram.com/dana', youtube: '', formType: 'social',
    });
    expect(s.store.user).toEqual(SAVED);
    expect(s.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/profile', { state: { section: 'Social' } });
  });

  it.each([
    ['facebook', 'https://www.instagram.com/dana', 'The Facebook link must be an address on facebook.com, such as https://www.facebook.com/yourname.'],
    ['twitter', 'twitterhttps://www.twitter.com/', 'The Twitter link must be an address on twitter.com, such as https://www.twitter.com/yourname.'],
    ['instagram', 'dana', 'The Instagram link must be an address on instagram.com, such as https://www.instagram.com/yourname.'],
    ['youtube', 'https://youtube.com.example.net/x', 'The YouTube link must be an address on youtube.com, such as https://www.youtube.com/yourname.'],
  ])('a %s link %j that is no link of its network is refused with a sentence, and nothing is sent', async (field, link, sentence) => {
    const s = await loaded('social');
    await type(s, field, link);
    await save(s);
    expect(s.toast.messages).toEqual([sentence]);
    noRequest('update_profile');
    // The refused link stays in its field so that the member can correct it.
    expect(values(s)[field]).toBe(link);
  });

  // A refusal shows the service's own message, while a failed request has none to show and gets
  // the page's fixed sentence.
  it.each([
    ['refused', { ErrorCode: 1, message: 'Your account no longer exists.' }, 'Your account no longer exists.'],
    ['failed', 'fail', 'Your profile could not be loaded.'],
  ])('a profile load that is %s says so in place of the fields, saves nothing, and "Load again" fills them', async (_n, body, sentence) => {
    for (const formType of ['personal', 'social']) {
      const s = await setup(formType);
      await answer(s.fixture, 'get_profile', body);
      expect(s.el.querySelector('.load-problem')!.textContent!.trim()).toBe(sentence);
      expect(inputs(s)).toHaveLength(0);
      expect(s.el.querySelector<HTMLElement & { disabled?: boolean }>('.save')!.disabled).toBe(true);
      // Calls the save method directly, past the disabled button, to prove that the method itself
      // refuses without a loaded profile. Otherwise empty fields could overwrite the stored ones.
      await (formType === 'personal' ? s.page.update_profile_personal() : s.page.update_profile_social());
      await settle(s.fixture);
      noRequest('update_profile');
      // No toast means the save stopped before the field check, which would have complained about
      // the empty first name.
      expect(s.toast.messages).toEqual([]);

      s.el.querySelector<HTMLElement>('.load-again')!.click();
      await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: PROFILE });
      expect(s.el.querySelector('.load-failed')).toBeNull();
      // The social form has no fname input, so the lookup is undefined there and falls through to
      // facebook.
      expect(values(s)['fname'] ?? values(s)['facebook']).toBe(formType === 'personal' ? 'Dana' : 'fb.com/dana');
      await save(s);
      expect((await answer(s.fixture, 'update_profile', { ErrorCode: 0, message: 'ok', data: SAVED })).formType).toBe(formType);
      TestBed.resetTestingModule();
    }
  });

  it('"Save Changes" and the fields wait for the profile while it loads', async () => {
    const s = await setup('social');
    // What was typed before the answer would be replaced by it.
    const readonly = () => inputs(s).map((i) => (i as HTMLElement & { readonly?: boolean }).readonly);
    expect(readonly()).toEqual([true, true, true, true]);
    expect(s.el.querySelector<HTMLElement & { disabled?: boolean }>('.save')!.disabled).toBe(true);
    // The direct call must be held back while loading too, not only after a failed load.
    await s.page.update_profile_social();
    await settle(s.fixture);
    noRequest('update_profile');
    await answer(s.fixture, 'get_profile', { ErrorCode: 0, data: PROFILE });
    expect(s.el.querySelector<HTMLElement & { disabled?: boolean }>('.save')!.disabled).toBe(false);
    expect(readonly()).toEqual([false, false, false, false]);
  });

  it('a refused save shows the service\'s sentence and stays with what was typed; nothing is stored', async () => {
    const s = await loaded();
    await type(s, 'email', 'emma@example.com');
    await save(s);
    await answer(s.fixture, 'update_profile', { ErrorCode: 1, message: 'Another member already has this e-mail address.' });
    expect(s.toast.messages).toEqual(['Another member already has this e-mail address.']);
    expect(values(s)['email']).toBe('emma@example.com');
    // The store stays untouched on a refusal, so the rest of the app keeps the old record.
    expect(s.store.written).toEqual([]);
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('a failed save offers "Try Again", which checks and sends again', async () => {
    const s = await loaded();
    await save(s);
    await answer(s.fixture, 'update_profile', 'fail');
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.alert.shown.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Zarvo', 'It seems your internet is slow or this is a server error.', ['Cancel', 'Try Again']],
    ]);
    // Retrying runs the whole save again and sends a second update request, which needs its own
    // answer.
    s.alert.tap('Try Again');
    const sent = await answer(s.fixture, 'update_profile', { ErrorCode: 0, message: 'ok', data: SAVED });
    expect(sent.formType).toBe('personal');
    expect(s.store.user).toEqual(SAVED);
  });

  it('the header\'s back and the hardware back go to the profile when there is no screen before', async () => {
    const s = await loaded();
    s.el.querySelector<HTMLElement>('.back')!.click();
    s.back.get('/edit-profile')!();
    await settle(s.fixture);
    expect(s.nav.pop).toHaveBeenCalledTimes(2);
    // Each of the two backs tries pop first, gets false and then opens the profile. No section
    // state is passed, unlike after a save.
    expect(s.nav.navigateRoot.mock.calls).toEqual([['/profile'], ['/profile']]);
  });
});

describe('EditProfilePage when a request fails', () => {
  // Each way a request can end without a usable answer; the time-out runs on the fake clock.
  const FAULTS: Array<[string, (req: TestRequest) => unknown]> = [
    ['an answer that is not JSON', (req) => req.flush('<html>502 Bad Gateway</html>')],
    ['an HTTP 500', (req) => req.flush(JSON.stringify({ ErrorCode: 0, message: 'Saved', data: SAVED }), { status: 500, statusText: 'Server Error' })],
    ['no answer within the time-out', () => vi.advanceTimersByTimeAsync(LONG_TIMEOUT_MS)],
    ['a dropped connection', (req) => req.error(new ProgressEvent('error'))],
  ];

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    // Real timers are restored here and not in the tests, so a failing test cannot leave the fake
    // clock to the next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The screen opened on the fake clock, so that its requests' time-outs run on it. */
  async function opened(formType: string): Promise<Setup> {
    // The clock has to be replaced before setup, because the load request starts there and its
    // time-out would otherwise run on real time.
    vi.useFakeTimers();
    return setup(formType);
  }

  // Hands back the pending request unanswered, so the caller decides how it ends. It fails unless
  // exactly one request to that endpoint is open.
  async function request(s: Setup, endpoint: string): Promise<TestRequest> {
    await settle(s.fixture);
    return TestBed.inject(HttpTestingController).expectOne(TestBed.inject(AppConfig).server + endpoint);
  }

  async function typeIn(s: Setup, field: string, value: string) {
    s.el.querySelector(`ion-input[data-field="${field}"]`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settle(s.fixture);
  }

  // The HTTP 500 case carries a body that reads as success, so it passes only if the status
  // outweighs the body.
  it.each(FAULTS)('%s while loading: the overlay goes, the screen says so in place of the fields, no alert', async (_what, fault) => {
    const s = await opened('personal');
    const req = await request(s, 'get_profile');
    expect(s.loading.onScreen).toHaveLength(1);
    // The time-out case ignores the request and advances the clock instead, which is asynchronous
    // and so has to be awaited.
    await fault(req);
    await settle(s.fixture);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(inputs(s)).toHaveLength(0);
    expect(s.el.querySelector('.load-problem')!.textContent!.trim()).toBe('Your profile could not be loaded.');
    expect([s.alert.shown, s.toast.messages]).toEqual([[], []]);
  });

  it.each(FAULTS)('%s while saving: the overlay goes, the retry alert shows, what was typed stays, nothing is stored or opened', async (_what, fault) => {
    const s = await opened('social');
    // The load must succeed first, since saving is blocked without a profile; only the update
    // request then meets the fault.
    (await request(s, 'get_profile')).flush(JSON.stringify({ ErrorCode: 0, data: PROFILE }));
    await settle(s.fixture);
    // An x.com address also passes the Twitter check, so this link reaches the server.
    await typeIn(s, 'twitter', 'x.com/dana');
    s.el.querySelector<HTMLElement>('.save')!.click();
    const req = await request(s, 'update_profile');
    expect(JSON.parse(req.request.body).twitter).toBe('x.com/dana');
    expect(s.loading.onScreen).toHaveLength(1);
    await fault(req);
    await settle(s.fixture);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.alert.shown.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Zarvo', 'It seems your internet is slow or this is a server error.', ['Cancel', 'Try Again']],
    ]);
    expect(s.toast.messages).toEqual([]);
    expect(values(s)).toEqual({ facebook: 'fb.com/dana', twitter: 'x.com/dana', instagram: 'instagram.com/dana', youtube: 'https://youtube.com/@dana' });
    // Nothing written, removed or announced: the stored user may change only after a granted save.
    expect([s.store.written, s.store.removed, s.messages]).toEqual([[], [], []]);
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();
  });
});
