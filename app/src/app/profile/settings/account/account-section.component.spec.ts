/*
 * Checks the account section through its rendered page: the tests click its buttons, press buttons
 * on fake alerts, answer the requests by name and look at toasts, stored user, navigation and
 * saved files. `setup` builds a fresh component with fakes and answers the session list it asks
 * for on creation, so a test starts with that request already dealt with. Alert handlers that
 * return a promise stay pending until their request is answered, which fixes the order in many
 * tests: tap, answer, then await the tap's result. Two table tests at the top cover the password
 * rules and the dated file name without a component.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { fakeIonic, type FakeAlertController, type FakeLoadingController, type FakeToastController } from '../../../../testing/fake-ionic';
import { settle } from '../../../../testing/settle';
import { StorageService } from '../../../core/storage.service';
import {
  ACCOUNT_DELETED, ACCOUNT_NOT_DELETED, DATA_NOT_SAVED, DATA_SAVED, DELETE_WHAT_IS_LOST, LOGIN_PATH, NEW_PASSWORD_REQUIRED,
  OLD_PASSWORD_REQUIRED, PASSWORDS_DIFFER, PASSWORD_CHANGED, PASSWORD_NOT_CHANGED, PASSWORD_REQUIRED, PASSWORD_TOO_LONG,
  SESSIONS_LOAD_FAILED, SESSIONS_NONE,
} from '../../../core/texts';
import { DataFile, dataFileName, type DataFileSaved } from '../../../platform/data-file';
import { ME, MemoryStore, answer, noRequest } from '../../testing/profile-fixtures';
import { AccountSectionComponent, dataSavedInDocuments, passwordChangeProblem } from './account-section.component';

/**
 * `current` is the field the component decides by: ending this session signs out locally, while
 * ending one of the two below just removes its row.
 */
const HERE = { id: 'a1', device: 'Chrome on Linux', created: '2026-01-02T10:00:00Z', last_used: '2026-01-05T08:30:00Z', current: true };
const PHONE = { id: 'b2', device: 'Android phone', created: '2025-12-20T09:00:00Z', last_used: '2026-01-04T19:15:00Z', current: false };
const TABLET = { id: 'c3', device: 'iPad', created: '2025-11-01T09:00:00Z', last_used: '2025-11-02T09:00:00Z', current: false };

interface Setup {
  fixture: ComponentFixture<AccountSectionComponent>;
  section: AccountSectionComponent;
  el: HTMLElement;
  store: MemoryStore;
  loading: FakeLoadingController;
  toast: FakeToastController;
  alert: FakeAlertController;
  nav: { navigateRoot: ReturnType<typeof vi.fn> };
  saved: Array<{ name: string; text: string; type: string }>;
  /** How the next save ends; an Error is a failure. */
  saveEnds: { as: DataFileSaved | Error };
}

/**
 * `sessions` is the reply to the first `my_sessions` request, so a test can start from a list, a
 * refusal or 'fail'. The body of that request is handed back as `sent`.
 */
async function setup(sessions: unknown = { ErrorCode: 0, data: [HERE, PHONE] }): Promise<Setup & { sent: any }> {
  const ionic = fakeIonic();
  const store = new MemoryStore();
  const nav = { navigateRoot: vi.fn(async () => true) };
  const saved: Setup['saved'] = [];
  // An object rather than a plain value, because `save` reads `as` when it is called; a test can
  // therefore change the ending after `setup` has returned.
  const saveEnds: Setup['saveEnds'] = { as: 'saved' };
  const dataFile: DataFile = {
    save: async (name, text, type) => {
      // Throws before anything is recorded, so a failed save leaves `saved` empty. The other
      // endings, 'dismissed' included, are recorded.
      if (saveEnds.as instanceof Error) throw saveEnds.as;
      saved.push({ name, text, type });
      return saveEnds.as;
    },
  };
  // The fakes must be in place before the component is created, since its constructor injects its
  // services and starts loading the sessions.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: StorageService, useValue: store },
      { provide: NavController, useValue: nav },
      { provide: DataFile, useValue: dataFile },
    ],
  });
  const fixture = TestBed.createComponent(AccountSectionComponent);
  await settle(fixture);
  const sent = await answer(fixture, 'my_sessions', sessions);
  return {
    fixture, section: fixture.componentInstance, el: fixture.nativeElement, store, loading: ionic.loading, toast: ionic.toast,
    alert: ionic.alert, nav, saved, saveEnds, sent,
  };
}

