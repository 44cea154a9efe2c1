// The desk acting on reports: suspending a member ends the member's sessions and sockets, sign-in
// says why, and every search leaves the member out until the suspension is lifted.
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionIdOf } from '../src/store/sessions.js';
import { world, type World } from './fixtures.js';

/**
 * Has to equal the support password the world is configured with; otherwise beforeAll gets no
 * cookie and the desk calls below are refused.
 */
const DESK_PASSWORD = 'support-desk-password';
const DESK_JS = readFileSync(new URL('../src/http/support-desk/desk.js', import.meta.url), 'utf8');
const HOST = 'localhost:8100';
/**
 * The full sentence the login answer must give, word for word, including where to write.
 */
const SUSPENDED = 'This account is suspended. Write to support at http://localhost:8100 to ask why.';

let w: World;
let cookie: string;
// One desk session serves the whole file, and no test signs out. The members' state is shared too:
// a suspension made in one test lasts until another lifts it.
beforeAll(async () => {
  w = await world();
  const res = await w.app.inject({
    method: 'POST', url: '/support/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: HOST },
    payload: new URLSearchParams({ password: DESK_PASSWORD }).toString(),
  });
  cookie = String(res.headers['set-cookie']).split(';')[0];
});
afterAll(() => w.close());

/**
 * The body decides the method: without one the request is a GET, with one a POST. A string goes
 * out as it is, which lets a case send broken JSON; anything else is serialized. The default
 * headers are evaluated at each call, so they pick up the cookie that beforeAll sets later.
 * Passing {} replaces them and makes a signed-out request.
 */
const desk = (url: string, body?: unknown, headers: Record<string, string> = { cookie }) =>
  w.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
/**
 * The loose types are deliberate: an id such as "12abc" and a reason such as 12 must be sendable,
 * to see them refused.
 */
const suspend = (id: number | string, reason: unknown = 'Harassment, see the reports.') => desk(`/support/api/members/${id}/suspend`, { reason });
/**
 * Sends an empty object because desk() would make a GET of a call without a body.
 */
const lift = (id: number | string) => desk(`/support/api/members/${id}/lift`, {});
/**
 * The tests count on the newest entry coming first: they read the latest action at index 0.
 */
const audit = async () => (await desk('/support/api/audit')).json().data as Array<{ action: string; member: { id: number } | null; reason: string; actor: string }>;
const reports = async () => (await desk('/support/api/reports')).json().data as Array<{ id: number; state: string; member: { id: number }; member_suspended: boolean }>;

