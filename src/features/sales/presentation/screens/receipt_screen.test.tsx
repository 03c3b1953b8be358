// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ffe1PrinterSpec, type InMemoryBluetoothCentral } from '../../../../core/platform/bluetooth_central';
import type { InMemoryShare } from '../../../../core/platform/share';
import { printingServiceProvider } from '../../../../core/providers/printing_provider';
import { printedLines } from '../../../../core/services/printer_test_support';
import { PrintingService } from '../../../../core/services/printing_service';
import { databaseProvider, transactionsDaoProvider } from '../../../../core/providers/database_provider';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { addCustomer } from '../../../customers/presentation/widgets/customer_test_support';
import {
  addProduct,
  openProductWorld,
  type ProductWorld,
  signInMerchant,
} from '../../../products/presentation/product_test_support';
import {
  deferred,
  fakeSalesServer,
  insertSale,
  type ServerAnswer,
  storeCheckoutSale,
} from '../widgets/transaction_test_support';
import { NOT_ON_SERVER_YET, ReceiptScreen } from './receipt_screen';

// Dialogs, menus and snack bars come and go with transitions, which a loaded machine slows.

let world: ProductWorld;
// Each test gets a new world with a signed-in merchant. The receipt depends on it: a sale of
// another merchant reads as not found.
beforeEach(async () => {
  world = openProductWorld();
  await signInMerchant(world.store);
});
// Unmounts the receipt before the world behind it is disposed, so that it no longer reads from the
// store by then.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * By default the receipt is the only history entry, so there is no page to go back to. A test that
 * leaves and returns passes the earlier pages itself, with the receipt last.
 */
const open = (id: number, initialEntries = [`/receipt/${id}`]) =>
  renderAt(world.store, '/receipt/:id', <ReceiptScreen transactionId={id} />, {
    others: ['/dashboard', '/new-sale', '/transactions'],
    initialEntries,
  });

/**
 * Plain SQL lets the tests check the stored columns themselves, independent of how the DAOs or the
 * screen read them.
 */
const select = (sql: string, args: (string | number)[] = []) =>
  world.store.get(databaseProvider).customSelect(sql, args) as Promise<Record<string, unknown>[]>;
/**
 * `status` comes back as the stored number. In these tests 1 goes with a completed sale and 3 with
 * a cancelled one.
 */
const saleRow = async (id: number) =>
  (await select('SELECT status, is_synced, payment_reference FROM transactions WHERE id = ?', [id]))[0];
const stockOf = async (id: number) =>
  (await select('SELECT quantity FROM products WHERE id = ?', [id]))[0].quantity;
/**
 * Finds changes to sales that wait to be sent. A void or refund that the server has already made
 * must leave nothing here.
 */
const queuedUpdates = async () =>
  select("SELECT * FROM sync_queue WHERE entity_type = 'transaction' AND operation = 1");

/** The value beside a label on the receipt. */
const row = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
/**
 * Waits for the heading, since the sale is loaded after the first render.
 */
const header = async () => (await screen.findByRole('heading', { level: 2 })).textContent;
/**
 * Null when the menu is not offered. While a change is running the button is there but disabled,
 * so the two cases can be told apart.
 */
const moreOptions = () => screen.queryByRole('button', { name: 'More options' }) as HTMLButtonElement | null;

/** A completed cash sale of 2 of a product with 10 in stock, known to the server as "srv-1". */
async function syncedSale(): Promise<{ saleId: number; productId: number }> {
  // The checkout takes 2 of the 10, so 8 are left, and 10 again once the sale is cancelled.
  const productId = await addProduct(world.store, 'Sugar', { price: 100, quantity: 10 });
  const saleId = await storeCheckoutSale(world.store, { productId, name: 'Sugar', price: 100, quantity: 2 });
  // Void and refund are offered only for a sale with a server id, so the checkout alone would not
  // bring up the menu.
  await world.store.get(transactionsDaoProvider).updateRemoteId(saleId, 'srv-1');
  return { saleId, productId };
}

/** Opens the menu, picks the entry and confirms the reason dialog with `reason`. */
async function change(entry: 'Void sale' | 'Refund (full)', reason: string) {
  fireEvent.click(await screen.findByRole('button', { name: 'More options' }));
  // The parentheses of "Refund (full)" are escaped. Unescaped they would form a group, and the
  // pattern would look for "Refund full".
  fireEvent.click(await screen.findByRole('menuitem', { name: new RegExp(entry.replace(/[()]/g, '\\$&')) }));
  const dialog = within(await screen.findByRole('dialog'));
  fireEvent.change(dialog.getByLabelText('Reason'), { target: { value: reason } });
  // The confirming button has a shorter label than the menu entry.
  fireEvent.click(dialog.getByRole('button', { name: entry === 'Void sale' ? 'Void' : 'Refund' }));
}

