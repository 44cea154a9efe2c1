import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { API_PREFIX, UPLOADS_PREFIX, picturePath } from '@zarvo/protocol';
import { call } from '../support/api';
import { clientBuildSettings } from '../support/server';
import { DEMO, FRIEND, signIn } from '../support/app';
import { expect, test, type ServerHandle } from '../support/fixtures';

// Page transitions can leave a hidden copy of a screen in the document for a moment.
const visible = (l: Locator) => l.filter({ visible: true });
/**
 * Playwright locators look through open shadow roots, so the text is found even where the toast
 * renders it inside its own.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text);
const register = (page: Page) => page.locator('app-register');
/**
 * The exact match keeps a short label from also matching a longer one that contains it. Two
 * matches would make the action fail, because Playwright acts on a locator only when it resolves
 * to one element.
 */
const field = (page: Page, label: string) => visible(register(page).getByLabel(label, { exact: true }));
const button = (page: Page, name: string) => visible(register(page).getByRole('button', { name, exact: true }));

/** The social-link prefixes the client build starts its fields with. */
const SOCIAL = (clientBuildSettings() as unknown as { social: Record<'facebook' | 'twitter', string> }).social;

/**
 * Its type is also the parameter type of fillStep1, so a field added here becomes required for
 * whoever fills the first step.
 */
const NEWBIE = {
  fname: 'Robin',
  lname: 'Okafor',
  email: 'robin.okafor@example.com',
  // Ten digits with a leading zero: kept as typed all the way to the service.
  mobile: '0612345678',
  password: 'robin-secret-1',
};

// ---- a small PNG, made here -------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Works out the CRC-32 remainder of one byte value bit by bit: shift right eight times, and XOR
  // in the reversed polynomial whenever the bit shifted out is 1. For n = 1 the first round gives
  // 0xedb88320 and the eighth ends at 0x77073096.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift by 0 brings it back into
  // the range 0 to 0xffffffff.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // The low byte of the running value, mixed with the input byte, picks the table entry. The mask
  // and the unsigned shift work on the bits, so a negative value in between does no harm.
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // CRC-32 ends by inverting the bits. Without the unsigned shift the result could be negative,
  // and writeUInt32BE would throw on it.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the checksum covers the type letters and the data.
  // IEND therefore has length 0 but still carries a checksum over its four letters, 12 bytes in
  // total.
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A `size` by `size` PNG of one colour. */
function png(size: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 2, followed by zeros for the compression, filter and interlace
  // methods. They fill bytes 8 to 12, right after the width and height.
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // A PNG scanline starts with a byte that names its filter, here 0 for none. With size 160 a row
  // is 1 + 160 * 3 = 481 bytes, and 160 rows make 76,960 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- the screens -----------------------------------------------------------------------------

async function openRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await visible(page.getByRole('button', { name: 'Sign Up' })).click();
  await page.waitForURL('**/register');
  // A changed URL does not prove that the screen has rendered. Waiting for the heading lets
  // callers fill in fields straight away.
  await expect(visible(register(page).locator('.heading'))).toHaveText('Sign Up');
}

/** Turns the picker's wheels to the date and confirms it. */
async function pickDate(page: Page, day: number, month: string, year: number): Promise<void> {
  await field(page, 'Date of Birth').click();
  const picker = page.locator('ion-modal.app-date-picker');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  // The text is anchored at both ends because a plain match for day 5 would also find 15 and 25.
  const option = (column: string, text: string) =>
    picker.locator(`ion-picker-column.${column} ion-picker-column-option`).filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  // Year and month go before the day, since together they decide how many days the last column has
  // to offer.
  await option('year-column', String(year)).click();
  await option('month-column', month).click();
  await option('day-column', String(day)).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  // The form lies under the modal, so the next field can be used once the modal has left the
  // document.
  await expect(picker).toHaveCount(0);
}

async function fillStep1(page: Page, who: typeof NEWBIE): Promise<void> {
  await field(page, 'First Name').fill(who.fname);
  await field(page, 'Last Name').fill(who.lname);
  await pickDate(page, 5, 'March', 1990);
  // Day comes first and nothing is padded: 5 March 1990 reads 5/3/1990. The sign-up journey
  // expects the same string back from the service.
  await expect(field(page, 'Date of Birth')).toHaveValue('5/3/1990');
  await field(page, 'Email').fill(who.email);
  await field(page, 'Phone Number').fill(who.mobile);
  await field(page, 'Password').fill(who.password);
}

