/*
 * Drives the rendered profile page with Ionic's controllers, navigation, storage and the back
 * button replaced by fakes, while Angular's testing controller holds the HTTP requests. `setup`
 * creates the page and lets it settle, so the profile request is already waiting when a test
 * begins. `answer` then takes one waiting request, replies to it and returns the body that was
 * sent. The second group starts from a loaded profile and works through the block and report
 * alerts, checking the request, the toast, the overlay and whether the page goes back.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { fakeIonic, type FakeAlertController, type FakeLoadingController, type FakeToastController } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { BackButtonService } from '../../core/back-button.service';
import { AppConfig } from '../../core/config';
import { ServiceClient } from '../../core/service-client';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { FriendProfilePage } from './friend-profile.page';

const ME = { id: 15, fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 't' };
/**
 * The values cover edge cases as well: `facebook` holds markup that must appear as plain text, and
 * `instagram` is empty, so its line shows the label alone.
 */
const EMMA = {
  fname: 'Emma', lname: 'Wilson', thumb_100: 'emma.png', age: 31, dob: '3/9/1994', email: 'emma@example.com',
  mobile_no: '2125550101', address: 'New York, NY', interest_name: 'Books, Baking', community_name: 'Readers',
  notification_name: 'Chime', search_radius: 10, facebook: '<b>fb.com/emma</b>', twitter: 'tw', instagram: '', youtube: 'yt',
};

interface Setup {
  fixture: ComponentFixture<FriendProfilePage>;
  el: HTMLElement;
  http: HttpTestingController;
  server: string;
  loading: FakeLoadingController;
  toast: FakeToastController;
  alert: FakeAlertController;
  nav: Record<'navigateRoot' | 'pop', ReturnType<typeof vi.fn>>;
  back: Map<string, () => void>;
}

async function setup(opts: { user?: unknown; friendId?: string | null } = {}): Promise<Setup> {
  // Testing for the key, not the value, lets a test pass null on purpose: `{ user: null }` means
  // nobody is signed in, while leaving `user` out gives ME. `friendId` works the same way, and its
  // null produces a route without the parameter.
  const user = 'user' in opts ? opts.user : ME;
  const friendId = 'friendId' in opts ? opts.friendId : '4';
  const ionic = fakeIonic();
  const nav = { navigateRoot: vi.fn(async () => true), pop: vi.fn(async () => true) };
  // Holds the back actions by path. The fake `register` returns a function that deletes the entry,
  // so a test can run an action itself and see whether the page unregisters when destroyed.
  const back = new Map<string, () => void>();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...ionic.providers,
      { provide: StorageService, useValue: { get: async (k: string) => (k === USER_INFO ? user : null) } },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(friendId === null ? {} : { friend_id: friendId }) } } },
      { provide: BackButtonService, useValue: { register: (p: string, a: () => void) => (back.set(p, a), () => back.delete(p)) } },
    ],
  });
  const fixture = TestBed.createComponent(FriendProfilePage);
  await settle(fixture);
  return {
    fixture, el: fixture.nativeElement, http: TestBed.inject(HttpTestingController), server: TestBed.inject(AppConfig).server,
    loading: ionic.loading, toast: ionic.toast, alert: ionic.alert, nav, back,
  };
}

/**
 * Replies to the single waiting request for `endpoint` and returns its parsed body. `expectOne`
 * throws when none or several match, and takes the request off the waiting list, so a later
 * `expectNone` sees only new ones. The body 'fail' stands for a lost connection; a refusal is an
 * ordinary reply with a nonzero ErrorCode.
 */
async function answer(s: Setup, body: unknown | 'fail', endpoint = 'user_profile_get') {
  await settle(s.fixture);
  const req = s.http.expectOne(s.server + endpoint);
  const sent = JSON.parse(req.request.body as string);
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  // Lets the page handle the reply and render, so that callers can check the screen and the
  // overlay straight away.
  await settle(s.fixture);
  return sent;
}

