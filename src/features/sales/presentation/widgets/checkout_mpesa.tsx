// The checkout's M-Pesa payment: the dialog, the push's key (the checkout's client reference
// and an attempt number, raised only after an attempt ended without payment), and the
// accepted push kept with its sale in the encrypted store. While such a push is held, the
// checkout is locked to it: "Complete Sale" checks it again instead of sending another, and a
// "0" stores the sale it was made for.

import { useAtomValue, useSetAtom } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Transaction } from '../../../../core/database/tables/transactions';
import { log } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/error_text';
import { formatPhoneNumber } from '../../../payments/models/mpesa_models';
import { MpesaPaymentDialog } from '../../../payments/presentation/widgets/mpesa_payment_dialog';
import { paymentReference } from '../../../payments/services/mpesa_service';
import {
  type MpesaSaleSnapshot,
  type PendingMpesaPayment,
  PendingMpesaPayments,
} from '../../../payments/services/pending_mpesa_payment';
import type { MpesaCharge } from '../../domain/checkout_totals';
import { cartProvider } from '../providers/cart_provider';
import { mpesaSaleCompletionProvider } from '../providers/sale_completion';

interface DialogRequest {
  readonly sale: MpesaSaleSnapshot;
  readonly charge: MpesaCharge;
  readonly attempt: number;
  readonly reference: string;
  readonly description: string;
  readonly initialPhone: string;
  /** Set for a push already accepted. */
  readonly resume: PendingMpesaPayment | null;
}

export interface MpesaCheckout {
  /** The accepted push the checkout is locked to, or null. */
  readonly held: PendingMpesaPayment | null;
  /** Whether the held push has been looked up. */
  readonly ready: boolean;
  /** Opens the payment of `sale`, or the check of the held push when there is one. */
  readonly pay: (sale: MpesaSaleSnapshot, charge: MpesaCharge, phoneText: string) => Promise<void>;
  readonly dialog: ReactNode;
}

/** The nine digits of a Kenyan mobile number typed at the checkout, or the empty text. */
function nineDigits(phoneText: string): string {
  const formatted = formatPhoneNumber(phoneText);
  return /^254[17]\d{8}$/.test(formatted) ? formatted.slice(3) : '';
}

