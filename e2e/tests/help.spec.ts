/*
 * Drives the help conversation from both ends, with the member's app in one page and the support
 * desk in another. `seeded` reads the history from the web service and works out the rows the
 * screen should show, so no message text is fixed here. Each test fetches it before sending
 * anything, since later counts are measured from it. Listeners for requests and socket frames are
 * attached before signing in, so that nothing sent during the start is missed.
 */
import type { Locator, Page } from '@playwright/test';
import type { HelpMessageRecord } from '@zarvo/protocol';
import { apiLogin, call } from '../support/api';
import { DEMO, signIn } from '../support/app';
import { openDesk } from '../support/desk';
import { test, expect } from '../support/fixtures';

const DEMO_NAME = 'Jordan Hayes';
/**
 * The desk's user id in the records. Messages from it are replies on the left, and those from
 * another id are the member's own on the right.
 */
const DESK = 999;

// ---- the app -----------------------------------------------------------------------------

const visible = (l: Locator) => l.filter({ visible: true });

async function openTab(page: Page, tab: 'home' | 'chat' | 'help'): Promise<void> {
  await visible(page.locator(`ion-tab-button[tab="${tab}"]`)).click();
  await page.waitForURL(`**/apps/tabs/${tab}`);
}

const helpScreen = (page: Page) => visible(page.locator('app-help'));
/**
 * Takes both sides of the conversation but no date lines, so its count can be compared directly
 * with the number of records.
 */
const bubbles = (help: Locator) => help.locator('.message .text');
const own = (help: Locator) => help.locator('.message.mine .text');
const replies = (help: Locator) => help.locator('.message.reply .text');
/** Every row of the conversation: a bubble (side and text) or a date line. */
const rows = (help: Locator) =>
  help.locator('.messages > *').evaluateAll((els) =>
    els.map((e) =>
      e.classList.contains('help-date')
        ? 'date'
        : `${e.classList.contains('mine') ? 'R' : 'L'} ${e.querySelector('.text')?.textContent}`,
    ),
  );

async function send(help: Locator, text: string): Promise<void> {
  const field = help.locator('ion-input input');
  await field.fill(text);
  await help.locator('ion-fab-button.send').click();
  // The field empties once the app has taken the text, so a second `send` cannot have its text
  // wiped by the first.
  await expect(field).toHaveValue('');
}

/** Counts the help history requests a page makes. */
function countHistoryLoads(page: Page): () => number {
  // The counter lives in the closure, and the returned function reads its value at the time of the
  // call.
  let loads = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/get_help_data')) loads++;
  });
  return () => loads;
}

/** The seeded conversation as the web service gives it, and as rows the screen should show. */
async function seeded(page: Page) {
  const demo = await apiLogin(page.request, DEMO);
  const answer = await call<HelpMessageRecord[]>(page.request, 'get_help_data', { user_id: demo.id }, demo.token);
  expect(answer.ErrorCode).toBe(0);
  const records = answer.data;
  const expected: string[] = [];
  // A date line closes each run of messages from one sender. Senders 7, 7 and 999 give R, R, date,
  // L, date; the last record always ends a run, which also keeps `records[i + 1]` within the
  // array.
  records.forEach((r, i) => {
    // `Number` lets the comparison with `DESK` hold whether the id arrives as a number or as a
    // string of digits.
    expected.push(`${Number(r.from_user) === DESK ? 'L' : 'R'} ${r.message}`);
    if (i === records.length - 1 || records[i + 1].from_user !== r.from_user) expected.push('date');
  });
  return { demo, records, expected };
}

// ---- the support desk ----------------------------------------------------------------------


async function openDeskConversation(desk: Page, memberId: number): Promise<Locator> {
  await desk.locator(`#conversations .entry[data-member="${memberId}"] .pick-conversation`).click();
  // Waiting for the name makes sure the desk has switched to this member before its messages are
  // counted.
  await expect(desk.locator('#member-name')).toHaveText(DEMO_NAME);
  return desk.locator('#messages');
}

// ---- journeys -----------------------------------------------------------------------------

