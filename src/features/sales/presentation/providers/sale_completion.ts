// The completion of a checkout sale. The sale is stored first, in one store call with its
// queue row, its customer's totals, a credit sale's balance and its stock; then a sync run
// is started without waiting for it, so the sale reaches the server through the queue
// alone and a dead network never holds the receipt up.

import { atom, type Getter, type WritableAtom } from 'jotai';
import { Value } from '../../../../core/database/table';
import type { PaymentMethod, Transaction } from '../../../../core/database/tables/transactions';
import { TransactionsCompanion } from '../../../../core/database/tables/transactions';
import { getPlatform, log } from '../../../../core/platform/platform';
import { transactionsDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { printingServiceProvider } from '../../../../core/providers/printing_provider';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { TelemetryService } from '../../../../core/services/telemetry_service';
import { errorText } from '../../../../core/utils/error_text';
import { formatPrice } from '../../../products/presentation/widgets/product_formats';
import {
  type CheckoutTotals,
  coversTotal,
  type MpesaCharge,
  type SaleRecord,
  saleRecord,
} from '../../domain/checkout_totals';
import {
  type MpesaSaleSnapshot,
  type PendingMpesaPayment,
  PendingMpesaPayments,
} from '../../../payments/services/pending_mpesa_payment';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import { autoPrintSaleReceipt } from '../widgets/receipt_print';
import { type CartState, cartProvider } from './cart_provider';

export const insufficientPaymentMessage = 'Insufficient amount paid';
export const saleCompletedMessage = 'Excellent! Another successful sale! 🎉';
export const saleFailedMessage = "Oops! Something went wrong. Let's try again";
export const noMerchantMessage =
  'Cannot complete the sale: merchant profile not loaded — sign out and back in';

/** What the checkout says when a credit sale is over the customer's room. */
export function creditRefusedMessage(creditLeft: number): string {
  return `Credit limit exceeded: ${formatPrice(creditLeft)} of credit left`;
}

/** One press of "Complete Sale": the cart and the figures the checkout shows for it. */
export interface CheckoutSale {
  readonly cart: CartState;
  readonly totals: CheckoutTotals;
  readonly method: PaymentMethod;
  /** The Amount field's text; read for cash only. */
  readonly tenderedText: string;
}

export type SaleOutcome =
  | { readonly kind: 'insufficientPayment' }
  | { readonly kind: 'noMerchant' }
  | { readonly kind: 'creditRefused'; readonly creditLeft: number }
  | { readonly kind: 'stored'; readonly transaction: Transaction; readonly alreadyStored: boolean };

/**
 * The client reference of one checkout's sale. It is made at the first completion and
 * kept while the sale stays the same, so that a retry after a failure whose sale was in
 * fact stored answers that sale instead of storing it again. A sale whose `saleKey`
 * differs from the one the reference was made for gets a new one.
 */
export class CheckoutReference {
  private held: { readonly sale: string; readonly reference: string } | null = null;

  constructor(private readonly newReference: () => string = () => getPlatform().uuid.v4()) {}

  referenceFor(sale: string): string {
    if (this.held?.sale !== sale) this.held = { sale, reference: this.newReference() };
    return this.held.reference;
  }
}

/** The sale row of a checkout, as the store takes it. */
export function saleCompanion(
  cart: CartState,
  record: SaleRecord,
  merchantId: string,
  clientReference: string,
): TransactionsCompanion {
  const customer = cart.customer;
  // The numbers are left to the store, which fills them in the sale's transaction.
  return new TransactionsCompanion({
    type: new Value('sale'),
    status: new Value('completed'),
    subtotal: new Value(record.subtotal),
    tax: new Value(record.tax),
    discount: new Value(record.discount),
    total: new Value(record.total),
    paymentMethod: new Value(record.paymentMethod),
    paymentReference: new Value(record.paymentReference),
    amountPaid: new Value(record.amountPaid),
    change: new Value(record.change),
    customerId: new Value(customer?.id ?? null),
    // A walk-in sale has no phone.
    customerPhone: new Value(customer?.phone ?? null),
    customerName: new Value(customer?.name ?? null),
    items: new Value(record.items),
    merchantId: new Value(merchantId),
    metadata: new Value<string | null>(record.metadata),
    clientReference: new Value<string | null>(clientReference),
  });
}

/**
 * What makes two presses the same sale: the merchant, the customer, the lines, the method
 * and the charged total. The cash typed and its change are no part of it, so a press after
 * a lost reply with more cash typed answers the sale already stored.
 */
export function saleKey(cart: CartState, record: SaleRecord, merchantId: string): string {
  return JSON.stringify([
    merchantId,
    cart.customer?.id ?? null,
    record.items,
    record.paymentMethod,
    record.total,
  ]);
}

function usageOf(cart: CartState): MpesaSaleSnapshot['usage'] {
  return {
    cartTotal: cart.total,
    itemsCount: cart.items.length,
    hasDiscount: cart.totalDiscount > 0,
    hasCustomer: cart.customer !== null,
  };
}

/** The steps after the sale is stored; none of them may keep the cashier from the receipt. */
function afterStored(
  get: Getter,
  transaction: Transaction,
  method: PaymentMethod,
  usage: MpesaSaleSnapshot['usage'],
  clearCart = true,
): void {
  try {
    void get(syncServiceProvider).syncNow();
  } catch (error) {
    log(`Failed to start a sync run after a sale: ${errorText(error)}`);
  }
  try {
    if (clearCart) get(cartProvider.notifier).clearCart();
  } catch (error) {
    log(`Failed to clear the cart after a sale: ${errorText(error)}`);
  }
  const logFailure = (error: unknown) => log(`Failed to record the sale's usage event: ${errorText(error)}`);
  try {
    TelemetryService.trackTransaction(String(transaction.id), usage.cartTotal, method, {
      items_count: usage.itemsCount,
      has_discount: usage.hasDiscount,
      has_customer: usage.hasCustomer,
    }).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

/**
 * Completes one checkout sale: checks the cash, stamps the current merchant and stores the
 * sale under the checkout's reference, then starts a sync run, clears the cart and records
 * the usage event. A failure of the store reaches the caller; what the store answered for a
 * refused credit sale, a short payment or a missing merchant comes back as the outcome, and
 * then nothing is stored.
 */
export const saleCompletionProvider: WritableAtom<
  null,
  [sale: CheckoutSale, reference: CheckoutReference],
  Promise<SaleOutcome>
> = atom(null, async (get, _set, sale: CheckoutSale, reference: CheckoutReference): Promise<SaleOutcome> => {
  if (sale.method === 'cash' && !coversTotal(sale.totals, sale.tenderedText)) {
    return { kind: 'insufficientPayment' };
  }
  const merchantId = get(currentMerchantIdProvider);
  if (merchantId === null || merchantId.trim() === '') return { kind: 'noMerchant' };

  const record = saleRecord(sale.totals, sale.method, sale.tenderedText);
  const clientReference = reference.referenceFor(saleKey(sale.cart, record, merchantId));
  const completion = await get(transactionsDaoProvider).createTransaction(
    saleCompanion(sale.cart, record, merchantId, clientReference),
  );
  if (completion.outcome === 'creditRefused') {
    return { kind: 'creditRefused', creditLeft: completion.creditLeft };
  }
  afterStored(get, completion.transaction, sale.method, usageOf(sale.cart));
  if (!completion.alreadyStored) {
    void autoPrintSaleReceipt(get(printingServiceProvider), completion.transaction, get(authProvider));
  }
  return { kind: 'stored', transaction: completion.transaction, alreadyStored: completion.alreadyStored };
});

/**
 * The sale an M-Pesa payment is for, fixed before the push: the cart's lines and customer, the
 * figures with the amount the payment takes, and the checkout's client reference for them. A
 * customer-less sale keeps the phone typed at the checkout.
 */
export function mpesaSaleSnapshot(
  sale: CheckoutSale,
  charge: MpesaCharge,
  merchantId: string,
  reference: CheckoutReference,
  walkInPhone: string,
): MpesaSaleSnapshot {
  const record = saleRecord(sale.totals, 'mpesa', '', {
    reference: 'Pending',
    amountPaid: charge.amountPaid,
  });
  const customer = sale.cart.customer;
  const typed = walkInPhone.trim();
  return {
    merchantId,
    clientReference: reference.referenceFor(saleKey(sale.cart, record, merchantId)),
    record,
    customerId: customer?.id ?? null,
    customerPhone: customer ? customer.phone : typed === '' ? null : typed,
    customerName: customer?.name ?? null,
    lines: sale.cart.items.map((item) => ({ productId: item.product.id, quantity: item.quantity })),
    usage: usageOf(sale.cart),
  };
}

/**
 * Stores the sale of a paid M-Pesa push under its client reference (a sale already stored
 * under it is answered, not stored again), with the payment's reference, then forgets the
 * pending payment. `clearCart` is false when the sale paid is not the cart's (a payment
 * resumed after a reload).
 */
export const mpesaSaleCompletionProvider: WritableAtom<
  null,
  [pending: PendingMpesaPayment, paymentReference: string, clearCart: boolean],
  Promise<Transaction>
> = atom(
  null,
  async (get, _set, pending: PendingMpesaPayment, paymentReference: string, clearCart: boolean) => {
    const { sale } = pending;
    const companion = new TransactionsCompanion({
      type: new Value('sale'),
      status: new Value('completed'),
      subtotal: new Value(sale.record.subtotal),
      tax: new Value(sale.record.tax),
      discount: new Value(sale.record.discount),
      total: new Value(sale.record.total),
      paymentMethod: new Value<PaymentMethod>('mpesa'),
      paymentReference: new Value<string | null>(paymentReference),
      amountPaid: new Value(pending.charge.amountPaid),
      change: new Value(0),
      customerId: new Value(sale.customerId),
      customerPhone: new Value(sale.customerPhone),
      customerName: new Value(sale.customerName),
      items: new Value(sale.record.items),
      merchantId: new Value(sale.merchantId),
      metadata: new Value<string | null>(sale.record.metadata),
      clientReference: new Value<string | null>(sale.clientReference),
    });
    const completion = await get(transactionsDaoProvider).createTransaction(companion);
    if (completion.outcome === 'creditRefused')
      throw new Error('An M-Pesa sale was refused as a credit sale');
    try {
      await PendingMpesaPayments.clear(sale.merchantId, pending.checkoutRequestId);
    } catch (error) {
      log(`Failed to forget the paid M-Pesa payment: ${errorText(error)}`);
    }
    if (!completion.alreadyStored) {
      afterStored(get, completion.transaction, 'mpesa', sale.usage, clearCart);
      void autoPrintSaleReceipt(get(printingServiceProvider), completion.transaction, get(authProvider));
    } else if (clearCart) get(cartProvider.notifier).clearCart();
    return completion.transaction;
  },
);
