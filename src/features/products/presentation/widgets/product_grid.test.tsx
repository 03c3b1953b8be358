// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Value } from '../../../../core/database/table';
import { Product } from '../../../../core/database/tables/products';
import { productsDaoProvider } from '../../../../core/providers/database_provider';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { cartProvider } from '../../../sales/presentation/providers/cart_provider';
import { addProduct, openProductWorld, type ProductWorld, signInMerchant } from '../product_test_support';
import { categoryLabels, filterProducts, ProductGrid } from './product_grid';

// Dialogs, sheets and snack bars come and go with transitions, which a loaded machine slows.
configure({ asyncUtilTimeout: 5000 });

let world: ProductWorld;
// Nobody is signed in here, because one test needs the grid without a merchant; the others sign in
// themselves.
beforeEach(() => {
  world = openProductWorld();
});
// The grid is unmounted before its store is disposed of. Global stubs are undone here rather than
// in the test, so a failing test cannot leave its fake fetch to the next one.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await world.dispose();
});

/**
 * A fixed local date, 1 January 2025 (months count from 0), so the records do not depend on the
 * clock.
 */
const stamp = new Date(2025, 0, 1);
/**
 * Builds a record in memory, without the database, for the pure filter functions. All records
 * share the same description, so a query for "farm" would return every one of them if descriptions
 * were searched.
 */
const product = (id: number, name: string, fields: Partial<Record<'sku' | 'barcode' | 'category', string>>) =>
  new Product({
    id,
    remoteId: null,
    name,
    description: 'fresh from the farm',
    sku: fields.sku ?? null,
    barcode: fields.barcode ?? null,
    price: 100,
    cost: 0,
    taxRate: 0.16,
    quantity: 5,
    lowStockThreshold: 10,
    unit: 'piece',
    category: fields.category ?? null,
    imageUrl: null,
    localImagePath: null,
    isActive: true,
    isSynced: false,
    lastSyncedAt: null,
    createdAt: stamp,
    updatedAt: stamp,
    deletedAt: null,
    merchantId: 'm-1',
  });

describe('the grid’s filter', () => {
  // The mix is deliberate: SKUs and categories in capitals and small letters, and a product with
  // no SKU, barcode or category, which the filter must get past without failing.
  const list = [
    product(1, 'Unga Pembe', { sku: 'UNG-2KG', barcode: 'ABC123', category: 'Food' }),
    product(2, 'soda', { sku: 'sd-500', barcode: '6001', category: 'beverages' }),
    product(3, 'Matches', {}),
  ];
  const names = (query: string, category = 'All') => filterProducts(list, query, category).map((p) => p.name);

  // Names and SKUs ignore case, so "SD-5" finds sd-500; barcodes do not, so "ABC" matches and
  // "abc" does not. Query and category must both hold, which is why "soda" under Food is empty.
  it.each([
    ['', 'All', ['Unga Pembe', 'soda', 'Matches']],
    ['unga', 'All', ['Unga Pembe']],
    ['ung-2', 'All', ['Unga Pembe']],
    ['SD-5', 'All', ['soda']],
    ['ABC', 'All', ['Unga Pembe']],
    ['abc', 'All', []],
    ['farm', 'All', []],
    ['600', 'All', ['soda']],
    ['', 'Food', ['Unga Pembe']],
    ['soda', 'Food', []],
    ['', 'Snacks', []],
  ])('%j under %j shows %j', (query, category, expected) => {
    expect(names(query, category)).toEqual(expected);
  });

  // Capital F has a lower character code than small b, so Food precedes beverages; an alphabetical
  // sort by language rules would reverse them. Matches has no category and adds no label.
  it('offers "All" and every category in character-code order, capitals first', () => {
    expect(categoryLabels(list)).toEqual(['All', 'Food', 'beverages']);
    expect(categoryLabels([])).toEqual(['All']);
  });
});

