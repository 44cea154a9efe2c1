import type { Locator, Page } from '@playwright/test';
import { apiLogin } from '../support/api';
import { DEMO, FRIEND, signIn } from '../support/app';
import { test, expect } from '../support/fixtures';

// Seeded: the demo member and its friend Emma, with a conversation.
const DEMO_NAME = 'Jordan Hayes';
const FRIEND_NAME = 'Emma Wilson';

const visible = (l: Locator) => l.filter({ visible: true });

async function openTab(page: Page, tab: 'myzarvo' | 'chat'): Promise<void> {
  await visible(page.locator(`ion-tab-button[tab="${tab}"]`)).click();
  await page.waitForURL(`**/apps/tabs/${tab}`);
}

const friendRows = (page: Page) => page.locator('app-myzarvo .friend-row');
const chatRows = (page: Page) => page.locator('app-chat .chat-row');
/** The names a list shows once its answer is in: its rows, or its line that says there are none. */
async function names(rows: Locator): Promise<string[]> {
  await expect(visible(rows.or(rows.page().locator('app-myzarvo .empty, app-chat .empty'))).first()).toBeVisible();
  return (await rows.locator('.row-name').allTextContents()).map((n) => n.trim());
}

test('a friend blocked from her profile leaves the friends and chat lists at once, and he leaves hers', async ({ page, newPhone, request }) => {
  await signIn(page, DEMO.email, DEMO.password);
  // Both lists are read before the block, as a member who has used the app a while has them.
  await openTab(page, 'chat');
  expect(await names(chatRows(page))).toContain(FRIEND_NAME);
  await openTab(page, 'myzarvo');
  expect(await names(friendRows(page))).toContain(FRIEND_NAME);

  await friendRows(page).filter({ hasText: FRIEND_NAME }).locator('.row-avatar').click();
  await page.waitForURL(/\/friend-profile\?friend_id=\d+$/);
  const profile = page.locator('app-friend-profile');
  await expect(profile.locator('ion-title')).toHaveText(`${FRIEND_NAME} Profile`);
  await profile.getByRole('button', { name: 'Block' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(`Block ${FRIEND_NAME}?`);
  await alert.getByRole('button', { name: 'Block', exact: true }).click();
  await page.waitForURL('**/apps/tabs/myzarvo');

  // No pull needed: both lists drop her.
  await expect(friendRows(page).filter({ hasText: FRIEND_NAME })).toHaveCount(0);
  await openTab(page, 'chat');
  await expect(chatRows(page).filter({ hasText: FRIEND_NAME })).toHaveCount(0);
  // Read afresh, the server's lists agree.
  await page.reload();
  expect(await names(chatRows(page))).not.toContain(FRIEND_NAME);
  await openTab(page, 'myzarvo');
  expect(await names(friendRows(page))).not.toContain(FRIEND_NAME);

  // Her side: he is a stranger in both lists, and their conversation does not open.
  const phone = await newPhone();
  await signIn(phone, FRIEND.email, FRIEND.password);
  await openTab(phone, 'myzarvo');
  expect(await names(friendRows(phone))).not.toContain(DEMO_NAME);
  await openTab(phone, 'chat');
  expect(await names(chatRows(phone))).not.toContain(DEMO_NAME);
  const demo = await apiLogin(request, DEMO);
  const refused = phone.waitForResponse((r) => r.url().endsWith('/my_friends') && r.request().method() === 'POST');
  await phone.goto(`/chatroom?friend_id=${demo.id}&friend_name=${encodeURIComponent(DEMO_NAME)}`);
  expect((await (await refused).json()).message).toBe('You can chat only with your friends.');
  await expect(phone.locator('ion-loading')).toHaveCount(0);
  await expect(phone.locator('app-chatroom .message')).toHaveCount(0);
});
