/*
 * Tests the three-step registration at two levels: first the plain check functions on their own,
 * then the rendered page against fake HTTP, storage, overlays and device services. `open` comes
 * first and leaves three option-list requests pending, which `answerOptions` settles. `toStep2`
 * and `toStep3` then walk the page forward with valid details, so a test can begin at the step it
 * is about. From there the tests compare request bodies, toasts, alerts, the stored record and the
 * recorded navigation calls.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeDevices, fakeDevices } from '../../../testing/fake-devices';
import { FakeIonic, fakeIonic } from '../../../testing/fake-ionic';
import { FakeIonicStorage, provideFakeStorage } from '../../../testing/fake-storage';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { USER_INFO } from '../../core/storage.service';
import { UserMessage, UserService } from '../../core/user.service';
import {
  AccountDetails,
  CONTACTS_DELAY_MS,
  joinedIds,
  linkFilled,
  mobileForCheck,
  RegisterPage,
  registrationProblem,
  sentLink,
} from './register.page';

/**
 * Spelled out here, so a change to the shared wording makes the alert tests fail.
 */
const RETRY = 'It seems your internet is slow or this is a server error.';
/**
 * The record `register` answers with. The tests expect it to be stored whole, and expect the name
 * 'Ann Lee' and the picture `thumb_100` to be announced to listeners.
 */
const NEW_USER = { id: 42, fname: 'Ann', lname: 'Lee', thumb_100: 'ann-100.png', search_radius: 10, token: 'tok-42' };
/**
 * These ids are numbers, those of `COMMUNITIES` are strings, and the tests choose options by
 * string. Together the lists make sure that matching works for both kinds.
 */
const INTERESTS = [
  { id: 3, interest_name: 'Hiking' },
  { id: 5, interest_name: 'Books' },
  { id: 7, interest_name: 'Coffee' },
];
const COMMUNITIES = [{ id: '2', community_name: 'Book club' }, { id: '9', community_name: 'New in town' }];
const TUNES = [{ id: 4, notification_name: 'Chime' }];
/**
 * The upload test compares the number of these bytes, 8, together with the file's name and type.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The day the step checks are run on in the table below. */
const ON = { day: 9, month: 1, year: 2025 };

/**
 * Passes each check, so a test can change one field and know that the resulting message comes from
 * that field. Dates are written day/month/year without padding: '5/3/1990' is the 5th of March.
 */
const VALID: AccountDetails = {
  fname: 'Ann', lname: 'Lee', dob: '5/3/1990', email: 'ann@example.com', mobile_number: '2125550100', password: 'pw',
};

interface Register {
  fixture: ComponentFixture<RegisterPage>;
  page: RegisterPage;
  el: HTMLElement;
  store: FakeIonicStorage;
  ionic: FakeIonic;
  devices: FakeDevices;
  http: HttpTestingController;
  nav: { root: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  /**
   * Collects what `UserService` announces, in order, so a test can also prove that nothing was
   * announced.
   */
  messages: UserMessage[];
  server: string;
  config: AppConfig;
}

/**
 * `prepare` runs before the page and its services are created, so a test can make a device fake
 * fail from the very first call.
 */
async function open(prepare: (d: FakeDevices) => void = () => undefined): Promise<Register> {
  const st = provideFakeStorage();
  const ionic = fakeIonic();
  const devices = fakeDevices();
  prepare(devices);
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), st.provider, ...ionic.providers, ...devices.providers],
  });
  const navCtrl = TestBed.inject(NavController);
  const nav = {
    root: vi.spyOn(navCtrl, 'navigateRoot').mockResolvedValue(true),
    back: vi.spyOn(navCtrl, 'navigateBack').mockResolvedValue(true),
    pop: vi.spyOn(navCtrl, 'pop').mockResolvedValue(true),
  };
  const messages: UserMessage[] = [];
  // Listening starts before the page is created, so an announcement made during construction would
  // be caught too.
  TestBed.inject(UserService).listen((m) => messages.push(m));
  const fixture = TestBed.createComponent(RegisterPage);
  await settle(fixture);
  const config = TestBed.inject(AppConfig);
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, store: st.fake, ionic, devices, nav, messages,
    http: TestBed.inject(HttpTestingController), server: config.server, config,
  };
}

/** Answers the three option lists. */
async function answerOptions(r: Register, answers: Partial<Record<'get_interest' | 'get_community' | 'get_notification_tune', unknown>> = {}) {
  // Success is coded as the number 0 in two answers and as the text '0' in the third, so every
  // test using these defaults covers both forms. An entry in `answers` replaces the whole default
  // for its endpoint, not single keys of it.
  const defaults = {
    get_interest: { ErrorCode: 0, message: '', data: INTERESTS },
    get_community: { ErrorCode: '0', message: '', data: COMMUNITIES },
    get_notification_tune: { ErrorCode: 0, message: '', data: TUNES },
  };
  for (const [endpoint, answer] of Object.entries({ ...defaults, ...answers })) {
    // Fails when the page did not ask for this list or asked for it twice, so calling this helper
    // also checks the three requests.
    const req = r.http.expectOne(r.server + endpoint);
    if (answer === 'fail') req.flush('down', { status: 500, statusText: 'Server Error' });
    else req.flush(JSON.stringify(answer));
  }
  await settle(r.fixture);
}

