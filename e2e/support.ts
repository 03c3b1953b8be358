import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

/**
 * Playwright's test, failing on any Content-Security-Policy violation of its pages: the
 * browser's own report of a blocked load (a console message) and the page's violation
 * events, which the pages report on their console.
 */
export const test = base.extend<{ contentSecurityPolicyGuard: undefined }>({
  contentSecurityPolicyGuard: [
    async ({ context }, use) => {
      const violations: string[] = [];
      const watch = (page: Page) =>
        page.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
        });
      for (const page of context.pages()) watch(page);
      context.on('page', watch);
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) =>
          console.error(
            `Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`,
          ),
        );
      });
      await use(undefined);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export type TavoDebug = {
  call(target: string, method: string, args: unknown[]): Promise<unknown>;
  lockState(): string;
};

/** Calls a store operation through the page's database worker. */
export const call = (page: Page, target: string, method: string, args: unknown[] = []) =>
  page.evaluate(
    ([t, m, a]) => (globalThis as unknown as { __tavoDebug: TavoDebug }).__tavoDebug.call(t, m, a),
    [target, method, args] as const,
  );

/** Opens the app and waits until start-up has finished and the first screen is routed. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => (globalThis as { __tavoDebug?: unknown }).__tavoDebug !== undefined);
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(await call(page, 'db', 'userVersion')).toBe(9);
}

export const AUTH = 'http://127.0.0.1:8010';
export const POS = 'http://127.0.0.1:8011';
/** The seeded demo merchant's phone. */
export const DEMO_PHONE = '254700000001';
/** What a forced sync run answers while the app's own run is still going. */
const ANOTHER_SYNC_RUNNING = 'another sync is already running';