const texts = (s: Setup, selector: string) => [...s.el.querySelectorAll(selector)].map((e) => e.textContent!.trim());
async function click(s: Setup, selector: string) {
  // The non-null assertion makes a missing element fail the test here instead of passing as a
  // click without effect.
  s.el.querySelector<HTMLElement>(selector)!.click();
  await settle(s.fixture);
}
/** Taps `text` on the last alert shown, with what its fields hold; gives what the handler returned. */
async function tap(s: Setup, text: string, values?: Record<string, string>): Promise<unknown> {
  // The fake keeps the alerts in the order shown, so the last one is the newest; this lets a test
  // go from the delete warning to the password alert.
  const alert = s.alert.shown[s.alert.shown.length - 1];
  const button = alert.buttons.find((b) => b.text === text)!;
  // Not awaited here, but returning a promise from an async function makes the caller wait for it.
  // When the handler sends a request, awaiting `tap` before answering would never finish; tests
  // keep the promise as `closing` and answer first. A button without a handler, such as Cancel,
  // gives undefined.
  const result = (button.handler as ((v?: unknown) => unknown) | undefined)?.(values);
  await settle(s.fixture);
  return result;
}

describe('passwordChangeProblem', () => {
  const ok = { old_password: 'old-one', new_password: 'new-one', confirm: 'new-one' };
  // Each failing row breaks one rule, so the new password and its confirmation change together
  // except where the difference itself is tested. With 1025 characters, 1025 > 1024 gives the
  // length sentence; with 1024 the comparison is false and the result is null. The trailing space
  // in 'new-one ' counts as a difference because nothing is trimmed.
  it.each([
    ['no current password', { ...ok, old_password: '' }, OLD_PASSWORD_REQUIRED],
    ['no new password', { ...ok, new_password: '', confirm: '' }, NEW_PASSWORD_REQUIRED],
    ['a new password over the limit', { ...ok, new_password: 'x'.repeat(1025), confirm: 'x'.repeat(1025) }, PASSWORD_TOO_LONG(1024)],
    ['a confirmation that differs', { ...ok, confirm: 'new-one ' }, PASSWORDS_DIFFER],
    ['a new password at the limit', { ...ok, new_password: 'x'.repeat(1024), confirm: 'x'.repeat(1024) }, null],
    ['a new password of spaces, as sign-up takes it', { ...ok, new_password: '   ', confirm: '   ' }, null],
  ])('%s', (_, d, problem) => expect(passwordChangeProblem(d)).toBe(problem));
});

describe('dataFileName', () => {
  // The dates are built from local parts, with months counted from 0, at both ends of a day. A
  // name taken from the UTC date would slip to 6 January west of Greenwich in the first row, or to
  // 30 December east of it in the second.
  it.each([
    [new Date(2026, 0, 5, 23, 59), 'zarvo-data-2026-01-05.json'],
    [new Date(2025, 11, 31, 0, 0), 'zarvo-data-2025-12-31.json'],
  ])('%s gives %s', (on, name) => expect(dataFileName(on)).toBe(name));
});

