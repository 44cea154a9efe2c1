/*
 * Checks that the session's signal and the stored record agree, using a fake store whose contents
 * and failures the tests control. The first test walks one session from empty to signed out, each
 * step building on the one before. The second covers failing storage and a read that overlaps a
 * sign-in.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { UserInfo } from '@zarvo/protocol';
import { fakeIonic } from '../../testing/fake-ionic';
import { FakeIonicStorage, provideFakeStorage } from '../../testing/fake-storage';
import { SessionService } from './session.service';
import { USER_INFO } from './storage.service';

const DANA: UserInfo = { id: 15, fname: 'Dana', lname: 'Reyes', thumb_100: 'd.png', search_radius: 10, token: 'tok-15' };
const EMMA: UserInfo = { id: 22, fname: 'Emma', lname: 'Stone', thumb_100: 'e.png', search_radius: 5 };

describe('SessionService', () => {
  let store: FakeIonicStorage;
  let session: SessionService;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = provideFakeStorage();
    const ionic = fakeIonic();
    store = s.fake;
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
    // Bypasses the service, so the signal still holds Emma until the next read brings in Dana.
    store.data.set(USER_INFO, DANA); // written meanwhile by another hand
    expect(await session.read()).toEqual(DANA);
    expect(session.user()).toEqual(DANA);
    await session.signOut();
    expect([store.data.has(USER_INFO), session.user()]).toEqual([false, null]);
  });

  it('takes a failed read or write as signed out, and a read answered before a sign-in does not undo it', async () => {
    // A refused write leaves the signal as it was, here null, so nobody appears signed in without
    // a stored record.
    store.failWrites = true;
    expect(await session.signIn(DANA)).toBe(false);
    expect(session.user()).toBeNull();
    store.failWrites = false;
    // Left unawaited so the sign-in starts while this read is pending; were its empty answer
    // applied last, the signal would end null instead of Dana.
    const before = session.read();
    const signIn = session.signIn(DANA);
    await Promise.all([before, signIn]);
    expect(session.user()).toEqual(DANA);
    // Dana's record is still stored, yet the failed read clears the signal too.
    store.failReads = true;
    expect(await session.read()).toBeNull();
    expect(session.user()).toBeNull();
  });
});
