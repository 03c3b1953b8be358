/*
 * Plays out till sessions, bar tabs and restaurant tables through the screens, with the network
 * cut or replies lost at chosen moments. The tests then compare three views of the same event:
 * what the screen says, what the page's store holds and which requests the double recorded.
 * Screens have to be loaded before a context goes offline, and a sync has to run before a remote
 * id or the double's state is read. Repeated sends are recognised by their client reference, which
 * is why several tests count the distinct ones.
 */
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  DEMO_PHONE,
  expectAccessible as axeCheck,
  inspect,
  json,
  POS,
  resetBackend,
  scriptReplies,
  select,
  sellTwo,
  type Server,
  signIn,
  sync,
  waitForPosService,
} from './support';

// The till, the bar tabs and the restaurant floor in the browser, against the POS
// double; where two devices matter, two browser contexts of one merchant.

test.beforeAll(waitForPosService);
// The double outlives a single test, so sessions, orders, recorded requests and scripted replies
// from an earlier one would upset the exact lists and counts checked below.
test.beforeEach(resetBackend);

/**
 * Reads the page with axe once the connection toasts that going offline and online
 * brings (the client's own, not these screens') have gone.
 */
async function expectAccessible(page: Page): Promise<void> {
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCount(0, { timeout: 20_000 });
  await axeCheck(page);
}

/**
 * The context is kept beside its page because the network is switched per context, and closing the
 * context at the end of the test ends the device.
 */
interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Both devices sign in with the same phone and so act for one merchant, while separate contexts
 * keep their browser storage apart. What one device does can reach the other only through the
 * double.
 */
async function device(browser: Browser): Promise<Device> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, DEMO_PHONE);
  await loadScreens(page);
  return { context, page };
}

/**
 * Visits every screen of these tests once while online: each is its own module, and
 * with the service worker held back (as in these tests) a module not yet loaded
 * cannot be fetched offline.
 */
async function loadScreens(page: Page): Promise<void> {
  // The texts are those of an account with nothing open: the close screen has no session to close,
  // and tab 0 does not exist. This therefore has to run before a test opens a till or a tab.
  for (const [path, text] of [
    ['/till/open', 'Declare your starting cash'],
    ['/till/close', 'No open session to close.'],
    ['/bar-till/0', 'This tab is no longer open.'],
    ['/restaurant', 'Floor'],
    ['/bar-till', 'Open tabs'],
    ['/till', 'Till'],
  ]) {
    await goTo(page, path);
    // Waiting for the text proves that the screen's module has arrived, which the changed address
    // alone would not. A short text such as "Till" may occur more than once, so the first match is
    // enough.
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  }
  await goTo(page, '/dashboard');
}

