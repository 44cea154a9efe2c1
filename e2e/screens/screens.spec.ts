/*
 * Walks one browser page through the app and saves a PNG for each screen it can reach. Two tables
 * say where to go, what to wait for and what to do before the picture, and a single helper works
 * through them entry by entry. The signed-out table must run first, because the sign-in between
 * the two changes what the same page shows afterwards. The chat room comes last, opened from the
 * chat list.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, signIn } from '../support/app';
import { test } from '../support/fixtures';
import { ROOT } from '../support/server';

const OUT = process.env.SCREENS_DIR ?? join(ROOT, 'screens');

interface Shot {
  name: string;
  path: string;
  /** The screen's element; a screen not built yet shows nothing of it and gets no picture. */
  selector: string;
  /** Something to do on the screen before the picture. */
  then?: (page: Page) => Promise<void>;
}

// Signed out, the start-up opens the login screen whatever the address: the other two are reached
// from it, as a person reaches them.
const fromLogin = (button: string) => async (page: Page) => {
  // A click fails when several elements match, so hidden copies of the text are filtered out
  // first.
  await page.locator('app-login').getByText(button, { exact: true }).filter({ visible: true }).click();
};
/**
 * Each entry loads /login afresh, so `selector` names the login screen even where `then` moves on
 * to another one.
 */
const SIGNED_OUT: Shot[] = [
  { name: 'login', path: '/login', selector: 'app-login' },
  { name: 'register', path: '/login', selector: 'app-login', then: async (page) => {
    await fromLogin('Sign Up')(page);
    await page.locator('app-register').waitFor();
  } },
  { name: 'forgot', path: '/login', selector: 'app-login', then: async (page) => {
    await fromLogin('Forgot Password')(page);
    await page.locator('app-forgot').waitFor();
  } },
];

/**
 * Waiting for a pin rather than the bare screen keeps the home picture from being taken before the
 * map has any.
 */
const SIGNED_IN: Shot[] = [
  { name: 'home', path: '/apps/tabs/home', selector: 'app-home .home-map .map-pin' },
  {
    name: 'home-list',
    path: '/apps/tabs/home',
    selector: 'app-home .home-map .map-pin',
    then: async (page) => {
      await page.locator('app-home .home-radius-panel').click();
      // An area with nobody nearby may show no list; the picture is then taken without it.
      await page.locator('app-home .home-nearby-list').first().waitFor().catch(() => undefined);
    },
  },
  { name: 'menu', path: '/apps/tabs/home', selector: 'app-home', then: openMenu },
  { name: 'myzarvo', path: '/apps/tabs/myzarvo', selector: 'app-myzarvo' },
  { name: 'chat', path: '/apps/tabs/chat', selector: 'app-chat .chat-row' },
  { name: 'nearby-alert', path: '/apps/tabs/nearby-alert', selector: 'app-nearby-alert' },
  { name: 'help', path: '/apps/tabs/help', selector: 'app-help' },
  { name: 'friend-requests', path: '/notifications/tabs/friend-request', selector: 'app-friend-request' },
  { name: 'sent-friend-requests', path: '/notifications/tabs/sent-friend-request', selector: 'app-sent-friend-request' },
  { name: 'mycontact', path: '/mycontact', selector: 'app-mycontact' },
  { name: 'profile', path: '/profile', selector: 'app-profile' },
  { name: 'edit-profile-personal', path: '/edit-profile?formType=personal', selector: 'app-edit-profile' },
  { name: 'settings', path: '/settings', selector: 'app-settings' },
];

/**
 * A function declaration is hoisted, which lets the table above refer to it.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu .menu-greeting').waitFor();
}

/**
 * Adds the shot's name to `taken` or `missing`, both owned by the test. An absent screen doesn't
 * fail the run, but an error thrown by `then` does.
 */
async function shoot(page: Page, shot: Shot, taken: string[], missing: string[]): Promise<void> {
  await page.goto(shot.path);
  const shown = await page
    .locator(shot.selector)
    .first()
    .waitFor({ state: 'attached', timeout: 10_000 })
    .then(() => true, () => false);
  if (!shown) {
    missing.push(shot.name);
    return;
  }
  await shot.then?.(page);
  // Let transitions, pictures and toasts settle: this is a picture, not a measurement.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // A quiet network says nothing about animations, hence the fixed pause as well.
  await page.waitForTimeout(800);
  await page.screenshot({ path: join(OUT, `${shot.name}.png`) });
  taken.push(shot.name);
}

test('a picture of every screen', async ({ page }) => {
  mkdirSync(OUT, { recursive: true });
  const taken: string[] = [];
  const missing: string[] = [];
  for (const shot of SIGNED_OUT) await shoot(page, shot, taken, missing);
  // The last signed-out shot ends on the forgotten-password screen, so the login form has to be
  // opened again.
  await page.goto('/login');
  await signIn(page, DEMO.email, DEMO.password);
  for (const shot of SIGNED_IN) await shoot(page, shot, taken, missing);
  // A friend's chat room, reached as a person reaches it.
  await page.goto('/apps/tabs/chat');
  const row = page.locator('app-chat .chat-row .row-name').first();
  // With no chat row within 10 s the room is skipped and the test still passes.
  if (await row.waitFor({ timeout: 10_000 }).then(() => true, () => false)) {
    await row.click();
    await page.locator('app-chatroom .message').first().waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(OUT, 'chatroom.png') });
    taken.push('chatroom');
  }
  console.log(`pictures in ${OUT}: ${taken.join(', ')}`);
  if (missing.length) console.log(`not built yet: ${missing.join(', ')}`);
});
