// "/bar-till": the open tabs and tables of the active store, and the sheet that opens
// a new tab. The tabs are refreshed from the server once when the screen is first
// shown; offline it simply shows the tabs held here.

import LocalBarIcon from '@mui/icons-material/LocalBar';
import {
  Avatar,
  Box,
  Button,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import type { Order } from '../../../../core/database/tables/orders';
import { getPlatform } from '../../../../core/platform/platform';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { errorText } from '../../../../core/utils/error_text';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import {
  openOrdersStreamProvider,
  openTabActionProvider,
  refreshTabsActionProvider,
} from '../providers/bar_till_provider';
import { BottomSheet } from '../widgets/bottom_sheet';
import { OpenOrdersScaffold } from '../widgets/open_orders_scaffold';
import { formatKes, tabElapsed } from '../widgets/till_texts';

/** The letter in a tab's circle: the label's first character in capitals, "?" for none. */
export function tabInitial(label: string): string {
  // Without the special case an empty label would leave the circle blank. "otieno" gives "O", and
  // a digit such as the one in "5" stays as it is.
  return label === '' ? '?' : label.charAt(0).toUpperCase();
}

/**
 * Navigates with the local order id, the same id the detail screen looks the order up by. The
 * elapsed time is fixed at rendering and does not tick by itself.
 */
function TabCard({ order }: { order: Order }) {
  const navigator = useAppNavigator();
  const opened = `Opened ${tabElapsed(order.openedAt, getPlatform().clock.now())}`;
  return (
    <li>
      <ListItemButton
        onClick={() => navigator.go(`/bar-till/${order.id}`)}
        sx={{ border: 1, borderColor: 'divider', borderRadius: 2 }}
      >
        <ListItemAvatar>
          <Avatar>{tabInitial(order.label)}</Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={order.label}
          secondary={order.status === 'in_progress' ? `${opened} · in progress` : opened}
        />
        <Box sx={{ textAlign: 'right', ml: 1 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
            {formatKes(order.total)}
          </Typography>
          <Typography variant="bodySmall" component="p">
            {order.status}
          </Typography>
        </Box>
      </ListItemButton>
    </li>
  );
}

/**
 * Collects the label and opens the tab. It hands nothing back on closing; the list behind it
 * follows its own stream of open orders.
 */
function OpenTabSheet({ onClose }: { onClose: () => void }) {
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const openTab = useAtomValue(openTabActionProvider);
  const [label, setLabel] = useState('');
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    // " Table 5 " is sent as "Table 5". A label of nothing but spaces counts as empty and the
    // submit is ignored without a message, as is a second submit while one is running.
    const trimmed = label.trim();
    if (trimmed === '' || busy) return;
    setBusy(true);
    try {
      await openTab(trimmed);
      // Closing removes the sheet, so the busy flag need not be cleared on success. If the user
      // dismissed the sheet during the wait, it must not be closed a second time.
      if (mounted.current) onClose();
    } catch (error) {
      if (!mounted.current) return;
      // On failure the sheet stays open with the typed label kept, and the button works again for
      // a retry.
      setBusy(false);
      messenger.showSnackBar({ message: `Couldn't open tab: ${errorText(error)}` });
    }
  };

  // The button has no click handler of its own: it is a submit button, and confirm is reached
  // through the sheet's onSubmit.
  return (
    <BottomSheet
      titleId="open-tab-title"
      title="Open new tab"
      onClose={onClose}
      onSubmit={() => void confirm()}
    >
      <TextField
        autoFocus
        label="Customer name or table"
        placeholder="e.g. Otieno, Table 5, VIP booth"
        value={label}
        onChange={(event) => setLabel(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <Button type="submit" variant="contained" disabled={busy}>
        Open tab
      </Button>
    </BottomSheet>
  );
}

/**
 * Only supplies the texts, the cards and the sheet; OpenOrdersScaffold decides what to show from
 * the state of the orders. The refresh action is handed over and not called here.
 */
export function BarTillScreen() {
  const refresh = useAtomValue(refreshTabsActionProvider);
  // The whole live value is passed on, loading and error states included, so the list callback
  // below deals with loaded orders only.
  const orders = useLiveValue(useAtomValue(openOrdersStreamProvider));
  // The cards are keyed by order id, so each keeps its identity when orders are added or drop out.
  // The sheet callback receives the scaffold's own close function and passes it to OpenTabSheet.
  return (
    <OpenOrdersScaffold
      title="Open tabs"
      orders={orders}
      refresh={refresh}
      loadingLabel="Loading tabs"
      failedPrefix="Couldn't load tabs"
      addLabel="Open new tab"
      fabLabel="New tab"
      empty={{
        icon: LocalBarIcon,
        title: 'No open tabs',
        message: "Open a tab when a customer arrives. Add rounds as you go, settle when they're done.",
        actionLabel: 'Open first tab',
      }}
      list={(data) => (
        <List
          aria-label="Open tabs"
          sx={{ p: 1.5, pb: 10, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {data.map((order) => (
            <TabCard key={order.id} order={order} />
          ))}
        </List>
      )}
      sheet={(onClose) => <OpenTabSheet onClose={onClose} />}
    />
  );
}
