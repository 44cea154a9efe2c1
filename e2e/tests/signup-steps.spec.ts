/*
 * Drives the registration screen in a real browser, from the date picker through its three steps
 * to the stored account, and then opens screens by their address while signed out. The small
 * locator helpers narrow lookups to the visible copy inside the registration screen, and the step
 * helpers build on them. Request recorders and response waits are set up before the action they
 * observe, because they see nothing that happened earlier. The sign-up tests start signed out from
 * the root page and walk the steps in order, since a later step is reached only through the one
 * before it.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { API_PREFIX } from '@zarvo/protocol';
import { call } from '../support/api';
import { clientBuildSettings } from '../support/server';
import { startedUp } from '../support/app';
import { expect, test } from '../support/fixtures';

// Page transitions can leave a hidden copy of a screen in the document for a moment.
const visible = (l: Locator) => l.filter({ visible: true });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });
const register = (page: Page) => page.locator('app-register');
const field = (page: Page, label: string) => visible(register(page).getByLabel(label, { exact: true }));
const button = (page: Page, name: string) => visible(register(page).getByRole('button', { name, exact: true }));
const picker = (page: Page) => page.locator('ion-modal.app-date-picker');

/**
 * Read once when the module loads. The tests compare the link fields with these build values
 * instead of repeating the prefixes, so a changed client setting needs no edit here.
 */
const SOCIAL = (clientBuildSettings() as unknown as { social: Record<'facebook' | 'twitter' | 'instagram' | 'youtube', string> }).social;

/** The requests the page sends to `endpoint` from now on. */
function sent(page: Page, endpoint: string): Request[] {
  // The caller gets this same array, and the listener goes on filling it. A length checked later
  // therefore counts every matching request since the call, so call this before the action under
  // test.
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`${API_PREFIX}${endpoint}`)) requests.push(r);
  });
  return requests;
}

async function openRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await visible(page.getByRole('button', { name: 'Sign Up' })).click();
  await page.waitForURL('**/register');
  await expect(visible(register(page).locator('.heading'))).toHaveText('Sign Up');
}

/** Opens the picker, turns the wheels to the date when one is given, and confirms it with "Done". */
async function pickDate(page: Page, date?: { day: number; month: string; year: number }): Promise<void> {
  await field(page, 'Date of Birth').click();
  await expect(picker(page).locator('ion-datetime')).toBeVisible();
  if (date) {
    // The text is anchored at both ends because a plain text filter matches parts: day "1" would
    // also find 10, 21 and 31, and the click would fail on several matches.
    const option = (column: string, text: string) =>
      picker(page).locator(`ion-picker-column.${column} ion-picker-column-option`).filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
    // Year and month come before the day, because which days exist depends on both.
    await option('year-column', String(date.year)).click();
    await option('month-column', date.month).click();
    await option('day-column', String(date.day)).click();
  }
  await picker(page).getByRole('button', { name: 'Done' }).click();
  // The modal must be gone before the caller goes on, or it could still cover the field or button
  // used next.
  await expect(picker(page)).toHaveCount(0);
}

/**
 * Fills step 1 with valid values but does not press Continue, so the test chooses how to leave the
 * step.
 */
async function fillStep1(page: Page, who: { fname: string; email: string; mobile: string }): Promise<void> {
  await field(page, 'First Name').fill(who.fname);
  await field(page, 'Last Name').fill('Moreau');
  await pickDate(page, { day: 5, month: 'March', year: 1990 });
  await field(page, 'Email').fill(who.email);
  await field(page, 'Phone Number').fill(who.mobile);
  await field(page, 'Password').fill('camille-secret-1');
}

