// The merchant's stock counts, as the server holds them: one row per count with its
// start time, line count, state and money variance, leading to its detail; "New count"
// starts another. Also the Count tab of the stock hub (embedded).

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import { Box, Divider, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { Fragment, type ReactNode } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { AddFab } from '../../../../shared/widgets/add_fab';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { dayMonthTime } from '../../../../core/utils/date_patterns';
import { textTone } from '../../../../shared/widgets/colors';
import type { StockTake } from '../../data/models/stock_take';
import { inventoryErrorMessage, stockTakesListProvider } from '../providers/inventory_providers';
import { ErrorView, LoadingState, RefreshableList, useHeldResult } from '../widgets/inventory_list_states';
import { failureColor, formatStockMoney, successColor, warningColor } from '../widgets/stock_take_parts';

/** The colour of a money variance: failure below 0, success above, the normal text at 0. */
export function useVarianceColor(): (value: number) => string {
  const theme = useTheme();
  // The surface of the current theme goes to `textTone` together with the base colour, so a change
  // of theme renders again with tones worked out for the new background.
  const surface = theme.scheme.surface;
  // The hook hands back a plain function, so a caller runs the hook once at its top level and may
  // then colour as many values as it needs, even inside a loop or a condition where a hook call is
  // not allowed.
  return (value) => {
    if (value < 0) return textTone(failureColor, surface);
    if (value > 0) return textTone(successColor, surface);
    return theme.scheme.onSurface;
  };
}

/**
 * The whole row is one button that pushes the count's detail, so going back returns to the list.
 * The variance is shown for a draft as well as for a completed count.
 */
function StockTakeRow({ take }: { take: StockTake }) {
  const navigator = useAppNavigator();
  const varianceColor = useVarianceColor();
  const done = take.isCompleted;
  // One tone colours both the icon and, at 15% opacity, the circle behind it, so the two cannot
  // disagree about the state.
  const tone = done ? successColor : warningColor;
  return (
    // A list holds list items: the row's button sits inside one.
    <ListItem disablePadding>
      <ListItemButton onClick={() => navigator.push(`/inventory/stock-takes/${encodeURIComponent(take.id)}`)}>
        <Box
          sx={{
            width: 40,
            height: 40,
            mr: 2,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: alpha(tone, 0.15),
          }}
        >
          {done ? <CheckCircleIcon sx={{ color: tone }} /> : <EditNoteIcon sx={{ color: tone }} />}
        </Box>
        <ListItemText
          primary={dayMonthTime(take.startedAt)}
          secondary={`${take.lines.length} lines • ${done ? 'completed' : 'draft'}`}
        />
        <Typography sx={{ fontWeight: 700, color: varianceColor(take.varianceTotal), ml: 1 }}>
          {formatStockMoney(take.varianceTotal)}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Stands in for the list when the load succeeded with no counts; a failed load gets the error view
 * instead. The text names the "New count" button of the screen, so the two labels have to change
 * together.
 */
function EmptyCounts() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 4,
      }}
    >
      <FactCheckIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
      <Typography component="p" sx={{ mt: 1.5, fontSize: 16, fontWeight: 500 }}>
        No stock counts yet
      </Typography>
      <Typography sx={{ mt: 1 }}>
        Run a count regularly to catch shrinkage early. Tap New count to start.
      </Typography>
    </Box>
  );
}

/**
 * Embedding drops only the app bar; the body and the button stay. The height is 100% of the
 * parent, so a host has to give the screen a bounded height.
 */
export function StockTakeListScreen({ embedded = false }: { embedded?: boolean }) {
  const takes = useHeldResult(stockTakesListProvider);
  const store = useStore();
  // The write comes first because it makes the provider load again; the read after it returns the
  // result of that new load, which pull-to-refresh receives. Read first, it would hand back the
  // earlier result.
  const refresh = () => {
    store.set(stockTakesListProvider);
    return store.get(stockTakesListProvider);
  };
  const navigator = useAppNavigator();

  // The order of the checks matters: `data` is read only after loading and error are ruled out,
  // and the empty case has to come before the list.
  let body: ReactNode;
  if (takes.state === 'loading') body = <LoadingState label="Loading stock takes" />;
  else if (takes.state === 'error') {
    body = <ErrorView message={inventoryErrorMessage(takes.error)} onRetry={() => void refresh()} />;
  } else if (takes.data.length === 0) body = <EmptyCounts />;
  else {
    body = (
      <RefreshableList onRefresh={refresh}>
        <List disablePadding sx={{ pb: 10 }}>
          {takes.data.map((take, index) => (
            <Fragment key={take.id}>
              {index > 0 && <Divider component="li" />}
              <StockTakeRow take={take} />
            </Fragment>
          ))}
        </List>
      </RefreshableList>
    );
  }

  // `position: relative` makes this box the reference for absolutely placed children. `minHeight:
  // 0` on the body lets it shrink below its content, so long lists scroll inside it and do not
  // stretch the page.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {!embedded && <PageAppBar title="Stock takes" />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <AddFab label={'New count'} onClick={() => navigator.push('/inventory/stock-takes/new')} />
    </Box>
  );
}