/** Ticks `names` in the choice window of the list labelled `label` and confirms with "OK". */
async function choose(page: Page, label: string, names: string[], kind: 'checkbox' | 'radio' = 'checkbox'): Promise<void> {
  // The choice window opens as an alert at page level, outside the register screen, which is why
  // it is looked up from the page below.
  await visible(register(page).locator(`ion-select[label="${label}"]`)).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  for (const name of names) await alert.getByRole(kind, { name }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The messages the server has sent, oldest first. */
function outbox(server: ServerHandle): Array<{ to: string; channel: string; subject: string; text: string }> {
  const dir = join(server.dataDir, 'outbox');
  let files: string[] = [];
  try {
    // The order comes from sorting the file names, so "oldest first" holds as long as the names
    // sort by time.
    files = readdirSync(dir).filter((f) => f.endsWith('.json')).sort();
  } catch {
    // A directory that cannot be read, for instance because it does not exist yet, counts as an
    // empty outbox.
    return [];
  }
  // Parsing stands outside the try, so a damaged message throws instead of passing for an empty
  // outbox.
  return files.map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
}

// ---- the journeys ----------------------------------------------------------------------------

test('a new person signs up in three steps with a photo, lands on the contacts screen, and signs in again later', async ({ page, newPhone, request }) => {
  await openRegistration(page);
  await expect(visible(register(page).locator('ion-title'))).toHaveText('Register');

  // Step 1, with a photo.
  await fillStep1(page, NEWBIE);
  const photo = png(160, [234, 9, 132]);
  // A tap on the label opens the system's chooser on the hidden file field.
  const chooser = page.waitForEvent('filechooser');
  await visible(register(page).getByText('Upload Profile Photo')).click();
  const opened = await chooser;
  expect(await opened.element().evaluate((input) => (input as HTMLInputElement).classList.contains('photo-input'))).toBe(true);
  await opened.setFiles({ name: 'robin.png', mimeType: 'image/png', buffer: photo });
  await expect(visible(register(page).locator('.file-name'))).toHaveText(': robin.png');
  const checked = page.waitForResponse((r) => r.url().endsWith(`${API_PREFIX}check_email`));
  await button(page, 'Continue').click();
  expect((await (await checked).request().postDataJSON()).mobile_number).toBe(NEWBIE.mobile);

  // Step 2: the lists come from the service; "Back" keeps what step 1 holds.
  await expect(field(page, 'Address')).toBeVisible();
  await button(page, 'Back').click();
  await expect(field(page, 'First Name')).toHaveValue(NEWBIE.fname);
  await expect(field(page, 'Phone Number')).toHaveValue(NEWBIE.mobile);
  await expect(visible(register(page).locator('.file-name'))).toHaveText(': robin.png');
  await button(page, 'Continue').click();
  await field(page, 'Address').fill('12 Harbour Road, Springfield');
  await choose(page, 'Interest', ['Hiking', 'Books']);
  await choose(page, 'Community', ['New in town']);
  await choose(page, 'Notification Tune', ['Chime'], 'radio');
  await button(page, 'Continue').click();

  // Step 3: the links start with their prefixes; a page name turns the mark on.
  const facebook = field(page, 'Have a Facebook');
  await expect(facebook).toHaveValue(SOCIAL.facebook);
  const mark = visible(register(page).locator('[data-network="facebook"] .link-mark'));
  await expect(mark).toHaveClass(/(^| )right-default( |$)/);
  await facebook.press('End');
  await facebook.pressSequentially('robin.okafor');
  await expect(mark).toHaveClass(/right-default-active/);

  const answered = page.waitForResponse((r) => r.url().endsWith(`${API_PREFIX}register`));
  await button(page, 'Create account').click();
  const response = await answered;
  const sent = response.request();
  expect(sent.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const { ErrorCode, data } = await response.json();
  expect(ErrorCode).toBe(0);
  await expect(toast(page, 'Welcome to Zarvo! Your account has been created.')).toBeVisible();

  // What the service took from the form.
  const profile = (await call(request, 'get_profile', { user_id: data.id }, data.token)).data;
  expect(profile).toMatchObject({
    fname: NEWBIE.fname, lname: NEWBIE.lname, dob: '5/3/1990', email: NEWBIE.email, mobile_no: NEWBIE.mobile,
    address: '12 Harbour Road, Springfield', community_name: 'New in town', notification_name: 'Chime',
    // A field left with its prefix alone sends no link.
    facebook: `${SOCIAL.facebook}robin.okafor`, twitter: '',
  });
  expect(profile.interest_name).toMatch(/Books.*Hiking|Hiking.*Books/);

  // The contacts screen as the new root, in its first-run form.
  await page.waitForURL('**/mycontact', { timeout: 10_000 });
  const contacts = page.locator('app-mycontact');
  await expect(visible(contacts.locator('ion-fab-button.skip'))).toHaveText('Skip');
  await expect(contacts.locator('ion-header ion-button.back')).toHaveCount(0);
  await expect(page.locator('ion-menu .menu-greeting')).toHaveText(`Hi, ${NEWBIE.fname} ${NEWBIE.lname}`);

  // The new member's thumbnail is served.
  expect(data.thumb_100).toBeTruthy();
  const thumb = await request.get(`${UPLOADS_PREFIX}${picturePath(data.thumb_100)}`);
  expect(thumb.status()).toBe(200);
  expect(thumb.headers()['content-type']).toMatch(/^image\//);
  expect((await thumb.body()).length).toBeGreaterThan(0);

  // Later, on another phone, with the mobile number as typed.
  const later = await newPhone();
  await signIn(later, NEWBIE.mobile, NEWBIE.password);
  await expect(later.locator('ion-menu .menu-greeting')).toHaveText(`Hi, ${NEWBIE.fname} ${NEWBIE.lname}`);
});

test('an e-mail address already taken keeps the person on step 1 with the service message', async ({ page }) => {
  await openRegistration(page);
  // The phone number is changed along with the address, so the e-mail is the detail the refusal is
  // about.
  await fillStep1(page, { ...NEWBIE, email: DEMO.email, mobile: '2125550199' });
  await button(page, 'Continue').click();
  await expect(toast(page, 'This e-mail address is already registered.')).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
  await expect(field(page, 'Email')).toHaveValue(DEMO.email);
  await expect(visible(register(page).locator('.step-2'))).toHaveCount(0);

  // A malformed address never reaches the service.
  await field(page, 'Email').fill('robin@example.info');
  await button(page, 'Continue').click();
  await expect(toast(page, 'Enter a valid email')).toBeVisible();
});

test('a forgotten password: from the login screen through the link in the outbox to the reset page, then a sign-in with the new one', async ({ page, server, request }) => {
  await page.goto('/');
  await visible(page.getByText('Forgot Password', { exact: true })).click();
  await page.waitForURL('**/forgot');
  const forgot = page.locator('app-forgot');
  await expect(visible(forgot.locator('.heading'))).toHaveText('Reset Password');

  // Text that is no address: the service says so and the screen stays.
  const emailField = visible(forgot.getByLabel('Phone Number/Email ID:'));
  await emailField.fill('nobody');
  await visible(forgot.getByRole('button', { name: 'Reset Now' })).click();
  await expect(toast(page, 'This is neither an e-mail address nor a phone number.')).toBeVisible();
  await expect(page).toHaveURL(/\/forgot$/);

  // An address nobody has is answered as a member's is, and nothing is sent.
  const SENT = 'If a member has this address or number, a reset link is on its way.';
  await emailField.fill('nobody@example.com');
  await visible(forgot.getByRole('button', { name: 'Reset Now' })).click();
  await expect(toast(page, SENT)).toBeVisible();
  await page.waitForURL('**/login');
  await visible(page.getByText('Forgot Password', { exact: true })).click();
  await page.waitForURL('**/forgot');

  // Confirming the keyboard asks for the reset; it does not throw the address away.
  const again = visible(forgot.getByLabel('Phone Number/Email ID:'));
  await again.fill(FRIEND.email);
  await again.press('Enter');
  await expect(toast(page, SENT)).toBeVisible();
  await page.waitForURL('**/login');

  // The link goes out after the answer.
  await expect.poll(() => outbox(server).filter((m) => m.to === FRIEND.email).length).toBe(1);
  const mail = outbox(server).filter((m) => m.to === FRIEND.email);
  expect(outbox(server).filter((m) => m.to === 'nobody@example.com')).toEqual([]);
  const link = /https?:\/\/\S+\/zarvo\/reset-password\?token=[^\s]+/.exec(mail[0].text)?.[0];
  expect(link).toBeTruthy();
  // The link names the server's public address; the journeys reach it on its own port.
  const url = new URL(link!);
  await page.goto(`${server.baseURL}${url.pathname}${url.search}`);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  const newPassword = 'a-brand-new-password';
  await page.getByLabel('New password', { exact: true }).fill(newPassword);
  await page.getByLabel('New password again').fill(newPassword);
  await page.getByRole('button', { name: 'Set the new password' }).click();
  await expect(page.getByRole('heading', { name: 'Your password has been changed' })).toBeVisible();

  const old = await call(request, 'login', { email: FRIEND.email, password: FRIEND.password, login_from: 'android', device_id: '', latitude: 40.7128, longitude: -74.006 });
  expect(old.message).not.toBe('Success');
  await page.goto('/');
  await signIn(page, FRIEND.email, newPassword);
});
