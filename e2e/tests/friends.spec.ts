/*
 * Journeys through friendships between the seeded members: requests answered, deleted and revoked
 * in the notifications area, the same requests as cards in a carousel, and the profile and chat
 * screens that friends lead to. Helpers open a screen and find a row or card by the member's name;
 * the tests then act on one phone and check the result there, on another member's phone or through
 * the web service. Each test that answers a request uses a different member's, so none needs a
 * request that another has used up. The first one expects the complete seeded lists and therefore
 * has to meet them unchanged.
 */
import type { Locator, Page } from '@playwright/test';
import { apiLogin, call, picturePattern } from '../support/api';
import { DEMO, signIn, startedUp } from '../support/app';
import { test, expect } from '../support/fixtures';

// Seeded: the demo member's friends, the three members who asked the demo member, the one it asked.
const DEMO_NAME = 'Jordan Hayes';
/**
 * In the order the friends tab shows them, as the list is compared row by row.
 */
const FRIENDS = ['Emma Wilson', 'Noah Bennett'];
const who = (name: string) => ({ email: `${name.split(' ')[0].toLowerCase()}@example.com`, password: DEMO.password });
const OLIVIA = 'Olivia Martinez';
const LIAM = 'Liam Johnson';
const SOPHIA = 'Sophia Nguyen';
const MASON = 'Mason Clark';
const AVA = 'Ava Thompson';

// ---- the screens -------------------------------------------------------------------------

const visible = (l: Locator) => l.filter({ visible: true });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

/**
 * The tab's name serves in both the button selector and the address, so it has to be the same in
 * the two places.
 */
async function openTab(page: Page, tab: 'home' | 'myzarvo' | 'chat' | 'nearby-alert'): Promise<void> {
  await visible(page.locator(`ion-tab-button[tab="${tab}"]`)).click();
  await page.waitForURL(`**/apps/tabs/${tab}`);
}

/** The bell in the header of `screen`. */
const bell = (page: Page, screen: string) =>
  visible(page.locator(`${screen} ion-header ion-button.tab-bell`));

const friendRows = (page: Page) => page.locator('app-myzarvo .friend-row');
/**
 * Matches on part of the name, so the name given must single out one row.
 */
const friendRow = (page: Page, name: string) =>
  friendRows(page).filter({ has: page.locator('.row-name', { hasText: name }) });

/** The friends tab with its rows; a fresh phone shows the answer as it is now. */
async function openFriends(page: Page): Promise<Locator> {
  await openTab(page, 'myzarvo');
  const list = page.locator('app-myzarvo');
  // Placeholder rows stand in until the answer arrives. Reading names before they are gone could
  // meet a half-drawn list.
  await expect(list.locator('.placeholder')).toHaveCount(0);
  return list;
}

/**
 * The inner locator starts from the page because Playwright looks it up within each row. Built
 * from scope, it would search for the whole tab inside a row and match nothing.
 */
const requestRow = (scope: Locator, name: string) =>
  scope.locator('.request-row').filter({ has: scope.page().locator('.request-name', { hasText: name }) });

/**
 * The argument names the screen whose bell is pressed. It also decides where the back button leads
 * later: from app-myzarvo, back to the friends tab.
 */
async function openRequests(page: Page, from = 'app-home'): Promise<Locator> {
  await bell(page, from).click();
  await page.waitForURL('**/notifications/tabs/friend-request');
  const tab = page.locator('app-friend-request');
  await expect(tab.locator('ion-list-header')).toHaveText('Friend Requests');
  return tab;
}

/**
 * Works only inside the notifications area, so openRequests has to come first.
 */
async function openSentRequests(page: Page): Promise<Locator> {
  await page.locator('app-notifications ion-tab-button[tab="sent-friend-request"]').click();
  await page.waitForURL('**/notifications/tabs/sent-friend-request');
  return page.locator('app-sent-friend-request');
}

/** No loading overlay on screen. */
const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);

/**
 * Finds a card by name wherever it stands in the carousel, while activeCard finds the one in view
 * whoever it belongs to. swipeTo needs both.
 */
const card = (page: Page, name: string) =>
  page.locator('app-nearby-alert swiper-slide.card').filter({ has: page.locator('.card-name', { hasText: name }) });
const activeCard = (page: Page) => page.locator('app-nearby-alert swiper-slide.swiper-slide-active');

