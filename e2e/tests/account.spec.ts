/*
 * Drives the account section of the settings screen in a browser: changing the password, ending
 * other sessions, downloading the member's data and deleting the account. A journey signs a seeded
 * member in, opens the section through openAccount and works its dialogs, waiting for loading
 * overlays to go where the list is read again. What the screen shows is then checked against the
 * web service, by trying old tokens or old credentials directly. Two journeys share Mason, so
 * neither may alter his password or count on an exact number of his sessions.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { apiLogin, call } from '../support/api';
import { goToSettings, signIn, shotsDir } from '../support/app';
import { test, expect } from '../support/fixtures';

// Seeded members, one per journey: the server is shared by the journeys of this file.
const PASSWORD = 'demo-password';
const LIAM = { email: 'liam@example.com', password: PASSWORD };
const MASON = { email: 'mason@example.com', password: PASSWORD };
const NOAH = { email: 'noah@example.com', password: PASSWORD };
const OLIVIA = { email: 'olivia@example.com', password: PASSWORD };
const SHOTS = shotsDir('account');

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text);
/**
 * Gives back the assertion's promise, so callers must await it. It retries until no loading
 * element is left in the DOM; a hidden one would still count.
 */
const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);
const account = (page: Page) => page.locator('app-settings app-account-section');
const alertBox = (page: Page) => page.locator('ion-alert');
const sessionRows = (page: Page) => account(page).locator('.session-row');

/** The settings screen, its account section's sessions read. */
async function openAccount(page: Page): Promise<Locator> {
  await goToSettings(page);
  // The first row stands for the sessions' answer having arrived; a count taken earlier could read
  // an empty list.
  await expect(sessionRows(page).first()).toBeVisible();
  await noOverlay(page);
  return account(page);
}

/** Signs in through the web service as a second device and gives its token. */
async function otherDevice(page: Page, who: { email: string; password: string }): Promise<string> {
  return (await apiLogin(page.request, who)).token;
}

/** Whether a session token still signs requests in. */
async function stillSignedIn(page: Page, token: string, user_id: number): Promise<boolean> {
  // A refusal comes back as a non-zero ErrorCode and reads as false, so callers can assert either
  // outcome.
  return (await call(page.request, 'my_sessions', { user_id }, token)).ErrorCode === 0;
}

/**
 * Sends the login through call, because a refusal is the expected outcome here. The check sits
 * inside: any non-zero ErrorCode passes, and a login that succeeds fails the test. Callers may
 * ignore the returned sentence.
 */
async function loginRefused(page: Page, who: { email: string; password: string }): Promise<string> {
  const answer = await call(page.request, 'login', {
    email: who.email, password: who.password, login_from: 'android', login_token: '', device_id: '', latitude: 40.7128, longitude: -74.006,
  });
  expect(answer.ErrorCode).not.toBe(0);
  return answer.message;
}

// With recursive set, a folder left from an earlier run is no error.
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test('a changed password ends the other phone\'s session, and signs in on a second phone', async ({ page, newPhone }) => {
  const liam = await apiLogin(page.request, LIAM);
  const other = await otherDevice(page, LIAM);
  await signIn(page, LIAM.email, LIAM.password);
  const section = await openAccount(page);
  // One row per login: the two through the web service above and the page's own, 1 + 1 + 1 = 3.
  // This holds only while no other journey signs Liam in.
  await expect(sessionRows(page)).toHaveCount(3);

  await section.locator('.change-password').click();
  const alert = alertBox(page);
  await expect(alert.locator('.alert-title')).toHaveText('Change password');
  await alert.getByPlaceholder('Current password').fill(LIAM.password);
  // Placeholders match by case-insensitive substring unless exact is set, so "New password" would
  // also find "Confirm the new password" and the ambiguous locator would fail.
  await alert.getByPlaceholder('New password', { exact: true }).fill('liam-new-password');
  await alert.getByPlaceholder('Confirm the new password').fill('liam-new-password');
  await page.screenshot({ path: `${SHOTS}/change-password.png` });
  await alert.getByRole('button', { name: 'Change password', exact: true }).click();
  await expect(alert).toHaveCount(0);
  await expect(toast(page, 'Your password has been changed.')).toBeVisible();
  await noOverlay(page);
  // This phone stays; the other two sessions are gone.
  await expect(sessionRows(page)).toHaveCount(1);
  await expect(sessionRows(page).locator('.this-phone')).toHaveText('This phone');
  expect(await stillSignedIn(page, other, liam.id)).toBe(false);
  expect(await stillSignedIn(page, liam.token, liam.id)).toBe(false);

  // LIAM still holds the seeded password, which is now the old one.
  expect(await loginRefused(page, LIAM)).not.toBe('');
  const second = await newPhone();
  await signIn(second, LIAM.email, 'liam-new-password');
});

