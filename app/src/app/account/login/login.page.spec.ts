/*
 * Drives the login screen with fake HTTP, storage, overlays and device services, and follows a
 * sign-in from the two fields to the stored record and the home screen. `open` builds the page
 * with its fakes, `fill` sets the fields, and a test then starts `tryLogin`, answers the request
 * it finds and looks at what is left on screen, in storage and in the navigation spies. Tests that
 * answer a request keep the promise of `tryLogin` and await it after the answer, since it cannot
 * end earlier. The second group runs one set of expectations over several kinds of failed request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeDevices, fakeDevices } from '../../../testing/fake-devices';
import { FakeIonic, fakeIonic } from '../../../testing/fake-ionic';
import { FakeIonicStorage, provideFakeStorage } from '../../../testing/fake-storage';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { LONG_TIMEOUT_MS } from '../../core/api-http';
import { AppConfig } from '../../core/config';
import { USER_INFO } from '../../core/storage.service';
import { UserMessage, UserService } from '../../core/user.service';
import { HOME_DELAY_MS, LoginPage, POSITION_NEEDED, POSITION_TIMEOUT_MS } from './login.page';

/**
 * The record a successful login returns. It is expected in storage whole, while the message to the
 * header is built from parts of it: the id, both names joined as 'Dana Reyes', and `thumb_100` as
 * the image.
 */
const USER = { id: 15, fname: 'Dana', lname: 'Reyes', thumb_100: 'dana.png', search_radius: 10, token: 'tok' };
const RETRY = 'It seems your internet is slow or this is a server error.';

interface Login {
  fixture: ComponentFixture<LoginPage>;
  page: LoginPage;
  el: HTMLElement;
  store: FakeIonicStorage;
  ionic: FakeIonic;
  devices: FakeDevices;
  http: HttpTestingController;
  root: ReturnType<typeof vi.fn>;
  forward: ReturnType<typeof vi.fn>;
  messages: UserMessage[];
  server: string;
  apikey: string;
}

/**
 * `prepare` gets the fakes before the injector and the page exist, so a test can set a device
 * failure that is already in place when the page starts.
 */
async function open(prepare: (s: { store: FakeIonicStorage; devices: FakeDevices }) => void = () => undefined): Promise<Login> {
  const st = provideFakeStorage();
  const ionic = fakeIonic();
  const devices = fakeDevices();
  prepare({ store: st.fake, devices });
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), st.provider, ...ionic.providers, ...devices.providers],
  });
  const navCtrl = TestBed.inject(NavController);
  const root = vi.spyOn(navCtrl, 'navigateRoot').mockResolvedValue(true);
  const forward = vi.spyOn(navCtrl, 'navigateForward').mockResolvedValue(true);
  const messages: UserMessage[] = [];
  // Listening starts before the page is created, so a message sent early would be recorded too.
  TestBed.inject(UserService).listen((m) => messages.push(m));
  const fixture = TestBed.createComponent(LoginPage);
  await settle(fixture);
  const config = TestBed.inject(AppConfig);
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, store: st.fake, ionic, devices, root, forward, messages,
    http: TestBed.inject(HttpTestingController), server: config.server, apikey: config.apikey,
  };
}

/**
 * Sets the page's signals directly, without going through the inputs, so a test can change a field
 * between two attempts.
 */
function fill(l: Login, email: string, password: string): void {
  l.page.email.set(email);
  l.page.password.set(password);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restored here and not at the end of a test, so that a test failing half-way cannot leave the
  // fake clock on for the next one.
  vi.useRealTimers();
});