describe('what a suspended member is shown and where the member is found', () => {
  // Each surface: whether the demo member finds Emma there (or, for sign-in, whether Emma gets in).
  const here = { latitude: 40.7128, longitude: -74.006 };
  // The same checks run twice, expecting false during the suspension and true after it is lifted.
  // The second run shows that the first found nothing because of the suspension, not because of a
  // wrong place or number. They are functions so that each run signs in and searches anew.
  const surfaces: Array<[string, () => Promise<boolean>]> = [
    ['the nearby list', async () => {
      // Seen through the demo member, who signs in again for each search.
      const demo = await w.signIn('demo@example.com');
      const found = (await w.call('my_nearby_friends', { user_id: demo.id, ...here, search_radius: 10 }, demo.token)).json().data;
      return found.some((m: { id: number }) => m.id === w.seed.ids.emma);
    }],
    ['contact matches', async () => {
      const demo = await w.signIn('demo@example.com');
      // One contact is sent, so the first entry is the answer for it. The number has to be Emma's
      // seeded one.
      const [entry] = (await w.call('my_contact_friends', { user_id: demo.id, mycontacts: [{ name: 'E', mobile: '2125550101' }], decode: 1 }, demo.token))
        .json().data;
      // Being registered is not enough: the id must be Emma's, so a match with somebody else does
      // not count.
      return entry.is_register === 1 && entry.id === w.seed.ids.emma;
    }],
    ["the friends' list", async () => {
      const demo = await w.signIn('demo@example.com');
      const found = (await w.call('my_friends', { user_id: demo.id, user_lat: here.latitude, user_lng: here.longitude }, demo.token)).json().data;
      return found.some((m: { id: number }) => m.id === w.seed.ids.emma);
    }],
    ['sign-in', async () => (await w.call('login', { email: 'emma@example.com', password: 'demo-password', login_from: 'android' })).json().ErrorCode === 0],
  ];

  // Has to run first in this block: it leaves Emma suspended for the tests after it, until the
  // lifting test.
  it('suspending ends every session at once, with its sockets, and closes the open reports about the member as acted on', async () => {
    const { emma, ava, demo } = w.seed.ids;
    // Two sessions of one member, because ending just the latest one would not be enough.
    const phone = await w.signIn('emma@example.com');
    const tablet = await w.signIn('emma@example.com');
    // Reports from two different members; a single suspension must close both.
    await w.store.reports.add(ava, emma, 'Rude messages');
    await w.store.reports.add(demo, emma, 'Spam');
    // The mock is shared by the whole file, so calls recorded earlier would otherwise be counted
    // below.
    w.chat.disconnectSession.mockClear();

    // The spaces around the reason are there to be trimmed: the list of suspended members and the
    // audit are later expected to hold it without them.
    const res = await suspend(emma, '  Harassment, see the reports.  ');
    expect([res.statusCode, res.json().ErrorCode]).toEqual([200, 0]);
    // Takes the first argument of each call, the session id, and compares it with the ids derived
    // from both tokens. Both sides are sorted because the order in which sessions end does not
    // matter.
    expect(w.chat.disconnectSession.mock.calls.map(([id]) => id).sort()).toEqual([sessionIdOf(phone.token), sessionIdOf(tablet.token)].sort());
    // Closing the sockets is not enough; the tokens themselves must stop working for ordinary
    // calls.
    for (const token of [phone.token, tablet.token]) {
      expect((await w.call('get_profile', { user_id: emma }, token)).json().ErrorCode).not.toBe(0);
    }
    // Filtered to Emma, so reports about other members do not disturb the check.
    expect((await reports()).filter((r) => r.member.id === emma).map((r) => [r.state, r.member_suspended])).toEqual([
      ['acted on', true],
      ['acted on', true],
    ]);
    // Compares the whole list: Emma must be its only entry.
    expect((await desk('/support/api/suspended')).json().data).toEqual([
      { member: { id: emma, fname: 'Emma', lname: 'Wilson' }, reason: 'Harassment, see the reports.', time: expect.any(String) },
    ]);
  });

  // Runs once per surface; the first element of each pair fills the %s in the title.
  it.each(surfaces)('%s leaves the member out while suspended', async (_name, finds) => {
    expect(await finds()).toBe(false);
  });

  // The suspension is told only to someone who knows the password. Otherwise a guess with any
  // email address would reveal whether its owner is suspended.
  it('sign-in with the right password says the account is suspended and how to reach support; a wrong one says nothing of it', async () => {
    const right = (await w.call('login', { email: 'emma@example.com', password: 'demo-password', login_from: 'android' })).json();
    expect([right.ErrorCode, right.message, right.data]).toEqual([1, SUSPENDED, null]);
    const wrong = (await w.call('login', { email: 'emma@example.com', password: 'not-her-password', login_from: 'android' })).json();
    expect(wrong.message).not.toMatch(/suspended/);
  });

  it('lifting restores the member everywhere, and both actions are in the audit', async () => {
    const res = await lift(w.seed.ids.emma);
    expect([res.statusCode, res.json().ErrorCode]).toEqual([200, 0]);
    // The name is compared along with the result so that a failure shows which surface it came
    // from.
    for (const [name, finds] of surfaces) expect([name, await finds()]).toEqual([name, true]);
    expect((await desk('/support/api/suspended')).json().data).toEqual([]);
    // Newest first: the lift, which carries an empty reason, then the suspension with its trimmed
    // one.
    expect((await audit()).slice(0, 2).map((a) => [a.actor, a.action, a.member?.id, a.reason])).toEqual([
      ['desk', 'lift', w.seed.ids.emma, ''],
      ['desk', 'suspend', w.seed.ids.emma, 'Harassment, see the reports.'],
    ]);
  });
});

