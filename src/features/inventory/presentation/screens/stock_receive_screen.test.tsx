// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendDouble } from '../../../../core/network/test_support';
import { renderRouter } from '../../../../shared/widgets/screen_test_support';
import { openStockWorld, type StockWorld } from '../stock_screen_test_support';
import { RECEIPT_OUTCOME_UNKNOWN, ReceiveStockScreen } from './stock_receive_screen';

/**
 * Shared by the whole file: the world is opened on it before each test, and tests use it to script
 * replies or to call the server directly, past the screen.
 */
const double = BackendDouble.forEachTest();
let world: StockWorld;

beforeEach(async () => {
  world = await openStockWorld(double);
});
// Unmounting comes first, so that no rendered screen still uses the store while the world is being
// disposed.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * The last of `initialEntries` is the current page. With the default single entry there is nothing
 * to go back to, so a test of the full page passes '/inventory' first and gives the closing screen
 * somewhere to land.
 */
function renderReceive(embedded: boolean, initialEntries = ['/inventory/receive']) {
  const router = createMemoryRouter(
    [
      { path: '/inventory', element: <div>page /inventory</div> },
      { path: '/inventory/receive', element: <ReceiveStockScreen embedded={embedded} /> },
    ],
    { initialEntries, initialIndex: initialEntries.length - 1 },
  );
  return renderRouter(world.store, router);
}

/**
 * The field appears only once the products have loaded, so the first call in a test also waits out
 * the loading state. The change replaces the whole value instead of adding to it.
 */
const type = async (label: string, value: string) =>
  fireEvent.change(await screen.findByLabelText(label), { target: { value } });

/**
 * Reads of the list share this path, so the POST filter keeps them from being counted as receipts.
 */
const receipts = async () =>
  (await world.requests('/api/v1/inventory/stock-receives')).filter((entry) => entry.method === 'POST');

/**
 * Creates the supplier on the server directly and returns its server id, the value a receipt must
 * carry as `supplier_id`. Without a phone the key is left out, not sent as null.
 */
async function addSupplier(name: string, phone?: string): Promise<string> {
  const answer = await double.pos.call(
    'POST',
    '/api/v1/inventory/suppliers',
    { name, ...(phone === undefined ? {} : { contact_phone: phone }), is_active: true },
    world.headers,
  );
  return answer.body.id;
}

