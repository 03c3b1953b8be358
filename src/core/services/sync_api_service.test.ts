/*
 * Pins down what the sync service sends and what the user reads when a request fails, without
 * making a network call. Hand-built Axios errors go through the failure translator, and their
 * messages are compared word for word. Local product, customer and sale rows go through the static
 * body builders, and the resulting JSON is compared with the wire form. Sale lines are covered by
 * both of their routes, from line rows and from the stored items text. The fixtures give local and
 * sent figures different values where a mix-up would matter.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, test } from 'vitest';
import { Value } from '../database/table';
import { Product } from '../database/tables/products';
import { Transaction } from '../database/tables/transactions';
import { TransactionItem } from '../database/tables/transaction_items';
import { Customer } from '../database/tables/customers';
import { _getTransactionStatusString, _handleDioError, SyncApiService } from './sync_api_service';

const config = { headers: {} } as InternalAxiosRequestConfig;

/**
 * An error without a response, which sends the translator down its transport branch, where the
 * kind of failure picks the message.
 */
function failure(code: string | undefined, message = 'boom'): AxiosError {
  return new AxiosError(message, code, config);
}

/**
 * An error that carries a response. Its code is the same for every status, so the message can
 * depend on nothing but the status and the body.
 */
function reply(status: number, data: unknown): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config } as AxiosResponse;
  return new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, {}, response);
}

describe('transport failures as the user reads them', () => {
  // Several rows carry a detail that must not show: 401, 404 and 500 have fixed messages. A null
  // detail or a body that is not an object falls back to "Server error", and a status without its
  // own case, such as 502, is named by number.
  test.each([
    ['connect time-out', failure('ETIMEDOUT'), 'Connection timeout: Check your internet connection'],
    [
      'receive time-out',
      failure('ECONNABORTED', 'timeout of 30000ms exceeded'),
      'Response timeout: The server took too long to respond',
    ],
    ['connection error', failure('ECONNREFUSED'), 'Connection error: Check your internet connection'],
    ['other', failure(undefined, 'socket hang up'), 'Network error: socket hang up'],
    ['400', reply(400, { detail: 'bad phone' }), 'Bad request: bad phone'],
    ['401', reply(401, { detail: 'Token has expired' }), 'Unauthorized: Please login again'],
    ['403', reply(403, {}), "Forbidden: You don't have permission"],
    ['404', reply(404, { detail: 'x' }), 'Not found'],
    ['409', reply(409, { detail: 'duplicate' }), 'Conflict: duplicate'],
    ['409 without detail', reply(409, { detail: null }), 'Conflict: Server error'],
    ['422', reply(422, { detail: 'price must be a number' }), 'Validation error: price must be a number'],
    ['500', reply(500, { detail: 'x' }), 'Server error: Please try again later'],
    ['502, body not an object', reply(502, '<html>'), 'Error 502: Server error'],
  ])('%s', (_name, error, message) => {
    expect(_handleDioError(error).message).toBe(message);
  });
});

/**
 * Month 2 is March. Building both times in UTC makes the expected "Z" strings independent of the
 * machine's time zone, and their different values reveal a swapped created_at and updated_at.
 */
const created = new Date(Date.UTC(2024, 2, 5, 11, 7, 9, 123));
const updated = new Date(Date.UTC(2024, 2, 5, 11, 9, 0, 0));

/**
 * The current stock is 8, while the create test passes 10 as the created stock, so the two cannot
 * be confused.
 */
const product = new Product({
  id: 7,
  remoteId: null,
  name: 'Sugar 1kg',
  description: null,
  sku: 'SUG-1',
  barcode: null,
  price: 150,
  cost: 120,
  taxRate: 0.16,
  quantity: 8,
  lowStockThreshold: 5,
  unit: 'piece',
  category: 'Groceries',
  imageUrl: null,
  localImagePath: null,
  isActive: true,
  isSynced: false,
  lastSyncedAt: null,
  createdAt: created,
  updatedAt: updated,
  deletedAt: null,
  merchantId: 'm-1',
});

