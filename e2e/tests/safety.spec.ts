/*
 * Drives the app in a browser through hiding from the map, blocking and reporting, and checks each
 * effect from the other side: on a second phone, through direct API calls or at the support desk.
 * The tests first establish a baseline, such as a name being listed, then act, then read the
 * result again through a fresh load. The helpers above the tests wait for a screen to settle
 * before they return. The hiding and blocking tests also undo their change and check that the
 * earlier state returns.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { apiLogin, call } from '../support/api';
import { DEMO, FRIEND, goToSettings, signIn, shotsDir } from '../support/app';
import { openDesk } from '../support/desk';
import { test, expect } from '../support/fixtures';

// Seeded: the demo member, its friend Emma, and Ava, within the radius and with no request either way.
const DEMO_NAME = 'Jordan Hayes';
const FRIEND_NAME = 'Emma Wilson';
/**
 * Signing in works only while this member is seeded with the same password as the demo member.
 */
const AVA = { name: 'Ava Thompson', email: 'ava@example.com', password: DEMO.password };
// Where the screens are kept for looking at.
const SHOTS = shotsDir('safety');

// ---- the screens -------------------------------------------------------------------------

const visible = (l: Locator) => l.filter({ visible: true });
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text);
/**
 * The count is retried until no loading overlay is left, so this waits rather than checks once. It
 * also passes at once if an overlay has not appeared yet, which is why callers usually wait for a
 * visible result first.
 */
const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);
const settings = (page: Page) => page.locator('app-settings');
const ghostSwitch = (page: Page) => settings(page).locator('ion-toggle.ghost-mode');
const blockedNames = (page: Page) => settings(page).locator('.blocked-row .blocked-name');
const alertBox = (page: Page) => page.locator('ion-alert');

/** The names in the home tab's nearby list, as a fresh start of the app loads it. */
async function nearbyNames(page: Page): Promise<string[]> {
  // A full page load drops what the app held in memory, so a change made on another phone shows up
  // without any push to this one.
  await page.goto('/apps/tabs/home');
  const home = visible(page.locator('app-home'));
  await home.getByRole('button', { name: /Select Radius/ }).click();
  await expect(home.locator('.home-nearby-panel')).toBeVisible();
  const names = home.locator('.home-nearby-name');
  // Counting and reading texts do not wait by themselves, so the first row must be there before
  // them. An empty list therefore fails here and is never returned as an empty array.
  await expect(names.first()).toBeVisible();
  // Every listed member with a position has a pin: the map and the list agree.
  await expect(home.locator('.home-map .map-pin')).toHaveCount(await names.count());
  return (await names.allTextContents()).map((n) => n.trim());
}

/** The settings screen as the user reaches it: the menu, "My Profile", its "Setting" section, edit. */
async function openSettings(page: Page): Promise<Locator> {
  await goToSettings(page);
  // Waits until the switch can be used; a click or a reading of its state before that could not be
  // relied on.
  await expect(ghostSwitch(page)).not.toHaveJSProperty('disabled', true);
  // Either a blocked row or the empty text shows that the list has its answer, so callers can
  // check names in both cases.
  await expect(settings(page).locator('.blocked-row, .blocked-empty').first()).toBeVisible();
  await noOverlay(page);
  return settings(page);
}

async function confirm(page: Page, header: string, button: string): Promise<void> {
  const alert = alertBox(page);
  await expect(alert.locator('.alert-title')).toHaveText(header);
  // Without the exact match, "Block" would also fit a button called "Unblock", as names otherwise
  // match by part and regardless of case.
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toHaveCount(0);
}


// The recursive option also makes an existing folder no error, so repeated runs and several
// workers can share it.
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

// ---- journeys -----------------------------------------------------------------------------

test('with "Hide me from the map" on, the demo member leaves the friend\'s map and nearby list, and comes back when it is off', async ({
  page, newPhone,
}) => {
  const friend = await newPhone();
  await signIn(friend, FRIEND.email, FRIEND.password);
  // The baseline: without it, the name missing later would prove nothing about the switch.
  expect(await nearbyNames(friend)).toContain(DEMO_NAME);

  await signIn(page, DEMO.email, DEMO.password);
  await openSettings(page);
  await expect(ghostSwitch(page)).toHaveText('Hide me from the map');
  // The click below toggles, so it hides the member only if the switch starts off.
  await expect(ghostSwitch(page)).toHaveJSProperty('checked', false);
  await ghostSwitch(page).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  await noOverlay(page);
  await expect(ghostSwitch(page)).toHaveJSProperty('checked', true);

  const hidden = await nearbyNames(friend);
  expect(hidden).not.toContain(DEMO_NAME);
  // Guards against a false pass: an empty list would also lack the name.
  expect(hidden.length).toBeGreaterThan(0);

  // The stored state is what the screen shows next time.
  await page.goto('/apps/tabs/home');
  await openSettings(page);
  await expect(ghostSwitch(page)).toHaveJSProperty('checked', true);
  await ghostSwitch(page).click();
  await noOverlay(page);
  await expect(ghostSwitch(page)).toHaveJSProperty('checked', false);

  expect(await nearbyNames(friend)).toContain(DEMO_NAME);
  // Friends stay friends throughout.
  await friend.locator('ion-tab-button[tab="myzarvo"]').filter({ visible: true }).click();
  await expect(friend.locator('app-myzarvo .friend-row .row-name', { hasText: DEMO_NAME })).toBeVisible();
});

