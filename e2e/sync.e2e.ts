import { expect, type Page } from '@playwright/test';
import {
  call,
  inspect,
  json,
  POS,
  resetBackend,
  scriptReplies,
  select,
  sellTwo,
  signIn,
  sync,
  waitForPosService,
  test,
} from './support';

// The sync engine in the browser: the page's store in its database worker,
// pushing to and pulling from the POS double on 8011 across origins.

/** The queue's completed status (pending 0, in progress 1, completed 2, failed 3). */
const COMPLETED = 2;

const queueStatuses = async (page: Page) =>
  (await select(page, 'SELECT status FROM sync_queue ORDER BY id')).map((row) => row.status);

const saleRequests = async () =>
  (await json(`${POS}/__test/requests?method=POST&path=/api/v1/transactions`)).requests as Array<{
    dropped: boolean;
    status: number | null;
  }>;

test.beforeAll(waitForPosService);

test.beforeEach(async () => {
  await resetBackend();
});

test('a product and a sale are pushed once, and a server change is pulled into the page', async ({
  page,
}) => {
  await signIn(page);
  const server = await inspect();
  const { productId, saleId } = await sellTwo(page, server.merchantId);

  expect(await sync(page)).toBeNull();

  expect(await queueStatuses(page)).toEqual([COMPLETED, COMPLETED]);
  const [product] = await select(page, 'SELECT remote_id, is_synced FROM products WHERE id = ?', [productId]);
  const [sale] = await select(
    page,
    'SELECT remote_id, is_synced, client_reference FROM transactions WHERE id = ?',
    [saleId],
  );
  expect(product).toMatchObject({ remote_id: expect.any(String), is_synced: 1 });
  expect(sale).toMatchObject({ remote_id: expect.any(String), is_synced: 1 });

  const counts = (await server.get('/api/v1/sync/reconcile')).counts;
  expect(counts).toMatchObject({ products: 1, transactions: 1 });
  const stored = await server.get(`/api/v1/transactions/${sale.remote_id}`);
  expect(stored).toMatchObject({ client_reference: sale.client_reference, total: 300 });
  expect(stored.items).toMatchObject([{ product_id: product.remote_id, quantity: 2 }]);
  // The sale took its two off the stock the product was created with.
  expect(await server.get(`/api/v1/products/${product.remote_id}`)).toMatchObject({
    name: 'Sugar 1kg',
    quantity: 38,
  });

  // A product created elsewhere reaches the page's store with the next run.
  const remoteId = crypto.randomUUID();
  await json(`${POS}/__test/events`, {
    method: 'POST',
    body: JSON.stringify({
      merchant_id: server.merchantId,
      events: [
        {
          entity_type: 'product',
          entity_id: remoteId,
          operation: 'create',
          entity_data: {
            id: remoteId,
            merchant_id: server.merchantId,
            name: 'Maize flour 2kg',
            price: 210,
            quantity: 15,
            created_at: new Date().toISOString(),
          },
        },
      ],
    }),
  });
  expect(await sync(page)).toBeNull();
  expect(
    await select(page, 'SELECT name, price, quantity, is_synced FROM products WHERE remote_id = ?', [
      remoteId,
    ]),
  ).toEqual([{ name: 'Maize flour 2kg', price: 210, quantity: 15, is_synced: 1 }]);
  // The events of this device's own pushes came back too, and changed into nothing new.
  expect(await select(page, 'SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 2 }]);
  expect(await select(page, 'SELECT COUNT(*) AS n FROM transactions')).toEqual([{ n: 1 }]);
  expect(await queueStatuses(page)).toEqual([COMPLETED, COMPLETED]);
});

// Two places a sale's answer can be lost after the server stored it: on the wire, where
// chromium may send the POST again on its own (a reused connection that closed before
// any answer) and gets the stored sale back; and inside the page, past chromium's
// network stack, where the sync engine sees the failure and pushes the sale again.
const lostReplies: Array<[string, (page: Page) => Promise<void>, number]> = [
  [
    'the double drops the connection once after storing it',
    async () => {
      await scriptReplies('POST', '/api/v1/transactions', [{ dropAfterCommit: true }]);
    },
    0,
  ],
  [
    'the page loses the answer that the double sent',
    async (page) => {
      await page.route(
        `${POS}/api/v1/transactions`,
        async (route) => {
          if (route.request().method() !== 'POST') return route.fallback();
          await route.fetch();
          await route.abort('connectionreset');
        },
        { times: 1 },
      );
    },
    1,
  ],
];

for (const [name, loseReply, outstandingAfterFirstRun] of lostReplies) {
  test(`a sale is stored once when ${name}`, async ({ page }) => {
    await signIn(page);
    const server = await inspect();
    const { saleId } = await sellTwo(page, server.merchantId);
    await loseReply(page);

    expect(await sync(page)).toBeNull();
    const [first] = await saleRequests();
    expect(first).toMatchObject({ status: 201 });
    expect((await server.get('/api/v1/sync/reconcile')).counts).toMatchObject({ transactions: 1 });
    expect(await select(page, 'SELECT COUNT(*) AS n FROM sync_queue WHERE status <> ?', [COMPLETED])).toEqual(
      [{ n: outstandingAfterFirstRun }],
    );

    // A row that failed waits for its back-off; the merchant's "retry now" makes it due.
    await call(page, 'syncQueueDao', 'forceAllDueNow');
    expect(await sync(page)).toBeNull();

    expect(await queueStatuses(page)).toEqual([COMPLETED, COMPLETED]);
    const [sale] = await select(page, 'SELECT remote_id, is_synced FROM transactions WHERE id = ?', [saleId]);
    expect(sale).toMatchObject({ remote_id: expect.any(String), is_synced: 1 });
    // Every repeat was answered with the sale the first request stored.
    const repeats = (await saleRequests()).slice(1);
    expect(repeats.length).toBeGreaterThan(0);
    for (const repeat of repeats) expect(repeat).toMatchObject({ status: 200 });
    expect((await server.get('/api/v1/sync/reconcile')).counts).toMatchObject({ transactions: 1 });
    const stored = await server.get(`/api/v1/transactions/${sale.remote_id}`);
    expect(stored.id).toBe(sale.remote_id);
    const [line] = stored.items;
    expect(await server.get(`/api/v1/products/${line.product_id}`)).toMatchObject({ quantity: 38 });
  });
}