/**
 * Not trimmed, because the title's leading space before "Profile" is part of what the tests
 * compare; a missing element gives null. `lines` does trim, which turns an empty value into a bare
 * label such as "Instagram:".
 */
const text = (s: Setup, selector: string) => s.el.querySelector(selector)?.textContent ?? null;
const lines = (s: Setup) => [...s.el.querySelectorAll('.section .line')].map((l) => l.textContent!.trim());
// The property, not the attribute: the button reflects it to the attribute only on its own later render.
const fills = (s: Setup) =>
  [...s.el.querySelectorAll<HTMLElement & { fill?: string }>('.section-button')].map((b) => [b.textContent!.trim(), b.fill]);

async function open(s: Setup, section: string) {
  (s.el.querySelector(`.section-button[data-section="${section}"]`) as HTMLElement).click();
  await settle(s.fixture);
}

describe('FriendProfilePage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('asks for the member of the route under the overlay and shows the picture, name, age and personal lines', async () => {
    const s = await setup();
    // The reply is still outstanding, so the title has no name yet and the overlay is up.
    expect(text(s, '.title')).toBe(' Profile');
    expect(s.loading.onScreen).toHaveLength(1);
    const sent = await answer(s, { ErrorCode: 0, data: EMMA });
    // Comparing the key list also fixes the order of the members, which `toEqual` on the object
    // would ignore.
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id']);
    // In this request `user_id` is the member being viewed, taken from the route as text, and not
    // the signed-in user's 15.
    expect(sent.user_id).toBe('4');
    expect(s.loading.onScreen).toHaveLength(0);

    expect(text(s, '.title')).toBe('Emma Wilson Profile');
    const img = s.el.querySelector<HTMLImageElement>('.person-picture')!;
    expect(img.getAttribute('src')).toBe(TestBed.inject(ServiceClient).uploadPath + 'profile_image/100x100/emma.png');
    expect(img.alt).toBe('Emma Wilson');
    expect(text(s, '.person-name')).toBe('Emma Wilson');
    expect(text(s, '.person-age')).toBe('31 Years');
    expect(fills(s)).toEqual([['Personal', 'solid'], ['Setting', 'outline'], ['Social', 'outline']]);
    expect(text(s, '.section-title')).toBe('Personal');
    expect(lines(s)).toEqual([
      'First Name: Emma', 'Last Name: Wilson', 'Date of Birth: 3/9/1994', 'Email: emma@example.com',
      'Phone Number: 2125550101',
    ]);
  });

  it('switches sections without asking again; values stay plain text', async () => {
    const s = await setup();
    // The code arrives as the text '0' here and must count as success just like the number 0 in
    // the test above.
    await answer(s, { ErrorCode: '0', data: EMMA });
    await open(s, 'Setting');
    expect(text(s, '.section-title')).toBe('Setting');
    expect(lines(s)).toEqual([
      'Address: New York, NY', 'Interest: Books, Baking', 'Community: Readers', 'Notification Tune: Chime', 'Map Radius: 10',
    ]);
    await open(s, 'Social');
    expect(fills(s).map((f) => f[1])).toEqual(['outline', 'outline', 'solid']);
    expect(lines(s)).toEqual(['Facebook: <b>fb.com/emma</b>', 'Twitter: tw', 'Instagram:', 'Youtube: yt']);
    // Neither the markup inside the value nor a link made from it may become an element.
    expect(s.el.querySelector('.section b, .section a')).toBeNull();
    await open(s, 'Personal');
    expect(lines(s)[0]).toBe('First Name: Emma');
    // The first request was consumed by `answer`, so a match here would mean that switching
    // sections had asked again.
    s.http.expectNone(s.server + 'user_profile_get');
  });

  // The undefined case overwrites Emma's 31 and is then dropped by `JSON.stringify`, so it tests a
  // reply with no age at all. The text '0' is truthy in JavaScript, so a plain truthiness check
  // would print "0 Years" for it.
  it.each([undefined, '', 0, '0'])('an age of %j shows no age line', async (age) => {
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: { ...EMMA, age } });
    expect(s.el.querySelector('.person-age')).toBeNull();
  });

  // Both outcomes must look the same: the overlay goes, and the page keeps its labels with nothing
  // after them.
  it.each([
    ['a refusal', { ErrorCode: 1, message: 'This member does not exist.' }],
    ['a failure', 'fail'],
  ])('%s leaves " Profile", the default picture and empty values, with nothing shown', async (_name, body) => {
    const s = await setup();
    await answer(s, body);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(text(s, '.title')).toBe(' Profile');
    expect(s.el.querySelector<HTMLImageElement>('.person-picture')!.getAttribute('src')).toBe('assets/icon/default.png');
    expect(lines(s)).toEqual(['First Name:', 'Last Name:', 'Date of Birth:', 'Email:', 'Phone Number:']);
  });

  it('asks even without a stored user (the service decides); without a member id it asks nothing', async () => {
    const s = await setup({ user: null });
    await answer(s, { ErrorCode: 0, data: EMMA });
    expect(text(s, '.person-name')).toBe('Emma Wilson');

    // The test module cannot be configured again once it has created a component, so it is reset
    // before the second `setup`.
    TestBed.resetTestingModule();
    const t = await setup({ friendId: null });
    t.http.verify();
    // Counts overlays ever created, not those on screen, so one that was shown and quickly removed
    // would fail too.
    expect(t.loading.created).toBe(0);
  });

  it('back goes one screen back; the header button falls back to the friends tab', async () => {
    const s = await setup();
    s.back.get('/friend-profile')!();
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
    // A `pop` that answers false means there was no screen to return to; only then is the friends
    // tab opened as the root.
    s.nav.pop.mockResolvedValue(false);
    (s.el.querySelector('.back') as HTMLElement).click();
    await settle(s.fixture);
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/apps/tabs/myzarvo');
    s.fixture.destroy();
    expect(s.back.size).toBe(0);
  });
});

