// A product record built outside the store (by the form): local id 0, which
// marks a row not stored yet, no server id, not synced.

import { Product } from '../../../core/database/tables/products';
import { DEFAULT_TAX_RATE, DEFAULT_UNIT } from '../data/product_json';

/**
 * Turns the few values a caller has into a complete product record. A field left out falls back to
 * null, zero, 10 for the low stock threshold or true for the active flag, and the single `now`
 * stamps both creation and update.
 */
export interface NewProductFields {
  name: string;
  description?: string | null;
  sku?: string | null;
  barcode?: string | null;
  price: number;
  cost?: number;
  quantity?: number;
  lowStockThreshold?: number;
  category?: string | null;
  localImagePath?: string | null;
  isActive?: boolean;
  merchantId: string;
  now: Date;
}

/**
 * The defaults use ??, so a passed 0, empty text or false is kept: a threshold of 0 stays 0, and
 * only null or undefined becomes 10.
 */
export function newProduct(fields: NewProductFields): Product {
  return new Product({
    id: 0,
    remoteId: null,
    name: fields.name,
    description: fields.description ?? null,
    sku: fields.sku ?? null,
    barcode: fields.barcode ?? null,
    price: fields.price,
    cost: fields.cost ?? 0,
    taxRate: DEFAULT_TAX_RATE,
    quantity: fields.quantity ?? 0,
    lowStockThreshold: fields.lowStockThreshold ?? 10,
    unit: DEFAULT_UNIT,
    category: fields.category ?? null,
    imageUrl: null,
    localImagePath: fields.localImagePath ?? null,
    isActive: fields.isActive ?? true,
    isSynced: false,
    lastSyncedAt: null,
    createdAt: fields.now,
    updatedAt: fields.now,
    deletedAt: null,
    merchantId: fields.merchantId,
  });
}
