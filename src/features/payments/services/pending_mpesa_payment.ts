// An M-Pesa push that the provider accepted, kept in the encrypted store with the sale it pays
// for until that sale is stored or the payment has failed for good. The merchant's next
// checkout resumes it before anything else, so a reload or a crash while the customer types
// the PIN cannot lose a paid sale, nor ask the customer to pay again.

import type { SaleRecord } from '../../sales/domain/checkout_totals';
import type { MpesaCharge } from '../../sales/domain/checkout_totals';
import { log } from '../../../core/platform/platform';
import { SecureStorageService } from '../../../core/services/secure_storage_service';
import { isObject } from '../../../core/utils/wire_reader';

/** Followed by the merchant id. */
export const pendingMpesaPaymentKeyPrefix = 'pending_mpesa_payment_';

/** The sale a payment is for, as the store will take it. */
export interface MpesaSaleSnapshot {
  readonly merchantId: string;
  readonly clientReference: string;
  /** The row's figures; the payment reference is set once paid. */
  readonly record: SaleRecord;
  readonly customerId: number | null;
  readonly customerPhone: string | null;
  readonly customerName: string | null;
  readonly lines: readonly { readonly productId: number; readonly quantity: number }[];
  /** What the usage event of the sale reports. */
  readonly usage: {
    readonly cartTotal: number;
    readonly itemsCount: number;
    readonly hasDiscount: boolean;
    readonly hasCustomer: boolean;
  };
}

export interface PendingMpesaPayment {
  readonly sale: MpesaSaleSnapshot;
  readonly charge: MpesaCharge;
  readonly attempt: number;
  readonly reference: string;
  readonly description: string;
  readonly phone: string;
  readonly checkoutRequestId: string;
}

function keyOf(merchantId: string): string {
  return pendingMpesaPaymentKeyPrefix + merchantId;
}

function isPending(value: unknown): value is PendingMpesaPayment {
  return (
    isObject(value) &&
    typeof value.checkoutRequestId === 'string' &&
    typeof value.attempt === 'number' &&
    isObject(value.sale) &&
    typeof value.sale.clientReference === 'string' &&
    isObject(value.sale.record) &&
    Array.isArray(value.sale.lines) &&
    isObject(value.charge)
  );
}

export const PendingMpesaPayments = {
  async read(merchantId: string): Promise<PendingMpesaPayment | null> {
    const text = await SecureStorageService.getString(keyOf(merchantId));
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isPending(value) && value.sale.merchantId === merchantId) return value;
    } catch {
      // Reported below.
    }
    log('Error reading the pending M-Pesa payment: the stored entry is not readable');
    return null;
  },

  save(payment: PendingMpesaPayment): Promise<void> {
    return SecureStorageService.saveString(keyOf(payment.sale.merchantId), JSON.stringify(payment));
  },

  /** Forgets the merchant's pending payment, only when it is still the one named. */
  async clear(merchantId: string, checkoutRequestId: string): Promise<void> {
    const held = await PendingMpesaPayments.read(merchantId);
    if (held !== null && held.checkoutRequestId !== checkoutRequestId) return;
    await SecureStorageService.deleteString(keyOf(merchantId));
  },
};
