import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { picturePattern } from '../support/api';
import { DEMO, signIn } from '../support/app';
import { test, expect } from '../support/fixtures';

// The development address book that the server serves with the demo data: a friend, a member the
// demo member has asked, a member, three people who are not members (numbers with plus signs,
// brackets and spaces), an entry without a name and one without a number.
const BOOK = [
  ['Emma Wilson', '2125550101', 'Chat'],
  ['Mason Clark', '2125550106', 'Friend Request Sent'],
  ['Ava Thompson', '2125550107', 'Send Request'],
  ['Grace Miller', '+44 20 7946 0958', 'Invite'],
  ['Daniel Okafor', '(555) 010-2030', 'Invite'],
  ['Priya Shah', '+1 555 010 4477', 'Invite'],
];
const NAMES = BOOK.map(([name]) => name);

const visible = (l: Locator) => l.filter({ visible: true });
const screen = (page: Page) => page.locator('app-mycontact');
const rows = (page: Page) => screen(page).locator('.contact-row');
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('.row-name', { hasText: name }) });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

/** Each row as its name, number and button. */
async function shown(page: Page): Promise<string[][]> {
  // After a reload the screen may not be there yet, and then it has no placeholders either.
  await expect(screen(page)).toBeAttached();
  await expect(screen(page).locator('.placeholder')).toHaveCount(0);
  return rows(page).evaluateAll((els) =>
    els.map((el) => ['.row-name', '.row-number', '.row-action'].map((s) => el.querySelector(s)!.textContent!.trim())),
  );
}

async function openFromMenu(page: Page): Promise<void> {
  await visible(page.locator('app-home ion-menu-button')).click();
  await page.locator('ion-menu ion-item', { hasText: 'My Contact' }).click();
  await page.waitForURL('**/mycontact');
  await expect(screen(page).locator('ion-title')).toHaveText('My Contacts');
}

const outbox = (dataDir: string) => {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir).sort().map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; channel: string; text: string });
};

test('"My Contact" in the side menu matches the address book: one row of each kind with its button', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await openFromMenu(page);
  expect(await shown(page)).toEqual(BOOK);
  // Members show their pictures, the others the default one.
  await expect(row(page, 'Emma Wilson').locator('img')).toHaveAttribute('src', picturePattern());
  await expect(row(page, 'Grace Miller').locator('img')).toHaveAttribute('src', 'assets/icon/default.png');
  await expect(screen(page).locator('.back')).toBeVisible();
  await expect(screen(page).locator('.skip')).toHaveCount(0);

  // "Chat" opens the conversation as the new root.
  await row(page, 'Emma Wilson').locator('.row-action').click();
  await page.waitForURL(/\/chatroom\?/);
  const url = new URL(page.url());
  expect(url.searchParams.get('friend_name')).toBe('Emma Wilson');
  expect(url.searchParams.get('friend_id')).toMatch(/^\d+$/);
  await expect(page.locator('app-chatroom .friend-name')).toHaveText('Emma Wilson');
});

test('"Send Request" asks the member and the row then says "Friend Request Sent"', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await openFromMenu(page);
  await shown(page);
  await row(page, 'Ava Thompson').locator('.row-action').click();
  await expect(row(page, 'Ava Thompson').locator('.row-action')).toHaveText('Friend Request Sent');
  expect((await shown(page)).map(([, , action]) => action)).toEqual(['Chat', 'Friend Request Sent', 'Friend Request Sent', 'Invite', 'Invite', 'Invite']);

  // The request is the server's: a new start of the screen shows it too.
  await page.reload();
  expect((await shown(page))[2]).toEqual(['Ava Thompson', '2125550107', 'Friend Request Sent']);
});

/** The confirmation that "Invite" opens. */
const inviteAlert = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Invite Grace Miller?' });

