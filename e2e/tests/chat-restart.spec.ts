import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { HISTORY_PAGE_SIZE, type ChatMessageRecord, type Envelope } from '@zarvo/protocol';
import { apiLogin, call } from '../support/api';
import { DEMO, FRIEND, shotsDir, signIn } from '../support/app';
import { test, expect } from '../support/fixtures';

const DEMO_NAME = 'Jordan Hayes';
const FRIEND_NAME = 'Emma Wilson';
/** The client library waits up to five seconds between its attempts. */
const RECONNECT_MS = 30_000;
/** The outbox's minute, and a little more. */
const PAST_GIVE_UP_MS = 61_000;
const SHOTS = shotsDir('chat-waiting');

/**
 * Ends only when exactly one full page of history is shown, so the conversation must already hold
 * that many messages. The later totals, such as one page plus four, count from this state.
 */
async function openConversation(page: Page, name: string): Promise<Locator> {
  await page.locator('ion-tab-button[tab="chat"]').filter({ visible: true }).click();
  await page.waitForURL('**/apps/tabs/chat');
  await page.locator('app-chat .chat-row .row-name', { hasText: name }).click();
  await page.waitForURL(/\/chatroom\?/);
  const room = page.locator('app-chatroom');
  await expect(room.locator('.friend-name')).toHaveText(name);
  await expect(bubbles(room)).toHaveCount(HISTORY_PAGE_SIZE);
  return room;
}

const bubbles = (room: Locator) => room.locator('.message .text');
const bubble = (room: Locator, text: string) => bubbles(room).getByText(text, { exact: true });
const row = (room: Locator, text: string) => room.locator('.message', { has: room.page().getByText(text, { exact: true }) });
const field = (room: Locator) => room.locator('ion-textarea textarea');

/**
 * The cleared field shows that the press was taken, not that the message reached the server, so
 * this also passes while the server is down.
 */
async function send(room: Locator, text: string): Promise<void> {
  await field(room).fill(text);
  await room.locator('ion-fab-button.send').click();
  await expect(field(room)).toHaveValue('');
}

/** The stored conversation, oldest first, as the web service pages it. */
async function stored(request: APIRequestContext): Promise<string[]> {
  const demo = await apiLogin(request, DEMO);
  const friendId = (await apiLogin(request, FRIEND)).id;
  const all: string[] = [];
  let cursor: number | null = null;
  // Each answer lists its messages oldest first, so its first id is the cursor for the next older
  // page and the whole page goes in front of `all`. With pages of 20, 49 messages come as 20, 20
  // and 9, and the short page ends the loop; a history that is an exact multiple of the page size
  // ends on the empty or nonzero answer instead.
  for (;;) {
    const answer: Envelope<ChatMessageRecord[]> = await call(
      request, 'get_user_chats', { user_id: demo.id, friend_id: friendId, lastChatID: cursor }, demo.token,
    );
    if (answer.ErrorCode !== 0 || answer.data.length === 0) break;
    all.unshift(...answer.data.map((m) => m.message));
    cursor = Number(answer.data[0].id);
    if (answer.data.length < HISTORY_PAGE_SIZE) break;
  }
  return all;
}

/** The "send-message" frames a page writes to its chat connections, whichever transport carries them. */
function sentMessages(page: Page): Array<{ message: string; client_id?: string }> {
  const seen: Array<{ message: string; client_id?: string }> = [];
  const read = (frame: string) => {
    // `42` opens a Socket.IO event packet and the digits after it are an acknowledgement id, so
    // `427["send-message",{...}]` gives the object. One polling POST can hold several packets,
    // hence `matchAll`.
    for (const m of frame.matchAll(/42\d*(\["send-message",\{.*?\}\])/g)) seen.push(JSON.parse(m[1])[1]);
  };
  page.on('websocket', (ws) => ws.on('framesent', (f) => read(String(f.payload))));
  page.on('request', (r) => {
    if (r.url().includes('/socket.io/') && r.method() === 'POST') read(r.postData() ?? '');
  });
  return seen;
}

const copiesOf = (all: string[], text: string) => all.filter((m) => m === text).length;