/**
 * Writes the signals directly and so bypasses the fields and the date picker. It covers step 1
 * alone; the values of the later steps keep what they had.
 */
function fill(r: Register, d: Partial<AccountDetails> = {}): void {
  const v = { ...VALID, ...d };
  r.page.fname.set(v.fname);
  r.page.lname.set(v.lname);
  r.page.dob.set(v.dob);
  r.page.email.set(v.email);
  r.page.mobile_number.set(v.mobile_number);
  r.page.password.set(v.password);
}

/** The parts of a multipart body in order; a file as "file:name:type:size". */
function parts(req: TestRequest): Array<[string, string]> {
  // `FormData` lists its entries in the order they were appended, which lets a test check the
  // order of the parts. A file is reduced to a line of text so that it can be compared with
  // `toEqual`.
  return [...(req.request.body as FormData).entries()].map(([name, value]) => [
    name,
    value instanceof File ? `file:${value.name}:${value.type}:${value.size}` : value,
  ]);
}

/**
 * Returns the steps present in the page, not a single one: comparing with a list of one also
 * proves that the other steps are not rendered. A `.step` element without a numbered class makes
 * this throw.
 */
const shownStep = (r: Register) => [...r.el.querySelectorAll('.step')].map((s) => s.className.match(/step-\d/)![0]);
/**
 * Takes the `label` property where the element has one and falls back to the attribute when the
 * property is null or undefined.
 */
const labels = (r: Register) => [...r.el.querySelectorAll('ion-input, ion-select')].map((i) => (i as any).label ?? i.getAttribute('label'));

/** Passes step 1 with `check_email` answered "free". */
async function toStep2(r: Register): Promise<void> {
  fill(r);
  // Not awaited yet, because the method waits for the `check_email` reply given two lines further
  // down.
  const done = r.page.first_step_fun();
  await settle();
  r.http.expectOne(r.server + 'check_email').flush('{"ErrorCode":0,"message":"free"}');
  await done;
  await settle(r.fixture);
}

async function toStep3(r: Register): Promise<void> {
  await toStep2(r);
  // Leaving step 2 sends nothing, so there is no reply to give here.
  r.page.second_step_fun();
  await settle(r.fixture);
}

