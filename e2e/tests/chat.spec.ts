/*
 * Browser journeys through the chat list and the conversation screen, with the web service's own
 * history as the measure for what they show. A test signs a phone in, reaches a room through
 * openConversation, then reads it with the bubble helpers and writes with send; wholeConversation
 * supplies the expected texts where history is compared. Further phones from newPhone play the
 * other members, and the reconnection test also stops and starts the server. Sent texts that are
 * looked up exactly carry Date.now(), so a count of 1 means that one message is there and not
 * doubled. The test that expects exactly 45 messages stands ahead of the ones that send more.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { HISTORY_PAGE_SIZE, type ChatMessageRecord, type Envelope } from '@zarvo/protocol';
import { apiLogin, call } from '../support/api';
import { DEMO, FRIEND, signIn } from '../support/app';
import { test, expect } from '../support/fixtures';

// Seeded names: the demo member and its friend with the long conversation.
const DEMO_NAME = 'Jordan Hayes';
const FRIEND_NAME = 'Emma Wilson';
/**
 * Read in pages of 20 this makes 20, 20 and 5: a full page to open with, a full older one, and a
 * short one that ends the loading.
 */
const SEEDED_MESSAGES = 45;
/**
 * Upper limit for steps that wait for a connection to drop or come back. The assertions that use
 * it end as soon as their condition holds.
 */
const RECONNECT_MS = 30_000;

// ---- the screens -------------------------------------------------------------------------

async function openChatList(page: Page): Promise<Locator> {
  // Ionic keeps earlier pages in the DOM, so the same tab button can exist more than once. Without
  // the filter the click would fail as soon as two matched.
  await page.locator('ion-tab-button[tab="chat"]').filter({ visible: true }).click();
  await page.waitForURL('**/apps/tabs/chat');
  return page.locator('app-chat');
}

const chatRows = (page: Page) => page.locator('app-chat .chat-row');

/**
 * Goes through the chat list each time, so the phone must be on a screen with the tab bar. From
 * inside a room, call leaveRoom first.
 */
async function openConversation(page: Page, name: string): Promise<Locator> {
  const list = await openChatList(page);
  // The click goes to the name and not to the row as a whole, because the picture in the same row
  // opens the friend's profile.
  await list.locator('.chat-row', { has: page.locator('.row-name', { hasText: name }) }).locator('.row-name').click();
  await page.waitForURL(/\/chatroom\?/);
  const room = page.locator('app-chatroom');
  // The address does not say whose room is drawn. Waiting for the name keeps callers from reading
  // bubbles before the right conversation stands.
  await expect(room.locator('.friend-name')).toHaveText(name);
  return room;
}

const bubbles = (room: Locator) => room.locator('.message .text');
/**
 * The exact match takes the whole text of a bubble, so a longer message that contains the same
 * words is not counted with it.
 */
const bubble = (room: Locator, text: string) => room.locator('.message .text').getByText(text, { exact: true });

/**
 * An emptied field shows only that the screen took the message. Delivery is for the caller to
 * check: the field empties with the server down as well.
 */
async function send(room: Locator, text: string): Promise<void> {
  const field = room.locator('ion-textarea textarea');
  await field.fill(text);
  await room.locator('ion-fab-button.send').click();
  await expect(field).toHaveValue('');
}

async function leaveRoom(page: Page): Promise<void> {
  await page.locator('app-chatroom ion-button.back').click();
  // Rooms are found page-wide by their tag, so one still leaving the DOM would match beside the
  // next one opened.
  await expect(page.locator('app-chatroom')).toHaveCount(0);
}

/** Scrolls the conversation to its top, which asks for the next older page. */
async function scrollToTop(room: Locator): Promise<void> {
  // ion-content scrolls an element inside its shadow root. Setting scrollTop on the host itself
  // would move nothing, so the inner element is asked for first.
  await room.locator('ion-content').evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
    const scroller = await el.getScrollElement();
    scroller.scrollTop = 0;
  });
}

async function signOut(page: Page): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Log Out' }).click();
  await page.waitForURL('**/login');
}

// ---- the web service, for what the screens must match --------------------------------------

