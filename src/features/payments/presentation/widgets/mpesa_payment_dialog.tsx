// The M-Pesa payment of one checkout: the customer's phone, the STK push, then a status
// query every 5 s until the provider reports an outcome. Only a definitive answer ends the
// payment: "0" is paid, and the codes the provider uses for a payment that can no longer
// happen are failed. Anything else (no answer within 120 s, "Cancel Payment" with no answer,
// failing queries, the provider still waiting, a code it does not document) leaves the payment
// unconfirmed: the customer may still pay, so the dialog offers "Check again" and never a new
// push. The host stores the sale; the dialog only reports.

import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PhoneIcon from '@mui/icons-material/Phone';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  InputAdornment,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { log } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/error_text';
import {
  failureColor,
  fillTone,
  successColor,
  textTone,
  tintOver,
  warningColor,
} from '../../../../shared/widgets/colors';
import {
  definitiveFailureCodes,
  type MpesaStkQueryResponse,
  type MpesaStkResponse,
  PaymentStatus,
} from '../../models/mpesa_models';
import {
  MpesaPendingError,
  MpesaRequestError,
  mpesaServiceProvider,
  type StkPushKey,
} from '../../services/mpesa_service';

export const pollIntervalMs = 5000;
export const confirmationWindowMs = 120_000;

/** What the dialog shows: a payment's status, or unconfirmed (no definitive answer yet). */
export type MpesaDialogPhase = PaymentStatus | 'unconfirmed';

export const unconfirmedTitle = 'Payment Not Confirmed';
export const unconfirmedMessage =
  'No answer from M-Pesa yet. The customer may still complete the payment: check again before taking payment another way.';

export interface MpesaPaymentDialogProps {
  /** The whole shillings asked. */
  amount: number;
  /** The account reference, shown in the header. */
  reference: string;
  description: string;
  pushKey: StkPushKey;
  /** Nine digits to start the phone field with. */
  initialPhone?: string;
  /** A push already accepted: the dialog starts by checking it, and never sends another. */
  resume?: { readonly checkoutRequestId: string } | null;
  /** Called when the provider accepts the push, and awaited before the first query. */
  onAccepted: (response: MpesaStkResponse, phone: string) => Promise<void>;
  /** Called once with the paid push and the provider's receipt number when known. */
  onSuccess: (checkoutRequestId: string, receiptNumber: string | null) => void;
  /** Called once when the payment ends without payment; `definitive` when nothing is left pending. */
  onFailure: (message: string, definitive: boolean) => void;
  onClose: () => void;
}

interface Shown {
  phase: MpesaDialogPhase;
  message: string | null;
}

/** The rule the phone field breaks first, or null. */
export function phoneFieldError(digits: string): string | null {
  if (digits === '') return 'Please enter phone number';
  if (!/^\d{9}$/.test(digits)) return 'Phone number must be 9 digits';
  if (digits[0] !== '7' && digits[0] !== '1') return 'Invalid phone number format';
  return null;
}