/** Moves within the app without a reload, as a link would. */
async function goTo(page: Page, path: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // the router look again. A real navigation would reload the page and could not work offline.
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  // The pattern is tied to the end of the address: "/till" accepts an address ending in /till, but
  // neither /till/open nor /bar-till.
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/]/g, '\\/')}$`));
}

/**
 * The path may hold a star for an id, as in the settle lookup below. The recorded body is kept so
 * that client references and payments can be compared.
 */
const requests = async (method: string, path: string) =>
  (await json(`${POS}/__test/requests?method=${method}&path=${path}`)).requests as Array<{
    dropped: boolean;
    status: number | null;
    body: any;
    path: string;
  }>;

/**
 * The network stays as the caller left it: the two-device test cuts it first, while the closing
 * test calls this online. Zero sales in the drawer line shows that a fresh session was opened.
 */
async function openTillOffline(page: Page, float: string): Promise<void> {
  await goTo(page, '/till/open');
  await page.getByLabel('Opening cash float (KES)').fill(float);
  await page.getByRole('button', { name: 'Start session' }).click();
  await expect(page).toHaveURL(/\/till$/);
  await expect(page.getByText('Expected drawer · 0 sales')).toBeVisible();
}

/** The double's open session of the store whose till the page opened. */
const activeSession = async (page: Page, server: Server) => {
  // The store id comes from the device's own session row, so a till must have been opened on this
  // page first; without a row the destructuring throws. The row may have any status.
  const [{ store_id: store }] = await select(page, 'SELECT store_id FROM pos_sessions LIMIT 1');
  return server.get(`/api/v1/sessions/active?store_id=${store}`);
};

/** A product of 150 at 16 % on the device and on the double; its local id and stock. */
async function pushedProduct(page: Page, merchantId: string): Promise<{ id: number; remoteId: string }> {
  const id = (await page.evaluate((merchant) => {
    const debug = (globalThis as any).__tavoDebug;
    return debug.database().productsDao.insertProduct(
      debug.ProductsCompanion.insert({
        name: 'Tusker 500ml',
        price: 150,
        merchantId: merchant,
        quantity: new debug.Value(24),
        taxRate: new debug.Value(0.16),
      }),
    );
  }, merchantId)) as number;
  // The remote id is filled in by the push, so the sync has to come before the row is read back.
  expect(await sync(page)).toBeNull();
  const [{ remote_id: remoteId }] = await select(page, 'SELECT remote_id FROM products WHERE id = ?', [id]);
  return { id, remoteId };
}

test('two devices open one store till offline: it reaches the double once, the second is told why', async ({
  browser,
}) => {
  const a = await device(browser);
  const b = await device(browser);
  const server = await inspect();

  await goTo(a.page, '/till');
  await expect(a.page.getByText('Till is closed')).toBeVisible();
  await expectAccessible(a.page);
  await goTo(a.page, '/till/open');
  await expectAccessible(a.page);
  // The float field takes only a plain amount.
  for (const text of ['', '0x10', 'NaN', 'Infinity', '-5', '1e3']) {
    // Plain number conversion in JavaScript would let several of these through: "" becomes 0,
    // "0x10" becomes 16 and "1e3" becomes 1000. The screen has to refuse the text itself.
    await a.page.getByLabel('Opening cash float (KES)').fill(text);
    await a.page.getByRole('button', { name: 'Start session' }).click();
    await expect(a.page.getByRole('alert')).toHaveText('Enter a non-negative cash amount.');
  }

  // Both devices are cut off before either opens the till, so neither can learn of the other's
  // session and both openings succeed locally.
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  await openTillOffline(a.page, '500');
  await openTillOffline(b.page, '300');
  await expectAccessible(a.page);

  // The first opening's reply is lost after the double stored it.
  await scriptReplies('POST', '/api/v1/sessions/open', [{ dropAfterCommit: true }]);
  await a.context.setOffline(false);
  // A clean run answers null, turned into a word here so that the poll has a value to wait for.
  // Null does not mean that each row went through, since a row may still wait for another attempt;
  // the next poll therefore waits for the remote id itself.
  await expect.poll(async () => (await sync(a.page)) ?? 'done').toBe('done');
  await expect
    .poll(async () => (await select(a.page, 'SELECT remote_id FROM pos_sessions'))[0]?.remote_id ?? null)
    .not.toBeNull();
  const [{ remote_id: sessionId }] = await select(a.page, 'SELECT remote_id FROM pos_sessions');
  expect(await activeSession(a.page, server)).toMatchObject({ id: sessionId, opening_float_cash: 500 });
  const opens = await requests('POST', '/api/v1/sessions/open');
  expect(opens.length).toBeGreaterThanOrEqual(2);
  // The lost reply forces at least one more send. A single client reference across all of them
  // lets the double answer with the session it already stored instead of seeing a second opening.
  expect(new Set(opens.map((entry) => entry.body.client_reference)).size).toBe(1);

  await b.context.setOffline(false);
  // The refusal of the opening does not make the run itself fail: the sync still answers null, and
  // the outcome shows in the session's row and on the screen.
  expect(await sync(b.page)).toBeNull();
  await expect(b.page.getByText('Till is closed')).toBeVisible();
  await expect(
    b.page.getByText('This store already has an open till session', { exact: false }),
  ).toBeVisible();
  // The refused session stays in the store as voided; it is not deleted.
  expect(await select(b.page, 'SELECT status FROM pos_sessions')).toEqual([{ status: 'voided' }]);
  await expectAccessible(b.page);
  // One session on the double, the first device's.
  expect(await activeSession(a.page, server)).toMatchObject({ id: sessionId });
  await a.context.close();
  await b.context.close();
});

test('the close says what is still queued, survives a lost reply and stores the short drawer', async ({
  page,
  context,
}) => {
  await signIn(page);
  await loadScreens(page);
  const server = await inspect();
  // The float sets up the sums below: 1350 plus one synced cash sale of 300 makes 1650 expected in
  // the drawer.
  await openTillOffline(page, '1350');
  expect(await sync(page)).toBeNull();
  await sellTwo(page, server.merchantId);
  expect(await sync(page)).toBeNull();

  // Three more sales that the double refuses for now.
  await scriptReplies(
    'POST',
    '/api/v1/transactions',
    Array.from({ length: 9 }, () => ({ status: 503 })),
  );
  // Distinct client references make these three separate sales. Nine refusals were scripted, three
  // for each sale, so the sales stay queued while the till is being closed.
  for (let i = 0; i < 3; i += 1) await sellTwo(page, server.merchantId, { clientReference: `queued-${i}` });

  await goTo(page, '/till/close');
  // The three refused sales are not in this figure; with them it would be 2550.
  await expect(page.getByText('KES 1,650.00', { exact: true })).toBeVisible();
  const counted = page.getByLabel('Cash counted (KES)');
  await counted.fill('1640');
  // Counted less expected is 1640 - 1650 = -10. The screen gives the amount without its sign and
  // says "Short", while the store keeps -10 as the variance.
  await expect(page.getByRole('status')).toHaveText('▼ Short by KES 10.00');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Confirm close' }).click();
  const dialog = page.getByRole('dialog', { name: 'Not everything has synced' });
  await expect(dialog).toContainText('3 items still waiting to sync');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('button', { name: 'Confirm close' })).toBeEnabled();
  // Cancelling the warning must not have sent the close: the double still has the session open.
  expect(await activeSession(page, server)).toMatchObject({ status: 'open' });

  // The close is stored by the double, its reply lost inside the page: the next press closes.
  await page.route(
    `${POS}/api/v1/sessions/*/close`,
    async (route) => {
      // Fetching first lets the double carry out the close; aborting afterwards hides its answer
      // from the page. Limited to one use, the route lets the second press through.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: 'Confirm close' }).click();
  await dialog.getByRole('button', { name: 'Close anyway' }).click();
  await expect(page.locator('main').getByRole('alert')).toBeVisible();
  // The two sides now disagree. The double has no active session left and answers 404, which the
  // catch turns into text to match, while the page, having seen no answer, still holds the session
  // as open.
  expect(await activeSession(page, server).catch((error: Error) => error.message)).toMatch(/answered 404/);
  expect(await select(page, 'SELECT status FROM pos_sessions')).toEqual([{ status: 'open' }]);
  // Pressing again has to settle that disagreement: the close already stored by the double must
  // count as success, with the variance of the first count.
  await page.getByRole('button', { name: 'Confirm close' }).click();
  await dialog.getByRole('button', { name: 'Close anyway' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByText('Till closed. ▼ Short by KES 10.00', { exact: false })).toBeVisible();
  await expect(page.getByText('3 items will sync in the background', { exact: false })).toBeVisible();
  expect(
    await select(page, 'SELECT status, closing_variance, closing_cash_expected FROM pos_sessions'),
  ).toEqual([{ status: 'closed', closing_variance: -10, closing_cash_expected: 1650 }]);
  await context.setOffline(false);
});

test('a tab opened and settled offline reaches the double in order and is one sale everywhere', async ({
  page,
  context,
}) => {
  await signIn(page);
  await loadScreens(page);
  const server = await inspect();
  // The product is pushed while still online, so the double already knows it when the tab's items
  // arrive.
  const product = await pushedProduct(page, server.merchantId);

  await context.setOffline(true);
  await goTo(page, '/bar-till');
  await expect(page.getByText('No open tabs')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Open first tab' }).click();
  const sheet = page.getByRole('dialog', { name: 'Open new tab' });
  // A label of spaces alone counts as empty, so the sheet stays open.
  await sheet.getByLabel('Customer name or table').fill('   ');
  await sheet.getByRole('button', { name: 'Open tab' }).click();
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Customer name or table').fill('Otieno');
  await expectAccessible(page);
  await sheet.getByRole('button', { name: 'Open tab' }).click();
  await page.getByRole('button', { name: /Otieno/ }).click();
  await expect(page).toHaveURL(/\/bar-till\/\d+$/);
  await expect(page.getByRole('button', { name: 'Settle KES 0.00' })).toBeDisabled();
  await page.getByRole('button', { name: 'Add item' }).click();
  const picker = page.getByRole('dialog', { name: 'Add to tab' });
  await picker.getByLabel('Search products').fill('tusk');
  await expectAccessible(page);
  await picker.getByRole('button', { name: /Tusker 500ml/ }).click();
  await expect(page.getByText('Round 1')).toBeVisible();
  await expect(page.getByText('1 × KES 150.00')).toBeVisible();
  // Tax comes on top of the price: 150 × 0.16 = 24, which gives the 174 to settle.
  await expect(page.getByText('Subtotal KES 150.00  ·  Tax KES 24.00')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Settle KES 174.00' }).click();
  await page.getByRole('dialog', { name: 'Settle tab' }).getByRole('button', { name: 'Cash' }).click();
  await expect(page).toHaveURL(/\/bar-till$/);
  await expect(page.getByText('No open tabs')).toBeVisible();
  // Stock falls on the device at once, from 24 to 23, with no answer from the double.
  expect(await select(page, 'SELECT quantity FROM products WHERE id = ?', [product.id])).toEqual([
    { quantity: 23 },
  ]);

  await context.setOffline(false);
  await expect.poll(async () => (await sync(page)) ?? 'done').toBe('done');
  await expect
    .poll(async () => (await select(page, 'SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 2'))[0].n)
    .toBe(0);
  // Ids are masked so that the paths can be compared as an exact list; "/open" has no further
  // segment and stays as it is. The list proves the order of the pushes and also that no separate
  // sale was posted, as the settlement itself creates it on the double.
  const pushed = (await json(`${POS}/__test/requests?method=POST`)).requests
    .map((entry: any) => entry.path as string)
    .filter((path: string) => path.startsWith('/api/v2/orders') || path === '/api/v1/transactions')
    .map((path: string) => path.replace(/\/api\/v2\/orders\/[^/]+\//, '/api/v2/orders/{id}/'));
  expect(pushed).toEqual(['/api/v2/orders/open', '/api/v2/orders/{id}/items', '/api/v2/orders/{id}/settle']);
  const settle = (await requests('POST', '/api/v2/orders/*/settle'))[0];
  expect(settle.body.payments).toEqual([{ method: 'cash', amount: 174 }]);
  expect(await server.get(`/api/v1/products/${product.remoteId}`)).toMatchObject({ quantity: 23 });

  // The pull links the server's sale to the one stored here: one sale, counted once.
  expect(await sync(page)).toBeNull();
  const sales = await select(page, 'SELECT total, remote_id, client_reference FROM transactions');
  expect(sales).toEqual([
    { total: 174, remote_id: expect.any(String), client_reference: expect.stringMatching(/^settle_/) },
  ]);
  // Still 23 after the pull: the server's copy of the sale must not take the bottle off the stock
  // a second time.
  expect(await select(page, 'SELECT quantity FROM products WHERE id = ?', [product.id])).toEqual([
    { quantity: 23 },
  ]);
  await goTo(page, '/dashboard');
  await expect(page.getByRole('region', { name: "Today's Sales" })).toContainText('KES 174.00');
  await expect(page.getByRole('region', { name: "Today's Sales" })).toContainText('1 transaction');
});

