/*
 * Runs the customer writes, lists and lookups of customersDao against a test database and checks
 * the stored rows together with the sync queue rows that go with them. Each test calls open()
 * first, because the helpers read the database from the shared t and take no argument for it.
 * Customers are built with shop(), written through the DAO, then read back through customer(),
 * customers() and queue(). Refused writes are checked by showing that neither the rows nor the
 * queue changed. Literal ids such as 1 or 5 rely on a fresh database numbering customers in the
 * order they are created.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Value } from '../table';
import { type Customer, CustomersCompanion } from '../tables/customers';
import { openTestDatabase, type TestDatabase } from '../test_support';
import { formatDateTime } from '../value_forms';

/**
 * Date counts months from 0, so this is 1 March 2025 in local time. It falls on a whole second, so
 * no milliseconds can be lost where a time is kept in seconds.
 */
const NOW = new Date(2025, 2, 1, 14, 5, 9);

/**
 * The clock given to the database reads this variable at each call, so a test moves time by
 * assigning it after open().
 */
let now = NOW;
let t: TestDatabase;
// Putting the clock back matters as much as disposing the database: a test that moved now would
// otherwise shift the times the next one expects to equal NOW. The optional call covers a failure
// before the first open().
afterEach(async () => {
  await t?.dispose();
  now = NOW;
});

function open() {
  t = openTestDatabase({ clock: () => now });
  return t.db.customersDao;
}

/**
 * The extra fields are spread last, so they replace the defaults. Two plain calls give the same
 * phone and merchant, which is the collision the phone tests need; a test storing several live
 * customers of one merchant must pass different phones.
 */
const shop = (extra: Partial<Parameters<typeof CustomersCompanion.insert>[0]> = {}) =>
  CustomersCompanion.insert({ name: 'Corner Shop', phone: '0700000000', merchantId: 'm-1', ...extra });

/**
 * Reads the raw columns, so operation shows as its stored number: 0 for a create, 1 for an update,
 * 2 for a delete. Ordering by id keeps the rows in the order they were queued, so the last element
 * belongs to the latest write.
 */
const queue = () =>
  t.db.customSelect(
    'SELECT entity_type, entity_local_id, entity_remote_id, operation, priority, payload FROM sync_queue ORDER BY id',
  );

/**
 * The exclamation mark only satisfies the type checker; an id without a row still gives null here.
 * Soft-deleted customers are found as well, which the delete test depends on.
 */
const customer = async (id: number): Promise<Customer> => (await t.db.customersDao.getCustomerById(id))!;
const customers = () => t.db.customersDao.selectAll();

/**
 * Makes later inserts into sync_queue abort, while rows already queued stay. Call it after the
 * setup customers are created, or their own queue rows are refused too.
 */
const breakQueue = () =>
  t.db.customStatement(
    "CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue refused'); END",
  );