describe('ProductGrid', () => {
  const onAdded = vi.fn();
  // The mock is shared by the whole group, so its call count is reset for the exact counts checked
  // below.
  beforeEach(() => onAdded.mockReset());

  // The search text is a property of the grid, not a field inside it, so it is set once per
  // rendering.
  function openGrid(search = '') {
    return renderAt(world.store, '/new-sale', <ProductGrid searchQuery={search} onProductAdded={onAdded} />);
  }
  // Waits for the live list to show the name, then climbs to the list item so that checks stay
  // within that one tile.
  const tile = async (name: string) =>
    (await screen.findByText(name)).closest('[role="listitem"]') as HTMLElement;
  const chip = (label: string) => screen.getByRole('button', { name: label });
  // Reads the cart afresh on each call, so a check after a tap sees the new state.
  const cart = () => world.store.get(cartProvider);

  // The quantities surround the alert level of 10: at 10 the tile is marked low, at 11 it is not.
  // A quantity of 0 also reads "OUT OF STOCK", while -2 is low without that label.
  it('marks low stock and out of stock, and takes taps only with stock', async () => {
    await signInMerchant(world.store);
    await addProduct(world.store, 'Empty', { quantity: 0, lowStockThreshold: new Value(10) });
    await addProduct(world.store, 'Owed', { quantity: -2, lowStockThreshold: new Value(10) });
    await addProduct(world.store, 'At Alert', { quantity: 10, lowStockThreshold: new Value(10) });
    await addProduct(world.store, 'Above Alert', {
      quantity: 11,
      lowStockThreshold: new Value(10),
      price: 1500,
    });
    openGrid();

    const empty = within(await tile('Empty'));
    expect(empty.getByText('Low')).toBeTruthy();
    expect(empty.getByText('OUT OF STOCK')).toBeTruthy();
    expect(empty.getByText('Stock: 0')).toBeTruthy();
    const owed = within(await tile('Owed'));
    expect(owed.getByText('Low')).toBeTruthy();
    expect(owed.queryByText('OUT OF STOCK')).toBeNull();
    expect(within(await tile('At Alert')).getByText('Low')).toBeTruthy();
    const above = within(await tile('Above Alert'));
    expect(above.queryByText('Low')).toBeNull();
    // The tile writes a whole amount without decimals, unlike formatPrice, which would give "KES
    // 1,500.00".
    expect(above.getByText('KES 1,500')).toBeTruthy();

    // Taps on tiles without stock are ignored silently: no cart line, no callback and no message
    // about insufficient stock.
    fireEvent.click(empty.getByRole('button'));
    fireEvent.click(owed.getByRole('button'));
    expect(cart().items).toEqual([]);
    expect(onAdded).not.toHaveBeenCalled();
    expect(screen.queryByText(/Cannot add more/)).toBeNull();
  });

  it('adds one unit a tap until the stock is reached, saying which', async () => {
    await signInMerchant(world.store);
    const id = await addProduct(world.store, 'Soda', { quantity: 3 });
    // addProduct returns only the id, while the cart takes a whole product, so the record is read
    // back first.
    const record = await world.store.get(productsDaoProvider).getProductByLocalId(id);
    // Starting with 2 of 3 in the cart leaves room for exactly one more tap.
    world.store.get(cartProvider.notifier).addProduct(record as Product, { quantity: 2 });
    openGrid();
    const soda = within(await tile('Soda')).getByRole('button');

    fireEvent.click(soda);
    // A single entry of 3 shows that the tap raised the existing line instead of adding a second
    // one.
    expect(cart().items.map((item) => item.quantity)).toEqual([3]);
    expect(onAdded).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Soda added to cart')).toBeTruthy();

    // The cart already holds all 3 units, so this tap changes nothing and does not call onAdded
    // again; it only brings up the refusal.
    fireEvent.click(soda);
    expect(cart().items.map((item) => item.quantity)).toEqual([3]);
    expect(onAdded).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Cannot add more Soda. Insufficient stock.')).toBeTruthy();
  });

  it('follows the live list: a stock write shows at once, and a deleted category leaves no chip chosen', async () => {
    await signInMerchant(world.store);
    const unga = await addProduct(world.store, 'Unga', {
      quantity: 4,
      category: new Value<string | null>('Food'),
    });
    await addProduct(world.store, 'Soda', { category: new Value<string | null>('Drinks') });
    await addProduct(world.store, 'Matches');
    // An inactive product must contribute neither a tile nor a chip, so "Secret" is missing from
    // the labels below.
    await addProduct(world.store, 'Hidden', {
      isActive: new Value(false),
      category: new Value<string | null>('Secret'),
    });
    openGrid();
    await screen.findByText('Unga');
    const labels = within(screen.getByRole('group', { name: 'Categories' }))
      .getAllByRole('button')
      .map((element) => element.textContent);
    expect(labels).toEqual(['All', 'Drinks', 'Food']);
    expect(chip('All').getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(chip('Food'));
    // The second tap on the same chip shows that choosing is not a toggle: Food stays pressed.
    fireEvent.click(chip('Food'));
    expect(chip('Food').getAttribute('aria-pressed')).toBe('true');
    expect(chip('All').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      expect.stringContaining('Unga'),
    ]);

    // The new quantity replaces the old one: the tile goes from 4 to 1, not to 5.
    await act(() => world.store.get(productsDaoProvider).updateStock(unga, 1));
    expect(await screen.findByText('Stock: 1')).toBeTruthy();

    // Unga was the only product in Food, so that chip disappears while the choice itself stays.
    // Nothing matches it and "All" is not pressed, until a tap on "All" brings the other products
    // back.
    await act(() => world.store.get(productsDaoProvider).deleteProduct(unga));
    expect(await screen.findByText('No products available')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Food' })).toBeNull();
    expect(chip('All').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chip('All'));
    expect(await screen.findByText('Matches')).toBeTruthy();
  });

  it('names the empty grid by whether a search is typed, and shows nothing without a merchant', async () => {
    openGrid();
    expect(await screen.findByText('No products available')).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Categories' })).getAllByRole('button')).toHaveLength(1);
    // Removes the first grid, since a second rendering would otherwise stand beside it and the
    // queries would see both.
    cleanup();

    await signInMerchant(world.store);
    await addProduct(world.store, 'Soda');
    // Soda is in the catalogue but does not match, so the empty grid speaks of the search rather
    // than of missing products.
    openGrid('bread');
    expect(await screen.findByText('No products found')).toBeTruthy();
    expect(screen.getByText('Try a different search term')).toBeTruthy();
  });

  it('shows the file kept on the device, else the image at the address, else the placeholder', async () => {
    await signInMerchant(world.store);
    const bytes = new Uint8Array([137, 80, 78, 71]);
    await world.platform.documents.writeFile('product_1.png', bytes);
    // Replaces an optional trailing slash with exactly one, so "/docs" and "/docs/" both give
    // "/docs/product_1.png".
    const kept = `${world.platform.documents.path().replace(/\/?$/, '/')}product_1.png`;
    const fetched: string[] = [];
    // Records each requested address and answers 404 for gone.png. Other addresses get a new
    // response each time, because a response body can be read only once.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      if (url.endsWith('gone.png')) return new Response(null, { status: 404 });
      return new Response(bytes, { headers: { 'content-type': 'image/png', 'content-length': '4' } });
    });
    const picture = (path: string | null, url: string | null) => ({
      localImagePath: new Value<string | null>(path),
      imageUrl: new Value<string | null>(url),
    });
    // Has both a file and an address; the file must win, which the list of requests at the end
    // confirms.
    await addProduct(world.store, 'A Kept', picture(kept, 'https://img.test/a.png'));
    // The path leads to no file, so the grid has to fall back to the address.
    await addProduct(world.store, 'B Moved', picture('/product_missing.png', 'https://img.test/b.png'));
    await addProduct(world.store, 'C Gone', picture(null, 'https://img.test/gone.png'));
    await addProduct(world.store, 'D None', picture(null, null));
    openGrid();

    // Waits until the tile's progress bar is gone, because a missing picture while loading would
    // look the same as the placeholder. Only then does it report whether an image is there.
    const image = async (name: string) => {
      const element = await tile(name);
      await vi.waitFor(() => {
        if (element.querySelector('[role="progressbar"]') !== null) throw new Error('still loading');
      });
      return element.querySelector('img') !== null;
    };
    expect(await image('A Kept')).toBe(true);
    expect(await image('B Moved')).toBe(true);
    expect(await image('C Gone')).toBe(false);
    expect(await image('D None')).toBe(false);
    // Sorted because the requests may start in any order. The absence of a.png shows that a kept
    // file prevents a download, and the exact match shows that no address was requested twice.
    expect(fetched.sort()).toEqual(['https://img.test/b.png', 'https://img.test/gone.png']);
  });
});
