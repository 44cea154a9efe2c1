/*
 * Exercises the password reset screen through its rendered elements and public methods, with HTTP,
 * storage and the Ionic overlays replaced by test doubles. `open` builds the screen and returns
 * one bundle with the page, the fakes and the navigation spies; `reset` then drives a whole
 * request from typed text to handled answer. Navigation is stubbed, so the tests look at the
 * recorded paths instead of a changed route. A test that swaps a provider has to do so before
 * `open`, because that call creates the first injected instances.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeIonic, fakeIonic } from '../../../testing/fake-ionic';
import { provideFakeStorage } from '../../../testing/fake-storage';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { AppConfig } from '../../core/config';
import { ForgotPage } from './forgot.page';

/**
 * Spelled out here, so a change to the shared wording makes the alert test fail.
 */
const RETRY = 'It seems your internet is slow or this is a server error.';

interface Forgot {
  fixture: ComponentFixture<ForgotPage>;
  page: ForgotPage;
  el: HTMLElement;
  ionic: FakeIonic;
  http: HttpTestingController;
  root: ReturnType<typeof vi.fn>;
  pop: ReturnType<typeof vi.fn>;
  server: string;
  apikey: string;
}

async function open(): Promise<Forgot> {
  const ionic = fakeIonic();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), provideFakeStorage().provider, ...ionic.providers],
  });
  const navCtrl = TestBed.inject(NavController);
  // Both spies are in place before the component exists, so nothing it does can reach the real
  // navigation; the resolved `true` stands for a completed one.
  const root = vi.spyOn(navCtrl, 'navigateRoot').mockResolvedValue(true);
  const pop = vi.spyOn(navCtrl, 'pop').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ForgotPage);
  await settle(fixture);
  const config = TestBed.inject(AppConfig);
  return {
    fixture, page: fixture.componentInstance, el: fixture.nativeElement, ionic, root, pop,
    http: TestBed.inject(HttpTestingController), server: config.server, apikey: config.apikey,
  };
}

