// "/bar-till": the open tabs and tables of the active store, and the sheet that opens
// a new tab. The tabs are refreshed from the server once when the screen is first
// shown; offline it simply shows the tabs held here.

import AddIcon from '@mui/icons-material/Add';
import LocalBarIcon from '@mui/icons-material/LocalBar';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Drawer,
  Fab,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import type { Order } from '../../../../core/database/tables/orders';
import { getPlatform } from '../../../../core/platform/platform';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { errorText } from '../../../../core/utils/error_text';
import { CentredPanel } from '../../../../shared/widgets/centred_panel';
import { EmptyStateWidget } from '../../../../shared/widgets/empty_state_widget';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef, useOnce } from '../../../../shared/widgets/screen_helpers';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import {
  openOrdersStreamProvider,
  openTabActionProvider,
  refreshTabsActionProvider,
} from '../providers/bar_till_provider';
import { formatKes, tabElapsed } from '../widgets/till_texts';

/** The letter in a tab's circle: the label's first character in capitals, "?" for none. */
export function tabInitial(label: string): string {
  return label === '' ? '?' : label.charAt(0).toUpperCase();
}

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

function OpenTabSheet({ onClose }: { onClose: () => void }) {
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const openTab = useAtomValue(openTabActionProvider);
  const [label, setLabel] = useState('');
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    const trimmed = label.trim();
    if (trimmed === '' || busy) return;
    setBusy(true);
    try {
      await openTab(trimmed);
      if (mounted.current) onClose();
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      messenger.showSnackBar({ message: `Couldn't open tab: ${errorText(error)}` });
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': 'open-tab-title' } }}
    >
      <Box
        component="form"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(event) => {
          event.preventDefault();
          void confirm();
        }}
      >
        <Typography id="open-tab-title" variant="headlineSmall" component="h2">
          Open new tab
        </Typography>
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
      </Box>
    </Drawer>
  );
}

export function BarTillScreen() {
  const refresh = useAtomValue(refreshTabsActionProvider);
  const orders = useLiveValue(useAtomValue(openOrdersStreamProvider));
  const [sheet, setSheet] = useState(false);
  useOnce(() => {
    refresh().catch(() => {});
  });

  let body: React.ReactNode;
  if (orders.state === 'loading') {
    body = (
      <CentredPanel>
        <CircularProgress aria-label="Loading tabs" />
      </CentredPanel>
    );
  } else if (orders.state === 'error') {
    body = (
      <CentredPanel>
        <Typography variant="bodyMedium">{`Couldn't load tabs: ${errorText(orders.error)}`}</Typography>
      </CentredPanel>
    );
  } else if (orders.data.length === 0) {
    body = (
      <EmptyStateWidget
        icon={LocalBarIcon}
        title="No open tabs"
        message="Open a tab when a customer arrives. Add rounds as you go, settle when they're done."
        actionLabel="Open first tab"
        onAction={() => setSheet(true)}
      />
    );
  } else {
    body = (
      <List aria-label="Open tabs" sx={{ p: 1.5, pb: 10, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {orders.data.map((order) => (
          <TabCard key={order.id} order={order} />
        ))}
      </List>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageAppBar
        title="Open tabs"
        actions={
          <Tooltip title="Open new tab">
            <IconButton color="inherit" aria-label="Open new tab" onClick={() => setSheet(true)}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      {orders.state === 'data' && orders.data.length > 0 && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => setSheet(true)}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          New tab
        </Fab>
      )}
      {sheet && <OpenTabSheet onClose={() => setSheet(false)} />}
    </Box>
  );
}
