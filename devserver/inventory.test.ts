/*
 * Exercises stock takes, stock receiving, wastage and suppliers through the backend double's HTTP
 * routes. Each test begins with a fresh owner key and two products of known quantity and cost,
 * from which the expected variances, totals and stock levels follow. Stock is checked in two ways:
 * the product's current quantity, and the sync events that record each change, which also reveal a
 * change applied twice. Repeated client references run through the tests: the same body must
 * answer the original record, and a different body must be refused with 409.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendDouble, BRANCH_PHONE, OWNER_PHONE } from '../src/core/network/test_support';

const double = BackendDouble.forEachTest();
let owner: Record<string, string>;

/**
 * Because headers defaults to owner at call time, the tests act as the owner unless they pass the
 * branch's credential.
 */
const pos = (method: string, path: string, body?: unknown, headers = owner) =>
  double.pos.call(method, path, body, headers);

async function credentialOf(phone: string): Promise<Record<string, string>> {
  const body = await double.signIn(phone);
  return { 'X-Sync-API-Key': body.sync_api_key };
}

/**
 * Checking the status here makes a failed setup show up at once, not later as a wrong stock
 * figure. The name built from the id is what later assertions expect, such as "Item p1".
 */
async function product(id: string, quantity: number, cost: number, headers = owner): Promise<void> {
  const answer = await pos(
    'POST',
    '/api/v1/products',
    { id, name: `Item ${id}`, price: 100, cost, quantity },
    headers,
  );
  expect(answer.status).toBe(201);
}

const stockOf = async (id: string, headers = owner): Promise<number> =>
  (await pos('GET', `/api/v1/products/${id}`, undefined, headers)).body.quantity;

/** The product events' quantity changes, oldest first. */
async function quantityEvents(): Promise<Array<[string, unknown, unknown]>> {
  const { events } = (await pos('GET', '/api/v1/sync/events?after_sequence=0')).body;
  // Keeping only update events leaves out the creation of the products in beforeEach, so an
  // expected list with one entry per product means that each stock level changed exactly once.
  return events
    .filter((event: any) => event.entity_type === 'product' && event.operation === 'update')
    .map((event: any) => [
      event.entity_id,
      event.field_changes.quantity.old,
      event.field_changes.quantity.new,
    ]);
}

// The sign-in must come first, since product() sends the owner's key. The tests below calculate
// from these figures: p1 has 10 units at 25.5 and p2 has 4 units at 3.
beforeEach(async () => {
  owner = await credentialOf(OWNER_PHONE);
  await product('p1', 10, 25.5);
  await product('p2', 4, 3);
});