describe('ReceiptScreen', () => {
  it('prints a tipped sale after connecting a printer, its rows adding up to the total', async () => {
    const central = world.platform.bluetooth as InMemoryBluetoothCentral;
    const twin = central.addPrinter(ffe1PrinterSpec('p-1', 'MTP-II'));
    // The replaced pause resolves at once, so the test does not sit through the printer's waits.
    // It is set before the screen opens, so that the screen uses this service.
    world.store.set(printingServiceProvider, new PrintingService({ pause: async () => {} }));
    // 5 % of 2 × 50.04 is 5.004, which prints as 5.00. An uneven price like this one shows whether
    // the rows are rounded in step with the total.
    const productId = await addProduct(world.store, 'Sugar', { price: 50.04, quantity: 10 });
    const id = await storeCheckoutSale(
      world.store,
      { productId, name: 'Sugar', price: 50.04, quantity: 2, discount: 5 },
      { tip: 50, tendered: '200' },
    );
    open(id);
    await screen.findByText('Total');
    // Kept for the comparison with the printed total, so paper and screen are checked against each
    // other and not against a fixed number.
    const shownTotal = row('Total');

    fireEvent.click(await screen.findByRole('button', { name: 'Print' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Select Printer' }));
    fireEvent.click(await dialog.findByRole('button', { name: 'Connect MTP-II' }));
    // Connecting and sending run through many asynchronous steps, hence the longer limit.
    expect(await screen.findByText('Receipt printed successfully', {}, { timeout: 10_000 })).toBeTruthy();

    const lines = printedLines(twin.bytes);
    expect(lines).toContain('2x Sugar');
    // The spaces count: the label stands at the left and the amount is pushed to the right edge of
    // the line.
    expect(lines).toContain('  Discount:            -KES 5.00');
    expect(lines).toContain('Tip:                   KES 50.00');
    expect(lines).toContain('Tavo POS');
    // The padding depends on the length of the amount, so only the start and the end of the line
    // are compared. The leading space makes sure that the whole amount matches.
    expect(lines.find((line) => line.startsWith('TOTAL:'))?.endsWith(` ${shownTotal}`)).toBe(true);
  });

  // 730.00 plus 16 % tax is 846.80, and the amount taken is rounded up to 847.00. With 100.00 of
  // it in cash, M-Pesa takes the remaining 747.00.
  it.each([
    ['rounded up to whole shillings', undefined, { 'Amount Paid:': 'KES 847.00' }],
    ['split between cash and M-Pesa', '100', { 'Cash:': 'KES 100.00', 'M-Pesa:': 'KES 747.00' }],
  ])('shows what an M-Pesa sale %s took, with no change row', async (_name, cashPortion, rows) => {
    const productId = await addProduct(world.store, 'Sugar', { price: 730, quantity: 10 });
    const id = await storeCheckoutSale(
      world.store,
      { productId, name: 'Sugar', price: 730, quantity: 1 },
      { mpesa: { reference: 'RCP1234567', cashPortion } },
    );
    open(id);
    expect(await screen.findByText('Reference:')).toBeTruthy();
    // The total keeps its exact cents. Only the amounts taken are whole shillings.
    expect(row('Total')).toBe('KES 846.80');
    expect(row('Payment Method:')).toBe('M-Pesa');
    for (const [label, value] of Object.entries(rows)) expect(row(label)).toBe(value);
    expect(row('Reference:')).toBe('RCP1234567');
    // The 0.20 gained by rounding up is not shown as change.
    expect(screen.queryByText('Change:')).toBeNull();
  });

  it("shows a tipped sale's rows, which add up to its total, and shares the same figures", async () => {
    const productId = await addProduct(world.store, 'Sugar', { price: 50.04, quantity: 10 });
    const customerId = await addCustomer(world.store, 'Zawadi', '0700000001');
    const id = await storeCheckoutSale(
      world.store,
      { productId, name: 'Sugar', price: 50.04, quantity: 1, discount: 5 },
      { tip: 50, tendered: '200', customerId },
    );
    // The time is written before the receipt opens, in whole seconds. Months count from 0 in
    // `Date`, so 2 is March. The date is built in local time, so the expected text holds in any
    // time zone.
    await world.store
      .get(databaseProvider)
      .customStatement('UPDATE transactions SET created_at = ? WHERE id = ?', [
        Math.trunc(new Date(2025, 2, 5, 9, 7).getTime() / 1000),
        id,
      ]);
    const share = world.platform.share as InMemoryShare;
    // Makes the share end as a copy, which is what the clipboard message below reports.
    share.result = 'copied';
    open(id);

    expect(await header()).toBe('Payment Successful');
    expect(screen.getByText('Tavo POS')).toBeTruthy();
    expect(row('Date:')).toBe('05/03/2025 09:07');
    // The screen shows the phone number beside the name. The shared text further down has the name
    // alone.
    expect(row('Customer:')).toBe('Zawadi (0700000001)');
    const items = within(screen.getByRole('list', { name: 'Items' }));
    // `textContent` joins the parts without spaces. 50.04 less 5 % is 47.54.
    expect(items.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '1x Sugar5% discountKES 47.54',
    ]);
    const figures = ['Subtotal', 'Discount', 'Tax', 'Tip', 'Total'].map((label) => row(label));
    expect(figures).toEqual(['KES 50.04', '-KES 2.50', 'KES 7.61', 'KES 50.00', 'KES 105.15']);
    // The pattern keeps digits, the point and the minus sign, so "-KES 2.50" becomes −250 cents.
    // Rounding to whole cents keeps floating-point remainders out of the sum.
    const cents = figures.map((text) => Math.round(Number(text?.replace(/[^\d.-]/g, '')) * 100));
    // 5004 − 250 + 761 + 5000 = 10515, so the rows as shown give the total to the cent.
    expect(cents[0] + cents[1] + cents[2] + cents[3]).toBe(cents[4]);
    // The change is 200.00 − 105.15 = 94.85.
    expect([row('Payment Method:'), row('Amount Paid:'), row('Change:')]).toEqual([
      'Cash',
      'KES 200.00',
      'KES 94.85',
    ]);
    expect(screen.queryByText('Reference:')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Share receipt' }));
    expect(await screen.findByText('Receipt copied to clipboard')).toBeTruthy();
    // The receipt number is made when the sale is stored, so the expected text takes it from the
    // database.
    const receiptNumber = (await select('SELECT receipt_number FROM transactions WHERE id = ?', [id]))[0]
      .receipt_number;
    expect(share.shared).toEqual([
      {
        text: [
          '=== RECEIPT ===',
          `Receipt No: ${receiptNumber}`,
          'Date: 05/03/2025 09:07',
          'Customer: Zawadi',
          '',
          'ITEMS:',
          '1x Sugar - KES 47.54',
          '',
          'Subtotal: KES 50.04',
          'Discount: -KES 2.50',
          'Tax: KES 7.61',
          'Tip: KES 50.00',
          'TOTAL: KES 105.15',
          '',
          'Thank you for your purchase!',
          '',
        ].join('\n'),
      },
    ]);
  });

  // The menu needs both a completed sale and a server id. Completed without an id is the one case
  // that explains itself with the notice instead, and the other states get neither.
  it.each([
    ['completed', 'srv-1', 'Payment Successful', true],
    ['completed', null, 'Payment Successful', false],
    ['pending', 'srv-1', 'Payment Pending', false],
    ['failed', 'srv-1', 'Payment Failed', false],
    ['cancelled', 'srv-1', 'Sale Cancelled', false],
  ] as const)(
    'a %s sale with server id %s reads "%s"; void and refund offered: %s',
    async (status, remoteId, text, menu) => {
      await insertSale(world.store, { id: 7, status, remoteId });
      open(7);
      expect(await header()).toBe(text);
      expect(moreOptions() !== null).toBe(menu);
      expect(screen.queryByText(NOT_ON_SERVER_YET) !== null).toBe(
        status === 'completed' && remoteId === null,
      );

      // The shared text of a sale that is not completed says so under its title.
      fireEvent.click(screen.getByRole('button', { name: 'Share receipt' }));
      const share = world.platform.share as InMemoryShare;
      // Sharing finishes after the click, so the text is read only once it has arrived.
      await waitFor(() => expect(share.shared).toHaveLength(1));
      const second = share.shared[0].text.split('\n')[1];
      // Given a string, `toMatch` looks for it anywhere in the line, so "Payment Pending" passes
      // if the second line contains "PAYMENT PENDING".
      expect(second).toMatch(status === 'completed' ? /^Receipt No: RCP-\d+$/ : text.toUpperCase());
    },
  );

  it('voids once: a refund cannot start while the void waits, even from the receipt opened again', async () => {
    const { saleId, productId } = await syncedSale();
    expect(await stockOf(productId)).toBe(8);
    // The answer is held back until the test resolves it, which keeps the void under way long
    // enough to leave the page and come back.
    const reply = deferred<Awaited<ServerAnswer>>();
    const seen = await fakeSalesServer(world.store, () => reply.promise);
    // The sales list lies before the receipt in the history, so going back one step really
    // unmounts the receipt.
    const router = open(saleId, ['/transactions', `/receipt/${saleId}`]);

    // A blank reason keeps the dialog open and sends nothing.
    fireEvent.click(await screen.findByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /Void sale/ }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Void sale?' }));
    // Spaces alone count as no reason.
    fireEvent.change(dialog.getByLabelText('Reason'), { target: { value: '   ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Void' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(dialog.getByLabelText('Reason'), { target: { value: '  Wrong item & price ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Void' }));

    expect(await screen.findByText('Voiding…')).toBeTruthy();
    await waitFor(() => expect(moreOptions()?.disabled).toBe(true));
    // Going back and opening the receipt again gives a new component. Its menu is disabled from
    // the start, so the running void has to be remembered outside the component.
    await act(() => router.navigate(-1));
    await act(() => router.navigate(`/receipt/${saleId}`));
    expect(await header()).toBe('Payment Successful');
    expect(moreOptions()?.disabled).toBe(true);

    // The receipt that started the void is gone; the one shown now reads the outcome.
    reply.resolve({ status: 200, data: { id: 'srv-1', status: 'cancelled' } });
    // The new receipt did not send the request, yet it must change by itself when the sale's
    // status does.
    await waitFor(async () => expect(await header()).toBe('Sale Cancelled'));
    expect(moreOptions()).toBeNull();
    // Exactly one request went out: the blank attempt sent none. The reason arrives trimmed, with
    // its "&" intact.
    expect(seen.map((request) => [request.method, request.url, request.params])).toEqual([
      ['POST', '/api/v1/transactions/srv-1/void', { reason: 'Wrong item & price' }],
    ]);
    // Applied as the server's change: synced, nothing queued back, the stock given back.
    expect(await saleRow(saleId)).toMatchObject({ status: 3, is_synced: 1 });
    // A queued update would send the server a change that it made itself.
    expect(await queuedUpdates()).toEqual([]);
    // The 2 units of the sale are back: 8 + 2 = 10.
    expect(await stockOf(productId)).toBe(10);
  });

  // The server gives its explanation in `detail`, and the screen shows that text.
  const conflict = (detail: string) => ({ status: 409, data: { detail } });
  // "Already voided" means the sale is cancelled on the server, so the local one follows in either
  // case. For a void this counts as success, while a refund shows the server's sentence. Any other
  // refusal or a server error leaves the sale completed and is shown as a failure. A success needs
  // no body.
  it.each([
    [
      'void',
      'a 409 saying it is voided already',
      'Sale voided',
      true,
      conflict('This sale is already voided'),
    ],
    [
      'refund',
      'a 409 saying it is voided already',
      'This sale is already voided',
      true,
      conflict('This sale is already voided'),
    ],
    ['refund', 'a 2xx reply without a body', 'Refund issued', true, { status: 204 }],
    [
      'void',
      'a 409 for a sale that is not completed',
      'Failed: Only a completed sale can be voided',
      false,
      conflict('Only a completed sale can be voided'),
    ],
    [
      'void',
      'a server error',
      'Failed: Server error. Please try again later.',
      false,
      { status: 500, data: {} },
    ],
  ] as const)(
    'a %s answered with %s shows "%s"; cancelled locally: %s',
    async (kind, _, message, cancelled, answer) => {
      const { saleId, productId } = await syncedSale();
      await fakeSalesServer(world.store, () => answer);
      open(saleId);
      await change(kind === 'void' ? 'Void sale' : 'Refund (full)', 'Customer returned it');

      // The message comes first because it shows that the answer has been handled. In the failing
      // cases the status never changes, so waiting for it alone would pass too early.
      expect(await screen.findByText(message)).toBeTruthy();
      await waitFor(async () => expect((await saleRow(saleId)).status).toBe(cancelled ? 3 : 1));
      // Stock is given back only together with the cancellation.
      expect(await stockOf(productId)).toBe(cancelled ? 10 : 8);
      expect(await header()).toBe(cancelled ? 'Sale Cancelled' : 'Payment Successful');
      // Holds for every outcome: a success is already known to the server, and a failure is not
      // kept for a later attempt.
      expect(await queuedUpdates()).toEqual([]);
    },
  );

  // A sale of another merchant reads exactly like one that does not exist, so the page does not
  // reveal that the id is taken.
  it.each([
    [
      "another merchant's sale",
      () => insertSale(world.store, { id: 7, merchantId: 'm-2', remoteId: 'srv-9' }),
    ],
    ['an id the store does not hold', async () => {}],
  ])('reads "Sale not found locally" for %s; its back arrow goes to the sales list', async (_, store) => {
    await store();
    // Opened without an earlier page, so the back arrow can't rely on the history and has to name
    // the sales list as its target.
    const router = open(7);
    expect(await screen.findByText('Sale not found locally')).toBeTruthy();
    // Without a sale there is nothing to share, so the button is missing altogether.
    expect(screen.queryByRole('button', { name: 'Share receipt' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/transactions'));
  });
});