/** Swipes the carousel to the left with the mouse, as a finger would, until `name`'s card is in view. */
async function swipeTo(page: Page, name: string): Promise<Locator> {
  // The carousel has started once a card is marked as the one in view.
  await expect(activeCard(page)).toHaveCount(1);
  // Swipes forward only and at most six times. A card that is already in view takes none, and one
  // that is never reached fails on the checks after the loop.
  for (let i = 0; i < 6; i++) {
    // count() answers at once without waiting, so the carousel has to be at rest here. The pause
    // at the end of each turn sees to that.
    if (await activeCard(page).filter({ has: page.locator('.card-name', { hasText: name }) }).count()) break;
    const box = (await page.locator('app-nearby-alert swiper-container').boundingBox())!;
    const y = box.y + box.height * 0.2;
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    // From 85% to 15% of the width: on a carousel 400 pixels wide, from 340 to 60. The eight steps
    // produce moves in between, so it is a drag and not a single jump.
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(600); // one change takes 400 ms
  }
  const shown = card(page, name);
  // The class can change while the slide is still moving, so the card must also be at least nine
  // tenths on screen before its buttons are used.
  await expect(shown).toHaveClass(/swiper-slide-active/);
  await expect(shown).toBeInViewport({ ratio: 0.9 });
  return shown;
}

// ---- journeys -----------------------------------------------------------------------------

test('accepting a request on the requests tab makes the sender a friend on both phones', async ({ page, newPhone }) => {
  await signIn(page, DEMO.email, DEMO.password);
  let list = await openFriends(page);
  await expect(list.locator('.row-name')).toHaveText(FRIENDS);
  // The about text as markup: a highlighted span kept as text, the picture on the row loaded.
  await expect(friendRow(page, 'Noah Bennett').locator('.row-about b')).toHaveText('Bridges');
  await expect(friendRow(page, 'Emma Wilson').locator('img')).toHaveAttribute('src', picturePattern());

  // Opened from the friends tab so that the back button below returns there.
  const requests = await openRequests(page, 'app-myzarvo');
  // An array fixes the order and the number of rows, so a fourth request would fail here too.
  await expect(requests.locator('.request-name')).toHaveText([OLIVIA, LIAM, SOPHIA]);
  await expect(requestRow(requests, OLIVIA).locator('.request-time')).toHaveText('5 minutes ago');
  // Three requests came in and one went out, the latter to Mason.
  await expect(page.locator('app-notifications ion-tab-button[tab="friend-request"] ion-badge')).toHaveText('3');
  await expect(page.locator('app-notifications ion-tab-button[tab="sent-friend-request"] ion-badge')).toHaveText('1');

  await requestRow(requests, OLIVIA).locator('.accept').click();
  // Only the accepted row leaves, and the other two keep their order.
  await expect(requests.locator('.request-name')).toHaveText([LIAM, SOPHIA]);
  await noOverlay(page);
  // The badges keep the numbers they were opened with.
  await expect(page.locator('app-notifications ion-tab-button[tab="friend-request"] ion-badge')).toHaveText('3');

  await requests.locator('.back').click();
  await page.waitForURL('**/apps/tabs/myzarvo');
  // Olivia's own phone lists the demo member as her friend.
  const olivia = await newPhone();
  await signIn(olivia, who(OLIVIA).email, who(OLIVIA).password);
  const theirs = await openFriends(olivia);
  await expect(theirs.locator('.row-name')).toHaveText([DEMO_NAME]);

  // Coming back does not reload the tab; a new start of the app does.
  await page.reload();
  list = await openFriends(page);
  // With an array, toContainText accepts further rows around the named one, so the seeded friends
  // may stand beside the new one.
  await expect(list.locator('.row-name')).toContainText([OLIVIA]);
  await friendRow(page, OLIVIA).locator('.row-chat').click();
  await page.waitForURL(/\/chatroom\?/);
  await expect(page.locator('app-chatroom .friend-name')).toHaveText(OLIVIA);
});

test('deleting a request removes it and makes no friend', async ({ page, request }) => {
  await signIn(page, DEMO.email, DEMO.password);
  // This starts from the bell on the home tab, where the phone is after signing in.
  const requests = await openRequests(page);
  await expect(requestRow(requests, LIAM)).toHaveCount(1);
  await requestRow(requests, LIAM).locator('.delete').click();
  await expect(requestRow(requests, LIAM)).toHaveCount(0);
  // Shows that the deletion took one row and not the whole list.
  await expect(requestRow(requests, SOPHIA)).toHaveCount(1);
  await noOverlay(page);

  const liam = await apiLogin(request, who(LIAM));
  // The other side is asked through the web service, so no second phone is needed. The null
  // coordinates mean that no position is given.
  const theirFriends = await call(request, 'my_friends', { user_id: liam.id, user_lat: null, user_lng: null }, liam.token);
  // The names come in parts here, so the demo member is looked for by first name.
  expect(theirFriends.data.map((f: { fname: string }) => f.fname)).not.toContain('Jordan');
});

