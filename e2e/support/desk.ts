import { expect, type Browser, type Page } from '@playwright/test';
import type { ServerHandle } from './server';

// The server's development default; the journeys start it without a SUPPORT_PASSWORD of their own.
export const SUPPORT_PASSWORD = 'support-desk-password';

/** The desk is a page for a desktop screen: a context of its own at a desktop's size. */
export async function openDeskContext(browser: Browser, server: ServerHandle) {
  const context = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1200, height: 800 } });
  const desk = await context.newPage();
  return { desk, close: () => context.close() };
}

/** Signs the desk page in and waits until its live connection stands. */
export async function signInDesk(desk: Page): Promise<void> {
  await desk.goto('/support');
  await desk.getByLabel('Support password').fill(SUPPORT_PASSWORD);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.locator('#status')).toHaveText('Live');
}

/** A signed-in desk page. */
export async function openDesk(browser: Browser, server: ServerHandle) {
  const opened = await openDeskContext(browser, server);
  await signInDesk(opened.desk);
  return opened;
}
