/*
 * Walks through the profile, its edit screen and the settings as a signed-in member, and compares
 * the result on screen with what the service or its upload folder holds. Pictures are made in the
 * test itself: a PNG is assembled byte by byte, a JPEG is drawn by the browser and given an
 * orientation tag. Most journeys enter through openProfile, which waits for loaded data and for
 * the loading overlay to go. They save to the same demo member, so values left by one journey are
 * met by later ones and the order of the tests matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { apiLogin, call, picturePattern } from '../support/api';
import { DEMO, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';

// The seeded demo member as the profile shows it.
const DEMO_NAME = 'Jordan Hayes';
const DEMO_DOB = '17/4/1992';

// ---- pictures ----------------------------------------------------------------------------

function crc32(bytes: Buffer): number {
  // The CRC-32 that PNG prescribes, worked bit by bit with the lowest bit first; that is why the
  // register shifts right and the polynomial is in its reflected form.
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // JavaScript's ^ gives a signed 32-bit number, and writeUInt32BE throws on a negative one. The
  // shift by zero makes it unsigned, turning -1 into 4294967295.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the checksum covers type and data together. An empty
  // IEND is therefore 12 bytes: length 0, four letters and a checksum.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of `width` by `height`: a colour ramp, so that a crop of it is no flat square. */
function pngOf(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel and colour type 2, plain RGB; the zeros are the standard compression, the
  // standard filtering and no interlacing. The three bytes a pixel below depend on this choice.
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row begins with a filter byte, left at 0 for "no filter" by alloc. A row 300 pixels
    // wide takes 901 bytes, and pixel 1 starts at byte 4.
    const row = Buffer.alloc(1 + width * 3);
    // Red grows to the right and green downwards. Fractions are cut off when stored: x = 150 of
    // 300 gives 127.5 and is kept as 127. The largest x stays below 255, so nothing wraps round.
    for (let x = 0; x < width; x++) row.set([(x * 255) / width, (y * 255) / height, 160], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height of PNG bytes; null for bytes that are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  // The size ends at byte 24: 8 of signature, 4 of length, 4 of type, then width at 16 and height
  // at 20. Shorter input is turned away first, so the reads below cannot run past the end.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The APP1 segment of a JPEG whose one EXIF tag says: turn 90 degrees clockwise to show (orientation 6). */
const EXIF_TURNED = Buffer.from([
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
  0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
]);

/** A 300 by 200 JPEG, red on the left and blue on the right, drawn by the browser, tagged as taken sideways. */
async function sidewaysJpeg(page: Page): Promise<Buffer> {
  // Runs in the page, where a canvas exists. The bytes travel back as base64 text, because the
  // result of evaluate has to be serialisable.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 150, 200);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(150, 0, 150, 200);
    // A data URL has its type before the comma and the base64 after it; only the second part is
    // wanted.
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  const jpeg = Buffer.from(base64, 'base64');
  // Right after the start-of-image marker.
  return Buffer.concat([jpeg.subarray(0, 2), EXIF_TURNED, jpeg.subarray(2)]);
}

// ---- the screens -------------------------------------------------------------------------

const visible = (l: Locator) => l.filter({ visible: true });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
const profile = (page: Page) => page.locator('app-profile');
const noOverlay = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);
/**
 * isOpen() gives a promise, which evaluate waits for before handing back the boolean.
 */
const menuIsOpen = (page: Page) => page.evaluate(() => (document.querySelector('ion-menu') as any).isOpen() as Promise<boolean>);
/**
 * Raises on document the event by which Cordova reports the hardware back key, so no device is
 * needed.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** Opens the side menu: from a tab's menu button, or, on the profile screens (which have none), by its own call. */
async function openMenu(page: Page): Promise<void> {
  const button = visible(page.locator('ion-menu-button'));
  // count() does not wait: it decides from what is visible at this moment, so the caller must
  // already be on a settled screen.
  if (await button.count()) await button.first().click();
  else {
    // The shell builds the menu once the first screen is in.
    await expect(page.locator('ion-menu')).toBeAttached();
    await page.evaluate(() => (document.querySelector('ion-menu') as any).open());
  }
  // The menu slides in, so both ways of opening it wait here until it reports itself open.
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

/** Signs in and opens "My Profile" from the side menu, with the profile loaded. */
async function openProfile(page: Page): Promise<Locator> {
  await signIn(page, DEMO.email, DEMO.password);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'My Profile' }).click();
  await page.waitForURL('**/profile');
  // The email line with its value shows that the profile data has arrived, not just the empty
  // screen.
  await expect(profile(page).locator('.line', { hasText: 'Email:' })).toHaveText('Email: demo@example.com');
  await noOverlay(page);
  return profile(page);
}