describe('LoginPage', () => {
  it('shows the logo, the two labelled fields and the three controls', async () => {
    const l = await open();
    expect(l.el.querySelector('img.logo')?.getAttribute('src')).toBe('assets/icon/logo.png');
    const labels = [...l.el.querySelectorAll('ion-input')].map((i) => [i.getAttribute('label'), i.getAttribute('type')]);
    expect(labels).toEqual([['Phone Number/Email ID:', 'text'], ['Password:', 'password']]);
    const text = l.el.textContent!;
    for (const t of ['Sign In', 'Forgot Password', 'Sign Up']) expect(text).toContain(t);
    l.el.querySelector<HTMLElement>('.forgot a')!.click();
    l.el.querySelector<HTMLElement>('ion-button.sign-up')!.click();
    expect(l.forward.mock.calls).toEqual([['/forgot'], ['/register']]);
  });

  // The third row fixes the order of the checks: with both fields empty the e-mail is reported
  // first, and only that.
  it.each([
    ['', 'pw', 'Email/Mobile address is required'],
    ['ann@example.com', '', 'Password is required'],
    ['', '', 'Email/Mobile address is required'],
  ])('with email %j and password %j: the toast "%s" and nothing sent', async (email, password, toast) => {
    const l = await open();
    fill(l, email, password);
    await l.page.tryLogin();
    await settle();
    expect(l.ionic.toast.messages).toEqual([toast]);
    // The field checks come before any device work, so no position is asked for and no overlay is
    // created.
    expect(l.devices.position.calls).toEqual([]);
    expect(l.ionic.loading.created).toBe(0);
    l.http.expectNone(() => true);
  });

  it('signs in: position and device id on the wire, the record stored, the header told, home as root 2000 ms later', async () => {
    const l = await open();
    // A password of two spaces is not empty, so it passes the check; it and the padded number are
    // expected in the body untrimmed.
    fill(l, ' 5551234 ', '  ');
    l.devices.position.next = { latitude: 40.7128, longitude: -74.006 };
    // The fake clock has to be on before `tryLogin` runs, or the delay before home would be set on
    // the real one and the steps below could not control it.
    vi.useFakeTimers();
    const done = l.page.tryLogin();
    await settle();
    expect(l.devices.position.calls).toEqual([POSITION_TIMEOUT_MS]);
    const req = l.http.expectOne(l.server + 'login');
    // Compared as text, so key order and number format count as well: the coordinates have to go
    // out as bare numbers, not in quotes.
    expect(req.request.body).toBe(
      `{"apikey":"${l.apikey}","email":" 5551234 ","password":"  ","login_from":"android","login_token":"${TestBed.inject(AppConfig).login_token}",` +
        `"device_id":"device-1","latitude":40.7128,"longitude":-74.006}`,
    );
    expect(l.ionic.loading.onScreen).toHaveLength(1);
    req.flush(JSON.stringify({ ErrorCode: '0', message: 'Success', data: USER }));
    await done;
    await settle();
    expect(l.ionic.loading.onScreen).toHaveLength(0);
    expect(l.ionic.toast.messages).toEqual(['Login successful.']);
    expect(l.store.data.get(USER_INFO)).toEqual(USER);
    // The key is matched exactly as spelt, so renaming it in the sender alone breaks this test.
    expect(l.messages).toEqual([{ UserDataChanaged: { user_id: 15, user_name: 'Dana Reyes', user_image: 'dana.png' } }]);
    // Stops one millisecond short of the delay: at 1999 ms nothing has been opened, and the next
    // millisecond opens home.
    await vi.advanceTimersByTimeAsync(HOME_DELAY_MS - 1);
    expect(l.root).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(l.root.mock.calls).toEqual([['/apps/tabs/home']]);
  });

  it('submits the form from the "Sign In" button', async () => {
    const l = await open();
    const spy = vi.spyOn(l.page, 'tryLogin').mockResolvedValue();
    l.el.querySelector('form')!.dispatchEvent(new Event('submit'));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(l.el.querySelector('ion-button.sign-in')?.getAttribute('type')).toBe('submit');
  });

  // Success takes both a zero code and the exact message 'Success'. The first row has the code but
  // 'Succes'; the last has the message but an empty code, which a loose comparison in JavaScript
  // would take for zero.
  it.each([
    ['ErrorCode 0 with another message', { ErrorCode: 0, message: 'Succes', data: USER }, 'Succes'],
    ['a refusal', { ErrorCode: 1, message: 'Wrong e-mail or password.' }, 'Wrong e-mail or password.'],
    ['an empty code', { ErrorCode: '', message: 'Success', data: USER }, 'Success'],
  ])('%s: the message in a toast, nothing stored, no navigation', async (_what, answer, toast) => {
    const l = await open();
    fill(l, 'ann@example.com', 'pw');
    const done = l.page.tryLogin();
    await settle();
    l.http.expectOne(l.server + 'login').flush(JSON.stringify(answer));
    await done;
    await settle();
    expect(l.ionic.toast.messages).toEqual([toast]);
    expect(l.ionic.loading.onScreen).toHaveLength(0);
    expect(l.store.data.has(USER_INFO)).toBe(false);
    expect(l.messages).toEqual([]);
    // A refusal leaves both fields filled, so the user can correct one without typing the other
    // again.
    expect(l.page.email()).toBe('ann@example.com');
    expect(l.page.password()).toBe('pw');
  });

  it('on a failed request shows the retry alert; "Try Again" runs the checks again with the fields as they are', async () => {
    const l = await open();
    fill(l, 'ann@example.com', 'pw');
    const done = l.page.tryLogin();
    await settle();
    l.http.expectOne(l.server + 'login').flush('down', { status: 502, statusText: 'Bad Gateway' });
    await done;
    await settle();
    expect(l.ionic.loading.onScreen).toHaveLength(0);
    expect(l.ionic.alert.shown).toEqual([
      { header: 'Zarvo', message: RETRY, buttons: [expect.objectContaining({ text: 'Cancel' }), expect.objectContaining({ text: 'Try Again' })] },
    ]);
    // The retry goes through the field checks again: with the password now empty it ends in a
    // toast, and once refilled the same button sends a second request.
    l.page.password.set('');
    l.ionic.alert.tap('Try Again');
    await settle();
    expect(l.ionic.toast.messages).toEqual(['Password is required']);
    // The first request was already taken out by `expectOne`, so this matches only a new one,
    // whatever its address.
    l.http.expectNone(() => true);
    l.page.password.set('pw');
    l.ionic.alert.tap('Try Again');
    await settle();
    l.http.expectOne(l.server + 'login');
  });

  it('without a position within the limit: the overlay goes, a toast explains, nothing is sent', async () => {
    const l = await open();
    fill(l, 'ann@example.com', 'pw');
    l.devices.position.next = new Error('Timeout expired');
    // Can be awaited directly, as no request goes out that the test would have to answer first.
    await l.page.tryLogin();
    await settle();
    // Created once and gone again: the overlay is already used on this path, so a missing position
    // has to take it down as well.
    expect(l.ionic.loading.created).toBe(1);
    expect(l.ionic.loading.onScreen).toHaveLength(0);
    expect(l.ionic.toast.messages).toEqual([POSITION_NEEDED]);
    l.http.expectNone(() => true);
  });

  it('sends an empty device id when the platform has none', async () => {
    // Unlike a missing position, a missing device id does not stop the login; the request still
    // goes out with the field present but empty.
    const l = await open(({ devices }) => (devices.deviceId.id = new Error('unavailable')));
    fill(l, 'ann@example.com', 'pw');
    const done = l.page.tryLogin();
    await settle();
    const req = l.http.expectOne(l.server + 'login');
    expect(JSON.parse(req.request.body).device_id).toBe('');
    // A refusal is enough to let `tryLogin` finish; the test is only about the request body.
    req.flush('{"ErrorCode":1,"message":"No"}');
    await done;
  });

  it('ends the app on a back press while on "/login", and drops that action when destroyed', async () => {
    const back = { register: vi.fn() };
    const dispose = vi.fn();
    back.register.mockReturnValue(dispose);
    // Replaced before `open` creates the injector, so the page registers with this object and the
    // test can get at its action.
    TestBed.overrideProvider(BackButtonService, { useValue: back });
    const l = await open();
    expect(back.register).toHaveBeenCalledWith('/login', expect.any(Function));
    back.register.mock.calls[0][1]();
    await settle();
    // On this screen a back press ends the app, where the reset screen goes back one page.
    expect(l.devices.exit.exits).toBe(1);
    l.fixture.destroy();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

// However the request fails, the user has to end up in the same place: one retry alert, no
// overlay, no toast and both fields as they were. The HTTP 500 row carries a body that reads as a
// success, so the status has to win over the content.
describe('LoginPage when the request fails', () => {
  // Each way a request can end without a usable answer; the time-out runs on the fake clock.
  const FAULTS: Array<[string, (req: TestRequest) => unknown]> = [
    ['an answer that is not JSON', (req) => req.flush('<html>502 Bad Gateway</html>')],
    ['an HTTP 500', (req) => req.flush('{"ErrorCode":0,"message":"Success"}', { status: 500, statusText: 'Server Error' })],
    ['no answer within the time-out', () => vi.advanceTimersByTimeAsync(LONG_TIMEOUT_MS)],
    ['a dropped connection', (req) => req.error(new ProgressEvent('error'))],
  ];

  it.each(FAULTS)('%s: the overlay goes, the retry alert shows, the fields stay, nothing is stored or opened', async (_what, fault) => {
    const l = await open();
    // Switched on before `tryLogin`, so the request's time-out is counted on the fake clock and
    // the third fault can let it pass without real waiting.
    vi.useFakeTimers();
    fill(l, 'ann@example.com', 'pw');
    const done = l.page.tryLogin();
    await settle(l.fixture);
    const req = l.http.expectOne(l.server + 'login');
    expect(l.ionic.loading.onScreen).toHaveLength(1);
    // The time-out fault returns a promise that must finish before going on; the others act at
    // once, and awaiting their result does no harm.
    await fault(req);
    await done;
    await settle(l.fixture, HOME_DELAY_MS);
    expect(l.ionic.loading.onScreen).toHaveLength(0);
    expect(l.ionic.alert.shown.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Zarvo', RETRY, ['Cancel', 'Try Again']],
    ]);
    expect(l.ionic.toast.messages).toEqual([]);
    expect([l.page.email(), l.page.password()]).toEqual(['ann@example.com', 'pw']);
    // The elements are read as well as the signals, since the text could vanish from the screen
    // while the page still holds it.
    const inputs = [...l.el.querySelectorAll<HTMLIonInputElement>('ion-input')].map((i) => i.value);
    expect(inputs).toEqual(['ann@example.com', 'pw']);
    expect(l.store.data.has(USER_INFO)).toBe(false);
    expect(l.messages).toEqual([]);
    expect(l.root).not.toHaveBeenCalled();
  });
});