/** Calls the double with JSON; fails on any answer but a 2xx, quoting it. */
export async function json(url: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(url, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${response.status}: ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

/** Scripts the double's next replies to one kind of request ("dropAfterCommit", a status, a delay). */
export async function scriptReplies(method: string, path: string, replies: object[]): Promise<void> {
  await json(`${POS}/__test/script`, { method: 'POST', body: JSON.stringify({ method, path, replies }) });
}

/** Rows of a SELECT run in the page's store. */
export const select = (page: Page, sql: string, args: unknown[] = []) =>
  call(page, 'db', 'customSelect', [sql, args]) as Promise<Record<string, any>[]>;

/** One forced sync run from the page, after any run the app started by itself; its answer. */
export const sync = (page: Page) =>
  page.evaluate(async (busy) => {
    const debug = (globalThis as any).__tavoDebug;
    for (;;) {
      const answer = await debug.sync();
      if (answer !== busy) return answer as string | null;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, ANOTHER_SYNC_RUNNING);

/** Starts over: the backend double forgets everything but its seeded accounts. */
export async function resetBackend(): Promise<void> {
  await fetch('http://127.0.0.1:8010/__test/reset', { method: 'POST' });
}

export async function lastCode(phone: string): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:8010/__test/otp/${phone}`);
  return ((await reply.json()) as { otp: string }).otp;
}

/** Types the phone's last one-time code on the code screen and waits for the dashboard. */
export async function enterCode(page: Page, phone: string): Promise<void> {
  await expect(page).toHaveURL(/\/otp/);
  const code = await lastCode(phone);
  // The sixth digit verifies by itself: no button is pressed.
  for (const [index, digit] of [...code].entries()) await page.getByLabel(`Digit ${index + 1}`).fill(digit);
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** Signs a registered merchant in on the page, by phone and one-time code, up to the dashboard. */
export async function signIn(page: Page, phone = DEMO_PHONE): Promise<void> {
  await openApp(page, '/login');
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Continue' }).click();
  await enterCode(page, phone);
}

export interface Business {
  businessName: string;
  location: string;
  ownerName: string;
  phone: string;
}

/** Registers a new business on the page and signs its owner in, up to the dashboard. */
export async function register(page: Page, business: Business): Promise<void> {
  await openApp(page, '/register');
  await page.getByLabel('Business Name').fill(business.businessName);
  await page.getByLabel('Location').fill(business.location);
  await page.getByLabel('Owner Name').fill(business.ownerName);
  await page.getByLabel('Phone Number').fill(business.phone);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await enterCode(page, business.phone);
}

/** The POS double as the test reads it, with a credential of its own for one merchant. */
export interface Server {
  merchantId: string;
  get(path: string): Promise<any>;
}

/**
 * Signs a merchant in from another device, so that the test can read what the double
 * holds for it; the page's own session is left as it is.
 */
export async function inspect(phone = DEMO_PHONE): Promise<Server> {
  await json(`${AUTH}/api/v1/auth/request-otp`, {
    method: 'POST',
    body: JSON.stringify({ phone_number: phone }),
  });
  const session = await json(`${AUTH}/api/v1/auth/login`, {
    method: 'POST',
    body: JSON.stringify({
      phone_number: phone,
      otp: await lastCode(phone),
      device_fingerprint: 'e2e-inspector',
      device_model: 'Test',
      os_version: 'Test',
      app_version: '1.0.0+1',
    }),
  });
  return {
    merchantId: session.merchant_id,
    get: (path) => json(POS + path, { headers: { Authorization: `Bearer ${session.access_token}` } }),
  };
}

/** Waits until the double's POS service answers: it starts after the auth service the test server waits for. */
export async function waitForPosService(): Promise<void> {
  await expect
    .poll(() =>
      fetch(`${POS}/api/v1/sync/events`).then(
        (r) => r.status,
        () => 0,
      ),
    )
    .toBe(401);
}

/** Fails on any serious or critical accessibility violation of the page as it is now. */
export async function expectAccessible(page: Page): Promise<void> {
  // A snack bar's time runs out while the page is read (one of a second fades out half
  // way through): its timer is held, as it is while the window has no focus.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  let violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];
  try {
    // Snack bars, dialogs and sheets fade or slide in, and buttons and chips fade between
    // their states: colours are read once every finite transition has run to its end
    // (spinners run for ever and are left out).
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            [
              ...document.querySelectorAll(
                '.MuiSnackbarContent-root, .MuiDialog-container, .MuiDrawer-paper',
              ),
            ].every(
              (element) =>
                getComputedStyle(element).opacity === '1' && getComputedStyle(element).transform === 'none',
            ) &&
            document
              .getAnimations()
              .every(
                (animation) =>
                  animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
              ),
        ),
      )
      .toBe(true);
    ({ violations } = await new AxeBuilder({ page }).analyze());
  } finally {
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  }
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
    }));
  expect(serious).toEqual([]);
}

/** What a sale stored through the page's store carries beyond its one line (see {@link sellTwo}). */
export interface StoredSaleFields {
  tax?: number;
  total?: number;
  amountPaid?: number;
  change?: number;
  metadata?: string;
  clientReference?: string;
}

/**
 * A product with 40 in stock and a cash sale of two of it at 150 (subtotal 300), stored
 * through the page's store with the one completion call; answers their local ids.
 */
export const sellTwo = (page: Page, merchantId: string, fields: StoredSaleFields = {}) =>
  page.evaluate(
    async ([merchant, extra]) => {
      const debug = (globalThis as any).__tavoDebug;
      const db = debug.database();
      const productId: number = await db.productsDao.insertProduct(
        debug.ProductsCompanion.insert({
          name: 'Sugar 1kg',
          price: 150,
          merchantId: merchant,
          quantity: new debug.Value(40),
        }),
      );
      const line = {
        productId,
        productName: 'Sugar 1kg',
        quantity: 2,
        unitPrice: 150,
        subtotal: 300,
        total: 300,
      };
      const optional = Object.fromEntries(
        Object.entries(extra).map(([key, value]) => [key, new debug.Value(value)]),
      );
      const completion = await db.transactionsDao.createTransaction(
        new debug.TransactionsCompanion({
          type: new debug.Value('sale'),
          status: new debug.Value('completed'),
          subtotal: new debug.Value(300),
          total: new debug.Value(300),
          paymentMethod: new debug.Value('cash'),
          amountPaid: new debug.Value(300),
          items: new debug.Value(JSON.stringify([line])),
          merchantId: new debug.Value(merchant),
          ...optional,
        }),
      );
      return { productId, saleId: completion.transaction.id as number };
    },
    [merchantId, fields] as const,
  );

/**
 * Expects the snack bar shown now to stand above `below` (the bottom navigation, a bottom
 * action bar), and a tap on its text to reach the page behind it. Leaves the mouse over
 * the text, which must not keep the message from hiding.
 */
export async function expectSnackBarClearOf(page: Page, below: ReturnType<Page['locator']>): Promise<void> {
  const bar = page.locator('.MuiSnackbarContent-root');
  await expect(bar).toBeVisible();
  await expect
    .poll(async () => {
      const [barBox, belowBox] = await Promise.all([bar.boundingBox(), below.boundingBox()]);
      return barBox !== null && belowBox !== null && barBox.y + barBox.height <= belowBox.y;
    })
    .toBe(true);
  const box = (await page.locator('.MuiSnackbarContent-message').boundingBox())!;
  const through = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.MuiSnackbar-root') === null,
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
  expect(through).toBe(true);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}
