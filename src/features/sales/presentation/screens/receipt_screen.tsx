// One sale of the current merchant as an on-screen receipt, read from the local store:
// its header by status, lines, figures and payment. From here the receipt is shared as
// text, a new sale is started, and a completed sale the server holds is voided or
// refunded in full on the server, then stored as the server's cancellation (synced,
// its stock and its customer's totals given back).

import AddIcon from '@mui/icons-material/Add';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HomeIcon from '@mui/icons-material/Home';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShareIcon from '@mui/icons-material/Share';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogContent,
  Divider,
  IconButton,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  Snackbar,
  type SvgIconProps,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { atom, useAtomValue, useStore } from 'jotai';
import { type ComponentType, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { TransactionWithCustomer } from '../../../../core/database/daos/transactions_dao';
import { getPlatform, log } from '../../../../core/platform/platform';
import { transactionsDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { printingServiceProvider } from '../../../../core/providers/printing_provider';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import { syncOutcomeProvider } from '../../../../core/services/sync_service';
import { errorText } from '../../../../core/utils/error_text';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import {
  snackBarClearance,
  useScaffoldMessenger,
  useSnackBarClearance,
} from '../../../../core/widgets/scaffold_messenger';
import { BackButton } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { authProvider, authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import {
  failureColor,
  fillTone,
  successColor,
  textTone,
  warningColor,
} from '../../../../shared/widgets/colors';
import { transactionApiServiceProvider } from '../../data/services/transaction_api_service';
import { PrinterSelectionDialog } from '../widgets/printer_selection_dialog';
import { printSaleReceipt } from '../widgets/receipt_print';
import { type ReasonRequest, ReceiptReasonDialog } from '../widgets/receipt_reason_dialog';
import {
  refundChange,
  requestSaleChange,
  type SaleChange,
  saleChangesInFlightProvider,
  voidChange,
} from '../widgets/receipt_sale_changes';
import {
  _safeDecodeItems,
  formatReceiptDate,
  paymentMethodWords,
  receiptHeaders,
  receiptLines,
  receiptMoney,
  mpesaSplit,
  saleTip,
  shareReceiptText,
} from '../widgets/receipt_text';

/** The signed-in user for the header; none while signing in is loading or has failed. */
const headerUserProvider = atom((get) => {
  // Reading `authStateProvider` can throw, and an error thrown while this atom is evaluated would
  // reach the component that reads it. Turning it into null keeps the receipt on screen: the card
  // then shows "Tavo POS" as the business name and leaves the phone line out.
  try {
    return get(authStateProvider);
  } catch {
    return null;
  }
});

/** Why a completed sale offers no void or refund: the server does not hold it yet. */
export const NOT_ON_SERVER_YET =
  'This sale has not reached the server yet: it can be voided or refunded once it has synced.';

/**
 * While `loading` is true there is no `sale` field, so the compiler makes callers check `loading`
 * before they touch the sale. After loading, a null sale means nothing could be read for this
 * merchant, which is a different view from the spinner.
 */
type ReceiptState = { loading: true } | { loading: false; sale: TransactionWithCustomer | null };

/**
 * Keyed by the `tone` of a receipt header, so a status picks its words in `receiptHeaders` and its
 * colour follows from there.
 */
const toneColors = { success: successColor, warning: warningColor, failure: failureColor } as const;
/**
 * The `Record` over the keys of `receiptHeaders` ties the two tables together: a status added
 * there without an icon here fails to compile, rather than rendering an undefined component.
 */
const headerIcons: Record<keyof typeof receiptHeaders, ComponentType<SvgIconProps>> = {
  completed: CheckCircleIcon,
  pending: ScheduleIcon,
  failed: ErrorIcon,
  cancelled: CancelIcon,
};

/** The card colour the text tones are worked out against. */
function useCardColor(): string {
  return useTheme().scheme.surfaceContainerHigh;
}

/** `_buildDetailRow`: a muted label at the left, the value at the right. */
function DetailRow({ label, value }: { label: string; value: string }) {
  // The value may break at any character, because a long unbroken payment reference would
  // otherwise push past the edge of the card.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant="bodySmall" sx={{ fontSize: 14 }}>
        {label}
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={{ fontSize: 14, fontWeight: 500, textAlign: 'right', overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** `_buildSummaryRow`: a figure of the sale; a discount in the failure colour, the total bold and larger. */
function SummaryRow({
  label,
  value,
  isDiscount = false,
  isTotal = false,
}: {
  label: string;
  value: string;
  /**
   * Affects the colour alone. The caller puts the minus sign into `value`, so a discount of 50
   * arrives here as "-" followed by `receiptMoney(50)`.
   */
  isDiscount?: boolean;
  isTotal?: boolean;
}) {
  const card = useCardColor();
  // The failure colour is adjusted against the card behind it to serve as text. For other rows
  // `undefined` leaves the typography's own colour in place.
  const color = isDiscount ? textTone(failureColor, card) : undefined;
  const size = isTotal ? 16 : 14;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant="bodyMedium" sx={{ fontSize: size, fontWeight: isTotal ? 700 : 400, color }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontSize: size, fontWeight: isTotal ? 700 : 600, color }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Shared by the loaded receipt and the not-found view, which pass different leading buttons. The
 * title takes the free width and is cut off rather than wrapped, which keeps `actions` at the
 * right end.
 */
function ReceiptBar({ leading, actions }: { leading: ReactNode; actions?: ReactNode }) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        {leading}
        <Typography component="h1" variant="headlineMedium" noWrap sx={{ flex: 1 }}>
          Receipt
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Takes the joined row apart: `transaction` becomes `sale` and `customer` may be null. The card
 * reads nothing from the store except the header user, so what it shows changes when the screen
 * hands it a newly loaded sale.
 */
function ReceiptCard({ sale: { transaction: sale, customer } }: { sale: TransactionWithCustomer }) {
  const card = useCardColor();
  const user = useAtomValue(headerUserProvider);
  const header = receiptHeaders[sale.status];
  const HeaderIcon = headerIcons[sale.status];
  const headerColor = toneColors[header.tone];
  // An empty result is a valid case: the card then states that no item details were recorded,
  // while the figures below still come from the sale itself.
  const lines = receiptLines(sale.items);
  const tip = saleTip(sale.metadata);
  // Null when there is no cash and M-Pesa split to show. For an M-Pesa sale a split replaces the
  // "Amount Paid" row with the two parts. Without one, a sale of 100.40 paid with 101 gets the
  // row, and a sale of 250 paid with 250 does not, since the figure would repeat the total.
  const split = mpesaSplit(sale);
  const discountColor = textTone(failureColor, card);

  // Optional rows depend on the data: discount and tip appear above zero, while subtotal, tax and
  // total are shown even at zero. Customer and reference are tested against null, so an empty
  // string would still produce a row. The note about the server appears for a completed sale whose
  // `remoteId` is null, the same case in which the screen withholds its void and refund menu.
  return (
    <Card sx={{ m: 2 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <HeaderIcon sx={{ fontSize: 64, color: headerColor }} />
          <Typography
            component="h2"
            variant="headlineSmall"
            sx={{ color: textTone(headerColor, card), fontWeight: 700 }}
          >
            {header.text}
          </Typography>
          <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
            {user?.businessName ?? 'Tavo POS'}
          </Typography>
          {user?.phoneNumber != null && <Typography variant="bodySmall">{user.phoneNumber}</Typography>}
        </Box>

        <DetailRow label="Receipt No:" value={sale.receiptNumber} />
        <DetailRow label="Transaction No:" value={sale.transactionNumber} />
        <DetailRow label="Date:" value={formatReceiptDate(sale.createdAt)} />
        {customer !== null && <DetailRow label="Customer:" value={`${customer.name} (${customer.phone})`} />}

        <Divider />
        <Typography component="h3" variant="bodyMedium" sx={{ fontWeight: 700 }}>
          Items
        </Typography>
        {lines.length === 0 ? (
          <Typography variant="bodySmall" sx={{ fontStyle: 'italic' }}>
            No item details recorded for this sale.
          </Typography>
        ) : (
          <Box
            component="ul"
            aria-label="Items"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {lines.map((line) => (
              <Box
                component="li"
                key={line.position}
                sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}
              >
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="bodyMedium" sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
                    {`${line.quantity}x ${line.name}`}
                  </Typography>
                  {line.discount > 0 && (
                    <Typography variant="bodySmall" sx={{ fontSize: 12, color: discountColor }}>
                      {`${line.discount}% discount`}
                    </Typography>
                  )}
                </Box>
                <Typography variant="bodyMedium" sx={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}>
                  {receiptMoney(line.total)}
                </Typography>
              </Box>
            ))}
          </Box>
        )}

        <Divider />
        <SummaryRow label="Subtotal" value={receiptMoney(sale.subtotal)} />
        {sale.discount > 0 && (
          <SummaryRow label="Discount" value={`-${receiptMoney(sale.discount)}`} isDiscount />
        )}
        <SummaryRow label="Tax" value={receiptMoney(sale.tax)} />
        {tip > 0 && <SummaryRow label="Tip" value={receiptMoney(tip)} />}
        <Divider />
        <SummaryRow label="Total" value={receiptMoney(sale.total)} isTotal />

        <DetailRow label="Payment Method:" value={paymentMethodWords[sale.paymentMethod]} />
        {sale.paymentMethod === 'cash' && (
          <>
            <DetailRow label="Amount Paid:" value={receiptMoney(sale.amountPaid)} />
            <DetailRow label="Change:" value={receiptMoney(sale.change)} />
          </>
        )}
        {split !== null && (
          <>
            <DetailRow label="Cash:" value={receiptMoney(split.cash)} />
            <DetailRow label="M-Pesa:" value={receiptMoney(split.mpesa)} />
          </>
        )}
        {/* M-Pesa takes whole shillings: what was paid, when it is not the total; no change is given. */}
        {sale.paymentMethod === 'mpesa' && split === null && sale.amountPaid !== sale.total && (
          <DetailRow label="Amount Paid:" value={receiptMoney(sale.amountPaid)} />
        )}
        {sale.paymentReference !== null && <DetailRow label="Reference:" value={sale.paymentReference} />}
        {sale.status === 'completed' && sale.remoteId === null && (
          <Typography variant="bodySmall" sx={{ fontSize: 12 }}>
            {NOT_ON_SERVER_YET}
          </Typography>
        )}

        <Divider />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <Typography variant="bodyMedium">Thank you for your purchase!</Typography>
          <Typography variant="bodySmall" sx={{ fontSize: 12 }}>
            Powered by Tavo
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Holds the loaded sale and the state of the dialogs around it. Void and refund run from the menu
 * through `startChange` (asks for a reason) to `_runMutation` (server, then local store), and the
 * result reaches the card by reading the sale again, not by editing `state`. Dialog answers are
 * turned into promises, so each flow reads as one async function. After an await, `mounted` is
 * checked before screen state is touched, since the user may have left.
 */
export function ReceiptScreen({ transactionId }: { transactionId: number }) {
  const store = useStore();
  const dao = useAtomValue(transactionsDaoProvider);
  const merchantId = useAtomValue(currentMerchantIdProvider);
  // Kept in the shared store rather than in component state, so the mark that a sale is being
  // changed outlives this screen and is seen by another receipt of the same sale.
  const inFlight = useAtomValue(saleChangesInFlightProvider);
  const syncOutcome = useAtomValue(syncOutcomeProvider);
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const [state, setState] = useState<ReceiptState>({ loading: true });
  // The text of the running change, or null when no progress bar is shown. It is display state:
  // hiding the bar neither stops the change nor frees the sale for another one.
  const [progress, setProgress] = useState<string | null>(null);
  const clearance = useSnackBarClearance(progress !== null);
  // Pairs the open dialog's request with the resolver of the promise that `_promptReason`
  // returned. Null means no dialog is open.
  const [reasonRequest, setReasonRequest] = useState<{
    request: ReasonRequest;
    answer: (reason: string | null) => void;
  } | null>(null);
  // The state value is itself a function: the picker's `onClose`, which settles the promise
  // `_printReceipt` waits on. Null means the picker is closed.
  const [selectingPrinter, setSelectingPrinter] = useState<((connected: boolean) => void) | null>(null);
  const [printingTo, setPrintingTo] = useState<string | null>(null);
  const menuAnchor = useRef<HTMLButtonElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Number of the newest load. A ref, because counting a load must not cause a render and running
  // loads need to see the latest value.
  const loads = useRef(0);

  // The sale as the current merchant's store holds it; another merchant's sale reads as
  // none. Before the merchant identity is published, the stored one scopes the read.
  const _loadTransaction = useCallback(async () => {
    // Loads may overlap, for example when a sync run ends during the first read. If load 1 is
    // still waiting when load 2 starts, `loads.current` is 2, so load 1 finds 1 !== 2 when it
    // finishes and its older result is dropped.
    const load = ++loads.current;
    let sale: TransactionWithCustomer | null = null;
    try {
      // With neither a published nor a stored merchant id the read is skipped and the sale counts
      // as not found, so no query runs without a merchant scope.
      const scope = merchantId ?? (await SecureStorageService.getMerchantId());
      sale = scope === null ? null : await dao.getTransactionWithCustomer(transactionId, scope);
    } catch (error) {
      log(`Failed to load sale ${transactionId}: ${errorText(error)}`);
    }
    // A read that threw also ends here, with `sale` still null, so the spinner gives way to the
    // not-found view. `state` is not set back to loading before a repeated read, which keeps the
    // present receipt visible meanwhile.
    if (mounted.current && load === loads.current) setState({ loading: false, sale });
  }, [dao, merchantId, transactionId, mounted]);

  // Runs on mount and again when the callback's identity changes, that is when the DAO, the
  // merchant id or the transaction id does. A merchant id published after the first read therefore
  // triggers a second one under it.
  useEffect(() => {
    void _loadTransaction();
  }, [_loadTransaction]);

  // A sync run can give the sale its server id (so it can be voided) or bring the
  // server's cancellation: read it again after each run.
  const seenOutcome = useRef(syncOutcome);
  // The comparison skips the run at mount, where the effect above already loads. It also skips
  // runs caused by a new `_loadTransaction` alone, which would otherwise read the sale twice.
  useEffect(() => {
    if (syncOutcome === seenOutcome.current) return;
    seenOutcome.current = syncOutcome;
    void _loadTransaction();
  }, [syncOutcome, _loadTransaction]);

  // A change of this sale started from another receipt (one since closed) ends without
  // that receipt to show it: read the sale again when it ends.
  const changing = inFlight.has(transactionId);
  // Remembers the previous value, because the reload belongs to the step from true to false.
  // Opening a receipt with no change running goes false to false and reads nothing extra. Opening
  // it during a change starts at true, so the end of that change is noticed.
  const wasChanging = useRef(changing);
  useEffect(() => {
    if (wasChanging.current && !changing) void _loadTransaction();
    wasChanging.current = changing;
  }, [changing, _loadTransaction]);

  // The promise settles when the dialog calls `answer`, with the reason or with null. The dialog
  // stays open until the caller sets `reasonRequest` back to null.
  const _promptReason = (request: ReasonRequest) =>
    new Promise<string | null>((resolve) => setReasonRequest({ request, answer: resolve }));

  // The order matters: the server is asked first and the local store is written after it has
  // answered. A rejected request jumps to the catch, so the local sale keeps its status.
  const _runMutation = async (change: SaleChange, remoteId: string, reason: string) => {
    // One change at a time per sale: a void waiting for the server blocks a refund.
    const busy = store.get(saleChangesInFlightProvider);
    // No await lies between this check and the `set` below, so two calls cannot both pass it.
    if (busy.has(transactionId)) return;
    // A new set is stored instead of adding to the old one: the store compares by identity, so a
    // mutated set would not notify its readers and the menu button would stay enabled.
    store.set(saleChangesInFlightProvider, new Set([...busy, transactionId]));
    setProgress(change.progressText);
    try {
      // The API service is read from the store at the moment of the call, so it is the current one
      // even if the reason dialog was open for a long time.
      const doneText = await requestSaleChange(
        change,
        store.get(transactionApiServiceProvider),
        remoteId,
        reason,
      );
      await dao.updateTransactionStatus(transactionId, { fromServer: true });
      // Leaving the screen does not cancel the change. By now the server has answered and the
      // local write is finished, so just the messages are skipped, and the `finally` block still
      // runs.
      if (!mounted.current) return;
      setProgress(null);
      messenger.showSnackBar({ message: doneText, backgroundColor: fillTone(successColor) });
      await _loadTransaction();
    } catch (error) {
      log(`Failed to ${change.kind} sale ${transactionId}: ${errorText(error)}`);
      if (!mounted.current) return;
      setProgress(null);
      // The "Exception: " marker is cut from the error text so that the user reads the cause
      // alone. Eight seconds leave time to read a longer message.
      messenger.showSnackBar({
        message: `Failed: ${errorText(error).replace('Exception: ', '')}`,
        backgroundColor: failureColor,
        durationMs: 8000,
      });
    } finally {
      // Works from the current set, not from `busy`, because changes of other sales may have
      // started or ended during the wait. Say sale 7 was running when sale 12 began, giving {7,
      // 12}. If 7 ends first, the set is {12}, and removing 12 leaves it empty; restoring `busy`
      // would mark 7 as running again. Being in `finally`, it also runs after a failure or an
      // early return, otherwise the sale would stay blocked.
      store.set(saleChangesInFlightProvider, (current) => {
        const rest = new Set(current);
        rest.delete(transactionId);
        return rest;
      });
    }
  };

  // Common path of void and refund; `change` carries what differs. The menu is closed first so
  // that it does not stay open behind the reason dialog.
  const startChange = async (change: SaleChange, remoteId: string) => {
    setMenuOpen(false);
    // Avoids asking for a reason that could not be used. `_runMutation` checks again, because a
    // change of the same sale may start while the dialog is open.
    if (store.get(saleChangesInFlightProvider).has(transactionId)) return;
    const reason = await _promptReason(change);
    setReasonRequest(null);
    // Null is the dialog's answer for giving up. An empty string is not null and would go on to
    // the request.
    if (reason === null || !mounted.current) return;
    await _runMutation(change, remoteId, reason);
  };
  const _showVoidDialog = (remoteId: string) => startChange(voidChange, remoteId);
  const _showRefundDialog = (remoteId: string) => startChange(refundChange, remoteId);

  const _shareReceipt = async () => {
    if (state.loading || state.sale === null) return;
    try {
      // Sharing can end in different ways, and only "copied" gets a message, since copying to the
      // clipboard leaves nothing visible by itself.
      const result = await getPlatform().share.shareText(shareReceiptText(state.sale));
      if (result === 'copied' && mounted.current) {
        messenger.showSnackBar({ message: 'Receipt copied to clipboard' });
      }
    } catch (error) {
      log(`Failed to share the receipt: ${errorText(error)}`);
      if (mounted.current) {
        messenger.showSnackBar({ message: 'Could not share the receipt', backgroundColor: failureColor });
      }
    }
  };

  const _printReceipt = async () => {
    if (state.loading || state.sale === null) return;
    const sale = state.sale.transaction;
    // A sale without readable items is not printed. Checking this first means the user is not
    // asked to choose a printer for nothing.
    if (_safeDecodeItems(sale.items).length === 0) return;
    const service = store.get(printingServiceProvider);
    if (!service.isConnected) {
      // The picker is wrapped in a promise so that printing continues in this function once a
      // printer is connected. A connected printer skips this step.
      const connected = await new Promise<boolean>((resolve) =>
        setSelectingPrinter(() => (result: boolean) => {
          setSelectingPrinter(null);
          resolve(result);
        }),
      );
      if (!connected || !mounted.current) return;
    }
    // Read after the picker step, since the device name belongs to the connection that may just
    // have been made. Setting it opens the printing dialog, which has no close handler, so each
    // ending below that still has a screen sets it back to null.
    setPrintingTo(service.connectedDeviceName);
    try {
      const printed = await printSaleReceipt(service, sale, store.get(authProvider));
      if (!mounted.current) return;
      setPrintingTo(null);
      // Printing can fail in two ways: a false result is reported here without a cause, while a
      // thrown error goes to the catch and shows its text.
      messenger.showSnackBar(
        printed
          ? { message: 'Receipt printed successfully', backgroundColor: fillTone(successColor) }
          : { message: 'Failed to print receipt', backgroundColor: failureColor },
      );
    } catch (error) {
      log(`Failed to print sale ${transactionId}: ${errorText(error)}`);
      if (!mounted.current) return;
      setPrintingTo(null);
      messenger.showSnackBar({
        message: `Printing error: ${errorText(error)}`,
        backgroundColor: failureColor,
      });
    }
  };

  // The early returns stand below all the hooks, because React needs the same hooks in the same
  // order on each render.
  if (state.loading) {
    return (
      <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading receipt" />
      </Box>
    );
  }

  // With no history to go back to, as when the receipt was opened directly, the back button leads
  // to the transactions list.
  if (state.sale === null) {
    return (
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <ReceiptBar
          leading={
            <BackButton
              onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/transactions'))}
            />
          }
        />
        <Box
          component="main"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            p: 3,
            textAlign: 'center',
          }}
        >
          <ReceiptLongOutlinedIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
          <Typography component="h2" variant="headlineSmall">
            Sale not found locally
          </Typography>
          <Typography variant="bodyMedium">
            It may not have synced to this device yet. Pull-to-refresh on the transactions list, or open the
            sale from the web portal.
          </Typography>
        </Box>
      </Box>
    );
  }

  const sale = state.sale.transaction;
  // Copied to a constant so that TypeScript can carry the null check in `changeable` over to the
  // menu's click handlers, where a plain string is required.
  const remoteId = sale.remoteId;
  // Both conditions are needed: a sale in another status has no void or refund offered, and
  // without a server id there is nothing to name in the request. Once a reload brings back a
  // cancelled sale, the button and its menu disappear.
  const changeable = sale.status === 'completed' && remoteId !== null;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ReceiptBar
        leading={
          <IconButton
            color="inherit"
            edge="start"
            aria-label="Home"
            onClick={() => navigator.go('/dashboard')}
          >
            <HomeIcon />
          </IconButton>
        }
        actions={
          <>
            <Tooltip title="Share receipt">
              <IconButton color="inherit" aria-label="Share receipt" onClick={() => void _shareReceipt()}>
                <ShareIcon />
              </IconButton>
            </Tooltip>
            {changeable && (
              <>
                <IconButton
                  color="inherit"
                  edge="end"
                  aria-label="More options"
                  ref={menuAnchor}
                  disabled={changing}
                  onClick={() => setMenuOpen(true)}
                >
                  <MoreVertIcon />
                </IconButton>
                <Menu anchorEl={menuAnchor.current} open={menuOpen} onClose={() => setMenuOpen(false)}>
                  <MenuItem onClick={() => void _showVoidDialog(remoteId)}>
                    <ListItemText primary="Void sale" secondary="Mark as voided, restore stock" />
                  </MenuItem>
                  <MenuItem onClick={() => void _showRefundDialog(remoteId)}>
                    <ListItemText primary="Refund (full)" secondary="Reverse payment + restore stock" />
                  </MenuItem>
                </Menu>
              </>
            )}
          </>
        }
      />
      {/* Focusable, so that the receipt scrolls from the keyboard too. */}
      <Box component="main" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ReceiptCard sale={state.sale} />
      </Box>
      <Paper
        component="nav"
        aria-label="Receipt actions"
        square
        elevation={3}
        sx={{ p: 2, display: 'flex', gap: 2 }}
        {...snackBarClearance}
      >
        <Button
          variant="outlined"
          startIcon={<PrintIcon />}
          sx={{ flex: 1 }}
          onClick={() => void _printReceipt()}
        >
          Print
        </Button>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          sx={{ flex: 1 }}
          onClick={() => navigator.go('/new-sale')}
        >
          New Sale
        </Button>
      </Paper>
      {selectingPrinter !== null && <PrinterSelectionDialog onClose={selectingPrinter} />}
      <Dialog open={printingTo !== null} aria-label="Printing">
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} aria-hidden />
          <Typography variant="bodyLarge">{`Printing to ${printingTo ?? ''}...`}</Typography>
        </DialogContent>
      </Dialog>
      {reasonRequest !== null && (
        <ReceiptReasonDialog request={reasonRequest.request} onClose={reasonRequest.answer} />
      )}
      <Snackbar
        open={progress !== null}
        autoHideDuration={30_000}
        onClose={(_event, why) => {
          // MUI also reports clicks elsewhere on the page as a reason to close, and those must not
          // hide the progress of a running change. The timeout of 30 seconds does hide it, yet the
          // request goes on: the sale stays in `saleChangesInFlightProvider`, the menu button
          // stays disabled, and the result message still appears.
          if (why !== 'clickaway') setProgress(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the receipt's actions, letting taps through to them.
        sx={{ bottom: `${clearance + 8}px !important`, pointerEvents: 'none' }}
        message={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <CircularProgress size={16} color="inherit" aria-hidden />
            {progress}
          </Box>
        }
      />
    </Box>
  );
}