test('"Invite" asks once, then sends a text to the number as the book holds it and says "Invited"; a second one the same day is refused', async ({ page, server }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await openFromMenu(page);
  await shown(page);
  const before = outbox(server.dataDir).length;
  await row(page, 'Grace Miller').locator('.row-action').click();
  await expect(inviteAlert(page)).toContainText('Zarvo will send a text message to +44 20 7946 0958 with a link to sign up.');
  await inviteAlert(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(inviteAlert(page)).toHaveCount(0);
  expect(outbox(server.dataDir)).toHaveLength(before);

  await row(page, 'Grace Miller').locator('.row-action').click();
  await inviteAlert(page).getByRole('button', { name: 'Invite' }).click();
  await expect(toast(page, 'Invitation sent.')).toBeVisible();
  await expect(row(page, 'Grace Miller').locator('.row-action')).toHaveText('Invited');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(() => outbox(server.dataDir).length).toBe(before + 1);
  const text = outbox(server.dataDir).at(-1)!;
  expect(text.to).toBe('+44 20 7946 0958');
  expect(text.channel).toBe('sms');
  expect(text.text).toMatch(/^Jordan invites you to Zarvo.*\/register$/);
  // Ava's row is left as an earlier journey of this file left it.
  expect(await shown(page)).toEqual(
    BOOK.map((r) => (r[0] === 'Grace Miller' ? [r[0], r[1], 'Invited'] : r[0] === 'Ava Thompson' ? [r[0], r[1], expect.any(String)] : r)),
  );
  // "Invited" offers nothing more.
  await row(page, 'Grace Miller').locator('.row-action').click({ force: true });
  await expect(inviteAlert(page)).toHaveCount(0);

  // Opened again, the screen offers it again; the server refuses a second one the same day.
  await page.reload();
  await shown(page);
  await row(page, 'Grace Miller').locator('.row-action').click();
  await inviteAlert(page).getByRole('button', { name: 'Invite' }).click();
  await expect(toast(page, 'You invited this number less than a day ago. You can invite it again tomorrow.')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(outbox(server.dataDir)).toHaveLength(before + 1);
});

test('the search narrows the rows, and the book button of the home map opens the screen', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await visible(page.locator('app-home .home-contacts')).click();
  await page.waitForURL('**/mycontact');
  expect((await shown(page)).map(([name]) => name)).toEqual(NAMES);

  await screen(page).locator('.open-search').click();
  await expect(screen(page).locator('ion-title')).toHaveCount(0);
  const input = screen(page).locator('ion-searchbar input');
  // The bar takes the focus by itself.
  await expect(input).toBeFocused();
  await input.pressSequentially('iL');
  await expect(rows(page).locator('.row-name')).toHaveText(['Emma Wilson', 'Grace Miller']);
  await input.fill('a S');
  await expect(rows(page).locator('.row-name')).toHaveText(['Priya Shah']);
  await input.fill('nobody here');
  await expect(rows(page)).toHaveCount(0);
  await expect(screen(page).locator('.empty')).toHaveText('No contact Found');
  await input.fill('');
  await expect(rows(page).locator('.row-name')).toHaveText(NAMES);
  await screen(page).locator('ion-searchbar .searchbar-cancel-button').click();
  await expect(screen(page).locator('ion-title')).toHaveText('My Contacts');

  // The hardware back button leads to the home tab as the new root.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.waitForURL('**/apps/tabs/home');
});

test('a refused address book says so and how to allow it, instead of "No contact Found"', async ({ page }) => {
  // A browser whose contact picker is refused, as Chrome's is when the phone denies it the contacts.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'contacts', {
      value: { select: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) },
    });
  });
  await signIn(page, DEMO.email, DEMO.password);
  await openFromMenu(page);
  // The tap in the menu opens the picker, which is refused.
  await expect(screen(page).locator('.empty')).toContainText('Zarvo was refused access to your contacts.');
  await expect(screen(page).locator('.empty')).toContainText("To allow it, open your phone's Settings");
  await expect(screen(page).getByText('No contact Found')).toHaveCount(0);
  // Asked again on a tap, the same answer.
  await screen(page).locator('.reload').click();
  await expect(screen(page).locator('.empty')).toContainText('Zarvo was refused access to your contacts.');
});

test('the list is one a screen reader reads as a list: every row an item of it', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await openFromMenu(page);
  await shown(page);
  const list = screen(page).getByRole('list');
  await expect(list.getByRole('listitem')).toHaveCount(BOOK.length);
  await expect(list.getByRole('listitem').first()).toContainText('Emma Wilson');
});