test('both phones reconnect by themselves after a restart; what was sent while the server was down arrives once', async ({
  page, newPhone, server, request,
}) => {
  const demoFrames = sentMessages(page);
  await signIn(page, DEMO.email, DEMO.password);
  const mine = await openConversation(page, FRIEND_NAME);
  const friend = await newPhone();
  await signIn(friend, FRIEND.email, FRIEND.password);
  const theirs = await openConversation(friend, DEMO_NAME);

  const before = `Jordan before the restart ${Date.now()}`;
  await send(mine, before);
  await expect(bubble(theirs, before)).toHaveCount(1);

  await server.stop();
  await expect(page.getByText('Socket server offline').first()).toBeVisible({ timeout: RECONNECT_MS });
  const fromDemo = `Jordan while the server was down ${Date.now()}`;
  const fromFriend = `Emma while the server was down ${Date.now()}`;
  await send(mine, fromDemo);
  await send(theirs, fromFriend);
  // Each stands at once on its sender's phone, waiting, and nowhere else.
  await expect(mine.locator('.message.waiting .text')).toHaveText([fromDemo]);
  await expect(theirs.locator('.message.waiting .text')).toHaveText([fromFriend]);
  await expect(bubble(mine, fromFriend)).toHaveCount(0);
  await expect(bubble(theirs, fromDemo)).toHaveCount(0);

  await server.start();
  for (const room of [mine, theirs]) {
    await expect(bubble(room, fromDemo)).toHaveCount(1, { timeout: RECONNECT_MS });
    await expect(bubble(room, fromFriend)).toHaveCount(1, { timeout: RECONNECT_MS });
    await expect(room.locator('.message.waiting')).toHaveCount(0, { timeout: RECONNECT_MS });
  }

  // Live again in both directions, and what came before arrived exactly once on each phone.
  const after = `Emma after the restart ${Date.now()}`;
  await send(theirs, after);
  await expect(bubble(mine, after)).toHaveCount(1);
  // Which phone is back first decides the order of the two sent while the server was down.
  const expected = [before, fromDemo, fromFriend, after].sort();
  for (const room of [mine, theirs]) {
    await expect(bubbles(room)).toHaveCount(HISTORY_PAGE_SIZE + 4);
    expect((await bubbles(room).allTextContents()).slice(-4).sort()).toEqual(expected);
    await expect(bubbles(room).last()).toHaveText(after);
  }
  await expect(field(mine)).toHaveValue('');

  const all = await stored(request);
  expect([before, fromDemo, fromFriend, after].map((t) => copiesOf(all, t))).toEqual([1, 1, 1, 1]);
  // Each send carries the message as typed and an id of its own beside it.
  const offline = demoFrames.filter((f) => f.message === fromDemo);
  expect(offline.length).toBeGreaterThan(0);
  expect(Object.keys(offline[0])).toEqual(['from_user', 'to_user', 'message', 'client_id']);
  expect(new Set(demoFrames.map((f) => f.client_id)).size).toBe(new Set(demoFrames.map((f) => f.message)).size);
});

test('a message whose answer is lost with the connection is sent again after the reconnect and stored once', async ({
  page, newPhone, request,
}) => {
  const demoFrames = sentMessages(page);
  const text = `Jordan, answer lost ${Date.now()}`;
  // Between the demo phone and the chat server: the server's frames about this message (its copy
  // and the acknowledgement) are swallowed, then the connection breaks, once.
  let broken = false;
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (broken || typeof m !== 'string' || !m.includes(text)) return ws.send(m);
      if (m.startsWith('43')) {
        broken = true;
        void ws.close();
        void server.close();
      }
    });
  });
  await signIn(page, DEMO.email, DEMO.password);
  const mine = await openConversation(page, FRIEND_NAME);
  const friend = await newPhone();
  await signIn(friend, FRIEND.email, FRIEND.password);
  const theirs = await openConversation(friend, DEMO_NAME);

  await send(mine, text);
  await expect.poll(() => broken).toBe(true);
  // Waiting until it is sent again: then it is the stored record's bubble, the only one.
  await expect(mine.locator('.message:not(.waiting) .text').getByText(text, { exact: true })).toHaveCount(1, { timeout: RECONNECT_MS });
  await expect(bubble(mine, text)).toHaveCount(1);
  await expect(bubble(theirs, text)).toHaveCount(1);
  const copies = demoFrames.filter((f) => f.message === text);
  expect(copies.length).toBeGreaterThanOrEqual(2);
  expect(new Set(copies.map((f) => f.client_id)).size).toBe(1);

  const next = `Jordan after the break ${Date.now()}`;
  await send(mine, next);
  await expect(bubble(theirs, next)).toHaveCount(1);
  for (const room of [mine, theirs]) {
    await expect(bubbles(room)).toHaveCount(HISTORY_PAGE_SIZE + 2);
    await expect(bubble(room, text)).toHaveCount(1);
  }
  expect(copiesOf(await stored(request), text)).toBe(1);
});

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
  await expect.poll(async () => copiesOf(await stored(request), text)).toBe(1);

  cut = true;
  await page.clock.fastForward(PAST_GIVE_UP_MS);
  const given = row(mine, text);
  await expect(given.locator('.reason')).toHaveText('Not sent.');
  await expect(field(mine)).toHaveValue('');
  await expect(given.getByRole('button', { name: 'Send again' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: `${SHOTS}/room-given-up.png` });

  swallow = false;
  cut = false;
  await given.getByRole('button', { name: 'Send again' }).click();
  await expect(row(mine, text).locator('.ticks')).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/, { timeout: RECONNECT_MS });
  await expect(mine.locator('.message.waiting')).toHaveCount(0);
  await expect(bubble(mine, text)).toHaveCount(1);
  await expect(bubble(theirs, text)).toHaveCount(1);
  expect(copiesOf(await stored(request), text)).toBe(1);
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