async function openSection(page: Page, section: 'Personal' | 'Setting' | 'Social'): Promise<void> {
  await profile(page).locator(`.section-button[data-section="${section}"]`).click();
  await expect(profile(page).locator('.section-title')).toHaveText(section);
}

/** The camera badge, then "Gallery", then `file` in the system's file chooser. */
async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await profile(page).locator('.avatar-badge').click();
  const chooser = page.locator('app-profile-option-chooser-modal');
  await expect(chooser.locator('.profile-chooser-heading')).toHaveText('Profile Photo');
  // Waiting starts before the click, since the event could otherwise fire before anybody listens.
  // The promise is awaited only after the click that causes it.
  const fileChooser = page.waitForEvent('filechooser');
  await chooser.getByRole('button', { name: 'Gallery' }).click();
  await (await fileChooser).setFiles(file);
}

const field = (page: Page, name: string) => page.locator(`app-edit-profile ion-input[data-field="${name}"] input`);

// ---- journeys -----------------------------------------------------------------------------

test('a picture from "Gallery" is cropped to a 640-pixel square and becomes the photo on the profile and in the menu', async ({ page, server }) => {
  const ionicErrors: string[] = [];
  // Listening starts before sign-in, so Ionic's complaints from the first screen up to the open
  // crop dialog are caught.
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('[Ionic Error]')) ionicErrors.push(m.text());
  });
  const screen = await openProfile(page);
  await expect(screen.locator('.profile-name')).toHaveText(DEMO_NAME);
  const before = await screen.locator('.avatar-picture').getAttribute('src');

  // A small landscape picture: the square crop is scaled up to 640 by 640.
  await pickFromGallery(page, { name: 'holiday.png', mimeType: 'image/png', buffer: pngOf(300, 200) });
  const crop = page.locator('app-profile-modal');
  const done = crop.locator('.crop-done');
  await expect(crop.locator('image-cropper .ngx-ic-cropper')).toBeVisible();
  await noOverlay(page);
  await expect(done).not.toHaveAttribute('disabled');
  expect(ionicErrors).toEqual([]);

  // The answer is held back: a back press under the saving overlay must not close the dialog.
  let release!: () => void;
  // The executor runs at once, so release is set by the time the next line is reached; the "!" on
  // its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the click on done. The request waits here until release() and then
  // goes on to the real server.
  await page.route('**/update_profile_photo', async (route) => {
    await held;
    await route.continue();
  });
  await done.click();
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await pressBack(page);
  // The dialog is still there right after the back press in any case. The pause gives a wrongful
  // close time to happen before the count is checked.
  await page.waitForTimeout(500);
  await expect(crop).toHaveCount(1);
  release();
  await expect(crop).toHaveCount(0);
  await noOverlay(page);

  const avatar = screen.locator('.avatar-picture');
  // Repeats until the address differs from the one read at the start; reading src earlier could
  // return the old picture.
  await expect(avatar).not.toHaveAttribute('src', before!);
  const src = (await avatar.getAttribute('src'))!;
  expect(src).toMatch(picturePattern('[0-9a-f]+\\.png'));
  // Gives false while loading and 0 for a broken picture, so only a picture that is loaded and 100
  // pixels wide passes. The address leads to a thumbnail, not to the stored 640-pixel crop.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(100);
  // The last part of the address is also the file's name in the upload folder, which the check on
  // disk below relies on.
  const file = src.split('/').pop()!;

  // The server serves the new picture, and keeps the crop whole as a 640 by 640 PNG.
  const served = await page.request.get(src);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toMatch(/^image\//);
  // Read straight from the server's data folder, because the address above delivers the smaller
  // picture.
  expect(pngSize(readFileSync(join(server.dataDir, 'uploads', 'profile_image', file)))).toEqual({ width: 640, height: 640 });

  await openMenu(page);
  await expect(page.locator('ion-menu .menu-picture')).toHaveAttribute('src', src);
  // The stored record carries it too: a new start shows it in the menu.
  await page.reload();
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-picture')).toHaveAttribute('src', src);
});

