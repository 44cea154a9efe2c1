import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { UserInfo } from '@zarvo/protocol';
import { FakeLoadingController, fakeIonic } from '../../testing/fake-ionic';
import { FakeIonicStorage, provideFakeStorage } from '../../testing/fake-storage';
import { settle } from '../../testing/settle';
import { ApiCatalogue } from './catalogue';
import { AppConfig } from './config';
import { USER_INFO } from './storage.service';
import { WebService, type Reply } from './web-service';

const DANA: UserInfo = { id: 15, fname: 'Dana', lname: 'Reyes', thumb_100: 'd.png', search_radius: 10, token: 'tok-15' };

describe('WebService', () => {
  let store: FakeIonicStorage;
  let loading: FakeLoadingController;
  let web: WebService;
  const ops = () => TestBed.inject(ApiCatalogue).ops;
  const http = () => TestBed.inject(HttpTestingController);
  const url = (endpoint: string) => TestBed.inject(AppConfig).server + endpoint;

  beforeEach(() => {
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
    await settle();
    const req = http().expectOne(url('blocked_members'));
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-15');
    expect(loading.onScreen).toHaveLength(1);
    flush(req);
    const settled = await reply;
    expect(loading.onScreen).toHaveLength(0);
    return settled;
  }

  it.each([
    ['code 0', '{"ErrorCode":0,"message":"Done.","data":{"n":1}}', { status: 'answered', data: { n: 1 }, message: 'Done.' }],
    ['code "0"', '{"ErrorCode":"0","message":"Done.","data":null}', { status: 'answered', data: null, message: 'Done.' }],
    ['code 1', '{"ErrorCode":1,"message":"No.","data":[]}', { status: 'refused', message: 'No.' }],
    ['no code', '{"message":"No."}', { status: 'refused', message: 'No.' }],
  ])('%s: %s', async (_what, body, expected) => {
    const reply = await replyTo((req) => req.flush(body));
    expect(reply).toMatchObject(expected);
    expect(reply).toMatchObject({ answer: JSON.parse(body) });
  });

  it.each([
    ['an HTTP 500', (req: any) => req.flush('{"ErrorCode":0}', { status: 500, statusText: 'Server Error' }), 'status'],
    ['a body that is not JSON', (req: any) => req.flush('<html>'), 'not-json'],
    ['a dropped connection', (req: any) => req.error(new ProgressEvent('error')), 'transport'],
  ])('%s: failed, with the reason', async (_what, fault, reason) => {
    const reply = await replyTo(fault);
    expect(reply.status).toBe('failed');
    expect(reply.status === 'failed' && reply.error).toMatchObject({ reason });
  });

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
    const build = vi.fn(() => ops().logout({ user_id: 1 }));
    await expect(web.call(build, { overlay: true })).resolves.toEqual({ status: 'unsent' });
    expect(build).not.toHaveBeenCalled();
    store.data.set(USER_INFO, DANA);
    await expect(web.call(() => null, { overlay: true })).resolves.toEqual({ status: 'unsent' });
    expect(loading.created).toBe(0);
    http().expectNone(() => true);
  });

  it('sends a ready request with nobody signed in, its overlay shown at once, and with the method asked for', async () => {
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
    expect([putReq.request.method, putReq.request.body]).toEqual(['PUT', '{"user_id":7}']);
    putReq.flush('{"ErrorCode":3,"message":"No."}');
    await expect(put).resolves.toMatchObject({ status: 'refused', message: 'No.' });
  });
});
