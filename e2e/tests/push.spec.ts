import type { CDPSession, Locator, Page } from '@playwright/test';
import { pushUrl } from '@zarvo/protocol';
import { apiLogin } from '../support/api';
import { DEMO, FRIEND, goToSettings, signIn } from '../support/app';
import { PHONE } from '../support/phone';
import { workerReady } from '../support/service-worker';
import { test, expect } from '../support/fixtures';

// Notifications are allowed in this browser: the worker may show them. Subscribing to a real push
// service needs the internet, which the journeys do not have; pushes come through the DevTools protocol.
test.use({ permissions: [...(PHONE.permissions ?? []), 'notifications'], serviceWorkers: 'allow' });

/** The worker's global, as far as these steps use it inside the worker (this project has no worker types). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: { type: 'window' }): Promise<Array<{ postMessage(message: unknown): void }>> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: 'notificationclick', init: { notification: Notification; action: string }) => Event;

/** The registration id of the page's active service worker, as the DevTools protocol names it. */
async function activeRegistration(cdp: CDPSession): Promise<string> {
  return new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.status === 'activated' && v.runningStatus === 'running');
      if (active) resolve(active.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
}

/** What the server sends for a chat message: the Angular worker shows it without app code. */
function messagePush(sender: { id: number; name: string }, text: string) {
  const url = pushUrl('message', { id: sender.id, name: sender.name });
  return {
    notification: {
      title: sender.name,
      body: text,
      tag: `message-${sender.id}`,
      renotify: true,
      icon: 'assets/icon/favicon-48.png',
      data: { url, topic: 'message', onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } } },
    },
  };
}

/** The notifications the worker's registration shows now. */
const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
  );

test("the worker registers; a push shows the sender's name and text; a tap opens that chat room", async ({ page, context }) => {
  const emma = await apiLogin(page.request, FRIEND);
  const emmaName = `${emma.fname} ${emma.lname}`;
  await signIn(page, DEMO.email, DEMO.password);

  // The worker registers once the app is stable, and takes the open page under its control.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 40_000 }).toMatch(/ngsw-worker\.js$/);
  // Installed whole, as a worker that has been told of news while the app was closed would be.
  await workerReady(page);
  const cdp = await context.newCDPSession(page);
  const registrationId = await activeRegistration(cdp);
  const origin = new URL(page.url()).origin;

  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin, registrationId, data: JSON.stringify(messagePush({ id: emma.id, name: emmaName }, 'Coffee at ten?')),
  });
  await expect.poll(() => shown(page)).toEqual([{ title: emmaName, body: 'Coffee at ten?', tag: `message-${emma.id}` }]);
  // A later message of the same conversation replaces it: one notification per conversation.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin, registrationId, data: JSON.stringify(messagePush({ id: emma.id, name: emmaName }, 'Or eleven.')),
  });
  await expect.poll(() => shown(page)).toEqual([{ title: emmaName, body: 'Or eleven.', tag: `message-${emma.id}` }]);

  // A headless browser cannot click a notification: the worker's own click handling is given the
  // notification it shows, as a click on it would, inside the worker.
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/ngsw-worker.js'));
  expect(worker, 'the app worker, reachable through the DevTools protocol').toBeTruthy();
  await worker!.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action: '' }));
  });
  await page.waitForURL(/\/chatroom\?/);
  expect(new URL(page.url()).searchParams.get('friend_id')).toBe(String(emma.id));
  await expect(page.locator('app-chatroom .friend-name').filter({ visible: true })).toHaveText(emmaName);
  await expect.poll(() => shown(page)).toEqual([]);
});

test('a click the worker tells the open app of routes inside the app, never to another site', async ({ page, context }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 40_000 }).toMatch(/ngsw-worker\.js$/);
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/ngsw-worker.js'))!;
  // What the Angular worker posts to its pages after handling a click (SwPush.notificationClicks).
  const click = (url: string) =>
    worker.evaluate(async (u) => {
      const clients = await (self as unknown as WorkerScope).clients.matchAll({ type: 'window' });
      for (const c of clients) c.postMessage({ type: 'NOTIFICATION_CLICK', data: { action: '', notification: { title: 't', data: { url: u } } } });
    }, url);
  // A mark on this document: a page load would lose it.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  await click('//evil.example/');
  await click('https://evil.example/');
  await page.waitForTimeout(500);
  expect(page.url()).toMatch(/\/apps\/tabs\/home$/);
  await click(pushUrl('request'));
  await page.waitForURL('**/friend-request');
  // The app's router moved: no page load.
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  await expect(page.locator('app-friend-request').filter({ visible: true })).toHaveCount(1);
});

async function toggle(settings: Locator, cls: string): Promise<Locator> {
  const t = settings.locator(`ion-toggle.${cls}`);
  await expect(t).toBeEnabled();
  return t;
}

const checked = (t: Locator) => t.evaluate((e) => (e as HTMLElement & { checked: boolean }).checked);

test('"Notifications" and "Show message text" are saved at once and are still so after a reload', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await goToSettings(page);
  const settings = page.locator('app-settings').filter({ visible: true });
  const push = await toggle(settings, 'push-notifications');
  const previews = await toggle(settings, 'push-previews');
  expect([await checked(push), await checked(previews)]).toEqual([true, true]);

  const saved = () => page.waitForResponse((r) => r.url().endsWith('/set_push_settings') && r.status() === 200);
  let answer = saved();
  await previews.click();
  await answer;
  await expect(previews).toBeEnabled();
  answer = saved();
  await push.click();
  await answer;
  await expect(push).toBeEnabled();
  // Without notifications the text cannot be chosen.
  await expect(previews).toBeDisabled();

  await page.reload();
  const again = page.locator('app-settings').filter({ visible: true });
  const pushAgain = await toggle(again, 'push-notifications');
  await expect.poll(() => checked(pushAgain)).toBe(false);
  expect(await checked(again.locator('ion-toggle.push-previews'))).toBe(false);
  await expect(again.locator('ion-toggle.push-previews')).toBeDisabled();

  // On again: saved even though this browser reaches no push service to subscribe with.
  answer = saved();
  await pushAgain.click();
  await answer;
  await expect(again.locator('ion-toggle.push-previews')).toBeEnabled();
  await page.reload();
  await expect.poll(() => checked(page.locator('app-settings ion-toggle.push-notifications').filter({ visible: true }))).toBe(true);
});
