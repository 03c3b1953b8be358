// The checkout: the order with its charged total, the payment method, the cash received,
// the tip and the price tiers as the store's POS configuration enables them, and
// "Complete Sale". Every figure on the page comes from one computation of the sale's
// money, the same one the completion stores.

import CheckIcon from '@mui/icons-material/Check';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Alert, Box, Button, CircularProgress, InputAdornment, Paper, TextField } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Transaction } from '../../../../core/database/tables/transactions';
import { PosConfig } from '../../../../core/models/pos_config';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { log } from '../../../../core/platform/platform';
import { posConfigProvider } from '../../../../core/services/pos_config_service';
import { errorText } from '../../../../core/utils/error_text';
import { parseAmount } from '../../../../core/utils/money';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { snackBarClearance, useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useServerValue } from '../../../../shared/widgets/server_value';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import { failureColor, fillTone, successColor } from '../../../../shared/widgets/colors';
import {
  amountText,
  type CheckoutTotals,
  canPayByCredit,
  changeFor,
  computeCheckout,
  mpesaCharge,
  splitTaken,
} from '../../domain/checkout_totals';
import { cartProvider } from '../providers/cart_provider';
import {
  CheckoutReference,
  creditRefusedMessage,
  insufficientPaymentMessage,
  mpesaSaleSnapshot,
  noMerchantMessage,
  saleCompletedMessage,
  saleCompletionProvider,
  saleFailedMessage,
} from '../providers/sale_completion';
import { CheckoutCashField } from '../widgets/checkout_cash_field';
import { useMpesaCheckout } from '../widgets/checkout_mpesa';
import { CheckoutMpesaPhone } from '../widgets/checkout_mpesa_phone';
import { CheckoutSplitCard } from '../widgets/checkout_split_card';
import { CheckoutOrderSummary } from '../widgets/checkout_order_summary';
import { type CheckoutPaymentMethod, CheckoutPaymentMethods } from '../widgets/checkout_payment_methods';
import { CheckoutTipCard } from '../widgets/checkout_tip_card';

/** The configuration of a user without an active store. */
const noStoreConfigProvider = atom(async () => PosConfig.retailDefault);

/** The methods offered for a sale of `totals`: cash and M-Pesa always, store credit within the customer's room. */
export function availablePaymentMethods(
  customer: Parameters<typeof canPayByCredit>[0],
  totals: CheckoutTotals,
): CheckoutPaymentMethod[] {
  // Cash stands in both lists, and the fallback in `CheckoutScreen` depends on it: that falls back
  // to 'cash' without checking that cash is offered.
  return canPayByCredit(customer, totals.total) ? ['cash', 'mpesa', 'credit'] : ['cash', 'mpesa'];
}

/**
 * Holds the cashier's inputs as state and derives the rest at each render: cart, configuration,
 * tip, tier picks and split go through `computeCheckout`, and the resulting `totals` feed the
 * cards, the offered methods and both ways of completing. `_processPayment` is the single entry
 * from the button. It hands M-Pesa and split sales to `_startMpesaPayment`, whose result comes
 * back through the callbacks given to `useMpesaCheckout`, and stores cash and credit sales itself
 * through `complete`. Both ways end in `openReceipt` or in a red snack bar.
 */
