/*
 * Fills the page's store with three products and walks a cashier's route from the grid to the cart
 * and on to checkout, adding a customer on the way. The cart built on the grid is carried through
 * the later screens, so the counts and amounts checked there depend on the earlier clicks.
 * Accessibility is checked at each new state, including the open dialogs.
 */
import { expect, type Page } from '@playwright/test';
import { expectAccessible, inspect, openApp, resetBackend, signIn, test } from './support';

// The Sell tab in the browser, over the page's own store: the product grid, the cart,
// the customer sheet with its quick add, and the way to checkout.

/** Stores the merchant's products through the page's store. */
const stock = (
  page: Page,
  merchantId: string,
  products: { name: string; price: number; quantity: number; category?: string }[],
) =>
  page.evaluate(
    async ([merchant, list]) => {
      // The debug handle exists only in the page and has no type here, hence the cast.
      const debug = (globalThis as any).__tavoDebug;
      for (const product of list) {
        // Optional columns are wrapped in Value; a product without a category, such as Matches,
        // gets an explicit null.
        await debug.database().productsDao.insertProduct(
          debug.ProductsCompanion.insert({
            name: product.name,
            price: product.price,
            merchantId: merchant,
            quantity: new debug.Value(product.quantity),
            category: new debug.Value(product.category ?? null),
          }),
        );
      }
    },
    [merchantId, products] as const,
  );

test.beforeEach(async () => {
  await resetBackend();
});

test('a cashier rings up lines from the grid, attaches a quick-added customer and goes to checkout', async ({
  page,
}) => {
  await signIn(page);
  const { merchantId } = await inspect();
  // The three rows cover different cases: plenty of stock, a low stock of 3, and none at all.
  await stock(page, merchantId, [
    { name: 'Soda 500ml', price: 50, quantity: 24, category: 'Drinks' },
    { name: 'Unga 2kg', price: 1500, quantity: 3, category: 'Food' },
    { name: 'Matches', price: 5, quantity: 0 },
  ]);

  // The Sell tab from another page of the shell.
  await openApp(page, '/customers');
  await page.getByRole('button', { name: 'Sell' }).click();
  await expect(page).toHaveURL(/\/new-sale$/);
  await expect(page.getByRole('heading', { name: 'New Sale' })).toBeVisible();
  const grid = page.getByRole('list', { name: 'Products' });
  // All three are listed: a product with no stock stays in the grid and is marked instead of
  // hidden.
  await expect(grid.getByRole('listitem')).toHaveCount(3);
  await expect(grid.getByRole('listitem').filter({ hasText: 'Matches' })).toContainText('OUT OF STOCK');
  await expectAccessible(page);

  await grid.getByRole('listitem').filter({ hasText: 'Unga 2kg' }).getByRole('button').click();
  await expect(page.getByText('Unga 2kg added to cart')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Food' }).click();
  await expect(grid.getByRole('listitem')).toHaveCount(1);
  // Back to every category first: with Food still chosen, the search for a drink would find
  // nothing.
  await page.getByRole('button', { name: 'All' }).click();
  await page.getByLabel('Search products by name, SKU, or barcode...').fill('soda');
  await expect(grid.getByRole('listitem')).toHaveCount(1);
  // Each press adds one unit, so two presses on the soda and one on the Unga make the 3 on the
  // cart button, which counts units and not lines.
  await grid.getByRole('listitem').first().getByRole('button').click();
  await grid.getByRole('listitem').first().getByRole('button').click();
  await expect(page.getByRole('button', { name: 'View cart' })).toHaveText('3');
  const summary = page.getByRole('region', { name: 'Cart summary' });
  await expect(summary).toContainText('Total');
  // 1 x 1500 + 2 x 50 = 1600, and 16% tax adds 256, which makes 1856.
  await expect(summary).toContainText('KES 1,856.00');
  await expect(summary.getByRole('button', { name: 'Checkout (3 items)' })).toBeEnabled();

  await page.getByRole('region', { name: 'Customer' }).getByRole('button').first().click();
  const sheet = page.getByRole('dialog', { name: 'Select Customer' });
  await expect(sheet.getByText('No customers yet')).toBeVisible();
  await expectAccessible(page);
  await sheet.getByRole('button', { name: 'Quick Add Customer' }).click();
  const quickAdd = page.getByRole('dialog', { name: 'Quick Add Customer' });
  // Focus has to land in the phone field, so the cashier can type at once.
  await expect(quickAdd.getByLabel('Phone Number')).toBeFocused();
  await expect(quickAdd.getByLabel('Phone Number')).toHaveAttribute('autocomplete', 'off');
  await expectAccessible(page);
  await quickAdd.getByLabel('Phone Number').fill('0712345678');
  await quickAdd.getByLabel('Name (Optional)').fill('Mama Njeri');
  await quickAdd.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByText('Customer added successfully')).toBeVisible();
  // Saving the new customer also selects them: the sheet underneath closes without another choice,
  // and the sale's customer region shows the name.
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('region', { name: 'Customer' })).toContainText('Mama Njeri');

  await page.getByRole('button', { name: 'View cart' }).click();
  await expect(page.getByRole('heading', { name: 'Cart (3 items)' })).toBeVisible();
  const unga = page
    .getByRole('list', { name: 'Cart items' })
    .getByRole('listitem')
    .filter({ hasText: 'Unga 2kg' });
  // The 3 is the stored stock; the unit already in the cart is not taken off it.
  await expect(unga).toContainText('Low stock: 3 left');
  // 10% of the line's 1500 gives the 150 expected next.
  await unga.getByLabel('Discount percent of Unga 2kg').fill('10');
  await expect(unga).toContainText('Discount: -KES 150.00');
  await expectAccessible(page);

  // The discount changes the amount and not the units, so the button still says 3 items.
  await page.getByRole('button', { name: 'Checkout (3 items)' }).click();
  await expect(page).toHaveURL(/\/new-sale\/checkout$/);
});