/** Runs `tryForgot` with `email` typed and answers its request with `answer` (or a failure). */
async function reset(f: Forgot, email: string, answer: object | 'fail'): Promise<void> {
  f.page.email.set(email);
  // Held, not awaited: `tryForgot` waits for the request answered below, so awaiting it here would
  // hang the test.
  const done = f.page.tryForgot();
  await settle();
  const req = f.http.expectOne(f.server + 'forgot_password');
  // The body is compared as text, so key order counts as well: `apikey` first, then `email`
  // exactly as typed.
  expect(req.request.body).toBe(JSON.stringify({ apikey: f.apikey, email }));
  expect(f.ionic.loading.onScreen).toHaveLength(1);
  if (answer === 'fail') req.flush('down', { status: 502, statusText: 'Bad Gateway' });
  else req.flush(JSON.stringify(answer));
  await done;
  await settle(f.fixture);
  // Runs after answers and failures alike, so both outcomes must close the overlay counted above.
  expect(f.ionic.loading.onScreen).toHaveLength(0);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('ForgotPage', () => {
  it('shows the logo, the heading, the field and the two buttons, without a title bar', async () => {
    const f = await open();
    expect(f.el.querySelector('img.logo')?.getAttribute('src')).toBe('assets/icon/logo.png');
    expect(f.el.querySelector('ion-header')).toBeNull();
    expect(f.el.querySelector('.heading')?.textContent?.trim()).toBe('Reset Password');
    expect([...f.el.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'))).toEqual(['Phone Number/Email ID:']);
    const buttons = [...f.el.querySelectorAll('ion-button')].map((b) => [b.textContent!.trim(), b.getAttribute('type')]);
    expect(buttons).toEqual([['Reset Now', 'submit'], ['Sign In', 'button']]);
    expect(f.el.querySelector('.or')?.textContent?.trim()).toBe('OR');
  });

  it('submitting the form (the keyboard\'s confirm) asks for the reset; "Sign In" opens the login screen as the root', async () => {
    const f = await open();
    // The stub keeps the submit from starting a request; the test just counts the calls.
    const spy = vi.spyOn(f.page, 'tryForgot').mockResolvedValue();
    f.el.querySelector('form')!.dispatchEvent(new Event('submit'));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(f.root).not.toHaveBeenCalled();
    f.el.querySelector<HTMLElement>('ion-button.sign-in')!.click();
    expect(f.root.mock.calls).toEqual([['/login']]);
    expect(spy).toHaveBeenCalledTimes(1);
    // Outside the form, the button cannot submit it, which agrees with the count above staying at
    // one.
    expect(f.el.querySelector('ion-button.sign-in')!.closest('form')).toBeNull();
  });

  it('an empty field gives its toast and sends nothing; spaces are sent as typed', async () => {
    const f = await open();
    await f.page.tryForgot();
    await settle();
    expect(f.ionic.toast.messages).toEqual(['Email address is required']);
    f.http.expectNone(f.server + 'forgot_password');
    expect(f.ionic.loading.created).toBe(0);
    // The body check inside `reset` is what proves that the surrounding spaces reach the service.
    await reset(f, ' 2125550100 ', { ErrorCode: 0, message: 'If a member has this address or number, a reset link is on its way.' });
  });

  it('on success (the code as text) shows the message and opens the login screen as the root', async () => {
    const f = await open();
    // The code is the text '0' here and the number 0 in the test before; both have to count as
    // success.
    await reset(f, 'ann@example.com', { ErrorCode: '0', message: 'If a member has this address or number, a reset link is on its way.' });
    expect(f.ionic.toast.messages).toEqual(['If a member has this address or number, a reset link is on its way.']);
    expect(f.root.mock.calls).toEqual([['/login']]);
  });

  it('a refusal shows the service message and stays with the field unchanged', async () => {
    const f = await open();
    await reset(f, 'nobody', { ErrorCode: 400, message: 'This is neither an e-mail address nor a phone number.' });
    expect(f.ionic.toast.messages).toEqual(['This is neither an e-mail address nor a phone number.']);
    expect(f.root).not.toHaveBeenCalled();
    expect(f.page.email()).toBe('nobody');
  });

  it('a failed request opens "Confirm!"; "Try Again" runs it again with the field as it is then', async () => {
    const f = await open();
    await reset(f, 'ann@example.com', 'fail');
    expect(f.ionic.alert.shown).toEqual([
      { header: 'Confirm!', message: RETRY, buttons: [expect.objectContaining({ text: 'Cancel', role: 'cancel' }), expect.objectContaining({ text: 'Try Again' })] },
    ]);
    // Emptying the field between alert and retry shows that the retry reads it again: the result
    // is the toast, not a second request with the old address.
    f.page.email.set('');
    f.ionic.alert.tap('Try Again');
    await settle();
    expect(f.ionic.toast.messages).toEqual(['Email address is required']);
    f.http.expectNone(f.server + 'forgot_password');
    f.page.email.set('ann@example.com');
    f.ionic.alert.tap('Try Again');
    await settle();
    f.http.expectOne(f.server + 'forgot_password');
  });

  it('goes back one screen on a back press while on "/forgot", and drops that action when destroyed', async () => {
    const back = { register: vi.fn() };
    const dispose = vi.fn();
    back.register.mockReturnValue(dispose);
    // Has to come before `open`, as the page registers its back action while it is being
    // constructed.
    TestBed.overrideProvider(BackButtonService, { useValue: back });
    const f = await open();
    expect(back.register).toHaveBeenCalledWith('/forgot', expect.any(Function));
    // Runs the registered action by hand, in place of a real back press.
    back.register.mock.calls[0][1]();
    expect(f.pop).toHaveBeenCalledTimes(1);
    f.fixture.destroy();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