test('a tab settled on one device leaves the other; one voided there and settled offline here is refused and named', async ({
  browser,
}) => {
  const a = await device(browser);
  const b = await device(browser);
  const server = await inspect();
  await pushedProduct(a.page, server.merchantId);
  expect(await sync(b.page)).toBeNull();

  // Opens a tab with one Tusker on it and pushes it before returning, so that the other device can
  // find it on the double. The page is left on the tab's own screen.
  const openTab = async (page: Page, label: string) => {
    await goTo(page, '/bar-till');
    await page.getByRole('button', { name: 'Open new tab' }).click();
    await page.getByLabel('Customer name or table').fill(label);
    await page.getByLabel('Customer name or table').press('Enter');
    await page.getByRole('button', { name: new RegExp(label) }).click();
    await page.getByRole('button', { name: 'Add item' }).click();
    await page
      .getByRole('dialog', { name: 'Add to tab' })
      .getByRole('button', { name: /Tusker/ })
      .click();
    await expect(page.getByRole('button', { name: 'Settle KES 174.00' })).toBeEnabled();
    expect(await sync(page)).toBeNull();
  };
  await openTab(a.page, 'Wanjiru');
  await openTab(a.page, 'Kamau');

  await goTo(b.page, '/bar-till');
  await expect(b.page.getByRole('button', { name: /Wanjiru/ })).toBeVisible();
  await expect(b.page.getByRole('button', { name: /Kamau/ })).toBeVisible();

  // Wanjiru settles on the first device.
  await goTo(a.page, '/bar-till');
  await a.page.getByRole('button', { name: /Wanjiru/ }).click();
  await a.page.getByRole('button', { name: 'Settle KES 174.00' }).click();
  await a.page.getByRole('button', { name: 'M-Pesa' }).click();
  await expect(a.page).toHaveURL(/\/bar-till$/);
  expect(await sync(a.page)).toBeNull();
  // The bar till refreshes its tabs each time it is opened.
  await goTo(b.page, '/dashboard');
  await goTo(b.page, '/bar-till');
  await expect(b.page.getByRole('button', { name: /Kamau/ })).toBeVisible();
  await expect(b.page.getByRole('button', { name: /Wanjiru/ })).toHaveCount(0);

  // Kamau is voided on the first device while the second, offline, settles it.
  await b.context.setOffline(true);
  // The second device opens the tab's screen after losing the network, so the void made next on
  // the first device cannot reach it.
  await b.page.getByRole('button', { name: /Kamau/ }).click();
  await a.page.getByRole('button', { name: /Kamau/ }).click();
  await a.page.getByRole('button', { name: 'Tab actions' }).click();
  await a.page.getByRole('menuitem', { name: 'Void tab' }).click();
  await expectAccessible(a.page);
  await a.page
    .getByRole('dialog', { name: 'Void this tab?' })
    .getByRole('button', { name: 'Void tab' })
    .click();
  await expect(a.page).toHaveURL(/\/bar-till$/);
  await expect(a.page.getByText('No open tabs')).toBeVisible();

  // Offline, the second device accepts the settlement on its own knowledge; the conflict comes to
  // light only when it is pushed.
  await b.page.getByRole('button', { name: 'Settle KES 174.00' }).click();
  await b.page.getByRole('button', { name: 'Cash' }).click();
  await expect(b.page).toHaveURL(/\/bar-till$/);
  // Local ids belong to one device's store, so the address used further down needs the id read
  // from this device.
  const [{ id: kamau }] = await select(b.page, "SELECT id FROM orders WHERE label = 'Kamau'");
  await b.context.setOffline(false);
  expect(await sync(b.page)).toBeNull();
  // Refused at once, for good: one settle request.
  const [row] = await select(
    b.page,
    "SELECT status, retry_count, max_retries FROM sync_queue WHERE entity_type = 'order_settle'",
  );
  // Status 3 is failed. The retry count raised to its maximum marks the row as out of attempts, as
  // trying again could not change a voided order.
  expect(row.status).toBe(3);
  expect(row.retry_count).toBe(row.max_retries);
  await goTo(b.page, '/dashboard');
  await goTo(b.page, '/bar-till');
  await expect(b.page.getByText('No open tabs')).toBeVisible();
  await goTo(b.page, `/bar-till/${kamau}`);
  await expect(b.page.getByText('Settlement refused: Exception: The order is voided')).toBeVisible();
  await expectAccessible(b.page);
  // The local order keeps its settled status although the double holds it as voided; the refusal
  // is told on the tab's screen.
  expect(await select(b.page, 'SELECT status FROM orders WHERE id = ?', [kamau])).toEqual([
    { status: 'settled' },
  ]);
  await a.context.close();
  await b.context.close();
});

