// The checkout: the order with its charged total, the payment method, the cash received,
// the tip and the price tiers as the store's POS configuration enables them, and
// "Complete Sale". Every figure on the page comes from one computation of the sale's
// money, the same one the completion stores.

import CheckIcon from '@mui/icons-material/Check';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Box, Button, CircularProgress, InputAdornment, Paper, TextField } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { PosConfig } from '../../../../core/models/pos_config';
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
import {
  failureColor,
  fillTone,
  successColor,
} from '../../../customers/presentation/widgets/customer_colors';
import {
  amountText,
  type CheckoutTotals,
  canPayByCredit,
  changeFor,
  computeCheckout,
} from '../../domain/checkout_totals';
import { cartProvider } from '../providers/cart_provider';
import {
  CheckoutReference,
  creditRefusedMessage,
  insufficientPaymentMessage,
  noMerchantMessage,
  saleCompletedMessage,
  saleCompletionProvider,
  saleFailedMessage,
} from '../providers/sale_completion';
import { CheckoutCashField } from '../widgets/checkout_cash_field';
import { CheckoutOrderSummary } from '../widgets/checkout_order_summary';
import { type CheckoutPaymentMethod, CheckoutPaymentMethods } from '../widgets/checkout_payment_methods';
import { CheckoutTipCard } from '../widgets/checkout_tip_card';

/** The configuration of a user without an active store. */
const noStoreConfigProvider = atom(async () => PosConfig.retailDefault);

/** The methods offered for a sale of `totals`: cash always, store credit within the customer's room. */
export function availablePaymentMethods(
  customer: Parameters<typeof canPayByCredit>[0],
  totals: CheckoutTotals,
): CheckoutPaymentMethod[] {
  return canPayByCredit(customer, totals.total) ? ['cash', 'credit'] : ['cash'];
}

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
  const storeId = auth.kind === 'data' ? (auth.value?.activeStore?.id ?? null) : null;
  const configValue = useServerValue(storeId === null ? noStoreConfigProvider : posConfigProvider(storeId));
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
  const processingNow = useRef(false);
  const reference = useRef<CheckoutReference | null>(null);
  reference.current ??= new CheckoutReference();
  const scanField = useRef<HTMLInputElement>(null);

  const totals = useMemo(
    () => computeCheckout({ lines: cart.items, config, tip, tierPicks }),
    [cart.items, config, tip, tierPicks],
  );
  const tenderedText = typedTenderedText ?? amountText(totals.total);
  const methods = availablePaymentMethods(cart.customer, totals);
  // A method that is no longer offered (the total grew past the customer's room) falls back to cash.
  const selected = methods.includes(method) ? method : 'cash';

  // The scan field takes the focus when the store's own configuration is already at hand.
  const focusScan = storeId !== null && configValue.state === 'data' && features.barcodeFirst;
  const focusScanAtOpening = useRef(focusScan);
  useEffect(() => {
    if (focusScanAtOpening.current) scanField.current?.focus();
  }, []);

  const chooseMethod = (next: CheckoutPaymentMethod) => {
    setMethod(next);
    if (next !== 'cash') setTenderedText(null);
  };

  const chooseTipChip = (value: number) => {
    setTip(value);
    setCustomTipText(value === 0 ? '' : String(value));
  };

  const typeCustomTip = (text: string) => {
    setCustomTipText(text);
    setTip(parseAmount(text) ?? 0);
  };

  const pickTier = (productId: number, tier: string) =>
    setTierPicks((before) => new Map(before).set(productId, tier));

  const failure = (message: string) =>
    messenger.showSnackBar({ message, backgroundColor: failureColor, durationMs: 4000 });

  const _processPayment = async () => {
    if (processingNow.current || cart.items.length === 0) return;
    processingNow.current = true;
    setProcessing(true);
    try {
      const outcome = await complete(
        { cart, totals, method: selected, tenderedText },
        reference.current ?? new CheckoutReference(),
      );
      if (outcome.kind === 'stored') {
        // Once stored, the receipt opens even when the cashier has left the page meanwhile:
        // the snack-bar host and the router are the app's and outlive this page.
        messenger.showSnackBar({ message: saleCompletedMessage, backgroundColor: fillTone(successColor) });
        await navigate('/new-sale', { replace: true });
        await navigate(`/receipt/${outcome.transaction.id}`);
        return;
      }
      if (!mounted.current) return;
      if (outcome.kind === 'insufficientPayment') failure(insufficientPaymentMessage);
      else if (outcome.kind === 'noMerchant') failure(noMerchantMessage);
      else failure(creditRefusedMessage(outcome.creditLeft));
    } catch (error) {
      log(`Failed to complete the sale: ${errorText(error)}`);
      if (mounted.current) failure(saleFailedMessage);
    } finally {
      processingNow.current = false;
      if (mounted.current) setProcessing(false);
    }
  };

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
        <CheckoutPaymentMethods methods={methods} selected={selected} onSelected={chooseMethod} />
        {selected === 'cash' && (
          <CheckoutCashField
            text={tenderedText}
            change={changeFor(totals, tenderedText)}
            onChanged={setTenderedText}
          />
        )}
      </Box>
      <Paper elevation={4} square sx={{ p: 2 }} {...snackBarClearance}>
        <Button
          variant="contained"
          size="large"
          fullWidth
          aria-label="Complete Sale"
          startIcon={processing ? undefined : <CheckIcon />}
          disabled={processing || cart.items.length === 0}
          onClick={() => void _processPayment()}
        >
          {processing ? <CircularProgress size={24} color="inherit" /> : 'Complete Sale'}
        </Button>
      </Paper>
    </Box>
  );
}