test('a photo whose tag says it was taken sideways is shown and cropped upright', async ({ page }) => {
  const screen = await openProfile(page);
  await pickFromGallery(page, { name: 'sideways.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg(page) });
  const crop = page.locator('app-profile-modal');
  // Upright, the picture stands: taller than wide.
  const picture = crop.locator('image-cropper img.ngx-ic-source-image');
  // There is no box until the picture is laid out, hence the polling and the null check. The 300
  // by 200 source turned by its tag stands as 200 by 300.
  await expect.poll(async () => {
    const box = await picture.boundingBox();
    return !!box && box.height > box.width;
  }).toBe(true);
  await expect(crop.locator('.crop-done')).not.toHaveAttribute('disabled');
  await crop.locator('.crop-done').click();
  await expect(crop).toHaveCount(0);

  // Turned upright, the red half is on top: the thumbnail is red above and blue below.
  const avatar = screen.locator('.avatar-picture');
  await expect(avatar).toHaveAttribute('src', picturePattern('[0-9a-f]+\\.png'));
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(100);
  // Samples two opposite corners of the 100-pixel thumbnail. Unturned, red would be on the left,
  // so the top right would be blue; turned the wrong way, the top would be blue. Either mistake
  // fails both points.
  const [topRight, bottomLeft] = await avatar.evaluate(async (img: HTMLImageElement) => {
    const picture = new Image();
    picture.src = img.src;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(picture, 0, 0);
    // Keeps red, green and blue and drops alpha. Reading pixels throws if the picture comes from
    // another origin without permission, so this needs it served from the page's own.
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return [at(80, 20), at(20, 80)];
  });
  // The limits are loose because JPEG compression and scaling shift pure red and blue a little.
  expect(topRight[0]).toBeGreaterThan(200);
  expect(topRight[2]).toBeLessThan(60);
  expect(bottomLeft[2]).toBeGreaterThan(200);
  expect(bottomLeft[0]).toBeLessThan(60);
});

test('a file that is no picture gives the message box and closes the dialog with no overlay left', async ({ page }) => {
  const screen = await openProfile(page);
  const before = await screen.locator('.avatar-picture').getAttribute('src');
  // Set up before the file is chosen. The page stands still while a message box is open, so it has
  // to be accepted here, and its text is kept for the check below.
  const message = page.waitForEvent('dialog').then(async (dialog) => {
    const text = dialog.message();
    await dialog.accept();
    return text;
  });
  // Name and type claim a PNG while the bytes are plain text, so the refusal has to come from
  // loading the picture.
  await pickFromGallery(page, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('these are notes, not a picture') });
  expect(await message).toBe('Image Load failed. Please try again');
  await expect(page.locator('app-profile-modal')).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await noOverlay(page);
  await expect(screen.locator('.avatar-picture')).toHaveAttribute('src', before!);
  // The screen takes input again.
  await openSection(page, 'Social');
});

test('personal details are checked, saved and shown on the profile and in the menu; the date of birth stays as it was', async ({ page, request }) => {
  await openProfile(page);
  await profile(page).locator('.section-edit').click();
  await page.waitForURL('**/edit-profile?formType=personal');
  await expect(field(page, 'fname')).toHaveValue('Jordan');
  await expect(field(page, 'dob')).toHaveValue(DEMO_DOB);
  await noOverlay(page);

  await field(page, 'email').fill('jordan@example.info');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Enter a valid email')).toBeVisible();
  await expect(page).toHaveURL(/\/edit-profile/);

  // The address as it was, so that the other journeys of this file still sign in with it.
  await field(page, 'email').fill(DEMO.email);
  // This name stays on the service afterwards, so the photo test, which expects the original name,
  // has to run before this one.
  await field(page, 'fname').fill('Jordy');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await page.waitForURL('**/profile');
  await expect(profile(page).locator('.profile-name')).toHaveText('Jordy Hayes');
  await expect(profile(page).locator('.line', { hasText: 'First Name:' })).toHaveText('First Name: Jordy');
  await expect(profile(page).locator('.line', { hasText: 'Date of Birth:' })).toHaveText(`Date of Birth: ${DEMO_DOB}`);
  await openMenu(page);
  await expect(page.locator('ion-menu .menu-greeting')).toHaveText('Hi, Jordy Hayes');

  // Saved on the service as shown, the date of birth unchanged by the round trip.
  const me = await apiLogin(request, DEMO);
  // Asked from the service directly, so the check does not rest on what the app keeps for itself.
  const saved = (await call(request, 'get_profile', { user_id: me.id }, me.token)).data;
  expect([saved.fname, saved.email, saved.dob]).toEqual(['Jordy', DEMO.email, DEMO_DOB]);
});

test('social links are saved; the hardware back of the edit screen returns to the profile', async ({ page }) => {
  await openProfile(page);
  await openSection(page, 'Social');
  await profile(page).locator('.section-edit').click();
  await page.waitForURL('**/edit-profile?formType=social');
  await noOverlay(page);
  await pressBack(page);
  await page.waitForURL('**/profile');

  await openSection(page, 'Social');
  await profile(page).locator('.section-edit').click();
  await page.waitForURL('**/edit-profile?formType=social');
  await noOverlay(page);
  // A link of another network is refused with a sentence, and nothing is sent.
  let sent = 0;
  // Counts from here on, after the earlier visit to this screen. The match is on the end of the
  // address, so a photo upload to update_profile_photo would not count.
  page.on('request', (r) => void (r.url().endsWith('/update_profile') && sent++));
  await field(page, 'facebook').fill('https://www.instagram.com/jordan.hayes');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'The Facebook link must be an address on facebook.com, such as https://www.facebook.com/yourname.')).toBeVisible();
  await expect(page).toHaveURL(/\/edit-profile/);
  expect(sent).toBe(0);

  await field(page, 'facebook').fill('https://facebook.com/jordan.hayes');
  // An empty link is allowed, and the profile then shows the label with nothing after it.
  await field(page, 'youtube').fill('');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  // The profile opens on the section just saved.
  await page.waitForURL('**/profile');
  await expect(profile(page).locator('.section-title')).toHaveText('Social');
  // A list asks for exactly these four lines in this order. The two untouched links are matched by
  // label only, whatever their values.
  await expect(profile(page).locator('.line')).toHaveText([
    'Facebook: https://facebook.com/jordan.hayes', /^Twitter: /, /^Instagram: /, 'Youtube:',
  ]);
});

