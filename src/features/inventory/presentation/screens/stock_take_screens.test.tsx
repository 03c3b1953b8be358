// @vitest-environment happy-dom
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Product, ProductsCompanion } from '../../../../core/database/tables/products';
import { BackendDouble } from '../../../../core/network/test_support';
import { productsDaoProvider } from '../../../../core/providers/database_provider';
import { renderRouter } from '../../../../shared/widgets/screen_test_support';
import { openStockWorld, type StockWorld } from '../stock_screen_test_support';
import { varianceText, wholeUnits } from '../widgets/stock_take_parts';
import { StockTakeDetailPage } from './stock_take_detail_screen';
import { countLines, StockTakeFormScreen } from './stock_take_form_screen';
import { StockTakeListScreen } from './stock_take_list_screen';

/**
 * One backend double serves the whole file. Each world is opened on it, and tests also script
 * replies or call it directly through `double.pos`.
 */
const double = BackendDouble.forEachTest();
let world: StockWorld;

// Every test gets its own world, which the exact request counts below depend on: a POST left over
// from an earlier test would break them.
beforeEach(async () => {
  world = await openStockWorld(double);
});
afterEach(async () => {
  // The screens are unmounted before the world is disposed, so that no mounted component still
  // uses its store.
  cleanup();
  await world.dispose();
});

/**
 * The entries form the history stack and the last one is the page shown, so a list path followed
 * by the form path starts on the form with the list behind it. The fixed "new" path wins over
 * ":id" because the router ranks static segments higher.
 */
function renderStockTakes(initialEntries: string[]) {
  const router = createMemoryRouter(
    [
      { path: '/inventory/stock-takes', element: <StockTakeListScreen /> },
      { path: '/inventory/stock-takes/new', element: <StockTakeFormScreen /> },
      { path: '/inventory/stock-takes/:id', element: <StockTakeDetailPage /> },
    ],
    { initialEntries, initialIndex: initialEntries.length - 1 },
  );
  return renderRouter(world.store, router);
}

/**
 * Finding the field waits for the products to load. The change event sets the whole text at once,
 * replacing what was there.
 */
const typeCount = async (name: string, value: string) =>
  fireEvent.change(await screen.findByLabelText(`Count ${name}`), { target: { value } });

/** A line's subtitle, its doubled spaces kept. */
const lineText = (text: string) =>
  screen.findByText(text, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) });

/**
 * The same path also serves the list's GET requests, so these are filtered out before anything is
 * counted.
 */
const posts = async () =>
  (await world.requests('/api/v1/inventory/stock-takes')).filter((entry) => entry.method === 'POST');