export function CheckoutScreen() {
  const theme = useTheme();
  const navigator = useAppNavigator();
  const navigate = useNavigate();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const cart = useAtomValue(cartProvider);
  const complete = useSetAtom(saleCompletionProvider);

  // The configuration in force: the active store's once loaded, else the built-in retail one.
  const auth = useAtomValue(authProvider);
  // Null while the sign-in is loading, has failed, or names no active store; these cases all use
  // the retail configuration.
  const storeId = auth.kind === 'data' ? (auth.value?.activeStore?.id ?? null) : null;
  // Choosing between two atoms keeps the hook call unconditional. The substitute atom is created
  // once at module level, because an atom made during render would be a new one each time.
  const configValue = useServerValue(storeId === null ? noStoreConfigProvider : posConfigProvider(storeId));
  // A configuration that is loading or could not be read also gives the retail default, so the
  // page can be used at once. The optional cards may therefore appear or vanish when the store's
  // own configuration arrives.
  const config = configValue.state === 'data' ? configValue.data : PosConfig.retailDefault;
  const { features } = config;

  const [method, setMethod] = useState<CheckoutPaymentMethod>('cash');
  // What the cashier typed in the Amount field; until then the field follows the charged total.
  const [typedTenderedText, setTenderedText] = useState<string | null>(null);
  const [scanText, setScanText] = useState('');
  const [processing, setProcessing] = useState(false);
  const [tip, setTip] = useState(0);
  const [customTipText, setCustomTipText] = useState('');
  const [tierPicks, setTierPicks] = useState<ReadonlyMap<number, string>>(() => new Map());
  const [mpesaPhoneText, setMpesaPhoneText] = useState('');
  const [splitOn, setSplitOn] = useState(false);
  const [cashPortionText, setCashPortionText] = useState('');
  // Blocks a second completion. The `processing` state alone would not do, because a handler sees
  // the state of the render it was created in: two quick presses could both read false. The ref
  // changes at once; the state only drives the button's look.
  const processingNow = useRef(false);
  // One reference object serves the page for as long as it is mounted, so a repeated attempt after
  // a refusal or failure passes the same object as the first, by either way of completing.
  const reference = useRef<CheckoutReference | null>(null);
  // Filled during the first render and left alone afterwards. Writing the constructor into
  // `useRef(...)` would build a new, discarded object at each render. Since it is set here, the
  // `?? new CheckoutReference()` further down only satisfies the nullable type.
  reference.current ??= new CheckoutReference();
  const scanField = useRef<HTMLInputElement>(null);

  // Recomputed only when one of these inputs changes by reference or value. Typing in the scan,
  // Amount or phone field reuses the last result, as none of them is an input here.
  const totals = useMemo(
    () => computeCheckout({ lines: cart.items, config, tip, tierPicks, split: splitOn, cashPortionText }),
    [cart.items, config, tip, tierPicks, splitOn, cashPortionText],
  );
  // Only null falls back to the total. An Amount field the cashier has emptied holds '' and stays
  // empty instead of refilling while they type a new figure.
  const tenderedText = typedTenderedText ?? amountText(totals.total);
  // Worked out from the current total, so a tip, tier or split can add or remove credit. `method`
  // itself is not overwritten: if a tip pushes the total past the customer's room, cash is shown,
  // and removing the tip brings the earlier choice of credit back.
  const methods = availablePaymentMethods(cart.customer, totals);
  // A method that is no longer offered (the total grew past the customer's room) falls back to cash.
  const selected = methods.includes(method) ? method : 'cash';

  // The scan field takes the focus when the store's own configuration is already at hand.
  const focusScan = storeId !== null && configValue.state === 'data' && features.barcodeFirst;
  // `useRef` keeps the value of the first render, and the effect below runs once after mounting. A
  // configuration that loads later does not move the focus, so it cannot pull the cashier out of
  // another field.
  const focusScanAtOpening = useRef(focusScan);
  useEffect(() => {
    if (focusScanAtOpening.current) scanField.current?.focus();
  }, []);

  const chooseMethod = (next: CheckoutPaymentMethod) => {
    setMethod(next);
    // Leaving cash drops the typed amount, so `tenderedText` equals the charged total for the
    // other methods, and a return to cash starts from the total again. With 500 typed against a
    // total of 320, going to M-Pesa and back shows 320.
    if (next !== 'cash') setTenderedText(null);
  };

  // Keeps the chip and the custom field in step: a chip of 50 sets the tip to 50 and writes "50"
  // in the field, while 0 empties the field instead of showing "0".
  const chooseTipChip = (value: number) => {
    setTip(value);
    setCustomTipText(value === 0 ? '' : String(value));
  };

  const typeCustomTip = (text: string) => {
    setCustomTipText(text);
    // Text that does not parse counts as no tip, yet stays in the field as typed, so a
    // half-entered number is neither rewritten nor charged.
    setTip(parseAmount(text) ?? 0);
  };

  // Copies the map rather than changing it in place. React and the `useMemo` above compare by
  // reference, so a mutated map would neither render again nor reprice the order. A second pick
  // for the same product replaces the first.
  const pickTier = (productId: number, tier: string) =>
    setTierPicks((before) => new Map(before).set(productId, tier));

  const failure = (message: string) =>
    messenger.showSnackBar({ message, backgroundColor: failureColor, durationMs: 4000 });

  const merchantId = useAtomValue(currentMerchantIdProvider);
  // Once stored, the receipt opens even when the cashier has left the page meanwhile: the
  // snack-bar host and the router are the app's and outlive this page.
  const openReceipt = async (transaction: Transaction) => {
    messenger.showSnackBar({ message: saleCompletedMessage, backgroundColor: fillTone(successColor) });
    // Replaces the finished checkout in the history before the receipt is pushed on top, so Back
    // from the receipt leads to a new sale and not to the order just paid. The await keeps that
    // order; a second navigation started too early could interrupt the replacement.
    await navigate('/new-sale', { replace: true });
    await navigate(`/receipt/${transaction.id}`);
  };
  // The M-Pesa result arrives later than the button press, so it is reported by callback. A blank
  // merchant id is passed as null, the same test `_startMpesaPayment` makes before it pays.
  const mpesa = useMpesaCheckout({
    merchantId: merchantId === null || merchantId.trim() === '' ? null : merchantId,
    onStored: (transaction) => void openReceipt(transaction),
    onStoreFailed: (error) => {
      log(`Failed to complete the sale: ${errorText(error)}`);
      // The failure is logged in any case but shown only while this page is open, unlike the
      // receipt, which opens regardless.
      if (mounted.current) failure(saleFailedMessage);
    },
  });
  // A split with a cash part takes the place of the selected method; a held push locks the checkout.
  const split = splitTaken(totals);
  const locked = mpesa.held !== null;

  const _startMpesaPayment = () => {
    if (merchantId === null || merchantId.trim() === '') {
      failure(noMerchantMessage);
      return;
    }
    // A held payment is taken up again with the sale and charge it was started with, not with the
    // current `totals`. This must come before the new-charge branch, which would take a fresh
    // snapshot and ask for a new charge.
    if (mpesa.held !== null) {
      void mpesa.pay(mpesa.held.sale, mpesa.held.charge, mpesaPhoneText);
      return;
    }
    // Yields either the charge to ask for or the message saying why there can be none; in the
    // second case nothing is sent.
    const check = mpesaCharge(totals);
    if (!check.ok) {
      failure(check.message);
      return;
    }
    // The method is fixed as 'mpesa' even when the selection says otherwise. With a split that has
    // a cash part, `selected` may still be 'cash', and the cash share travels inside `totals`.
    const sale = { cart, totals, method: 'mpesa' as const, tenderedText };
    void mpesa.pay(
      mpesaSaleSnapshot(
        sale,
        check.charge,
        merchantId,
        reference.current ?? new CheckoutReference(),
        mpesaPhoneText,
      ),
      check.charge,
      mpesaPhoneText,
    );
  };

  const _processPayment = async () => {
    if (processingNow.current) return;
    // Tested before the empty-cart check below, so a held payment can still be checked when the
    // cart has nothing in it. The button's `disabled` condition makes the same exception.
    if (locked || split || selected === 'mpesa') {
      _startMpesaPayment();
      return;
    }
    if (cart.items.length === 0) return;
    processingNow.current = true;
    setProcessing(true);
    try {
      const outcome = await complete(
        { cart, totals, method: selected, tenderedText },
        reference.current ?? new CheckoutReference(),
      );
      if (outcome.kind === 'stored') {
        // Awaited inside the `try`, so the guard is released only after both navigations. It
        // stands before the mounted check because a stored sale must show its receipt even if the
        // cashier has left.
        await openReceipt(outcome.transaction);
        return;
      }
      // The outcomes from here on are refusals with nothing stored; they matter only to a cashier
      // still looking at this page.
      if (!mounted.current) return;
      if (outcome.kind === 'insufficientPayment') failure(insufficientPaymentMessage);
      else if (outcome.kind === 'noMerchant') failure(noMerchantMessage);
      else failure(creditRefusedMessage(outcome.creditLeft));
    } catch (error) {
      log(`Failed to complete the sale: ${errorText(error)}`);
      if (mounted.current) failure(saleFailedMessage);
    } finally {
      // Runs after success, refusal and error alike; otherwise one failed attempt would block the
      // button for good. The ref is reset unconditionally, the state only while mounted.
      processingNow.current = false;
      if (mounted.current) setProcessing(false);
    }
  };

  // While a completion runs, the app bar gets a back handler that does nothing. During a held
  // payment the disabled fieldset switches off the form controls inside it, but Complete Sale sits
  // outside, because pressing it is how the payment is checked again. The phone field appears only
  // for a sale without a customer.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.scheme.surface,
      }}
    >
      <PageAppBar title="Checkout" onBack={processing ? () => {} : undefined} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {locked && (
          <Alert severity="warning">
            {`An M-Pesa payment of KES ${mpesa.held?.charge.asked.toFixed(2)} is awaiting confirmation. Complete Sale checks it again.`}
          </Alert>
        )}
        <Box
          component="fieldset"
          disabled={locked}
          sx={{ border: 0, p: 0, m: 0, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {features.barcodeFirst && (
            <TextField
              inputRef={scanField}
              label="Scan or search"
              placeholder="Barcode, SKU, or product name"
              value={scanText}
              onChange={(event) => setScanText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') scanField.current?.focus();
              }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <QrCodeScannerIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
          <CheckoutOrderSummary
            totals={totals}
            displayName={config.displayName}
            tieredPricing={features.tieredPricing}
            onTierPicked={pickTier}
            onChangeProfile={() => navigator.push('/settings/pos')}
          />
          {features.tip && (
            <CheckoutTipCard
              tip={tip}
              customText={customTipText}
              onChipChosen={chooseTipChip}
              onCustomChanged={typeCustomTip}
            />
          )}
          {features.splitPayments && (
            <CheckoutSplitCard
              on={splitOn}
              cashText={cashPortionText}
              remainder={totals.splitRemainder}
              onSwitched={(on) => {
                setSplitOn(on);
                // Switching the split off forgets the cash part, so switching it on later starts
                // empty instead of reviving an old amount.
                if (!on) setCashPortionText('');
              }}
              onCashChanged={setCashPortionText}
            />
          )}
          <CheckoutPaymentMethods methods={methods} selected={selected} onSelected={chooseMethod} />
          {selected === 'cash' && !split && (
            <CheckoutCashField
              text={tenderedText}
              change={changeFor(totals, tenderedText)}
              onChanged={setTenderedText}
            />
          )}
          {(selected === 'mpesa' || split) && cart.customer === null && (
            <CheckoutMpesaPhone text={mpesaPhoneText} onChanged={setMpesaPhoneText} />
          )}
        </Box>
      </Box>
      {mpesa.dialog}
      <Paper elevation={4} square sx={{ p: 2 }} {...snackBarClearance}>
        <Button
          variant="contained"
          size="large"
          fullWidth
          aria-label="Complete Sale"
          startIcon={processing ? undefined : <CheckIcon />}
          disabled={processing || (cart.items.length === 0 && !locked)}
          onClick={() => void _processPayment()}
        >
          {processing ? <CircularProgress size={24} color="inherit" /> : 'Complete Sale'}
        </Button>
      </Paper>
    </Box>
  );
}