/** The whole conversation as the web service pages it, oldest first. */
async function wholeConversation(request: APIRequestContext, who: { id: number; token: string }, friendId: number) {
  const all: string[] = [];
  // Null asks for the newest page. Each answer runs oldest first, so the id of its first message
  // is the cursor for the page before it.
  let cursor: number | null = null;
  for (;;) {
    const answer: Envelope<ChatMessageRecord[]> = await call(
      request, 'get_user_chats', { user_id: who.id, friend_id: friendId, lastChatID: cursor }, who.token,
    );
    // A refused call ends the loop like an empty page does: the caller gets what was gathered so
    // far, which is an empty list if the first call failed.
    if (answer.ErrorCode !== 0 || answer.data.length === 0) break;
    // Each page is older than the ones already held, so it goes in front. With 45 messages and
    // pages of 20, messages 26 to 45 come first, then 6 to 25, then 1 to 5.
    all.unshift(...answer.data.map((m) => m.message));
    cursor = Number(answer.data[0].id);
    // A short page is the last one, which saves a further call. When the total is an exact
    // multiple of the page size, the empty page above ends the loop instead.
    if (answer.data.length < HISTORY_PAGE_SIZE) break;
  }
  return all;
}

async function idOf(request: APIRequestContext, who: { email: string; password: string }) {
  return (await apiLogin(request, who)).id;
}

// ---- journeys -----------------------------------------------------------------------------


test('the chat list shows the conversation with its last message', async ({ page, request }) => {
  const demo = await apiLogin(request, DEMO);
  // Read from the service and not written down here, so the test holds whatever was said last in
  // the conversation.
  const latest = (await wholeConversation(request, demo, await idOf(request, FRIEND))).at(-1)!;
  await signIn(page, DEMO.email, DEMO.password);
  await openChatList(page);
  // Given an array, toHaveText checks the number of rows as well: one conversation and no more.
  await expect(chatRows(page).locator('.row-name')).toHaveText([FRIEND_NAME]);
  const row = chatRows(page).first();
  await expect(row.locator('.row-last')).toHaveText(latest);
  await expect(row.locator('.row-time')).not.toBeEmpty();
  await expect(row.locator('img')).toHaveJSProperty('complete', true);
});

test('opening shows the latest 20, the friend online while the friend has the conversation open', async ({ page, newPhone, request }) => {
  const demo = await apiLogin(request, DEMO);
  const all = await wholeConversation(request, demo, await idOf(request, FRIEND));

  await signIn(page, DEMO.email, DEMO.password);
  let room = await openConversation(page, FRIEND_NAME);
  // Must come before the friend's phone signs in below, or there would be no offline state to see.
  await expect(room.locator('.friend-status')).toHaveText('offline');
  // Of 45 messages these are numbers 26 to 45, oldest at the top.
  await expect(bubbles(room)).toHaveText(all.slice(-20));
  // The room is closed and opened again around the friend's arrival, so the status checked next
  // belongs to a fresh opening and not to a live change.
  await leaveRoom(page);

  const friend = await newPhone();
  await signIn(friend, FRIEND.email, FRIEND.password);
  await openConversation(friend, DEMO_NAME);

  room = await openConversation(page, FRIEND_NAME);
  await expect(room.locator('.friend-status')).toHaveText('online');
  await expect(bubbles(room)).toHaveText(all.slice(-20));
  await expect(room.locator('.no-chat')).toHaveCount(0);
  // The latest message is scrolled into view.
  await expect(bubble(room, all.at(-1)!)).toBeInViewport();
});

test('scrolling to the top loads older pages above what is read until all 45 show in order', async ({ page, request }) => {
  const demo = await apiLogin(request, DEMO);
  const all = await wholeConversation(request, demo, await idOf(request, FRIEND));
  // The steps of 20, 40 and 45 below rest on this number. Checking it first tells changed seed
  // data apart from a paging fault.
  expect(all).toHaveLength(SEEDED_MESSAGES);

  await signIn(page, DEMO.email, DEMO.password);
  const room = await openConversation(page, FRIEND_NAME);
  await expect(bubbles(room)).toHaveCount(20);
  await expect(bubble(room, all.at(-1)!)).toBeInViewport();

  // One full page brings 20 to 40, and the short last one adds 5.
  for (const expected of [40, 45]) {
    const read = bubbles(room).first();
    // The locator is evaluated anew at each use, so after loading, first() would mean a newly
    // added older bubble. The text is kept to find the same message again.
    const text = (await read.textContent())!;
    await scrollToTop(room);
    // Measured after the scroll, because the scroll itself moves the bubble.
    const before = (await read.boundingBox())!.y;
    await expect(bubbles(room)).toHaveCount(expected);
    // The message that was at the top stays where the reader had it.
    await expect.poll(async () => Math.round((await bubble(room, text).boundingBox())!.y)).toBe(Math.round(before));
  }
  await expect(bubbles(room)).toHaveText(all);
  // With the whole history shown, the scroller is switched off and asks for nothing more.
  await expect(room.locator('ion-infinite-scroll')).toHaveJSProperty('disabled', true);
});

