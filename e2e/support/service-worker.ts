import { expect, type Page } from '@playwright/test';

/**
 * Waits until the app's service worker controls the page and holds every file of its prefetched
 * groups (the shell and every screen's code), as after a first visit left open a moment.
 */
export async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { name: string; installMode: string; urls: string[] }[];
          };
          const names = await caches.keys();
          const missing: string[] = [];
          for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
            const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
            const cache = name ? await caches.open(name) : null;
            for (const url of group.urls) if (!(await cache?.match(url))) missing.push(url);
          }
          return missing;
        }),
      { timeout: 30_000, message: 'files of the prefetched groups not yet in the worker cache' },
    )
    .toEqual([]);
}
