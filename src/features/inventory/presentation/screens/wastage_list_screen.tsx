// The wastage of the last 30 days with the money it cost: "/inventory/wastage" as a
// page, and the stock hub's "Waste" tab. The records live on the server only.

import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import { Avatar, Box, Card, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { dayMonthTime } from '../../../../core/utils/date_patterns';
import { addMoney } from '../../../../core/utils/money';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { AddFab } from '../../../../shared/widgets/add_fab';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { failureColor, textTone, tintOver } from '../../../../shared/widgets/colors';
import { formatMoney } from '../../../../shared/widgets/formats';
import type { WastageEvent } from '../../data/models/wastage_event';
import { inventoryErrorMessage, wastageListProvider } from '../providers/inventory_providers';
import {
  ErrorView,
  LoadingState,
  RefreshableList,
  useRefreshableList,
} from '../widgets/inventory_list_states';

/** The row's second line: the whole units, the reason as stored and the time. */
export function wastageSubtitle(event: WastageEvent): string {
  // Math.round takes halves upward, so a quantity of 2.5 reads "3" and 0.4 reads "0". Only this
  // text is rounded; the event keeps its exact quantity.
  return `${Math.round(event.qty)} × ${event.reason} • ${dayMonthTime(event.recordedAt)}`;
}

/**
 * Count and total both come from the list passed in, so they agree with the rows below the card.
 * Nothing here filters by date: the "last 30 days" wording is fixed text and relies on the
 * provider's list covering that period.
 */
function SummaryCard({ events }: { events: WastageEvent[] }) {
  const theme = useTheme();
  const background = tintOver(failureColor, theme.scheme.surface, 0.08);
  // The text tone is worked out against the tinted background, not the plain surface, because that
  // is what the amount sits on. The background therefore has to be computed first.
  const tone = textTone(failureColor, background);
  // Each event's cost goes in as its own argument: costs of 120 and 80 make a total of 200.
  const total = addMoney(...events.map((event) => event.costImpact));
  return (
    <Card
      elevation={0}
      sx={{ m: 2, p: 2, display: 'flex', alignItems: 'center', backgroundColor: background }}
    >
      <TrendingDownIcon sx={{ color: failureColor }} />
      <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurface }}>
          Lost in last 30 days
        </Typography>
        <Typography data-testid="wastage-total" sx={{ fontSize: 22, fontWeight: 700, color: tone }}>
          {formatMoney(total)}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurface }}>
        {`${events.length} events`}
      </Typography>
    </Card>
  );
}

function WastageRow({ event }: { event: WastageEvent }) {
  const theme = useTheme();
  // A row paints no background of its own, so its tone is matched to the plain surface, unlike the
  // card's.
  const tone = textTone(failureColor, theme.scheme.surface);
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <Avatar sx={{ backgroundColor: alpha(failureColor, 0.15) }}>
        <DeleteIcon sx={{ color: failureColor }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge">{event.productNameSnapshot}</Typography>
        <Typography variant="bodySmall">{wastageSubtitle(event)}</Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: tone }}>
        {formatMoney(event.costImpact)}
      </Typography>
    </Box>
  );
}

/**
 * Takes the place of the whole list, summary card included, so a zero total is not shown for an
 * empty period.
 */
function EmptyWastage() {
  return (
    <Box
      sx={{
        flex: 1,
        m: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <DeleteIcon sx={{ fontSize: 64 }} />
      <Typography variant="headlineSmall" component="p" sx={{ mt: 1.5, textAlign: 'center' }}>
        No wastage logged in the last 30 days
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, textAlign: 'center' }}>
        Track expired, damaged, or stolen stock so your inventory counts stay accurate.
      </Typography>
    </Box>
  );
}

/**
 * `embedded` only drops the app bar, for use inside a screen that has its own; the content and the
 * add button are the same either way.
 */
export function WastageListScreen({ embedded = false }: { embedded?: boolean }) {
  const navigator = useAppNavigator();
  // `refetch` only starts a new fetch, which is enough for Retry. `refresh` also waits for the
  // result, so the pull indicator knows when to stop. During both, the previous result stays on
  // screen, so a failed view remains after Retry until the new answer arrives.
  const { result: wastage, refetch, refresh } = useRefreshableList(wastageListProvider);

  let content: ReactNode;
  // The order matters: `error` and `data` exist only on their own states, so the length can be
  // read only once loading and failure are ruled out.
  if (wastage.state === 'loading') {
    content = <LoadingState label="Loading wastage" />;
  } else if (wastage.state === 'error') {
    content = <ErrorView message={inventoryErrorMessage(wastage.error)} onRetry={refetch} />;
  } else if (wastage.data.length === 0) {
    content = <EmptyWastage />;
  } else {
    // The card sits inside the scroller and moves away with the rows. The 80 pixel box at the end
    // leaves room to scroll the last row clear of the add button.
    content = (
      <RefreshableList onRefresh={refresh}>
        <SummaryCard events={wastage.data} />
        <Box role="list" aria-label="Wastage">
          {wastage.data.map((event) => (
            <WastageRow key={event.id} event={event} />
          ))}
        </Box>
        <Box sx={{ height: 80 }} />
      </RefreshableList>
    );
  }

  // The button is outside `content`, so waste can be logged while the list is loading, empty or
  // failed. `minHeight: 0` lets the middle box shrink below its content's height, so the list
  // scrolls inside it instead of stretching the page.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {!embedded && <PageAppBar title="Wastage" />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
      <AddFab label={'Log waste'} onClick={() => navigator.push('/inventory/wastage/new')} />
    </Box>
  );
}
