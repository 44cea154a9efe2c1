/*
 * Drives WebService against Angular's HTTP testing backend, with a fake store for the signed-in
 * user and a fake loading overlay. A test starts a call, lets it settle until the request is out,
 * answers or breaks that request, then checks the reply's status: answered, refused, failed or
 * unsent. Along the way it checks that the overlay is up while the request is open and gone
 * afterwards, and that the token comes from the stored record. Requests have to be matched before
 * the test ends, since the closing verify rejects open ones.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { UserInfo } from '@zarvo/protocol';
import { FakeLoadingController, fakeIonic } from '../../testing/fake-ionic';
import { FakeIonicStorage, provideFakeStorage } from '../../testing/fake-storage';
import { settle } from '../../testing/settle';
import { LONG_TIMEOUT_MS } from './api-http';
import { ApiCatalogue } from './catalogue';
import { AppConfig } from './config';
import { USER_INFO } from './storage.service';
import { WebService, type Reply } from './web-service';

const DANA: UserInfo = { id: 15, fname: 'Dana', lname: 'Reyes', thumb_100: 'd.png', search_radius: 10, token: 'tok-15' };
/**
 * Has no token, unlike the record above, for the case in which no Authorization header may be
 * sent.
 */
const EMMA: UserInfo = { id: 22, fname: 'Emma', lname: 'Stone', thumb_100: 'e.png', search_radius: 5 };

