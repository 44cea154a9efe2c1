/*
 * Drives the router with the app's own guards and checks the address it ends on, for a signed-out
 * start and for a stored member. Each guard case seeds the fake store, navigates through the
 * testing harness and compares the router's final URL, so a redirect shows up as a changed
 * address. The second group calls `opensSignedOut` directly, with no router or store.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { UserInfo } from '@zarvo/protocol';
import { fakeIonic } from '../../testing/fake-ionic';
import { FakeIonicStorage, provideFakeStorage } from '../../testing/fake-storage';
import { routes } from '../app.routes';
import { opensSignedOut } from './session.guards';
import { USER_INFO } from './storage.service';

const DANA: UserInfo = { id: 15, fname: 'Dana', lname: 'Reyes', thumb_100: 'd.png', search_radius: 10, token: 'tok-15' };

@Component({ template: '' })
class Blank {}

describe('route guards', () => {
  // The real route table with its guards, each screen replaced by a blank one.
  const table = routes.map(({ path, canMatch }) =>
    path === 'apps' ? { path, canMatch, children: [{ path: 'tabs/home', component: Blank }] } : { path, canMatch, component: Blank },
  );

  // Must run before anything is injected, since the testing module takes its providers only until
  // then; the returned fake is the store the guards read through.
  function configure(): FakeIonicStorage {
    const s = provideFakeStorage();
    TestBed.configureTestingModule({ providers: [provideRouter(table), s.provider, ...fakeIonic().providers] });
    return s.fake;
  }

  it.each([
    ['signed out', '/apps/tabs/home', '/login', null],
    ['signed out', '/chat', '/login', null],
    ['signed out', '/login', '/login', null],
    ['signed out', '/register', '/register', null],
    ['signed out', '/forgot', '/forgot', null],
    ['signed in', '/register', '/apps/tabs/home', DANA],
    ['signed in', '/forgot', '/apps/tabs/home', DANA],
    ['signed in', '/login', '/apps/tabs/home', DANA],
    ['signed in', '/apps/tabs/home', '/apps/tabs/home', DANA],
    ['signed in', '/chat', '/chat', DANA],
  ])('%s, opening %s shows %s', async (_who, url, shown, user) => {
    const store = configure();
    // Seeded before navigating, because the guards read the record while the route is being
    // matched.
    if (user) store.data.set(USER_INFO, user);
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    expect(TestBed.inject(Router).url).toBe(shown);
  });

  it('keeps the login screen when the stored record cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = configure();
    store.data.set(USER_INFO, DANA);
    // The record is there but unreadable: the session reads as null, so the login route matches
    // instead of redirecting to the home tab.
    store.failReads = true;
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/login');
    expect(TestBed.inject(Router).url).toBe('/login');
  });
});

describe('the screens a signed-out start-up leaves open', () => {
  // Query, fragment and trailing slashes are cut before an exact lookup: "/register?from=invite"
  // becomes "/register" and is found, while "/registered" and "/register/more" stay whole and are
  // not.
  it.each([
    ['/register', true],
    ['/forgot', true],
    ['/register/', true],
    ['/register?from=invite', true],
    ['/forgot#top', true],
    ['/', false],
    ['/login', false],
    ['/chat', false],
    ['/apps/tabs/home', false],
    ['/registered', false],
    ['/register/more', false],
  ])('%s: %s', (url, open) => {
    expect(opensSignedOut(url)).toBe(open);
  });
});
