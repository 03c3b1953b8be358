// The product object of the POS service's product list, bulk sync and create
// calls, in snake case, and the local `Product` row. A reply that does not
// have the shape fails with a TypeError; what a key lacks is given in the
// table of defaults below. The device's picture path is neither sent nor
// read: a path on this device means nothing anywhere else.

import type { Product as ProductRow } from '../../../core/database/tables/products';
import { Product } from '../../../core/database/tables/products';
import { getPlatform } from '../../../core/platform/platform';
import { clientIdFor, deviceIdentity } from '../../../core/services/client_ids';
import { roundMoney } from '../../../core/utils/money';
import {
  type JsonObject,
  optionalBool,
  optionalDateTime,
  optionalInt,
  optionalText,
  readObject,
  requiredText,
} from '../../../core/utils/wire_reader';

export const DEFAULT_TAX_RATE = 0.16;
export const DEFAULT_LOW_STOCK_THRESHOLD = 10;
export const DEFAULT_UNIT = 'piece';

function requiredAmount(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, not ${value === null ? 'null' : typeof value}`);
  }
  return value;
}

function optionalRate(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number or null, not ${typeof value}`);
  }
  return value;
}

/**
 * The id a stored product goes out with: its server id, else the client id
 * derived from this device, its merchant, its local id and its creation time
 * as stored.
 */
export async function productBackendId(product: ProductRow): Promise<string> {
  if (product.remoteId !== null) return product.remoteId;
  return clientIdFor({
    deviceId: await deviceIdentity(),
    merchantId: product.merchantId,
    entityType: 'product',
    localId: product.id,
    createdAt: product.createdAt,
  });
}

/** The stock a product goes out with by default: its own while the server does not have it, else none. */
export function defaultUploadQuantity(product: ProductRow): number | null {
  return product.remoteId === null ? product.quantity : null;
}

export const ProductJsonExtension = {
  /**
   * A backend product object as a `Product` not stored yet (local id 0),
   * synced as of now.
   */
  fromBackendJson(value: unknown): ProductRow {
    const json = readObject(value, 'A product');
    const now = getPlatform().clock.now();
    return new Product({
      id: 0,
      remoteId: optionalText(json, 'id'),
      name: requiredText(json, 'name'),
      description: optionalText(json, 'description'),
      sku: optionalText(json, 'sku'),
      barcode: optionalText(json, 'barcode'),
      price: roundMoney(requiredAmount(json, 'price')),
      cost: roundMoney(requiredAmount(json, 'cost')),
      taxRate: optionalRate(json, 'tax_rate') ?? DEFAULT_TAX_RATE,
      quantity: optionalInt(json, 'quantity') ?? 0,
      lowStockThreshold: optionalInt(json, 'low_stock_threshold') ?? DEFAULT_LOW_STOCK_THRESHOLD,
      unit: optionalText(json, 'unit') ?? DEFAULT_UNIT,
      category: optionalText(json, 'category'),
      imageUrl: optionalText(json, 'image_url'),
      localImagePath: null,
      isActive: optionalBool(json, 'is_active') ?? true,
      isSynced: true,
      lastSyncedAt: now,
      createdAt: optionalDateTime(json, 'created_at')?.date ?? now,
      updatedAt: optionalDateTime(json, 'updated_at')?.date ?? now,
      deletedAt: null,
      merchantId: requiredText(json, 'merchant_id'),
    });
  },

  /**
   * A stored product as the backend object. "id" is its server id or, while
   * it has none, the client id the sync engine sends for it too, so that the
   * server keeps one product whichever path sends it first. "quantity" is the
   * given stock figure, left out when null; a deleted product goes as
   * inactive. Timestamps and deletion marks are never sent.
   */
  async toBackendJson(
    product: ProductRow,
    quantity: number | null = defaultUploadQuantity(product),
  ): Promise<JsonObject> {
    const json: JsonObject = {
      id: await productBackendId(product),
      name: product.name,
      description: product.description,
      sku: product.sku,
      barcode: product.barcode,
      category: product.category,
      price: product.price,
      cost: product.cost,
      tax_rate: product.taxRate,
    };
    if (quantity !== null) json.quantity = Math.trunc(quantity);
    json.low_stock_threshold = product.lowStockThreshold;
    json.unit = product.unit;
    json.image_url = product.imageUrl;
    json.is_active = product.isActive && product.deletedAt === null;
    json.merchant_id = product.merchantId;
    return json;
  },
};

export const { fromBackendJson, toBackendJson } = ProductJsonExtension;
