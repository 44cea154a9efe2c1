import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

export const DEMO = { email: 'demo@example.com', password: 'demo-password' } as const;
export const FRIEND = { email: 'emma@example.com', password: 'demo-password' } as const;

/** Signing in takes a position, the answer and the screen's 2000 ms pause before the home tab. */
const SIGN_IN_TIMEOUT_MS = 20_000;

/**
 * Fills the login screen, submits it and waits for the home tab. Opens the app first when the
 * page shows nothing yet; otherwise it expects the login screen to be on its way.
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  // Page transitions can leave a hidden copy of the screen in the document for a moment.
  const emailField = page.getByLabel('Phone Number/Email ID:').filter({ visible: true });
  await expect(emailField).toBeVisible({ timeout: SIGN_IN_TIMEOUT_MS });
  await emailField.fill(email);
  await page.getByLabel('Password:').filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).filter({ visible: true }).click();
  await page.waitForURL('**/apps/tabs/home', { timeout: SIGN_IN_TIMEOUT_MS });
}

/**
 * Waits until the app has finished starting: the shell removes the page's first paint once the
 * first screen is shown and the browser is idle. Ionic listens for the hardware back button only
 * from its first idle moment, so a press must come after this.
 */
export async function startedUp(page: Page): Promise<void> {
  await expect(page.locator('.app-shell')).toHaveCount(0);
}

/** Where a journey leaves its pictures for people to look at: below E2E_SHOTS, or below the system's temporary folder. */
export const shotsDir = (journey: string) => join(process.env.E2E_SHOTS ?? join(tmpdir(), 'zarvo-journey-pictures'), journey);

/** Reaches the settings screen as a member does: the menu, "My Profile", its "Setting" section, edit. */
export async function goToSettings(page: Page): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu ion-item', { hasText: 'My Profile' }).click();
  await page.waitForURL('**/profile');
  const profile = page.locator('app-profile');
  await profile.locator('.section-button[data-section="Setting"]').click();
  await profile.locator('.section-edit').click();
  await page.waitForURL('**/settings');
}

