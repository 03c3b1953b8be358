// The frame of a screen listing open orders (tabs or tables): the app bar with its add
// button, the list or its loading, failure and empty states, the add button floating
// over a filled list, and the sheet that opens a new order. The orders are refreshed
// from the server once when the screen is first shown.

import AddIcon from '@mui/icons-material/Add';
import { Box, IconButton, type SvgIconProps, Tooltip } from '@mui/material';
import { type ComponentType, type ReactNode, useState } from 'react';
import type { Order } from '../../../../core/database/tables/orders';
import { errorText } from '../../../../core/utils/error_text';
import { AddFab } from '../../../../shared/widgets/add_fab';
import { EmptyStateWidget } from '../../../../shared/widgets/empty_state_widget';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useOnce } from '../../../../shared/widgets/screen_helpers';
import type { ServerValue } from '../../../../shared/widgets/server_value';
import { LoadingPanel, MessagePanel } from './load_panels';

export function OpenOrdersScaffold({
  title,
  orders,
  refresh,
  loadingLabel,
  failedPrefix,
  addLabel,
  fabLabel,
  empty,
  list,
  sheet,
}: {
  title: string;
  orders: ServerValue<readonly Order[]>;
  refresh: () => Promise<unknown>;
  loadingLabel: string;
  /** The words before the failure, as in "Couldn't load tabs". */
  failedPrefix: string;
  addLabel: string;
  fabLabel: string;
  empty: { icon: ComponentType<SvgIconProps>; title: string; message: string; actionLabel: string };
  list: (orders: readonly Order[]) => ReactNode;
  sheet: (onClose: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  useOnce(() => {
    refresh().catch(() => {});
  });

  let body: ReactNode;
  if (orders.state === 'loading') {
    body = <LoadingPanel label={loadingLabel} />;
  } else if (orders.state === 'error') {
    body = <MessagePanel text={`${failedPrefix}: ${errorText(orders.error)}`} />;
  } else if (orders.data.length === 0) {
    body = (
      <EmptyStateWidget
        icon={empty.icon}
        title={empty.title}
        message={empty.message}
        actionLabel={empty.actionLabel}
        onAction={() => setOpen(true)}
      />
    );
  } else {
    body = list(orders.data);
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageAppBar
        title={title}
        actions={
          <Tooltip title={addLabel}>
            <IconButton color="inherit" aria-label={addLabel} onClick={() => setOpen(true)}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      {orders.state === 'data' && orders.data.length > 0 && (
        <AddFab label={fabLabel} onClick={() => setOpen(true)} />
      )}
      {open && sheet(() => setOpen(false))}
    </Box>
  );
}
