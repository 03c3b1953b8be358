// "/till": whether the active store's till is open, with the running figures of the
// open session. A refresh from the server runs once when the screen is first shown.

import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PointOfSaleIcon from '@mui/icons-material/PointOfSaleOutlined';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { Alert, Box, Button, Card, CardContent, Divider, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import type { PosSession } from '../../../../core/database/tables/pos_sessions';
import { getPlatform } from '../../../../core/platform/platform';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { errorText } from '../../../../core/utils/error_text';
import { CentredPanel } from '../../../../shared/widgets/centred_panel';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useOnce } from '../../../../shared/widgets/screen_helpers';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import {
  activePosSessionProvider,
  latestPosSessionProvider,
  refreshActiveSessionProvider,
} from '../providers/till_provider';
import { LoadingPanel, MessagePanel } from '../widgets/load_panels';
import { formatKes, tillElapsed } from '../widgets/till_texts';

/**
 * One line of the session's figures, with the amount already formatted by the caller. Tabular
 * digits share one width, so the amounts line up down the column.
 */
export function RollupRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography variant="bodyMedium" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Shows the session row's stored figures and adds nothing up itself. The elapsed time is worked
 * out during render and no timer runs here, so it moves on only when the component renders again.
 * New sale uses go, while Close till uses push, which keeps this screen underneath to return to.
 */
function OpenSession({ session }: { session: PosSession }) {
  const navigator = useAppNavigator();
  // Decides the plural in the caption: 1 gives "1 sale", while 0 and 2 give "0 sales" and "2
  // sales".
  const count = session.transactionCount;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card variant="outlined">
        <CardContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box
              aria-hidden
              sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'success.main', flexShrink: 0 }}
            />
            <Typography variant="bodyMedium">
              {`Open · ${tillElapsed(session.openedAt, getPlatform().clock.now())}`}
            </Typography>
          </Box>
          <Typography variant="headlineLarge" component="p" sx={{ fontWeight: 700, mt: 1 }}>
            {formatKes(session.expectedCash)}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary">
            {`Expected drawer · ${count} sale${count === 1 ? '' : 's'}`}
          </Typography>
          <Divider sx={{ my: 1.5 }} />
          <RollupRow label="Opening float" value={formatKes(session.openingFloatCash)} />
          <RollupRow label="Cash sales" value={formatKes(session.cashSales)} />
          <RollupRow label="M-Pesa sales" value={formatKes(session.mpesaSales)} />
          <RollupRow label="Paid-in" value={formatKes(session.paidInTotal)} />
          <RollupRow label="Paid-out" value={formatKes(session.paidOutTotal)} />
        </CardContent>
      </Card>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<ShoppingCartIcon />}
          sx={{ flex: 1 }}
          onClick={() => navigator.go('/new-sale')}
        >
          New sale
        </Button>
        <Button
          variant="contained"
          startIcon={<LockIcon />}
          sx={{ flex: 1 }}
          onClick={() => navigator.push('/till/close')}
        >
          Close till
        </Button>
      </Box>
    </Box>
  );
}

/** Why the store's last opening was refused, while that opening is its latest session. */
function RefusedOpening() {
  // Reads the latest session and not the active one, since a refused opening is no longer active
  // and would not be found there.
  const latest = useLiveValue(useAtomValue(latestPosSessionProvider));
  // Loading and failed reads show nothing as well, so this notice never gets in the way of the
  // Open till button. It disappears once a newer session becomes the latest or the status is no
  // longer voided.
  if (latest.state !== 'data' || latest.data === null || latest.data.status !== 'voided') return null;
  // The closing notes of a voided session are shown as the reason, and the fixed sentence stands
  // in when the row has none.
  const reason = latest.data.closingNotes ?? 'Another device opened this till first.';
  return (
    <Alert severity="warning" sx={{ textAlign: 'left' }}>
      {`The server refused this till's last opening. ${reason}`}
    </Alert>
  );
}

/**
 * The body when no session is active. The refusal notice sits above the button, so the reason is
 * read before the next try. The opening form is pushed, so going back returns here.
 */
function ClosedTill() {
  const navigator = useAppNavigator();
  return (
    <CentredPanel>
      <PointOfSaleIcon sx={{ fontSize: 64 }} />
      <Typography variant="headlineSmall" component="p">
        Till is closed
      </Typography>
      <Typography variant="bodyMedium">Open a session to start ringing sales.</Typography>
      <RefusedOpening />
      <Button variant="contained" startIcon={<LockOpenIcon />} onClick={() => navigator.push('/till/open')}>
        Open till
      </Button>
    </CentredPanel>
  );
}

/**
 * Draws whatever the live session says at the moment and asks the server for news beside it. The
 * body does not wait for that refresh: a session already on the device appears at once, and the
 * screen follows the provider when the row changes.
 */
export function TillScreen() {
  const refresh = useAtomValue(refreshActiveSessionProvider);
  const session = useLiveValue(useAtomValue(activePosSessionProvider));
  useOnce(() => {
    // The failure is dropped on purpose of this screen's design: without a reply the session known
    // to the device stays on show. The catch also keeps the rejection from going unhandled.
    refresh().catch(() => {});
  });

  let body: React.ReactNode;
  // Loading and error are ruled out first, because only the remaining state carries data to read.
  if (session.state === 'loading') {
    body = <LoadingPanel label="Loading the till" />;
  } else if (session.state === 'error') {
    body = <MessagePanel text={`Couldn't load: ${errorText(session.error)}`} />;
  } else if (session.data === null) {
    // Null is a normal answer here, meaning that no session is open, and it leads to the opening
    // form.
    body = <ClosedTill />;
  } else {
    body = <OpenSession session={session.data} />;
  }
  // The body scrolls by itself under a fixed app bar. The zero minimum height is what lets the
  // flex child shrink below its content, so that its overflow can scroll.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Till" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}