test('a radius of 1000 saved in settings is the one the next home map searches with', async ({ page }) => {
  await openProfile(page);
  await openSection(page, 'Setting');
  await profile(page).locator('.section-edit').click();
  await page.waitForURL('**/settings');
  const settings = page.locator('app-settings');
  const save = settings.getByRole('button', { name: 'Save Changes' });
  await expect(save).not.toHaveAttribute('disabled');
  // Holds only while no earlier journey has saved another radius; this test itself leaves 1000
  // behind.
  await expect(settings.locator('.radius-value')).toHaveText('10 Mi');

  await noOverlay(page);

  // Drag the knob past the end of the bar; hovering waits until the screen has come to rest.
  const knob = settings.locator('ion-range .range-knob-handle');
  await knob.hover();
  const box = (await knob.boundingBox())!;
  // The target lies 40 pixels beyond the bar's right edge, so the range stops at its maximum of
  // 1000 and no exact pixel has to be hit.
  const bar = (await settings.locator('ion-range').boundingBox())!;
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width + 40, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  await expect(settings.locator('.radius-value')).toHaveText('1000 Mi');

  await save.click();
  await expect(toast(page, 'Your settings have been saved.')).toBeVisible();
  await page.waitForURL('**/profile');
  await expect(profile(page).locator('.section-title')).toHaveText('Setting');
  await expect(profile(page).locator('.line', { hasText: 'Map Radius:' })).toHaveText('Map Radius: 1000');
  // The lists and the tune were not chosen again: they stay as they were.
  await expect(profile(page).locator('.line', { hasText: 'Notification Tune:' })).toHaveText('Notification Tune: Chime');
  await expect(profile(page).locator('.line', { hasText: 'Interest:' })).toHaveText('Interest: Coffee, Hiking, Photography');

  // Waiting begins before going back, because the home map may send its search as soon as it
  // appears.
  const search = page.waitForRequest((r) => r.url().endsWith('/my_nearby_friends'));
  await profile(page).locator('.back').click();
  await page.waitForURL('**/apps/tabs/home');
  // toBe is strict, so the radius must be sent as the number 1000; the text "1000" would fail.
  expect(JSON.parse((await search).postData()!).search_radius).toBe(1000);
});

