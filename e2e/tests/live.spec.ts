import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { apiLogin } from '../support/api';
import { DEMO, FRIEND, signIn, shotsDir } from '../support/app';
import { test, expect } from '../support/fixtures';

const DEMO_NAME = 'Jordan Hayes';
const FRIEND_NAME = 'Emma Wilson';
const OTHER = { email: 'noah@example.com', password: 'demo-password' } as const;
const OTHER_NAME = 'Noah Bennett';
const SHOTS = shotsDir('live');

// ---- the screens -------------------------------------------------------------------------

async function openChatList(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button[tab="chat"]').filter({ visible: true }).click();
  await page.waitForURL('**/apps/tabs/chat');
  return page.locator('app-chat');
}

const rowNames = (page: Page) => page.locator('app-chat .chat-row .row-name');
const row = (page: Page, name: string) => page.locator('app-chat .chat-row', { has: page.locator('.row-name', { hasText: name }) });
const chatBadge = (page: Page) => page.locator('ion-tab-button[tab="chat"] ion-badge').filter({ visible: true });

async function openConversation(page: Page, name: string): Promise<Locator> {
  await openChatList(page);
  await row(page, name).locator('.row-name').click();
  return inRoom(page, name);
}

async function inRoom(page: Page, name: string): Promise<Locator> {
  await page.waitForURL(/\/chatroom\?/);
  const room = page.locator('app-chatroom');
  await expect(room.locator('.friend-name')).toHaveText(name);
  await expect(room.locator('.message .text').first()).toBeVisible();
  return room;
}

/** A conversation the chat list does not hold yet, opened as a notification would open it. */
async function openRoomWith(page: Page, id: number, name: string): Promise<Locator> {
  await page.goto(`/chatroom?friend_id=${id}&friend_name=${encodeURIComponent(name)}&friend_image=`);
  const room = page.locator('app-chatroom');
  await expect(room.locator('.friend-name')).toHaveText(name);
  await expect(room.locator('.no-chat')).toBeVisible();
  return room;
}

const field = (room: Locator) => room.locator('ion-textarea textarea');
const ownBubble = (room: Locator, text: string) => room.locator('.message.mine', { has: room.page().getByText(text, { exact: true }) });
const bubble = (room: Locator, text: string) => room.locator('.message .text').getByText(text, { exact: true });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

async function send(room: Locator, text: string): Promise<void> {
  await field(room).fill(text);
  await room.locator('ion-fab-button.send').click();
  await expect(field(room)).toHaveValue('');
}

/** Sends a message the server refuses: its bubble says why and offers to send it again. */
async function sendRefused(room: Locator, text: string): Promise<void> {
  await send(room, text);
  const given = room.locator('.message.waiting', { has: room.page().getByText(text, { exact: true }) });
  await expect(given.locator('.reason')).toHaveText('You can send messages only to your friends.');
  await expect(given.getByRole('button', { name: 'Send again' })).toBeVisible();
}

async function leaveRoom(page: Page): Promise<void> {
  await page.locator('app-chatroom ion-button.back').click();
  await expect(page.locator('app-chatroom')).toHaveCount(0);
}

function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// ---- journeys -----------------------------------------------------------------------------

test('messages move their conversations to the top of the open chat list, with the badges raised until read', async ({
  page, newPhone, request,
}) => {
  const demoId = (await apiLogin(request, DEMO)).id;
  await signIn(page, DEMO.email, DEMO.password);
  // Whatever the seed left unread is read first, so the badge counts only what follows.
  await openConversation(page, FRIEND_NAME);
  await leaveRoom(page);
  await expect(rowNames(page)).toHaveText([FRIEND_NAME]);
  await expect(chatBadge(page)).toHaveCount(0);

  // A friend with no conversation yet writes: the row is added at the top.
  const noah = await newPhone();
  await signIn(noah, OTHER.email, OTHER.password);
  const noahRoom = await openRoomWith(noah, demoId, DEMO_NAME);
  const first = `Noah says hi ${Date.now()}`;
  await send(noahRoom, first);
  await expect(rowNames(page)).toHaveText([OTHER_NAME, FRIEND_NAME]);
  await expect(row(page, OTHER_NAME).locator('.row-last')).toHaveText(first);
  await expect(chatBadge(page)).toHaveText('1');

  // The seeded friend writes: that conversation moves back to the top, the badge counts two.
  const emma = await newPhone();
  await signIn(emma, FRIEND.email, FRIEND.password);
  const emmaRoom = await openConversation(emma, DEMO_NAME);
  const second = `Are you free tonight? ${Date.now()}`;
  await send(emmaRoom, second);
  await expect(rowNames(page)).toHaveText([FRIEND_NAME, OTHER_NAME]);
  const top = row(page, FRIEND_NAME);
  await expect(top.locator('.row-last')).toHaveText(second);
  await expect(top.locator('.row-unread')).toHaveText('1');
  await expect(top.locator('.row-time')).toHaveText(/^\d{1,2}:\d{2} [AP]M$/);
  await expect(chatBadge(page)).toHaveText('2');
  await shot(page, 'chat-list-live');

  // Read in the room: its mark and its share of the badge go at once.
  await openConversation(page, FRIEND_NAME);
  await leaveRoom(page);
  await expect(top.locator('.row-unread')).toHaveCount(0);
  await expect(row(page, OTHER_NAME).locator('.row-unread')).toHaveText('1');
  await expect(chatBadge(page)).toHaveText('1');
});