describe('createCustomer', () => {
  test('stores the customer and queues the companion text as given', async () => {
    const dao = open();
    // The email is given as an explicit null to tell it from a field left out: the payload shows
    // Value(null) for the email but Value.absent() for the address. The limit of 5000 is written
    // as 5000.0.
    const companion = shop({ email: new Value<string | null>(null), creditLimit: new Value(5000) });
    const id = await dao.createCustomer(companion);
    // The trust score of 50 is not in the companion; it is filled in on storing. The payload below
    // still has trustScore absent, so it is the text of the companion and not of the stored row.
    expect(await customer(id)).toMatchObject({
      name: 'Corner Shop',
      creditLimit: 5000,
      trustScore: 50,
      isSynced: false,
    });
    expect(await queue()).toEqual([
      {
        entity_type: 'customer',
        entity_local_id: id,
        entity_remote_id: null,
        operation: 0,
        priority: 2,
        payload:
          'CustomersCompanion(id: Value.absent(), remoteId: Value.absent(), name: Value(Corner Shop), phone: Value(0700000000), email: Value(null), address: Value.absent(), dateOfBirth: Value.absent(), nationalId: Value.absent(), creditLimit: Value(5000.0), creditBalance: Value.absent(), loyaltyPoints: Value.absent(), trustScore: Value.absent(), isActive: Value.absent(), canReceiveCredit: Value.absent(), notes: Value.absent(), isSynced: Value.absent(), lastSyncedAt: Value.absent(), createdAt: Value.absent(), updatedAt: Value.absent(), deletedAt: Value.absent(), merchantId: Value(m-1), totalTransactions: Value.absent(), totalSpent: Value.absent(), lastTransactionAt: Value.absent())',
      },
    ]);
  });

  // The second column says whether a new customer with phone 0700000000 in m-1 may be stored
  // beside the holder. Being inactive does not free a phone, but a soft delete does. Phones are
  // compared as text within one merchant, so 0700 000000 with a blank is a different phone.
  test.each([
    ['a live customer of the same merchant', false, {}],
    ['an inactive, not deleted customer of the same merchant', false, { inactive: true }],
    ['a soft-deleted customer of the same merchant', true, { deleted: true }],
    ['a live customer of another merchant', true, { merchantId: 'm-2' }],
    ['the same digits written with a blank', true, { phone: '0700 000000' }],
  ])('a phone held by %s: accepted %s', async (_, accepted, holder: Record<string, unknown>) => {
    const dao = open();
    const first = await dao.createCustomer(
      shop({
        phone: (holder.phone as string | undefined) ?? '0700000000',
        merchantId: (holder.merchantId as string | undefined) ?? 'm-1',
        isActive: new Value(holder.inactive !== true),
      }),
    );
    if (holder.deleted) await dao.deleteCustomer(first);
    // Taken after the possible delete, so that the holder's own rows belong to the baseline and
    // only the second create could change it.
    const rowsBefore = await customers();
    const queueBefore = await queue();
    // Left without await so that the same promise can be checked either for its id or for its
    // rejection.
    const second = dao.createCustomer(shop({ name: 'Second' }));
    if (accepted) {
      expect(await second).toBeGreaterThan(first);
    } else {
      await expect(second).rejects.toHaveProperty('message', 'Customer with phone 0700000000 already exists');
      expect(await customers()).toEqual(rowsBefore);
      expect(await queue()).toEqual(queueBefore);
    }
  });

  test('a companion without a phone fails before anything is written; a short phone fails validation', async () => {
    const dao = open();
    // Built with the plain constructor, because the insert form used by shop() asks for the
    // required fields. The phone 070 further down has 3 characters where at least 10 are needed.
    await expect(
      dao.createCustomer(new CustomersCompanion({ name: new Value('Ann'), merchantId: new Value('m-1') })),
    ).rejects.toThrow();
    await expect(dao.createCustomer(shop({ phone: '070' }))).rejects.toThrow(/phone: Must at least be 10/);
    expect(await customers()).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});

describe('updateCustomer', () => {
  test('writes the edited fields only, so totals and balance changed since the read are kept', async () => {
    const dao = open();
    // The balance goes from 800 to 500 through the payment of 300, and the totals from 0 to 4 and
    // 900, all after the row is read. The edited copy still carries 800 and 0, so writing the
    // whole copy back would undo the payment and the sale.
    const id = await dao.createCustomer(shop({ creditBalance: new Value(800) }));
    const read = await customer(id);
    // Meanwhile a sale adds to the totals and a payment lowers the balance.
    await t.db.customStatement(
      'UPDATE customers SET total_transactions = 4, total_spent = 900.0 WHERE id = ?',
      [id],
    );
    await dao.updateCustomerCredit(id, 300);
    // Moved after the payment, so the update time expected below can come only from updateCustomer
    // and not from the payment's own stamp.
    now = new Date(2025, 2, 1, 15, 0, 0);
    const edited = read.copyWith({
      name: 'Corner Shop Ltd',
      email: new Value('shop@example.com'),
      creditLimit: 2000,
      canReceiveCredit: true,
      notes: new Value('pays monthly'),
    });
    expect(await dao.updateCustomer(edited)).toBe(true);
    expect(await customer(id)).toMatchObject({
      name: 'Corner Shop Ltd',
      email: 'shop@example.com',
      creditLimit: 2000,
      canReceiveCredit: true,
      notes: 'pays monthly',
      totalTransactions: 4,
      totalSpent: 900,
      creditBalance: 500,
      updatedAt: now,
      isSynced: false,
    });
    // The third queue row, after the create and the payment. An edit has priority 3, while a
    // create has 2 and a credit payment 1.
    const update = (await queue()).at(-1)!;
    expect(update).toMatchObject({ operation: 1, priority: 3, entity_local_id: id, entity_remote_id: null });
    // The row as the caller gave it: its balance, totals, update time and synced mark as read.
    const stamp = formatDateTime(read.updatedAt);
    // Here the payload differs from the stored row on purpose: it says 800.0 for a stored balance
    // of 500, and both times are the stamp from before the clock moved.
    expect(update.payload).toBe(
      `Customer(id: 1, remoteId: null, name: Corner Shop Ltd, phone: 0700000000, email: shop@example.com, address: null, dateOfBirth: null, nationalId: null, creditLimit: 2000.0, creditBalance: 800.0, loyaltyPoints: 0, trustScore: 50, isActive: true, canReceiveCredit: true, notes: pays monthly, isSynced: false, lastSyncedAt: null, createdAt: ${stamp}, updatedAt: ${stamp}, deletedAt: null, merchantId: m-1, totalTransactions: 0, totalSpent: 0.0, lastTransactionAt: null)`,
    );
  });

  test('an unchanged row is still stamped and queued; a missing row or a bad name writes nothing', async () => {
    const dao = open();
    const id = await dao.createCustomer(shop({ remoteId: new Value<string | null>('srv-3') }));
    // Marked as synced first, so that isSynced being false afterwards shows that the update
    // cleared it.
    await dao.markCustomersSynced([id]);
    now = new Date(2025, 2, 2);
    const read = await customer(id);
    expect(await dao.updateCustomer(read)).toBe(true);
    expect(await customer(id)).toMatchObject({ updatedAt: now, isSynced: false });
    expect((await queue()).at(-1)).toMatchObject({ entity_remote_id: 'srv-3', priority: 3 });
    // No row has id 99, so the result is false and not an error. An empty name, in contrast,
    // rejects, because validation asks for at least 1 character.
    expect(await dao.updateCustomer(read.copyWith({ id: 99 }))).toBe(false);
    await expect(dao.updateCustomer(read.copyWith({ name: '' }))).rejects.toThrow(/name: Must at least be 1/);
    // The create and the one successful update. Marking as synced, the missing row and the refused
    // name queued nothing.
    expect(await queue()).toHaveLength(2);
    expect((await customer(id)).name).toBe('Corner Shop');
  });
});

describe('a phone on update', () => {
  // Same rule as on create, reached through an edit: the customer starts with 0700000000 and asks
  // for the holder's 0711111111. The refusal must leave both the old phone and the queue as they
  // were.
  test.each([
    ['a live customer of the same merchant', false, {}],
    ['an inactive customer of the same merchant', false, { isActive: new Value(false) }],
    ['a live customer of another merchant', true, { merchantId: 'm-2' }],
  ])('taken from %s: accepted %s', async (_, accepted, holder: Record<string, unknown>) => {
    const dao = open();
    await dao.createCustomer(shop({ name: 'Holder', phone: '0711111111', ...holder }));
    const id = await dao.createCustomer(shop());
    const rowsBefore = await customers();
    const queueBefore = await queue();
    const result = dao.updateCustomer((await customer(id)).copyWith({ phone: '0711111111' }));
    if (accepted) {
      expect(await result).toBe(true);
      expect((await customer(id)).phone).toBe('0711111111');
      return;
    }
    await expect(result).rejects.toHaveProperty('message', 'Customer with phone 0711111111 already exists');
    expect(await customers()).toEqual(rowsBefore);
    expect(await queue()).toEqual(queueBefore);
  });

  test("a deleted holder's phone may be taken; a phone kept as it was is not checked again", async () => {
    const dao = open();
    const gone = await dao.createCustomer(shop({ name: 'Gone', phone: '0711111111' }));
    await dao.deleteCustomer(gone);
    const id = await dao.createCustomer(shop());
    expect(await dao.updateCustomer((await customer(id)).copyWith({ phone: '0711111111' }))).toBe(true);
    // Two live holders of one phone, as an earlier version could leave them: editing
    // one without touching the phone still saves.
    await t.db.customStatement("UPDATE customers SET phone = '0722222222', deleted_at = NULL");
    // The customer is read again after the raw statement, so the copy carries 0722222222 like the
    // stored row and the phone counts as kept. A copy read before it would still carry 0711111111.
    expect(await dao.updateCustomer((await customer(id)).copyWith({ name: 'Renamed' }))).toBe(true);
    expect((await customer(id)).name).toBe('Renamed');
  });
});

describe('deleteCustomer and updateCustomerCredit', () => {
  test('a soft delete queues one delete with the row as it was; a customer deleted already is not found', async () => {
    const dao = open();
    const id = await dao.createCustomer(shop());
    const before = await customer(id);
    expect(await dao.deleteCustomer(id)).toBe(true);
    // With the clock a day later, a second delete that stamped the row again would show in
    // deletedAt, which must stay at NOW.
    now = new Date(2025, 2, 2);
    expect(await dao.deleteCustomer(id)).toBe(false);
    expect(await customer(id)).toMatchObject({ isActive: false, deletedAt: NOW, isSynced: false });
    // Skips the create row; exactly one delete may follow, although deleteCustomer ran twice.
    const deletes = (await queue()).slice(1);
    expect(deletes.map((q) => [q.operation, q.priority])).toEqual([[2, 2]]);
    expect(deletes[0].payload).toBe(String(before));
    expect(await dao.deleteCustomer(404)).toBe(false);
    expect(await dao.getAllCustomers()).toEqual([]);
    // A deleted customer is gone from the normal list but still counts as unsynced.
    expect((await dao.getUnsyncedCustomers()).map((c) => c.id)).toEqual([id]);
  });

  // The columns are the starting balance, the payment, and either the new balance with its payload
  // or the error. Amounts are settled in whole cents: 0.004 comes to 0 cents and pays nothing, and
  // 0.20 clears a balance stored as 0.19999999999999998. One cent too much, 700.01 against 700, is
  // refused. NaN needs its own check because it is neither below 0 nor above 700 in a comparison.
  test.each([
    [
      'a payment leaving 1500',
      3000,
      1500,
      { balance: 1500, payload: '{creditPayment: 1500.0, creditBalance: 1500.0}' },
    ],
    [
      'a payment of a part in cents',
      100.5,
      0.25,
      { balance: 100.25, payload: '{creditPayment: 0.25, creditBalance: 100.25}' },
    ],
    [
      'a payment of the whole balance',
      700,
      700,
      { balance: 0, payload: '{creditPayment: 700.0, creditBalance: 0.0}' },
    ],
    ['a negative payment', 700, -50, { error: 'Invalid payment amount: -50.0 is negative' }],
    ['a payment of 0', 700, 0, { error: 'Invalid payment amount: 0.0 pays nothing' }],
    ['a payment below a cent', 700, 0.004, { error: 'Invalid payment amount: 0.004 pays nothing' }],
    // Worked out in doubles these leave 0.19999999999999998 and 1.1e-13.
    ['0.10 off 0.30', 0.3, 0.1, { balance: 0.2, payload: '{creditPayment: 0.1, creditBalance: 0.2}' }],
    [
      '0.20 off a balance stored as 0.19999999999999998',
      0.3 - 0.1,
      0.2,
      { balance: 0, payload: '{creditPayment: 0.2, creditBalance: 0.0}' },
    ],
    [
      'a payment above the balance',
      700,
      700.01,
      { error: 'Invalid payment amount: 700.01 is more than the balance of 700.0' },
    ],
    ['a payment that is not a number', 700, Number.NaN, { error: 'Invalid payment amount: NaN' }],
    ['an endless payment', 700, Number.POSITIVE_INFINITY, { error: 'Invalid payment amount: Infinity' }],
  ])('%s', async (_, balance, amount, expected: { balance?: number; payload?: string; error?: string }) => {
    const dao = open();
    const id = await dao.createCustomer(
      shop({ creditBalance: new Value(balance), remoteId: new Value<string | null>('srv-8') }),
    );
    const before = await customer(id);
    const result = dao.updateCustomerCredit(id, amount);
    // A refused payment leaves the whole row equal to the earlier one, update time included, and
    // the queue holds only the create.
    if (expected.error) {
      await expect(result).rejects.toHaveProperty('message', expected.error);
      expect(await customer(id)).toEqual(before);
      expect(await queue()).toHaveLength(1);
      return;
    }
    expect(await result).toBe(true);
    expect(await customer(id)).toMatchObject({
      creditBalance: expected.balance,
      isSynced: false,
      updatedAt: NOW,
    });
    // The payload of a payment is just the amount and the balance it leaves, not the customer's
    // full text, and the server id travels in its own column.
    expect((await queue())[1]).toEqual({
      entity_type: 'customer',
      entity_local_id: id,
      entity_remote_id: 'srv-8',
      operation: 1,
      priority: 1,
      payload: expected.payload,
    });
  });

  test('payments of 333.33, 333.33 and 333.34 clear 1,000 and take the customer off the credit list', async () => {
    const dao = open();
    const id = await dao.createCustomer(shop({ creditBalance: new Value(1000) }));
    // Awaited one after another, because each payment starts from the balance the last one left:
    // 1000, then 666.67, then 333.34, then 0.
    for (const amount of [333.33, 333.33, 333.34]) await dao.updateCustomerCredit(id, amount);
    // toBe compares with Object.is, so even a tiny remainder from floating-point subtraction would
    // fail here.
    expect((await customer(id)).creditBalance).toBe(0);
    expect((await queue()).map((q) => q.payload).slice(1)).toEqual([
      '{creditPayment: 333.33, creditBalance: 666.67}',
      '{creditPayment: 333.33, creditBalance: 333.34}',
      '{creditPayment: 333.34, creditBalance: 0.0}',
    ]);
    expect(await dao.watchCustomersWithCredit('m-1').first()).toEqual([]);
    await expect(dao.updateCustomerCredit(id, 0.01)).rejects.toHaveProperty(
      'message',
      'Invalid payment amount: 0.01 is more than the balance of 0.0',
    );
  });

  test('a payment for a missing customer gives false and writes nothing', async () => {
    const dao = open();
    expect(await dao.updateCustomerCredit(404, 10)).toBe(false);
    expect(await queue()).toEqual([]);
  });

  // The writes are wrapped in functions because the table is built before a test has opened a
  // database. Each would succeed with a working queue: the new phone is free, and 10 is within the
  // balance of 100. The failure can therefore come only from the queue insert, and the customer
  // row must be rolled back with it.
  test.each([
    ['createCustomer', async () => t.db.customersDao.createCustomer(shop({ phone: '0711111111' }))],
    [
      'updateCustomer',
      async () => t.db.customersDao.updateCustomer((await customer(1)).copyWith({ name: 'X' })),
    ],
    ['deleteCustomer', async () => t.db.customersDao.deleteCustomer(1)],
    ['updateCustomerCredit', async () => t.db.customersDao.updateCustomerCredit(1, 10)],
  ])('%s stores nothing when its queue row cannot be written', async (_, write) => {
    const dao = open();
    await dao.createCustomer(shop({ creditBalance: new Value(100) }));
    const before = await customers();
    await breakQueue();
    await expect(write()).rejects.toThrow(/queue refused/);
    expect(await customers()).toEqual(before);
    expect(await queue()).toHaveLength(1);
  });
});

describe('lists and lookups', () => {
  // Needs open() first. The ids follow the order of creation and are used as literals below: 1
  // apple stall, 2 Zawadi, 3 Baraka, 4 Other in m-2, 5 Gone. Gone is deleted with a balance of 70,
  // so it would show up in a credit list that ignored deletion.
  async function book() {
    const dao = t.db.customersDao;
    await dao.createCustomer(
      shop({ name: 'apple stall', phone: '0700000001', creditBalance: new Value(0.01) }),
    );
    await dao.createCustomer(shop({ name: 'Zawadi', phone: '0700000002', creditBalance: new Value(900) }));
    await dao.createCustomer(shop({ name: 'Baraka', phone: '0700000003', creditBalance: new Value(0) }));
    await dao.createCustomer(
      shop({ name: 'Other', phone: '0700000004', merchantId: 'm-2', creditBalance: new Value(50) }),
    );
    const gone = await dao.createCustomer(
      shop({ name: 'Gone', phone: '0700000005', creditBalance: new Value(70) }),
    );
    await dao.deleteCustomer(gone);
  }
  const names = (list: Customer[]) => list.map((c) => c.name);

  // Capital letters sort before small ones in byte order, so apple stall comes last. The credit
  // lists go by balance, highest first: 900, 50, 0.01. Baraka, with 0, is left out.
  test('live customers by byte order of name; every merchant without a merchant id', async () => {
    const dao = open();
    await book();
    expect(names(await dao.getAllCustomers({ merchantId: 'm-1' }))).toEqual([
      'Baraka',
      'Zawadi',
      'apple stall',
    ]);
    expect(names(await dao.getAllCustomers())).toEqual(['Baraka', 'Other', 'Zawadi', 'apple stall']);
    expect(names(await dao.watchCustomersWithCredit('m-1').first())).toEqual(['Zawadi', 'apple stall']);
    expect(names(await dao.watchCustomersWithCredit(null).first())).toEqual([
      'Zawadi',
      'Other',
      'apple stall',
    ]);
  });

  test('live lists deliver again after a write; a balance paid to 0 leaves the credit list', async () => {
    const dao = open();
    await book();
    const all: string[][] = [];
    const credit: string[][] = [];
    const a = dao.watchAllCustomers('m-1').listen((l) => all.push(names(l)));
    const b = dao.watchCustomersWithCredit('m-1').listen((l) => credit.push(names(l)));
    // Gives both listeners time to receive their first list before the writes begin; the same
    // query after the writes waits for the last delivery.
    await t.db.customSelect('SELECT 1');
    await dao.updateCustomerCredit(2, 900);
    await dao.createCustomer(shop({ name: 'Chiku', phone: '0700000009' }));
    await dao.createCustomer(shop({ name: 'Elsewhere', phone: '0700000010', merchantId: 'm-3' }));
    await t.db.customSelect('SELECT 1');
    a.unsubscribe();
    b.unsubscribe();
    expect(all.at(-1)).toEqual(['Baraka', 'Chiku', 'Zawadi', 'apple stall']);
    // One first list plus one for each of the three writes. The customer of m-3 causes a delivery
    // too, although the m-1 list does not change, so listeners must expect the same list more than
    // once.
    expect(all).toHaveLength(4);
    expect(credit).toEqual([['Zawadi', 'apple stall'], ['apple stall'], ['apple stall'], ['apple stall']]);
  });

  test('lookups by phone, local id and server id', async () => {
    const dao = open();
    await book();
    expect((await dao.getCustomerByPhone('0700000002', 'm-1'))?.name).toBe('Zawadi');
    expect(await dao.getCustomerByPhone('0700000002', 'm-2')).toBeNull();
    // Phone lookups skip deleted customers, even without a merchant id, whereas the lookup by
    // local id just below still finds Gone.
    expect(await dao.getCustomerByPhone('0700000005')).toBeNull();
    expect((await dao.getCustomerById(5))?.name).toBe('Gone');
    // Storing the server id marks the customer as synced but leaves lastSyncedAt null;
    // markCustomersSynced is the one that stamps the time.
    await dao.updateRemoteId(2, 'srv-2');
    expect(await dao.getCustomerById(2)).toMatchObject({
      remoteId: 'srv-2',
      isSynced: true,
      lastSyncedAt: null,
    });
    expect((await dao.getCustomerByRemoteId('srv-2'))?.id).toBe(2);
    expect(await dao.getCustomerByRemoteId('srv-9')).toBeNull();
    // Gives Baraka the server id Zawadi already has. The lookup then throws and does not pick one
    // of the two.
    await dao.updateRemoteId(3, 'srv-2');
    await expect(dao.getCustomerByRemoteId('srv-2')).rejects.toThrow(/Too many elements/);
  });

  test("sync marks, and a customer's sales newest first", async () => {
    const dao = open();
    await book();
    // An empty list must mark nobody, so all five stay unsynced, including the deleted one and the
    // one of m-2.
    await dao.markCustomersSynced([]);
    expect(await dao.getUnsyncedCustomers()).toHaveLength(5);
    await dao.markCustomersSynced([1, 2]);
    expect(await dao.getCustomerById(1)).toMatchObject({ isSynced: true, lastSyncedAt: NOW });
    expect((await dao.getUnsyncedCustomers()).map((c) => c.id)).toEqual([3, 4, 5]);
    // Writes a sale directly, with created_at in whole seconds, hence the division of the
    // milliseconds by 1000.
    const insert = (id: number, customerId: number | null, created: Date) =>
      t.db.customStatement(
        'INSERT INTO transactions (id, transaction_number, type, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id, customer_id, created_at) VALUES (?, ?, 0, 1, 1, 0, 1, ?, ?, ?, ?, ?)',
        [id, `T${id}`, '[]', 'R', 'm-1', customerId, Math.trunc(created.getTime() / 1000)],
      );
    await insert(1, 2, new Date(2025, 0, 1));
    await insert(2, 2, new Date(2025, 1, 1));
    // The newest sale has no customer, so it must not appear in customer 2's list. The other two
    // were stored oldest first, so the expected order 2, 1 comes from sorting and not from
    // insertion.
    await insert(3, null, new Date(2025, 1, 2));
    expect((await dao.getCustomerTransactions(2)).map((s) => s.id)).toEqual([2, 1]);
    expect(await dao.getCustomerTransactions(1)).toEqual([]);
  });
});
