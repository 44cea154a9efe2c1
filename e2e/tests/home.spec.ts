import type { Locator, Page } from '@playwright/test';
import { picturePattern } from '../support/api';
import { DEMO, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';

// The seeded members as the demo member sees them (within its 10-mile radius, or beyond it).
const WITHIN = [
  'Emma Wilson', 'Noah Bennett', 'Olivia Martinez', 'Liam Johnson', 'Sophia Nguyen', 'Mason Clark',
  'Ava Thompson', 'Ethan Brooks', 'Mia Patel', 'Lucas Rivera',
];
const BEYOND = ['Isabella Green', 'James Walker', 'Charlotte Kim'];

const home = (page: Page) => page.locator('app-home');
/**
 * The `has` locator is matched from inside each row, so it must start at `page`; starting it at
 * home(page) would look for the home component within a row and find none. `hasText` matches
 * substrings, so a name contained in another would pick both rows.
 */
const row = (page: Page, name: string): Locator =>
  home(page).locator('.home-nearby-member').filter({ has: page.locator('.home-nearby-name', { hasText: name }) });
const bellBadge = (page: Page) => home(page).locator('.tab-bell-badge');

async function openList(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: /Select Radius/ }).click();
  await expect(home(page).locator('.home-nearby-panel')).toBeVisible();
}

/** Taps the map at the centre of `target` when nothing lies over it there. */
async function tapOnMap(page: Page, target: Locator): Promise<boolean> {
  // Null when the target isn't rendered. The box is in viewport pixels, the same measure
  // elementFromPoint and the mouse use: x 100 and width 40 give a centre of 120.
  const box = await target.boundingBox();
  if (!box) return false;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Runs in the page, so the point is passed in as an argument. Outside the viewport
  // elementFromPoint gives null, which counts as covered.
  const hit = await target.evaluate((el, [px, py]) => {
    const top = document.elementFromPoint(px, py);
    return !!top && (el === top || el.contains(top));
  }, [x, y]);
  if (!hit) return false;
  await page.mouse.click(x, y);
  return true;
}

test('the map shows the member and the pins of the members within the radius, and asks nothing of any other host', async ({ page, server }) => {
  const outside: string[] = [];
  const host = new URL(server.baseURL).hostname;
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!['data:', 'blob:'].includes(url.protocol) && url.hostname !== host) outside.push(req.url());
  });
  await signIn(page, DEMO.email, DEMO.password);

  const map = home(page).locator('.home-map');
  await expect(map).toHaveClass(/leaflet-container/);
  await expect(map.locator('.leaflet-control-zoom, .leaflet-control-attribution')).toHaveCount(0);
  const own = map.locator('.own-marker-layer img');
  await expect(own).toHaveCount(1);
  expect(await own.getAttribute('src')).toMatch(picturePattern());
  expect(await own.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // A pulsing circle in a bouncing holder.
  expect(await own.evaluate((img) => [getComputedStyle(img).animationName, getComputedStyle(img).borderRadius]))
    .toEqual(['home-own-pulse', '50%']);
  expect(await own.evaluate((img) => getComputedStyle(img.parentElement!).animationName)).toBe('map-bounce');

  const pins = map.locator('.map-pin');
  await expect(pins).toHaveCount(WITHIN.length);

  const panel = home(page).locator('.home-radius-panel');
  await expect(panel).toContainText('Select Radius');
  await expect(panel.locator('.home-radius-value')).toHaveText('10Mi');
  await expect(panel).toContainText('Click to View');

  // Some pin lies clear of the panel; its window shows one of the members.
  let tapped = false;
  for (let i = 0; i < WITHIN.length && !tapped; i++) tapped = await tapOnMap(page, pins.nth(i));
  expect(tapped).toBe(true);
  const windowText = map.locator('.leaflet-popup-content');
  await expect(windowText).toHaveCount(1);
  expect(WITHIN).toContain((await windowText.textContent())?.trim());
  await expect(windowText.locator('img.member-window-picture')).toHaveCount(1);

  // Drag the own marker out from under the panel, then tap it.
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 60);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + 200, { steps: 8 });
  await page.mouse.move(box.x + 40, box.y + 300, { steps: 8 });
  await page.mouse.up();
  expect(await tapOnMap(page, own)).toBe(true);
  await expect(map.locator('.leaflet-popup-content', { hasText: 'You are here' })).toBeVisible();

  // Another tab and back: the map is as it was left. The window may have panned the map clear of
  // the panel; the map pane's offset (not the bouncing marker) says where the map stands, once the
  // pan is over.
  const pane = map.locator('.leaflet-map-pane');
  const offset = () => pane.evaluate((el) => (el as HTMLElement).style.transform);
  // Still for a whole second (three readings alike): a pin window opened late pans the map again.
  let before = await offset();
  let alike = 0;
  await expect
    .poll(async () => {
      const now = await offset();
      alike = now === before ? alike + 1 : 0;
      before = now;
      return alike >= 3;
    }, { intervals: [350], timeout: 15_000 })
    .toBe(true);
  await page.locator('ion-tab-button[tab="chat"]').click();
  await expect(page).toHaveURL(/\/apps\/tabs\/chat$/);
  await page.locator('ion-tab-button[tab="home"]').click();
  await expect(page).toHaveURL(/\/apps\/tabs\/home$/);
  await expect(own).toBeVisible();
  expect(await offset()).toBe(before);
  await expect(pins).toHaveCount(WITHIN.length);

  await openList(page);
  await expect(panel).toHaveCount(0);
  const names = home(page).locator('.home-nearby-name');
  await expect(names).toHaveCount(WITHIN.length);
  expect((await names.allTextContents()).sort()).toEqual([...WITHIN].sort());
  for (const name of BEYOND) await expect(row(page, name)).toHaveCount(0);
  // Friends get no button; a request the user sent shows the disabled one, a request the member
  // sent offers "Respond".
  await expect(row(page, 'Emma Wilson').locator('ion-button')).toHaveCount(0);
  await expect(row(page, 'Olivia Martinez').getByRole('button', { name: 'Respond' })).toBeEnabled();
  await expect(row(page, 'Olivia Martinez').getByRole('button', { name: 'Request Sent' })).toHaveCount(0);
  await expect(row(page, 'Mason Clark').getByRole('button', { name: 'Request Sent' })).toBeDisabled();

  await home(page).locator('.home-back-control').click();
  await expect(home(page).locator('.home-nearby-panel')).toBeHidden();
  await expect(panel).toBeVisible();

  expect(outside).toEqual([]);
});

