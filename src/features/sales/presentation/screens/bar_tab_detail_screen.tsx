// "/bar-till/:id": one tab or table of the current merchant with its lines by round;
// lines are added through the product picker, the order is settled by cash, M-Pesa
// or card, and an order the server knows can be voided. A settlement the server
// refused is named here.

import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { Fragment, useMemo, useState } from 'react';
import { of } from 'rxjs';
import { type LiveResult, LiveStream } from '../../../../core/database/store_client';
import type { Order, OrderItem } from '../../../../core/database/tables/orders';
import type { Product } from '../../../../core/database/tables/products';
import { getPlatform } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { errorText } from '../../../../core/utils/error_text';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import {
  addTabItemActionProvider,
  orderItemsStreamProvider,
  settleTabActionProvider,
  voidTabActionProvider,
} from '../providers/bar_till_provider';
import { BottomSheet } from '../widgets/bottom_sheet';
import { LoadingPanel, MessagePanel } from '../widgets/load_panels';
import { TabProductPickerSheet } from '../widgets/tab_product_picker_sheet';
import { formatKes, tabElapsed } from '../widgets/till_texts';

/**
 * Shown by picked in OrderDetail when the chosen product has no remote id yet; nothing is added in
 * that case.
 */
export const UNSYNCED_PRODUCT = 'Sync products before adding to a tab.';

/**
 * The method string goes unchanged to the settle action as paymentMethod, while label and icon
 * only serve the sheet. The rows appear in this order.
 */
const SETTLE_METHODS = [
  { method: 'cash', label: 'Cash', icon: PaymentsIcon },
  { method: 'mpesa', label: 'M-Pesa', icon: PhoneAndroidIcon },
  { method: 'card', label: 'Card', icon: CreditCardIcon },
] as const;

/** "2", or "1.50" for a fractional quantity. */
export function quantityText(quantity: number): string {
  // 3 gives "3", 0.5 gives "0.50" and 0.125 is cut to two decimals, so this text is for display
  // and not for calculating.
  return Number.isInteger(quantity) ? String(quantity) : quantity.toFixed(2);
}

/** The lines by round, the rounds ascending, each in the list's order. */
export function byRound(items: readonly OrderItem[]): Array<[number, OrderItem[]]> {
  // Lines with rounds 2, 1, 2 come out as round 1 with one line, then round 2 with two lines in
  // their incoming order. An empty list gives an empty array.
  const rounds = new Map<number, OrderItem[]>();
  // A fresh array is built for each line, so the read-only input and its order stay untouched.
  for (const item of items) rounds.set(item.roundNumber, [...(rounds.get(item.roundNumber) ?? []), item]);
  // The numeric comparison matters: the default sort compares entries as text and would put round
  // 10 before round 2.
  return [...rounds.entries()].sort(([a], [b]) => a - b);
}

/**
 * The elapsed time is worked out from the platform clock while rendering. No timer runs here, so
 * the text moves on only when the strip renders again.
 */
function SummaryStrip({ order }: { order: Order }) {
  return (
    <Box sx={{ p: 2, borderBottom: 1, borderColor: 'divider' }}>
      <Typography variant="bodySmall" component="p">
        {`Opened ${tabElapsed(order.openedAt, getPlatform().clock.now())} · ${order.status}`}
      </Typography>
      <Typography variant="headlineLarge" component="p" sx={{ fontWeight: 700 }}>
        {formatKes(order.total)}
      </Typography>
      <Typography variant="bodySmall" component="p">
        {`Subtotal ${formatKes(order.subtotal)}  ·  Tax ${formatKes(order.tax)}`}
      </Typography>
    </Box>
  );
}

/**
 * Follows the lines through a stream of its own, separate from the order's. The summary above can
 * therefore already show while the lines are still loading or have failed.
 */
function ItemsList({ orderId }: { orderId: number }) {
  const items = useLiveValue(useAtomValue(orderItemsStreamProvider(orderId)));
  if (items.state === 'loading') {
    return <LoadingPanel label="Loading items" />;
  }
  if (items.state === 'error') {
    return <MessagePanel text={`Couldn't load items: ${errorText(items.error)}`} />;
  }
  // An empty list is a normal state for a tab just opened, so it gets a hint and not an error.
  if (items.data.length === 0) {
    return <MessagePanel text="No items yet — tap Add item to start the first round." />;
  }
  // Round numbers are unique as keys because byRound gathers each round into one entry. The
  // subheaders are not sticky and scroll away with their lines.
  return (
    <List aria-label="Items">
      {byRound(items.data).map(([round, lines]) => (
        <Fragment key={round}>
          <ListSubheader component="li" disableSticky>{`Round ${round}`}</ListSubheader>
          {lines.map((item) => (
            <li key={item.id}>
              <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
                <ListItemText
                  primary={item.productName}
                  secondary={`${quantityText(item.quantity)} × ${formatKes(item.unitPrice)}`}
                />
                <Typography variant="bodyLarge">{formatKes(item.total)}</Typography>
              </Box>
            </li>
          ))}
        </Fragment>
      ))}
    </List>
  );
}

