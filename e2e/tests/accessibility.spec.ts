/*
 * Drives the app through its signed-out and signed-in screens and runs axe-core on each state it
 * stops at, dialogs and menus included. Each test makes one Findings for its page, brings up a
 * screen, waits for content that proves it has loaded, and calls check(), which lets motion settle
 * before it scans. Findings only pile up along the way; expectNone() as the last step turns them
 * into a failure, so a single run reports the problems of all the screens it reached. The
 * signed-in tests share the seeded demo member, so whatever one changes has to be put back.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import type { AxeResults, RunOptions } from 'axe-core';
import { apiLogin } from '../support/api';
import { DEMO, FRIEND, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';

// Every screen and dialog is checked against the WCAG 2.1 A and AA rules; what a person with a
// screen reader, a switch or weak sight would meet as serious or critical fails the journey.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Minor and moderate findings are dropped without a trace in the report.
 */
const BLOCKING = new Set(['serious', 'critical']);
// axe-core itself, run in the page through the debugging protocol as a test tool's script, to which
// the page's content security policy does not apply.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Puts axe into the page if it isn't there and returns the broken rules only; what axe files as
 * incomplete, meaning a person has to decide, is not passed on.
 */
async function axeViolations(page: Page): Promise<AxeResults['violations']> {
  // The script lives on window, so it survives moves inside the app but is gone after each
  // page.goto, which loads a new document. Testing for it first avoids evaluating the large source
  // again on every check.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const options: RunOptions = { runOnly: { type: 'tag', values: TAGS } };
  const results = await page.evaluate(
    (o) => (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }).axe.run(document, o),
    options,
  );
  return results.violations;
}

// A member who is no friend of the demo member: blocking them changes nobody's chats.
const STRANGER = { name: 'Ava Thompson', email: 'ava@example.com', password: DEMO.password };

/**
 * Screens that were left can stay in the document hidden, so a bare locator may match twice and
 * break Playwright's strict mode.
 */
const visible = (l: Locator) => l.filter({ visible: true });

/** Waits until page transitions, overlays' entrances and loading spinners are over. */
async function settled(page: Page): Promise<void> {
  // The spinner has to go first: what it was covering may start animations of its own, which the
  // poll below then sees.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // The own marker bounces for ever: only animations that end are waited for.
        const running = () =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length;
        // An overlay starts its entrance a frame or two after it is in the page: none running now
        // and none a moment later.
        const now = running();
        // The two samples are added, so both must be zero. With 0 running now and 2 after 120 ms
        // the sum is 2 and the poll tries again; one sample alone would have passed in that gap.
        await new Promise((r) => setTimeout(r, 120));
        return now + running();
      }),
    )
    .toBe(0);
}

/**
 * Waits until the date picker's wheels have stopped: they scroll to the starting date after the
 * picker shows, and a wheel still moving has its chosen value half under the fade.
 */
async function wheelsAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Joins the scroll offsets of the wheels into one string, such as "340,120,80", so that a
        // single comparison covers them all. The wheels sit in nested shadow roots, which
        // document.querySelector does not enter, hence the step through each shadowRoot.
        const tops = () =>
          [...(document.querySelector('ion-datetime')?.shadowRoot?.querySelectorAll('ion-picker-column') ?? [])].map((c) => c.shadowRoot?.querySelector('.picker-opts')?.scrollTop ?? -1).join();
        const before = tops();
        await new Promise((r) => setTimeout(r, 150));
        // With no wheels rendered yet both strings are empty and equal; the first condition keeps
        // that from counting as rest.
        return before !== '' && before === tops();
      }),
    )
    .toBe(true);
}

/** Collects what axe finds on the page as it stands, one line per element, under `where`. */
class Findings {
  readonly lines: string[] = [];
  /**
   * Names of the screens scanned so far, used only in the failure message to show how far the test
   * got.
   */
  readonly checked: string[] = [];

  constructor(private readonly page: Page) {}

  /**
   * Never fails because of a violation, so the test goes on to the next screen. It scans the whole
   * document, so a screen under an open dialog is part of the result too.
   */
  async check(where: string): Promise<void> {
    await settled(this.page);
    const violations = await axeViolations(this.page);
    this.checked.push(where);
    for (const v of violations) {
      // axe types impact as nullable; a missing one becomes an empty string, which is not in the
      // set and is skipped.
      if (!BLOCKING.has(v.impact ?? '')) continue;
      for (const node of v.nodes) {
        // The first line of axe's failureSummary is a general heading, so the second, index 1, is
        // taken as the first concrete reason. An entry reads like: login: color-contrast (serious)
        // at ["p"]: reason.
        this.lines.push(`${where}: ${v.id} (${v.impact}) at ${JSON.stringify(node.target)}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`);
      }
    }
  }

  /**
   * Has to close every test that uses check(); without it the collected lines would go unnoticed.
   */
  expectNone(): void {
    expect(this.lines, `serious or critical violations on ${this.checked.join(', ')}`).toEqual([]);
  }
}