export function MpesaPaymentDialog(props: MpesaPaymentDialogProps) {
  const theme = useTheme();
  const service = useAtomValue(mpesaServiceProvider);
  const titleId = useId();
  const [phone, setPhone] = useState(props.initialPhone ?? '');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<Shown>(() =>
    props.resume ? { phase: 'unconfirmed', message: null } : { phase: PaymentStatus.pending, message: null },
  );
  // The phase as the timers and replies see it, ahead of the next render.
  const phase = useRef<MpesaDialogPhase>(shown.phase);
  const checkoutRequestId = useRef<string | null>(props.resume?.checkoutRequestId ?? null);
  const timers = useRef<{
    poll: ReturnType<typeof setInterval> | null;
    deadline: ReturnType<typeof setTimeout> | null;
  }>({
    poll: null,
    deadline: null,
  });
  const open = useRef(true);
  const callbacks = useRef(props);
  callbacks.current = props;

  const show = useCallback((next: MpesaDialogPhase, message: string | null = null) => {
    phase.current = next;
    if (open.current) setShown({ phase: next, message });
  }, []);

  const stopTimers = useCallback(() => {
    if (timers.current.poll !== null) clearInterval(timers.current.poll);
    if (timers.current.deadline !== null) clearTimeout(timers.current.deadline);
    timers.current = { poll: null, deadline: null };
  }, []);

  /** Acts on a query's reply; false when the reply decides nothing. */
  const settle = useCallback(
    (reply: MpesaStkQueryResponse): boolean => {
      // Only a payment still waiting takes an outcome; the first one wins.
      if (!open.current || (phase.current !== 'processing' && phase.current !== 'unconfirmed')) return true;
      const code = reply.resultCode;
      const id = checkoutRequestId.current as string;
      if (code === '0') {
        stopTimers();
        show(PaymentStatus.completed, 'Payment received successfully');
        callbacks.current.onSuccess(id, reply.mpesaReceiptNumber);
        return true;
      }
      if (!definitiveFailureCodes.has(code)) {
        log(`M-Pesa answered the undocumented result code ${code}; the payment stays unconfirmed`);
        return false;
      }
      stopTimers();
      if (code === '1032') {
        show(PaymentStatus.cancelled, 'You cancelled the payment request');
        callbacks.current.onFailure('Payment cancelled by user', true);
      } else if (code === '1037') {
        show(PaymentStatus.failed, 'Payment request timed out');
        callbacks.current.onFailure('Payment timeout', true);
      } else {
        const reason = reply.resultDesc.trim() === '' ? `M-Pesa result ${code}` : reply.resultDesc;
        show(PaymentStatus.failed, reason);
        callbacks.current.onFailure(reason, true);
      }
      return true;
    },
    [show, stopTimers],
  );

  /** One status query; true when it decided the payment. */
  const check = useCallback(async (): Promise<boolean> => {
    const id = checkoutRequestId.current;
    if (id === null) return false;
    try {
      return settle(await service.queryTransactionStatus(id));
    } catch (error) {
      if (!(error instanceof MpesaPendingError)) log(`Status check error: ${errorText(error)}`);
      return false;
    }
  }, [service, settle]);

  const startStatusCheck = useCallback(() => {
    show(PaymentStatus.processing);
    timers.current.poll = setInterval(() => void check(), pollIntervalMs);
    timers.current.deadline = setTimeout(() => {
      if (phase.current !== PaymentStatus.processing) return;
      stopTimers();
      show('unconfirmed', unconfirmedMessage);
    }, confirmationWindowMs);
  }, [check, show, stopTimers]);

  const checkAgain = useCallback(async () => {
    if (busy) return;
    setBusy(true);
    const decided = await check();
    if (open.current) setBusy(false);
    if (!decided && phase.current === 'unconfirmed') show('unconfirmed', unconfirmedMessage);
  }, [busy, check, show]);

  // A resumed payment is checked at once.
  const resumedOnce = useRef(false);
  useEffect(() => {
    if (props.resume && !resumedOnce.current) {
      resumedOnce.current = true;
      void checkAgain();
    }
  }, [props.resume, checkAgain]);

  useEffect(
    () => () => {
      open.current = false;
      stopTimers();
    },
    [stopTimers],
  );

  const _initiatePayment = async () => {
    const error = phoneFieldError(phone);
    setPhoneError(error);
    if (error !== null || busy) return;
    setBusy(true);
    const { amount, reference, description, pushKey } = callbacks.current;
    try {
      const response = await service.initiateStkPush(reference, `254${phone}`, description, amount, pushKey);
      if (response.responseCode !== '0') {
        throw new MpesaRequestError(
          response.responseDescription || 'M-Pesa refused the payment request',
          true,
        );
      }
      checkoutRequestId.current = response.checkoutRequestId;
      // The push is kept with its sale before anything can answer it.
      await callbacks.current.onAccepted(response, `254${phone}`);
      if (!open.current) return;
      setBusy(false);
      startStatusCheck();
    } catch (failure) {
      if (checkoutRequestId.current !== null) {
        // Accepted, but it could not be kept: it is still the customer's prompt, never failed.
        log(`Failed to keep the accepted M-Pesa payment: ${errorText(failure)}`);
        setBusy(false);
        startStatusCheck();
        return;
      }
      const message = failure instanceof Error ? failure.message : String(failure);
      setBusy(false);
      show(PaymentStatus.failed, message);
      callbacks.current.onFailure(message, failure instanceof MpesaRequestError && failure.definitive);
    }
  };

  const _cancelPayment = async () => {
    stopTimers();
    show('unconfirmed', null);
    setBusy(true);
    // The customer may have paid already: one more query decides it.
    const decided = await check();
    if (open.current) setBusy(false);
    if (!decided && phase.current === 'unconfirmed') show('unconfirmed', unconfirmedMessage);
  };

  const close = () => {
    open.current = false;
    stopTimers();
    callbacks.current.onClose();
  };

  const { phase: current, message } = shown;
  // The dialog's own surface, on which its texts are drawn.
  const paper = theme.scheme.surfaceContainerHigh;
  // Opaque, so that the word's tone is worked out on the colour it is drawn on.
  const logoTint = tintOver(successColor, paper, 0.15);
  const looks: Record<
    Exclude<MpesaDialogPhase, 'pending'>,
    { title: string; text: string; color: string }
  > = {
    processing: {
      title: 'Check your phone',
      text: 'Enter your M-Pesa PIN to complete payment',
      color: theme.scheme.primary,
    },
    completed: { title: 'Payment Successful', text: message ?? 'Transaction completed', color: successColor },
    failed: {
      title: 'Payment Failed',
      text: message ?? 'Transaction could not be completed',
      color: failureColor,
    },
    cancelled: {
      title: 'Payment Cancelled',
      text: message ?? 'You cancelled the transaction',
      color: warningColor,
    },
    unconfirmed: {
      title: unconfirmedTitle,
      text: message ?? 'Checking with M-Pesa…',
      color: warningColor,
    },
  };
  const icons = {
    completed: CheckCircleIcon,
    failed: ErrorIcon,
    cancelled: CancelIcon,
    unconfirmed: HourglassEmptyIcon,
  } as const;

  return (
    <Dialog
      open
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { borderRadius: 4, maxWidth: 400 } } }}
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 120,
            height: 60,
            borderRadius: 2,
            backgroundColor: logoTint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography sx={{ fontWeight: 700, color: textTone(successColor, logoTint) }}>M-PESA</Typography>
        </Box>
        <Typography id={titleId} component="h2" variant="headlineSmall" sx={{ fontWeight: 700 }}>
          {`Pay KES ${props.amount.toFixed(2)}`}
        </Typography>
        <Typography variant="bodyMedium">{`Transaction: ${props.reference}`}</Typography>

        {current === PaymentStatus.pending ? (
          <Box sx={{ width: '100%', mt: 2 }}>
            <Typography variant="bodyMedium" sx={{ mb: 1 }}>
              Enter M-Pesa registered phone number
            </Typography>
            <TextField
              autoFocus
              fullWidth
              label="Phone Number"
              placeholder="712345678"
              value={phone}
              error={phoneError !== null}
              helperText={phoneError ?? 'You will receive an STK push on this number'}
              onChange={(event) => setPhone(event.target.value.replace(/[^0-9]/g, '').slice(0, 9))}
              slotProps={{
                htmlInput: { inputMode: 'tel', maxLength: 9 },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PhoneIcon />
                      <Box component="span" sx={{ ml: 1 }}>
                        +254
                      </Box>
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
        ) : (
          <Box role="status" sx={{ textAlign: 'center', mt: 2, width: '100%' }}>
            {current === PaymentStatus.processing || (current === 'unconfirmed' && busy) ? (
              <CircularProgress size={56} aria-label="Waiting for M-Pesa" />
            ) : (
              (() => {
                const Icon = icons[current as keyof typeof icons];
                return <Icon sx={{ fontSize: 64, color: looks[current].color }} />;
              })()
            )}
            <Typography
              variant="headlineSmall"
              sx={{ fontWeight: 700, color: textTone(looks[current].color, paper) }}
            >
              {looks[current].title}
            </Typography>
            <Typography variant="bodyMedium">{looks[current].text}</Typography>
            {current === PaymentStatus.processing && (
              <>
                <LinearProgress sx={{ mt: 2 }} aria-label="Payment confirmation" />
                <Typography variant="bodySmall" sx={{ mt: 1 }}>
                  Waiting for payment confirmation...
                </Typography>
              </>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {current === PaymentStatus.pending && (
          <>
            <Button onClick={close} disabled={busy}>
              Cancel
            </Button>
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void _initiatePayment()}
              sx={{ backgroundColor: fillTone(successColor) }}
            >
              {busy ? <CircularProgress size={20} color="inherit" aria-label="Sending" /> : 'Pay with M-Pesa'}
            </Button>
          </>
        )}
        {current === PaymentStatus.processing && (
          <Button onClick={() => void _cancelPayment()}>Cancel Payment</Button>
        )}
        {current === 'unconfirmed' && (
          <>
            <Button onClick={close} disabled={busy}>
              Close
            </Button>
            <Button variant="contained" disabled={busy} onClick={() => void checkAgain()}>
              Check again
            </Button>
          </>
        )}
        {(current === PaymentStatus.completed ||
          current === PaymentStatus.failed ||
          current === PaymentStatus.cancelled) && (
          <Button
            variant="contained"
            onClick={close}
            sx={current === PaymentStatus.completed ? { backgroundColor: fillTone(successColor) } : undefined}
          >
            Done
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
