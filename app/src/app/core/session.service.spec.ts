/*
 * Checks SessionService on a fake store and Angular's HTTP testing backend. The first tests
 * compare the stored record with the user signal after each operation; the others follow `send`
 * from the stored user through the builder to the request and its result, an envelope or null.
 * Those tests write the record straight into the store without signing in, so `send` has to find
 * it there. Each request is answered by the test before its promise is awaited.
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
import { SessionService } from './session.service';
import { USER_INFO } from './storage.service';

const DANA: UserInfo = { id: 15, fname: 'Dana', lname: 'Reyes', thumb_100: 'd.png', search_radius: 10, token: 'tok-15' };
/**
 * Has no token, unlike DANA, so a request made for this user must go out without an Authorization
 * header.
 */
const EMMA: UserInfo = { id: 22, fname: 'Emma', lname: 'Stone', thumb_100: 'e.png', search_radius: 5 };

describe('SessionService', () => {
  let store: FakeIonicStorage;
  let loading: FakeLoadingController;
  let session: SessionService;

  beforeEach(() => {
    // Keeps the output quiet and, being a spy, records the calls that the log check in the last
    // test reads.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = provideFakeStorage();
    const ionic = fakeIonic();
    store = s.fake;
    loading = ionic.loading;
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), s.provider, ...ionic.providers],
    });
    session = TestBed.inject(SessionService);
  });

  it('keeps the store and the signal in step through read, sign-in, change and sign-out', async () => {
    expect(await session.read()).toBeNull();
    await session.signIn(DANA);
    expect([store.data.get(USER_INFO), session.user()]).toEqual([DANA, DANA]);
    await session.replace(EMMA);
    expect([store.data.get(USER_INFO), session.user()]).toEqual([EMMA, EMMA]);
    store.data.set(USER_INFO, DANA); // written meanwhile by another hand
    // The signal still holds EMMA here, so getting DANA shows that `read` goes to the store and
    // then brings the signal up to date.
    expect(await session.read()).toEqual(DANA);
    expect(session.user()).toEqual(DANA);
    await session.signOut();
    // `has` is used because sign-out must remove the key, not leave an empty value under it.
    expect([store.data.has(USER_INFO), session.user()]).toEqual([false, null]);
  });

  it('takes a failed read or write as signed out, and a read answered before a sign-in does not undo it', async () => {
    store.failWrites = true;
    // A failed write is reported as false, not as a rejection, and the signal stays null, so it
    // shows no user whom the store does not hold.
    expect(await session.signIn(DANA)).toBe(false);
    expect(session.user()).toBeNull();
    store.failWrites = false;
    // Deliberately not awaited: this read starts while the store is empty, and the sign-in starts
    // before it has answered. Its outdated null must not clear the user that the sign-in sets.
    const before = session.read();
    const signIn = session.signIn(DANA);
    await Promise.all([before, signIn]);
    expect(session.user()).toEqual(DANA);
    // DANA's record is still stored at this point; the failed read alone makes the result and the
    // signal null.
    store.failReads = true;
    expect(await session.read()).toBeNull();
    expect(session.user()).toBeNull();
  });

  describe('send', () => {
    // Both helpers are functions because the body of `describe` runs before `beforeEach`;
    // injecting directly here would come before the module is configured.
    const ops = () => TestBed.inject(ApiCatalogue).ops;
    const url = (endpoint: string) => TestBed.inject(AppConfig).server + endpoint;

    it('without a user builds nothing and sends nothing', async () => {
      const build = vi.fn();
      await expect(session.send(build, { overlay: true })).resolves.toBeNull();
      expect(build).not.toHaveBeenCalled();
      // The overlay was asked for, yet none may be created, so the user has to be looked up before
      // the overlay is shown. The matcher in the next line accepts any request, so `expectNone`
      // fails on whatever was sent.
      expect(loading.created).toBe(0);
      TestBed.inject(HttpTestingController).expectNone(() => true);
    });

    it('sends nothing when the builder gives nothing', async () => {
      store.data.set(USER_INFO, DANA);
      await expect(session.send(() => null, { overlay: true })).resolves.toBeNull();
      expect(loading.created).toBe(0);
      TestBed.inject(HttpTestingController).expectNone(() => true);
    });

    it("sends what the builder makes of the stored user with the record's token, a refusal being an answer", async () => {
      store.data.set(USER_INFO, DANA);
      const answer = session.send((user) => ops().get_profile({ user_id: user.id }), { overlay: true });
      // The request exists only after the asynchronous store read, so pending work has to finish
      // before `expectOne` looks for it.
      await settle();
      const req = TestBed.inject(HttpTestingController).expectOne(url('get_profile'));
      expect(JSON.parse(req.request.body).user_id).toBe(15);
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-15');
      expect(loading.onScreen).toHaveLength(1);
      req.flush('{"ErrorCode":1,"message":"No"}');
      // A non-zero ErrorCode comes through unchanged. Null is kept for the cases with no usable
      // answer, so a caller can tell the two apart.
      await expect(answer).resolves.toEqual({ ErrorCode: 1, message: 'No' });
      expect(loading.onScreen).toHaveLength(0);
    });

    it('answers null for a failed request and removes the overlay', async () => {
      store.data.set(USER_INFO, EMMA);
      const answer = session.send((user) => ops().get_profile({ user_id: user.id }), { overlay: true });
      await settle();
      const req = TestBed.inject(HttpTestingController).expectOne(url('get_profile'));
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush('down', { status: 502, statusText: 'Bad Gateway' });
      await expect(answer).resolves.toBeNull();
      expect(loading.onScreen).toHaveLength(0);
    });

    // Each way a request can end without a usable answer; the time-out runs on the fake clock.
    const FAULTS: Array<[string, (req: TestRequest) => unknown]> = [
      ['an answer that is not JSON', (req) => req.flush('<html>Bad gateway</html>')],
      ['an HTTP 500', (req) => req.flush('{"ErrorCode":0,"message":"Success"}', { status: 500, statusText: 'Server Error' })],
      ['no answer within the time-out', () => vi.advanceTimersByTimeAsync(LONG_TIMEOUT_MS)],
      ['a dropped connection', (req) => req.error(new ProgressEvent('error'))],
    ];

    it.each(FAULTS)('%s: null, the overlay gone only once it has ended, and no request body in the log', async (_what, fault) => {
      // Has to come before `send`, or the time-out would be set on the real clock and the third
      // fault could not trigger it.
      vi.useFakeTimers();
      try {
        const log = vi.mocked(console.log);
        store.data.set(USER_INFO, DANA);
        let settled = false;
        const answer = session.send((user) => ops().update_profile_social({ user_id: user.id, facebook: 'fb-secret-link', twitter: '', instagram: '', youtube: '' }), { overlay: true });
        void answer.finally(() => (settled = true));
        await settle();
        const req = TestBed.inject(HttpTestingController).expectOne(url('update_profile'));
        // Stops one millisecond short of the limit, where the overlay must still be up. The
        // time-out row then advances the clock past the limit, while the other rows end the
        // request within that last millisecond.
        await vi.advanceTimersByTimeAsync(LONG_TIMEOUT_MS - 1);
        expect([settled, loading.onScreen.length]).toEqual([false, 1]);
        await fault(req);
        await settle();
        await expect(answer).resolves.toBeNull();
        expect(loading.onScreen).toHaveLength(0);
        // The link is part of the request body and the token belongs to the stored record, so
        // either one would show up here if the request or the user were logged on failure.
        expect(JSON.stringify(log.mock.calls)).not.toMatch(/fb-secret-link|tok-15/);
      } finally {
        // Runs even when an expectation above throws, so the tests that follow do not inherit the
        // fake clock.
        vi.useRealTimers();
      }
    });
  });
});