test('a message sent by one shows on both screens and nowhere else', async ({ page, newPhone, request }) => {
  const demoId = await idOf(request, DEMO);
  await signIn(page, DEMO.email, DEMO.password);
  const mine = await openConversation(page, FRIEND_NAME);

  const friend = await newPhone();
  await signIn(friend, FRIEND.email, FRIEND.password);
  const theirs = await openConversation(friend, DEMO_NAME);

  // A third member, the demo member's other friend, with the demo member's conversation open.
  const other = await newPhone();
  // Everything the server sends this phone over the chat connection. Socket.IO can use plain HTTP
  // polling as well as a WebSocket, so both are recorded, and the listeners are in place before
  // sign-in so that early traffic is caught too.
  const seen: string[] = [];
  other.on('websocket', (ws) => ws.on('framereceived', (f) => seen.push(String(f.payload))));
  other.on('response', (r) => {
    // A body can become unreadable when the page moves on. The second handler swallows that, since
    // an unhandled rejection would fail the test.
    if (r.url().includes('/socket.io/')) void r.text().then((t) => seen.push(t), () => undefined);
  });
  await signIn(other, 'noah@example.com', 'demo-password');
  // The room takes the friend from its address. The name is encoded because of its space: "Jordan
  // Hayes" travels as "Jordan%20Hayes".
  await other.goto(`/chatroom?friend_id=${demoId}&friend_name=${encodeURIComponent(DEMO_NAME)}&friend_image=`);
  const third = other.locator('app-chatroom');
  await expect(third.locator('.friend-name')).toHaveText(DEMO_NAME);

  const text = `Hi Emma, it is Jordan ${Date.now()}`;
  await send(mine, text);
  await expect(bubble(mine, text)).toHaveCount(1);
  await expect(mine.locator('.message.mine .text').last()).toHaveText(text);
  await expect(bubble(theirs, text)).toHaveCount(1);
  await expect(theirs.locator('.message.friend .text').last()).toHaveText(text);

  const reply = `Hello Jordan ${Date.now()}`;
  await send(theirs, reply);
  await expect(mine.locator('.message.friend .text').last()).toHaveText(reply);
  await expect(theirs.locator('.message.mine .text').last()).toHaveText(reply);

  // An absence cannot be waited for. Both messages have already reached their two screens, so a
  // stray copy gets half a second more to turn up.
  await other.waitForTimeout(500);
  await expect(third.locator('.message .text').getByText(text)).toHaveCount(0);
  // The screen could hide a message that still arrived. Searching the recorded traffic shows that
  // it was not sent to this phone at all.
  expect(seen.join('\n')).not.toContain(text);
  expect(seen.join('\n')).not.toContain(reply);

  // Spaces only are a message too; an empty field sends nothing. Whatever the empty press sent
  // would come back before the message sent after it on the same connection.
  const count = await bubbles(mine).count();
  await mine.locator('ion-fab-button.send').click();
  await send(mine, '   ');
  await expect(mine.locator('.message.mine .text').last()).toHaveText('   ');
  // One more than before the two presses. Had the empty press sent something, it would be two.
  await expect(bubbles(mine)).toHaveCount(count + 1);
});