describe('FriendProfilePage: blocking and reporting the member', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  async function shown() {
    // The profile is answered first, so the alerts can name the member and the only requests left
    // to expect are those of the actions.
    const s = await setup();
    await answer(s, { ErrorCode: 0, data: EMMA });
    return s;
  }
  async function tapAction(s: Setup, cls: 'block' | 'report') {
    s.el.querySelector<HTMLElement>(`.safety-actions .${cls}`)!.click();
    await settle(s.fixture);
  }
  /** Taps "Send" on the report alert with `reason` typed; gives what the handler answered. */
  function sendReport(s: Setup, reason: string | undefined): unknown {
    const alert = s.alert.shown.at(-1)!;
    const send = alert.buttons.find((b) => b.text === 'Send')! as { handler: (data: unknown) => unknown };
    // The handler is called directly because its result matters: Ionic keeps an alert open when a
    // button's handler returns false, and closes it on true.
    return send.handler(reason === undefined ? undefined : { reason });
  }

  it('"Block" asks first; Cancel sends nothing; confirmed and granted, it says so and goes back', async () => {
    const s = await shown();
    expect([...s.el.querySelectorAll('.safety-actions ion-button')].map((b) => b.textContent!.trim())).toEqual(['Block', 'Report']);
    await tapAction(s, 'block');
    expect(s.alert.shown.map((a) => [a.header, a.buttons.map((b) => b.text)])).toEqual([['Block Emma Wilson?', ['Cancel', 'Block']]]);
    s.alert.tap('Cancel');
    await settle(s.fixture);
    s.http.expectNone(s.server + 'block_member');

    // Taps the alert already recorded, without pressing the page's button again.
    s.alert.tap('Block');
    await settle(s.fixture);
    expect(s.loading.onScreen).toHaveLength(1);
    const sent = await answer(s, { ErrorCode: 0, message: 'Emma Wilson is blocked.', data: null }, 'block_member');
    // Here `user_id` is the signed-in user, 15, and the viewed member travels as `member_id`; the
    // profile request puts the member in `user_id`.
    expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id, member_id: '4' });
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id', 'member_id']);
    // The toast repeats the service's own message when the block is granted.
    expect(s.toast.messages).toEqual(['Emma Wilson is blocked.']);
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
    expect(s.loading.onScreen).toHaveLength(0);
  });

  // A refusal shows the reason the service gave, while a lost request has no reply to quote and
  // falls back to a fixed text. In both cases the member is not blocked, so the page must not go
  // back.
  it.each([
    ['refused', { ErrorCode: 1, message: 'You cannot block yourself.' }, 'You cannot block yourself.'],
    ['lost', 'fail', 'That did not reach the server. Please try again.'],
  ])('a block the service %s says why and stays on the profile', async (_case, reply, said) => {
    const s = await shown();
    await tapAction(s, 'block');
    s.alert.tap('Block');
    await answer(s, reply, 'block_member');
    expect(s.toast.messages).toEqual([said]);
    expect(s.nav.pop).not.toHaveBeenCalled();
    expect(s.loading.onScreen).toHaveLength(0);
  });

  // A reason of three spaces is empty after trimming, and the member is then left out of the body.
  // Sending it as an empty text would fail the comparison.
  it.each([
    ['a reason, trimmed', '  Sends spam links \n', { member_id: '4', reason: 'Sends spam links' }],
    ['no reason: the member stays out', '   ', { member_id: '4' }],
    ['nothing typed', undefined, { member_id: '4' }],
  ])('"Report" with %s sends the member and thanks', async (_case, reason, expected) => {
    const s = await shown();
    await tapAction(s, 'report');
    const alert = s.alert.shown.at(-1)! as { header?: string; inputs?: Array<{ name: string; type: string; attributes?: { maxlength?: number } }> };
    expect(alert.header).toBe('Report Emma Wilson');
    expect(alert.inputs!.map((i) => [i.name, i.type, i.attributes?.maxlength])).toEqual([['reason', 'textarea', 500]]);
    expect(sendReport(s, reason)).toBe(true);
    await settle(s.fixture);
    expect(s.loading.onScreen).toHaveLength(1);
    const sent = await answer(s, { ErrorCode: 0, message: 'Report received.', data: null }, 'report_member');
    expect(sent).toEqual({ apikey: expect.any(String), user_id: ME.id, ...expected });
    // Unlike a block, a report is thanked with a fixed text; the service's "Report received." is
    // not shown.
    expect(s.toast.messages).toEqual(['Thank you. The support desk will look at your report.']);
    expect(s.nav.pop).not.toHaveBeenCalled();
    expect(s.loading.onScreen).toHaveLength(0);
  });

  it('a reason over 500 characters keeps the alert open and sends nothing; a failed report says so', async () => {
    const s = await shown();
    await tapAction(s, 'report');
    // One character over the limit: the handler refuses, so the typed text stays in the open
    // alert. The input's `maxlength` alone is not relied on, since the handler checks the length
    // itself.
    expect(sendReport(s, 'x'.repeat(501))).toBe(false);
    await settle(s.fixture);
    s.http.expectNone(s.server + 'report_member');
    expect(s.toast.messages).toEqual(['A report can be at most 500 characters.']);

    // Exactly 500 is still allowed. The same alert is used again, as it would be after shortening
    // the text.
    expect(sendReport(s, 'x'.repeat(500))).toBe(true);
    await answer(s, 'fail', 'report_member');
    // The length warning is still first in the list, so the newest toast is the one to check.
    expect(s.toast.messages.at(-1)).toBe('That did not reach the server. Please try again.');
    expect(s.loading.onScreen).toHaveLength(0);
  });
});