describe('stock takes on the double', () => {
  const take = (reference: string, lines: unknown[], headers = owner) =>
    pos('POST', '/api/v1/inventory/stock-takes', { lines, client_reference: reference }, headers);

  it('computes system qty, variance and total, and completing applies the variance exactly once', async () => {
    const created = await take('stocktake_1', [
      { product_id: 'p1', counted_qty: 7 },
      { product_id: 'p2', counted_qty: 6 },
    ]);
    expect(created.status).toBe(201);
    expect(created.body.lines.map((l: any) => [l.system_qty, l.counted_qty, l.variance])).toEqual([
      [10, 7, -3],
      [4, 6, 2],
    ]);
    expect(created.body.variance_total).toBe(-70.5); // -3 × 25.5 + 2 × 3
    expect(created.body.status).not.toBe('completed');

    const path = `/api/v1/inventory/stock-takes/${created.body.id}/complete`;
    const done = await pos('POST', path);
    expect([done.status, done.body.status, typeof done.body.completed_at]).toEqual([
      200,
      'completed',
      'string',
    ]);
    // Completing again answers the same body and leaves stock alone. Applying the variances twice
    // would give 4 and 8 instead of 7 and 6, and would add further events.
    const again = await pos('POST', path);
    expect([again.status, again.body]).toEqual([200, done.body]);
    expect([await stockOf('p1'), await stockOf('p2')]).toEqual([7, 6]);
    expect(await quantityEvents()).toEqual([
      ['p1', 10, 7],
      ['p2', 4, 6],
    ]);
  });

  it('answers the original for a repeated reference, 409 for another body or an open take on the product', async () => {
    const lines = [{ product_id: 'p1', counted_qty: 7 }];
    const first = await take('stocktake_a', lines);
    const repeat = await take('stocktake_a', lines);
    expect([repeat.status, repeat.body]).toEqual([200, first.body]);
    // The reference is known but the count differs, so this is a conflict and not a repeat. The
    // next call has a new reference and is refused for another reason: the first take on p1 is
    // still open.
    expect((await take('stocktake_a', [{ product_id: 'p1', counted_qty: 8 }])).status).toBe(409);
    const clash = await take('stocktake_b', [{ product_id: 'p1', counted_qty: 9 }]);
    expect(clash).toEqual({ status: 409, body: { detail: 'An open stock take already counts Item p1' } });
    // The repeat and both refusals have left no take behind.
    expect((await pos('GET', '/api/v1/inventory/stock-takes')).body).toHaveLength(1);

    // Completing the first take frees p1 for a new one. The refused attempt did not use up its
    // reference either, as stocktake_b is now accepted with 201.
    await pos('POST', `/api/v1/inventory/stock-takes/${first.body.id}/complete`);
    expect((await take('stocktake_b', [{ product_id: 'p1', counted_qty: 9 }])).status).toBe(201);
  });

  // The first entry of each row only fills the test title. The whole answer is compared, so the
  // detail must match exactly.
  it.each([
    [
      'a fractional count',
      [{ product_id: 'p1', counted_qty: 1.5 }],
      'counted_qty must be a whole number of units',
    ],
    ['a negative count', [{ product_id: 'p1', counted_qty: -1 }], 'counted_qty must be at least 0'],
    ['an unknown product', [{ product_id: 'nope', counted_qty: 1 }], 'Product nope not found'],
    ['no lines', [], 'lines must be a non-empty list'],
  ])('refuses %s with 422', async (_case, lines, detail) => {
    expect(await take('stocktake_x', lines)).toEqual({ status: 422, body: { detail } });
  });

  it("keeps each merchant's takes and products to itself", async () => {
    const created = await take('stocktake_1', [{ product_id: 'p1', counted_qty: 7 }]);
    const branch = await credentialOf(BRANCH_PHONE);
    expect((await pos('GET', '/api/v1/inventory/stock-takes', undefined, branch)).body).toEqual([]);
    expect(
      (await pos('GET', `/api/v1/inventory/stock-takes/${created.body.id}`, undefined, branch)).status,
    ).toBe(404);
    // The owner has already used this reference with the same lines, yet the branch gets neither
    // the owner's take nor a 409. It is refused with 422, the status for an unknown product, since
    // p1 belongs to the owner.
    expect((await take('stocktake_1', [{ product_id: 'p1', counted_qty: 7 }], branch)).status).toBe(422);
  });
});

