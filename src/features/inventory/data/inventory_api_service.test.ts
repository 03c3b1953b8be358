/*
 * Runs the inventory service, its record readers and its jotai providers against a scripted double
 * of the POS backend. Before each test a new secure store, a new jotai store and a service read
 * from that store are set up, a user is signed in and the double's request log is cleared. A test
 * then scripts a reply or calls a service method directly, and checks the message, the kind of
 * failure, or the bodies, paths and queries the double recorded. The reader tests use plain
 * objects and make no service call.
 */
import axios from 'axios';
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BRANCH_ID,
  BRANCH_PHONE,
  BackendDouble,
  closedPort,
  OWNER_PHONE,
} from '../../../core/network/test_support';
import { createInMemoryPlatform, setPlatform } from '../../../core/platform/platform';
import { InMemorySecureStore } from '../../../core/platform/secure_store';
import { merchantProvider } from '../../../core/providers/merchant_provider';
import {
  inventoryApiServiceProvider,
  stockTakeProvider,
  stockTakesListProvider,
} from '../presentation/providers/inventory_providers';
import { InventoryApiService, outcomeUnknown } from './inventory_api_service';
import { StockReceive } from './models/stock_receive';
import { StockTake } from './models/stock_take';
import { Supplier } from './models/supplier';
import { WastageEvent } from './models/wastage_event';

const double = BackendDouble.forEachTest();
let secure: InMemorySecureStore;
let store: ReturnType<typeof createStore>;
let service: InventoryApiService;

/**
 * A call that succeeds gives 'no failure' instead of resolving to its data, so a test that expects
 * a message fails with readable text. It also lets a test ignore a failure it doesn't care about.
 */
const messageOf = (call: Promise<unknown>) =>
  call.then(
    () => 'no failure',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );

beforeEach(async () => {
  // The test keeps the same instance it hands to the platform, so signing in or emptying it here
  // changes which credentials the service's client finds.
  secure = new InMemorySecureStore();
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  store = createStore();
  service = store.get(inventoryApiServiceProvider);
  await double.actAs(secure, OWNER_PHONE);
  // Clearing comes after signing in, so whatever the sign-in requested is not counted in the exact
  // request checks below.
  await double.pos.call('DELETE', '/__test/requests');
});

const STAMP = '2024-03-05T14:07:09Z';