test('revoking the sent request takes it off both phones', async ({ page, newPhone }) => {
  // Mason's phone sees the request before it is revoked. Without that, its absence at the end
  // would prove nothing.
  const mason = await newPhone();
  await signIn(mason, who(MASON).email, who(MASON).password);
  let theirs = await openRequests(mason);
  await expect(theirs.locator('.request-name')).toHaveText([DEMO_NAME]);

  await signIn(page, DEMO.email, DEMO.password);
  await openRequests(page);
  const sent = await openSentRequests(page);
  await expect(sent.locator('ion-list-header')).toHaveText('Sent Friend Requests');
  await expect(sent.locator('.request-name')).toHaveText([MASON]);
  await expect(sent.locator('.request-row img')).toHaveAttribute('src', picturePattern());
  // A picture that failed to load has a natural width of 0, so this shows that the file arrived
  // and not just that the address is set.
  await expect(sent.locator('.request-row img')).toHaveJSProperty('naturalWidth', 100);
  await requestRow(sent, MASON).locator('.revoke').click();
  await expect(sent.locator('.empty')).toHaveText('No sent friend request Found');
  await expect(sent.locator('.request-row')).toHaveCount(0);
  await noOverlay(page);

  // Mason opens the area again: the request is gone there too.
  await theirs.locator('.back').click();
  // openRequests presses the bell on the home tab, so that tab has to be back first.
  await mason.waitForURL('**/apps/tabs/home');
  theirs = await openRequests(mason);
  await expect(theirs.locator('.empty')).toHaveText('No friend request Found');
});

test('nearby-alert cards: one accepted opens its chat, one rejected offers nothing more', async ({ page, newPhone }) => {
  // Ava asks the demo member from her own phone, so there are two cards at least.
  const ava = await newPhone();
  await signIn(ava, who(AVA).email, who(AVA).password);
  // The panel opens the list of members nearby, from which the request is sent.
  await visible(ava.locator('app-home .home-radius-panel')).click();
  const member = ava.locator('app-home .home-nearby-member').filter({ hasText: DEMO_NAME });
  await member.getByRole('button', { name: 'Send Request' }).click();
  // Waits for the answer, so the request exists before the demo member opens the cards.
  await expect(toast(ava, 'Friend request sent.')).toBeVisible();

  await signIn(page, DEMO.email, DEMO.password);
  await openTab(page, 'nearby-alert');
  // Newest first: Ava's card is the one in view.
  const first = await swipeTo(page, AVA);
  // The heading is broken into several pieces, so the pattern allows any white space between them.
  await expect(first.locator('.card-heading')).toHaveText(/ZARVO\s+You are in Near to\s+Ava Thompson\s+Catch them up now/);
  await expect(first.locator('.picture.other')).toHaveJSProperty('naturalWidth', 100);
  await expect(page.locator('app-nearby-alert .swiper-pagination')).toHaveCount(0);

  // The chat button is already there on an open request but only explains what is missing. The
  // test then rejects the same card, which takes the button away.
  await first.locator('.chat-now').click();
  await expect(toast(page, 'Accept first to start chat')).toBeVisible();
  await first.locator('.reject').click();
  // An answered card stays in the carousel, with one disabled button in place of the choice.
  await expect(first.locator('.card-buttons ion-button')).toHaveText(['Rejected']);
  await expect(first.locator('.card-buttons ion-button')).toHaveJSProperty('disabled', true);
  await expect(first.locator('.chat-now')).toHaveCount(0);
  await expect(toast(page, 'Friend request deleted.')).toBeVisible();

  // Ava's card was handled first because swipeTo does not go back. Cards have to be visited in the
  // order in which they stand.
  const sophia = await swipeTo(page, SOPHIA);
  await sophia.locator('.accept').click();
  await expect(sophia.locator('.card-buttons ion-button')).toHaveText(['Accepted']);
  await expect(sophia.locator('.card-buttons ion-button')).toHaveJSProperty('disabled', true);
  await expect(toast(page, 'Friend request accepted.')).toBeVisible();
  await noOverlay(page);
  // The same button that was refused on Ava's card opens the conversation once the request is
  // accepted.
  await sophia.locator('.chat-now').click();
  await page.waitForURL(/\/chatroom\?/);
  await expect(page.locator('app-chatroom .friend-name')).toHaveText(SOPHIA);
});

