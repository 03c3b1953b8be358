/*
 * Checks the product operations of the products DAO and of the database object against a fresh
 * test database. Local changes are followed from the product row to the sync queue row written
 * with them, including the case where the queue write fails and the product must stay unchanged.
 * Pulled server copies and confirmed uploads are then checked against what is still waiting in
 * that queue. The shared variable t is set by open, which has to run before the helpers that read
 * through it, and the fixed clock makes time stamps comparable.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Value } from '../table';
import { type Product, ProductsCompanion } from '../tables/products';
import { TransactionsCompanion } from '../tables/transactions';
import { openTestDatabase, type TestDatabase } from '../test_support';

/**
 * Months count from zero, so this is 5 March 2024, 14:07:09 local time. It has no fraction of a
 * second, so storage in whole seconds would not change it.
 */
const NOW = new Date(2024, 2, 5, 14, 7, 9);

let t: TestDatabase;
afterEach(async () => {
  await t?.dispose();
});

/**
 * Returns the database itself and not a DAO, because the tests use both its productsDao and the
 * product operations the database offers directly.
 */
function open() {
  t = openTestDatabase({ clock: () => NOW });
  return t.db;
}

/**
 * Name, price and merchant are plain values, while optional columns such as quantity are wrapped
 * in Value, so a column left out can take its default.
 */
const sugar = (extra: Partial<Parameters<typeof ProductsCompanion.insert>[0]> = {}) =>
  ProductsCompanion.insert({ name: 'Sugar 1kg', price: 150, merchantId: 'm-12', ...extra });

/**
 * Reads the raw columns, so operations show as numbers: 0 for a create, 1 for an update and 2 for
 * a delete.
 */
const queue = () =>
  t.db.customSelect(
    'SELECT entity_type, entity_local_id, entity_remote_id, operation, priority, payload, status, retry_count FROM sync_queue ORDER BY id',
  );

/**
 * The assertion only quiets the type checker: for an unknown id the result is null at run time, so
 * callers pass ids that exist.
 */
const product = async (id: number): Promise<Product> => (await t.db.getProductById(id))!;

/** A cash sale of the product as the till stores it, its units taken off the stock. */
const sell = (productId: number, quantity: number) =>
  t.db.transactionsDao.createTransaction(
    new TransactionsCompanion({
      type: new Value('sale'),
      status: new Value('completed'),
      subtotal: new Value(150 * quantity),
      total: new Value(150 * quantity),
      amountPaid: new Value(150 * quantity),
      paymentMethod: new Value('cash'),
      items: new Value(JSON.stringify([{ productId, quantity, unitPrice: 150 }])),
      merchantId: new Value('m-12'),
    }),
    [{ productId, quantity }],
  );

/** Makes every insert into the queue fail, as a full disk or a broken queue table would. */
const breakQueue = () =>
  t.db.customStatement(
    "CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue refused'); END",
  );

