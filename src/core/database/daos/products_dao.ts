// Access to the catalogue. Each local write stores the product change and its
// sync-queue row in one database transaction; the marks that record what the
// server holds are single statements without queue rows.

import type { LiveQuery, LocalDatabase } from '../local_database';
import { and, type SelectOptions, Value } from '../table';
import { type Product, ProductsCompanion, productsTable as p } from '../tables/products';
import { syncQueueTable as q } from '../tables/sync_queue';
import { dbl, mapText } from '../value_forms';
import { OUTSTANDING_STATUSES, PendingMovements, stockChangePayload } from './queued_changes';
import { SyncPushDao } from './sync_push_dao';
import { queueChange, updateAndQueue } from './sync_queue_dao';

const PRODUCT = 'product';

/** The full product text of a create: the row as stored, 15 keys. */
export function fullProductText(row: Product): string {
  return mapText({
    id: row.id,
    remoteId: row.remoteId,
    name: row.name,
    description: row.description,
    sku: row.sku,
    barcode: row.barcode,
    price: dbl(row.price),
    cost: dbl(row.cost),
    taxRate: dbl(row.taxRate),
    quantity: row.quantity,
    lowStockThreshold: row.lowStockThreshold,
    unit: row.unit,
    category: row.category,
    imageUrl: row.imageUrl,
    merchantId: row.merchantId,
  });
}

/** The short product text of an update or delete: 11 keys. */
export function shortProductText(row: Product): string {
  return mapText({
    id: row.id,
    remoteId: row.remoteId,
    name: row.name,
    description: row.description,
    sku: row.sku,
    barcode: row.barcode,
    price: dbl(row.price),
    cost: dbl(row.cost),
    quantity: row.quantity,
    category: row.category,
    merchantId: row.merchantId,
  });
}

const live = and(p.isNull('deletedAt'), p.eq('isActive', true));

/** The merchant's live products, by name. */
const merchantProducts = (merchantId: string): SelectOptions => ({
  where: and(live, p.eq('merchantId', merchantId)),
  orderBy: [p.asc('name')],
});

const LOW_STOCK_SQL =
  'SELECT * FROM products WHERE merchant_id = ? AND quantity <= low_stock_threshold AND deleted_at IS NULL AND is_active = 1 ORDER BY name';

export class ProductsDao {
  constructor(private readonly db: LocalDatabase) {}

  private byId(id: number) {
    return p.eq('id', id);
  }

  /** Live products of every merchant, by name. */
  getAllProducts(): Product[] {
    return this.db.select(p, { where: live, orderBy: [p.asc('name')] });
  }

  getAllProductsForMerchant(merchantId: string): Product[] {
    return this.db.select(p, merchantProducts(merchantId));
  }

  /** The rows of `getAllProductsForMerchant`, live; a row that did not change keeps its object. */
  watchAllProductsForMerchant(merchantId: string): LiveQuery<Product[]> {
    return this.db.watchSelect(p, merchantProducts(merchantId));
  }

  /** Live products of the merchant at or below their low-stock threshold. */
  watchLowStockProductsForMerchant(merchantId: string): LiveQuery<Product[]> {
    return this.db.watch(['products'], () =>
      this.db.customSelect(LOW_STOCK_SQL, [merchantId]).map((raw) => p.map(raw)),
    );
  }

  /** Every row of the table, with no condition (deleted and inactive rows and every merchant's). */
  selectAll(): Product[] {
    return this.db.select(p);
  }

  getProductByRemoteId(remoteId: string): Product | null {
    return this.db.selectSingleOrNull(p, { where: p.eq('remoteId', remoteId) });
  }

  getProductByLocalId(id: number): Product | null {
    return this.db.selectSingleOrNull(p, { where: this.byId(id) });
  }

  /** Rows not yet synced, whatever their merchant, deletion or activity; oldest first. */
  getUnsyncedProducts(): Product[] {
    return this.db.select(p, { where: p.eq('isSynced', false), orderBy: [p.asc('createdAt')] });
  }

  /** Inserts the product and queues its create (priority 1) with the row as stored. */
  insertProduct(companion: ProductsCompanion): number {
    return this.db.transaction(() => {
      const id = this.db.insert(p, companion);
      const row = this.db.selectSingle(p, { where: this.byId(id) });
      queueChange(this.db, {
        entityType: PRODUCT,
        entityLocalId: id,
        entityRemoteId: null,
        operation: 'create',
        priority: 1,
        payload: fullProductText(row),
      });
      return id;
    });
  }