test('a card answered elsewhere meanwhile is refused on accepting, and leaves the carousel', async ({ page, request }) => {
  // Mia's request is made here through the web service, which gives this test a card of its own.
  const mia = await apiLogin(request, who('Mia Patel'));
  const demo = await apiLogin(request, DEMO);
  // A refused request would show up later only as a missing card, so the answer is checked right
  // away.
  expect((await call(request, 'send_friend_request', { user_id: mia.id, f_id: demo.id }, mia.token)).ErrorCode).toBe(0);

  await signIn(page, DEMO.email, DEMO.password);
  await openTab(page, 'nearby-alert');
  // The card has to be on screen before the request is answered elsewhere, or it would no longer
  // be offered.
  const shown = await swipeTo(page, 'Mia Patel');
  // Answered elsewhere (another phone of the same member) while the card is on screen.
  expect((await call(request, 'accept_friend_request', { user_id: demo.id, f_id: mia.id }, demo.token)).ErrorCode).toBe(0);
  // The card still looks open, but its request is gone. Unlike an ordinary answer, which leaves
  // the card marked, this one removes it.
  await shown.locator('.accept').click();
  await expect(card(page, 'Mia Patel')).toHaveCount(0);
  await noOverlay(page);
});

test("a friend's profile opens from the friends list and from the chat list", async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await openFriends(page);
  // The picture leads to the profile, while the chat button in the same row leads to the
  // conversation.
  await friendRow(page, 'Noah Bennett').locator('.row-avatar').click();
  await page.waitForURL(/\/friend-profile\?friend_id=\d+$/);
  const profile = page.locator('app-friend-profile');
  await expect(profile.locator('ion-title')).toHaveText('Noah Bennett Profile');
  await expect(profile.locator('.person-picture')).toHaveJSProperty('naturalWidth', 100);
  await expect(profile.locator('.section-title')).toHaveText('Personal');
  // The three lines must appear in this order, but others may stand between or after them.
  await expect(profile.locator('.line')).toContainText(['First Name: Noah', 'Last Name: Bennett', 'Email: noah@example.com']);
  await profile.locator('.section-button', { hasText: 'Setting' }).click();
  // The profile shows one section at a time, so a single title is expected and changes with each
  // button.
  await expect(profile.locator('.section-title')).toHaveText('Setting');
  await expect(profile.locator('.line').first()).toHaveText('Address: New York, NY');
  await profile.locator('.section-button', { hasText: 'Social' }).click();
  await expect(profile.locator('.section-title')).toHaveText('Social');
  // An exact list this time: four labels, and no others, in this order.
  await expect(profile.locator('.line .label')).toHaveText(['Facebook:', 'Twitter:', 'Instagram:', 'Youtube:']);

  // The hardware back button returns one screen, to the list that opened it.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.waitForURL('**/apps/tabs/myzarvo');

  await openTab(page, 'chat');
  await page.locator('app-chat .chat-row', { hasText: 'Emma Wilson' }).locator('ion-avatar').click();
  await page.waitForURL(/\/friend-profile\?friend_id=\d+$/);
  await expect(page.locator('app-friend-profile ion-title')).toHaveText('Emma Wilson Profile');
  await expect(page.locator('app-friend-profile .person-age')).toHaveText(/^\d+ Years$/);
  await page.locator('app-friend-profile .back').click();
  // The same profile screen now returns to the chat list, because that is where it was opened.
  await page.waitForURL('**/apps/tabs/chat');
});

test('every bell, the menu entry and the two tabs open their screens', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  // The const assertion keeps the names as the literal values that openTab accepts; otherwise they
  // would widen to plain strings. Each name also gives the screen's tag, so "chat" leads to
  // app-chat.
  for (const tab of ['home', 'myzarvo', 'chat', 'nearby-alert'] as const) {
    await openTab(page, tab);
    await openRequests(page, `app-${tab}`);
    await visible(page.locator('app-friend-request .back')).click();
    // Back leads to the tab whose bell was pressed, not always to home.
    await page.waitForURL(`**/apps/tabs/${tab}`);
  }
  await visible(page.locator('ion-menu-button')).first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Notification' }).click();
  await page.waitForURL('**/notifications/tabs/friend-request');
  await expect(page.locator('app-friend-request ion-title')).toHaveText('Notifications');

  // The hardware back button on a tab leads to the home tab as the new root.
  await page.goto('/apps/tabs/nearby-alert');
  // The address loads the app anew. The back event below is sent once and not repeated, so the tab
  // has to be up before it.
  await expect(page.locator('app-nearby-alert swiper-container')).toBeAttached();
  await startedUp(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.waitForURL('**/apps/tabs/home');
});