test('the help tab shows the seeded conversation; a message reaches the desk and its reply comes back', async ({
  page, browser, server,
}) => {
  const { demo, records, expected } = await seeded(page);
  expect(records.length).toBeGreaterThan(2);
  const loads = countHistoryLoads(page);

  await signIn(page, DEMO.email, DEMO.password);
  await openTab(page, 'help');
  const help = helpScreen(page);
  // This retrying check has to come first: `rows` reads the page once, so a half-filled list would
  // fail the comparison below.
  await expect(bubbles(help)).toHaveCount(records.length);
  expect(await rows(help)).toEqual(expected);
  const dates = help.locator('.help-date');
  await expect(dates.first()).toHaveText(records[0].created_date);
  // Opened at its first message, with the own picture loaded in the header.
  await expect(bubbles(help).first()).toBeInViewport();
  await expect(help.locator('.tab-user-picture img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load; a width above 0 shows that there is
  // a picture.
  expect(await help.locator('.tab-user-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(help.locator('ion-input')).toHaveJSProperty('placeholder', 'Write a message...');

  const { desk, close } = await openDesk(browser, server);
  try {
    const deskMessages = await openDeskConversation(desk, demo.id);
    await expect(deskMessages.locator('.message')).toHaveCount(records.length);

    // The time stamp makes the text unique to this run, so an equal message left by an earlier run
    // cannot satisfy the checks.
    const text = `Can I hide my position from strangers? ${Date.now()}`;
    await send(help, text);
    await expect(own(help).last()).toHaveText(text);
    // Exactly one more bubble, so the message is not shown twice, once when sent and again when
    // the server passes it on.
    await expect(bubbles(help)).toHaveCount(records.length + 1);
    // The desk sees it live, in the open conversation.
    await expect(deskMessages.locator('.message.from-member .text').last()).toHaveText(text);

    const reply = `Yes: set your search radius to the smallest value. ${Date.now()}`;
    await desk.locator('#reply-text').fill(reply);
    await desk.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(deskMessages.locator('.message.from-desk .text').last()).toHaveText(reply);

    await expect(replies(help).last()).toHaveText(reply);
    const all = await rows(help);
    // The change of sender closes the member's run with a date before the reply, and the reply,
    // being last, gets its own.
    expect(all.slice(-4)).toEqual([`R ${text}`, 'date', `L ${reply}`, 'date']);
    await expect(dates.last()).not.toBeEmpty();
    await expect(dates.last()).toHaveClass(/reply/);
    // A message that arrives brings the end of the conversation into view.
    await expect(replies(help).last()).toBeInViewport();

    // Tab screens live with the tabs: back on the help tab nothing is loaded again.
    await openTab(page, 'chat');
    await openTab(page, 'help');
    await expect(replies(help).last()).toHaveText(reply);
    await expect(bubbles(help)).toHaveCount(records.length + 2);
    // One history request covers the start and the return to the tab, so the reply on screen came
    // over the live connection.
    expect(loads()).toBe(1);

    // And while another tab is in front the help screen still takes replies.
    await openTab(page, 'home');
    const later = `Anything else, ${DEMO_NAME.split(' ')[0]}? ${Date.now()}`;
    // Sent while the home tab is in front. Since `loads` must still be 1 afterwards, the help
    // screen has to have taken it in the background.
    await desk.locator('#reply-text').fill(later);
    await desk.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(deskMessages.locator('.message.from-desk .text').last()).toHaveText(later);
    await openTab(page, 'help');
    await expect(replies(help).last()).toHaveText(later);
    expect(loads()).toBe(1);
  } finally {
    // Runs after a failed assertion too, so the desk page does not stay open.
    await close();
  }

  // What was said is stored: a fresh phone sees it in the history.
  const again = await call<HelpMessageRecord[]>(page.request, 'get_help_data', { user_id: demo.id }, demo.token);
  // The first ten characters leave out the time stamps. Both replies follow the member's message,
  // in the order they were sent.
  expect(again.data.slice(-3).map((r) => [Number(r.from_user) === DESK, r.message.slice(0, 10)])).toEqual([
    [false, 'Can I hide'],
    [true, 'Yes: set y'],
    [true, 'Anything e'],
  ]);
});

test('an empty field sends nothing; spaces are sent', async ({ page, browser, server }) => {
  const { demo, records } = await seeded(page);
  // What the phone emits on its chat connections (the server would refuse an empty text anyway).
  const helpFrames: string[] = [];
  // Attached before signing in, because a listener added later would miss connections opened
  // during the start.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (String(f.payload).includes('admin-send-message')) helpFrames.push(String(f.payload));
    }),
  );
  await signIn(page, DEMO.email, DEMO.password);
  await openTab(page, 'help');
  const help = helpScreen(page);
  await expect(bubbles(help)).toHaveCount(records.length);

  const { desk, close } = await openDesk(browser, server);
  try {
    const deskMessages = await openDeskConversation(desk, demo.id);
    // Nothing visible marks a click that sends nothing. The message of spaces sent next serves as
    // the marker: had the empty click sent something, there would be two frames instead of one.
    await help.locator('ion-fab-button.send').click();
    await send(help, '   ');
    await expect(own(help).last()).toHaveText('   ');
    await expect(bubbles(help)).toHaveCount(records.length + 1);
    expect(helpFrames).toHaveLength(1);
    // The digits before the JSON are cut off, so a frame that starts with 42[ becomes a plain
    // array of event name and data. The `client_id` differs for each message, so just its form is
    // checked: 32 lower-case hex digits.
    expect(JSON.parse(helpFrames[0].replace(/^\d+/, ''))).toEqual([
      'admin-send-message', { from_user: demo.id, to_user: DESK, message: '   ', client_id: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    // Counts the member's side alone: the earlier messages not written by the desk, plus the one
    // made of spaces.
    await expect(deskMessages.locator('.message.from-member')).toHaveCount(
      records.filter((r) => Number(r.from_user) !== DESK).length + 1,
    );
  } finally {
    await close();
  }
});

test('the side menu\'s "Help" and a typed address both open the conversation', async ({ page }) => {
  const { records } = await seeded(page);
  await signIn(page, DEMO.email, DEMO.password);

  await visible(page.locator('app-home ion-menu-button')).click();
  await page.locator('ion-menu ion-item', { hasText: 'Help' }).click();
  await page.waitForURL('**/apps/tabs/help');
  await expect(bubbles(helpScreen(page))).toHaveCount(records.length);
  // The menu entry must lead to the tab itself, with its button marked, and not to a separate copy
  // of the screen.
  await expect(visible(page.locator('ion-tab-button[tab="help"]'))).toHaveClass(/tab-selected/);

  // A full page load, so the app has to restore the session and build the tabs around the help
  // screen without passing through home.
  await page.goto('/apps/tabs/help');
  await expect(bubbles(helpScreen(page))).toHaveCount(records.length);
  await expect(bubbles(helpScreen(page)).first()).toHaveText(records[0].message);
  await expect(visible(page.locator('ion-tab-bar'))).toBeVisible();
});
