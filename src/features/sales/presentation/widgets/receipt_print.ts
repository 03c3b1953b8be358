// A stored sale on the receipt printer: its lines read from the items text as sale lines,
// the store line from the signed-in user, and the print after a sale when "Auto Print
// Receipts" is on.

import { TransactionItem } from '../../../../core/database/tables/transaction_items';
import type { Transaction } from '../../../../core/database/tables/transactions';
import { getPlatform, log } from '../../../../core/platform/platform';
import { AUTO_PRINT_RECEIPTS_KEY, type PrintingService } from '../../../../core/services/printing_service';
import { errorText } from '../../../../core/utils/error_text';
import { isObject, type JsonObject } from '../../../../core/utils/wire_reader';
import type { AuthState } from '../../../auth/presentation/providers/auth_provider';
import { _safeDecodeItems } from './receipt_text';

function firstOf(entry: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = entry[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function numberField(entry: JsonObject, keys: readonly string[], name: string): number {
  const value = firstOf(entry, keys) ?? 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`${name} is not a number: ${value}`);
  return value;
}

/**
 * The sale lines of a stored sale, in order, for the printout. An entry that is not a
 * JSON object, a product id that is not an integer, a name that is not text or a figure
 * that is not a number fails the whole print.
 */
export function transactionItemsFor(sale: Transaction, now: Date = new Date()): TransactionItem[] {
  return _safeDecodeItems(sale.items).map((entry) => {
    log(`Receipt item JSON: ${JSON.stringify(entry)}`);
    if (!isObject(entry)) throw new TypeError(`A sale line is not an object: ${JSON.stringify(entry)}`);
    const productId = firstOf(entry, ['productId', 'product_id']) ?? 0;
    if (typeof productId !== 'number' || !Number.isInteger(productId)) {
      throw new TypeError(`productId is not an integer: ${productId}`);
    }
    const productName = firstOf(entry, ['productName', 'product_name']) ?? 'Unknown Item';
    if (typeof productName !== 'string') throw new TypeError(`productName is not text: ${productName}`);
    const productSku = firstOf(entry, ['productSku', 'product_sku']) ?? null;
    if (productSku !== null && typeof productSku !== 'string') {
      throw new TypeError(`productSku is not text: ${productSku}`);
    }
    const item = new TransactionItem({
      id: 0,
      transactionId: sale.id,
      productId,
      productName,
      productSku,
      quantity: numberField(entry, ['quantity'], 'quantity'),
      unitPrice: numberField(entry, ['unitPrice', 'unit_price'], 'unitPrice'),
      subtotal: numberField(entry, ['subtotal'], 'subtotal'),
      discount: numberField(entry, ['discount'], 'discount'),
      tax: numberField(entry, ['tax'], 'tax'),
      total: numberField(entry, ['total'], 'total'),
      createdAt: now,
      updatedAt: now,
    });
    log(`Created TransactionItem: productName=${item.productName}, unitPrice=${item.unitPrice}`);
    return item;
  });
}

/** The printout's store line: the business name, else "Tavo POS"; the phone when there is a user. */
export function receiptStoreFor(auth: AuthState): { name: string; phone: string | null } {
  const user = auth.kind === 'data' ? auth.value : null;
  return { name: user?.businessName ?? 'Tavo POS', phone: user?.phoneNumber ?? null };
}

/** Prints the sale's receipt; the caller has checked that a printer is connected. */
export function printSaleReceipt(
  service: PrintingService,
  sale: Transaction,
  auth: AuthState,
): Promise<boolean> {
  const store = receiptStoreFor(auth);
  return service.printReceipt(transactionItemsFor(sale), store.name, store.phone, sale);
}

/**
 * After a sale is stored: prints its receipt when "Auto Print Receipts" is on and a
 * printer is connected. Never fails; what went wrong is logged.
 */
export async function autoPrintSaleReceipt(
  service: PrintingService,
  sale: Transaction,
  auth: AuthState,
): Promise<void> {
  try {
    if (!((await getPlatform().preferences.getBool(AUTO_PRINT_RECEIPTS_KEY)) ?? false)) return;
    if (!service.isConnected) {
      log(`Auto print skipped for sale ${sale.id}: no printer connected`);
      return;
    }
    if (_safeDecodeItems(sale.items).length === 0) return;
    const printed = await printSaleReceipt(service, sale, auth);
    if (!printed) log(`Failed to auto-print the receipt of sale ${sale.id}`);
  } catch (error) {
    log(`Failed to auto-print the receipt of sale ${sale.id}: ${errorText(error)}`);
  }
}
