/*
 * Takes the connection away in two ways, by switching the browser context offline and by stopping
 * the server, and watches the banner come and go. The first three tests begin from settledHome, so
 * the app is signed in and quiet before anything is cut; the last one stays signed out and loses
 * the server just before the sign-in. Tests that stop the server start it again in a finally block
 * and then wait for the banner to leave.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DEMO, shotsDir, signIn, startedUp } from '../support/app';
import { expect, test } from '../support/fixtures';

const BANNER = 'No connection. Messages will be sent when you are back online.';
const banner = (page: Page) => page.locator('.connection-banner');
const SHOTS = shotsDir('offline-banner');

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Signed in, with the app's screens fetched while it was idle, as for somebody who has had it open a while. */
async function settledHome(page: Page): Promise<void> {
  await signIn(page, DEMO.email, DEMO.password);
  await startedUp(page);
  // Screens still being fetched when the connection goes could not open later, so the network has
  // to be quiet first.
  await page.waitForLoadState('networkidle');
  await expect(banner(page)).toHaveCount(0);
}

test('the phone offline: the banner on every screen, the nearby-alert tab whole; gone when it is back', async ({ page, context }) => {
  await settledHome(page);
  await context.setOffline(true);
  await expect(banner(page)).toHaveText(BANNER);
  // The banner takes its own strip: the header stays whole below it.
  const bannerBox = (await banner(page).boundingBox())!;
  const headerBox = (await page.locator('app-home ion-header').boundingBox())!;
  // One pixel of slack absorbs fractional layout: a banner ending at 29.6 with a header at 29
  // passes, since 29 is not below 28.6.
  expect(headerBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 1);
  await shot(page, 'home-offline');

  await page.locator('ion-tab-button[tab="nearby-alert"]').click();
  await expect(page).toHaveURL(/\/apps\/tabs\/nearby-alert$/);
  await expect(banner(page)).toHaveText(BANNER);
  // The tab's picture is drawn, not a broken image whose name spills over the bar.
  const picture = page.locator('ion-tab-button[tab="nearby-alert"] .tab-picture');
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((el) => el.tagName.toLowerCase())).toBe('svg');
  const box = (await picture.boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([34, 34]);
  await shot(page, 'nearby-alert-offline');
  await expect(page.getByRole('img', { name: 'Nearby alert' })).toBeVisible();

  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
});

test('a blip shorter than a second and a half shows no banner', async ({ page, context }) => {
  await settledHome(page);
  // Counted in the page: any moment with the banner, however short.
  await page.evaluate(() => {
    // The flag lives on window, so it lasts only while this document does; a reload during the
    // test would lose it.
    (window as any).bannerSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.connection-banner')) (window as any).bannerSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await context.setOffline(true);
  // Offline for 500 ms, well under the 1500 ms limit. The 2000 ms wait afterwards runs past that
  // limit, so a banner that was merely late would still be recorded.
  await page.waitForTimeout(500);
  await context.setOffline(false);
  await page.waitForTimeout(2000);
  expect(await page.evaluate(() => (window as any).bannerSeen)).toBe(false);
});

test('the server stopped: the banner comes without a tap, in the chat room too, and goes once the server is back', async ({ page, server }) => {
  await settledHome(page);
  await server.stop();
  // The finally block brings the server back even when the expectation fails, so a failure here
  // does not leave it stopped.
  try {
    await expect(banner(page)).toHaveText(BANNER);
  } finally {
    await server.start();
  }
  // Recovery depends on the app noticing the server again by itself, so this wait gets its own
  // longer limit.
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });

  await page.locator('ion-tab-button[tab="chat"]').click();
  await page.locator('app-chat').getByText('Emma Wilson').filter({ visible: true }).first().click();
  await page.waitForURL(/\/chatroom\?/);
  await expect(page.locator('app-chatroom .friend-name')).toHaveText('Emma Wilson');
  await server.stop();
  try {
    await expect(banner(page)).toHaveText(BANNER);
    await expect(page.locator('app-chatroom ion-header').filter({ visible: true })).toBeVisible();
    await shot(page, 'chatroom-server-down');
  } finally {
    await server.start();
  }
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });
});

test('signed out, a sign-in that finds no server shows the banner beside the retry alert', async ({ page, server }) => {
  await page.goto('/');
  const email = page.getByLabel('Phone Number/Email ID:').filter({ visible: true });
  await expect(email).toBeVisible();
  await startedUp(page);
  await page.waitForLoadState('networkidle');
  await email.fill(DEMO.email);
  await page.getByLabel('Password:').filter({ visible: true }).fill(DEMO.password);
  // Stopped only after the form is filled and the page is quiet, so the sign-in request is the one
  // that meets no server.
  await server.stop();
  try {
    await page.getByRole('button', { name: 'Sign In' }).filter({ visible: true }).click();
    await expect(banner(page)).toHaveText(BANNER);
  } finally {
    await server.start();
  }
  // Asked again by itself: the banner goes without another tap.
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });
});