describe('queue writers', () => {
  test('insertProduct stores the defaults and queues a create with the full product text', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(sugar({ quantity: new Value(40) }));
    expect(await product(id)).toMatchObject({
      taxRate: 0.16,
      lowStockThreshold: 10,
      unit: 'piece',
      isSynced: false,
    });
    // The payload looks like JSON but has no quotes, so it is compared as plain text. Price, cost
    // and tax rate keep a decimal part, as in 150.0, while the quantity is a bare 40.
    expect(await queue()).toEqual([
      {
        entity_type: 'product',
        entity_local_id: id,
        entity_remote_id: null,
        operation: 0,
        priority: 1,
        status: 0,
        retry_count: 0,
        payload:
          '{id: 1, remoteId: null, name: Sugar 1kg, description: null, sku: null, barcode: null, price: 150.0, cost: 0.0, taxRate: 0.16, quantity: 40, lowStockThreshold: 10, unit: piece, category: null, imageUrl: null, merchantId: m-12}',
      },
    ]);
  });

  test('updateProduct replaces the row, unsynced and stamped now, and queues the short text', async () => {
    const db = open();
    // Stored as synced at first, so the false expected after the update must come from the update
    // itself.
    const id = await db.productsDao.insertProduct(sugar({ isSynced: new Value(true) }));
    const stored = await product(id);
    // Nullable fields are wrapped in Value so that setting null differs from leaving the field
    // out; the price is passed plainly.
    const edited = stored.copyWith({ price: 175.5, remoteId: new Value('srv-9'), sku: new Value('S-1') });
    expect(await db.productsDao.updateProduct(edited)).toBe(true);
    expect(await product(id)).toMatchObject({ price: 175.5, sku: 'S-1', isSynced: false, updatedAt: NOW });
    // Index 1 is the row after the create. The short text leaves out the tax rate, the stock
    // threshold, the unit and the image URL that the create carries.
    expect((await queue())[1]).toMatchObject({
      entity_local_id: id,
      entity_remote_id: 'srv-9',
      operation: 1,
      priority: 2,
      payload:
        '{id: 1, remoteId: srv-9, name: Sugar 1kg, description: null, sku: S-1, barcode: null, price: 175.5, cost: 0.0, quantity: 0, category: null, merchantId: m-12}',
    });
    // No product has id 77, so the update answers false and queues nothing; the length stays at
    // the create and the one update.
    expect(await db.productsDao.updateProduct(edited.copyWith({ id: 77 }))).toBe(false);
    expect(await queue()).toHaveLength(2);
  });

  test('deleteProduct soft-deletes, keeps is_active, and queues a delete each time', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(sugar({ remoteId: new Value('srv-1') }));
    expect(await db.productsDao.deleteProduct(id)).toBe(true);
    // A product already deleted is still found by its id, so a second delete succeeds and adds
    // another queue row.
    expect(await db.productsDao.deleteProduct(id)).toBe(true);
    // Deletion is recorded by the time stamp alone. The active flag is a separate state and stays
    // true.
    expect(await product(id)).toMatchObject({
      deletedAt: NOW,
      updatedAt: NOW,
      isActive: true,
      isSynced: false,
    });
    const deletes = (await queue()).slice(1);
    expect(deletes).toHaveLength(2);
    expect(deletes[0]).toMatchObject({
      entity_remote_id: 'srv-1',
      operation: 2,
      priority: 1,
      payload:
        '{id: 1, remoteId: srv-1, name: Sugar 1kg, description: null, sku: null, barcode: null, price: 150.0, cost: 0.0, quantity: 0, category: null, merchantId: m-12}',
    });
    expect(await db.productsDao.deleteProduct(404)).toBe(false);
    // One create and two deletes; the attempt on the missing id 404 added nothing.
    expect(await queue()).toHaveLength(3);
  });

  test('updateStock sets the absolute quantity and queues {quantity: N}', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(sugar({ quantity: new Value(40) }));
    expect(await db.productsDao.updateStock(id, 37)).toBe(true);
    // Setting the same quantity again is not skipped: it answers true and queues a second,
    // identical row.
    expect(await db.productsDao.updateStock(id, 37)).toBe(true);
    expect((await product(id)).quantity).toBe(37);
    expect((await queue()).slice(1)).toEqual([
      expect.objectContaining({
        operation: 1,
        priority: 1,
        payload: '{quantity: 37}',
        entity_remote_id: null,
      }),
      expect.objectContaining({ operation: 1, priority: 1, payload: '{quantity: 37}' }),
    ]);
    expect(await db.productsDao.updateStock(404, 1)).toBe(false);
  });

  // The writes are wrapped in functions because this table is built before a test has opened a
  // database; t is read only when write is called.
  test.each([
    ['insertProduct', async () => t.db.productsDao.insertProduct(sugar({ name: 'Salt' }))],
    [
      'updateProduct',
      async () => t.db.productsDao.updateProduct((await product(1)).copyWith({ price: 999 })),
    ],
    ['deleteProduct', async () => t.db.productsDao.deleteProduct(1)],
    ['updateStock', async () => t.db.productsDao.updateStock(1, 3)],
    [
      'AppDatabase.insertProduct',
      async () => t.db.insertProduct((await product(1)).copyWith({ name: 'Salt' })),
    ],
    ['softDeleteProduct', async () => t.db.softDeleteProduct(1)],
  ])('%s stores nothing when its queue row cannot be written', async (_, write) => {
    const db = open();
    await db.productsDao.insertProduct(sugar());
    const before = await db.productsDao.selectAll();
    // Installed after the first product and its queue row exist, so only the write under test
    // meets the failing trigger.
    await breakQueue();
    await expect(write()).rejects.toThrow(/queue refused/);
    // The product change and its queue row succeed or fail together. Otherwise a change could stay
    // on the device without ever being queued for the server.
    expect(await db.productsDao.selectAll()).toEqual(before);
    expect(await queue()).toHaveLength(1);
  });

  test('a validation failure stores neither the product nor a queue row', async () => {
    const db = open();
    // The name must have at least one character, and this is checked before either row is stored.
    await expect(db.productsDao.insertProduct(sugar({ name: '' }))).rejects.toThrow(/Must at least be 1/);
    expect(await db.productsDao.selectAll()).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});