describe('AccountSectionComponent', () => {
  // Keeps expected failures, such as the 'disk full' save, out of the test output; the spy is
  // removed again after each test.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('lists the sessions with their device and times, marks this phone, and offers to end the others', async () => {
    const s = await setup();
    expect(s.sent).toEqual({ apikey: expect.any(String), user_id: ME.id });
    expect(texts(s, '.session-device')).toEqual(['Chrome on Linux', 'Android phone']);
    expect(texts(s, '.this-phone')).toEqual(['This phone']);
    // The check above proves there is one badge; this one proves it sits on the row of the current
    // session.
    expect(s.el.querySelectorAll('.session-row')[0].querySelector('.this-phone')).not.toBeNull();
    // The wording of the time depends on the locale and time zone of the machine, so just the
    // opening words and the year are compared. Both times lie far enough from New Year to stay in
    // 2026 in any zone.
    expect(texts(s, '.session-created')[0]).toMatch(/^Signed in .*2026/);
    expect(texts(s, '.session-used')[1]).toMatch(/^Last used .*2026/);
    expect(texts(s, '.end-session')).toEqual(['Sign out', 'Sign out']);
    expect(texts(s, '.end-others')).toEqual(['Sign out everywhere else']);
  });

  // An empty array is a valid answer and gives its own sentence. A refusal shows the service's
  // sentence, while a lost request has none and falls back to the general one. The object `{ id:
  // 'x' }` arrives as answered but fails the array check, so it counts as a failed load.
  it.each([
    ['an empty list', { ErrorCode: 0, data: [] }, SESSIONS_NONE],
    ['a refusal', { ErrorCode: 1, message: 'Your session has ended.', data: null }, 'Your session has ended.'],
    ['no answer', 'fail', SESSIONS_LOAD_FAILED],
    ['an answer that is no list', { ErrorCode: 0, data: { id: 'x' } }, SESSIONS_LOAD_FAILED],
  ])('says so after %s, and "Load again" asks again', async (_, reply, sentence) => {
    const s = await setup(reply);
    expect(s.el.querySelector('.sessions-empty')!.textContent).toContain(sentence);
    expect(s.el.querySelector('.end-others')).toBeNull();
    await click(s, '.load-sessions');
    await answer(s.fixture, 'my_sessions', { ErrorCode: 0, data: [HERE, PHONE] });
    expect(texts(s, '.session-device')).toEqual(['Chrome on Linux', 'Android phone']);
    expect(s.el.querySelector('.sessions-empty')).toBeNull();
  });

  // The button depends on some session having `current` false; with HERE alone there is none.
  it('hides "Sign out everywhere else" when this is the only session', async () => {
    const s = await setup({ ErrorCode: 0, data: [HERE] });
    expect(s.el.querySelector('.end-others')).toBeNull();
  });

  describe('change password', () => {
    // The quotes in the old password show that it reaches the request unchanged.
    const fields = { old_password: 'old "one"', new_password: 'new-one-2', confirm: 'new-one-2' };

    it('sends the current and the new password under the overlay; on success a toast and the sessions again', async () => {
      const s = await setup();
      await click(s, '.change-password');
      expect(s.alert.shown.at(-1)!.header).toBe('Change password');
      // Left unawaited because the handler is still waiting for the reply given below.
      const closing = tap(s, 'Change password', fields);
      await settle(s.fixture);
      // Checked while the request is open; the last line of the test checks that the overlay has
      // gone again.
      expect(s.loading.onScreen).toHaveLength(1);
      const sent = await answer(s.fixture, 'change_password', { ErrorCode: 0, message: '', data: null });
      expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id, old_password: 'old "one"', new_password: 'new-one-2' });
      // The handler's result decides whether the alert closes: true lets it go, false keeps the
      // form on screen.
      expect(await closing).toBe(true);
      expect(s.toast.messages).toEqual([PASSWORD_CHANGED]);
      // The reload is started without being waited for, so `closing` has already resolved before
      // this answer arrives. The shorter list proves that the rows come from the new reply.
      await answer(s.fixture, 'my_sessions', { ErrorCode: 0, data: [HERE] });
      expect(texts(s, '.session-device')).toEqual(['Chrome on Linux']);
      expect(s.loading.onScreen).toHaveLength(0);
    });

    it.each([
      ['a refusal shows its sentence', { ErrorCode: 1, message: 'The current password is not right.', data: null }, 'The current password is not right.'],
      ['no answer says so', 'fail', PASSWORD_NOT_CHANGED],
    ])('%s and keeps the form open', async (_, reply, sentence) => {
      const s = await setup();
      await click(s, '.change-password');
      const closing = tap(s, 'Change password', fields);
      await answer(s.fixture, 'change_password', reply);
      expect(await closing).toBe(false);
      expect(s.toast.messages).toEqual([sentence]);
      // The list is read again after a successful change, not after a failed one.
      noRequest('my_sessions');
    });

    it('sends nothing while the form breaks a rule', async () => {
      const s = await setup();
      await click(s, '.change-password');
      expect(await tap(s, 'Change password', { ...fields, confirm: 'other' })).toBe(false);
      // An alert that hands back nothing is read as three empty texts, so the first rule, the
      // missing current password, is the one reported.
      expect(await tap(s, 'Change password', undefined)).toBe(false);
      noRequest('change_password');
      expect(s.toast.messages).toEqual([PASSWORDS_DIFFER, OLD_PASSWORD_REQUIRED]);
    });
  });

  describe('ending sessions', () => {
    it('"Sign out" on another session asks, ends it and takes it off the list', async () => {
      const s = await setup({ ErrorCode: 0, data: [HERE, PHONE, TABLET] });
      await click(s, '.session-row:nth-child(2) .end-session');
      expect(s.alert.shown.at(-1)!.header).toBe('Sign out Android phone?');
      // Can be awaited before the answer, unlike the password alerts: this handler starts
      // `end_session` and returns nothing to wait for.
      await tap(s, 'Sign out');
      const sent = await answer(s.fixture, 'end_session', { ErrorCode: 0, message: '', data: null });
      expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id, session_id: 'b2' });
      // The row is filtered out of the list in memory, by id; no second `my_sessions` request is
      // answered here.
      expect(texts(s, '.session-device')).toEqual(['Chrome on Linux', 'iPad']);
      expect(s.store.user).not.toBeNull();
      expect(s.nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('"Sign out" on this phone signs out here and opens the login screen', async () => {
      const s = await setup();
      await click(s, '.session-row:nth-child(1) .end-session');
      // The current session is named by the fixed text for this phone, not by its device 'Chrome
      // on Linux'.
      expect(s.alert.shown.at(-1)!.header).toBe('Sign out This phone?');
      await tap(s, 'Sign out');
      expect((await answer(s.fixture, 'end_session', { ErrorCode: 0, message: '', data: null })).session_id).toBe('a1');
      expect(s.store.user).toBeNull();
      // The chat connections are closed first, from code loaded on first use.
      await vi.waitFor(() => expect(s.nav.navigateRoot).toHaveBeenCalledWith(LOGIN_PATH));
    });

    it('a refused sign-out shows the sentence and keeps the row', async () => {
      const s = await setup();
      await click(s, '.session-row:nth-child(2) .end-session');
      await tap(s, 'Sign out');
      await answer(s.fixture, 'end_session', { ErrorCode: 1, message: 'No such session.', data: null });
      expect(s.toast.messages).toEqual(['No such session.']);
      // The list is changed after an answered reply, so a refusal leaves both rows in place.
      expect(texts(s, '.session-device')).toEqual(['Chrome on Linux', 'Android phone']);
    });

    it('"Sign out everywhere else" leaves only this phone', async () => {
      // The current session stands in the middle, so the test would notice a filter that went by
      // position: [PHONE, HERE, TABLET] must come down to HERE.
      const s = await setup({ ErrorCode: 0, data: [PHONE, HERE, TABLET] });
      await click(s, '.end-others');
      const sent = await answer(s.fixture, 'end_other_sessions', { ErrorCode: 0, message: 'Signed out of 2 sessions.', data: null });
      expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id });
      expect(texts(s, '.session-device')).toEqual(['Chrome on Linux']);
      expect(s.el.querySelector('.end-others')).toBeNull();
      // The service's own sentence is shown in preference to the built-in one.
      expect(s.toast.messages).toEqual(['Signed out of 2 sessions.']);
    });
  });

  describe('download my data', () => {
    const DOCUMENT = { profile: { id: 15, fname: 'Dana' }, friends: [], messages: [{ id: 1, message: 'hi "there"' }] };

    it('saves the answer as a dated JSON file', async () => {
      const s = await setup();
      await click(s, '.download-data');
      const sent = await answer(s.fixture, 'export_my_data', { ErrorCode: 0, message: '', data: DOCUMENT });
      expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id });
      expect(s.saved).toHaveLength(1);
      expect(s.saved[0].name).toBe(dataFileName(new Date()));
      expect(s.saved[0].type).toBe('application/json');
      // Compared after parsing, so the indentation of the file does not matter, while the quotes
      // inside the message must survive the round trip.
      expect(JSON.parse(s.saved[0].text)).toEqual(DOCUMENT);
      expect(s.toast.messages).toEqual([DATA_SAVED]);
    });

    // The third row is answered but carries null. Since `typeof null` is 'object', the component
    // tests for null separately, and the empty message makes the toast fall back to
    // DATA_NOT_SAVED.
    it.each([
      ['a refusal shows its sentence', { ErrorCode: 1, message: 'You can download your data 3 times a day.', data: null }, 'You can download your data 3 times a day.'],
      ['no answer says so', 'fail', DATA_NOT_SAVED],
      ['an answer without a document says so', { ErrorCode: 0, message: '', data: null }, DATA_NOT_SAVED],
    ])('%s and saves nothing', async (_, reply, sentence) => {
      const s = await setup();
      await click(s, '.download-data');
      await answer(s.fixture, 'export_my_data', reply);
      expect(s.saved).toEqual([]);
      expect(s.toast.messages).toEqual([sentence]);
    });

    // The expected toasts are functions, so the dated file name is worked out when the test runs,
    // not when the table is built. A dismissed share sheet expects an empty list: the member
    // closed it, and no toast appears.
    it.each([
      ['a file handed on or downloaded', 'saved', () => [DATA_SAVED]],
      ['a share sheet closed without a choice', 'dismissed', () => []],
      ['a file kept in Documents', 'documents', () => [dataSavedInDocuments(dataFileName(new Date()))]],
      ['a file that could not be written', new Error('disk full'), () => [DATA_NOT_SAVED]],
    ] as const)('%s says so, or nothing', async (_, ends, sentences) => {
      const s = await setup();
      // Must be set before the click, because the save follows as soon as the export is answered.
      s.saveEnds.as = ends;
      await click(s, '.download-data');
      await answer(s.fixture, 'export_my_data', { ErrorCode: 0, message: '', data: DOCUMENT });
      expect(s.toast.messages).toEqual(sentences());
    });
  });

  describe('delete my account', () => {
    // Walks through the warning and leaves the password alert as the last one shown, which is
    // where the callers' next `tap` lands. Along the way it checks that the warning alone sends
    // nothing.
    async function toPassword(s: Setup) {
      await click(s, '.delete-account');
      const warning = s.alert.shown.at(-1)!;
      expect(warning.message).toBe(DELETE_WHAT_IS_LOST);
      // Pins the order in which the losses are named, as well as their presence.
      expect(warning.message).toMatch(/profile.*friends.*messages.*pictures.*cannot be undone/);
      noRequest('delete_account');
      await tap(s, 'Continue');
      expect(s.alert.shown.at(-1)!.header).toBe('Delete my account');
    }

    it('after the warning and the password, deletes, signs out and says so on the login screen', async () => {
      const s = await setup();
      await toPassword(s);
      const closing = tap(s, 'Delete', { password: 'secret-1' });
      const sent = await answer(s.fixture, 'delete_account', { ErrorCode: 0, message: '', data: null });
      expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id, password: 'secret-1' });
      expect(await closing).toBe(true);
      expect(s.store.user).toBeNull();
      // Needs no `vi.waitFor`: `delete_account` waits for the sign-out before it returns true, so
      // the navigation has happened once `closing` resolves. A row's "Sign out" offers no such
      // promise.
      expect(s.nav.navigateRoot).toHaveBeenCalledWith(LOGIN_PATH);
      expect(s.toast.messages).toEqual([ACCOUNT_DELETED]);
    });

    it.each([
      ['a wrong password shows the sentence', { ErrorCode: 1, message: 'The password is not right.', data: null }, 'The password is not right.'],
      ['no answer says so', 'fail', ACCOUNT_NOT_DELETED],
    ])('%s and stays signed in', async (_, reply, sentence) => {
      const s = await setup();
      await toPassword(s);
      const closing = tap(s, 'Delete', { password: 'wrong' });
      await answer(s.fixture, 'delete_account', reply);
      // False keeps the password alert open for another try, and the sign-out is never reached.
      expect(await closing).toBe(false);
      expect(s.toast.messages).toEqual([sentence]);
      expect(s.store.user).not.toBeNull();
      expect(s.nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('sends nothing without a password, nor when the warning is cancelled', async () => {
      const s = await setup();
      await toPassword(s);
      // The empty password is refused before any request, so awaiting the tap directly is fine
      // here.
      expect(await tap(s, 'Delete', { password: '' })).toBe(false);
      expect(s.toast.messages).toEqual([PASSWORD_REQUIRED]);
      await click(s, '.delete-account');
      await tap(s, 'Cancel');
      // The newest alert is still the warning, which shows that Cancel did not lead on to the
      // password.
      expect(s.alert.shown.at(-1)!.message).toBe(DELETE_WHAT_IS_LOST);
      noRequest('delete_account');
    });
  });
});
