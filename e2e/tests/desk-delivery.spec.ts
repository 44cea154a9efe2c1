/*
 * Makes every delivery of an invitation text fail by putting a plain file where the outbox folder
 * belongs, then checks that the desk page shows the stuck delivery and its error without the
 * message or the full number.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiLogin, call } from '../support/api';
import { DEMO } from '../support/app';
import { openDesk } from '../support/desk';
import { test, expect } from '../support/fixtures';

test('the desk lists a text that cannot leave yet, with its last error and without its text', async ({ request, browser, server }) => {
  // The outbox folder cannot be made: every attempt fails until it can.
  const outbox = join(server.dataDir, 'outbox');
  // A file cannot be written over a folder. The force option covers an outbox that does not exist
  // yet.
  rmSync(outbox, { recursive: true, force: true });
  writeFileSync(outbox, 'in the way');
  try {
    const demo = await apiLogin(request, DEMO);
    // The invitation is answered as sent although the delivery fails.
    expect((await call(request, 'invite_friend', { user_id: demo.id, f_mobile: '+44 20 7946 0958' }, demo.token)).message).toBe('Invitation sent.');
    const { desk, close } = await openDesk(browser, server);
    try {
      const entry = desk.locator('#deliveries .delivery');
      // The list is read when the page loads: again until the first attempt is in it.
      await expect(async () => {
        await desk.reload();
        await expect(entry).toContainText('pending, 1 attempt', { timeout: 1000 });
      }).toPass({ timeout: 15_000 });
      await expect(entry).toHaveCount(1);
      // Only the last three digits are shown: 0958 becomes …958.
      await expect(entry.locator('.who')).toHaveText('Text to …958');
      await expect(entry.locator('.reason')).not.toBeEmpty();
      await expect(desk.locator('#no-deliveries')).toBeHidden();
      await expect(desk.locator('body')).not.toContainText('invites you');
      await expect(desk.locator('body')).not.toContainText('7946');
    } finally {
      await close();
    }
  } finally {
    // Clears the path again, even after a failed check.
    rmSync(outbox, { force: true });
  }
});
