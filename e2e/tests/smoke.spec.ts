import { DEMO } from '../support/app';
import { test, expect } from '../support/fixtures';
import { clientBuildSettings } from '../support/server';

// The key and placeholder token that the client build sends, written once in its environment.
const environment = clientBuildSettings();

test('the server serves the client, its settings and deep links', async ({ server, request }) => {
  const settings = await request.get('/client-settings.json');
  expect(settings.status()).toBe(200);
  expect(await settings.json()).toEqual({ chatPort: server.chatPort });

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
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByLabel('Phone Number/Email ID:')).toBeVisible();
  await expect(page.getByLabel('Password:')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});

test('the server restarts on the same ports and data', async ({ server, request }) => {
  const call = async (endpoint: string, body: object, token?: string) => {
    const res = await request.post(`/zarvo/webservices/webapi/${endpoint}`, {
      data: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
    expect(res.status(), endpoint).toBe(200);
    return res.json();
  };
  const login = await call('login', {
    apikey: environment.apikey, email: DEMO.email, password: DEMO.password, login_from: 'android',
    login_token: environment.login_token, device_id: '', latitude: 40.7128, longitude: -74.006,
  });
  expect(login).toMatchObject({ ErrorCode: 0, message: 'Success' });
  const { id, token } = login.data;

  await server.stop();
  await expect(request.get('/client-settings.json', { timeout: 3000 })).rejects.toThrow();
  await server.start();

  // The session issued before the stop is still in the data folder.
  const count = await call('fetch_notification_count', { apikey: environment.apikey, user_id: id }, token);
  expect(count.ErrorCode).toBe(0);
  expect(await (await request.get('/client-settings.json')).json()).toEqual({ chatPort: server.chatPort });
});
