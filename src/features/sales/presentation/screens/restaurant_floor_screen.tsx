// "/restaurant": the open tables of the active store as a grid of cards, and the sheet
// that opens a table on the server. A card leads to the tab detail screen, which
// serves tables as it serves tabs.

import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import { Box, Button, Card, CardActionArea, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import type { Order } from '../../../../core/database/tables/orders';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { errorText } from '../../../../core/utils/error_text';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import {
  newTableReference,
  openTableActionProvider,
  openTablesStreamProvider,
  refreshTablesActionProvider,
} from '../providers/restaurant_provider';
import { BottomSheet } from '../widgets/bottom_sheet';
import { OpenOrdersScaffold } from '../widgets/open_orders_scaffold';
import { formatWholeKes, parsePartySize } from '../widgets/till_texts';

/**
 * Draws one open table as a list item, so it has to sit inside the ul that RestaurantFloorScreen
 * renders. The whole card is a single button, and the order's id in the path is all that the next
 * screen receives. The label is held to one line and cut with an ellipsis, so a long name cannot
 * push the status out of the row.
 */
function TableCard({ order }: { order: Order }) {
  const navigator = useAppNavigator();
  return (
    <Card variant="outlined" component="li" sx={{ listStyle: 'none' }}>
      <CardActionArea
        onClick={() => navigator.go(`/bar-till/${order.id}`)}
        sx={{ aspectRatio: '1.5', p: 1.5 }}
      >
        <Box
          sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography variant="headlineSmall" component="p" sx={{ fontWeight: 700, flex: 1 }} noWrap>
              {order.label}
            </Typography>
            <Typography variant="bodySmall">{order.status}</Typography>
          </Box>
          <Typography variant="bodyLarge">{formatWholeKes(order.total)}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Holds the form for one new table. Label, party size and reference live only as long as the sheet
 * is mounted, so closing it drops them. A successful open closes the sheet; a failed one leaves it
 * standing with the typed values and reports the reason in a snack bar.
 */
function OpenTableSheet({ onClose }: { onClose: () => void }) {
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const merchantId = useAtomValue(merchantProvider).merchantId;
  const openTable = useAtomValue(openTableActionProvider);
  // One reference for this sheet, kept until an open succeeds: a retry after a lost
  // reply is answered with the table the first try opened.
  const reference = useRef<string | null>(null);
  const [label, setLabel] = useState('');
  const [party, setParty] = useState('');
  // Null means the party field shows no error. It is written only in submit, so a message stays
  // under the field while the user types and goes with the next submit that has a valid size.
  const [partyError, setPartyError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Checks come first and cost nothing: label, running call, party size. The reference is made
  // only after all three pass, so a refused form never uses one up.
  const submit = async () => {
    const trimmed = label.trim();
    // A label of spaces alone counts as blank and ends here without a message. A press while an
    // open is still running is dropped as well.
    if (trimmed === '' || busy) return;
    // The parser answers with either an error text or a size, and the check for the error key also
    // tells TypeScript which of the two it holds.
    const size = parsePartySize(party);
    if ('error' in size) {
      setPartyError(size.error);
      return;
    }
    setPartyError(null);
    // Made on the first valid submit and left alone on a retry, because the ref is then no longer
    // null. Without a merchant id none is made, and the call below leaves the clientReference key
    // out instead of sending null.
    if (reference.current === null && merchantId !== null) reference.current = newTableReference(merchantId);
    setBusy(true);
    try {
      await openTable({
        tableLabel: trimmed,
        partySize: size.size,
        ...(reference.current === null ? {} : { clientReference: reference.current }),
      });
      // Reached only when the open succeeded. A rejection jumps past this line, which is what
      // keeps the same reference for the next try.
      reference.current = null;
      // The busy flag is not reset on this path, so the button stays disabled until the sheet is
      // gone.
      if (mounted.current) onClose();
    } catch (error) {
      // If the sheet was closed while the call ran, the failure is neither shown nor written to
      // state.
      if (!mounted.current) return;
      // Unlocks the button for a retry with the label and party size as they were typed.
      setBusy(false);
      messenger.showSnackBar({ message: `Couldn't open: ${errorText(error)}` });
    }
  };

  return (
    <BottomSheet titleId="open-table-title" title="Open table" onClose={onClose}>
      <TextField
        autoFocus
        label="Table label"
        placeholder="e.g. 5, VIP, Patio 2"
        value={label}
        onChange={(event) => setLabel(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        label="Party size (optional)"
        value={party}
        onChange={(event) => setParty(event.target.value)}
        error={partyError !== null}
        helperText={partyError ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <Button variant="contained" disabled={busy} onClick={() => void submit()}>
        Open table
      </Button>
    </BottomSheet>
  );
}

/**
 * Feeds the live list of open tables into the shared scaffold and supplies the parts special to
 * tables: the texts, the card grid and the sheet. Nothing here adds a new table to the grid by
 * hand; the sheet just closes, and the cards follow the stream.
 */
export function RestaurantFloorScreen() {
  const refresh = useAtomValue(refreshTablesActionProvider);
  const tables = useLiveValue(useAtomValue(openTablesStreamProvider));
  return (
    <OpenOrdersScaffold
      title="Floor"
      orders={tables}
      refresh={refresh}
      loadingLabel="Loading tables"
      failedPrefix="Couldn't load tables"
      addLabel="Open table"
      fabLabel="New table"
      empty={{
        icon: RestaurantMenuIcon,
        title: 'No tables open',
        message: 'Open a table when a party is seated. Tap a card to add a round or settle.',
        actionLabel: 'Open first table',
      }}
      list={(data) => (
        <Box
          component="ul"
          aria-label="Open tables"
          sx={{ m: 0, p: 1.5, pb: 10, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}
        >
          {data.map((order) => (
            <TableCard key={order.id} order={order} />
          ))}
        </Box>
      )}
      sheet={(onClose) => <OpenTableSheet onClose={onClose} />}
    />
  );
}
