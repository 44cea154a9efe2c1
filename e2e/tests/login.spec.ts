/*
 * Drives the login screen in a browser: where a first start lands, what refused sign-ins show, and
 * one whole session from sign-in through reload to log-out. The helpers at the top build locators
 * and open the side menu; the tests share no variables, and each begins by loading the root
 * address. A hardware back press is simulated by dispatching `backbutton` on the document, and the
 * app counts as ended once the root element's `appExited` data attribute reads 'true'.
 */
import type { Page } from '@playwright/test';
import { API_PREFIX } from '@zarvo/protocol';
import { picturePattern } from '../support/api';
import { DEMO, startedUp } from '../support/app';
import { expect, test } from '../support/fixtures';

// Page transitions can leave a hidden copy of a screen in the document for a moment.
const visible = <T extends { filter(o: { visible: boolean }): T }>(l: T) => l.filter({ visible: true });
const emailField = (page: Page) => visible(page.getByLabel('Phone Number/Email ID:'));
const passwordField = (page: Page) => visible(page.getByLabel('Password:'));
const signInButton = (page: Page) => visible(page.getByRole('button', { name: 'Sign In' }));
/**
 * A string matches as a substring whatever its case, so a toast still on screen from an earlier
 * step does not satisfy a wait for different text.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text);
const tabBadge = (page: Page, tab: string) => page.locator(`ion-tab-button[tab="${tab}"] ion-badge`);

/** Opens the side menu from the home header and waits until it has finished opening. */
async function openMenu(page: Page): Promise<void> {
  await visible(page.locator('app-home ion-menu-button')).click();
  // The click returns before the opening animation ends, so the menu's own state is polled.
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

// Before the shell has built the menu there is none, and so none is open.
const menuIsOpen = (page: Page) =>
  page.evaluate(() => ((document.querySelector('ion-menu') as any)?.isOpen() ?? false) as Promise<boolean>);

test('first start opens the login screen, and a back press there ends the app', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(emailField(page)).toBeVisible();
  // Read before the back press, so that the 'true' found later can only come from what follows.
  expect(await page.evaluate(() => document.documentElement.dataset['appExited'])).toBeUndefined();

  // DOM events are not queued: a back press dispatched before the app listens would be lost, and
  // the poll below would time out.
  await startedUp(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset['appExited'])).toBe('true');
});

test('empty fields and a wrong password give their toasts and keep the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(emailField(page)).toBeVisible();

  await signInButton(page).click();
  await expect(toast(page, 'Email/Mobile address is required')).toBeVisible();

  // With the email filled in, the next submit gets past the first check and reaches the password
  // one.
  await emailField(page).fill(DEMO.email);
  await signInButton(page).click();
  await expect(toast(page, 'Password is required')).toBeVisible();

  await passwordField(page).fill('not-the-password');
  // Confirming the keyboard submits the form as the button does.
  await passwordField(page).press('Enter');
  await expect(toast(page, /password is not correct/)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(emailField(page)).toHaveValue(DEMO.email);
});

test('the demo member signs in, sees the badges and the greeting, stays signed in on reload, and logs out', async ({ page }) => {
  await page.goto('/');
  await expect(emailField(page)).toBeVisible();
  await emailField(page).fill(DEMO.email);
  await passwordField(page).fill(DEMO.password);
  // The wait is set up before the click, since a quick answer could otherwise arrive unobserved.
  const answer = page.waitForResponse((r) => r.url().endsWith(`${API_PREFIX}login`));
  await signInButton(page).click();
  const { data } = await (await answer).json();
  const greeting = `Hi, ${data.fname} ${data.lname}`;

  await expect(toast(page, 'Login successful.')).toBeVisible();
  await page.waitForURL('**/apps/tabs/home');
  await expect(visible(page.locator('ion-tab-bar'))).toBeVisible();
  // These counts are fixed numbers, so the test needs the demo member's starting data unchanged.
  await expect(tabBadge(page, 'nearby-alert')).toHaveText('3');
  await expect(tabBadge(page, 'chat')).toHaveText('1');
  await expect(page.locator('app-home .tab-bell-badge')).toHaveText('4');

  await openMenu(page);
  await expect(page.locator('ion-menu .menu-greeting')).toHaveText(greeting);
  await expect(page.locator('ion-menu .menu-picture')).toHaveAttribute('src', picturePattern(data.thumb_100));
  // A back press closes only the menu.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // Waiting for the menu to close shows that the press was handled; only then does the missing
  // exit mark below mean anything.
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  expect(await page.evaluate(() => document.documentElement.dataset['appExited'])).toBeUndefined();

  await page.reload();
  await expect(page).toHaveURL(/\/apps\/tabs\/home$/);
  await expect(visible(page.locator('ion-tab-bar'))).toBeVisible();
  await expect(tabBadge(page, 'nearby-alert')).toHaveText('3');
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-greeting')).toHaveText(greeting);

  await page.locator('ion-menu').getByText('Log Out').click();
  await page.waitForURL('**/login');
  await expect(emailField(page)).toBeVisible();
  // Signed out, the menu greets a guest again; a new start builds none until a sign-in.
  await expect(page.locator('ion-menu .menu-greeting')).toHaveText('Hi, Guest');
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(emailField(page)).toBeVisible();
  // Checked after the login field is visible, because a count of zero would also pass on a page
  // still loading.
  await expect(page.locator('ion-menu')).toHaveCount(0);
});
