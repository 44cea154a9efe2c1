import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router, type Routes } from '@angular/router';
import { Subject, of } from 'rxjs';
import { AfterFirstScreenPreloading, IDLE_TIMEOUT_MS, QUIET_IDLE_MS, warmRoute } from './preloading';

/** A window whose idle periods come when the test says so; `idle: false` has no idle callbacks at all. */
function setup(idle = true) {
  const events = new Subject<unknown>();
  const waiting: Array<(deadline: IdleDeadline) => void> = [];
  const win = idle ? { requestIdleCallback: (run: (d: IdleDeadline) => void) => waiting.push(run), cancelIdleCallback: () => undefined } : {};
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: { events } },
      { provide: DOCUMENT, useValue: { defaultView: win } },
    ],
  });
  const strategy = TestBed.inject(AfterFirstScreenPreloading);
  const loaded: string[] = [];
  return {
    events,
    loaded,
    waiting,
    /** Runs the pending idle callback with an idle period of `ms`. */
    idlePeriod: (ms: number) => waiting.shift()!({ didTimeout: false, timeRemaining: () => ms }),
    preload: (name: string) => strategy.preload({ path: name }, () => of(loaded.push(name))).subscribe(),
    shown: () => events.next(new NavigationEnd(1, '/login', '/login')),
  };
}

describe('AfterFirstScreenPreloading', () => {
  afterEach(() => vi.useRealTimers());

  it('loads nothing before the first screen is shown and the browser has a quiet idle period, then everything asked for, each in a task of its own', () => {
    vi.useFakeTimers();
    const { events, loaded, waiting, idlePeriod, preload, shown } = setup();
    preload('home');
    events.next(new NavigationStart(1, '/login'));
    expect(waiting).toHaveLength(0);

    shown();
    preload('chat');
    // Idle moments between the frames of the first screen's own work do not count.
    idlePeriod(QUIET_IDLE_MS - 1);
    vi.runOnlyPendingTimers();
    expect(loaded).toEqual([]);
    idlePeriod(QUIET_IDLE_MS);
    expect(loaded).toEqual([]);
    // One timer each: the browser may paint or take a tap between two loads.
    expect(vi.getTimerCount()).toBe(2);
    vi.runOnlyPendingTimers();
    expect(loaded).toEqual(['home', 'chat']);

    // Later navigations ask again for what is left: it loads in the next task, with no wait for idleness.
    shown();
    preload('chatroom');
    vi.advanceTimersToNextTimer();
    expect(loaded).toEqual(['home', 'chat', 'chatroom']);
    expect(waiting).toHaveLength(0);
  });

  it.each([
    ['with idle callbacks that never bring a quiet period', true],
    ['without idle callbacks', false],
  ])('%s, it loads once the longest wait has passed after the first screen', (_, idle) => {
    vi.useFakeTimers();
    const { loaded, idlePeriod, preload, shown } = setup(idle);
    preload('home');
    shown();
    if (idle) idlePeriod(1);
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
    expect(loaded).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(loaded).toEqual([]);
    vi.advanceTimersToNextTimer();
    expect(loaded).toEqual(['home']);
  });
});

describe('warmRoute', () => {
  /** A table shaped like the app's: guarded screens, a lazy child table with a shell and tabs, redirects. */
  function table() {
    const loads: string[] = [];
    const screen = (name: string) => () => (loads.push(name), Promise.resolve(class {}));
    const tabs: Routes = [
      {
        path: 'tabs',
        component: class {},
        children: [
          { path: 'home', loadComponent: screen('home') },
          { path: 'chat', loadComponent: screen('chat') },
          { path: '', redirectTo: '/apps/tabs/home', pathMatch: 'full' },
        ],
      },
    ];
    const routes: Routes = [
      { path: 'login', canMatch: [() => false], loadComponent: screen('login') },
      { path: 'friend/:id', loadComponent: screen('friend') },
      { path: 'apps', loadChildren: () => (loads.push('apps'), Promise.resolve(tabs)) },
      { path: '**', redirectTo: 'login' },
    ];
    return { routes, loads };
  }

  it.each([
    ['/apps/tabs/home', ['apps', 'home']],
    ['/apps/tabs/chat?x=1#top', ['apps', 'chat']],
    ['/login', ['login']],
    ['/friend/22', ['friend']],
    // What only a redirect or the router's guards decide is left to the router.
    ['/', []],
    ['/apps/tabs', ['apps']],
    ['/nowhere', []],
    ['/apps/nowhere', ['apps']],
  ])('%s loads %j and nothing else', async (path, expected) => {
    const { routes, loads } = table();
    await warmRoute(routes, path);
    expect(loads).toEqual(expected);
  });
});