test('the header picture in the menu opens the profile; settings\' hardware back returns to it', async ({ page }) => {
  await signIn(page, DEMO.email, DEMO.password);
  await openMenu(page);
  await page.locator('ion-menu .menu-picture').click();
  await page.waitForURL('**/profile');
  // The address can change while the menu is still sliding shut, and an open menu would cover the
  // section buttons.
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  await openSection(page, 'Setting');
  await profile(page).locator('.section-edit').click();
  await page.waitForURL('**/settings');
  await pressBack(page);
  await page.waitForURL('**/profile');
  // The profile's own back action: the home tab.
  await pressBack(page);
  await page.waitForURL('**/apps/tabs/home');
});

test('a tap on the photo itself opens the photo chooser', async ({ page }) => {
  const screen = await openProfile(page);
  await screen.locator('.avatar-picture').click();
  await expect(page.locator('app-profile-option-chooser-modal .profile-chooser-heading')).toHaveText('Profile Photo');
});

test('settings mark the current choices in each choice window, and confirming sends what is marked', async ({ page, request }) => {
  await openProfile(page);
  await openSection(page, 'Setting');
  await profile(page).locator('.section-edit').click();
  await page.waitForURL('**/settings');
  const settings = page.locator('app-settings');
  await expect(settings.getByRole('button', { name: 'Save Changes' })).not.toHaveAttribute('disabled');
  await noOverlay(page);
  // The choices show on the screen as the profile shows them.
  await expect(settings.locator('ion-select.interest .select-text')).toHaveText('Coffee, Hiking, Photography');
  await expect(settings.locator('ion-select.community .select-text')).toHaveText('New in town, Sunday markets');
  await expect(settings.locator('ion-select.tune .select-text')).toHaveText('Chime');

  // Works for the interest window, where several may be marked. A locator looks afresh on each
  // use, so the same call shows the marks before and after a tap.
  const checked = (alert: Locator) => alert.locator('button[aria-checked="true"]');
  await settings.locator('ion-select.interest').click();
  const interests = page.locator('ion-alert');
  await expect(checked(interests)).toHaveText(['Coffee', 'Hiking', 'Photography']);
  // One more marked, then confirmed: the earlier ones stay.
  await interests.locator('button[aria-checked="false"]').first().click();
  // Read from the window instead of being written out, so the test does not depend on which choice
  // is the first free one. The same list later forms the text expected on the profile.
  const added = (await checked(interests).allTextContents()).map((t) => t.trim());
  expect(added).toHaveLength(4);
  await interests.getByRole('button', { name: 'OK' }).click();
  // The tune window is found by the same ion-alert selector, so this one must be gone before that
  // one opens.
  await expect(interests).toHaveCount(0);

  await settings.locator('ion-select.tune').click();
  const tunes = page.locator('ion-alert');
  await expect(tunes.locator('button[aria-checked="true"]')).toHaveText(['Chime']);
  await tunes.getByRole('button', { name: 'Cancel' }).click();
  await expect(tunes).toHaveCount(0);

  await settings.getByRole('button', { name: 'Save Changes' }).click();
  await page.waitForURL('**/profile');
  await expect(profile(page).locator('.section-title')).toHaveText('Setting');
  await expect(profile(page).locator('.line', { hasText: 'Interest:' })).toHaveText(`Interest: ${added.join(', ')}`);
  await expect(profile(page).locator('.line', { hasText: 'Notification Tune:' })).toHaveText('Notification Tune: Chime');
  const me = await apiLogin(request, DEMO);
  // The three earlier interests and the added one: had the save sent only the new mark, the length
  // would be 1.
  expect((await call(request, 'get_profile', { user_id: me.id }, me.token)).data.interest_ids).toHaveLength(4);
});