/**
 * Loads the path as a full page load rather than moving inside the app, so earlier overlays and
 * the injected axe are gone. The returned locator is looked up anew on each use, not tied to one
 * element.
 */
async function open(page: Page, path: string, screen: string): Promise<Locator> {
  await page.goto(path);
  const shown = visible(page.locator(screen));
  await expect(shown).toHaveCount(1);
  return shown;
}

/**
 * Waits for the alert to leave the document, because the next step may look for ion-alert again
 * and would otherwise find the old one. The exact name keeps "Block" from matching "Unblock".
 */
async function closeAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

// Tests of this file may run at once in different workers. The server holder is per worker, so
// those have separate data, but tests that land in the same worker share one server; none may rely
// on another having run before it.
test.describe.configure({ mode: 'parallel' });

test('signed out: login, the three steps of sign-up with the date picker, and the forgotten password', async ({ page }) => {
  const axe = new Findings(page);
  await page.goto('/');
  const login = visible(page.locator('app-login'));
  await expect(login.getByLabel('Phone Number/Email ID:')).toBeVisible();
  await axe.check('login');

  await login.getByText('Forgot Password', { exact: true }).click();
  await expect(visible(page.locator('app-forgot'))).toHaveCount(1);
  await axe.check('forgot');

  await page.goto('/');
  await visible(page.getByRole('button', { name: 'Sign Up' })).click();
  const register = visible(page.locator('app-register'));
  // Builds a fresh locator on each call, so it serves whichever sign-up step is showing.
  const field = (label: string) => visible(register.getByLabel(label, { exact: true }));
  await expect(field('First Name')).toBeVisible();
  await axe.check('sign-up step 1');

  await field('Date of Birth').click();
  const picker = page.locator('ion-modal.app-date-picker');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  // Scrolling is not among the animations that settled() counts, so the wheels need a wait of
  // their own.
  await wheelsAtRest(page);
  await axe.check('date picker');
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toHaveCount(0);

  await field('First Name').fill('Camille');
  await field('Last Name').fill('Moreau');
  await field('Email').fill('camille.moreau@example.com');
  await field('Phone Number').fill('3105550177');
  await field('Password').fill('camille-secret-1');
  await visible(register.getByRole('button', { name: 'Continue' })).click();
  await expect(field('Address')).toBeVisible();
  await axe.check('sign-up step 2');

  // The address is left empty on purpose of reaching step three, which opens without it. The test
  // ends there and never presses "Create account", so no member is added.
  await visible(register.getByRole('button', { name: 'Continue' })).click();
  await expect(visible(register.getByRole('button', { name: 'Create account' }))).toBeVisible();
  await axe.check('sign-up step 3');
  axe.expectNone();
});

test('the tabs, the menu, the chats, the requests and the contacts', async ({ page }) => {
  const axe = new Findings(page);
  await signIn(page, DEMO.email, DEMO.password);
  const home = visible(page.locator('app-home'));
  await expect(home.locator('.map-pin').first()).toBeAttached();
  await axe.check('home map');

  await home.getByRole('button', { name: /Select Radius/ }).click();
  await expect(home.locator('.home-nearby-member').first()).toBeVisible();
  await axe.check('nearby list');

  await home.locator('ion-menu-button').click();
  await expect(page.locator('ion-menu .menu-greeting')).toBeVisible();
  await axe.check('side menu');
  // Escape reaches the menu once it has the focus, which Ionic gives it only when it has finished opening.
  await expect(page.locator('ion-menu')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu .menu-greeting')).not.toBeVisible();

  // Here and below, a first entry is awaited before the scan: settled() knows nothing of data
  // still loading, and an empty list would pass with its rows unexamined.
  await expect((await open(page, '/apps/tabs/nearby-alert', 'app-nearby-alert')).locator('swiper-slide.card').first()).toBeAttached();
  await axe.check('nearby alert');

  await expect((await open(page, '/apps/tabs/myzarvo', 'app-myzarvo')).locator('.friend-row').first()).toBeVisible();
  await axe.check('My Zarvo');

  const chat = await open(page, '/apps/tabs/chat', 'app-chat');
  await expect(chat.locator('.chat-row').first()).toBeVisible();
  await axe.check('chat list');
  await chat.locator('.chat-row .row-name', { hasText: 'Emma Wilson' }).click();
  await expect(visible(page.locator('app-chatroom')).locator('.message').first()).toBeVisible();
  await axe.check('chat room');

  await open(page, '/apps/tabs/help', 'app-help');
  await axe.check('help');

  await expect((await open(page, '/notifications/tabs/friend-request', 'app-friend-request')).locator('.request-row').first()).toBeVisible();
  await axe.check('received requests');
  await expect((await open(page, '/notifications/tabs/sent-friend-request', 'app-sent-friend-request')).locator('.request-row').first()).toBeVisible();
  await axe.check('sent requests');

  await expect((await open(page, '/mycontact', 'app-mycontact')).locator('.contact-row').first()).toBeVisible();
  await axe.check('contacts');
  axe.expectNone();
});

test('the own profile, its editing, and the photo chooser with the crop dialog', async ({ page }) => {
  const axe = new Findings(page);
  await signIn(page, DEMO.email, DEMO.password);
  const profile = await open(page, '/profile', 'app-profile');
  await expect(profile.locator('.section-title')).toHaveText('Personal');
  await axe.check('own profile, personal');
  // "Personal" is the section shown on arrival and is already checked, so only the other two need
  // a click.
  for (const section of ['Setting', 'Social']) {
    await profile.locator(`.section-button[data-section="${section}"]`).click();
    await expect(profile.locator('.section-title')).toHaveText(section);
    await axe.check(`own profile, ${section.toLowerCase()}`);
  }

  await profile.locator('.avatar-badge').click();
  const chooser = page.locator('app-profile-option-chooser-modal');
  await expect(chooser.getByRole('button', { name: 'Gallery' })).toBeVisible();
  await axe.check('photo chooser');
  // The wait is set up before the click and awaited after it. Awaiting it here would hang, since
  // the click that opens the chooser would never come.
  const fileChooser = page.waitForEvent('filechooser');
  await chooser.getByRole('button', { name: 'Gallery' }).click();
  // A 2x2 PNG is enough for the cropper to show.
  await (await fileChooser).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR42mP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
      'base64',
    ),
  });
  const crop = page.locator('app-profile-modal');
  await expect(crop.locator('.crop-done')).toBeVisible();
  await axe.check('crop dialog');
  await crop.locator('.crop-cancel').click();
  await expect(crop).toHaveCount(0);

  for (const formType of ['personal', 'social']) {
    const edit = await open(page, `/edit-profile?formType=${formType}`, 'app-edit-profile');
    await expect(edit.locator('ion-input').first()).toBeVisible();
    await axe.check(`edit profile, ${formType}`);
  }
  axe.expectNone();
});