function sameLines(a: MpesaSaleSnapshot['lines'], b: MpesaSaleSnapshot['lines']): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function useMpesaCheckout(args: {
  merchantId: string | null;
  onStored: (transaction: Transaction) => void;
  onStoreFailed: (error: unknown) => void;
}): MpesaCheckout {
  const { merchantId } = args;
  const cart = useAtomValue(cartProvider);
  const completeMpesa = useSetAtom(mpesaSaleCompletionProvider);
  const [held, setHeldState] = useState<PendingMpesaPayment | null>(null);
  const heldNow = useRef<PendingMpesaPayment | null>(null);
  const setHeld = useCallback((payment: PendingMpesaPayment | null) => {
    heldNow.current = payment;
    setHeldState(payment);
  }, []);
  // The look-up of the merchant's held push, which a payment waits for.
  const lookup = useRef<Promise<unknown>>(Promise.resolve());
  const [ready, setReady] = useState(false);
  const [request, setRequest] = useState<DialogRequest | null>(null);
  // The last push key of this checkout: a new attempt only after the last ended without payment.
  const lastKey = useRef<{ clientReference: string; attempt: number; ended: boolean } | null>(null);
  const references = useRef(new Map<string, { reference: string; description: string }>());
  const active = useRef<PendingMpesaPayment | null>(null);
  const storing = useRef(false);
  const latest = useRef(args);
  latest.current = args;
  const cartLines = cart.items.map((item) => ({ productId: item.product.id, quantity: item.quantity }));
  const cartLinesRef = useRef(cartLines);
  cartLinesRef.current = cartLines;

  useEffect(() => {
    let live = true;
    setReady(false);
    if (merchantId === null) {
      setHeld(null);
      setReady(true);
      return;
    }
    lookup.current = PendingMpesaPayments.read(merchantId).then(
      (payment) => {
        if (!live) return;
        setHeld(payment);
        setReady(true);
        // The merchant's next checkout takes up the held push first.
        if (payment !== null) setRequest(resumeRequest(payment));
      },
      (error: unknown) => {
        log(`Failed to read the pending M-Pesa payment: ${errorText(error)}`);
        if (live) setReady(true);
      },
    );
    return () => {
      live = false;
    };
  }, [merchantId, setHeld]);

  const pay = useCallback(async (sale: MpesaSaleSnapshot, charge: MpesaCharge, phoneText: string) => {
    await lookup.current;
    const holding = heldNow.current;
    if (holding !== null) {
      setRequest(resumeRequest(holding));
      return;
    }
    const last = lastKey.current;
    let attempt = 1;
    if (last?.clientReference === sale.clientReference)
      attempt = last.ended ? last.attempt + 1 : last.attempt;
    lastKey.current = { clientReference: sale.clientReference, attempt, ended: false };
    let texts = references.current.get(sale.clientReference);
    if (texts === undefined) {
      texts = paymentReference(Date.now());
      references.current.set(sale.clientReference, texts);
    }
    setRequest({ sale, charge, attempt, ...texts, initialPhone: nineDigits(phoneText), resume: null });
  }, []);

  const onAccepted = useCallback(
    async (current: DialogRequest, checkoutRequestId: string, phone: string) => {
      const payment: PendingMpesaPayment = {
        sale: current.sale,
        charge: current.charge,
        attempt: current.attempt,
        reference: current.reference,
        description: current.description,
        phone,
        checkoutRequestId,
      };
      active.current = payment;
      setHeld(payment);
      await PendingMpesaPayments.save(payment);
    },
    [setHeld],
  );

  const onSuccess = useCallback(
    async (current: DialogRequest, checkoutRequestId: string, receiptNumber: string | null) => {
      const payment = current.resume ?? active.current;
      if (payment === null || payment.checkoutRequestId !== checkoutRequestId || storing.current) return;
      storing.current = true;
      try {
        // A resumed sale that is not the cart's (the cart was rung up anew after a reload) leaves the cart.
        const clearCart = current.resume === null || sameLines(payment.sale.lines, cartLinesRef.current);
        const transaction = await completeMpesa(payment, receiptNumber ?? checkoutRequestId, clearCart);
        active.current = null;
        setHeld(null);
        setRequest(null);
        latest.current.onStored(transaction);
      } catch (error) {
        // The push stays held: the next "Complete Sale" checks it again and stores the sale.
        setRequest(null);
        latest.current.onStoreFailed(error);
      } finally {
        storing.current = false;
      }
    },
    [completeMpesa, setHeld],
  );

  const onFailure = useCallback(
    (current: DialogRequest, message: string, definitive: boolean) => {
      log(`M-Pesa payment not taken: ${message}`);
      if (!definitive) return;
      const payment = current.resume ?? active.current;
      if (lastKey.current?.clientReference === current.sale.clientReference) lastKey.current.ended = true;
      else
        lastKey.current = {
          clientReference: current.sale.clientReference,
          attempt: current.attempt,
          ended: true,
        };
      if (payment !== null) {
        active.current = null;
        setHeld(null);
        PendingMpesaPayments.clear(payment.sale.merchantId, payment.checkoutRequestId).catch(
          (error: unknown) => log(`Failed to forget the failed M-Pesa payment: ${errorText(error)}`),
        );
      }
    },
    [setHeld],
  );

  const dialog =
    request === null ? null : (
      <MpesaPaymentDialog
        key={`${request.sale.clientReference}-${request.attempt}-${request.resume?.checkoutRequestId ?? 'new'}`}
        amount={request.charge.asked}
        reference={request.reference}
        description={request.description}
        pushKey={{ clientReference: request.sale.clientReference, attempt: request.attempt }}
        initialPhone={request.initialPhone}
        resume={request.resume}
        onAccepted={(response, phone) => onAccepted(request, response.checkoutRequestId, phone)}
        onSuccess={(id, receipt) => void onSuccess(request, id, receipt)}
        onFailure={(message, definitive) => onFailure(request, message, definitive)}
        onClose={() => setRequest(null)}
      />
    );

  return { held, ready, pay, dialog };
}

function resumeRequest(payment: PendingMpesaPayment): DialogRequest {
  return {
    sale: payment.sale,
    charge: payment.charge,
    attempt: payment.attempt,
    reference: payment.reference,
    description: payment.description,
    initialPhone: payment.phone.slice(3),
    resume: payment,
  };
}