test('the ticks go from sent to delivered to read, and "typing..." shows while the friend types', async ({ page, newPhone }) => {
  await signIn(page, DEMO.email, DEMO.password);
  const mine = await openConversation(page, FRIEND_NAME);

  // The friend is signed out: stored, nothing more.
  const whileAway = `Call me when you are back ${Date.now()}`;
  await send(mine, whileAway);
  await expect(ownBubble(mine, whileAway).locator('.ticks')).toHaveAttribute('aria-label', 'Sent');
  await ownBubble(mine, whileAway).screenshot({ path: `${SHOTS}/bubble-sent.png` });

  // Signed in, on another tab: the next one reaches the friend's phone.
  const emma = await newPhone();
  await signIn(emma, FRIEND.email, FRIEND.password);
  const onPhone = `Dinner at eight? ${Date.now()}`;
  await send(mine, onPhone);
  await expect(ownBubble(mine, onPhone).locator('.ticks')).toHaveAttribute('aria-label', 'Delivered');
  await ownBubble(mine, onPhone).screenshot({ path: `${SHOTS}/bubble-delivered.png` });

  // The friend opens the conversation: both are read, live.
  const theirs = await openConversation(emma, DEMO_NAME);
  for (const text of [whileAway, onPhone]) {
    await expect(ownBubble(mine, text).locator('.ticks')).toHaveAttribute('aria-label', 'Read');
  }
  // The status as read when the room opened; typing stands in its place for a while.
  const status = (await mine.locator('.friend-status').textContent())!;
  expect(['online', 'offline']).toContain(status);

  // Key by key into the field, a little slower than notices may go.
  for (const key of 'Sounds good') {
    await field(theirs).press(key === ' ' ? 'Space' : key);
    await emma.waitForTimeout(80);
  }
  await expect(field(theirs)).toHaveValue('Sounds good');
  await expect(mine.locator('.friend-status')).toHaveText('typing...');
  await shot(page, 'room-ticks-typing');
  await ownBubble(mine, whileAway).screenshot({ path: `${SHOTS}/bubble-read.png` });
  await theirs.locator('ion-fab-button.send').click();
  await expect(bubble(mine, 'Sounds good')).toBeVisible();
  await expect(mine.locator('.friend-status')).toHaveText(status);

  // The state is the server's: a reload shows the same ticks.
  await page.reload();
  const again = await inRoom(page, FRIEND_NAME);
  await expect(ownBubble(again, onPhone).locator('.ticks')).toHaveAttribute('aria-label', 'Read');
});

test('after a block from the chat room neither can message the other', async ({ page, newPhone }) => {
  await signIn(page, DEMO.email, DEMO.password);
  const mine = await openConversation(page, FRIEND_NAME);
  const emma = await newPhone();
  await signIn(emma, FRIEND.email, FRIEND.password);
  const theirs = await openConversation(emma, DEMO_NAME);
  const before = await mine.locator('.message').count();

  await mine.getByRole('button', { name: 'Block' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(`Block ${FRIEND_NAME}?`);
  await alert.getByRole('button', { name: 'Block' }).click();
  await expect(mine.locator('.blocked-line')).toHaveText(`You blocked ${FRIEND_NAME}. Neither of you can message the other.`);
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(mine.locator('ion-textarea')).toHaveCount(0);
  await expect(mine.getByRole('button', { name: 'Block' })).toHaveCount(0);
  await shot(page, 'room-blocked');

  // The friend is not told, and what the friend sends is refused and handed back.
  const refused = `Hello? ${Date.now()}`;
  await sendRefused(theirs, refused);
  await expect(theirs.locator('.message:not(.waiting) .text').getByText(refused, { exact: true })).toHaveCount(0);
  await expect(mine.locator('.message')).toHaveCount(before);

  // The block ended the friendship: the chat list holds her no more. Opened again from its
  // address, the room keeps the history for the blocker, still says so and offers no field.
  const address = page.url();
  await leaveRoom(page);
  await expect(row(page, FRIEND_NAME)).toHaveCount(0);
  await page.goto(address);
  const back = await inRoom(page, FRIEND_NAME);
  await expect(back.locator('.blocked-line')).toBeVisible();
  await expect(back.locator('ion-textarea')).toHaveCount(0);

  // The friend, after a reload, sees a plain room without the history, and is still refused.
  await emma.reload();
  const again = emma.locator('app-chatroom');
  await expect(again.locator('.friend-name')).toHaveText(DEMO_NAME);
  await expect(emma.locator('ion-loading')).toHaveCount(0);
  await expect(again.locator('.message:not(.waiting)')).toHaveCount(0);
  await expect(again.locator('.blocked-line')).toHaveCount(0);
  await sendRefused(again, refused);
  await expect(back.locator('.message')).toHaveCount(before);
});
