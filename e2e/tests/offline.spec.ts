/*
 * Starts the app from its service worker's cache and checks what the worker must and must not
 * answer. The order is the same throughout: load a page online, wait for startedUp, then for
 * workerReady, and only then cut the connection, navigate or question the browser. Two tests go
 * offline and stop the server before starting the app again. The other two stay online, one to see
 * server pages passed through, one to ask Chromium about the manifest and installability.
 */
import { DEMO, signIn, startedUp } from '../support/app';
import { expect, test } from '../support/fixtures';
import { workerReady } from '../support/service-worker';

// Holds for the whole file, and each test here waits for a worker, which could not register if
// workers were blocked.
test.use({ serviceWorkers: 'allow' });

const BANNER = 'No connection. Messages will be sent when you are back online.';

test.describe('started without a connection', () => {
  // Runs after a failed test as well, and also after the test that never stops the server, so
  // start() is called there on one still running.
  test.afterEach(async ({ server }) => {
    await server.start();
  });

  test('the worker registers after the first screen and serves a later start: the login screen when signed out', async ({ page, context, server }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In' }).filter({ visible: true })).toBeVisible();
    await startedUp(page);
    await workerReady(page);

    await context.setOffline(true);
    // Nothing is there to answer, should a request slip past the browser's offline mode.
    await server.stop();
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Phone Number/Email ID:').filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' }).filter({ visible: true })).toBeEnabled();
    await expect(page.locator('.connection-banner')).toHaveText(BANNER);
  });

  test('signed in: the home tab with the offline banner, and a screen opened later comes from the cache too', async ({ page, context, server }) => {
    await signIn(page, DEMO.email, DEMO.password);
    await startedUp(page);
    await workerReady(page);

    // The worker must be ready before this point; a reload with neither cache nor server would
    // show the browser's error page.
    await context.setOffline(true);
    await server.stop();
    await page.goto('/');
    await expect(page).toHaveURL(/\/apps\/tabs\/home$/);
    await expect(page.locator('app-home ion-header').filter({ visible: true })).toBeVisible();
    await expect(page.locator('.connection-banner')).toHaveText(BANNER);

    // A screen that this start had not loaded: its code is in the worker's cache.
    await page.locator('ion-tab-button[tab="nearby-alert"]').click();
    await expect(page).toHaveURL(/\/apps\/tabs\/nearby-alert$/);
    await expect(page.locator('app-nearby-alert').filter({ visible: true })).toBeVisible();
    await expect(page.locator('.connection-banner')).toHaveText(BANNER);
  });

  test('the service\'s own pages are never answered with the app', async ({ page }) => {
    await page.goto('/');
    await startedUp(page);
    await workerReady(page);
    // The worker is in control of these navigations: it must pass them to the server.
    for (const path of ['/support', '/zarvo/reset-password?token=x', '/health']) {
      await page.goto(path);
      // The path is passed as the message, so a failure names the address that was answered with
      // the app.
      await expect(page.locator('app-root'), path).toHaveCount(0);
    }
  });
});

test('Chromium finds the app installable: its manifest, icons and worker', async ({ page }) => {
  await page.goto('/');
  await startedUp(page);
  await workerReady(page);
  // The DevTools protocol is spoken by Chromium only, so this test cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A Playwright context is an incognito profile, where Chromium never installs; that is all it may say.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(new URL(url).pathname).toBe('/manifest.webmanifest');
  expect(errors).toEqual([]);
  // Only the three named members are compared; others in the manifest may change freely.
  expect(JSON.parse(data!)).toMatchObject({ display: 'standalone', start_url: '/', theme_color: '#ea0984' });
  const manifest = JSON.parse(data!) as { icons: { src: string; sizes: string; purpose: string }[] };
  for (const icon of manifest.icons) {
    const res = await page.request.get(`/${icon.src}`);
    expect(res.headers()['content-type'], icon.src).toBe('image/png');
  }
  // The list is compared in order and in full, so adding or reordering icons in the manifest means
  // changing this line.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
});
