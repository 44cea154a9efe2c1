import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import {
  HOSTILE_ADDRESS,
  HOSTILE_CONVERSATION,
  HOSTILE_HELP,
  HOSTILE_MARKUP,
  HOSTILE_OPTIONS,
  HOSTILE_PEOPLE,
} from '../../server/src/seed/hostile';
import { DEMO, signIn, shotsDir } from '../support/app';
import { openDeskContext, signInDesk } from '../support/desk';
import { expect, test, type ServerHandle } from '../support/fixtures';

// Every text the hostile data set stores carries markup that would run script or load something
// if a screen put it into the page as markup. On every screen that shows one, nothing may run,
// nothing may be asked for, and the text must still read as it was typed.
test.use({ serverSettings: { SEED: 'hostile' } });

const SHOTS = shotsDir('hostile');
const DEMO_NAME = 'Jordan Hayes';

const person = (key: string) => HOSTILE_PEOPLE.find((p) => p.key === key)!;
const nameOf = (key: string) => `${person(key).fname} ${person(key).lname}`;
const EVE = nameOf('eve');
const MALLORY = nameOf('mallory');
const TRENT = nameOf('trent');
const PEGGY = nameOf('peggy');
// The address-book entries with markup: FN is the first name, then the last one.
const BOOK_EVE = `Eve ${HOSTILE_MARKUP.img} Stone`;
const BOOK_ZED = `Zed ${HOSTILE_MARKUP.script} Quinn`;

// ---- the trap --------------------------------------------------------------------------------

interface Trap {
  /** alert, confirm and prompt calls, and dialogs that got past the replacement. */
  dialogs: () => Promise<string[]>;
  /** Requests to anywhere but the app's own servers, or to what the markup names. */
  strayRequests: () => string[];
  /** Page errors, console errors and the page's policy blocking something. */
  scriptErrors: () => Promise<string[]>;
}

/** Installs, before any page script runs, the records of everything markup could make happen. */
async function setTrap(page: Page, server: ServerHandle): Promise<Trap> {
  await page.addInitScript(() => {
    const w = window as unknown as { __dialogs: string[]; __violations: string[] } & Record<string, unknown>;
    w.__dialogs = [];
    for (const name of ['alert', 'confirm', 'prompt']) {
      w[name] = (...args: unknown[]) => {
        w.__dialogs.push(`${name}(${args.map(String).join(', ')})`);
        return null;
      };
    }
    // Chromium checks inline handlers against the page's policy as soon as markup is parsed, even
    // in the inert documents that sanitizers parse into: those reports name the document and mean
    // nothing ran. A report that names an element, or any other directive, means the page itself
    // held the handler or tried to load something.
    w.__violations = [];
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const target = e.target as Node | null;
        if (e.violatedDirective === 'script-src-attr' && target?.nodeType === Node.DOCUMENT_NODE) return;
        w.__violations.push(`${e.violatedDirective} ${e.blockedURI} on ${target?.nodeName}`);
      },
      true,
    );
  });
  const nativeDialogs: string[] = [];
  page.on('dialog', (dialog) => {
    nativeDialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });

  const own = new Set([new URL(server.baseURL).host, `127.0.0.1:${server.chatPort}`]);
  const stray: string[] = [];
  const check = (url: string) => {
    if (/^(data|blob):/.test(url)) return;
    if (/^javascript:/i.test(url)) return void stray.push(url);
    const parsed = new URL(url);
    if (!own.has(parsed.host) || /\/x$/.test(parsed.pathname)) stray.push(url);
  };
  page.on('request', (r) => check(r.url()));
  page.on('framenavigated', (f) => check(f.url()));

  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
  page.on('console', (msg) => {
    // Inline handler reports are sorted by the listener above, failed loads by the request check.
    if (msg.type() === 'error' && !/^(Executing inline event handler violates|Failed to load resource)/.test(msg.text())) errors.push(msg.text());
  });

  return {
    dialogs: async () => [...nativeDialogs, ...(await page.evaluate(() => (window as unknown as { __dialogs: string[] }).__dialogs))],
    strayRequests: () => [...stray],
    scriptErrors: async () => [...errors, ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))],
  };
}

/**
 * Elements that only markup from the data could have made: any inline handler attribute, a
 * javascript: link, a frame or embed, a script outside the app's own bundles, a picture of the
 * markup's address. Open shadow roots are searched too.
 */
function markupElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Element | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const tag = el.localName;
        const where = `${tag} in ${el.parentElement?.closest('[class]')?.className || root.nodeName}`;
        for (const attr of Array.from(el.attributes)) if (/^on/i.test(attr.name)) found.push(`${where} [${attr.name}]`);
        if (['iframe', 'frame', 'object', 'embed'].includes(tag)) found.push(where);
        if (tag === 'script' && !(el as HTMLScriptElement).src.startsWith(location.origin + '/')) found.push(where);
        if (tag === 'a' && /^\s*javascript:/i.test(el.getAttribute('href') ?? '')) found.push(`${where} [href=javascript:]`);
        if (tag === 'img' && /(^|\/)x$/.test(el.getAttribute('src') ?? '')) found.push(`${where} [src=x]`);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    // The head holds only the app's own scripts and styles.
    visit(document.body);
    return found;
  });
}

/** Nothing ran, loaded or was put into the page from the data; then a picture of the screen. */
async function expectClean(page: Page, trap: Trap, screen: string): Promise<void> {
  // A picture that would load, or a handler that would fire, does so within moments.
  await page.waitForTimeout(300);
  expect(await markupElements(page), `${screen}: elements from the markup`).toEqual([]);
  expect(await trap.dialogs(), `${screen}: dialogs`).toEqual([]);
  expect(trap.strayRequests(), `${screen}: requests the markup names`).toEqual([]);
  expect(await trap.scriptErrors(), `${screen}: script errors`).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${screen}.png` });
}

// ---- the screens -----------------------------------------------------------------------------

const visible = (l: Locator) => l.filter({ visible: true });
const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);

async function openTab(page: Page, tab: 'home' | 'myzarvo' | 'chat' | 'nearby-alert' | 'help'): Promise<void> {
  await visible(page.locator(`ion-tab-button[tab="${tab}"]`)).click();
  await page.waitForURL(`**/apps/tabs/${tab}`);
}

async function openMenu(page: Page): Promise<Locator> {
  await visible(page.locator('ion-menu-button')).first().click();
  const menu = page.locator('ion-menu');
  await expect.poll(() => menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  return menu;
}

async function fromMenu(page: Page, entry: string, path: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: entry }).click();
  await page.waitForURL(`**/${path}`);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The exact text of each element, in order. */
const texts = (l: Locator) => l.evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));

/** The windows of all the pins on the home map, each opened by a tap. */
async function pinWindows(page: Page): Promise<string[]> {
  const pins = page.locator('app-home .leaflet-marker-pane .map-pin');
  await expect(pins.first()).toBeAttached();
  const shown: string[] = [];
  for (let i = 0; i < (await pins.count()); i++) {
    await pins.nth(i).dispatchEvent('click');
    const win = page.locator('app-home .leaflet-popup-content .member-window');
    await expect(win).toBeVisible();
    shown.push((await win.textContent()) ?? '');
  }
  return shown;
}

// ---- journeys --------------------------------------------------------------------------------

test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test('the home map, the nearby list, the chats, the help conversation, the friends, the alerts and the menu show the markup as text', async ({
  page,
  server,
}) => {
  const trap = await setTrap(page, server);
  await signIn(page, DEMO.email, DEMO.password);
  const home = page.locator('app-home');

  // Each pin opens a window with its member's name: Eve's, Mallory's and Trent's read as typed.
  const windows = await pinWindows(page);
  expect(windows).toEqual(expect.arrayContaining([EVE, MALLORY, TRENT]));
  await expectClean(page, trap, 'home-map-windows');
  await page.locator('app-home .leaflet-marker-pane .map-pin').nth(windows.indexOf(EVE)).dispatchEvent('click');
  await expect(page.locator('app-home .leaflet-popup-content .member-window')).toHaveText(EVE);
  await expectClean(page, trap, 'home-map-eve');

  await visible(home.getByRole('button', { name: /Select Radius/ })).click();
  const nearby = home.locator('.home-nearby-member');
  await expect.poll(() => texts(nearby.locator('.home-nearby-name'))).toEqual(expect.arrayContaining([EVE, MALLORY, TRENT, PEGGY]));
  const about = (key: string) => nearby.filter({ has: page.locator('.home-nearby-name', { hasText: nameOf(key) }) }).locator('.home-nearby-about');
  // About texts are simple markup: what loads or runs is gone, the words around it stay (bar what
  // an unclosed svg holds, which no page shows either).
  await expect(about('eve')).toHaveText(/^Puzzles\s+and\s*$/);
  await expect(about('trent')).toHaveText(/^Night walks\s+and\s+photos\.$/);
  await expectClean(page, trap, 'home-nearby-list');

  // The chat list: Eve's conversation first, its last message and her name as typed.
  await openTab(page, 'chat');
  const eveRow = page.locator('app-chat .chat-row').first();
  await expect(eveRow.locator('.row-name')).toHaveText(EVE);
  await expect(eveRow.locator('.row-last')).toHaveText(HOSTILE_CONVERSATION.at(-1)![1]);
  await expect(eveRow.locator('.row-time')).not.toBeEmpty();
  await expectClean(page, trap, 'chat-list');

  await eveRow.locator('.row-name').click();
  const room = page.locator('app-chatroom');
  // The header may capitalise the name's words.
  await expect(room.locator('.friend-name')).toHaveText(new RegExp(`^${escapeRegExp(EVE)}$`, 'i'));
  await expect(room.locator('.message .text')).toHaveText(HOSTILE_CONVERSATION.map(([, text]) => text));
  await expect(room.locator('.message .time').first()).not.toBeEmpty();
  await expectClean(page, trap, 'chat-room');
  await room.locator('.back').click();
  await page.waitForURL('**/apps/tabs/chat');

  await openTab(page, 'help');
  const help = visible(page.locator('app-help'));
  await expect.poll(() => texts(help.locator('.message .text')).then((t) => t.slice(-HOSTILE_HELP.length))).toEqual(
    HOSTILE_HELP.map(([, text]) => text),
  );
  await expect(help.locator('.help-date').last()).not.toBeEmpty();
  // The screen opens at the first message; the picture shows the last ones.
  await help.locator('.help-date').last().scrollIntoViewIfNeeded();
  await expectClean(page, trap, 'help');

  await openTab(page, 'myzarvo');
  const friend = page.locator('app-myzarvo .friend-row').filter({ has: page.locator('.row-name', { hasText: EVE }) });
  await expect(friend.locator('.row-name')).toHaveText(EVE);
  await expect(friend.locator('.row-about')).toHaveText(/^Puzzles\s+and\s*$/);
  await expectClean(page, trap, 'friends');

  // The alert cards: Mallory's request stands nearby.
  await openTab(page, 'nearby-alert');
  await expect.poll(() => texts(page.locator('app-nearby-alert .card-name'))).toContain(MALLORY);
  await expectClean(page, trap, 'nearby-alert');

  const menu = await openMenu(page);
  await expect(menu.locator('.menu-greeting')).toHaveText(`Hi, ${DEMO_NAME}`);
  await expectClean(page, trap, 'side-menu');
});

test('the requests, Eve\'s profile, the own profile and settings, and the contacts show the markup as text', async ({ page, server }) => {
  const trap = await setTrap(page, server);
  await signIn(page, DEMO.email, DEMO.password);

  await visible(page.locator('app-home ion-header ion-button.tab-bell')).click();
  await page.waitForURL('**/notifications/tabs/friend-request');
  const received = page.locator('app-friend-request .request-row').filter({ has: page.locator('.request-name', { hasText: MALLORY }) });
  await expect(received.locator('.request-name')).toHaveText(MALLORY);
  await expect(received.locator('.request-time')).toHaveText('2 minutes ago');
  await expectClean(page, trap, 'requests-received');

  await page.locator('app-notifications ion-tab-button[tab="sent-friend-request"]').click();
  await page.waitForURL('**/notifications/tabs/sent-friend-request');
  const sent = page.locator('app-sent-friend-request .request-row').filter({ has: page.locator('.request-name', { hasText: PEGGY }) });
  await expect(sent.locator('.request-name')).toHaveText(PEGGY);
  await expect(sent.locator('.request-time')).toHaveText('1 day ago');
  await expectClean(page, trap, 'requests-sent');
  await page.locator('app-sent-friend-request .back').click();
  await page.waitForURL('**/apps/tabs/home');

  // Eve's profile, each section with her texts as typed (links included, none of them a link).
  await openTab(page, 'myzarvo');
  await page.locator('app-myzarvo .friend-row .row-name', { hasText: EVE }).click();
  await page.waitForURL(/\/friend-profile\?friend_id=\d+$/);
  const profile = page.locator('app-friend-profile');
  await expect(profile.locator('.person-name')).toHaveText(EVE);
  await expect(profile.locator('ion-title')).toHaveText(`${EVE} Profile`);
  const eve = person('eve');
  const line = (scope: Locator, label: string) => scope.locator('.line', { has: scope.page().locator('.label', { hasText: label }) }).locator('.value');
  await expect(line(profile, 'First Name')).toHaveText(eve.fname);
  await expect(line(profile, 'Last Name')).toHaveText(eve.lname);
  await expectClean(page, trap, 'friend-profile-personal');
  await profile.locator('.section-button[data-section="Setting"]').click();
  await expect(profile.locator('.section-title')).toHaveText('Setting');
  await expect(line(profile, 'Interest')).toContainText(HOSTILE_OPTIONS.interest);
  await expect(line(profile, 'Community')).toHaveText(HOSTILE_OPTIONS.community);
  await expect(line(profile, 'Notification Tune')).toHaveText(HOSTILE_OPTIONS.tune);
  await expectClean(page, trap, 'friend-profile-setting');
  await profile.locator('.section-button[data-section="Social"]').click();
  await expect(profile.locator('.section-title')).toHaveText('Social');
  const { facebook, twitter, instagram, youtube } = eve.links!;
  await expect(line(profile, 'Facebook')).toHaveText(facebook!);
  await expect(line(profile, 'Twitter')).toHaveText(twitter!);
  await expect(line(profile, 'Instagram')).toHaveText(instagram!);
  await expect(line(profile, 'Youtube')).toHaveText(youtube!);
  await expectClean(page, trap, 'friend-profile-social');
  await profile.locator('.back').click();
  await page.waitForURL('**/apps/tabs/myzarvo');

  // The own profile: the address and the chosen options as typed.
  await fromMenu(page, 'My Profile', 'profile');
  const own = page.locator('app-profile');
  await noOverlay(page);
  await expect(line(own, 'First Name')).toHaveText('Jordan');
  await expectClean(page, trap, 'profile-personal');
  await own.locator('.section-button[data-section="Setting"]').click();
  await expect(line(own, 'Address')).toHaveText(HOSTILE_ADDRESS);
  await expect(line(own, 'Interest')).toContainText(HOSTILE_OPTIONS.interest);
  await expect(line(own, 'Community')).toContainText(HOSTILE_OPTIONS.community);
  await expect(line(own, 'Notification Tune')).toHaveText(HOSTILE_OPTIONS.tune);
  await expectClean(page, trap, 'profile-setting');

  // Settings: the address in its field, the options in the fields and in the chooser.
  await own.locator('.section-edit').click();
  await page.waitForURL('**/settings');
  const settings = page.locator('app-settings');
  await expect(settings.locator('ion-input.address input')).toHaveValue(HOSTILE_ADDRESS);
  await expectClean(page, trap, 'settings');
  // The fields start unchosen on each visit: the option names show in their choosers.
  for (const [field, option, label] of [
    ['interest', HOSTILE_OPTIONS.interest, '.alert-checkbox-label'],
    ['community', HOSTILE_OPTIONS.community, '.alert-checkbox-label'],
    ['tune', HOSTILE_OPTIONS.tune, '.alert-radio-label'],
  ]) {
    await settings.locator(`ion-select.${field}`).click();
    const chooser = page.locator('ion-alert');
    const entry = chooser.locator(label, { hasText: option });
    await expect(entry).toHaveText(option);
    await entry.scrollIntoViewIfNeeded();
    await expectClean(page, trap, `settings-${field}-chooser`);
    await chooser.getByRole('button', { name: /cancel/i }).click();
    await expect(chooser).toHaveCount(0);
  }

  // The address book: both entries with markup, named as the book holds them.
  await page.goto('/mycontact');
  const contacts = page.locator('app-mycontact');
  await expect(contacts.locator('.placeholder')).toHaveCount(0);
  const names = contacts.locator('.contact-row .row-name');
  await expect(names.filter({ hasText: 'Zed' })).toHaveText(BOOK_ZED);
  await expect(names.filter({ hasText: 'Stone' })).toHaveText(BOOK_EVE);
  await expectClean(page, trap, 'contacts');
});


test('the support desk shows the member\'s help messages as text', async ({ browser, server }) => {
  const { desk, close } = await openDeskContext(browser, server);
  try {
    const trap = await setTrap(desk, server);
    await signInDesk(desk);
    const entry = desk.locator('#conversations .entry', { hasText: DEMO_NAME });
    await expect(entry.locator('.preview')).toHaveText(HOSTILE_HELP.at(-1)![1]);
    await entry.locator('.pick-conversation').click();
    await expect(desk.locator('#member-name')).toHaveText(DEMO_NAME);
    await expect
      .poll(() => texts(desk.locator('#messages .message .text')).then((t) => t.slice(-HOSTILE_HELP.length)))
      .toEqual(HOSTILE_HELP.map(([, text]) => text));
    await expectClean(desk, trap, 'support-desk');
  } finally {
    await close();
  }
});