describe('the desk routes refuse with a sentence and change nothing', () => {
  let reportId: number;
  let closedId: number;
  // Prepares one example of each state the cases need: Mia is suspended, the report about Liam
  // stays open, and the report about Olivia is already dismissed. The first argument of
  // reports.add is the reporter, the second the member reported.
  beforeAll(async () => {
    const { mia, liam, olivia } = w.seed.ids;
    expect((await suspend(mia)).statusCode).toBe(200);
    reportId = ((await w.store.reports.add(olivia, liam, 'Fake profile')) as { id: number }).id;
    closedId = ((await w.store.reports.add(liam, olivia, 'Nothing really')) as { id: number }).id;
    expect((await desk(`/support/api/reports/${closedId}/dismiss`, {})).statusCode).toBe(200);
  });

  // The requests are wrapped in functions because this table is built while the tests are
  // collected, before any beforeAll has run; w, cookie, reportId and closedId have no value until
  // then. Some inputs sit just past a rule: 501 characters against a limit of 500, "12abc", which
  // a lenient number parser would read as 12, and three spaces, which count as no reason.
  const cases: Array<[string, () => Promise<{ statusCode: number; json(): { ErrorCode: number; message: string } }>, number, string]> = [
    ['an unknown member', () => suspend(987654), 404, 'This member does not exist.'],
    ['an id that is no id', () => suspend('12abc'), 404, 'This member does not exist.'],
    ['the desk itself', () => suspend(999), 403, 'The support desk cannot be suspended.'],
    ['a member already suspended', () => suspend(w.seed.ids.mia), 409, 'This member is already suspended.'],
    ['no reason', () => suspend(w.seed.ids.liam, '   '), 400, 'Write a reason for the record.'],
    ['a reason that is no text', () => suspend(w.seed.ids.liam, 12), 400, 'The request is not valid: send a JSON object.'],
    ['a reason too long', () => suspend(w.seed.ids.liam, 'x'.repeat(501)), 400, 'The reason is too long: at most 500 characters.'],
    ['a body that is not JSON', () => desk(`/support/api/members/${w.seed.ids.liam}/suspend`, '{"reason":'), 400, 'The request is not valid: send a JSON object.'],
    ['lifting a member not suspended', () => lift(w.seed.ids.liam), 409, 'This member is not suspended.'],
    ['lifting the desk', () => lift(999), 403, 'The support desk cannot be suspended.'],
    ['lifting an unknown member', () => lift(987654), 404, 'This member does not exist.'],
    ['dismissing an unknown report', () => desk('/support/api/reports/987654/dismiss', {}), 404, 'This report does not exist.'],
    ['dismissing a closed report', () => desk(`/support/api/reports/${closedId}/dismiss`, {}), 409, 'This report is already closed.'],
    ['without the desk sign-in', () => desk(`/support/api/members/${w.seed.ids.liam}/suspend`, { reason: 'x' }, {}), 401, 'Please sign in to the support desk.'],
    ['from another site\'s page', () => desk(`/support/api/members/${w.seed.ids.liam}/suspend`, { reason: 'x' }, { cookie, origin: 'https://evil.example' }),
      403, "Only the support desk's own page can send this."],
    ['a dismissal from another site\'s page', () => desk(`/support/api/reports/${reportId}/dismiss`, {}, { cookie, origin: 'https://evil.example' }),
      403, "Only the support desk's own page can send this."],
    ['a lift without the desk sign-in', () => desk(`/support/api/members/${w.seed.ids.mia}/lift`, {}, {}), 401, 'Please sign in to the support desk.'],
  ];

  it.each(cases)('%s', async (_name, request, status, sentence) => {
    // Gives Liam, the target of many cases, a live session that a wrongly accepted suspension
    // would end. It comes before the snapshot so that the sign-in itself is not taken for a
    // change.
    await w.signIn('liam@example.com');
    // State and audit are recorded before the request and compared after it: a refusal may leave
    // no trace in either.
    const before = [await w.snapshot(), await audit()];
    w.chat.disconnectSession.mockClear();
    const res = await request();
    expect([res.statusCode, res.json().message]).toEqual([status, sentence]);
    expect(res.json().ErrorCode).not.toBe(0);
    expect([await w.snapshot(), await audit()]).toEqual(before);
    // Catches a route that disconnects the sockets first and refuses afterwards.
    expect(w.chat.disconnectSession).not.toHaveBeenCalled();
  });

  // Needs the report that beforeAll opened and that the refused dismissal from another site left
  // open.
  it('dismissing an open report closes it as dismissed, in the audit with its member, and keeps the member findable', async () => {
    const res = await desk(`/support/api/reports/${reportId}/dismiss`, {});
    expect([res.statusCode, res.json().message]).toEqual([200, 'The report is dismissed.']);
    expect((await reports()).find((r) => r.id === reportId)).toMatchObject({ state: 'dismissed', member_suspended: false });
    expect((await audit())[0]).toMatchObject({ action: 'dismiss', member: { id: w.seed.ids.liam } });
    // A dismissal must not touch the member: Liam can still sign in.
    expect((await w.call('login', { email: 'liam@example.com', password: 'demo-password', login_from: 'android' })).json().ErrorCode).toBe(0);
  });
});