describe('stock receiving and wastage on the double', () => {
  it('adds received stock with line and total costs, once per reference', async () => {
    const body = {
      lines: [
        { product_id: 'p1', received_qty: 3, unit_cost: 12.25 },
        { product_id: 'p2', received_qty: 5 },
      ],
      notes: 'Morning delivery',
      client_reference: 'receive_1',
    };
    const first = await pos('POST', '/api/v1/inventory/stock-receives', body);
    expect(first.status).toBe(201);
    // A line cost is quantity times unit cost: 3 × 12.25 = 36.75. The p2 line names no unit cost,
    // so it keeps null and adds 0 to the total.
    expect(first.body.lines.map((l: any) => [l.received_qty, l.unit_cost, l.line_cost])).toEqual([
      [3, 12.25, 36.75],
      [5, null, 0],
    ]);
    expect(first.body.total_cost).toBe(36.75);
    expect((await pos('POST', '/api/v1/inventory/stock-receives', body)).body).toEqual(first.body);
    // Only the notes differ, which is enough to make the reused reference a conflict.
    const changed = { ...body, notes: 'Other' };
    expect((await pos('POST', '/api/v1/inventory/stock-receives', changed)).status).toBe(409);
    // Stock rises once, 10 + 3 and 4 + 5, although the delivery was posted three times.
    expect([await stockOf('p1'), await stockOf('p2')]).toEqual([13, 9]);
    expect(await quantityEvents()).toEqual([
      ['p1', 10, 13],
      ['p2', 4, 9],
    ]);
  });

  it.each([
    [{ product_id: 'p1', received_qty: 1, unit_cost: -1 }, 'unit_cost must be at least 0'],
    [{ product_id: 'p1', received_qty: 0.5 }, 'received_qty must be a whole number of units'],
  ])('refuses the receive line %j with 422', async (line, detail) => {
    const answer = await pos('POST', '/api/v1/inventory/stock-receives', {
      lines: [line],
      client_reference: 'receive_x',
    });
    expect(answer).toEqual({ status: 422, body: { detail } });
    // A refused receive must leave the stock as it was.
    expect(await stockOf('p1')).toBe(10);
  });

  it('subtracts wastage with its cost impact, once per reference, and refuses fractional units', async () => {
    const body = { product_id: 'p1', qty: 2, reason: 'expired', client_reference: 'wastage_1' };
    const first = await pos('POST', '/api/v1/inventory/wastage', body);
    // The cost impact uses the product's own cost: 2 × 25.5 = 51.
    expect([first.status, first.body.cost_impact, first.body.product_name_snapshot]).toEqual([
      201,
      51,
      'Item p1',
    ]);
    expect((await pos('POST', '/api/v1/inventory/wastage', body)).body).toEqual(first.body);
    expect((await pos('POST', '/api/v1/inventory/wastage', { ...body, qty: 3 })).status).toBe(409);
    // A fresh reference makes sure the refusal comes from the fractional quantity and not from a
    // clash with wastage_1.
    const fractional = await pos('POST', '/api/v1/inventory/wastage', {
      ...body,
      qty: 1.5,
      client_reference: 'w2',
    });
    expect(fractional).toEqual({ status: 422, body: { detail: 'qty must be a whole number of units' } });
    // Only the first posting counts: 10 - 2 = 8.
    expect(await stockOf('p1')).toBe(8);
    expect((await pos('GET', '/api/v1/inventory/wastage?days=30')).body).toEqual([first.body]);
    expect((await pos('GET', '/api/v1/inventory/wastage?days=0')).status).toBe(422);
  });
});

describe('suppliers on the double', () => {
  it('creates, clears fields on an empty text, and filters by activity', async () => {
    const created = await pos('POST', '/api/v1/inventory/suppliers', {
      name: 'Bidco',
      contact_phone: '0712',
      is_active: true,
    });
    expect(created.status).toBe(201);
    const path = `/api/v1/inventory/suppliers/${created.body.id}`;
    const edited = await pos('PATCH', path, {
      name: 'Bidco Ltd',
      contact_phone: '',
      contact_email: '',
      notes: '',
      is_active: false,
    });
    // The empty phone text is stored as null, not as an empty string.
    expect(edited.body).toMatchObject({ name: 'Bidco Ltd', contact_phone: null, is_active: false });
    // The supplier is now inactive, so the active filter hides it, while the unfiltered list still
    // returns it.
    expect((await pos('GET', '/api/v1/inventory/suppliers?is_active=true')).body).toEqual([]);
    expect((await pos('GET', '/api/v1/inventory/suppliers')).body).toEqual([edited.body]);
    expect((await pos('PATCH', '/api/v1/inventory/suppliers/missing', { name: 'x' })).status).toBe(404);
  });
});
