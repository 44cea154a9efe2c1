/*
 * Runs ServiceClient against Angular's HTTP testing backend, with fakes in place of the storage,
 * the loading overlay and the toasts. A request test starts the call without awaiting it, takes
 * the pending request from the backend by its URL, checks it and gives an answer, and only then
 * awaits the promise. Awaiting it earlier would hang, because nothing answers until the test does.
 * The overlay and toast tests make no request and read what the fakes have recorded.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeLoadingController, FakeToastController, fakeIonic } from '../../testing/fake-ionic';
import { FakeIonicStorage, provideFakeStorage } from '../../testing/fake-storage';
import { settle } from '../../testing/settle';
import { ApiCatalogue } from './catalogue';
import { AppConfig } from './config';
import { LONG_TIMEOUT_MS, RequestFailure, SHORT_TIMEOUT_MS, ServiceClient } from './service-client';
import { USER_INFO } from './storage.service';

describe('ServiceClient', () => {
  let http: HttpTestingController;
  let client: ServiceClient;
  let config: AppConfig;
  let storage: FakeIonicStorage;
  let loading: FakeLoadingController;
  let toast: FakeToastController;

  // The fakes are kept in variables so that a test can steer and inspect them. Everything is
  // injected after `configureTestingModule`, since the first inject fixes the providers.
  beforeEach(() => {
    const ionic = fakeIonic();
    const s = provideFakeStorage();
    storage = s.fake;
    loading = ionic.loading;
    toast = ionic.toast;
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), s.provider, ...ionic.providers],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(ServiceClient);
    config = TestBed.inject(AppConfig);
  });

  // The real clock comes back first, so a test that stopped halfway cannot pass its fake timers on
  // to the next one. `verify` then fails a test that left a request unclaimed.
  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  it('posts the record as JSON text in the order built: unassigned members left out, none as null', async () => {
    const answer = client.postData({ apikey: 'k', user_id: '15', skipped: undefined, latitude: null, n: 2.5 }, 'logout');
    const req = await takeOne('logout');
    expect(req.request.method).toBe('POST');
    // Compared as text, not as a parsed object, so member order and number against string count
    // too: `skipped` is gone, `latitude` stays as null, "15" keeps its quotes and 2.5 has none.
    expect(req.request.body).toBe('{"apikey":"k","user_id":"15","latitude":null,"n":2.5}');
    // This sees only headers the client set itself. For a string body Angular's real backend adds
    // text/plain on its own when it sends.
    expect(req.request.headers.has('Content-Type')).toBe(false);
    // The answer is flushed as text, so the object expected below also shows that the client does
    // the parsing.
    req.flush('{"ErrorCode":"0","message":"Success","data":null}');
    await expect(answer).resolves.toEqual({ ErrorCode: '0', message: 'Success', data: null });
  });

  it('sends the catalogue builders through the same path', async () => {
    const ops = TestBed.inject(ApiCatalogue).ops;
    const answer = client.send(ops.fetch_notification_count_tabs({ user_id: 3 }));
    // The builder and its endpoint have different names: `fetch_notification_count_tabs` posts to
    // `fetch_notification_count`, and adds the configured `apikey` and `req_type` 1 to the given
    // `user_id`.
    const req = await takeOne('fetch_notification_count');
    expect(req.request.body).toBe(`{"apikey":"${config.apikey}","user_id":3,"req_type":1}`);
    req.flush('{"ErrorCode":1,"message":"Refused"}');
    // A refusal is an answer, not a failure.
    await expect(answer).resolves.toEqual({ ErrorCode: 1, message: 'Refused' });
  });

  it('posts a form as it was built, file part included', async () => {
    const form = new FormData();
    form.append('apikey', 'k');
    form.append('profile_pic', new Blob(['x']), 'me.jpg');
    const answer = client.postDataFile(form, 'register');
    const req = await takeOne('register');
    expect(req.request.method).toBe('POST');
    // `toBe` asks for the same FormData object, not an equal one: a copy or a conversion to JSON
    // on the way would fail here.
    expect(req.request.body).toBe(form);
    req.flush('{"ErrorCode":0}');
    await expect(answer).resolves.toEqual({ ErrorCode: 0 });
  });

  // The value `a b&c` is chosen for the GET row: unencoded, its `&` would end the `criteria`
  // parameter early, while encoded it travels as `a%20b%26c`. PUT and PATCH carry the same record
  // as their body, and DELETE carries it neither in the URL nor in the body. `as const` keeps the
  // method names literal, so that `client[op]` type-checks.
  it.each([
    ['getData', 'GET', `get_profile?criteria=${encodeURIComponent('{"user_id":7,"q":"a b&c"}')}`, null],
    ['putData', 'PUT', 'get_profile', '{"user_id":7,"q":"a b&c"}'],
    ['patchData', 'PATCH', 'get_profile', '{"user_id":7,"q":"a b&c"}'],
    ['deteleData', 'DELETE', 'get_profile', null],
  ] as const)('%s sends %s to %s with body %j and gives up after 5000 ms', async (op, method, path, body) => {
    // Installed before the call, so that the request's time-out is scheduled on the fake clock.
    vi.useFakeTimers();
    const result = client[op]({ user_id: 7, q: 'a b&c' }, 'get_profile');
    // The promise rejects while the clock is being advanced, before the last `expect` has attached
    // its handler. This empty catch keeps that from being reported as an unhandled rejection.
    result.catch(() => undefined);
    const req = await takeOne(path);
    expect(req.request.method).toBe(method);
    expect(req.request.body).toBe(body);
    // Checks both sides of the limit: at 4999 ms the request is still open, and the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(SHORT_TIMEOUT_MS - 1);
    expect(req.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toMatchObject({ reason: 'timeout' });
  });

  // An empty token counts as no token, so no bare "Bearer" header goes out. `headers.get` gives
  // null for a header that is absent, which is what `expected: null` stands for.
  it.each([
    { what: 'no stored record', record: undefined, expected: null },
    { what: 'a record without a token', record: { id: 1, fname: 'A' }, expected: null },
    { what: 'a record with an empty token', record: { id: 1, token: '' }, expected: null },
    { what: 'a record with a token', record: { id: 1, token: 'tok-123' }, expected: 'Bearer tok-123' },
  ])('with $what the Authorization header is $expected', async ({ record, expected }) => {
    if (record) storage.data.set(USER_INFO, record);
    const answer = client.postData({ apikey: 'k' }, 'logout');
    const req = await takeOne('logout');
    expect(req.request.headers.get('Authorization')).toBe(expected);
    req.flush('{"ErrorCode":0}');
    await answer;
  });

  describe('failures', () => {
    // The HTTP status is judged before the body: a 500 or 404 gives 'status' even when its body is
    // a well-formed envelope. 'not-json' is left for successful answers whose body is no JSON
    // object, which includes valid JSON such as `[]` or `0`.
    it.each<[string, (req: any) => void, string]>([
      ['an HTTP status outside 2xx', (req: any) => req.flush('{"ErrorCode":1}', { status: 500, statusText: 'Server Error' }), 'status'],
      ['a 404 with an envelope', (req: any) => req.flush('{"ErrorCode":404}', { status: 404, statusText: 'Not Found' }), 'status'],
      ['an HTTP 500 whose body is a page', (req: any) => req.flush('<html>oops</html>', { status: 500, statusText: 'Server Error' }), 'status'],
      ['a body that is not JSON', (req: any) => req.flush('<html>oops</html>'), 'not-json'],
      ['an empty body', (req: any) => req.flush(''), 'not-json'],
      // JSON, but no envelope a screen could read a code or a message from.
      ...['null', '[]', '"Success"', '0'].map((body) => [`the JSON ${body}`, (req: any) => req.flush(body), 'not-json'] as [string, (req: any) => void, string]),
      ['a transport failure', (req: any) => req.error(new ProgressEvent('error')), 'transport'],
    ])('%s rejects with a RequestFailure', async (_what, answer, reason) => {
      const result = client.postData({ apikey: 'k' }, 'login');
      answer(await takeOne('login'));
      await expect(result).rejects.toMatchObject({ reason });
      await expect(result).rejects.toBeInstanceOf(RequestFailure);
    });

    it('gives up after 120000 ms without an answer, and not before', async () => {
      vi.useFakeTimers();
      const result = client.postData({ apikey: 'k' }, 'login');
      let settled = false;
      // `finally` passes a rejection on, so the catch has to stand before it; otherwise the
      // derived promise would reject with nobody handling it.
      result.catch(() => undefined).finally(() => (settled = true));
      const req = await takeOne('login');
      await vi.advanceTimersByTimeAsync(LONG_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).rejects.toMatchObject({ reason: 'timeout' });
      // Giving up must also cancel the request, not merely reject the promise while the request
      // runs on.
      expect(req.cancelled).toBe(true);
    });
  });

  describe('loading overlay', () => {
    it('shows the loader picture without text, spinner or backdrop', async () => {
      await client.loadingPresent('Please wait...');
      expect(loading.onScreen).toHaveLength(1);
      const options = loading.onScreen[0].options as any;
      expect(options).toMatchObject({ spinner: null, showBackdrop: false, translucent: true, cssClass: 'app-loader' });
      // The message is an object that carries its markup in `value`, so the checks read that and
      // not the message itself. The text handed to `loadingPresent` is dropped.
      expect(String(options.message.value)).toContain('src="/assets/icon/loader.png"');
      expect(String(options.message.value)).not.toContain('Please wait');
    });

    it('removes an overlay whose dismiss came before it was on screen', async () => {
      // The order of steps makes the race: while the fake holds the overlay back, the dismiss
      // finds nothing to remove and can only clear `isLoading`. After the release `loadingPresent`
      // still has to end with the overlay gone, hence one created and none on screen.
      loading.hold();
      const shown = client.loadingPresent();
      await client.loadingDismiss(); // nothing on screen yet: fails quietly
      expect(client.isLoading).toBe(false);
      loading.release();
      await shown;
      expect(loading.created).toBe(1);
      expect(loading.onScreen).toHaveLength(0);
    });

    it('loadingPresent2 shows its text for its duration and present the default look; dismiss removes the top one', async () => {
      await client.loadingPresent2('Saving...', 3000);
      await client.present();
      expect(loading.onScreen.map((l) => l.options)).toEqual([{ message: 'Saving...', duration: 3000 }, {}]);
      await client.dismiss();
      // The flag goes false with the first dismiss although the "Saving..." overlay is still up,
      // so it is no count of open overlays.
      expect(client.isLoading).toBe(false);
      expect(loading.onScreen.map((l) => l.options)).toEqual([{ message: 'Saving...', duration: 3000 }]);
    });

    it('takes a second dismiss after one show as a quiet no-op', async () => {
      await client.loadingPresent();
      await client.loadingDismiss();
      await expect(client.loadingDismiss()).resolves.toBeUndefined();
      expect(loading.onScreen).toHaveLength(0);
    });
  });

  it('shows toasts for 1500 ms at the top', async () => {
    await client.presentToast('Hello');
    expect(toast.shown).toEqual([{ message: 'Hello', duration: 1500, position: 'top' }]);
  });

  it('addresses pictures under the upload path', () => {
    expect(client.pictureUrl('p.png')).toBe(`${config.uploadPath}profile_image/100x100/p.png`);
  });

  /** The request reaches the backend only after the store read for the token. */
  async function takeOne(endpoint: string) {
    await settle();
    // A string is matched against the full URL with its query, which is how the GET row checks its
    // encoded criteria. `expectOne` throws unless exactly one open request matches, and takes it
    // off the list that `verify` looks at.
    return http.expectOne(config.server + endpoint);
  }
});