test('with the server down a message shows at once as waiting; after the restart it is sent, delivered and stored once', async ({
  page, newPhone, server,
}) => {
  await signIn(page, DEMO.email, DEMO.password);
  let mine = await openConversation(page, FRIEND_NAME);
  const friend = await newPhone();
  await signIn(friend, FRIEND.email, FRIEND.password);
  let theirs = await openConversation(friend, DEMO_NAME);

  await server.stop();
  // Sending waits until the phone has noticed the loss. Earlier, the message might go out on the
  // dying connection instead of being held back.
  await expect(page.getByText('Socket server offline').first()).toBeVisible({ timeout: RECONNECT_MS });
  const offline = `Sent while the server was down ${Date.now()}`;
  await send(mine, offline);
  // The field is cleared and the message stands at once, marked as waiting.
  const waiting = mine.locator('.message.waiting', { has: page.getByText(offline, { exact: true }) });
  await expect(waiting.getByRole('img', { name: 'Waiting to be sent' })).toBeVisible();
  await expect(bubble(mine, offline)).toHaveCount(1);

  await server.start();
  // Sent again once it is connected: the same bubble, now with the server's ticks, shown once.
  const stored = mine.locator('.message:not(.waiting)', { has: page.getByText(offline, { exact: true }) });
  // How far the message has got by now depends on when the friend's phone reconnects, so each of
  // the three labels is accepted.
  await expect(stored.locator('.ticks')).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/, { timeout: RECONNECT_MS });
  await expect(mine.locator('.message.waiting')).toHaveCount(0);
  await expect(bubble(mine, offline)).toHaveCount(1);

  const fromFriend = `Emma after the restart ${Date.now()}`;
  await send(theirs, fromFriend);
  await expect(bubble(theirs, fromFriend)).toHaveCount(1, { timeout: RECONNECT_MS });
  // No long timeout here: the ticks above already showed that this phone is connected again.
  await expect(bubble(mine, fromFriend)).toHaveCount(1);
  const fromDemo = `Jordan after the restart ${Date.now()}`;
  await send(mine, fromDemo);
  await expect(bubble(mine, fromDemo)).toHaveCount(1);
  await expect(bubble(theirs, fromDemo)).toHaveCount(1);
  // Sent after the buffered one on the same connection: a second copy would have come first.
  await expect(bubble(mine, offline)).toHaveCount(1);
  await expect(bubble(mine, fromFriend)).toHaveCount(1);

  // Whether the friend was back in time to see it live or not, the conversation holds it exactly once.
  await leaveRoom(friend);
  // Opening the room afresh reads the stored conversation, where a message stored twice would show
  // as two bubbles.
  theirs = await openConversation(friend, DEMO_NAME);
  await expect(bubble(theirs, fromDemo)).toHaveCount(1);
  await expect(bubble(theirs, offline)).toHaveCount(1);
  await leaveRoom(page);
  mine = await openConversation(page, FRIEND_NAME);
  await expect(bubble(mine, fromDemo)).toHaveCount(1);
  await expect(bubble(mine, offline)).toHaveCount(1);
});

test('after signing out and in as the friend on the same page, the list and room are the friend\'s', async ({
  page, newPhone,
}) => {
  // One entry for each WebSocket the page opens, marked when it closes. The list is never emptied,
  // so its length counts connections over both sessions.
  const sockets: Array<{ url: string; closed: boolean }> = [];
  page.on('websocket', (ws) => {
    const entry = { url: ws.url(), closed: false };
    sockets.push(entry);
    ws.on('close', () => (entry.closed = true));
  });

  await signIn(page, DEMO.email, DEMO.password);
  await openConversation(page, FRIEND_NAME);
  // Needed for the check after sign-out: every() is true for an empty list, so without a first
  // connection that check would prove nothing.
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  await leaveRoom(page);
  await signOut(page);
  // The demo member's connection ends with the session.
  await expect.poll(() => sockets.every((s) => s.closed)).toBe(true);
  // Connections up to here belong to the demo member. With one so far, the friend's session has to
  // bring the list to at least two.
  const before = sockets.length;

  await signIn(page, FRIEND.email, FRIEND.password);
  await openChatList(page);
  await expect(chatRows(page).locator('.row-name')).toHaveText([DEMO_NAME]);
  const room = await openConversation(page, DEMO_NAME);
  await expect.poll(() => sockets.length).toBeGreaterThan(before);

  // The demo member, on another phone, writes to the friend: it arrives once, as the friend's.
  const demo = await newPhone();
  await signIn(demo, DEMO.email, DEMO.password);
  const demoRoom = await openConversation(demo, FRIEND_NAME);
  const text = `For Emma only ${Date.now()}`;
  await send(demoRoom, text);
  await expect(room.locator('.message.friend .text').getByText(text, { exact: true })).toHaveCount(1);
  // And what the friend sends now goes out under the friend's own session.
  const reply = `Emma on the shared phone ${Date.now()}`;
  await send(room, reply);
  await expect(room.locator('.message.mine .text').getByText(reply, { exact: true })).toHaveCount(1);
  await expect(demoRoom.locator('.message.friend .text').getByText(reply, { exact: true })).toHaveCount(1);
  // A count of 1 passes at once, so a late second copy gets time to arrive before the final count.
  await page.waitForTimeout(800);
  await expect(bubble(room, text)).toHaveCount(1);
});
