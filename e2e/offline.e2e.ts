/*
 * Visits the built app once, waits until its service worker has cached everything and controls the
 * page, then stops the web server and opens the app again. The second start must work from the
 * cache and still find the row written during the first.
 */
import { readFile } from 'node:fs/promises';
import { expect } from '@playwright/test';
import { serveDirectory } from './static_server';
import { call, openApp, test } from './support';

test.use({ serviceWorkers: 'allow' });

/** The addresses the built service worker promises to precache. */
async function precacheList(): Promise<string[]> {
  const worker = await readFile('dist-e2e/sw.js', 'utf8');
  // An entry such as {url:"index.html" becomes /index.html; the list is free of duplicates and
  // sorted, so it can be compared directly with the cached paths.
  return [...new Set([...worker.matchAll(/\{url:"([^"]+)"/g)].map((match) => `/${match[1]}`))].sort();
}

test('after one visit the app starts and keeps its data with the web server gone', async ({ page }) => {
  // A server of its own, so that it can be stopped without harming the other tests.
  const server = await serveDirectory('dist-e2e', 4175);
  try {
    await openApp(page, `${server.url}/`);
    await call(page, 'db', 'customStatement', [
      "INSERT INTO products (name, price, merchant_id) VALUES ('Bread', 60, 'm-1')",
    ]);

    const expected = await precacheList();
    // Guards against an empty list, which would equal an empty cache and let the comparison pass
    // without proving anything.
    expect(expected).toEqual(expect.arrayContaining(['/index.html', expect.stringMatching(/\.wasm$/)]));
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cached = () =>
      page.evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache-v2-'));
        if (!name) return [];
        const requests = await (await caches.open(name)).keys();
        return requests.map((request) => new URL(request.url).pathname).sort();
      });
    await expect.poll(cached).toEqual(expected);
    // An active worker need not control a page that was loaded before it, so control is awaited
    // separately.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await server.stop();
  }

  await openApp(page, `${server.url}/login`);
  await expect(page.getByLabel('Phone Number')).toBeVisible();
  expect(await call(page, 'db', 'customSelect', ['SELECT name, price, merchant_id FROM products'])).toEqual([
    { name: 'Bread', price: 60, merchant_id: 'm-1' },
  ]);
});
