import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { API_PREFIX } from '@zarvo/protocol';
import { apiLogin, call } from '../support/api';
import { DEMO, signIn, shotsDir } from '../support/app';
import { expect, test, type ServerHandle } from '../support/fixtures';

// With the server stopped every request fails at once; each screen must end in its failure state.
const RETRY = 'It seems your internet is slow or this is a server error.';
const FRIENDS = ['Emma Wilson', 'Noah Bennett'];
const SHOTS = shotsDir('server-down');

const visible = (l: Locator) => l.filter({ visible: true });
const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);
const retryAlert = (page: Page) => page.locator('ion-alert').filter({ hasText: RETRY });
const alertButton = (page: Page, name: 'Cancel' | 'Try Again') => retryAlert(page).getByRole('button', { name });
const menuIsOpen = (page: Page) => page.evaluate(() => (document.querySelector('ion-menu') as any).isOpen() as Promise<boolean>);

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Runs `body` with the server stopped, and starts it again whatever happens. */
async function whileDown(server: ServerHandle, body: () => Promise<void>): Promise<void> {
  await server.stop();
  try {
    await body();
  } finally {
    await server.start();
  }
}

/**
 * The app fetches its screens, overlays and the retry alert once it is idle after the first screen;
 * the server goes down only after that, as it may for a user who has had the app open a while. The
 * copy of the loader picture is taken in that same idle moment.
 */
async function settledApp(page: Page): Promise<void> {
  const copied = () =>
    page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/assets/icon/loader.png')));
  await expect.poll(copied).toBe(true);
  await page.waitForLoadState('networkidle');
}

/** Drags the list down from near its top, as a thumb pulls to refresh. */
async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const box = (await visible(screen.locator('ion-content')).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

test('sign-in with the server down: the retry alert, no overlay, the fields kept; "Try Again" signs in once it is back', async ({
  page, server,
}) => {
  await page.goto('/');
  const email = visible(page.getByLabel('Phone Number/Email ID:'));
  const password = visible(page.getByLabel('Password:'));
  await expect(email).toBeVisible();
  await settledApp(page);
  await email.fill(DEMO.email);
  await password.fill(DEMO.password);

  await whileDown(server, async () => {
    // The failure is held back a moment to look at the overlay: its picture must not be a broken one.
    let fail!: () => void;
    const held = new Promise<void>((resolve) => (fail = resolve));
    await page.route('**/login', async (route) => {
      await held;
      await route.abort('connectionrefused');
    });
    await visible(page.getByRole('button', { name: 'Sign In' })).click();
    const picture = page.locator('ion-loading img.app-loader-picture');
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'login-waiting');
    fail();
    await expect(retryAlert(page)).toBeVisible();
    await page.unroute('**/login');
    await expect(retryAlert(page).locator('.alert-title')).toHaveText('Zarvo');
    await noOverlay(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(email).toHaveValue(DEMO.email);
    await expect(password).toHaveValue(DEMO.password);
    await shot(page, 'login-failed');

    // "Try Again" while still down: a second attempt, and the same alert again.
    let attempts = 0;
    page.on('request', (req) => void (req.url().endsWith(`${API_PREFIX}login`) && attempts++));
    await alertButton(page, 'Try Again').click();
    await expect.poll(() => attempts).toBe(1);
    await expect(retryAlert(page)).toHaveCount(1);
    await expect(retryAlert(page)).toBeVisible();
    await noOverlay(page);
  });

  await alertButton(page, 'Try Again').click();
  await page.waitForURL('**/apps/tabs/home', { timeout: 20_000 });
});

test('the friends tab with the server down shows the failure, the app goes on, and a pull loads the list once it is back', async ({
  page, server,
}) => {
  await signIn(page, DEMO.email, DEMO.password);
  await settledApp(page);
  const screen = page.locator('app-myzarvo');
  const failed = screen.locator('.load-failed');

  await whileDown(server, async () => {
    await visible(page.locator('ion-tab-button[tab="myzarvo"]')).click();
    await page.waitForURL('**/apps/tabs/myzarvo');
    await expect(failed).toContainText(RETRY);
    await expect(failed).toContainText('Pull down to try again.');
    await expect(screen.locator('.placeholder')).toHaveCount(0);
    await noOverlay(page);
    await shot(page, 'friends-failed');

    // Still usable: the side menu opens and closes, another tab opens and the way back works.
    await visible(screen.locator('ion-menu-button')).click();
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await page.evaluate(() => (document.querySelector('ion-menu') as any).close());
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await visible(page.locator('ion-tab-button[tab="home"]')).click();
    await page.waitForURL('**/apps/tabs/home');
    await visible(page.locator('ion-tab-button[tab="myzarvo"]')).click();
    await page.waitForURL('**/apps/tabs/myzarvo');

    // A pull while still down ends in the same line.
    await pullToRefresh(page, screen);
    await expect(failed).toContainText(RETRY);
  });

  await pullToRefresh(page, screen);
  await expect(screen.locator('.friend-row .row-name')).toHaveText(FRIENDS);
  await expect(failed).toHaveCount(0);
  await noOverlay(page);
});

test('a save with the server down keeps what was typed; saving after the restart stores it', async ({ page, server, request }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await visible(page.locator('app-home ion-menu-button')).click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.locator('ion-menu ion-item', { hasText: 'My Profile' }).click();
  await page.waitForURL('**/profile');
  const profile = page.locator('app-profile');
  await expect(profile.locator('.line', { hasText: 'Email:' })).toHaveText(`Email: ${DEMO.email}`);
  await profile.locator('.section-button[data-section="Social"]').click();
  await expect(profile.locator('.section-title')).toHaveText('Social');
  const loaded = page.waitForResponse((r) => r.url().endsWith(`${API_PREFIX}get_profile`));
  await profile.locator('.section-edit').click();
  await page.waitForURL('**/edit-profile?formType=social');
  await loaded;
  await noOverlay(page);
  await settledApp(page);

  const twitter = page.locator('app-edit-profile ion-input[data-field="twitter"] input');
  const link = `https://x.com/jordan-${Date.now()}`;
  await twitter.fill(link);
  const save = visible(page.getByRole('button', { name: 'Save Changes' }));

  await whileDown(server, async () => {
    await save.click();
    await expect(retryAlert(page)).toBeVisible();
    await noOverlay(page);
    await expect(page).toHaveURL(/\/edit-profile\?formType=social$/);
    await expect(twitter).toHaveValue(link);
    await shot(page, 'edit-profile-failed');
    await alertButton(page, 'Cancel').click();
    await expect(retryAlert(page)).toHaveCount(0);
    await expect(twitter).toHaveValue(link);
  });

  await save.click();
  await page.waitForURL('**/profile');
  await noOverlay(page);
  await profile.locator('.section-button[data-section="Social"]').click();
  await expect(profile.locator('.line', { hasText: 'Twitter:' })).toHaveText(`Twitter: ${link}`);
  const me = await apiLogin(request, DEMO);
  expect((await call(request, 'get_profile', { user_id: me.id }, me.token)).data.twitter).toBe(link);
});