  /**
   * Replaces the row with the product, unsynced and stamped now, and queues an
   * update (priority 2); an edit that changed the stock also queues it as a
   * stock change, "{quantity: N}" (priority 1), which is what sets the server's
   * stock.
   */
  updateProduct(product: Product): boolean {
    return this.db.transaction(() => {
      const before = this.getProductByLocalId(product.id);
      const replaced = this.db.replace(p, product.copyWith({ updatedAt: this.db.now(), isSynced: false }));
      if (replaced) {
        if (before !== null && before.quantity !== product.quantity) {
          queueChange(this.db, {
            entityType: PRODUCT,
            entityLocalId: product.id,
            entityRemoteId: product.remoteId,
            operation: 'update',
            priority: 1,
            payload: stockChangePayload(product.quantity),
          });
        }
        queueChange(this.db, {
          entityType: PRODUCT,
          entityLocalId: product.id,
          entityRemoteId: product.remoteId,
          operation: 'update',
          priority: 2,
          payload: shortProductText(product),
        });
      }
      return replaced;
    });
  }

  /** Soft delete: `deleted_at` set, `is_active` kept; queues a delete (priority 1) with the row as it was. */
  deleteProduct(id: number): boolean {
    return this.db.transaction(() => {
      const before = this.getProductByLocalId(id);
      if (before === null) return false;
      const now = this.db.now();
      return updateAndQueue(
        this.db,
        p,
        new ProductsCompanion({
          deletedAt: new Value<Date | null>(now),
          updatedAt: new Value(now),
          isSynced: new Value(false),
        }),
        this.byId(id),
        {
          entityType: PRODUCT,
          entityLocalId: id,
          entityRemoteId: before.remoteId,
          operation: 'delete',
          priority: 1,
          payload: shortProductText(before),
        },
      );
    });
  }

  /**
   * The stock a create of the product starts the server from: the local stock
   * plus the units of its sales not on the server yet, which take them off
   * again once they are pushed.
   */
  stockToCreate(id: number): number | null {
    const product = this.getProductByLocalId(id);
    if (product === null) return null;
    return product.quantity + PendingMovements.read(this.db, product.merchantId).unitsOut(id);
  }

  /** Sets the absolute stock and queues an update (priority 1) with "{quantity: N}". */
  updateStock(id: number, quantity: number): boolean {
    return this.db.transaction(() => {
      const before = this.getProductByLocalId(id);
      if (before === null) return false;
      return updateAndQueue(
        this.db,
        p,
        new ProductsCompanion({
          quantity: new Value(quantity),
          updatedAt: new Value(this.db.now()),
          isSynced: new Value(false),
        }),
        this.byId(id),
        {
          entityType: PRODUCT,
          entityLocalId: id,
          entityRemoteId: before.remoteId,
          operation: 'update',
          priority: 1,
          payload: stockChangePayload(quantity),
        },
      );
    });
  }

  /**
   * Takes what a sale sold off the local stock, without a queue row: the
   * server moves its own stock by the sale's lines when the sale is pushed, so
   * the sale's stock change never travels as the product's absolute quantity.
   */
  decreaseStockForSale(id: number, soldQuantity: number): boolean {
    return (
      this.db.customUpdate(
        'UPDATE products SET quantity = quantity - ? WHERE id = ?',
        [Math.trunc(soldQuantity), id],
        ['products'],
      ) > 0
    );
  }

  /** Marks the rows synced, stamping `last_synced_at` now. */
  markProductsSynced(ids: readonly number[]): void {
    this.db.update(
      p,
      new ProductsCompanion({
        isSynced: new Value(true),
        lastSyncedAt: new Value<Date | null>(this.db.now()),
      }),
      p.isIn('id', ids),
    );
  }

  /**
   * Stores the server's id and, unless `markSynced` is false, marks the row
   * synced; `last_synced_at` stays.
   */
  updateRemoteId(id: number, remoteId: string, markSynced = true): number {
    return this.db.update(
      p,
      new ProductsCompanion({
        remoteId: new Value<string | null>(remoteId),
        isSynced: markSynced ? new Value(true) : Value.absent(),
      }),
      this.byId(id),
    );
  }
}

/**
 * A product's id as the product screens and the product sync hold it: a local
 * id is a number, a server id is a text. The two are never guessed from each
 * other, since a server id may well be made of digits.
 */
export type ProductKey = number | string;

/** An unsynced row for the bulk upload, with the stock figure to send (null: none). */
export interface ProductUpload {
  product: Product;
  quantity: number | null;
}

const wholeSeconds = (date: Date): number => Math.trunc(date.getTime() / 1000);

/** The product operations of the app's database, which work on a product by its local or server id. */
export class ProductOperations {
  private readonly products: ProductsDao;

  constructor(private readonly db: LocalDatabase) {
    this.products = db.dao('productsDao', (d) => new ProductsDao(d));
  }

  /** A number finds the row with that local id, a text the row with that server id; live or not. */
  getProductById(id: ProductKey): Product | null {
    return typeof id === 'number'
      ? this.products.getProductByLocalId(id)
      : this.products.getProductByRemoteId(id);
  }

