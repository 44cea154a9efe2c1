/*
 * Checks two unrelated screens in the browser. The first test signs in and compares the
 * nearby-alert cards by text, by Ionic colour class and by the colour really painted. The second
 * records failed responses while the support page loads, then fetches its icon separately.
 */
import type { Response } from '@playwright/test';
import { DEMO, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';

test('the nearby-alert cards say how many there are, accept in the positive colour and reject in the negative', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await page.locator('ion-tab-button[tab="nearby-alert"]').click();
  await expect(page).toHaveURL(/\/apps\/tabs\/nearby-alert$/);
  const cards = page.locator('app-nearby-alert swiper-slide.card');
  await expect(cards.locator('.card-count')).toHaveText(['Request 1 of 3', 'Request 2 of 3', 'Request 3 of 3']);
  const first = cards.first();
  await expect(first.locator('ion-button', { hasText: 'Accept' })).toHaveClass(/ion-color-success/);
  await expect(first.locator('ion-button', { hasText: 'Reject' })).toHaveClass(/ion-color-danger/);
  // Drawn so: green and red, not the other way round.
  const drawn = async (text: string) =>
    (
      await first
        .locator('ion-button', { hasText: text })
        .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).backgroundColor)
    )
      .match(/\d+/g)!
      .map(Number);
  const [accept, reject] = [await drawn('Accept'), await drawn('Reject')];
  // A background of rgb(10, 200, 30) becomes [10, 200, 30], so index 0 is red and index 1 is
  // green.
  expect(accept[1]).toBeGreaterThan(accept[0]);
  expect(reject[0]).toBeGreaterThan(reject[1]);
});

test('the desk page asks for nothing that is not there, its icon included', async ({ page }) => {
  const missing: string[] = [];
  // Attached before the page is opened, so a failure of the document itself is recorded too.
  page.on('response', (res: Response) => {
    if (res.status() >= 400) missing.push(`${res.status()} ${new URL(res.url()).pathname}`);
  });
  await page.goto('/support');
  await expect(page.getByRole('heading', { name: 'Zarvo support desk' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null);
  expect(icon).toMatch(/\/support\/favicon\.png$/);
  // This request is made outside the page and does not reach the listener above, so its status and
  // type are checked here.
  const res = await page.request.get(icon!);
  expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
  expect(missing).toEqual([]);
});