test('settings with its choice windows, a friend profile with its confirmations, and the blocked list', async ({ page, request }) => {
  const axe = new Findings(page);
  // These logins supply the member ids that the profile addresses below need.
  const stranger = await apiLogin(request, STRANGER);
  const friend = await apiLogin(request, FRIEND);
  await signIn(page, DEMO.email, DEMO.password);

  const settings = await open(page, '/settings', 'app-settings');
  await expect(settings.locator('.blocked-empty')).toBeVisible();
  // The selects must be enabled before the loop, as a click on a disabled one opens no window.
  await expect(settings.locator('ion-select.interest')).not.toHaveAttribute('disabled');
  await axe.check('settings, nobody blocked');
  for (const select of ['interest', 'community', 'tune']) {
    await settings.locator(`ion-select.${select}`).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await axe.check(`settings, ${select} window`);
    await closeAlert(page, 'Cancel');
  }

  const friendProfile = await open(page, `/friend-profile?friend_id=${friend.id}`, 'app-friend-profile');
  await expect(friendProfile.locator('ion-title')).toHaveText('Emma Wilson Profile');
  await axe.check('friend profile');

  const strangerProfile = await open(page, `/friend-profile?friend_id=${stranger.id}`, 'app-friend-profile');
  // The title shows that this member's data has arrived, so Report and Block act on the intended
  // profile.
  await expect(strangerProfile.locator('ion-title')).toHaveText(`${STRANGER.name} Profile`);
  await strangerProfile.getByRole('button', { name: 'Report' }).click();
  await expect(page.locator('ion-alert textarea')).toBeVisible();
  await axe.check('report window');
  await closeAlert(page, 'Cancel');
  await strangerProfile.getByRole('button', { name: 'Block' }).click();
  await expect(page.locator('ion-alert')).toContainText(`Block ${STRANGER.name}?`);
  await axe.check('block confirmation');
  await closeAlert(page, 'Block');
  // Blocking ends with the app moving to this tab. Opening the settings before that could cut the
  // request short.
  await page.waitForURL('**/apps/tabs/myzarvo');

  const blocked = await open(page, '/settings', 'app-settings');
  // Given an array, toHaveText also demands the same number of elements, so exactly one blocked
  // member passes.
  await expect(blocked.locator('.blocked-row .blocked-name')).toHaveText([STRANGER.name]);
  await axe.check('settings, one member blocked');
  await blocked.getByRole('button', { name: `Unblock ${STRANGER.name}` }).click();
  await expect(page.locator('ion-alert')).toContainText(`Unblock ${STRANGER.name}?`);
  await axe.check('unblock confirmation');
  // Unblocking also restores the starting state: the first check of this test needs an empty
  // blocked list if it runs again on the same server.
  await closeAlert(page, 'Unblock');
  await expect(blocked.locator('.blocked-empty')).toBeVisible();
  axe.expectNone();
});
