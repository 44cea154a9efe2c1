import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';
import { notificationsOutline } from 'ionicons/icons';
import { apiLogin, call } from '../support/api';
import { DEMO, FRIEND, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { PHONE, POSITION } from '../support/phone';
import { TestServer } from '../support/server';

const DEFAULT_AVATAR = 'assets/icon/default.png';
/** The outline bell of Ionic's icon set, which the header draws. */
const BELL_DRAWING = /<path d='([^']+)'/.exec(notificationsOutline)![1];
const FRIEND_NAME = 'Emma Wilson';
// The seeded member whose about text holds <img src="x">.
const IMG_ABOUT_NAME = 'Ethan Brooks';

/**
 * The members of Ionic's menu element that the tests use inside the page, where the plain
 * HTMLElement type does not know them.
 */
type MenuElement = HTMLElement & { isOpen(): Promise<boolean>; open(): Promise<boolean>; disabled: boolean };

const visible = (l: Locator) => l.filter({ visible: true });
const home = (page: Page) => page.locator('app-home');

/** Every picture in the document that has not loaded (and so would show the broken-image glyph). */
function brokenPictures(page: Page): Promise<string[]> {
  // The callback runs in the browser. A picture that is still loading is not complete, and one
  // that failed is complete with a natural width of 0, so both are reported. Pictures inside
  // shadow roots are not part of document.images.
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => !img.complete || img.naturalWidth === 0)
      .map((img) => img.getAttribute('src') ?? '(no address)'),
  );
}

/** Waits until every picture has either loaded or given way to one that has. */
async function expectNoBrokenPicture(page: Page): Promise<void> {
  // Pictures still on their way are reported at first, so the check is repeated until none is
  // left. Comparing with an empty array makes a failure print the addresses concerned.
  await expect.poll(() => brokenPictures(page), { timeout: 10_000 }).toEqual([]);
}

/**
 * Needs the home tab in view with the list still closed.
 */
async function openList(page: Page): Promise<void> {
  await visible(home(page).getByRole('button', { name: /Select Radius/ })).click();
  await expect(home(page).locator('.home-nearby-panel')).toBeVisible();
}

/**
 * Returns once a first row is visible, so callers can look for a certain chat without racing the
 * loading of the list.
 */
async function openChatList(page: Page): Promise<Locator> {
  await visible(page.locator('ion-tab-button[tab="chat"]')).click();
  await page.waitForURL('**/apps/tabs/chat');
  const list = page.locator('app-chat');
  await expect(list.locator('.chat-row').first()).toBeVisible();
  return list;
}

/**
 * boundingBox gives null for an element that is not rendered. The assertion only quiets the type
 * checker, so a caller would then fail when it reads a coordinate.
 */