describe('reads and live lists', () => {
  // Needs an open database. The rows get ids 1 to 5 in the order of insertion, which is why a
  // later test can address Zebra as 2.
  async function catalogue() {
    const dao = t.db.productsDao;
    // Exactly the default threshold of 10, while Zebra below has 11 and lies just above it.
    await dao.insertProduct(sugar({ name: 'apple', quantity: new Value(10) }));
    await dao.insertProduct(sugar({ name: 'Zebra', quantity: new Value(11) }));
    // With zero stock this product would be low, so it shows that inactive products are kept out
    // of the lists; the deleted one below does the same for deletion.
    await dao.insertProduct(sugar({ name: 'gone', quantity: new Value(0), isActive: new Value(false) }));
    const deleted = await dao.insertProduct(sugar({ name: 'deleted', quantity: new Value(0) }));
    await dao.deleteProduct(deleted);
    await dao.insertProduct(sugar({ name: 'other', merchantId: 'm-2', quantity: new Value(0) }));
  }

  test('lists hold live products by byte order of name; low stock counts equal to the threshold', async () => {
    const db = open();
    await catalogue();
    const names = (list: Product[]) => list.map((p) => p.name);
    // Capital letters come before small ones in byte order, so Zebra precedes apple. An order that
    // ignores case would give the reverse.
    expect(names(await db.productsDao.getAllProducts())).toEqual(['Zebra', 'apple', 'other']);
    expect(names(await db.productsDao.getAllProductsForMerchant('m-12'))).toEqual(['Zebra', 'apple']);
    expect(names(await db.productsDao.watchLowStockProductsForMerchant('m-12').first())).toEqual(['apple']);
    // Unlike the lists above, the unsynced products include the inactive and the deleted one,
    // whose changes still have to reach the server.
    expect(names(await db.productsDao.getUnsyncedProducts())).toHaveLength(5);
    expect(await db.productsDao.selectAll()).toHaveLength(5);
  });

  test('live lists deliver again after a write, for their merchant only', async () => {
    const db = open();
    await catalogue();
    const all: string[][] = [];
    const low: string[][] = [];
    const a = db.productsDao
      .watchAllProductsForMerchant('m-12')
      .listen((l) => all.push(l.map((p) => p.name)));
    const b = db.productsDao
      .watchLowStockProductsForMerchant('m-12')
      .listen((l) => low.push(l.map((p) => `${p.name}:${p.quantity}`)));
    // Waiting for a harmless query lets the first lists arrive before the next write; without it
    // the first delivery could merge with a later one.
    await db.customSelect('SELECT 1');
    await db.productsDao.updateStock(2, 4);
    await db.productsDao.insertProduct(sugar({ name: 'Bread' }));
    await db.customSelect('SELECT 1');
    a.unsubscribe();
    b.unsubscribe();
    // The stock change delivers the list again although the names are the same, since a write to
    // the product triggers it and not a difference in the result.
    expect(all).toEqual([
      ['Zebra', 'apple'],
      ['Zebra', 'apple'],
      ['Bread', 'Zebra', 'apple'],
    ]);
    // Zebra enters when its stock falls from 11 to 4. Bread was inserted without a quantity, so it
    // starts at 0 and is low at once.
    expect(low).toEqual([['apple:10'], ['Zebra:4', 'apple:10'], ['Bread:0', 'Zebra:4', 'apple:10']]);
  });

  test('sync marks: remote id with synced, and synced with its time', async () => {
    const db = open();
    const a = await db.productsDao.insertProduct(sugar());
    const b = await db.productsDao.insertProduct(sugar());
    expect(await db.productsDao.updateRemoteId(a, 'srv-a')).toBe(1);
    // Storing the remote id marks the row synced but sets no sync time; only markProductsSynced
    // stamps that.
    expect(await product(a)).toMatchObject({ remoteId: 'srv-a', isSynced: true, lastSyncedAt: null });
    await db.productsDao.markProductsSynced([b]);
    // An empty list is accepted and changes nothing.
    await db.productsDao.markProductsSynced([]);
    expect(await product(b)).toMatchObject({ isSynced: true, lastSyncedAt: NOW });
    expect((await db.productsDao.getProductByRemoteId('srv-a'))?.id).toBe(a);
    expect(await db.productsDao.getProductByRemoteId('nope')).toBeNull();
    // Gives two rows the same remote id, which the table allows. The lookup then throws instead of
    // choosing one of them.
    await db.productsDao.updateRemoteId(b, 'srv-a');
    await expect(db.productsDao.getProductByRemoteId('srv-a')).rejects.toThrow(/Too many elements/);
    // Only the two creates are queued: sync marks record what the server already knows and must
    // not cause another push.
    expect(await queue()).toHaveLength(2);
  });
});

