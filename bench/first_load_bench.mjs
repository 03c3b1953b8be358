// The first load's JavaScript: the app as `npm run build` makes it (no test hooks), served
// from .tmp/bench-dist and opened on a fresh device in the system's chromium with the
// service worker blocked (its install fetches every file of the app, which the first
// screen does not wait for). Every script the page and its workers fetch until the first
// screen (the registration page) is shown and the network is quiet is gzipped from the
// build at the default level and summed. Then the same first load on a phone profile
// (slow 4G as the browser's tools define it: 562.5 ms round trip, 1.47 Mbit/s down,
// 675 kbit/s up; the CPU slowed 4 times): the first paint, the largest paint and the
// main thread's blocking time (each long task's time beyond 50 ms) from the first paint to
// the registration page.

import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium as playwright } from 'playwright-core';
import { NO_LOCK } from './bench_app.mjs';

const OUT_DIR = '.tmp/bench-dist';
const PORT = 4180;

async function waitForServer(url) {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the preview server did not start on ${url}`);
}

/** Opens the app and waits for its first screen (the registration page) and a quiet network. */
async function openFirstScreen(page, origin, timeout) {
  await page.goto(`${origin}/`);
  await page.waitForURL(/\/registration-required$/, { timeout });
  await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout });
  await page.waitForLoadState('networkidle');
}

/** Opens the first screen on a slow phone; answers its paint times and blocking time in ms. */
async function phoneProfile(browser, origin) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1474.56 * 1024) / 8,
      uploadThroughput: (675 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const seen = { largest: 0, tasks: [] };
      globalThis.__firstLoad = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.largest = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.tasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    await openFirstScreen(page, origin, 120_000);
    return await page.evaluate(() => {
      const seen = globalThis.__firstLoad;
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      const blocking = seen.tasks
        .map(([start, duration]) => Math.min(duration, start + duration - paint) - 50)
        .filter((beyond) => beyond > 0)
        .reduce((sum, beyond) => sum + beyond, 0);
      return { firstPaintMs: paint, largestPaintMs: seen.largest, blockingMs: blocking };
    });
  } finally {
    await context.close();
  }
}

/**
 * Builds, serves and opens the app; answers each fetched script (its path, its kind: the
 * page's entry, the database worker, or a chunk; its gzip size in bytes) and the phone
 * profile's figures.
 */
export async function measureFirstLoad({ executablePath, launchArgs }) {
  const vite = 'node_modules/vite/bin/vite.js';
  const env = { ...process.env, TAVO_OUT_DIR: OUT_DIR };
  delete env.VITE_TAVO_E2E;
  const build = spawnSync(
    process.execPath,
    [vite, 'build', ...NO_LOCK, '--logLevel', 'warn', '--emptyOutDir'],
    {
      stdio: 'inherit',
      env,
    },
  );
  if (build.status !== 0) throw new Error('the production build failed');

  const server = spawn(
    process.execPath,
    [
      vite,
      'preview',
      ...NO_LOCK,
      '--outDir',
      OUT_DIR,
      '--port',
      String(PORT),
      '--strictPort',
      '--host',
      '127.0.0.1',
    ],
    { stdio: 'ignore', detached: true },
  );
  const origin = `http://127.0.0.1:${PORT}`;
  try {
    await waitForServer(`${origin}/`);
    const browser = await playwright.launch({ executablePath, args: launchArgs });
    try {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const scripts = new Set();
      context.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === origin && url.pathname.endsWith('.js')) scripts.add(url.pathname);
      });
      const page = await context.newPage();
      await openFirstScreen(page, origin, 30_000);
      const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(
        readFileSync(join(OUT_DIR, 'index.html'), 'utf8'),
      )?.[1];
      const files = [...scripts].sort().map((path) => ({
        path,
        kind: path === entry ? 'entry' : /\/database_worker-/.test(path) ? 'worker' : 'chunk',
        gzipBytes: gzipSync(readFileSync(join(OUT_DIR, path))).length,
      }));
      await context.close();
      return { files, phone: await phoneProfile(browser, origin) };
    } finally {
      await browser.close();
    }
  } finally {
    try {
      process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}