const box = (l: Locator) => l.boundingBox().then((b) => b!);
/**
 * Two boxes overlap when their ranges cross both horizontally and vertically. The comparisons are
 * strict, so boxes that merely touch do not count: one that ends at y = 50 and another that starts
 * at 50 are apart.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('no broken picture on the home map, the chat list and the chat room, even where a file is missing', async ({
  page,
  request,
}) => {
  // The friend's picture file cannot be had: every place that shows it must fall back.
  const friend = await apiLogin(request, FRIEND);
  expect(friend.thumb_100).toBeTruthy();
  // Set up before the sign-in, so the first request for the picture already gets the 404.
  await page.route(`**/profile_image/100x100/${friend.thumb_100}`, (route) => route.fulfill({ status: 404, body: '' }));

  await signIn(page, DEMO.email, DEMO.password);
  // Being attached is enough here, as a pin may lie outside the visible part of the map.
  await expect(home(page).locator('.map-pin').first()).toBeAttached();
  await expectNoBrokenPicture(page);

  await openList(page);
  const friendRow = home(page).locator('.home-nearby-member', { hasText: FRIEND_NAME });
  // The fallback is checked by its address because the absence of broken pictures alone would also
  // be met by a row without any picture.
  await expect(friendRow.locator('img')).toHaveAttribute('src', DEFAULT_AVATAR);
  await expectNoBrokenPicture(page);

  const list = await openChatList(page);
  await expect(list.locator('.chat-row', { hasText: FRIEND_NAME }).locator('img')).toHaveAttribute('src', DEFAULT_AVATAR);
  await expectNoBrokenPicture(page);

  await list.locator('.chat-row', { hasText: FRIEND_NAME }).locator('.row-name').click();
  const room = page.locator('app-chatroom');
  await expect(room.locator('.friend-name')).toHaveText(FRIEND_NAME);
  await expect(room.locator('.friend-picture')).toHaveAttribute('src', DEFAULT_AVATAR);
  await expectNoBrokenPicture(page);

  // A picture file the route names but nobody has: the header shows the default avatar too.
  await page.goto(`/chatroom?friend_id=999999&friend_name=Nobody&friend_image=no-such-file.png`);
  await expect(page.locator('app-chatroom .friend-name')).toHaveText('Nobody');
  await expect(page.locator('app-chatroom .friend-picture')).toHaveAttribute('src', DEFAULT_AVATAR);
  await expectNoBrokenPicture(page);
});

test('the about text with a picture in it asks for nothing, and keeps its words', async ({ page, request }) => {
  // The member's about text, as the service gives it, does hold the picture.
  const me = await apiLogin(request, DEMO);
  // Without this check the test could pass merely because the seeded text had lost its picture.
  const nearby = await call<Array<{ fname: string; about: string }>>(
    request,
    'my_nearby_friends',
    { user_id: me.id, latitude: POSITION.latitude, longitude: POSITION.longitude, search_radius: 10 },
    me.token,
  );
  expect(nearby.data.find((m) => IMG_ABOUT_NAME.startsWith(m.fname))?.about).toContain('<img src="x"');

  // Filled by the listener below, which is in place before the sign-in so that even the earliest
  // request is recorded. The path /x is where the source "x" leads when resolved against the root.
  const asked: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/x') asked.push(req.url());
  });
  await signIn(page, DEMO.email, DEMO.password);
  await openList(page);
  const about = home(page).locator('.home-nearby-member', { hasText: IMG_ABOUT_NAME }).locator('.home-nearby-about');
  await expect(about).toContainText('Sundays are for records.');
  await expect(about.locator('img')).toHaveCount(0);
  // An empty record means something only after a late request has had its chance, so the network
  // has to fall quiet first.
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);
});

test('the side menu is off while signed out, by a swipe or a call, and on once signed in', async ({ page }) => {
  await page.goto('/login');
  await expect(visible(page.getByLabel('Phone Number/Email ID:'))).toBeVisible();

  // A swipe from the start edge, as a finger would make it.
  await page.mouse.move(2, 400);
  await page.mouse.down();
  await page.mouse.move(120, 402, { steps: 10 });
  await page.mouse.move(260, 404, { steps: 10 });
  await page.mouse.up();
  // The absence of a menu cannot be waited for, so a fixed pause gives a wrongly opened one time
  // to appear.
  await page.waitForTimeout(400);
  // Nobody is signed in: no menu is built, so there is none to open by a swipe or a call.
  await expect(page.locator('ion-menu')).toHaveCount(0);
  await expect(visible(page.getByLabel('Phone Number/Email ID:'))).toBeVisible();

  await signIn(page, DEMO.email, DEMO.password);
  await visible(home(page).getByRole('button', { name: 'Open the menu' })).click();
  await expect(page.locator('ion-menu .menu-greeting')).toBeVisible();
  await expect(page.locator('ion-menu .menu-greeting')).toHaveText('Hi, Jordan Hayes');
  await page.locator('ion-menu ion-item', { hasText: 'Log Out' }).click();
  await page.waitForURL('**/login');
  // Built, the menu stays, and is off again.
  await expect.poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.disabled)).toBe(true);
  // Repeats the swipe with the menu present in the document. The first swipe had no menu to act
  // on, so this one tests that disabling it has an effect.
  await page.mouse.move(2, 400);
  await page.mouse.down();
  await page.mouse.move(260, 404, { steps: 20 });
  await page.mouse.up();
  await page.waitForTimeout(400);
  expect(await page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen())).toBe(false);
  // A call on the element bypasses gestures and buttons; the false result says that the disabled
  // menu refused to open.
  expect(await page.locator('ion-menu').evaluate((m: MenuElement) => m.open())).toBe(false);
});

test('the menu button opens the menu from the first moment of a cold start on the home tab', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await page.waitForURL('**/apps/tabs/home');
  // A new start: the menu is built once the home tab is in, or at once when its button is tapped.
  await page.reload();
  // There is no wait for the menu element before this tap. Adding one would skip the early moment
  // that this test is about.
  await visible(home(page).getByRole('button', { name: 'Open the menu' })).click();
  await expect(page.locator('ion-menu .menu-greeting')).toBeVisible();
  await expect(page.locator('ion-menu .menu-greeting')).toHaveText('Hi, Jordan Hayes');
});

test('a path that is not in the route table opens the login screen signed out, the home tab signed in', async ({ page }) => {
  // Has to run before the sign-in. The paths cover an unknown start, an unknown tab and a real
  // path with something added.
  for (const path of ['/nowhere', '/apps/tabs/nowhere', '/apps/tabs/home/deeper']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/login$/);
    await expect(visible(page.getByLabel('Phone Number/Email ID:'))).toBeVisible();
  }

  await signIn(page, DEMO.email, DEMO.password);
  // The login path is in this list too: a member who is already signed in is led from there to the
  // home tab.
  for (const path of ['/nowhere/at/all?x=1', '/apps/tabs/nowhere', '/apps', '/login']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/apps\/tabs\/home$/);
    await expect(visible(home(page).locator('.home-radius-panel'))).toBeVisible();
  }
});

test('the home map and the chat list share one header, which stays put when the search bar closes', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);

  /** Where the header's parts stand and how they look, on the screen in view. */
  const header = (screen: Locator) =>
    screen.locator('app-tab-header').evaluate((el) => {
      const rect = (s: string) => {
        const r = el.querySelector(s)!.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
      };
      const picture = el.querySelector('.tab-user-picture')!;
      return {
        picture: rect('.tab-user-picture'),
        ring: getComputedStyle(picture).borderTopWidth + ' ' + getComputedStyle(picture).borderTopColor,
        bell: el.querySelector('.tab-bell svg path')!.getAttribute('d'),
        badgeRadius: el.querySelector('.tab-bell-badge') ? getComputedStyle(el.querySelector('.tab-bell-badge')!).borderRadius : null,
        menu: rect('ion-menu-button'),
        toolbar: rect('ion-toolbar'),
      };
    });

  const onHome = await header(home(page));
  expect(onHome.picture).toMatchObject({ width: 36, height: 36 });
  expect(onHome.ring).toBe('2px rgb(255, 255, 255)');
  expect(onHome.bell).toBe(BELL_DRAWING);
  expect(onHome.badgeRadius).toBe('9px');
  // The menu button keeps clear of the screen's edge.
  expect(PHONE.viewport!.width - (onHome.menu.x + onHome.menu.width)).toBeGreaterThanOrEqual(8);

  const list = await openChatList(page);
  const onChat = await header(list);
  expect(onChat).toEqual(onHome);

  await list.getByRole('button', { name: 'Search' }).click();
  await expect(list.locator('ion-searchbar')).toBeVisible();
  await expect(list.locator('ion-menu-button')).toHaveCount(0);
  await list.locator('ion-searchbar').evaluate((bar) => bar.dispatchEvent(new CustomEvent('ionCancel')));
  await expect(list.locator('ion-menu-button')).toBeVisible();
  expect(await header(list)).toEqual(onChat);
});

test('the own marker shows through the radius panel and above the open list, and no pin window opens under the panel', async ({
  page,
}) => {
  await signIn(page, DEMO.email, DEMO.password);
  const map = home(page).locator('.home-map');
  const own = map.locator('.own-marker-layer img');
  const panel = home(page).locator('.home-radius-panel');
  await expect(own).toBeVisible();
  await expect(map.locator('.map-pin').first()).toBeAttached();

  // The panel's middle is clear (a ring around the spot), and the marker, bouncing up to 18 px,
  // stays inside that clear circle.
  const holeRadius = 46;
  const p = await box(panel);
  const centre = { x: p.x + p.width / 2, y: p.y + p.height / 2 };
  // Browsers may write the computed gradient with or without its circle part, so that part is
  // optional in the pattern. What counts is that the colour stays fully transparent up to 46 px.
  expect(await panel.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
    new RegExp(`^radial-gradient\\((circle[^,]*, )?rgba\\(0, 0, 0, 0\\) ${holeRadius}px`),
  );
  // Four samples, at least 170 ms apart, catch the bouncing marker at different heights; a single
  // one could hit a harmless moment.
  for (let i = 0; i < 4; i++) {
    // The distance between the centres plus half the picture's width must not exceed 46. A picture
    // 40 px wide, for example, may be at most 26 px off centre.
    const m = await box(own);
    // The picture is round: its edge, not its corners, must stay inside.
    expect(Math.hypot(m.x + m.width / 2 - centre.x, m.y + m.height / 2 - centre.y) + m.width / 2).toBeLessThanOrEqual(holeRadius);
    await page.waitForTimeout(170);
  }

  // The pin just below the panel: its window would open upwards, under the panel.
  const pins = map.locator('.map-pin');
  let below: { x: number; y: number } | null = null;
  for (let i = 0; i < (await pins.count()); i++) {
    const b = await box(pins.nth(i));
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    const clear = !(x > p.x && x < p.x + p.width && y > p.y && y < p.y + p.height);
    // Takes a pin whose centre lies within the panel's width and less than 90 px below its lower
    // edge. With a panel from x 100 to 300 and y 200 to 300, a pin at (180, 340) qualifies and one
    // at (180, 395) does not. If several qualify, the last one is used.
    if (clear && x > p.x && x < p.x + p.width && y > p.y + p.height && y < p.y + p.height + 90) below = { x, y };
  }
  expect(below, 'the seeded pins put one just below the panel').not.toBeNull();
  // A click at plain coordinates lands on whatever is on top at that point, as a finger would.
  await page.mouse.click(below!.x, below!.y);
  const win = map.locator('.leaflet-popup');
  await expect(win).toBeVisible();
  // The window may still be moving when it becomes visible, so its position is polled until it is
  // clear of the panel.
  await expect.poll(async () => overlap(await box(win), await box(panel))).toBe(false);

  // With the list open, the map keeps to the strip above it and the own marker is in sight there.
  await openList(page);
  const listTop = (await box(home(page).locator('.home-nearby-panel'))).y;
  // Opening the list moves the marker, so its box is read afresh on every attempt.
  await expect.poll(async () => {
    const b = await box(own);
    // Asks the browser which element is topmost at the marker's centre. Getting the marker itself
    // back means nothing covers it there, which a visibility check would not tell.
    const hit = await own.evaluate((img, [x, y]) => document.elementFromPoint(x, y) === img, [b.x + b.width / 2, b.y + b.height / 2]);
    return hit && b.y + b.height <= listTop;
  }).toBe(true);
  await home(page).getByRole('button', { name: 'Close the list' }).click();
  await expect(panel).toBeVisible();
});

test('the last row of the nearby list can scroll clear of the contacts button, and a toast stands below the header', async ({
  page,
}) => {
  await signIn(page, DEMO.email, DEMO.password);
  await openList(page);
  const listPanel = home(page).locator('.home-nearby-panel');
  // The browser limits scrollTop to the largest possible value, so the full scroll height means
  // the very end.
  await listPanel.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const lastRow = home(page).locator('.home-nearby-member').last();
  const fab = home(page).getByRole('button', { name: 'Phone contacts' });
  await expect.poll(async () => overlap(await box(lastRow), await box(fab))).toBe(false);

  // Texts on buttons stand as written.
  const send = lastRow.getByRole('button', { name: 'Send Request' });
  // Ionic's Material Design style puts button texts in capitals by default, so "none" shows that
  // the app overrides it.
  expect(await send.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
  // The header first: the toast is gone after a second and a half, so it is measured at once.
  const header = await box(visible(home(page).locator('ion-header')));
  await send.click();
  const toast = page.locator('ion-toast').getByText('Friend request sent.');
  await expect(toast).toBeVisible();
  // If the toast has no box, the value becomes NaN. No comparison with NaN holds, so the poll
  // tries again and does not take the missing box for a pass.
  await expect.poll(async () => (await toast.boundingBox())?.y ?? Number.NaN).toBeGreaterThanOrEqual(header.y + header.height);
});

test('icon-only buttons and pictures carry names, the page can be zoomed, the nearby-alert tab shows when it is selected', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(page.getByRole('img', { name: 'Zarvo' }).filter({ visible: true })).toBeVisible();
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

  await signIn(page, DEMO.email, DEMO.password);
  for (const name of ['Notifications', 'Open the menu', 'Phone contacts']) {
    await expect(visible(home(page).getByRole('button', { name }))).toBeVisible();
  }
  const tabPicture = page.locator('ion-tab-button[tab="nearby-alert"] .tab-picture');
  await expect(tabPicture).toHaveAttribute('aria-label', 'Nearby alert');
  const look = () => tabPicture.evaluate((img) => getComputedStyle(img).filter);
  const unselected = await look();
  await page.locator('ion-tab-button[tab="nearby-alert"]').click();
  await page.waitForURL('**/apps/tabs/nearby-alert');
  await expect.poll(look).not.toBe(unselected);

  const list = await openChatList(page);
  await expect(list.getByRole('button', { name: 'Search' })).toBeVisible();
  await list.locator('.chat-row .row-name').first().click();
  const room = page.locator('app-chatroom');
  await expect(room.getByRole('button', { name: 'Send' })).toBeVisible();
  await expect(room.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(room.getByRole('img', { name: FRIEND_NAME })).toBeVisible();
});

test('the composer: field and button on one line, the field grows with its text up to a few lines', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  const list = await openChatList(page);
  await list.locator('.chat-row .row-name', { hasText: FRIEND_NAME }).click();
  const room = page.locator('app-chatroom');
  const field = room.locator('ion-textarea.message-input');
  const send = room.locator('ion-fab-button.send');
  await expect(room.locator('.message').first()).toBeVisible();

  // Once the screen has come in (the page transition moves both while it runs: wait until the
  // button stands still), the field and the button end on one line.
  let last = -1;
  // The first sample is compared with -1 and so cannot count as standing still. At least two
  // samples, 150 ms apart, must agree to within half a pixel, and the lower edges of field and
  // button may then differ by 1 px at most.
  await expect
    .poll(async () => {
      const f = await box(field);
      const b = await box(send);
      const bottom = b.y + b.height;
      const still = Math.abs(bottom - last) < 0.5;
      last = bottom;
      return still && Math.abs(f.y + f.height - bottom) <= 1;
    }, { intervals: [150] })
    .toBe(true);
  const empty = await box(field);
  const button = await box(send);
  // The upper bound for a field of one line; the heights measured below are judged against this
  // empty state.
  expect(empty.height).toBeLessThanOrEqual(48);
  // At least 8 px from the bottom edge, give or take the sub-pixel layout.
  expect(PHONE.viewport!.height - (button.y + button.height)).toBeGreaterThanOrEqual(7.5);
  // The placeholder sits in the middle of the empty field, not at its top.
  const placeholder = await room.locator('ion-textarea textarea').evaluate((t) => {
    const r = t.getBoundingClientRect();
    return r.y + r.height / 2;
  });
  expect(Math.abs(placeholder - (empty.y + empty.height / 2))).toBeLessThanOrEqual(3);

  const textarea = room.locator('ion-textarea textarea');
  await textarea.fill('one\ntwo\nthree');
  // The field is resized after the text has gone in, so the height is polled. Two more lines must
  // add over 30 px.
  await expect.poll(async () => (await box(field)).height).toBeGreaterThan(empty.height + 30);
  const three = (await box(field)).height;
  // Twelve lines are more than the field may show. It has to grow beyond its height for three
  // lines and still stay under 140 px.
  await textarea.fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
  await expect.poll(async () => (await box(field)).height).toBeGreaterThan(three);
  const most = (await box(field)).height;
  expect(most).toBeLessThan(140);
  // The rest scrolls inside the field.
  expect(await textarea.evaluate((t) => t.scrollHeight > t.clientHeight)).toBe(true);

  // The last bubble of a run carries its tail.
  const runEnd = room.locator('.message.run-end .bubble').last();
  // The tail is drawn by a pseudo-element, which no locator can reach, so its border width is read
  // through getComputedStyle.
  expect(await runEnd.evaluate((b) => getComputedStyle(b, '::after').borderBottomWidth)).toBe('10px');
});

test.describe('with a tile server', () => {
  // These are assigned in beforeAll and shared with the test: the handler of the tile server adds
  // each requested path to asked, and the test reads it.
  let tiles: Server;
  let asked: string[];
  let server: TestServer;

  // A 1x1 PNG: enough for the browser to count the tile as loaded.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
    'base64',
  );

  test.beforeAll(async () => {
    asked = [];
    // Answers every path with the same picture. The no-store header keeps the browser from reusing
    // a stored tile, so its requests arrive here and are recorded.
    tiles = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG);
    });
    // Port 0 lets the system choose a free port. The number is known once the server listens, so
    // the app server, which needs it in its tile address, is created afterwards.
    await new Promise<void>((done) => tiles.listen(0, '127.0.0.1', done));
    const { port } = tiles.address() as AddressInfo;
    server = await TestServer.create({
      TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
      TILE_ATTRIBUTION: '© Test Tiles',
    });
  });

  test.afterAll(async () => {
    // Does nothing if the setup failed before the app server existed.
    await server?.dispose();
    await new Promise((done) => tiles?.close(done));
  });

  test('the map asks the tile server for its tiles, shows them and credits it', async ({ browser }) => {
    // A context of its own, because its base address must be that of the server with the tile
    // settings.
    const context = await browser.newContext({ ...PHONE, baseURL: server.baseURL });
    try {
      const page = await context.newPage();
      await signIn(page, DEMO.email, DEMO.password);
      const map = home(page).locator('.home-map');
      // Leaflet adds this class when a tile's picture has loaded, so a requested tile that did not
      // arrive would not count.
      await expect(map.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first()).toBeVisible();
      expect(asked.length).toBeGreaterThan(0);
      // The path consists of zoom, column and row, as in /12/1205/1539.png. Any request at a zoom
      // level other than 12 fails here.
      for (const path of asked) expect(path).toMatch(/^\/12\/\d+\/\d+\.png$/);
      await expect(map.locator('.leaflet-control-attribution')).toHaveText('© Test Tiles');
      // The tiles stand under the markers.
      await expect(map.locator('.map-pin').first()).toBeVisible();
    } finally {
      // The context was opened by hand, so it is closed by hand, also when an expectation fails.
      await context.close();
    }
  });
});
