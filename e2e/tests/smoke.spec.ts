import { CLIENT_SETTINGS_PATH } from '@zarvo/protocol';
import { apiLogin, call } from '../support/api';
import { DEMO } from '../support/app';
import { test, expect } from '../support/fixtures';

test('the server serves the client, its settings and deep links', async ({ server, request }) => {
  const settings = await request.get(CLIENT_SETTINGS_PATH);
  expect(settings.status()).toBe(200);
  // No tile server unless one is set: the map then asks nobody for tiles.
  // Web push with the keys made in the data folder; no FCM without its service account.
  expect(await settings.json()).toEqual({ chatPort: server.chatPort, tileUrl: '', tileAttribution: '', vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/), fcm: false });

  for (const path of ['/', '/apps/tabs/home']) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()['content-type'], path).toContain('text/html');
    expect(await res.text(), path).toContain('<app-root');
  }
});

test('first start opens the login screen in the phone viewport', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);

  const logo = page.locator('img[src$="assets/icon/logo.png"]').filter({ visible: true });
  await expect(logo).toBeVisible();
  // A broken image can still count as visible, but its natural width is 0.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByLabel('Phone Number/Email ID:')).toBeVisible();
  await expect(page.getByLabel('Password:')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});

test('the server restarts on the same ports and data', async ({ server, request }) => {
  const { id, token } = await apiLogin(request, DEMO);

  await server.stop();
  // Without this check, a stop that did nothing would let the later expectations pass; the timeout
  // keeps a hanging request from stalling the test.
  await expect(request.get(CLIENT_SETTINGS_PATH, { timeout: 3000 })).rejects.toThrow();
  await server.start();

  // The session issued before the stop is still in the data folder.
  const count = await call(request, 'fetch_notification_count', { user_id: id }, token);
  expect(count.ErrorCode).toBe(0);
  expect(await (await request.get(CLIENT_SETTINGS_PATH)).json()).toMatchObject({ chatPort: server.chatPort });
});