describe('WebService', () => {
  let store: FakeIonicStorage;
  let loading: FakeLoadingController;
  let web: WebService;
  // These are functions so that nothing is injected before beforeEach has configured the test
  // module; injecting earlier would fix the module without its providers.
  const ops = () => TestBed.inject(ApiCatalogue).ops;
  const http = () => TestBed.inject(HttpTestingController);
  const url = (endpoint: string) => TestBed.inject(AppConfig).server + endpoint;

  beforeEach(() => {
    // Besides keeping the output quiet, this spy records the calls that the last test searches for
    // private content.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = provideFakeStorage();
    const ionic = fakeIonic();
    store = s.fake;
    loading = ionic.loading;
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), s.provider, ...ionic.providers] });
    web = TestBed.inject(WebService);
  });

  afterEach(() => http().verify());

  /** Calls with the builder under the overlay, answers with `flush` and gives the reply. */
  async function replyTo(flush: (req: ReturnType<HttpTestingController['expectOne']>) => void, list = false): Promise<Reply<unknown>> {
    store.data.set(USER_INFO, DANA);
    const build = (user: UserInfo) => ops().blocked_members({ user_id: user.id });
    const reply = list ? web.list(build, { overlay: true }) : web.call(build, { overlay: true });
    // The user is read from the store asynchronously, so the request is not out yet when the call
    // returns; expectOne would find nothing without this wait.
    await settle();
    const req = http().expectOne(url('blocked_members'));
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-15');
    expect(loading.onScreen).toHaveLength(1);
    flush(req);
    const settled = await reply;
    expect(loading.onScreen).toHaveLength(0);
    return settled;
  }

  // The envelope's code decides here: 0 and "0" are answered, another code or none is refused. An
  // HTTP 429 or 503 that carries an envelope is also refused rather than failed, so the server's
  // own sentence reaches the caller. Rows without a fourth value use HTTP 200.
  it.each([
    ['code 0', '{"ErrorCode":0,"message":"Done.","data":{"n":1}}', { status: 'answered', data: { n: 1 }, message: 'Done.' }],
    ['code "0"', '{"ErrorCode":"0","message":"Done.","data":null}', { status: 'answered', data: null, message: 'Done.' }],
    ['code 1', '{"ErrorCode":1,"message":"No.","data":[]}', { status: 'refused', message: 'No.' }],
    ['no code', '{"message":"No."}', { status: 'refused', message: 'No.' }],
    ['an HTTP 429 with code 429', '{"ErrorCode":429,"message":"Too many. Please try again in 5 minutes.","data":null}',
      { status: 'refused', message: 'Too many. Please try again in 5 minutes.' }, 429],
    ['an HTTP 503 with code 503', '{"ErrorCode":503,"message":"The server is busy. Please try again in a few seconds.","data":null}',
      { status: 'refused', message: 'The server is busy. Please try again in a few seconds.' }, 503],
  ])('%s: %s', async (_what, body, expected, status = 200) => {
    const reply = await replyTo((req) => req.flush(body, { status, statusText: status === 200 ? 'OK' : 'Refused' }));
    expect(reply).toMatchObject(expected);
    // The whole parsed envelope comes along in the reply, for refusals too.
    expect(reply).toMatchObject({ answer: JSON.parse(body) });
  });

  // Here the HTTP status outweighs the body: a 500 fails although its code is 0, and a 429 or 503
  // without an envelope fails with reason "status". With HTTP 200 the unreadable body itself is
  // the reason.
  it.each([
    ['an HTTP 500', (req: any) => req.flush('{"ErrorCode":0}', { status: 500, statusText: 'Server Error' }), 'status'],
    ['an HTTP 429 without an envelope', (req: any) => req.flush('slow down', { status: 429, statusText: 'Too Many Requests' }), 'status'],
    ['an HTTP 503 from a proxy', (req: any) => req.flush('<html>Service Unavailable</html>', { status: 503, statusText: 'Service Unavailable' }), 'status'],
    ['a body that is not JSON', (req: any) => req.flush('<html>'), 'not-json'],
    ['a dropped connection', (req: any) => req.error(new ProgressEvent('error')), 'transport'],
  ])('%s: failed, with the reason', async (_what, fault, reason) => {
    const reply = await replyTo(fault);
    expect(reply.status).toBe('failed');
    // The status test narrows the union so that error can be read; for another status the
    // expression is false and the match fails.
    expect(reply.status === 'failed' && reply.error).toMatchObject({ reason });
  });

  // A granted answer always gives the caller an array, so anything else in data becomes an empty
  // one. In the "no data" row JSON.stringify drops the undefined member, so the key is absent from
  // the body.
  it.each([
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['no data', undefined, []],
    ['an object', { id: 1 }, []],
  ])('a granted list answer with %s gives %j; a refused one keeps its envelope', async (_what, data, expected) => {
    const reply = await replyTo((req) => req.flush(JSON.stringify({ ErrorCode: 0, data })), true);
    expect(reply).toMatchObject({ status: 'answered', data: expected });
    const refused = await replyTo((req) => req.flush(JSON.stringify({ ErrorCode: 1, message: 'No.', data })), true);
    expect(refused).toEqual({ status: 'refused', message: 'No.', answer: { ErrorCode: 1, message: 'No.', data } });
  });

  it('sends nothing and shows no overlay without a user or without a request to send', async () => {
    // A spy, to prove that without a stored user the builder is not even run. The second call has
    // a user, but its builder returns null; both end as unsent.
    const build = vi.fn(() => ops().logout({ user_id: 1 }));
    await expect(web.call(build, { overlay: true })).resolves.toEqual({ status: 'unsent' });
    expect(build).not.toHaveBeenCalled();
    store.data.set(USER_INFO, DANA);
    await expect(web.call(() => null, { overlay: true })).resolves.toEqual({ status: 'unsent' });
    // Counts overlays ever made, not those on screen now, so one that opened and closed again
    // would be noticed.
    expect(loading.created).toBe(0);
    http().expectNone(() => true);
  });

  it('sends a ready request with nobody signed in, its overlay shown at once, and with the method asked for', async () => {
    // A finished request instead of a builder needs no user, so the empty store does not make this
    // call unsent.
    const reply = web.call(ops().forgot_password({ email: 'a@b.c' }), { overlay: true });
    await settle();
    expect(loading.onScreen).toHaveLength(1);
    const req = http().expectOne(url('forgot_password'));
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush('{"ErrorCode":0,"message":"Sent."}');
    await expect(reply).resolves.toMatchObject({ status: 'answered', message: 'Sent.' });
    expect(loading.onScreen).toHaveLength(0);

    const put = web.call({ endpoint: 'get_profile', body: { user_id: 7 } }, { method: 'PUT' });
    await settle();
    const putReq = http().expectOne(url('get_profile'));
    // The body is compared as text because it goes out as already serialised JSON.
    expect([putReq.request.method, putReq.request.body]).toEqual(['PUT', '{"user_id":7}']);
    putReq.flush('{"ErrorCode":3,"message":"No."}');
    await expect(put).resolves.toMatchObject({ status: 'refused', message: 'No.' });
  });

  it('sends no token for a stored record that carries none', async () => {
    store.data.set(USER_INFO, EMMA);
    const reply = web.call((user) => ops().get_profile({ user_id: user.id }), { overlay: true });
    await settle();
    const req = http().expectOne(url('get_profile'));
    expect(req.request.headers.has('Authorization')).toBe(false);
    // Failing this request also shows that the overlay closes when no usable answer comes.
    req.flush('down', { status: 502, statusText: 'Bad Gateway' });
    await expect(reply).resolves.toMatchObject({ status: 'failed' });
    expect(loading.onScreen).toHaveLength(0);
  });

  // Each way a request can end without a usable answer; the time-out runs on the fake clock.
  const FAULTS: Array<[string, (req: TestRequest) => unknown]> = [
    ['an answer that is not JSON', (req) => req.flush('<html>Bad gateway</html>')],
    ['an HTTP 500', (req) => req.flush('{"ErrorCode":0,"message":"Success"}', { status: 500, statusText: 'Server Error' })],
    ['no answer within the time-out', () => vi.advanceTimersByTimeAsync(LONG_TIMEOUT_MS)],
    ['a dropped connection', (req) => req.error(new ProgressEvent('error'))],
  ];

  it.each(FAULTS)('%s: failed, the overlay gone only once it has ended, and no request body in the log', async (_what, fault) => {
    // Installed before the call starts, so that the request's time-out is set on the fake clock; a
    // timer set earlier would run in real time.
    vi.useFakeTimers();
    try {
      const log = vi.mocked(console.log);
      store.data.set(USER_INFO, DANA);
      let settled = false;
      const reply = web.call((user) => ops().update_profile_social({ user_id: user.id, facebook: 'fb-secret-link', twitter: '', instagram: '', youtube: '' }), { overlay: true });
      void reply.finally(() => (settled = true));
      await settle();
      const req = http().expectOne(url('update_profile'));
      // One millisecond short of the limit the call is still pending with its overlay up. The
      // time-out row then advances by the full limit again, which passes it; the other rows end
      // the request themselves.
      await vi.advanceTimersByTimeAsync(LONG_TIMEOUT_MS - 1);
      expect([settled, loading.onScreen.length]).toEqual([false, 1]);
      // The time-out row returns a promise that has to be awaited; for the others the await
      // changes nothing.
      await fault(req);
      await settle();
      await expect(reply).resolves.toMatchObject({ status: 'failed' });
      expect(loading.onScreen).toHaveLength(0);
      // Searches every logged argument for the link sent in the body and for the token sent in the
      // header.
      expect(JSON.stringify(log.mock.calls)).not.toMatch(/fb-secret-link|tok-15/);
    } finally {
      // Runs even when an expectation throws, so the fake clock does not carry over into the next
      // test.
      vi.useRealTimers();
    }
  });
});