test('after a failed load, settings and the social links say so, send nothing, and load again', async ({ page, request }) => {
  // What the service holds (other journeys of this file change it): the screen must show it once loaded.
  const me = await apiLogin(request, DEMO);
  const stored = (await call(request, 'get_profile', { user_id: me.id }, me.token)).data;
  await openProfile(page);
  let saves = 0;
  // Both save calls share one counter, read once at the very end. The $ keeps update_profile_photo
  // out of it.
  page.on('request', (r) => void (/\/(update_user_setting|update_profile)$/.test(r.url()) && saves++));
  // Fails a single get_profile without reaching the server; the next one goes through, which is
  // what lets "Load again" succeed. It has to be set just before the visit meant to fail, or
  // another load would use it up.
  const failNextProfile = () =>
    page.route('**/get_profile', (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }), { times: 1 });

  await failNextProfile();
  await openSection(page, 'Setting');
  await profile(page).locator('.section-edit').click();
  await page.waitForURL('**/settings');
  const settings = page.locator('app-settings');
  await expect(settings.locator('.load-problem')).toHaveText('Your settings could not be loaded.');
  await noOverlay(page);
  const saveSettings = settings.getByRole('button', { name: 'Save Changes' });
  await expect(saveSettings).toHaveAttribute('disabled');
  // A normal click would wait for the button to become enabled. With force the press is made
  // regardless, to show that it sends nothing.
  await saveSettings.click({ force: true });
  await settings.getByRole('button', { name: 'Load again' }).click();
  await expect(settings.locator('.radius-value')).toHaveText(`${stored.search_radius} Mi`);
  await expect(settings.locator('ion-input.address input')).toHaveValue(stored.address);
  await expect(saveSettings).not.toHaveAttribute('disabled');
  // Back on the profile, its own load must be over before the next one is made to fail.
  const profileLoaded = page.waitForResponse((r) => r.url().endsWith('/get_profile') && r.ok());
  await pressBack(page);
  await page.waitForURL('**/profile');
  await profileLoaded;

  await failNextProfile();
  await openSection(page, 'Social');
  await profile(page).locator('.section-edit').click();
  await page.waitForURL('**/edit-profile?formType=social');
  const edit = page.locator('app-edit-profile');
  await expect(edit.locator('.load-problem')).toHaveText('Your profile could not be loaded.');
  // After a failed load the fields are not there at all, so empty boxes cannot be taken for stored
  // values.
  await expect(field(page, 'facebook')).toHaveCount(0);
  await noOverlay(page);
  await edit.getByRole('button', { name: 'Save Changes' }).click({ force: true });
  await edit.getByRole('button', { name: 'Load again' }).click();
  await expect(field(page, 'facebook')).toBeVisible();
  await expect(edit.locator('.load-failed')).toHaveCount(0);
  await expect(edit.getByRole('button', { name: 'Save Changes' })).not.toHaveAttribute('disabled');
  // Checked after both screens have loaded again, so a save set off by either forced press has had
  // time to be counted.
  expect(saves).toBe(0);
});