describe('product operations of the app database', () => {
  test('a number is a local id and a text a server id, even one made of digits', async () => {
    const db = open();
    await db.productsDao.insertProduct(sugar({ name: 'first' }));
    // Fills the table up to local id 42, so that the number 42 and the text '42' can point to two
    // different rows.
    for (let i = 2; i <= 42; i++) await db.productsDao.insertProduct(sugar({ name: `p${i}` }));
    await db.productsDao.updateRemoteId(7, '42');
    expect((await db.getProductById(42))?.name).toBe('p42');
    expect((await db.getProductById('42'))?.name).toBe('p7');
    // There are 42 local rows and none has the server id '43', so a text is not tried as a local
    // id when no server id matches.
    expect(await db.getProductById('43')).toBeNull();
    expect(await db.getProductById(999)).toBeNull();
    // Marking by the server id reaches the row that has it, not local row 42.
    await db.markProductAsSynced('42');
    expect((await product(7)).lastSyncedAt).toEqual(NOW);
    expect((await product(42)).isSynced).toBe(false);
  });

  test('insertProduct leaves the row id to the store and queues the create', async () => {
    const db = open();
    const template = (await product(await db.productsDao.insertProduct(sugar()))).copyWith({ id: 0 });
    const a = await db.insertProduct(template.copyWith({ name: 'A' }));
    // The id passed here already belongs to product A. It is ignored and the store assigns 3, so A
    // is not overwritten.
    const b = await db.insertProduct(template.copyWith({ name: 'B', id: a }));
    expect([a, b]).toEqual([2, 3]);
    expect((await queue()).map((q) => [q.entity_local_id, q.operation])).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
    ]);
  });

  test('insertOrUpdateProduct stores the server row synced and queues nothing', async () => {
    const db = open();
    const local = await product(await db.productsDao.insertProduct(sugar({ quantity: new Value(5) })));
    // The id 0 stands for no local row, and srv-77 is not known yet, so the copy is inserted as
    // row 2 beside the local product it was made from.
    const serverRow = local.copyWith({
      id: 0,
      remoteId: new Value('srv-77'),
      name: 'Sugar (server)',
      price: 160,
      isSynced: true,
    });
    expect(await db.insertOrUpdateProduct(serverRow)).toBe(true);
    const inserted = (await db.getProductById('srv-77'))!;
    expect(inserted).toMatchObject({ id: 2, name: 'Sugar (server)', price: 160, isSynced: true });

    // The second time srv-77 is found, so row 2 is updated in place although the copy still
    // carries id 0.
    await db.insertOrUpdateProduct(serverRow.copyWith({ quantity: 9 }));
    expect(await db.getProductById('srv-77')).toMatchObject({
      id: 2,
      quantity: 9,
      isSynced: true,
      updatedAt: NOW,
    });
    // The one row is the create of the local product; storing server copies adds none, or pulled
    // data would be pushed straight back.
    expect(await queue()).toHaveLength(1);
  });

  test("a server copy never replaces a row with a change of its own on the way, and keeps the row's picture", async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(sugar({ remoteId: new Value('srv-1') }));
    // Marks the row synced while its create is still in the queue, so the refusal below can only
    // come from the queue row and not from the flag.
    await db.productsDao.markProductsSynced([id]);
    await db.customStatement("UPDATE products SET local_image_path = '/product_1.jpg' WHERE id = ?", [id]);
    // Starts from the row as it is now and clears the picture path, as a server copy has no local
    // file. The path must therefore be kept from the stored row.
    const serverRow = async (name: string) =>
      (await product(id)).copyWith({ id: 0, name, localImagePath: new Value<string | null>(null) });

    // Its queued create is still outstanding.
    expect(await db.insertOrUpdateProduct(await serverRow('Pulled 1'))).toBe(false);
    // Status 2 marks the queue rows as done, after which the same kind of copy is accepted.
    await db.customStatement('UPDATE sync_queue SET status = 2');
    expect(await db.insertOrUpdateProduct(await serverRow('Pulled 2'))).toBe(true);
    expect(await product(id)).toMatchObject({ name: 'Pulled 2', localImagePath: '/product_1.jpg' });

    // A delete not pushed yet stays a delete.
    await db.productsDao.deleteProduct(id);
    // The row is marked synced again, yet the queued delete still protects it; taking the copy
    // would overwrite a change the server has not received.
    await db.productsDao.markProductsSynced([id]);
    expect(await db.insertOrUpdateProduct(await serverRow('Pulled 3'))).toBe(false);
    expect(await product(id)).toMatchObject({ name: 'Pulled 2', deletedAt: NOW });

    // Linked to a row that has another server id: refused.
    await db.customStatement('UPDATE sync_queue SET status = 2');
    const other = (await serverRow('Other')).copyWith({ remoteId: new Value<string | null>('srv-2') });
    // The second argument names the local row to link. That row already has srv-1, so a copy with
    // srv-2 is another product and is refused.
    expect(await db.insertOrUpdateProduct(other, id)).toBe(false);
    expect(await db.insertOrUpdateProduct(await serverRow('Linked'), id)).toBe(true);
    expect((await product(id)).name).toBe('Linked');
    // Just the create and the delete: neither accepted nor refused copies were queued.
    expect(await queue()).toHaveLength(2);
  });

  test("the first page's copy of a product keeps off what this device's sales not pushed yet took", async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(
      sugar({ remoteId: new Value('srv-1'), quantity: new Value(20) }),
    );
    await db.productsDao.markProductsSynced([id]);
    // Completes the create, so the sale below is the only thing outstanding. An open change of the
    // product itself would make the copy be refused.
    await db.customStatement('UPDATE sync_queue SET status = 2');
    await sell(id, 5);
    // The server still reports 20 because the sale of 5 has not reached it.
    const server = (await product(id)).copyWith({ id: 0, quantity: 20 });
    expect(await db.insertOrUpdateProduct(server)).toBe(true);
    // 20 from the server less the 5 not pushed yet gives 15. Storing the plain 20 would bring sold
    // units back into stock.
    expect((await product(id)).quantity).toBe(15);
    await db.customStatement('UPDATE sync_queue SET status = 2');
    expect(await db.insertOrUpdateProduct(server.copyWith({ quantity: 15 }))).toBe(true);
    // Now the sale counts as pushed and the server's 15 already includes it, so nothing is taken
    // off. Subtracting again would give 10.
    expect((await product(id)).quantity).toBe(15);
  });

  test("the bulk upload takes the merchant's unsynced rows with the stock before their unpushed sales", async () => {
    const db = open();
    const fresh = await db.productsDao.insertProduct(sugar({ name: 'Fresh', quantity: new Value(40) }));
    // Sold since it was created: the sale takes its two off on the server when it is pushed.
    await sell(fresh, 2);
    expect((await product(fresh)).quantity).toBe(38);
    const known = await db.productsDao.insertProduct(sugar({ name: 'Known', remoteId: new Value('srv-k') }));
    await db.productsDao.insertProduct(sugar({ name: 'Theirs', merchantId: 'm-2' }));
    const deleted = await db.productsDao.insertProduct(sugar({ name: 'Deleted', quantity: new Value(3) }));
    await db.productsDao.deleteProduct(deleted);
    const synced = await db.productsDao.insertProduct(sugar({ name: 'Synced' }));
    await db.productsDao.markProductsSynced([synced]);

    const uploads = await db.getProductUploads('m-12');
    // Fresh goes up with 38 + 2 = 40, as its sale takes the two off when pushed. Known already has
    // a server id, so no quantity is sent. Deleted is included because its deletion is unsynced;
    // the other merchant's product and the synced one are not.
    expect(uploads.map((u) => [u.product.name, u.quantity])).toEqual([
      ['Fresh', 40],
      ['Known', null],
      ['Deleted', 3],
    ]);
    expect(uploads[0].product.id).toBe(fresh);
    expect(uploads[1].product.id).toBe(known);
  });

  test('a confirmed upload takes the server id, completes the queued create and releases what waited for it', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(sugar());
    // Keeps the time stamp the row had when it was read for upload; the confirmation compares
    // against it to notice later edits.
    const read = await product(id);
    const [create] = await queue();
    expect(create.operation).toBe(0);
    // A pending sale that waits for queue row 1, the product's create.
    await db.customStatement(
      "INSERT INTO sync_queue (entity_type, entity_local_id, operation, payload, status, priority, depends_on, created_at, retry_count, max_retries) VALUES ('transaction', 1, 0, '{}', 0, 1, '[1]', 0, 0, 3)",
    );

    expect(await db.confirmProductUploaded(id, 'srv-1', read.updatedAt)).toBe(true);
    expect(await product(id)).toMatchObject({ remoteId: 'srv-1', isSynced: true, lastSyncedAt: NOW });
    const rows = await db.customSelect('SELECT status, depends_on FROM sync_queue ORDER BY id');
    // The create is done without a push of its own, since the upload already delivered it. The
    // sale stays pending, but its dependency is cleared so that it can go out.
    expect(rows).toEqual([
      { status: 2, depends_on: null },
      { status: 0, depends_on: null },
    ]);
  });

  test('a confirmed upload leaves the row unsynced when it changed meanwhile or another change waits', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(sugar());
    const read = await product(id);
    // The edit comes after the read and also queues an update, so the uploaded data no longer
    // covers everything the row holds.
    await db.productsDao.updateProduct(read.copyWith({ price: 175 }));
    expect(await db.confirmProductUploaded(id, 'srv-1', read.updatedAt)).toBe(false);
    // The server id is stored even though the answer was false. The row stays unsynced and keeps
    // its new price, so the edit can still be pushed.
    expect(await product(id)).toMatchObject({ remoteId: 'srv-1', isSynced: false, price: 175 });
    // Once it has a server id, another id is not its own.
    expect(await db.confirmProductUploaded(id, 'srv-2', NOW)).toBe(false);
    expect((await product(id)).remoteId).toBe('srv-1');
    // An unknown local id answers false and does not throw.
    expect(await db.confirmProductUploaded(404, 'srv-3', NOW)).toBe(false);
  });

  test('server id, synced mark and soft delete by id', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(sugar());
    await db.updateProductServerId(id, 'srv-5');
    // Unlike updateRemoteId of the DAO, this stores the server id without marking the row synced.
    expect(await product(id)).toMatchObject({ remoteId: 'srv-5', isSynced: false });
    await db.markProductAsSynced('srv-5');
    expect(await product(id)).toMatchObject({ isSynced: true, lastSyncedAt: NOW });
    await db.softDeleteProduct('srv-5');
    // A server id that no row has is passed over silently: no error, and no queue row, as the list
    // of operations below shows.
    await db.softDeleteProduct('missing');
    // Deleting sets the synced mark back to false, so the product appears among the unsynced ones
    // again.
    expect(await product(id)).toMatchObject({ deletedAt: NOW, isSynced: false });
    expect((await db.getUnsyncedProducts()).map((p) => p.id)).toEqual([id]);
    // Only the create and the one real delete are queued; setting the server id and the synced
    // mark left no trace there.
    expect((await queue()).map((q) => q.operation)).toEqual([0, 2]);
  });
});
