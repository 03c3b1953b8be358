/*
 * Replaces the database file with an unreadable one and checks that the next start-up recovers.
 * The console is recorded from before the first load, so the reset message can be found
 * afterwards.
 */
import { expect } from '@playwright/test';
import { call, openApp, test } from './support';

test('an unreadable "tavo.sqlite" is moved aside and a fresh store created', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openApp(page);
  await page.evaluate(async () => {
    const debug = (globalThis as any).__tavoDebug;
    // The store is closed first, so that the file is not in use when it is replaced.
    await debug.database().close();
    // A database header followed by nothing readable: SQLite refuses the file.
    const bytes = new Uint8Array(4096);
    bytes.set(new TextEncoder().encode('SQLite format 3\0'));
    await debug.replaceDatabaseFile(bytes);
  });

  // openApp also asks the store for its schema version, so it passes only once a working database
  // is open.
  await openApp(page);
  expect(lines.some((l) => l.startsWith('Database init failed, resetting: '))).toBe(true);
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The rest of the name varies, so the file is found by its prefix.
    const broken = names.find((n) => n.startsWith('tavo.sqlite.broken-'));
    if (!broken) return null;
    const file = await (await root.getFileHandle(broken)).getFile();
    return { name: broken, head: new TextDecoder().decode((await file.arrayBuffer()).slice(0, 15)) };
  });
  // The 15 characters leave out the header's closing zero byte. They show that the broken file was
  // kept with its contents; with no such file, kept is null and this fails.
  expect(kept?.head).toBe('SQLite format 3');
  expect(await call(page, 'db', 'customSelect', ['SELECT COUNT(*) AS n FROM products'])).toEqual([{ n: 0 }]);
});