describe('bodies', () => {
  test('product create: the client id, the created stock, UTC times', () => {
    // The quantity comes from the argument, 10, and not from the row's 8. The whole body is
    // compared, so a local field such as the unit or the sync flag slipping in would fail.
    expect(SyncApiService.productCreateBody(product, 'm-1', { id: 'c-id' }, 10)).toEqual({
      id: 'c-id',
      merchant_id: 'm-1',
      name: 'Sugar 1kg',
      description: null,
      sku: 'SUG-1',
      barcode: null,
      category: 'Groceries',
      price: 150,
      cost: 120,
      quantity: 10,
      low_stock_threshold: 5,
      is_active: true,
      created_at: '2024-03-05T11:07:09.123Z',
      updated_at: '2024-03-05T11:09:00.000Z',
    });
  });

  test('product update: its own edit time, the stock only when set, the activity only for a delete', () => {
    const withStock = SyncApiService.productUpdateBody(product, 'm-1', { quantity: 12, deleted: false });
    expect(withStock).toMatchObject({ quantity: 12, updated_at: '2024-03-05T11:09:00.000Z' });
    // An update names its row by the remote id in the request path, so the body carries no id.
    expect(withStock).not.toHaveProperty('id');
    expect(withStock).not.toHaveProperty('is_active');
    const deleted = product.copyWith({ deletedAt: new Value<Date | null>(updated) });
    // The false is_active comes from the deleted flag in the change, not from the row's deletedAt.
    // A null quantity leaves the key out altogether instead of sending null.
    const body = SyncApiService.productUpdateBody(deleted, 'm-1', { quantity: null, deleted: true });
    expect(body).not.toHaveProperty('quantity');
    expect(body.is_active).toBe(false);
  });

  test('customer bodies: the opening balance on create, never a balance or totals after it', () => {
    // The balance on the row is 1200 but the create below is given 200, which must be the one
    // sent. The row is active yet has a deletion time, and that alone makes is_active false in the
    // create body.
    const customer = new Customer({
      id: 3,
      remoteId: null,
      name: 'Wanjiku',
      phone: '0712345678',
      email: null,
      address: null,
      dateOfBirth: null,
      nationalId: null,
      creditLimit: 5000,
      creditBalance: 1200,
      loyaltyPoints: 0,
      trustScore: 50,
      isActive: true,
      canReceiveCredit: true,
      notes: null,
      isSynced: false,
      lastSyncedAt: null,
      createdAt: created,
      updatedAt: updated,
      deletedAt: updated,
      merchantId: 'm-1',
      totalTransactions: 2,
      totalSpent: 900,
      lastTransactionAt: null,
    });
    expect(SyncApiService.customerCreateBody(customer, 'm-1', { id: 'c-3' }, 200)).toEqual({
      id: 'c-3',
      merchant_id: 'm-1',
      name: 'Wanjiku',
      phone: '0712345678',
      email: null,
      address: null,
      credit_limit: 5000,
      credit_balance: 200,
      can_receive_credit: true,
      notes: null,
      metadata: { transactionCount: 0, totalSpent: 900 },
      is_active: false,
      created_at: '2024-03-05T11:07:09.123Z',
      updated_at: '2024-03-05T11:09:00.000Z',
    });
    const edit = SyncApiService.customerUpdateBody(customer, 'm-1');
    expect(edit).toMatchObject({ can_receive_credit: true, updated_at: '2024-03-05T11:09:00.000Z' });
    // The row is marked as deleted, and still an edit says nothing of is_active; a delete has a
    // body of its own.
    for (const figure of ['credit_balance', 'metadata', 'is_active']) expect(edit).not.toHaveProperty(figure);
  });

  test('sale: status by meaning, lines from the line rows with stable ids', () => {
    // The client reference differs from the transaction number by its "-r" ending, so the test
    // shows which of them goes out. The split cash is read from the metadata because the payment
    // method is mpesa; for another method it would be left out.
    const sale = new Transaction({
      id: 4,
      remoteId: null,
      clientReference: 'TXN-20240305-AB12-0001-r',
      transactionNumber: 'TXN-20240305-AB12-0001',
      type: 'sale',
      status: 'cancelled',
      subtotal: 300,
      tax: 48,
      discount: 0,
      total: 348,
      paymentMethod: 'mpesa',
      paymentReference: 'RCP1234567',
      amountPaid: 348,
      change: 0,
      customerId: null,
      customerPhone: null,
      customerName: null,
      items: '[]',
      receiptNumber: 'RCP-1',
      receiptSent: false,
      isSynced: false,
      lastSyncedAt: null,
      createdAt: created,
      updatedAt: updated,
      completedAt: null,
      merchantId: 'm-1',
      metadata: '{"notes":"","split_cash":100.0}',
    });
    const line = new TransactionItem({
      id: 1,
      transactionId: 4,
      productId: 7,
      productName: 'Sugar 1kg',
      productSku: null,
      quantity: 2,
      unitPrice: 150,
      subtotal: 300,
      discount: 0,
      tax: 48,
      total: 348,
      createdAt: created,
      updatedAt: created,
    });
    // One line row is enough for the items text to be ignored. Local product 7 becomes "srv-p7",
    // and the line id is the sale id plus the one-based position, giving "s-id-1".
    const lines = SyncApiService.saleLines('s-id', [line], '[]', new Map([[7, 'srv-p7']]));
    // The customer id is taken from the arguments, though the row has none. Amounts are copied
    // from the rows, not recalculated: 300 plus 48 tax makes 348.
    expect(
      SyncApiService.saleBody(sale, {
        ids: { id: 's-id' },
        merchantId: 'm-1',
        staffId: 'st-1',
        customerRemoteId: 'srv-c',
        lines,
      }),
    ).toEqual({
      id: 's-id',
      client_reference: 'TXN-20240305-AB12-0001-r',
      merchant_id: 'm-1',
      staff_id: 'st-1',
      customer_id: 'srv-c',
      subtotal: 300,
      tax: 48,
      discount: 0,
      total: 348,
      payment_method: 'mpesa',
      status: 'cancelled',
      notes: '',
      amount_paid: 348,
      payment_reference: 'RCP1234567',
      split_cash: 100,
      type: 'sale',
      items: [
        {
          id: 's-id-1',
          product_id: 'srv-p7',
          product_name: 'Sugar 1kg',
          quantity: 2,
          unit_price: 150,
          subtotal: 300,
          discount: 0,
          tax_rate: 0.16,
          tax_amount: 48,
          total: 348,
        },
      ],
      created_at: '2024-03-05T11:07:09.123Z',
      updated_at: '2024-03-05T11:09:00.000Z',
    });
    expect(['pending', 'completed', 'failed', 'cancelled'].map(_getTransactionStatusString)).toEqual([
      'pending',
      'completed',
      'failed',
      'cancelled',
    ]);
  });

  test('lines from the stored items text: defaults, tax from total less subtotal, unreadable text fails', () => {
    // Product 3 is left out on purpose, so the third stored line has no server id to go out under.
    const ids = new Map([
      [1, 'srv-1'],
      [2, 'srv-2'],
    ]);
    const text = JSON.stringify([
      { productId: 1 },
      { productId: 2, subtotal: 100, total: 116, quantity: 2, unitPrice: 50, productName: 'Salt' },
      { productId: 3, quantity: 1 },
    ]);
    // The first line has nothing but a product: quantity defaults to 1 and price to 0, so subtotal
    // and total are 0. The second has 116 less 100, a tax of 16. The third is dropped because its
    // product is unknown. Ids follow the position in the stored list, so a dropped line would
    // leave a gap and not renumber later ones.
    expect(SyncApiService._parseItemsJson('s', text, ids)).toEqual([
      {
        id: 's-1',
        product_id: 'srv-1',
        product_name: '',
        quantity: 1,
        unit_price: 0,
        subtotal: 0,
        discount: 0,
        tax_rate: 0,
        tax_amount: 0,
        total: 0,
      },
      {
        id: 's-2',
        product_id: 'srv-2',
        product_name: 'Salt',
        quantity: 2,
        unit_price: 50,
        subtotal: 100,
        discount: 0,
        tax_rate: 0,
        tax_amount: 16,
        total: 116,
      },
    ]);
    expect(SyncApiService._parseItemsJson('s', '[]', ids)).toEqual([]);
    expect(() => SyncApiService._parseItemsJson('s', 'not json', ids)).toThrow(/Unreadable sale lines/);
    // Product 1 has to be a known one here, since a line with an unknown product is skipped before
    // its quantity is checked. The text "2" is refused, not converted.
    expect(() => SyncApiService._parseItemsJson('s', '[{"productId":1,"quantity":"2"}]', ids)).toThrow();
    // Product 3 is listed although it has no server id, which lets a caller find out which
    // products a sale still waits for. Unreadable text gives an empty list here, where the line
    // parser throws.
    expect(SyncApiService.storedLineProductIds(text)).toEqual([1, 2, 3]);
    expect(SyncApiService.storedLineProductIds('not json')).toEqual([]);
  });
});