/**
 * Only reports the choice: a method string for a tapped row, null when dismissed. Hiding the sheet
 * and settling the order are left to settled in OrderDetail.
 */
function SettleSheet({ onClose }: { onClose: (method: string | null) => void }) {
  return (
    <BottomSheet titleId="settle-title" title="Settle tab" onClose={() => onClose(null)} sx={{ p: 2 }}>
      <List>
        {SETTLE_METHODS.map(({ method, label, icon: Icon }) => (
          <li key={method}>
            <ListItemButton onClick={() => onClose(method)}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          </li>
        ))}
      </List>
    </BottomSheet>
  );
}

/**
 * Receives the order afresh whenever the live detail changes, while the open sheets, the menu and
 * the busy flag stay in local state. Each action closes its sheet or dialog first and then awaits
 * the provider's action.
 */
function OrderDetail({ order, refusal }: { order: Order; refusal: string | null }) {
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  // The awaited actions can finish after the user has left. Every message, navigation or state
  // change after an await checks this first.
  const mounted = useMountedRef();
  const addItem = useAtomValue(addTabItemActionProvider);
  const settle = useAtomValue(settleTabActionProvider);
  const voidTab = useAtomValue(voidTabActionProvider);
  const [picking, setPicking] = useState(false);
  const [settling, setSettling] = useState(false);
  // The element that was clicked serves both as the menu's anchor and as its open flag; null means
  // closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [confirmVoid, setConfirmVoid] = useState(false);
  // Shared by settling and voiding, so one is not started while the other is under way. Adding an
  // item neither sets nor checks it.
  const [busy, setBusy] = useState(false);

  // A closed order stays readable, but its bottom buttons and the actions menu are not rendered.
  const closed = order.status === 'settled' || order.status === 'voided';
  // Null as long as the server does not know the order. Items can still be added then, with the
  // null passed along, but voiding is not offered.
  const remoteId = order.remoteId;

  // Takes the picker's result, where null means it was dismissed. The picker closes at once,
  // before the add is awaited, so a slow add does not hold it open.
  const picked = async (product: Product | null) => {
    setPicking(false);
    if (product === null) return;
    // The add below names the product by its remote id, so a product without one is turned away
    // with a message before anything is sent.
    if (product.remoteId === null) {
      messenger.showSnackBar({ message: UNSYNCED_PRODUCT, durationMs: 4000 });
      return;
    }
    try {
      // Each pick adds a quantity of one, with the name, price and tax rate as the picked product
      // carries them. Both the local and the remote ids of order and product are handed over.
      await addItem({
        localOrderId: order.id,
        remoteOrderId: remoteId,
        productId: product.remoteId,
        localProductId: product.id,
        productName: product.name,
        quantity: 1,
        unitPrice: product.price,
        taxRate: product.taxRate,
      });
    } catch (error) {
      if (mounted.current) messenger.showSnackBar({ message: `Add failed: ${errorText(error)}` });
    }
  };

  // Takes the sheet's result: null ends here, while a method string settles the tab and returns to
  // the list of tabs.
  const settled = async (method: string | null) => {
    setSettling(false);
    if (method === null || busy) return;
    setBusy(true);
    try {
      // The amount is the full total from the latest render, so a tab showing 450 is settled for
      // 450; there is no part payment.
      await settle({ localOrderId: order.id, paymentMethod: method, amount: order.total });
      // If the user has already gone elsewhere, neither the message nor the jump to the tab list
      // may follow them there.
      if (!mounted.current) return;
      messenger.showSnackBar({ message: 'Tab settled', durationMs: 4000 });
      // The busy flag stays set on success, because this screen is being left; only the failure
      // path clears it.
      navigator.go('/bar-till');
    } catch (error) {
      if (!mounted.current) return;
      // Enables the settle button again so that the user can retry on the same screen.
      setBusy(false);
      messenger.showSnackBar({ message: `Settle failed: ${errorText(error)}` });
    }
  };

  // Runs from the dialog's confirm button. The dialog closes before the call, so a failure shows
  // as a message over the unchanged tab.
  const voided = async () => {
    setConfirmVoid(false);
    // The void is addressed by the server's id alone. The check also narrows the type for the call
    // below.
    if (remoteId === null || busy) return;
    setBusy(true);
    try {
      await voidTab({ remoteOrderId: remoteId });
      if (mounted.current) navigator.go('/bar-till');
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      messenger.showSnackBar({ message: `Void failed: ${errorText(error)}` });
    }
  };

  // The middle part takes the remaining height and scrolls by itself. Its minHeight of 0 lets it
  // shrink below its content, which keeps the bar on top and the buttons at the bottom in view on
  // a long tab.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={order.label}
        onBack={() => navigator.go('/bar-till')}
        actions={
          !closed && remoteId !== null ? (
            <IconButton
              color="inherit"
              aria-label="Tab actions"
              onClick={(event) => setMenu(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          ) : undefined
        }
      />
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // Both updates land in one render, so the menu goes as the dialog appears. Nothing is
            // voided until the dialog is confirmed.
            setMenu(null);
            setConfirmVoid(true);
          }}
        >
          Void tab
        </MenuItem>
      </Menu>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <SummaryStrip order={order} />
        {refusal !== null && (
          <Alert severity="error" sx={{ m: 2 }}>
            {`Settlement refused: ${refusal}`}
          </Alert>
        )}
        <ItemsList orderId={order.id} />
      </Box>
      {!closed && (
        <Box sx={{ display: 'flex', gap: 1.5, p: 2, borderTop: 1, borderColor: 'divider' }}>
          <Button
            variant="outlined"
            startIcon={<AddIcon />}
            sx={{ flex: 1 }}
            onClick={() => setPicking(true)}
          >
            Add item
          </Button>
          <Button
            variant="contained"
            startIcon={<CheckIcon />}
            sx={{ flex: 1 }}
            disabled={order.total <= 0 || busy}
            onClick={() => setSettling(true)}
          >
            {`Settle ${formatKes(order.total)}`}
          </Button>
        </Box>
      )}
      {picking && <TabProductPickerSheet onClose={(product) => void picked(product)} />}
      {settling && <SettleSheet onClose={(method) => void settled(method)} />}
      <Dialog open={confirmVoid} onClose={() => setConfirmVoid(false)} aria-labelledby="void-title">
        <DialogTitle id="void-title">Void this tab?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Voided tabs can't be settled. Items already paid for stay on record.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmVoid(false)}>Cancel</Button>
          <Button color="error" variant="contained" onClick={() => void voided()}>
            Void tab
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Null stands for an order that was not found, or for no current merchant; both lead to the "Tab
 * not found" page.
 */
type Detail = { order: Order; settlementRefusal: string | null } | null;

export function BarTabDetailScreen({ orderId }: { orderId: number }) {
  const navigator = useAppNavigator();
  const database = useAtomValue(databaseProvider);
  const merchantId = useAtomValue(merchantProvider).merchantId;
  // The memo keeps one stream across renders; a new one each time would make useLiveValue start
  // over. Without a merchant the stream yields a single null, so the page settles on "Tab not
  // found" and does not stay loading. A change of merchant or order id makes a new stream.
  const stream = useMemo(
    () =>
      merchantId === null
        ? new LiveStream(of<LiveResult<Detail>>({ value: null }))
        : database.ordersDao.watchOrderDetail(orderId, merchantId),
    [database, merchantId, orderId],
  );
  const detail = useLiveValue(stream);
  if (detail.state === 'loading') {
    return (
      <Box component="main" sx={{ height: '100%' }}>
        <LoadingPanel label="Loading the tab" />
      </Box>
    );
  }
  // A failed read and a missing order share this page, and the error's own text is not shown. It
  // can also replace an open tab when the stream later yields null.
  if (detail.state === 'error' || detail.data === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title="Tab not found" onBack={() => navigator.go('/bar-till')} />
        <Box component="main" sx={{ flex: 1 }}>
          <MessagePanel text="This tab is no longer open." />
        </Box>
      </Box>
    );
  }
  // Later values of the stream reach the same OrderDetail as new props, so an open sheet survives
  // an update of the order.
  return <OrderDetail order={detail.data.order} refusal={detail.data.settlementRefusal} />;
}