test('"Send Request" turns into "Request Sent", stays so after a new sign-in, and the bell grows by one', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  // The 5 expected later is this 4 plus the one request sent here.
  await expect(bellBadge(page)).toHaveText('4');
  await openList(page);

  const ava = row(page, 'Ava Thompson');
  await ava.getByRole('button', { name: 'Send Request' }).click();
  await expect(page.getByText('Friend request sent.')).toBeVisible();
  // The row is looked up again by name at each use, so `ava` still fits after its button changes.
  await expect(ava.getByRole('button', { name: 'Request Sent' })).toBeDisabled();
  await expect(ava.getByRole('button', { name: 'Send Request' })).toHaveCount(0);
  await expect(home(page).locator('.home-nearby-panel')).toBeVisible();

  // The home tab created anew reads the count again.
  await page.reload();
  await expect(bellBadge(page)).toHaveText('5');

  await home(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Log Out').click();
  await page.waitForURL('**/login');
  // A fresh sign-in shows that the request and the count outlive the session they were made in.
  await signIn(page, DEMO.email, DEMO.password);
  await expect(bellBadge(page)).toHaveText('5');
  await openList(page);
  await expect(row(page, 'Ava Thompson').getByRole('button', { name: 'Request Sent' })).toBeDisabled();
});

test('an about text with a script and a handler runs nothing, its simple markup shows', async ({ page }) => {
  const dialogs: string[] = [];
  // With a listener registered, a dialog must be dismissed here, or the page would stay blocked on
  // it.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signIn(page, DEMO.email, DEMO.password);
  await openList(page);

  const about = row(page, 'Ethan Brooks').locator('.home-nearby-about');
  // Waiting for the text first matters: the zero counts below would also pass on a row not yet
  // rendered.
  await expect(about).toContainText('Jazz fan.');
  await expect(about).toContainText('Sundays are for records.');
  await expect(about.locator('script')).toHaveCount(0);
  await expect(about.locator('[onerror], [onclick], [onload]')).toHaveCount(0);
  // Simple tags must survive as elements, so stripping all markup would fail here.
  await expect(row(page, 'Noah Bennett').locator('.home-nearby-about b')).toHaveText('Bridges');
  await expect(row(page, 'Liam Johnson').locator('.home-nearby-about u')).toHaveText('Saturdays');

  // Give a handler that slipped through time to run.
  await page.waitForTimeout(500);
  // A missing data attribute reads as undefined, which toBeNull would reject, hence the fallback
  // to null.
  expect(await page.evaluate(() => document.body.dataset['pwned'] ?? null)).toBeNull();
  expect(dialogs).toEqual([]);
});

test('the highlighted words of an about text show highlighted', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await openList(page);
  // `exact` needs an element whose whole text is these words, so the surrounding paragraph doesn't
  // match.
  const words = row(page, 'Ava Thompson').locator('.home-nearby-about').getByText('street photography', { exact: true });
  await expect(words).toBeVisible();
  // This value is a transparent background. Background colour isn't inherited, so the highlight
  // must be set on the element itself.
  expect(await words.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
});

test('"Respond" on a member who sent a request opens the received requests, the request among them', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  // The bell says its count to a screen reader, the badge's (3 received, and those sent, one more
  // after the journey above).
  await expect(bellBadge(page)).toHaveText(/^\d+$/);
  const count = (await bellBadge(page).textContent())!.trim();
  await expect(home(page).getByRole('button', { name: `Notifications, ${count} new`, exact: true })).toBeVisible();
  await openList(page);
  await row(page, 'Olivia Martinez').getByRole('button', { name: 'Respond' }).click();
  await page.waitForURL('**/notifications/tabs/friend-request');
  await expect(page.locator('.request-name', { hasText: 'Olivia Martinez' }).filter({ visible: true })).toBeVisible();
});