describe('ReceiveStockScreen', () => {
  // Each product covers one case of `receiveLines`: Flour has a cost that does not parse, Salt is
  // complete, and "Local only" has no server id. The button still says 3 items, because its count
  // is taken from the typed quantities before unsynced products are set aside.
  it('drops only a cost that is not a number, and clears the tab after the receipt so a second tap sends nothing', async () => {
    await world.addProduct('p-flour', 'Flour 2kg', 5);
    await world.addProduct('p-salt', 'Salt 500g', 2);
    await world.addProduct(null, 'Local only', 1);
    renderReceive(true);

    await type('Qty Flour 2kg', '3');
    await type('Cost Flour 2kg', 'abc');
    await type('Qty Salt 500g', '10');
    await type('Cost Salt 500g', '12.5');
    await type('Qty Local only', '4');
    await type('Notes (optional)', '  Morning delivery ');
    const send = screen.getByRole('button', { name: 'Receive 3 items' });
    fireEvent.click(send);
    // This tap follows at once, without waiting for the first receipt to be answered; the two
    // together must make a single POST.
    fireEvent.click(send);

    expect(
      await screen.findByText('Skipped 1 unsynced product(s). Sync and retry to include them.'),
    ).toBeTruthy();
    const sent = await receipts();
    expect(sent).toHaveLength(1);
    // Flour keeps its quantity and loses only `unit_cost`, the unsynced product has no line, and
    // the notes arrive trimmed. The reference differs on each run, so only its form is matched.
    expect(sent[0].body).toEqual({
      lines: [
        { product_id: 'p-flour', received_qty: 3 },
        { product_id: 'p-salt', received_qty: 10, unit_cost: 12.5 },
      ],
      notes: 'Morning delivery',
      client_reference: expect.stringMatching(/^receive_\d+_/),
    });
    // Success put the draft back to empty, so the entered count is 0 and that alone disables the
    // button.
    const button = await screen.findByRole('button', { name: 'Enter qty for at least 1 product' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('Qty Flour 2kg')).toHaveProperty('value', '');
    expect(screen.getByLabelText('Cost Salt 500g')).toHaveProperty('value', '');
    // Asked of the server, not read from the row: 5 in stock plus the 3 received makes 8, so the
    // receipt was applied once.
    const stock = await double.pos.call('GET', '/api/v1/products/p-flour', undefined, world.headers);
    expect(stock.body.quantity).toBe(8);
  });

  it('closes the full page after a receipt and says how many lines went', async () => {
    await world.addProduct('p-soda', 'Soda 300ml', 24);
    const router = renderReceive(false, ['/inventory', '/inventory/receive']);
    await type('Qty Soda 300ml', '12');
    fireEvent.click(screen.getByRole('button', { name: 'Receive 1 item' }));
    // The figure counts lines, not units: 12 sodas on one line read as 1 item.
    expect(await screen.findByText('Received 1 item')).toBeTruthy();
    await waitFor(() => expect(router.state.location.pathname).toBe('/inventory'));
  });

  // Here the server does answer, with an error, so its `detail` text is shown instead of the
  // unknown outcome message.
  it('keeps the entries after a failure and shows the server message', async () => {
    await world.addProduct('p-bread', 'Bread', 6);
    await double.pos.script('POST', '/api/v1/inventory/stock-receives', {
      status: 500,
      body: { detail: 'Stock service down' },
    });
    renderReceive(true);
    await type('Qty Bread', '2');
    fireEvent.click(screen.getByRole('button', { name: 'Receive 1 item' }));
    expect(await screen.findByText('Stock service down')).toBeTruthy();
    expect(screen.getByLabelText('Qty Bread')).toHaveProperty('value', '2');
    // An enabled button shows both that the submission has ended and that the quantity still
    // counts, so the merchant can simply send again.
    expect((screen.getByRole('button', { name: 'Receive 1 item' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('sends the picked supplier, and a dismissed picker clears the choice', async () => {
    await world.addProduct('p-eggs', 'Eggs tray', 3);
    await addSupplier('Mama Njeri Farm', '254711000111');
    const supplierId = await addSupplier('Kisumu Traders');
    renderReceive(true);

    // Matched by its beginning, because the button's name also includes its second line, which
    // changes between "Tap to pick" and "Selected — tap to change".
    fireEvent.click(await screen.findByRole('button', { name: /^Supplier \(optional\)/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Pick a supplier' });
    expect(within(sheet).getByText('254711000111')).toBeTruthy();
    expect(within(sheet).getByText('No supplier')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('Kisumu Traders'));
    expect(await screen.findByText('Selected — tap to change')).toBeTruthy();

    await type('Qty Eggs tray', '5');
    fireEvent.click(await screen.findByRole('button', { name: 'Receive 1 item' }));
    await waitFor(async () => expect(await receipts()).toHaveLength(1));
    expect((await receipts())[0].body).toMatchObject({ supplier_id: supplierId });
    const pickerQueries = (await world.requests('/api/v1/inventory/suppliers'))
      .filter((entry) => entry.method === 'GET')
      .map((entry) => entry.query);
    // One opening of the picker so far means one fetch: suppliers are asked for on the tap, not
    // when the screen renders, and only active ones.
    expect(pickerQueries).toEqual([{ is_active: 'true' }]);

    // The receipt cleared the supplier together with the quantities. Waiting for this text makes
    // sure the next pick is not wiped by that clearing.
    await screen.findByText('Tap to pick');
    fireEvent.click(await screen.findByRole('button', { name: /^Supplier \(optional\)/ }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Pick a supplier' })).getByText('Kisumu Traders'),
    );
    expect(await screen.findByText('Selected — tap to change')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: /^Supplier \(optional\)/ }));
    // Dismissing the sheet hands null to the screen's `onClose`, which stores it as the supplier,
    // so the earlier pick does not survive.
    fireEvent.keyDown(await screen.findByRole('dialog', { name: 'Pick a supplier' }), { key: 'Escape' });
    expect(await screen.findByText('Tap to pick')).toBeTruthy();
  });

  it("after a receipt, a sync run brings the server's new stock into the row", async () => {
    world.connectivity.set('wifi');
    await world.addProduct('p-bread', 'Bread', 1);
    renderReceive(true);
    await type('Qty Bread', '20');
    fireEvent.click(screen.getByRole('button', { name: 'Receive 1 item' }));
    // The screen never adds the received quantity to the row itself, so 21 (1 + 20) can only come
    // from the stock the sync brought back.
    expect(await screen.findByText('In stock: 21')).toBeTruthy();
  });

  it('a lost reply leaves the outcome open; the same entries from a fresh screen make one receipt, stock moved once', async () => {
    await world.addProduct('p-bread', 'Bread', 1);
    // The server records the receipt and then the reply is lost, so the screen cannot tell success
    // from failure.
    await double.pos.script('POST', '/api/v1/inventory/stock-receives', { dropAfterCommit: true });
    renderReceive(true);
    await type('Qty Bread', '19');
    fireEvent.click(screen.getByRole('button', { name: 'Receive 1 item' }));
    expect(await screen.findByText(RECEIPT_OUTCOME_UNKNOWN)).toBeTruthy();
    cleanup();

    // The full page keeps its draft in its own state, so it starts blank and the quantity has to
    // be typed again. Only the reference kept on the device links this attempt to the first.
    renderReceive(false, ['/inventory', '/inventory/receive']);
    await type('Qty Bread', '19');
    fireEvent.click(screen.getByRole('button', { name: 'Receive 1 item' }));
    expect(await screen.findByText('Received 1 item')).toBeTruthy();
    const [lost, again] = (await receipts()).map(
      (entry) => (entry.body as { client_reference: string }).client_reference,
    );
    // Both attempts reached the server; the equal reference is what lets it recognise the second
    // as the same receipt. Stock is therefore 1 + 19 = 20, not 39, and one receipt is on record.
    expect(again).toBe(lost);
    expect(await world.serverStock('p-bread')).toBe(20);
    const recorded = await double.pos.call(
      'GET',
      '/api/v1/inventory/stock-receives',
      undefined,
      world.headers,
    );
    expect(recorded.body).toHaveLength(1);
  });

  it('builds only the rows in view of a large catalogue, and the search reaches any of them', async () => {
    // Padding to three digits keeps each name distinct under the search: "item 299" fits exactly
    // one of the 300.
    const names = Array.from({ length: 300 }, (_, index) => `Item ${String(index).padStart(3, '0')}`);
    for (const name of names) await world.addProduct(null, name);
    renderReceive(true);
    const list = await screen.findByRole('list', { name: 'Products' });
    const built = within(list).getAllByRole('listitem');
    // A loose bound on purpose: it proves that most of the 300 rows were not built, without fixing
    // how many fit in view.
    expect(built.length).toBeLessThan(60);
    fireEvent.change(screen.getByLabelText('Search products'), { target: { value: 'item 299' } });
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByLabelText('Qty Item 299')).toBeTruthy();
  });
});
