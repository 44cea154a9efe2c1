import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startedUp } from '../support/app';
import { expect, test } from '../support/fixtures';
import { CLIENT_DIR } from '../support/server';
import { workerReady } from '../support/service-worker';

// A copy of the built client of its own, which the journey turns into a second build.
const client = mkdtempSync(join(tmpdir(), 'zarvo-e2e-update-'));
cpSync(CLIENT_DIR, client, { recursive: true });
test.use({ serverSettings: { CLIENT_DIR: client }, serviceWorkers: 'allow' });
test.afterAll(() => rmSync(client, { recursive: true, force: true }));

/**
 * What a new build changes for the worker: a file, and ngsw.json with that file's hash (the worker
 * checks each file it downloads against it) and so a version of its own.
 */
function publishSecondBuild(): void {
  const index = join(client, 'index.html');
  const html = readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="second">');
  writeFileSync(index, html);
  for (const copy of ['.br', '.gz']) rmSync(index + copy, { force: true });
  const manifestFile = join(client, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  manifest.timestamp = Date.now();
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  for (const copy of ['.br', '.gz']) rmSync(manifestFile + copy, { force: true });
}

test('a new build: "A new version is ready", and its button reloads onto it', async ({ page }) => {
  await page.goto('/');
  await startedUp(page);
  await workerReady(page);
  const prompt = page.getByRole('alert').filter({ hasText: 'A new version is ready' });
  await expect(prompt).toHaveCount(0);

  publishSecondBuild();
  // The member comes back to the app: it asks for a new build then.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(prompt).toBeVisible({ timeout: 30_000 });
  // Until the member reloads, the running build stays the first.
  await expect(page.locator('meta[name="build"]')).toHaveCount(0);

  await prompt.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('meta[name="build"][content="second"]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Sign In' }).filter({ visible: true })).toBeVisible();
  await expect(prompt).toHaveCount(0);
});
