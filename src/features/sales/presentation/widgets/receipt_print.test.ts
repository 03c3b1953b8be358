/*
 * Checks how a sale's stored JSON lines become printable items, and when a finished sale prints by
 * itself. The first group passes hand-written JSON through `transactionItemsFor` and looks at the
 * defaults and the rejected types. The second drives a real `PrintingService` over an in-memory
 * Bluetooth central, so the bytes a printer would receive can be read back as lines. The platform
 * is global state, installed before each of those tests and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Transaction } from '../../../../core/database/tables/transactions';
import { ffe1PrinterSpec, InMemoryBluetoothCentral } from '../../../../core/platform/bluetooth_central';
import type { CapturingLogger } from '../../../../core/platform/logger';
import {
  createInMemoryPlatform,
  getPlatform,
  resetPlatform,
  setPlatform,
} from '../../../../core/platform/platform';
import { printedLines } from '../../../../core/services/printer_test_support';
import {
  AUTO_PRINT_RECEIPTS_KEY,
  PrintingService,
  sampleSale,
} from '../../../../core/services/printing_service';
import { User } from '../../../auth/domain/entities/user';
import { AuthState } from '../../../auth/presentation/providers/auth_provider';
import { autoPrintSaleReceipt, transactionItemsFor } from './receipt_print';

/**
 * The sample sale with its lines replaced and its id fixed at 7, the number that the item check
 * and the expected log line rely on.
 */
const saleWith = (items: string) => new Transaction({ ...sampleSale(new Date()).sale, id: 7, items });

describe('sale lines for the printout', () => {
  it('reads camel-case and snake-case keys; "qty" and "name" are not printed keys', () => {
    const items = transactionItemsFor(
      saleWith(
        JSON.stringify([
          {
            productId: 3,
            productName: 'Tea',
            quantity: 2,
            unitPrice: 50,
            subtotal: 100,
            discount: 10,
            total: 90,
          },
          { product_id: 4, product_name: 'Milk', product_sku: 'M-1', quantity: 1, unit_price: 60, total: 60 },
          { qty: 5, name: 'Bread' },
        ]),
      ),
    );
    // The bread line has none of the recognised keys, yet it is kept with defaults: its `qty` of 5
    // comes out as 0 and its name as "Unknown Item".
    expect(
      items.map((item) => [item.productId, item.productName, item.quantity, item.unitPrice, item.total]),
    ).toEqual([
      [3, 'Tea', 2, 50, 90],
      [4, 'Milk', 1, 60, 60],
      [0, 'Unknown Item', 0, 0, 0],
    ]);
    // None of the JSON lines holds a transaction id, so the 7 can only come from the sale.
    expect(items.every((item) => item.transactionId === 7)).toBe(true);
  });

  // A missing key falls back to a default, but a present key of the wrong type must throw. The
  // text "90" is therefore refused, not converted to a number.
  it.each([
    ['a line that is not an object', '[1]'],
    ['a product id that is not an integer', '[{"productId": 1.5}]'],
    ['a name that is not text', '[{"productName": 4}]'],
    ['a figure that is not a number', '[{"total": "90"}]'],
  ])('fails the print on %s', (_case, items) => {
    expect(() => transactionItemsFor(saleWith(items))).toThrow(TypeError);
  });
});

describe('auto print after a sale', () => {
  let central: InMemoryBluetoothCentral;
  let service: PrintingService;
  const auth = AuthState.data(new User('m-1', '254700000001', 'Mama Njeri'));
  const sale = saleWith(
    JSON.stringify([{ productId: 1, productName: 'Tea', quantity: 1, unitPrice: 50, total: 50 }]),
  );

  // A new central for each test means no printer, connection or written bytes carry over.
  beforeEach(() => {
    central = new InMemoryBluetoothCentral();
    setPlatform(createInMemoryPlatform({ bluetooth: central }));
    service = new PrintingService({ pause: async () => {} });
  });
  afterEach(() => resetPlatform());

  it('prints once with the business name when the setting is on and a printer is connected', async () => {
    const twin = central.addPrinter(ffe1PrinterSpec('p-1', 'MTP-II'));
    await service.connectToPrinter(twin);

    await autoPrintSaleReceipt(service, sale, auth);
    // The setting has not been stored yet, so nothing is sent although a printer is connected. The
    // empty list also shows that connecting writes nothing, which leaves the later bytes to the
    // second call alone.
    expect(twin.writes).toEqual([]);

    await getPlatform().preferences.setBool(AUTO_PRINT_RECEIPTS_KEY, true);
    await autoPrintSaleReceipt(service, sale, auth);
    const lines = printedLines(twin.bytes);
    // Exactly one matching line, so a receipt printed twice or a repeated heading would fail here.
    expect(lines.filter((line) => line === 'Mama Njeri')).toHaveLength(1);
    expect(lines).toContain('1x Tea');
  });

  it('skips the print without a printer and says so in the log', async () => {
    // Switched on so that the missing printer is the only reason left to skip.
    await getPlatform().preferences.setBool(AUTO_PRINT_RECEIPTS_KEY, true);
    await autoPrintSaleReceipt(service, sale, auth);
    expect((getPlatform().logger as CapturingLogger).lines).toContain(
      'Auto print skipped for sale 7: no printer connected',
    );
  });
});