test('a member blocked from their profile leaves both nearby lists and neither can ask the other; unblocking in settings restores', async ({
  page, newPhone, request,
}) => {
  // These logins supply the ids and tokens for the direct calls further down, apart from the
  // browser sessions.
  const ava = await apiLogin(request, AVA);
  const demo = await apiLogin(request, DEMO);
  await signIn(page, DEMO.email, DEMO.password);
  expect(await nearbyNames(page)).toContain(AVA.name);

  // A typed address: the nearby list has no way to the profile of a stranger.
  await page.goto(`/friend-profile?friend_id=${ava.id}`);
  const profile = page.locator('app-friend-profile');
  await expect(profile.locator('ion-title')).toHaveText(`${AVA.name} Profile`);
  // A picture that failed to load has a natural width of 0, so 100 proves that the file arrived
  // and was decoded.
  await expect(profile.locator('.person-picture')).toHaveJSProperty('naturalWidth', 100);
  await noOverlay(page);
  await page.screenshot({ path: `${SHOTS}/friend-profile.png` });

  await profile.getByRole('button', { name: 'Block' }).click();
  await confirm(page, `Block ${AVA.name}?`, 'Block');
  await expect(page.locator('ion-toast')).toBeVisible();
  await page.waitForURL('**/apps/tabs/myzarvo');
  await noOverlay(page);

  expect(await nearbyNames(page)).not.toContain(AVA.name);
  const avaPhone = await newPhone();
  await signIn(avaPhone, AVA.email, AVA.password);
  expect(await nearbyNames(avaPhone)).not.toContain(DEMO_NAME);

  // Each direction is sent with the sender's own token, so a refusal cannot come from acting for
  // somebody else.
  const asked = await call(request, 'send_friend_request', { user_id: ava.id, f_id: demo.id }, ava.token);
  const asking = await call(request, 'send_friend_request', { user_id: demo.id, f_id: ava.id }, demo.token);
  for (const refused of [asked, asking]) {
    // Code 0 stands for success, as the last call of this test shows; a refusal must carry another
    // code and a text.
    expect(refused.ErrorCode).not.toBe(0);
    expect(refused.message).not.toBe('');
  }

  await openSettings(page);
  // Given an array, the check demands exactly one row with exactly this name, so a leftover block
  // would fail it.
  await expect(blockedNames(page)).toHaveText([AVA.name]);
  await expect(settings(page).locator('.blocked-row img')).toHaveJSProperty('naturalWidth', 100);
  // The content element scrolls an inner part of its own, so its method is called instead of
  // scrolling the page; duration 0 jumps without animation.
  await settings(page).locator('ion-content').evaluate(async (el: HTMLElement & { scrollToBottom(d: number): Promise<void> }) =>
    el.scrollToBottom(0),
  );
  await page.screenshot({ path: `${SHOTS}/settings-blocked.png` });

  await settings(page).getByRole('button', { name: `Unblock ${AVA.name}` }).click();
  await confirm(page, `Unblock ${AVA.name}?`, 'Unblock');
  await expect(blockedNames(page)).toHaveCount(0);
  await expect(settings(page).locator('.blocked-empty')).toHaveText('You have not blocked anyone.');
  await noOverlay(page);
  // Waits for the toast to go, so that it does not cover part of the screenshot.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/settings-none.png` });

  expect(await nearbyNames(page)).toContain(AVA.name);
  expect(await nearbyNames(avaPhone)).toContain(DEMO_NAME);
  // The same call that was refused above now succeeds, which ties the refusal to the block. It
  // stays last because the request it makes ends the state without requests that the seed
  // provides.
  expect((await call(request, 'send_friend_request', { user_id: ava.id, f_id: demo.id }, ava.token)).ErrorCode).toBe(0);
});

test('a report sent from a profile, with its sentence, reaches the support desk', async ({ page, browser, server }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await page.locator('ion-tab-button[tab="myzarvo"]').filter({ visible: true }).click();
  await page.locator('app-myzarvo .friend-row', { hasText: FRIEND_NAME }).locator('.row-avatar').click();
  await page.waitForURL(/\/friend-profile\?friend_id=\d+$/);
  const profile = page.locator('app-friend-profile');
  await expect(profile.locator('ion-title')).toHaveText(`${FRIEND_NAME} Profile`);

  // The time in milliseconds makes the sentence unique, so the desk lookup below cannot match a
  // report from an earlier run.
  const reason = `Keeps sending me links I did not ask for ${Date.now()}`;
  await profile.getByRole('button', { name: 'Report' }).click();
  const alert = alertBox(page);
  await expect(alert.locator('.alert-title')).toHaveText(`Report ${FRIEND_NAME}`);
  const field = alert.locator('textarea');
  await expect(field).toHaveAttribute('maxlength', '500');
  await field.fill(reason);
  await alert.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(toast(page, 'Thank you. The support desk will look at your report.')).toBeVisible();
  await noOverlay(page);
  // Reporting is no block: the profile stays open.
  await expect(page).toHaveURL(/\/friend-profile\?/);

  // The desk is opened after the thank-you toast, so the report has been sent before its list is
  // looked at.
  const { desk, close } = await openDesk(browser, server);
  try {
    const entry = desk.locator('#reports .report').filter({ hasText: reason });
    await expect(entry).toBeVisible();
    // The entry names the one who reported and the member reported.
    await expect(entry).toContainText(`${DEMO_NAME} reported ${FRIEND_NAME}`);
  } finally {
    // Runs even when a check above fails, so the desk does not stay open.
    await close();
  }
});