  /** Inserts the row's values (its id and its null fields left out) and queues the create. */
  insertProduct(product: Product): number {
    return this.products.insertProduct(product.toCompanion(true).copyWith({ id: Value.absent() }));
  }

  /**
   * Stores a product as the server holds it: found by its server id (by its
   * local id when it has none, or by `linkedId`, the local row it was sent
   * from), the row is replaced; not found, it is inserted with a new local id.
   * The server already has this state, so no queue row is written and the row
   * is left synced. A row with a change of its own still on the way (unsynced,
   * or with a queued change such as a delete) is left as it is, so the server's
   * copy never undoes it; the picture kept on this device stays with the row.
   * Answers whether the product was stored.
   */
  insertOrUpdateProduct(product: Product, linkedId: number | null = null): boolean {
    return this.db.transaction(() => {
      const found =
        linkedId === null
          ? this.getProductById(product.remoteId ?? product.id)
          : this.products.getProductByLocalId(linkedId);
      if (found === null) {
        this.db.insert(
          p,
          product.toCompanion(true).copyWith({ id: Value.absent(), isSynced: new Value(true) }),
        );
        return true;
      }
      const otherServerRow =
        found.remoteId !== null && product.remoteId !== null && found.remoteId !== product.remoteId;
      if (otherServerRow || !found.isSynced || this.hasQueuedChange(found.id)) return false;
      // The server's stock less what this device's sales not pushed yet took off.
      const pending = PendingMovements.read(this.db, found.merchantId);
      this.db.replace(
        p,
        product.copyWith({
          id: found.id,
          quantity: pending.localStock(found.id, product.quantity),
          remoteId: new Value(product.remoteId ?? found.remoteId),
          localImagePath: new Value(found.localImagePath),
          // A delete the server has taken (the product is inactive there) stays a delete here.
          deletedAt: new Value(product.isActive ? product.deletedAt : (product.deletedAt ?? found.deletedAt)),
          updatedAt: this.db.now(),
          isSynced: true,
        }),
      );
      return true;
    });
  }

  /** Whether a change of the product is still queued (pending, being pushed, or failed). */
  private hasQueuedChange(localId: number): boolean {
    return (
      this.db.select(q, {
        where: and(
          q.eq('entityType', PRODUCT),
          q.eq('entityLocalId', localId),
          q.isIn('status', OUTSTANDING_STATUSES),
        ),
        limit: 1,
      }).length > 0
    );
  }

  /**
   * The merchant's unsynced rows as the bulk upload sends them, soft-deleted
   * and inactive ones included, oldest first: while the server does not have
   * a row yet, with the stock it is to start from (the local stock plus the
   * units of the product's sales not on the server yet, which take them off
   * once they are pushed), and with none once it has, since the server keeps
   * its own stock.
   */
  getProductUploads(merchantId: string): ProductUpload[] {
    const rows = this.db.select(p, {
      where: and(p.eq('isSynced', false), p.eq('merchantId', merchantId)),
      orderBy: [p.asc('createdAt'), p.asc('id')],
    });
    const pending = rows.some((row) => row.remoteId === null)
      ? PendingMovements.read(this.db, merchantId)
      : PendingMovements.none;
    return rows.map((product) => ({
      product,
      quantity: product.remoteId !== null ? null : product.quantity + pending.unitsOut(product.id),
    }));
  }

  /**
   * Records that the server holds the row under `remoteId`, sent from the row
   * as read at `readUpdatedAt`: a row without a server id takes this one and
   * its queued create is completed (the server has it; sending it again would
   * only repeat it). The row is marked synced only when it is unchanged since
   * it was read and nothing of it is queued any more. Answers whether it was
   * marked synced.
   */
  confirmProductUploaded(localId: number, remoteId: string, readUpdatedAt: Date): boolean {
    return this.db.transaction(() => {
      const row = this.products.getProductByLocalId(localId);
      if (row === null) return false;
      if (row.remoteId === null) {
        this.products.updateRemoteId(localId, remoteId, false);
        this.db.dao('syncPushDao', (d) => new SyncPushDao(d)).completeQueuedCreate(PRODUCT, localId);
      } else if (row.remoteId !== remoteId) {
        return false;
      }
      const unchanged = wholeSeconds(row.updatedAt) === wholeSeconds(readUpdatedAt);
      if (!unchanged || this.hasQueuedChange(localId)) return false;
      this.products.markProductsSynced([localId]);
      return true;
    });
  }

  /** Marks the product with that local or server id synced. */
  markProductAsSynced(id: ProductKey): void {
    const found = this.getProductById(id);
    if (found !== null) this.products.markProductsSynced([found.id]);
  }

  softDeleteProduct(id: ProductKey): void {
    const found = this.getProductById(id);
    if (found !== null) this.products.deleteProduct(found.id);
  }
}