test('a table of four whose open reply is dropped is one table', async ({ page }) => {
  await signIn(page);
  await goTo(page, '/restaurant');
  await expect(page.getByText('No tables open')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Open table' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Open table' });
  await sheet.getByLabel('Table label').fill('Patio 2');
  // A party size below 1 is caught in the sheet, before anything is sent.
  await sheet.getByLabel('Party size (optional)').fill('-3');
  await sheet.getByRole('button', { name: 'Open table' }).click();
  await expect(sheet.getByText('Enter a party size from 1 to 99.')).toBeVisible();
  await expectAccessible(page);
  await sheet.getByLabel('Party size (optional)').fill('4');
  // The reply is lost, on the first send and on the client's own resends: the sheet
  // stays, and each press sends the same table again until one reply comes back.
  await scriptReplies(
    'POST',
    '/api/v2/orders/open',
    Array.from({ length: 4 }, () => ({ dropAfterCommit: true })),
  );
  const open = sheet.getByRole('button', { name: 'Open table' });
  await open.click();
  // The button becoming enabled again marks the end of the press together with the client's own
  // resends, hence the long wait.
  await expect(open).toBeEnabled({ timeout: 20_000 });
  await expect(sheet).toBeVisible();
  // Unlike a bar tab opened offline, a table gets no local row until a reply has come back.
  expect(await select(page, "SELECT COUNT(*) AS n FROM orders WHERE kind = 'table'")).toEqual([{ n: 0 }]);
  // The connection toasts may lie over the sheet's button: it is pressed from the keyboard.
  for (let press = 0; press < 4 && (await sheet.count()) > 0; press += 1) {
    await open.press('Enter');
    // Either outcome ends the wait: the button is ready for another press, or the table's card has
    // appeared. Both may match for a moment, so the first is taken to satisfy the locator's demand
    // for a single element.
    await expect(open.or(page.getByRole('button', { name: /Patio 2/ })).first()).toBeEnabled({
      timeout: 20_000,
    });
  }
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Patio 2/ })).toBeVisible();
  // The floor with its card, read anew without the queue of connection toasts.
  await page.reload();
  await expect(page.getByRole('button', { name: /Patio 2 open KES 0/ })).toBeVisible();
  await expectAccessible(page);

  const server = await inspect();
  const tables = (await server.get('/api/v2/orders?kind=table&state=open')).items;
  expect(tables).toHaveLength(1);
  expect(tables[0]).toMatchObject({ label: 'Patio 2', party_size: 4 });
  const opens = await requests('POST', '/api/v2/orders/open');
  // However many times the opening was sent, it carried one client reference, which is how the
  // double ends up with one table.
  expect(new Set(opens.map((entry) => entry.body.client_reference)).size).toBe(1);
  // The page's store agrees: the repeated presses left one row, not one for each press.
  expect(await select(page, "SELECT COUNT(*) AS n FROM orders WHERE kind = 'table'")).toEqual([{ n: 1 }]);
});