function pickFile(r: Register, files: File[]): void {
  const input = r.el.querySelector<HTMLInputElement>('input.photo-input')!;
  // Script cannot fill a file input with an arbitrary list, so an own property hides the built-in
  // one. The array gets an `item` method to pass for a `FileList`, and `configurable` lets a later
  // call on the same input replace it.
  Object.defineProperty(input, 'files', { value: Object.assign([...files], { item: (i: number) => files[i] }), configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Done here and not at the end of the tests that fake the clock, so the real one also returns when
// such a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('the step checks', () => {
  // The date rows sit on the limits for the 9th of January 2025. '10/1/2025' is tomorrow and so in
  // the future; '9/1/2025' is today, passes that test and fails on age. '10/1/2012' turns 13 one
  // day too late, while '9/1/2012' turns 13 that very day and passes in the next table. The rows
  // with several bad fields fix the order of the checks, which follows the order of the fields.
  it.each([
    [{ fname: '' }, 'First name is required'],
    [{ lname: '' }, 'Last name is required'],
    [{ dob: null }, 'Date of birth is required'],
    [{ email: '' }, 'Email address is required'],
    [{ email: 'ann@example.info' }, 'Enter a valid email'],
    [{ email: ' ann@example.com' }, 'Enter a valid email'],
    [{ mobile_number: '' }, 'Mobile number is required'],
    [{ mobile_number: '212555010' }, 'Mobile number sholud be 10 digits'],
    [{ mobile_number: '12345678.9' }, 'Mobile number sholud be 10 digits'],
    [{ mobile_number: '+1 234 5678' }, 'Mobile number sholud be 10 digits'],
    [{ mobile_number: '21255501000' }, 'Mobile number sholud be 10 digits'],
    [{ password: '' }, 'Password is required'],
    // A name of spaces, with the sentence the server refuses it with.
    [{ fname: '   ' }, 'The first name is required.'],
    [{ lname: '\t ' }, 'The last name is required.'],
    // A date of birth, on the 9th of January 2025.
    [{ dob: '10/1/2025' }, 'The date of birth cannot be in the future.'],
    [{ dob: '1/1/2031' }, 'The date of birth cannot be in the future.'],
    [{ dob: '9/1/2025' }, 'You must be at least 13 years old to use Zarvo.'],
    [{ dob: '10/1/2012' }, 'You must be at least 13 years old to use Zarvo.'],
    [{ dob: 'some day' }, 'Date of birth is required'],
    // The first failing test wins.
    [{ fname: '', email: 'x', password: '' }, 'First name is required'],
    [{ email: 'x', mobile_number: '' }, 'Enter a valid email'],
    [{ mobile_number: '1', password: '' }, 'Mobile number sholud be 10 digits'],
    [{ fname: ' ', dob: '1/1/2031' }, 'The first name is required.'],
    [{ dob: '1/1/2031', email: '' }, 'The date of birth cannot be in the future.'],
  ])('%j gives "%s"', (change, toast) => {
    // The mobile rows show that length is not the whole rule: '12345678.9' has ten characters and
    // is still refused, as one of them is a dot.
    expect(registrationProblem({ ...VALID, ...change }, ON)).toBe(toast);
  });

  it.each([
    ['ten digits', VALID.mobile_number, VALID.dob],
    ['ten digits with a leading zero', '0123456789', VALID.dob],
    ['a 13th birthday that day', VALID.mobile_number, '9/1/2012'],
  ])('passes with %s, names with spaces around them and a password of spaces', (_what, mobile_number, dob) => {
    // Spaces count differently per field: a name of nothing but spaces is refused in the table
    // above, while a password of one space is accepted here.
    expect(registrationProblem({ ...VALID, mobile_number, dob, fname: ' Ann ', password: ' ' }, ON)).toBeNull();
  });

  it('reads the age on the phone\'s calendar day when given none', () => {
    // Just `Date` is replaced; the timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 0 is January. One minute before local midnight, the UTC date is already the 10th
    // wherever the clock is behind UTC. A check using the UTC day would there take '10/1/2025' for
    // today and give the age message instead of the expected one.
    vi.setSystemTime(new Date(2025, 0, 9, 23, 59));
    expect(registrationProblem({ ...VALID, dob: '10/1/2025' })).toBe('The date of birth cannot be in the future.');
    expect(registrationProblem({ ...VALID, dob: '9/1/2012' })).toBeNull();
  });

  it.each([
    ['the prefix alone', 'P', '', false],
    ['the prefix with spaces after it', 'P  ', '', false],
    ['an emptied field', '', '', false],
    ['a page name after the prefix', 'Pann.lee', 'Pann.lee', true],
    ['a page name with spaces around', ' Pann.lee ', 'Pann.lee', true],
    ['text before the prefix', 'twitterP', 'twitterP', false],
    ['another address of the network', 'https://twitter.com/ann', 'https://twitter.com/ann', true],
    ['a word', 'ann', 'ann', false],
    ['an address with a space', 'Pann lee', 'Pann lee', false],
  ])('a link field holding %s sends %j (filled: %s)', (_what, typed, sent, filled) => {
    const prefix = 'https://www.twitter.com/';
    const text = typed.replace('P', prefix);
    expect(sentLink(text, prefix)).toBe(sent.replace('P', prefix));
    expect(linkFilled('twitter', text, prefix)).toBe(filled);
  });

  it('sends the mobile number to check_email as a number, unless a leading zero would be lost', () => {
    expect(mobileForCheck('2125550100')).toBe(2125550100);
    // As a number, '0123456789' would become 123456789, nine digits, so it has to stay text.
    expect(mobileForCheck('0123456789')).toBe('0123456789');
  });

  it('joins the chosen ids in the order of the options', () => {
    // Chosen as 7 then 3, but the options run 3, 5, 7, so the result is '3,7'. The chosen strings
    // must also match the numeric ids.
    expect(joinedIds(['7', '3'], INTERESTS)).toBe('3,7');
    expect(joinedIds([], INTERESTS)).toBe('');
    expect(joinedIds(['9', '2'], COMMUNITIES)).toBe('2,9');
  });
});

describe('RegisterPage', () => {
  it('asks for the three option lists with the client key only, and offers them on step 2', async () => {
    const r = await open();
    for (const endpoint of ['get_interest', 'get_community', 'get_notification_tune']) {
      const req = r.http.expectOne(r.server + endpoint);
      // An exact text comparison, so an additional key in the body fails the test.
      expect(req.request.body).toBe(`{"apikey":"${r.config.apikey}"}`);
      req.flush(JSON.stringify({ ErrorCode: 0, message: '', data: endpoint === 'get_interest' ? INTERESTS : endpoint === 'get_community' ? COMMUNITIES : TUNES }));
    }
    await settle(r.fixture);
    expect(r.page.interests()).toEqual(INTERESTS);
    await toStep2(r);
    expect(shownStep(r)).toEqual(['step-2']);
    expect(labels(r)).toEqual(['Address', 'Interest', 'Community', 'Notification Tune']);
    // The ids are put into text here, so 3 and '3' look the same; this checks what is offered, not
    // the type of the values.
    const offered = [...r.el.querySelectorAll('ion-select')].map((s) =>
      [...s.querySelectorAll('ion-select-option')].map((o) => `${(o as any).value}=${o.textContent!.trim()}`),
    );
    expect(offered).toEqual([['3=Hiking', '5=Books', '7=Coffee'], ['2=Book club', '9=New in town'], ['4=Chime']]);
    expect([...r.el.querySelectorAll('ion-select')].map((s) => [s.getAttribute('okText'), s.getAttribute('cancelText')])).toEqual([
      ['OK', 'Cancel'], ['OK', 'Cancel'], ['OK', 'Cancel'],
    ]);
  });

  it('keeps a list empty when its request is refused or fails; the others fill', async () => {
    const r = await open();
    // The refused answer carries a full list on purpose: the page has to go by the code and leave
    // that data alone.
    await answerOptions(r, { get_interest: { ErrorCode: 1, message: 'No', data: INTERESTS }, get_community: 'fail' });
    expect(r.page.interests()).toEqual([]);
    expect(r.page.communities()).toEqual([]);
    expect(r.page.notification_tunes()).toEqual(TUNES);
    // Neither the refusal nor the failure is reported to the user, as nobody asked for these lists
    // by hand.
    expect(r.ionic.toast.messages).toEqual([]);
    expect(r.ionic.alert.shown).toEqual([]);
  });

  it('shows step 1 under the title bar and the heading', async () => {
    const r = await open();
    await answerOptions(r);
    expect(r.el.querySelector('ion-title')?.textContent?.trim()).toBe('Register');
    expect(r.el.querySelector('.heading')?.textContent?.trim()).toBe('Sign Up');
    expect(shownStep(r)).toEqual(['step-1']);
    expect(labels(r)).toEqual(['First Name', 'Last Name', 'Date of Birth', 'Email', 'Phone Number', 'Password']);
    expect(r.el.querySelector('ion-input[name="password"]')?.getAttribute('type')).toBe('password');
    expect(r.el.querySelector('ion-input[name="mobile_number"]')?.getAttribute('inputmode')).toBe('numeric');
    const photo = r.el.querySelector<HTMLInputElement>('.photo-label input.photo-input')!;
    expect(photo.closest('label')!.textContent!.trim()).toBe('Upload Profile Photo');
    expect([photo.type, photo.accept]).toEqual(['file', 'image/*']);
    expect(r.el.querySelector('.file-name')).toBeNull();
  });

  it('takes the date of birth from the picker: where the picker starts the first time, the chosen date afterwards, a cancel changes nothing', async () => {
    const r = await open();
    await answerOptions(r);
    // Looked up again for each click, so the test does not depend on the element surviving a
    // redraw.
    const dobItem = () => r.el.querySelector<HTMLElement>('.dob-item')!;
    dobItem().click();
    await settle(r.fixture);
    expect(r.page.dob()).toBe('5/3/1990');
    expect((r.el.querySelector('ion-input[name="dob"]') as any).value).toBe('5/3/1990');
    // Traces the format: day 1, month 12 and year 1991 become '1/12/1991', with no leading zero.
    r.devices.datePicker.next = { day: 1, month: 12, year: 1991 };
    dobItem().click();
    await settle(r.fixture);
    expect(r.page.dob()).toBe('1/12/1991');
    // A null from the picker is a cancel, after which the date chosen before has to remain.
    r.devices.datePicker.next = null;
    dobItem().click();
    await settle(r.fixture);
    expect(r.page.dob()).toBe('1/12/1991');
    // What the page handed to the picker at each opening: null while no date was held, then the
    // date held at that time. The last entry is the second choice, since the cancel came after
    // that opening.
    expect(r.devices.datePicker.opened).toEqual([null, '5/3/1990', '1/12/1991']);
  });

  it('shows the chosen file name under the photo label, across the steps, and drops it on an empty choice', async () => {
    const r = await open();
    await answerOptions(r);
    const file = new File([PNG], 'me.png', { type: 'image/png' });
    // Two files are offered although the page holds one; the first is the one it has to take.
    pickFile(r, [file, new File([PNG], 'other.png')]);
    await settle(r.fixture);
    expect(r.page.profile_pic()).toBe(file);
    expect(r.el.querySelector('.file-name')?.textContent?.trim()).toBe(': me.png');
    await toStep2(r);
    // Step 1 is rendered anew on the way back, so the file name and the first name seen below must
    // come from the page's state and not from the old elements.
    r.el.querySelector<HTMLElement>('.step-buttons ion-button.back')!.click();
    await settle(r.fixture);
    expect(shownStep(r)).toEqual(['step-1']);
    expect(r.el.querySelector('.file-name')?.textContent?.trim()).toBe(': me.png');
    expect((r.el.querySelector('ion-input[name="fname"]') as any).value).toBe('Ann');
    // An empty choice clears the file together with its name; if the name stayed, the screen would
    // announce a photo that is no longer going to be sent.
    pickFile(r, []);
    await settle(r.fixture);
    expect(r.page.profile_pic()).toBeNull();
    expect(r.page.upload_file_name()).toBeNull();
    expect(r.el.querySelector('.file-name')).toBeNull();
  });

  it('"Continue" on step 1 stops at the first failed check with its toast and sends nothing', async () => {
    const r = await open();
    await answerOptions(r);
    // The remaining details are valid, so the toast can come from the missing date alone.
    fill(r, { dob: null });
    r.el.querySelector<HTMLElement>('ion-button.continue')!.click();
    await settle(r.fixture);
    expect(r.ionic.toast.messages).toEqual(['Date of birth is required']);
    // No overlay was created at all, which shows that the checks run before the loading starts.
    expect(r.ionic.loading.created).toBe(0);
    r.http.expectNone(r.server + 'check_email');
    expect(shownStep(r)).toEqual(['step-1']);
  });

  // The quotes in the third column are the point: without them the number travels as a JSON
  // number, with them as a JSON string.
  it.each([
    ['a number', '2125550100', `"mobile_number":2125550100`],
    ['text when it starts with a zero', '0123456789', `"mobile_number":"0123456789"`],
  ])('checks the address and the mobile number (%s) with check_email, then shows step 2', async (_what, mobile, wire) => {
    const r = await open();
    await answerOptions(r);
    fill(r, { mobile_number: mobile });
    r.el.querySelector<HTMLElement>('ion-button.continue')!.click();
    await settle();
    const req = r.http.expectOne(r.server + 'check_email');
    // Compared as text, because parsing could not show the order of the keys.
    expect(req.request.body).toBe(`{"apikey":"${r.config.apikey}","email":"ann@example.com",${wire}}`);
    expect(r.ionic.loading.onScreen).toHaveLength(1);
    // The code is text here and a number in `toStep2`; both let the page move on.
    req.flush('{"ErrorCode":"0","message":"free"}');
    await settle(r.fixture);
    expect(r.ionic.loading.onScreen).toHaveLength(0);
    // The three flags exclude one another: exactly the one of the shown step is true.
    expect([r.page.first_step(), r.page.second_step(), r.page.last_step()]).toEqual([false, true, false]);
    expect(shownStep(r)).toEqual(['step-2']);
    expect(r.ionic.toast.messages).toEqual([]);
  });

  it('a refused check_email keeps step 1 with the service message', async () => {
    const r = await open();
    await answerOptions(r);
    fill(r);
    const done = r.page.first_step_fun();
    await settle();
    r.http.expectOne(r.server + 'check_email').flush('{"ErrorCode":1,"message":"This e-mail address is already registered."}');
    await done;
    await settle(r.fixture);
    expect(r.ionic.toast.messages).toEqual(['This e-mail address is already registered.']);
    expect(shownStep(r)).toEqual(['step-1']);
    expect(r.ionic.loading.onScreen).toHaveLength(0);
    // A refusal must leave the typed details alone, so that the member can correct the address and
    // go on.
    expect(r.page.email()).toBe('ann@example.com');
  });

  it('a failed check_email opens "Confirm!"; "Try Again" runs the step 1 checks again', async () => {
    const r = await open();
    await answerOptions(r);
    fill(r);
    const done = r.page.first_step_fun();
    await settle();
    r.http.expectOne(r.server + 'check_email').flush('down', { status: 502, statusText: 'Bad Gateway' });
    await done;
    await settle(r.fixture);
    expect(r.ionic.loading.onScreen).toHaveLength(0);
    expect(r.ionic.alert.shown).toEqual([
      { header: 'Confirm!', message: RETRY, buttons: [expect.objectContaining({ text: 'Cancel', role: 'cancel' }), expect.objectContaining({ text: 'Try Again' })] },
    ]);
    // Emptying a field checked before the request shows that "Try Again" starts with the checks
    // and does not merely repeat the old request: the toast appears and nothing is sent.
    r.page.password.set('');
    r.ionic.alert.tap('Try Again');
    await settle();
    expect(r.ionic.toast.messages).toEqual(['Password is required']);
    r.http.expectNone(r.server + 'check_email');
    r.page.password.set('pw');
    // With the password back in place, the same button now gets as far as the request.
    r.ionic.alert.tap('Try Again');
    await settle();
    r.http.expectOne(r.server + 'check_email').flush('{"ErrorCode":0,"message":"free"}');
    await settle(r.fixture);
    expect(shownStep(r)).toEqual(['step-2']);
  });

  it('moves between the steps with "Back" and "Continue", keeping every value', async () => {
    const r = await open();
    await answerOptions(r);
    await toStep2(r);
    r.page.address.set('1 Main St');
    // Ids are set as strings, the form in which the selection is expected back further down.
    r.page.interest.set(['7']);
    r.el.querySelector<HTMLElement>('.step-buttons ion-button.continue')!.click();
    await settle(r.fixture);
    expect(shownStep(r)).toEqual(['step-3']);
    r.el.querySelector<HTMLElement>('.step-buttons ion-button.back')!.click();
    await settle(r.fixture);
    expect(shownStep(r)).toEqual(['step-2']);
    // Step 2 has been taken away and drawn again by now, so these values show that the fields are
    // filled from the page's state.
    expect((r.el.querySelector('ion-input[name="address"]') as any).value).toBe('1 Main St');
    expect((r.el.querySelector('ion-select[name="interest"]') as any).value).toEqual(['7']);
  });

  it('shows the four social fields with their prefixes; a mark turns on once a page name follows the prefix', async () => {
    const r = await open();
    await answerOptions(r);
    await toStep3(r);
    const social = r.config.social;
    expect(labels(r)).toEqual(['Have a Facebook', 'Have a Twitter', 'Have a Instagram', 'Have a Youtube']);
    // The fields start with the prefixes from the configuration, so a member has just the page
    // name to add.
    expect([...r.el.querySelectorAll('.step-3 ion-input')].map((i) => (i as any).value)).toEqual([
      social.facebook, social.twitter, social.instagram, social.youtube,
    ]);
    const mark = (network: string) => r.el.querySelector(`[data-network="${network}"] .link-mark`)!;
    expect(mark('facebook').classList.contains('right-default')).toBe(true);

    // Sets the text and then sends the keyup that would follow real typing. The event bubbles, so
    // a handler on a parent element would get it too.
    const typeInto = async (network: string, text: string) => {
      (r.page as any)[network].set(text);
      r.el.querySelector(`[data-network="${network}"] ion-input`)!.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
      await settle(r.fixture);
    };
    // One character after the prefix is already enough to turn the mark on.
    await typeInto('facebook', social.facebook + 'a');
    expect(r.page.facebook_right_default()).toBe('right-default-active');
    expect(mark('facebook').classList.contains('right-default-active')).toBe(true);
    // The state class has to be added to the mark's own class; if it replaced it, the lookup by
    // `.link-mark` would find nothing.
    expect(mark('facebook').classList.contains('link-mark')).toBe(true);
    // As long as the text the old length rule took for a page name.
    await typeInto('twitter', 'twitter' + social.twitter);
    expect(r.page.twitter_right_default()).toBe('right-default');
    // Spaces after the prefix are not a page name, so the mark stays off.
    await typeInto('instagram', social.instagram + '   ');
    expect(r.page.instagram_right_default()).toBe('right-default');
    // Facebook's mark was on before this, so deleting the page name has to turn it off again.
    await typeInto('facebook', social.facebook);
    expect(r.page.facebook_right_default()).toBe('right-default');
  });

  it('check_social with another name, or none, changes nothing', async () => {
    const r = await open();
    r.page.facebook.set('z'.repeat(40));
    // 'toString' is in the list because every plain object inherits that name: a lookup without an
    // own-key check would find something for it. None of these calls may throw either.
    for (const name of ['myspace', '', null, undefined, 'toString']) r.page.check_social(name as string);
    expect([r.page.facebook_right_default(), r.page.twitter_right_default()]).toEqual(['right-default', 'right-default']);
  });

  it.each([
    ['with a photo', true],
    ['without a photo', false],
  ])('sends register %s: every part in order, the photo unchanged right after the key', async (_what, withPhoto) => {
    const r = await open();
    await answerOptions(r);
    if (withPhoto) {
      pickFile(r, [new File([PNG], 'me.png', { type: 'image/png' })]);
      await settle(r.fixture);
    }
    await toStep3(r);
    r.page.address.set('1 Main St');
    // Chosen in reverse on purpose; the expected part is '3,7', the order of the options.
    r.page.interest.set(['7', '3']);
    r.page.community.set(['2']);
    r.page.notification_tune.set('4');
    // The one link with a page name. The other three keep their bare prefixes and are expected as
    // empty parts.
    r.page.facebook.set(r.config.social.facebook + 'ann.lee');
    // Submits through the form instead of calling the method, so the template's binding is covered
    // too.
    r.el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
    const req = r.http.expectOne(r.server + 'register');
    const s = r.config.social;
    // Comparing the whole list of pairs fixes names, values and order at once and fails on a
    // surplus part. Without a photo, the spread of an empty list leaves no gap: `fname` then
    // follows the key directly.
    expect(parts(req)).toEqual([
      ['apikey', r.config.apikey],
      ...(withPhoto ? [['profile_pic', `file:me.png:image/png:${PNG.length}`]] : []),
      ['fname', 'Ann'], ['lname', 'Lee'], ['dob', '5/3/1990'], ['email', 'ann@example.com'], ['mobile_number', '2125550100'],
      ['password', 'pw'], ['address', '1 Main St'], ['interest', '3,7'], ['community', '2'], ['notification_tune', '4'],
      // Fields that hold only their prefix send nothing.
      ['facebook', s.facebook + 'ann.lee'], ['twitter', ''], ['instagram', ''], ['youtube', ''],
      ['login_from', 'android'], ['login_token', r.config.login_token], ['device_id', 'device-1'], ['decode', 'false'],
    ]);
    expect(r.ionic.loading.onScreen).toHaveLength(1);
    // A refusal ends the attempt without signing anyone in, so no delayed navigation is started at
    // the end of this test.
    req.flush(JSON.stringify({ ErrorCode: 1, message: 'No' }));
    await settle(r.fixture);
  });

  it('sends step 2 empty when it was never touched, the mobile number as typed, and an empty device id when there is none', async () => {
    // The fake holds an error in place of an identifier. It is set before the page is built, and
    // registration has to go on with an empty `device_id`.
    const r = await open((d) => (d.deviceId.id = new Error('unavailable')));
    await answerOptions(r);
    fill(r, { mobile_number: '0123456789' });
    // Step 1 is passed by hand because `toStep2` would fill in the standard mobile number again.
    // The leading zero has to survive into the `register` body.
    const done = r.page.first_step_fun();
    await settle();
    r.http.expectOne(r.server + 'check_email').flush('{"ErrorCode":0,"message":"free"}');
    await done;
    r.page.second_step_fun();
    void r.page.onSubmit();
    await settle();
    const sent = Object.fromEntries(parts(r.http.expectOne(r.server + 'register')));
    expect(sent).toMatchObject({ mobile_number: '0123456789', address: '', interest: '', community: '', notification_tune: '', device_id: '' });
    // The photo part is left out altogether and not sent empty, unlike the text fields above.
    expect(sent['profile_pic']).toBeUndefined();
  });

  it('"Create account" refuses a link that is no link of its network, naming the network, and sends nothing', async () => {
    const r = await open();
    await answerOptions(r);
    await toStep3(r);
    // This text contains the right address but does not begin with it, so a mere search for the
    // prefix would let it through.
    r.page.twitter.set('twitter' + r.config.social.twitter);
    // Can be awaited directly: the refusal comes before the request, so there is no reply to wait
    // for.
    await r.page.onSubmit();
    await settle(r.fixture);
    expect(r.ionic.toast.messages).toEqual([
      'The Twitter link must be an address on twitter.com, such as https://www.twitter.com/yourname.',
    ]);
    r.http.expectNone(r.server + 'register');
    expect(shownStep(r)).toEqual(['step-3']);
  });

  it('Enter in a field does what the button of its step does, also after step 3 was shown once', async () => {
    const r = await open();
    await answerOptions(r);
    // Presses Enter in the native input inside the Ionic field, for plain fields by name and for
    // the social ones by network. The event must be cancelable, since the returned
    // `defaultPrevented` tells whether the page took the key over from the browser's own form
    // submission.
    const enter = async (name: string) => {
      const input = r.el.querySelector(`ion-input[name="${name}"] input, [data-network="${name}"] ion-input input`)!;
      const press = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, composed: true });
      input.dispatchEvent(press);
      await settle(r.fixture);
      return press.defaultPrevented;
    };
    await toStep3(r);
    expect(await enter('facebook')).toBe(true);
    // Refused on purpose, so the page stays on step 3 and the test can walk back.
    r.http.expectOne(r.server + 'register').flush(JSON.stringify({ ErrorCode: 1, message: 'No' }));
    await settle(r.fixture);
    // Two presses of "Back" lead from step 3 over step 2 to step 1.
    for (let i = 0; i < 2; i++) {
      r.el.querySelector<HTMLElement>('.step-buttons ion-button.back')!.click();
      await settle(r.fixture);
    }
    // Step 1: the checks, then check_email; never register.
    r.page.fname.set('');
    expect(await enter('email')).toBe(true);
    expect(r.ionic.toast.messages.at(-1)).toBe('First name is required');
    r.page.fname.set('Ann');
    await enter('password');
    // The case this test is built for: step 3 with its submit button has been on screen before,
    // and Enter on step 1 must still not create the account.
    r.http.expectNone(r.server + 'register');
    r.http.expectOne(r.server + 'check_email').flush('{"ErrorCode":0,"message":"free"}');
    await settle(r.fixture);
    expect(shownStep(r)).toEqual(['step-2']);
    // Step 2: on to step 3.
    await enter('address');
    expect(shownStep(r)).toEqual(['step-3']);
    // Enter on step 2 moves on by one step and must not go straight through to the registration.
    r.http.expectNone(r.server + 'register');
  });

  it('"Create account" runs the checks again first and sends nothing when one fails', async () => {
    const r = await open();
    await answerOptions(r);
    await toStep3(r);
    // Cleared after step 1 had accepted it, so only a new run of the checks at submit can notice.
    r.page.dob.set(null);
    await r.page.onSubmit();
    await settle(r.fixture);
    expect(r.ionic.toast.messages).toEqual(['Date of birth is required']);
    r.http.expectNone(r.server + 'register');
    // The check at submit is the local one; the service is not asked about the address a second
    // time.
    r.http.expectNone(r.server + 'check_email');
    expect(r.el.querySelector('.step-3 ~ .step-buttons ion-button.create')?.getAttribute('type')).toBe('submit');
  });

  it('signs the new member in: the toast, the new-user flag, the record, the header, and the contacts screen as root 2000 ms later', async () => {
    const r = await open();
    await answerOptions(r);
    await toStep3(r);
    // The clock is faked before the submit, so the delay that starts after the reply runs on it
    // and can be moved by hand.
    vi.useFakeTimers();
    void r.page.onSubmit();
    await settle();
    r.http.expectOne(r.server + 'register').flush(JSON.stringify({ ErrorCode: 0, message: 'Welcome to Zarvo!', data: NEW_USER }));
    await settle();
    expect(r.ionic.loading.onScreen).toHaveLength(0);
    expect(r.ionic.toast.messages).toEqual(['Welcome to Zarvo!']);
    expect(TestBed.inject(ServiceClient).isNewUser()).toBe(true);
    // Stored exactly as received, including the token.
    expect(r.store.data.get(USER_INFO)).toEqual(NEW_USER);
    expect(r.messages).toEqual([{ UserDataChanaged: { user_id: 42, user_name: 'Ann Lee', user_image: 'ann-100.png' } }]);
    // Moves to 10 ms before the end of the delay, 1990 of the 2000 ms in the title, where nothing
    // may have opened yet; the last 10 ms then bring the navigation.
    await vi.advanceTimersByTimeAsync(CONTACTS_DELAY_MS - 10);
    expect(r.nav.root).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.nav.root.mock.calls).toEqual([['/mycontact']]);
  });

  it('sends no second register while one is on its way or after it succeeded', async () => {
    const r = await open();
    await answerOptions(r);
    await toStep3(r);
    vi.useFakeTimers();
    const form = r.el.querySelector('form')!;
    form.dispatchEvent(new Event('submit'));
    await settle();
    const req = r.http.expectOne(r.server + 'register');
    // The first request is still open here. The second attempt is made both through the form and
    // by a direct call, so the block has to sit in the method itself and not in the button.
    form.dispatchEvent(new Event('submit'));
    // A blocked call returns at once, so awaiting it does not hang although the first request has
    // no reply yet.
    await r.page.onSubmit();
    await settle();
    r.http.expectNone(r.server + 'register');
    req.flush(JSON.stringify({ ErrorCode: 0, message: 'Welcome', data: NEW_USER }));
    await settle();
    // After success the form stays on screen until the delay is over, so the block must outlast
    // the reply; otherwise a second tap would register the same member again.
    form.dispatchEvent(new Event('submit'));
    await r.page.onSubmit();
    await settle(r.fixture, CONTACTS_DELAY_MS);
    r.http.expectNone(r.server + 'register');
    expect(r.ionic.toast.messages).toEqual(['Welcome']);
    expect(r.messages).toHaveLength(1);
    expect(r.ionic.loading.created).toBe(2); // check_email and the one register
    // One entry also proves that the repeated submits did not start a second delayed navigation.
    expect(r.nav.root.mock.calls).toEqual([['/mycontact']]);
  });

  it('a refused register keeps step 3 with every value, shows the message, and can be sent again', async () => {
    const r = await open();
    await answerOptions(r);
    await toStep3(r);
    // A full address that does not start with the prefix but belongs to the network, so it passes
    // the link check and the request goes out.
    r.page.twitter.set('https://twitter.com/ann');
    void r.page.onSubmit();
    await settle();
    r.http.expectOne(r.server + 'register').flush(JSON.stringify({ ErrorCode: 1, message: 'This mobile number is already registered.' }));
    await settle(r.fixture);
    expect(r.ionic.toast.messages).toEqual(['This mobile number is already registered.']);
    expect(shownStep(r)).toEqual(['step-3']);
    expect(r.page.twitter()).toBe('https://twitter.com/ann');
    // After a refusal nothing of a sign-in may remain: no stored record, no announcement and no
    // new-user flag.
    expect(r.store.data.has(USER_INFO)).toBe(false);
    expect(r.messages).toEqual([]);
    expect(TestBed.inject(ServiceClient).isNewUser()).toBe(false);
    // Sending again has to work, so a refusal must lift the block on repeated submits that a
    // success keeps.
    void r.page.onSubmit();
    await settle();
    r.http.expectOne(r.server + 'register');
  });

  it('a failed register opens "Confirm!"; "Try Again" sends it again', async () => {
    const r = await open();
    await answerOptions(r);
    await toStep3(r);
    void r.page.onSubmit();
    await settle();
    r.http.expectOne(r.server + 'register').flush('down', { status: 503, statusText: 'Unavailable' });
    await settle(r.fixture);
    expect(r.ionic.loading.onScreen).toHaveLength(0);
    expect(r.ionic.alert.shown.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Confirm!', RETRY, ['Cancel', 'Try Again']],
    ]);
    // A failure must lift that block as well, or this button would do nothing.
    r.ionic.alert.tap('Try Again');
    await settle();
    r.http.expectOne(r.server + 'register').flush(JSON.stringify({ ErrorCode: 0, message: 'Welcome', data: NEW_USER }));
    await settle();
    // The retry ends in a complete sign-in, the same as a first attempt that succeeds.
    expect(r.store.data.get(USER_INFO)).toEqual(NEW_USER);
  });

  it('goes back one screen on a back press while on "/register", drops that action when destroyed; the home icon leads to the login screen', async () => {
    const back = { register: vi.fn() };
    const dispose = vi.fn();
    back.register.mockReturnValue(dispose);
    // Must precede `open`, because the registration expected below is already there once the page
    // has been built.
    TestBed.overrideProvider(BackButtonService, { useValue: back });
    const r = await open();
    expect(back.register).toHaveBeenCalledWith('/register', expect.any(Function));
    // Runs the action handed to the fake service, in place of a real back press.
    back.register.mock.calls[0][1]();
    expect(r.nav.pop).toHaveBeenCalledTimes(1);
    // The home icon goes to a fixed path, while the back press above pops one screen; the two are
    // recorded by different spies.
    r.el.querySelector<HTMLElement>('ion-header ion-button.home')!.click();
    expect(r.nav.back.mock.calls).toEqual([['/login']]);
    r.fixture.destroy();
    // The function returned by `register` must run once on destruction, or the action would
    // outlive its screen.
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