describe('InventoryApiService._handle', () => {
  // A 401 has a fixed text and ignores the detail; a 403 puts a prefix before it. A detail that is
  // an object is shown as JSON, while a null detail or a body that is plain text falls back to the
  // status. For 403 with {}, the base is 'Server error 403', which gives 'Permission denied:
  // Server error 403'.
  it.each([
    [401, { detail: 'Token expired' }, 'Unauthorized — please sign in again.'],
    [403, { detail: 'Owners only' }, 'Permission denied: Owners only'],
    [403, {}, 'Permission denied: Server error 403'],
    [500, { detail: 'Database down' }, 'Database down'],
    [409, { detail: { code: 7 } }, '{"code":7}'],
    [404, 'Not here', 'Server error 404'],
    [422, { detail: null }, 'Server error 422'],
  ])('status %i with %j reads %j', async (status, body, message) => {
    // One endpoint is enough for the whole table, because the service's calls share the same
    // translation of failures.
    await double.pos.script('GET', '/api/v1/inventory/stock-takes', { status, body });
    expect(await messageOf(service.listStockTakes())).toBe(message);
  });

  it('reads a connection failure or a time-out as a connection error; only one that got out leaves the outcome open', async () => {
    // Keeps the error object itself, since outcomeUnknown looks at its class and flag and not at
    // its text.
    const failureOf = (call: Promise<unknown>) =>
      call.then(
        () => null,
        (error: unknown) => error,
      );
    // Nothing listens on this port, so the connection is never made and the server cannot have
    // done anything: the outcome is known.
    const closed = axios.create({ baseURL: `http://127.0.0.1:${await closedPort()}` });
    const refused = await failureOf(new InventoryApiService(closed).listWastage());
    expect((refused as Error).message).toBe('Connection error — check your internet.');
    expect(outcomeUnknown(refused)).toBe(false);
    await double.pos.script('GET', '/api/v1/inventory/wastage', { delayMs: 500 });
    // The client gives up after 50 ms while the reply is held for 500 ms. The request has left by
    // then, so the server may still have acted on it.
    const hasty = axios.create({ baseURL: double.posUrl, timeout: 50, headers: { 'X-Sync-API-Key': 'x' } });
    const late = await failureOf(new InventoryApiService(hasty).listWastage());
    expect((late as Error).message).toBe('Connection error — check your internet.');
    expect(outcomeUnknown(late)).toBe(true);
    // Any reply, even a 500, becomes a plain Error and not a NoReplyError, so it does not count as
    // an open outcome.
    await double.pos.script('GET', '/api/v1/inventory/wastage', { status: 500, body: { detail: 'down' } });
    expect(outcomeUnknown(await failureOf(service.listWastage()))).toBe(false);
  });

  it('reads a request refused for want of credentials as a network error', async () => {
    // Without stored credentials the request fails before it has a response, and not as a
    // connection failure, so the message keeps the error's own text after 'Network error: '.
    secure.values.clear();
    expect(await messageOf(service.listSuppliers(true))).toBe(
      'Network error: No credentials available — please sign in again.',
    );
  });

  it('passes a reply of the wrong shape on untranslated', async () => {
    // The status is 200, so the HTTP call succeeds. The list check runs after send has returned,
    // outside its try, and its TypeError therefore reaches the caller unchanged.
    await double.pos.script('GET', '/api/v1/inventory/suppliers', { status: 200, body: { items: [] } });
    await expect(service.listSuppliers()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('inventory readers', () => {
  // Holds just the required fields, so each case below can break or add one thing by spreading
  // over it.
  const take = {
    id: 't1',
    merchant_id: 'm1',
    status: 'in_progress',
    started_at: STAMP,
    variance_total: -70,
    created_at: STAMP,
  };
  // The variance is read from the reply and not computed by the reader; here it agrees with 7.5 -
  // 10 = -2.5.
  const line = {
    id: 'l1',
    product_id: 'p1',
    product_name_snapshot: 'Sugar',
    system_qty: 10,
    counted_qty: 7.5,
    variance: -2.5,
  };

  it('reads a stock take with lines null or absent as no lines, and its lines', () => {
    expect(StockTake.fromJson(take).lines).toEqual([]);
    expect(StockTake.fromJson({ ...take, lines: null }).lines).toEqual([]);
    const read = StockTake.fromJson({ ...take, status: 'completed', completed_at: STAMP, lines: [line] });
    expect([read.isCompleted, read.completedAt?.toISOString(), read.lines[0].variance]).toEqual([
      true,
      '2024-03-05T14:07:09.000Z',
      -2.5,
    ]);
  });

  it.each([
    ['a stock take without merchant_id', () => StockTake.fromJson({ ...take, merchant_id: undefined })],
    ['a stock take without created_at', () => StockTake.fromJson({ ...take, created_at: undefined })],
    ['a variance_total as text', () => StockTake.fromJson({ ...take, variance_total: '-70' })],
    [
      'a line without system_qty',
      () => StockTake.fromJson({ ...take, lines: [{ ...line, system_qty: null }] }),
    ],
    ['lines as an object', () => StockTake.fromJson({ ...take, lines: {} })],
    [
      'a supplier with is_active as text',
      () =>
        Supplier.fromJson({
          id: 's',
          merchant_id: 'm',
          name: 'n',
          created_at: STAMP,
          updated_at: STAMP,
          is_active: 'yes',
        }),
    ],
    [
      'a receipt without received_by',
      () =>
        StockReceive.fromJson({
          id: 'r',
          merchant_id: 'm',
          received_at: STAMP,
          total_cost: 0,
          created_at: STAMP,
        }),
    ],
    [
      'a wastage record with a bad recorded_at',
      () =>
        WastageEvent.fromJson({
          id: 'w',
          merchant_id: 'm',
          product_id: 'p',
          product_name_snapshot: 'n',
          qty: 1,
          reason: 'expired',
          recorded_by: 'u',
          recorded_at: 'yesterday',
          cost_impact: 1,
        }),
    ],
  ])('refuses %s', (_case, read) => {
    // Each case is a function, so the reader throws inside this check and not while the table is
    // being built. TypeError matters because the service passes that kind on untranslated.
    expect(read).toThrow(TypeError);
  });

  it('reads a supplier without is_active as active, and integers as numbers', () => {
    const supplier = Supplier.fromJson({
      id: 's',
      merchant_id: 'm',
      name: 'Bidco',
      created_at: STAMP,
      updated_at: STAMP,
    });
    // A missing is_active counts as active, but a missing phone stays null and does not become an
    // empty text.
    expect([supplier.isActive, supplier.contactPhone]).toEqual([true, null]);
    const receipt = StockReceive.fromJson({
      id: 'r',
      merchant_id: 'm',
      received_by: 'u',
      received_at: STAMP,
      total_cost: 12,
      created_at: STAMP,
      lines: [
        {
          id: 'l',
          product_id: 'p',
          product_name_snapshot: 'n',
          received_qty: 2,
          unit_cost: null,
          line_cost: 0,
        },
      ],
    });
    // A null unit cost stays null, which keeps "no cost given" apart from a cost of 0.
    expect([receipt.totalCost, receipt.lines[0].unitCost]).toEqual([12, null]);
  });
});

describe('InventoryApiService requests', () => {
  const bodiesOf = async (method: string, path: string) =>
    (await double.pos.requests(method, path)).map((entry) => entry.body);

  beforeEach(async () => {
    // The expected numbers below rest on this product: a cost of 10 and a starting quantity of 5.
    const product = { id: 'p1', name: 'Sugar', price: 100, cost: 10, quantity: 5 };
    // This call goes straight to the double, not through the service, so it must carry the token
    // itself. The outer beforeEach has already signed in and stored it.
    await double.pos.call('POST', '/api/v1/products', product, {
      Authorization: `Bearer ${secure.values.get('auth_token')}`,
    });
  });

  it('leaves out empty notes and absent costs, and sends wastage with its reference', async () => {
    await service.createStockTake('stocktake_1', [{ productId: 'p1', countedQty: 4 }], '');
    await service.createStockReceive(
      'receive_1',
      [{ productId: 'p1', receivedQty: 2, unitCost: null }],
      'x',
      null,
    );
    const wasted = await service.recordWastage('p1', 'expired', 1, 'wastage_1');
    expect(await bodiesOf('POST', '/api/v1/inventory/stock-takes')).toEqual([
      { lines: [{ product_id: 'p1', counted_qty: 4 }], client_reference: 'stocktake_1' },
    ]);
    const [receipt] = await bodiesOf('POST', '/api/v1/inventory/stock-receives');
    // Comparing the text also fixes the order of the keys, which toEqual would ignore, and shows
    // that the null unit cost and null supplier add no key at all.
    expect(JSON.stringify(receipt)).toBe(
      '{"lines":[{"product_id":"p1","received_qty":2}],"notes":"x","client_reference":"receive_1"}',
    );
    expect(await bodiesOf('POST', '/api/v1/inventory/wastage')).toEqual([
      { product_id: 'p1', qty: 1, reason: 'expired', client_reference: 'wastage_1' },
    ]);
    // One unit wasted at the product's cost of 10 gives 10.
    expect(wasted.costImpact).toBe(10);
  });

  it('sends only given supplier fields on create and all five on update', async () => {
    // Empty texts are dropped on create, where there is nothing to clear, but sent on update,
    // where an empty text clears the field.
    const created = await service.createSupplier('Bidco', '', '', '', true);
    await service.updateSupplier(created.id, 'Bidco', '', 'a@b.co', '', false);
    const [create] = await bodiesOf('POST', '/api/v1/inventory/suppliers');
    expect(create).toEqual({ name: 'Bidco', is_active: true });
    const [update] = await bodiesOf('PATCH', `/api/v1/inventory/suppliers/${created.id}`);
    expect(update).toEqual({
      name: 'Bidco',
      contact_phone: '',
      contact_email: 'a@b.co',
      notes: '',
      is_active: false,
    });
    // The update above made the supplier inactive, so the active filter finds none and the
    // unfiltered list still has it.
    expect((await service.listSuppliers(true)).map((s) => s.id)).toEqual([]);
    expect((await service.listSuppliers()).map((s) => s.id)).toEqual([created.id]);
    const queries = (await double.pos.requests('GET', '/api/v1/inventory/suppliers')).map(
      (entry) => entry.query,
    );
    // The default null filter sends no query at all, and true arrives as the text 'true'.
    expect(queries).toEqual([{ is_active: 'true' }, {}]);
  });

  it('moves stock once when a lost reply is retried with the same reference, and on a repeated complete', async () => {
    const lines = [{ productId: 'p1', receivedQty: 3, unitCost: 4 }];
    // The double books the receipt and then drops the reply, so the caller sees a failure although
    // the stock has moved.
    await double.pos.script('POST', '/api/v1/inventory/stock-receives', { dropAfterCommit: true });
    const lost = await service.createStockReceive('receive_r', lines).catch((error: unknown) => error);
    expect(outcomeUnknown(lost)).toBe(true);
    const receipt = await service.createStockReceive('receive_r', lines);
    // 3 units at 4 each give 12.
    expect(receipt.totalCost).toBe(12);
    const take = await service.createStockTake('stocktake_t', [{ productId: 'p1', countedQty: 6 }]);
    // The stock is 5 + 3 = 8. Had the retry been booked as a second receipt, it would be 11.
    expect(take.lines[0].systemQty).toBe(8);
    // Both calls are started before either is awaited, and both must answer with the completed
    // count instead of one failing.
    const [done, again] = await Promise.all([
      service.completeStockTake(take.id),
      service.completeStockTake(take.id),
    ]);
    expect([done.status, again.status]).toEqual(['completed', 'completed']);
    const bearer = { Authorization: `Bearer ${secure.values.get('auth_token')}` };
    // The count of 6 against 8 is a variance of -2, which leaves 6. Applying it twice would leave
    // 4.
    expect((await double.pos.call('GET', '/api/v1/products/p1', undefined, bearer)).body.quantity).toBe(6);
  });

  it('puts ids into paths as one encoded segment', async () => {
    // The outcome of these calls is ignored; only the recorded paths matter. Unencoded, 'a/b?c'
    // would split into two segments and a query.
    await messageOf(service.getStockTake('a/b?c'));
    await messageOf(service.completeStockTake('..x/y'));
    const paths = (await double.pos.requests()).map((entry) => entry.path);
    expect(paths).toContain('/api/v1/inventory/stock-takes/a%2Fb%3Fc');
    expect(paths).toContain('/api/v1/inventory/stock-takes/..x%2Fy/complete');
  });
});

describe('inventory providers', () => {
  it('hold the lists for the run and fetch anew for another merchant', async () => {
    // The service provider depends on the merchant id, so the merchant is loaded before the lists
    // are read; a change between the two reads would cause a second fetch.
    await store.get(merchantProvider.notifier).reload();
    const created = await service.createStockTake('stocktake_1', [], null).catch(() => null);
    expect(created).toBeNull(); // the double refuses an empty count
    const first = await store.get(stockTakesListProvider);
    // The second read is answered from the held value, which is why one request is expected below.
    await store.get(stockTakesListProvider);
    expect(first).toEqual([]);
    expect(await double.pos.requests('GET', '/api/v1/inventory/stock-takes')).toHaveLength(1);

    await double.actAs(secure, BRANCH_PHONE);
    // Changing the merchant id is what makes the service provider build a new service. The list
    // provider watches that service, so its next read fetches again and brings the total to two.
    await store.get(merchantProvider.notifier).setMerchantInfo(BRANCH_ID, 'Branch', 'staff', 'Staff');
    expect(store.get(inventoryApiServiceProvider)).not.toBe(service);
    await store.get(stockTakesListProvider);
    expect(await double.pos.requests('GET', '/api/v1/inventory/stock-takes')).toHaveLength(2);
    // The same id must give the same provider, otherwise each lookup would start with nothing held
    // and fetch again.
    expect(stockTakeProvider('x')).toBe(stockTakeProvider('x'));
  });
});