describe('the desk page', () => {
  it('shows each report with its state and actions, suspends with a reason, and puts every text in as text', async () => {
    const { ethan, mason } = w.seed.ids;
    const attack = '<img src=x onerror="document.body.dataset.pwned=1"><script>document.body.dataset.pwned=1</script>';
    // Added before the page is loaded, so it is among the reports of the page's first fetch. The
    // reason is markup, to see how the page shows it.
    await w.store.reports.add(mason, ethan, attack);

    const dom = new JSDOM((await desk('/support')).body, { url: `http://${HOST}/support`, runScripts: 'outside-only' });
    const { window } = dom;
    const { document } = window;
    // Path and parsed body of each POST the page makes, to prove both that one was sent and that
    // none was.
    const posted: Array<[string, unknown]> = [];
    window.fetch = (async (path: string, options?: { method?: string; body?: string; headers?: Record<string, string> }) => {
      if (options?.method === 'POST') posted.push([path, options.body === undefined ? undefined : JSON.parse(options.body)]);
      // A browser adds Cookie, Host and Origin by itself; inject does not, so they are set here.
      // The page's own headers come last and win.
      const res = await w.app.inject({
        method: (options?.method ?? 'GET') as 'GET',
        url: path,
        headers: { cookie, host: HOST, origin: `http://${HOST}`, ...options?.headers },
        ...(options?.body === undefined ? {} : { payload: options.body }),
      });
      return { status: res.statusCode, json: async () => res.json() };
    }) as unknown as typeof window.fetch;
    // A connection that never opens and never delivers an event: reports, suspensions and audit
    // must work over HTTP alone. on() returns the socket so that registrations can be chained.
    const socket = { connected: false, active: true, on: () => socket };
    (window as unknown as { io: unknown }).io = () => socket;
    window.eval(DESK_JS);

    // Polls for up to about two seconds, 200 rounds of 10 ms, and then fails the test if the
    // condition still does not hold.
    const settle = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(check()).toBe(true);
    };
    // Finds the report by its reason and searches again on every call, so a redraw does not leave
    // a stale element. The match itself needs the markup to be present as plain text.
    const report = () => [...document.querySelectorAll<HTMLElement>('#reports .report')].find((n) => n.querySelector('.reason')?.textContent === attack);
    await settle(() => report() !== undefined);
    expect(report()!.querySelector('.who')!.textContent).toBe('Mason Clark reported Ethan Brooks');
    expect(report()!.querySelector('.state')!.textContent).toBe('Open');
    expect([...report()!.querySelectorAll('.actions button')].map((b) => b.textContent)).toEqual(['Suspend', 'Dismiss']);

    // "Suspend" asks for the reason first; none is refused on the page.
    report()!.querySelector<HTMLButtonElement>('button.suspend')!.click();
    const form = report()!.querySelector<HTMLFormElement>('.suspend-form')!;
    // requestSubmit() fires the submit event a page script can listen for; submit() would skip it.
    form.requestSubmit();
    expect(report()!.querySelector('.problem')!.textContent).toBe('Write a reason for the record.');
    // The empty reason was stopped in the page, before any request was made.
    expect(posted).toEqual([]);
    form.querySelector('textarea')!.value = attack;
    form.requestSubmit();
    // The optional chaining covers a moment in which the list is being redrawn and the report is
    // not there.
    await settle(() => report()?.querySelector('.state')?.textContent === 'Acted on');
    // Exactly one request over the whole test so far, with the reason unchanged.
    expect(posted).toEqual([[`/support/api/members/${ethan}/suspend`, { reason: attack }]]);
    // A report that has been acted on offers neither Suspend nor Dismiss any more.
    expect(report()!.querySelectorAll('.actions button')).toHaveLength(0);

    const suspended = () => document.querySelector<HTMLElement>(`#suspended [data-member="${ethan}"]`);
    await settle(() => suspended() !== null);
    expect(suspended()!.querySelector('.reason')!.textContent).toBe(attack);
    // querySelector takes the first entry, which is the newest action.
    const entry = () => document.querySelector<HTMLElement>('#audit .audit-entry');
    await settle(() => entry()?.querySelector('.who')?.textContent === 'The desk suspended Ethan Brooks');
    expect(entry()!.querySelector('.reason')!.textContent).toBe(attack);

    suspended()!.querySelector<HTMLButtonElement>('button.lift')!.click();
    // Waits for both together, because the list of suspended members and the audit need not be
    // updated at the same moment.
    await settle(() => suspended() === null && entry()?.querySelector('.who')?.textContent === 'The desk lifted the suspension of Ethan Brooks');
    // The reason was shown in three places: the reports, the suspended list and the audit. Parsed
    // as markup, it would have left an img in one of them.
    expect(document.querySelectorAll('#reports img, #reports script, #suspended img, #audit img, #audit script')).toHaveLength(0);
    expect(document.body.dataset.pwned).toBeUndefined();
    // Stops the window's timers, so nothing from the page runs on after the test.
    window.close();
  });
});
