/*
 * Takes customers through the screens and compares three views of them: what the page shows, what
 * its store holds, and which requests the POS double received. The first test adds a customer,
 * pays down a credit balance, syncs, deletes and syncs again, and the order of the two syncs
 * decides which request carries what. The second test changes merchant within one browser page, so
 * the first merchant's row is still in the store while the screens must hide it.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  inspect,
  call,
  expectAccessible,
  openApp,
  POS,
  register,
  resetBackend,
  select,
  signIn,
  sync,
} from './support';

// The customer screens in the browser, over the page's own store, against the double.

/** What the POS double was sent on a path, oldest first. */
async function requests(method: string, path: string): Promise<{ body: Record<string, unknown> }[]> {
  // The path is escaped so that its slashes and any special characters reach the double as a
  // single query value.
  const reply = await fetch(`${POS}/__test/requests?method=${method}&path=${encodeURIComponent(path)}`);
  return ((await reply.json()) as { requests: { body: Record<string, unknown> }[] }).requests;
}

/**
 * Has to start on the customer list and ends there again. The list and the form each have a button
 * named "Add Customer", so the address is checked between the two clicks. Without a credit limit
 * the switch is left alone and the limit field is not touched.
 */
async function addCustomer(page: Page, name: string, phone: string, creditLimit?: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Customer' }).click();
  await expect(page).toHaveURL(/\/customers\/new$/);
  await page.getByLabel('Customer Name').fill(name);
  await page.getByLabel('Phone Number').fill(phone);
  if (creditLimit !== undefined) {
    await page.getByRole('switch').check();
    await page.getByLabel('Credit Limit (KES)').fill(creditLimit);
  }
  await page.getByRole('button', { name: 'Add Customer' }).click();
  await expect(page.getByText('Customer added successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/customers$/);
}

test.beforeEach(async () => {
  await resetBackend();
});

test('a merchant adds a customer, records a credit payment, syncs it and deletes the customer', async ({
  page,
}) => {
  await signIn(page);
  await openApp(page, '/customers');
  await expect(page.getByRole('heading', { name: 'Customers', exact: true })).toBeVisible();
  await expect(page.getByText('No customers yet')).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Add Customer' }).click();
  await expect(page.getByRole('heading', { name: 'New Customer' })).toBeVisible();
  await expect(page.getByLabel('Phone Number')).toHaveAttribute('autocomplete', 'off');
  await expect(page.getByLabel('Email (Optional)')).toHaveAttribute('autocomplete', 'off');
  await page.getByRole('button', { name: 'Add Customer' }).click();
  await expect(page.getByText('Name is required')).toBeVisible();
  await expectAccessible(page);
  // Leaves the rejected form for the list, where addCustomer expects to begin.
  await page.goBack();

  await addCustomer(page, 'Mama Njeri', '0712345678', '5000');
  await expect(page.getByRole('button', { name: /Mama Njeri/ })).toBeVisible();
  await expectAccessible(page);

  // A credit sale is the selling screens' to make: the balance it would leave is set here.
  await call(page, 'db', 'customStatement', [
    "UPDATE customers SET credit_balance = 1200 WHERE phone = '0712345678'",
  ]);
  // Opened after the balance was set in the store, so the page reads 1200 and not the balance the
  // customer was created with.
  await page.getByRole('button', { name: /Mama Njeri/ }).click();
  await expect(page).toHaveURL(/\/customers\/\d+$/);
  await expect(page.getByRole('heading', { name: 'Mama Njeri' })).toBeVisible();
  await expect(page.getByText('Trust Score')).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Record Payment' }).click();
  const dialog = page.getByRole('dialog', { name: 'Record Credit Payment' });
  await expect(dialog.getByText('Current balance: KES 1200')).toBeVisible();
  await expect(dialog.getByLabel('Payment Amount')).toBeFocused();
  await dialog.getByLabel('Payment Amount').fill('500');
  await dialog.getByRole('button', { name: 'Record Payment' }).click();
  await expect(page.getByText('Payment recorded successfully')).toBeVisible();
  await expect(dialog).toBeHidden();
  // The amount stands in the element right after its label: 1200 less the payment of 500 is 700.
  await expect(page.getByText('Current Balance').locator('xpath=following-sibling::*[1]')).toHaveText(
    'KES 700',
  );
  await expectAccessible(page);

  // This run must come before the deletion. It gives the row its remote_id, which is kept in
  // `stored` and used to find the customer's requests and server record at the end.
  expect(await sync(page)).toBeNull();
  const [stored] = await select(page, 'SELECT remote_id, credit_balance, is_synced FROM customers');
  expect(stored).toMatchObject({ remote_id: expect.any(String), credit_balance: 700 });
  expect(await select(page, 'SELECT status FROM sync_queue WHERE status != 2')).toEqual([]);

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Delete Customer' }).click();
  await page.getByRole('dialog', { name: 'Delete Customer' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Customer deleted successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/customers$/);
  await expect(page.getByText('No customers yet')).toBeVisible();
  // The second run pushes the deletion, which reaches the server as an update with is_active
  // false.
  expect(await sync(page)).toBeNull();

  // The server got the customer once with the balance before the payment, then the payment
  // itself (never a balance), and holds them with the balance paid down, inactive.
  const creates = await requests('POST', '/api/v1/customers');
  // The store already held 700 when the customer was first pushed, yet the create must carry 1200.
  // The server then takes off the 500 and arrives at 700; a create with 700 followed by the
  // payment would end at 200.
  expect(creates.map((request) => request.body)).toEqual([
    expect.objectContaining({
      name: 'Mama Njeri',
      phone: '0712345678',
      credit_limit: 5000,
      credit_balance: 1200,
    }),
  ]);
  const updates = await requests('PUT', `/api/v1/customers/${stored.remote_id}`);
  expect(updates.map((request) => request.body)).toEqual([
    expect.objectContaining({ credit_payment: expect.objectContaining({ amount: 500 }) }),
    expect.objectContaining({ is_active: false }),
  ]);
  // objectContaining lets extra keys pass, so the absence of a balance needs a check of its own.
  expect(updates.every((request) => !('credit_balance' in request.body))).toBe(true);
  const server = await inspect();
  expect(await server.get(`/api/v1/customers/${stored.remote_id}`)).toMatchObject({
    credit_balance: 700,
    is_active: false,
  });
});

test('a second merchant on the device sees none of the first one’s customers', async ({ page }) => {
  await signIn(page);
  await openApp(page, '/customers');
  await addCustomer(page, 'Mama Njeri', '0712345678');
  await expect(page.getByRole('button', { name: /Mama Njeri/ })).toBeVisible();

  // Logging out and registering in the same page keeps the same store, which is what puts the two
  // merchants side by side.
  await openApp(page, '/settings');
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await register(page, {
    businessName: 'Duka la Pili',
    location: 'Eldoret',
    ownerName: 'Kiprono',
    phone: '254711000888',
  });

  await openApp(page, '/customers');
  await expect(page.getByText('No customers yet')).toBeVisible();
  // The query has no merchant filter, so it finds the first merchant's row. Its id is then opened
  // directly, because an empty list alone would not show that the detail page also refuses another
  // merchant's customer.
  const [first] = await select(page, 'SELECT id FROM customers');
  await openApp(page, `/customers/${first.id}`);
  await expect(page.getByText('Error: Exception: Customer not found')).toBeVisible();
});