test('a wrong current password is refused with the server\'s sentence, and nothing changes', async ({ page }) => {
  await signIn(page, MASON.email, MASON.password);
  const section = await openAccount(page);
  await section.locator('.change-password').click();
  const alert = alertBox(page);
  await alert.getByPlaceholder('Current password').fill('not-the-password');
  await alert.getByPlaceholder('New password', { exact: true }).fill('mason-new-password');
  await alert.getByPlaceholder('Confirm the new password').fill('mason-new-password');
  await alert.getByRole('button', { name: 'Change password', exact: true }).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  // A refusal leaves the dialog open, where an accepted change closes it, so it has to be
  // cancelled by hand.
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await apiLogin(page.request, MASON);
});

test('another session ended from the list no longer signs in; this phone stays', async ({ page }) => {
  const mason = await apiLogin(page.request, MASON);
  await signIn(page, MASON.email, MASON.password);
  await openAccount(page);
  // A locator is looked up again at each use, so the same `others` counts the rows both before and
  // after one is ended.
  const others = sessionRows(page).filter({ hasNot: page.locator('.this-phone') });
  // Sessions from the wrong-password journey may still be listed, so the count is compared with
  // itself: if it starts at 3, ending one must leave 2.
  const before = await others.count();
  expect(before).toBeGreaterThanOrEqual(1);
  await page.screenshot({ path: `${SHOTS}/sessions.png`, fullPage: true });

  await others.first().locator('.end-session').click();
  await alertBox(page).getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await noOverlay(page);
  await expect(others).toHaveCount(before - 1);

  await account(page).locator('.end-others').click();
  await noOverlay(page);
  await expect(sessionRows(page)).toHaveCount(1);
  // Checked only now because the row ended first could have been any of the other sessions; with
  // one row left, this token's session must be gone.
  expect(await stillSignedIn(page, mason.token, mason.id)).toBe(false);
  // This phone still reads its sessions.
  await page.reload();
  await expect(sessionRows(page)).toHaveCount(1);
});

test('"Download my data" saves the member\'s data as a dated JSON file', async ({ page }) => {
  await signIn(page, NOAH.email, NOAH.password);
  const section = await openAccount(page);
  // Listening starts before the click and is not awaited yet: a download that began first would be
  // missed, and awaiting here would block the click that causes it.
  const downloading = page.waitForEvent('download');
  await section.locator('.download-data').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^zarvo-data-\d{4}-\d{2}-\d{2}\.json$/);
  // path() waits for the download to finish, so the file is complete when it is read.
  const data = JSON.parse(readFileSync((await download.path())!, 'utf8'));
  // Searching the whole text finds the email, or a leaked plain password, at whatever depth it is
  // nested.
  expect(JSON.stringify(data)).toContain(NOAH.email);
  expect(JSON.stringify(data)).not.toContain(PASSWORD);
  await expect(toast(page, 'Your data has been saved.')).toBeVisible();
});

test('a deleted account signs out to the login screen with a sentence, and signs in no more', async ({ page }) => {
  await signIn(page, OLIVIA.email, OLIVIA.password);
  const section = await openAccount(page);
  await section.locator('.delete-account').click();
  const alert = alertBox(page);
  await expect(alert.locator('.alert-title')).toHaveText('Delete your account?');
  await expect(alert.locator('.alert-message')).toContainText('profile, your friends, your messages and your pictures');
  await expect(alert.locator('.alert-message')).toContainText('cannot be undone');
  await page.screenshot({ path: `${SHOTS}/delete-warning.png` });
  await alert.getByRole('button', { name: 'Continue' }).click();

  // Filtering by text picks out the password dialog even while the warning before it is still
  // closing.
  const ask = alertBox(page).filter({ hasText: 'Enter your password' });
  await ask.getByPlaceholder('Password', { exact: true }).fill('wrong-password');
  await ask.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  // A wrong password deletes nothing and keeps the dialog, so the same field is filled again with
  // the right one.
  await expect(ask).toHaveCount(1);
  await ask.getByPlaceholder('Password', { exact: true }).fill(OLIVIA.password);
  await page.screenshot({ path: `${SHOTS}/delete-password.png` });
  await ask.getByRole('button', { name: 'Delete', exact: true }).click();

  await page.waitForURL('**/login');
  // Matched by its text, since the toast about the wrong password may still be on screen.
  await expect(toast(page, 'Your account has been deleted.')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/deleted.png` });
  await loginRefused(page, OLIVIA);
});
