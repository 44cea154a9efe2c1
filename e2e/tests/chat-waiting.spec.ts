import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { ChatMessageRecord } from '@zarvo/protocol';
import { apiLogin, call } from '../support/api';
import { DEMO, FRIEND, shotsDir, signIn } from '../support/app';
import { test, expect } from '../support/fixtures';

const DEMO_NAME = 'Jordan Hayes';
const FRIEND_NAME = 'Emma Wilson';
/** The outbox's minute, and a little more. */
const PAST_GIVE_UP_MS = 61_000;
/** The client library waits up to five seconds between its attempts. */
const RECONNECT_MS = 30_000;
const SHOTS = shotsDir('chat-waiting');

async function openConversation(page: Page, name: string): Promise<Locator> {
  await page.locator('ion-tab-button[tab="chat"]').filter({ visible: true }).click();
  await page.waitForURL('**/apps/tabs/chat');
  await page.locator('app-chat .chat-row .row-name', { hasText: name }).click();
  await page.waitForURL(/\/chatroom\?/);
  const room = page.locator('app-chatroom');
  await expect(room.locator('.friend-name')).toHaveText(name);
  await expect(room.locator('.message .text').first()).toBeVisible();
  return room;
}

const bubble = (room: Locator, text: string) => room.locator('.message .text').getByText(text, { exact: true });
const row = (room: Locator, text: string) => room.locator('.message', { has: room.page().getByText(text, { exact: true }) });

async function send(room: Locator, text: string): Promise<void> {
  const field = room.locator('ion-textarea textarea');
  await field.fill(text);
  await room.locator('ion-fab-button.send').click();
  await expect(field).toHaveValue('');
}

/** How often the friend's stored conversation (its latest page) holds `text`, as the web service gives it. */
async function storedCopies(request: APIRequestContext, text: string): Promise<number> {
  const emma = await apiLogin(request, FRIEND);
  const demoId = (await apiLogin(request, DEMO)).id;
  const answer = await call<ChatMessageRecord[]>(request, 'get_user_chats', { user_id: emma.id, friend_id: demoId, lastChatID: null }, emma.token);
  expect(answer.ErrorCode).toBe(0);
  return answer.data.filter((m) => m.message === text).length;
}

test('a message whose answer never comes is given up on its bubble; "Send again" keeps its id and it is stored once', async ({
  page, newPhone, request,
}) => {
  const text = `Jordan, answer never comes ${Date.now()}`;
  // Between the demo phone and the chat server: while `swallow` holds, the server's frames about
  // this message (its copy and the acknowledgement) never reach the phone. The server stores it.
  let swallow = true;
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (!(swallow && typeof m === 'string' && m.includes(text))) ws.send(m);
    });
  });
  // The minute is the page's clock: it is moved on rather than waited for. The jump also ends the
  // connection (its heartbeat is late); while `cut` holds, no new one opens, so that nothing but
  // the button can bring the message back.
  let cut = false;
  await page.route(/\/socket\.io\//, (route) => (cut ? route.abort() : route.fallback()));
  await page.clock.install();
  await signIn(page, DEMO.email, DEMO.password);
  const mine = await openConversation(page, FRIEND_NAME);
  const emma = await newPhone();
  await signIn(emma, FRIEND.email, FRIEND.password);
  const theirs = await openConversation(emma, DEMO_NAME);

  await send(mine, text);
  await expect(row(mine, text).getByRole('img', { name: 'Waiting to be sent' })).toBeVisible();
  await expect(row(mine, text)).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: `${SHOTS}/room-waiting.png` });
  // It reached the server and the friend; only the answer is lost.
  await expect(bubble(theirs, text)).toHaveCount(1);
  await expect.poll(() => storedCopies(request, text)).toBe(1);

  cut = true;
  await page.clock.fastForward(PAST_GIVE_UP_MS);
  const given = row(mine, text);
  await expect(given.locator('.reason')).toHaveText('Not sent.');
  await expect(mine.locator('ion-textarea textarea')).toHaveValue('');
  await expect(given.getByRole('button', { name: 'Send again' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: `${SHOTS}/room-given-up.png` });

  swallow = false;
  cut = false;
  await given.getByRole('button', { name: 'Send again' }).click();
  await expect(row(mine, text).locator('.ticks')).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/, { timeout: RECONNECT_MS });
  await expect(mine.locator('.message.waiting')).toHaveCount(0);
  await expect(bubble(mine, text)).toHaveCount(1);
  await expect(bubble(theirs, text)).toHaveCount(1);
  expect(await storedCopies(request, text)).toBe(1);
});

test('the chat history is a labelled log that the keyboard scrolls; the help conversation is one the keyboard reaches', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  const room = await openConversation(page, FRIEND_NAME);
  const scrollTop = (screen: Locator) =>
    screen.locator('ion-content').evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) =>
      Math.round((await el.getScrollElement()).scrollTop),
    );
  const log = room.getByRole('log', { name: 'Messages' });
  await expect(log).toBeVisible();
  // The room opens at its latest message; from the log, the keyboard goes up.
  await expect.poll(() => scrollTop(room)).toBeGreaterThan(0);
  const bottom = await scrollTop(room);
  await log.focus();
  await expect(log).toBeFocused();
  await page.keyboard.press('PageUp');
  await expect.poll(() => scrollTop(room)).toBeLessThan(bottom);

  await page.locator('app-chatroom ion-button.back').click();
  await page.locator('ion-tab-button[tab="help"]').filter({ visible: true }).click();
  const help = page.locator('app-help').filter({ visible: true });
  const helpLog = help.getByRole('log', { name: 'Messages' });
  await expect(helpLog.locator('.message').first()).toBeVisible();
  await helpLog.focus();
  await expect(helpLog).toBeFocused();
});