test('sign-up: the picker opens 25 years back and offers no later day; a young age, a name of spaces and untouched links are handled', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const checks = sent(page, 'check_email');
  await openRegistration(page);
  // Today is read in the page, not in Node, since the two may run in different time zones and the
  // picker goes by the browser's clock. getMonth counts from 0, hence the 1 added.
  const phoneDay = await page.evaluate(() => {
    const d = new Date();
    return { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() };
  });

  // The picker starts at a plausible date of birth; this year is the last one, and "Done" right away takes that start.
  await field(page, 'Date of Birth').click();
  const datetime = picker(page).locator('ion-datetime');
  await expect(datetime).toBeVisible();
  const iso = (d: { day: number; month: number; year: number }) =>
    `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
  // 25 years before a leap day there is no 29 February: 2028-02-29 gives 2003-02-29, which the
  // replacement turns into 2003-02-28. Other dates pass through unchanged.
  expect(await datetime.evaluate((el) => (el as HTMLElement & { value?: string }).value)).toBe(iso({ ...phoneDay, year: phoneDay.year - 25 }).replace('-02-29', '-02-28'));
  expect(await datetime.evaluate((el) => (el as HTMLElement & { max?: string }).max)).toBe(iso(phoneDay));
  const years = picker(page).locator('ion-picker-column.year-column ion-picker-column-option');
  await expect(years.filter({ hasText: String(phoneDay.year) })).toHaveCount(1);
  await expect(years.filter({ hasText: String(phoneDay.year + 1) })).toHaveCount(0);
  await picker(page).getByRole('button', { name: 'Done' }).click();
  await expect(picker(page)).toHaveCount(0);
  await expect(field(page, 'Date of Birth')).not.toHaveValue('');
  // Only console errors that mention a reserved property fail the test; others are ignored here.
  expect(errors.filter((e) => e.includes('reserved property'))).toEqual([]);

  // A child of ten is refused at step 1.
  await field(page, 'First Name').fill('Camille');
  await field(page, 'Last Name').fill('Moreau');
  // 1 January ten years back makes the age exactly 10 on whatever day the test runs, so the
  // refusal does not depend on the calendar.
  await pickDate(page, { day: 1, month: 'January', year: phoneDay.year - 10 });
  await field(page, 'Email').fill('camille.moreau@example.com');
  await field(page, 'Phone Number').fill('3105550177');
  await field(page, 'Password').fill('camille-secret-1');
  await button(page, 'Continue').click();
  await expect(toast(page, 'You must be at least 13 years old to use Zarvo.')).toBeVisible();

  // A first name of spaces is refused here too, with the server's sentence.
  await pickDate(page, { day: 5, month: 'March', year: 1990 });
  await field(page, 'First Name').fill('   ');
  await button(page, 'Continue').click();
  await expect(toast(page, 'The first name is required.')).toBeVisible();
  // Both refusals came from the page itself: neither press of Continue sent a check_email request.
  expect(checks).toHaveLength(0);
  await expect(visible(register(page).locator('.step-1'))).toHaveCount(1);

  // Then through to step 3, whose links stay as they came.
  await field(page, 'First Name').fill('Camille');
  await button(page, 'Continue').click();
  await expect(field(page, 'Address')).toBeVisible();
  await button(page, 'Continue').click();
  await expect(field(page, 'Have a Twitter')).toHaveValue(SOCIAL.twitter);
  // Text before the prefix is no link: its mark stays off and "Create account" says why.
  const twitter = field(page, 'Have a Twitter');
  // Home moves the caret in front of the prefilled prefix, so the typed text lands before it
  // rather than after.
  await twitter.press('Home');
  await twitter.pressSequentially('twitter');
  await expect(twitter).toHaveValue(`twitter${SOCIAL.twitter}`);
  await expect(visible(register(page).locator('[data-network="twitter"] .link-mark'))).not.toHaveClass(/right-default-active/);
  await button(page, 'Create account').click();
  await expect(toast(page, 'The Twitter link must be an address on twitter.com, such as https://www.twitter.com/yourname.')).toBeVisible();
  // Puts back the bare prefix, which counts as an untouched link and is expected to be stored as
  // empty below.
  await twitter.fill(SOCIAL.twitter);

  // The wait starts before the click, because an answer arriving first would be missed.
  const answered = page.waitForResponse((r) => r.url().endsWith(`${API_PREFIX}register`));
  await button(page, 'Create account').click();
  const { ErrorCode, data } = await (await answered).json();
  expect(ErrorCode).toBe(0);
  const profile = (await call(request, 'get_profile', { user_id: data.id }, data.token)).data;
  // The date is stored as day/month/year without leading zeros, so 5 March 1990 reads 5/3/1990.
  // The four links come back empty although their fields showed a prefix.
  expect(profile).toMatchObject({ fname: 'Camille', dob: '5/3/1990', facebook: '', twitter: '', instagram: '', youtube: '' });
  await page.waitForURL('**/mycontact', { timeout: 10_000 });
});

test('Enter on step 1 checks the address and shows step 2, also after step 3 was shown; Enter on step 2 shows step 3', async ({ page }) => {
  const registers = sent(page, 'register');
  await openRegistration(page);
  await fillStep1(page, { fname: 'Jonas', email: 'jonas.berg@example.com', mobile: '3105550166' });
  await button(page, 'Continue').click();
  await expect(field(page, 'Address')).toBeVisible();
  await button(page, 'Continue').click();
  await expect(button(page, 'Create account')).toBeVisible();
  // Two steps back from step 3 to step 1, so that Enter is tried after the later steps and their
  // buttons have been shown.
  await button(page, 'Back').click();
  await button(page, 'Back').click();
  await expect(field(page, 'Password')).toBeVisible();

  const checked = page.waitForResponse((r) => r.url().endsWith(`${API_PREFIX}check_email`));
  await field(page, 'Password').press('Enter');
  expect((await checked).ok()).toBe(true);
  await expect(field(page, 'Address')).toBeVisible();
  await field(page, 'Address').fill('4 Quay Street');
  await field(page, 'Address').press('Enter');
  await expect(button(page, 'Create account')).toBeVisible();
  // Enter only moved between the steps; no registration was sent along the way.
  expect(registers).toHaveLength(0);
  await expect(page).toHaveURL(/\/register$/);
});

test.describe('opened by their address in a fresh browser, signed out', () => {
  for (const [path, heading] of [
    ['/register', 'Sign Up'],
    ['/forgot', 'Reset Password'],
  ] as const) {
    test(`${path} shows its own screen`, async ({ page }) => {
      await page.goto(path);
      await startedUp(page);
      await expect(visible(page.locator('.heading'))).toHaveText(heading);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // Counts visible copies only, so a login screen kept hidden in the document does not fail
      // the test.
      await expect(visible(page.locator('app-login'))).toHaveCount(0);
    });
  }

  test('any other screen still opens the login screen', async ({ page }) => {
    await page.goto('/chat');
    await page.waitForURL('**/login');
    await startedUp(page);
    await expect(visible(page.getByRole('button', { name: 'Sign In' }))).toBeVisible();
  });
});
