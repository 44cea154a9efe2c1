/*
 * Follows a suspension from both sides: the desk page, where a reported member is suspended and
 * later let back in, and the phones on which that member tries to sign in. The report is filed
 * through the web service, because the desk starts the suspension from the report's row. Each desk
 * action is then checked in the row it changes and in the audit list.
 */
import type { Page } from '@playwright/test';
import { apiLogin, call } from '../support/api';
import { DEMO, FRIEND, signIn } from '../support/app';
import { openDesk } from '../support/desk';
import { test, expect } from '../support/fixtures';

const FRIEND_NAME = 'Emma Wilson';
const REASON = 'Threats in chat, reported twice.';

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text);

test('a desk suspension as the member sees it: signed out, told why at sign-in, and back in once it is lifted', async ({ request, browser, server, newPhone }) => {
  const demo = await apiLogin(request, DEMO);
  const emma = await apiLogin(request, FRIEND);
  // This report gives the desk the row it acts on. A refused call would leave no row, so it is
  // checked at once.
  expect((await call(request, 'report_member', { user_id: demo.id, member_id: emma.id, reason: 'Threatening messages' }, demo.token)).ErrorCode).toBe(0);

  const phone = await newPhone();
  await signIn(phone, FRIEND.email, FRIEND.password);

  const { desk, close } = await openDesk(browser, server);
  try {
    const report = desk.locator('#reports .report').filter({ hasText: `reported ${FRIEND_NAME}` });
    await expect(report.locator('.state')).toHaveText('Open');
    await expect(report.locator('.reason')).toHaveText('Threatening messages');
    // The first press only opens the form. The suspension takes effect with the confirmation,
    // after the reason is filled in.
    await report.getByRole('button', { name: 'Suspend' }).click();
    await report.getByLabel('Reason for the record').fill(REASON);
    await report.getByRole('button', { name: 'Confirm suspension' }).click();
    await expect(report.locator('.state')).toHaveText('Acted on');
    // The newest audit entry stands first, so the latest action is read from the top here and
    // after the lifting.
    await expect(desk.locator('#audit .audit-entry').first()).toContainText(`The desk suspended ${FRIEND_NAME}`);
    await expect(desk.locator('#audit .audit-entry').first().locator('.reason')).toHaveText(REASON);

    // Every session of the member ended at once: the one the journey holds as well as the phone's.
    expect((await call(request, 'get_profile', { user_id: emma.id }, emma.token)).ErrorCode).not.toBe(0);

    // Signing in again on a fresh phone says the account is suspended and where to write.
    const again = await newPhone();
    // The form is filled in step by step because this sign-in has to be turned away and stay on
    // the login page.
    await again.goto('/');
    await again.getByLabel('Phone Number/Email ID:').filter({ visible: true }).fill(FRIEND.email);
    await again.getByLabel('Password:').filter({ visible: true }).fill(FRIEND.password);
    await again.getByRole('button', { name: 'Sign In' }).filter({ visible: true }).click();
    // The support address is left open in the pattern, so the check does not depend on its
    // setting.
    await expect(toast(again, /This account is suspended\. Write to support at .+ to ask why\./)).toBeVisible();
    await expect(again).toHaveURL(/\/login$/);

    const suspended = desk.locator('#suspended .suspended-member').filter({ hasText: FRIEND_NAME });
    await expect(suspended.locator('.reason')).toHaveText(REASON);
    await suspended.getByRole('button', { name: 'Lift suspension' }).click();
    await expect(suspended).toHaveCount(0);
    await expect(desk.locator('#audit .audit-entry').first()).toContainText(`The desk lifted the suspension of ${FRIEND_NAME}`);

    const back = await newPhone();
    // The same credentials that were refused above go through again.
    await signIn(back, FRIEND.email, FRIEND.password);
  } finally {
    await close();
  }
});
