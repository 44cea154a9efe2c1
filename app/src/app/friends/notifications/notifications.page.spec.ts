/*
 * Runs NotificationsPage against a fake HTTP backend and checks its two tab badges and the
 * redirect to login. setup builds the page with a stored user or without one, answer settles the
 * one count request, and the tests then read the rendered tab bar through tabs. The page asks for
 * its counts from its constructor, so the request belongs to setup and the test only has to answer
 * it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { fakeIonic } from '../../../testing/fake-ionic';
import { settle } from '../../../testing/settle';
import { AppConfig } from '../../core/config';
import { StorageService, USER_INFO } from '../../core/storage.service';
import { NotificationsPage } from './notifications.page';

const ME = { id: 15, fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', token: 't' };

interface Setup {
  fixture: ComponentFixture<NotificationsPage>;
  el: HTMLElement;
  http: HttpTestingController;
  server: string;
  root: ReturnType<typeof vi.fn>;
}

async function setup(user: unknown = ME): Promise<Setup> {
  // The storage fake gives the user under USER_INFO and null under other keys, so setup(null)
  // plays a signed-out device.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      ...fakeIonic().providers,
      { provide: StorageService, useValue: { get: async (k: string) => (k === USER_INFO ? user : null) } },
    ],
  });
  // Spied on before the component is created, because the constructor's request can already lead
  // to navigateRoot while setup settles.
  const root = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>;
  const fixture = TestBed.createComponent(NotificationsPage);
  await settle(fixture);
  return { fixture, el: fixture.nativeElement, http: TestBed.inject(HttpTestingController), server: TestBed.inject(AppConfig).server, root };
}

async function answer(s: Setup, body: unknown | 'fail') {
  await settle(s.fixture);
  // expectOne throws unless exactly one request matches, so a page that asked twice would fail
  // here.
  const req = s.http.expectOne(s.server + 'fetch_notification_count');
  const sent = JSON.parse(req.request.body as string);
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  await settle(s.fixture);
  return sent;
}

/** Each tab button's badge and label, in the bar's order. */
const tabs = (s: Setup) =>
  [...s.el.querySelectorAll('ion-tab-button')].map((b) => [
    b.getAttribute('tab'),
    b.querySelector('ion-badge')?.textContent?.trim() ?? null,
    b.querySelector('ion-label')?.textContent?.trim(),
  ]);

describe('NotificationsPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('shows both badges at 0 at once, asks for the plain counts and shows them', async () => {
    const s = await setup();
    expect(tabs(s)).toEqual([
      ['friend-request', '0', 'Friend Requests'],
      ['sent-friend-request', '0', 'Sent Friend Requests'],
    ]);
    // The code and one count come as text, so this also covers '1' being shown as a count.
    const sent = await answer(s, { ErrorCode: '0', data: { friend_request_count: 3, sent_friend_request_count: '1' } });
    expect(Object.keys(sent)).toEqual(['apikey', 'user_id']);
    expect(tabs(s).map((t) => t[1])).toEqual(['3', '1']);
  });

  // The refusal carries counts of 9, which would show up if the data were read without checking
  // ErrorCode first.
  it.each([
    ['a refusal', { ErrorCode: 1, message: 'no', data: { friend_request_count: 9, sent_friend_request_count: 9 } }],
    ['a failure', 'fail'],
  ])('%s keeps the badges at 0', async (_name, body) => {
    const s = await setup();
    await answer(s, body);
    expect(tabs(s).map((t) => t[1])).toEqual(['0', '0']);
    expect(s.root).not.toHaveBeenCalled();
  });

  it('without a stored user it opens the login screen as the new root and asks nothing', async () => {
    const s = await setup(null);
    // verify throws while a request is still open, so passing it shows that nothing was asked.
    s.http.verify();
    expect(s.root).toHaveBeenCalledWith('/login');
  });
});