describe('StockTakeFormScreen', () => {
  // Both ways out of `countLines` are covered in one save: Sugar becomes a line, while the soap,
  // having no server id, is only counted in the notice.
  it('sends the synced products only, says how many it skipped and opens the new count', async () => {
    await world.addProduct('p-sugar', 'Sugar 1kg', 10, 150);
    await world.addProduct(null, 'Unsynced Soap', 5);
    const router = renderStockTakes(['/inventory/stock-takes', '/inventory/stock-takes/new']);

    await typeCount('Sugar 1kg', '7');
    await typeCount('Unsynced Soap', '3');
    // The label says 2 because it counts typed entries, synced or not, although only one line will
    // be sent.
    fireEvent.click(screen.getByRole('button', { name: 'Save count (2 items)' }));

    expect(
      await screen.findByText('Skipped 1 unsynced product(s). Sync and retry to include them.'),
    ).toBeTruthy();
    expect(await screen.findByText('Sugar 1kg')).toBeTruthy();
    expect(await lineText('system 10  →  counted 7')).toBeTruthy();
    expect(screen.getByText('DRAFT')).toBeTruthy();
    const [sent] = await posts();
    // `toMatchObject` ignores other keys of the body, such as the client reference, but compares
    // the length of arrays, so an extra line for the soap would fail here.
    expect(sent.body).toMatchObject({ lines: [{ product_id: 'p-sugar', counted_qty: 7 }] });
    // The detail took the form's place: back leads to the list.
    expect(router.state.location.pathname).toMatch(/^\/inventory\/stock-takes\/[^/]+$/);
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('resends a count whose reply was lost under the same reference, making one count', async () => {
    await world.addProduct('p-rice', 'Rice 2kg', 8, 200);
    // The server stores the count and then drops the reply, so the form sees a failure although
    // the count exists.
    await double.pos.script('POST', '/api/v1/inventory/stock-takes', { dropAfterCommit: true });
    renderStockTakes(['/inventory/stock-takes', '/inventory/stock-takes/new']);

    await typeCount('Rice 2kg', '5');
    const save = screen.getByRole('button', { name: 'Save count (1 item)' });
    fireEvent.click(save);
    // The button being enabled again marks the end of the first attempt; a click before that would
    // land on a disabled button.
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(false));
    // The typed value has to survive the failure, because the reference is kept only for a resend
    // of the same entries.
    expect(screen.getByLabelText('Count Rice 2kg')).toHaveProperty('value', '5');
    fireEvent.click(save);

    expect(await lineText('system 8  →  counted 5')).toBeTruthy();
    const sent = await posts();
    expect(sent).toHaveLength(2);
    const [first, second] = sent.map(
      (entry) => (entry.body as { client_reference: string }).client_reference,
    );
    // Equal references show what the client did; the list of one count further down shows that the
    // server treated the second request as a repeat.
    expect(second).toBe(first);
    expect(first).toMatch(/^stocktake_\d+_/);
    const list = await double.pos.call('GET', '/api/v1/inventory/stock-takes', undefined, world.headers);
    expect(list.body).toHaveLength(1);
  });

  it('opened as the first page, opens the count above itself and is empty when the cashier comes back', async () => {
    await world.addProduct('p-sugar', 'Sugar 1kg', 10, 150);
    const router = renderStockTakes(['/inventory/stock-takes/new']);
    await typeCount('Sugar 1kg', '7');
    fireEvent.click(screen.getByRole('button', { name: 'Save count (1 item)' }));
    expect(
      await screen.findByRole('button', { name: 'Complete count (apply variance to stock)' }),
    ).toBeTruthy();
    // Going back mounts the form anew, so its counts start empty, the label falls back to the
    // prompt and the button is disabled. The single POST confirms that the return sent nothing.
    await act(() => router.navigate(-1));
    const save = await screen.findByRole('button', { name: 'Enter at least 1 count' });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    expect(await posts()).toHaveLength(1);
  });

  // Any text that is not blank counts as an entry, so "abc" enables the button. `countLines` then
  // drops it, and with no lines left `send` shows the message and stops before submitting.
  it('sends nothing when no typed count is a number', async () => {
    await world.addProduct('p-tea', 'Tea leaves', 3);
    renderStockTakes(['/inventory/stock-takes/new']);
    await typeCount('Tea leaves', 'abc');
    fireEvent.click(screen.getByRole('button', { name: 'Save count (1 item)' }));
    expect(await screen.findByText('No countable lines — products must be synced first.')).toBeTruthy();
    expect(await posts()).toHaveLength(0);
  });

  it("lists only the current merchant's products", async () => {
    await world.addProduct('p-mine', 'Maize flour', 4);
    // The foreign product is written straight through the DAO, so it sits in the same local table
    // under another merchant's id.
    await world.store
      .get(productsDaoProvider)
      .insertProduct(
        ProductsCompanion.insert({ merchantId: 'someone-else', name: 'Foreign item', price: 1 }),
      );
    renderStockTakes(['/inventory/stock-takes/new']);
    // Waiting for the merchant's own product first proves that the list has loaded; without it,
    // the absence check could pass on the loading state.
    expect(await screen.findByText('Maize flour')).toBeTruthy();
    expect(screen.queryByText('Foreign item')).toBeNull();
  });
});

describe('countLines', () => {
  // The stub carries just the three fields that `countLines` reads, hence the cast.
  const product = (id: number, remoteId: string | null) => ({ id, name: `P${id}`, remoteId }) as Product;
  it.each([
    ['0', [{ productId: 'r1', countedQty: 0 }]],
    ['2.5', [{ productId: 'r1', countedQty: 2.5 }]],
    [' 4 ', [{ productId: 'r1', countedQty: 4 }]],
    ['-1', []],
    ['abc', []],
    ['1e3', []],
    ['12abc', []],
  ])('a count of %j gives %j', (text, lines) => {
    // A count of 0 is a real result and stays. "1e3" and "12abc" are refused, although `Number`
    // would read the first as 1000 and `parseFloat` the second as 12.
    expect(countLines([product(1, 'r1')], { 1: text }).lines).toEqual(lines);
  });

  it('names unsynced products and keeps counts of products hidden by a search', () => {
    // Product 1 has a count but no server id, so its name is skipped; product 2 has blank text and
    // appears nowhere; product 3 becomes the only line.
    const products = [product(1, null), product(2, 'r2'), product(3, 'r3')];
    expect(countLines(products, { 1: '3', 2: '', 3: '9' })).toEqual({
      lines: [{ productId: 'r3', countedQty: 9 }],
      skipped: ['P1'],
    });
  });
});

describe('line figures', () => {
  it.each([
    [0, '0'],
    [0.4, '+0'],
    [-0.4, '-0'],
    [2.5, '+3'],
    [-2.5, '-3'],
  ])('a variance of %d reads %j', (variance, text) => {
    // The sign comes from the variance before rounding, so 0.4 reads "+0" while an exact 0 has
    // none. Halves round away from zero: -2.5 gives "-3", where `Math.round` would give -2.
    expect(varianceText(variance)).toBe(text);
  });

  it.each([
    [7.5, '8'],
    [-0.4, '0'],
    [-2.5, '-3'],
  ])('a quantity of %d reads %j', (quantity, text) => {
    // Quantities round the same way but carry no sign once they round to zero, so -0.4 reads "0".
    expect(wholeUnits(quantity)).toBe(text);
  });
});

describe('StockTakeDetailScreen', () => {
  it('completes an open count once even after a double tap, shows it completed, and the next count form has the new figure', async () => {
    world.connectivity.set('wifi');
    await world.addProduct('p-oil', 'Cooking oil', 10, 300);
    // The open count is made directly on the server, with 7 counted against a stock of 10, so the
    // test starts at the detail page.
    const created = await double.pos.call(
      'POST',
      '/api/v1/inventory/stock-takes',
      { lines: [{ product_id: 'p-oil', counted_qty: 7 }], client_reference: 'stocktake_fixture' },
      world.headers,
    );
    const router = renderStockTakes([`/inventory/stock-takes/${created.body.id}`]);

    fireEvent.click(await screen.findByRole('button', { name: 'Complete count (apply variance to stock)' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Complete this count?')).toBeTruthy();
    const confirm = within(dialog).getByRole('button', { name: 'Complete' });
    // Both clicks are fired without waiting in between, so the second arrives before the first
    // completion has been answered.
    fireEvent.click(confirm);
    fireEvent.click(confirm);

    expect(await screen.findByText('COMPLETED')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Complete count (apply variance to stock)' })).toBeNull();
    expect(await screen.findByText(/^Completed \d{2} \w{3} \d{4} \d{2}:\d{2}$/)).toBeTruthy();
    const completions = (await world.requests()).filter((entry) => entry.path.endsWith('/complete'));
    expect(completions).toHaveLength(1);
    // Applying the variance of 7 - 10 = -3 takes the server's stock from 10 to 7.
    expect(await world.serverStock('p-oil')).toBe(7);
    // The sync run after the completion brought the server's figure to the device.
    await act(() => router.navigate('/inventory/stock-takes/new'));
    expect(await screen.findByText('System qty: 7')).toBeTruthy();
  });

  it("shows a failed load's message and fetches again on Retry", async () => {
    // The scripted 403 answers the detail's load, so no count with this id is needed. The test
    // then checks only that Retry sends a second GET, not what it brings.
    await double.pos.script('GET', '/api/v1/inventory/stock-takes/*', { status: 403, body: {} });
    renderStockTakes(['/inventory/stock-takes/missing-id']);
    expect(await screen.findByText('Permission denied: Server error 403')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(async () =>
      expect((await world.requests()).filter((entry) => entry.method === 'GET')).toHaveLength(2),
    );
  });
});

describe('StockTakeListScreen', () => {
  it('lists a count with its line count, state and variance, and opens it', async () => {
    await world.addProduct('p-milk', 'Milk 500ml', 10, 60);
    await double.pos.call(
      'POST',
      '/api/v1/inventory/stock-takes',
      { lines: [{ product_id: 'p-milk', counted_qty: 8 }], client_reference: 'stocktake_list' },
      world.headers,
    );
    renderStockTakes(['/inventory/stock-takes']);
    expect(await screen.findByText('1 lines • draft')).toBeTruthy();
    // The variance is (8 - 10) × 60 = -120, already shown while the count is a draft.
    fireEvent.click(screen.getByText('KES -120'));
    expect(await lineText('system 10  →  counted 8')).toBeTruthy();
  });
});
