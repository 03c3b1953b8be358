// One stock count: its state, money variance, times and notes, then one row per counted
// product with the server's figure, the count and the difference. An open count can be
// completed, which has the server apply the differences to its stock; the completion
// runs once at a time, and once the server has answered the count as completed the
// action is gone.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { dayMonthYearTime } from '../../../../core/utils/date_patterns';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { fillTone, textTone, tintOver } from '../../../../shared/widgets/colors';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import type { StockTake, StockTakeLine } from '../../data/models/stock_take';
import {
  inventoryApiServiceProvider,
  inventoryErrorMessage,
  stockTakeProvider,
  stockTakesListProvider,
} from '../providers/inventory_providers';
import { ErrorView, LoadingState, useHeldResult } from '../widgets/inventory_list_states';
import { startStockSync } from '../widgets/server_submission';
import {
  failureColor,
  formatStockMoney,
  successColor,
  varianceText,
  warningColor,
  wholeUnits,
} from '../widgets/stock_take_parts';
import { useVarianceColor } from './stock_take_list_screen';

/**
 * Anything not completed is shown as DRAFT in the warning colour; there is no third state.
 */
function StatusBadge({ completed }: { completed: boolean }) {
  const theme = useTheme();
  const tone = completed ? successColor : warningColor;
  // The badge's text in the tone of its colour that reads on its tint over the card.
  const text = textTone(tone, tintOver(tone, theme.scheme.surfaceContainerHigh, 0.15));
  // The 0.15 of the background must stay equal to the 0.15 given to `tintOver` above, since the
  // text tone is chosen to read on exactly that tint.
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.5,
        borderRadius: '12px',
        fontSize: 11,
        fontWeight: 700,
        color: text,
        backgroundColor: alpha(tone, 0.15),
      }}
    >
      {completed ? 'COMPLETED' : 'DRAFT'}
    </Box>
  );
}

/**
 * Name, quantities and variance are all taken from the line as the server sent it. Nothing is
 * looked up in the catalogue or recalculated, so the row does not follow later changes to the
 * product.
 */
function LineRow({ line }: { line: StockTakeLine }) {
  const varianceColor = useVarianceColor();
  return (
    <ListItem>
      <ListItemText
        primary={line.productNameSnapshot}
        secondary={`system ${wholeUnits(line.systemQty)}  →  counted ${wholeUnits(line.countedQty)}`}
      />
      <Typography sx={{ fontWeight: 700, color: varianceColor(line.variance), ml: 1 }}>
        {varianceText(line.variance)}
      </Typography>
    </ListItem>
  );
}

/**
 * This box is the part that scrolls. `minHeight: 0` lets it shrink below the height of its
 * content; without it a long count would stretch the column and push the complete button out of
 * view. The total in the card is money, while the variances in the rows are units.
 */
function StockTakeContent({ take }: { take: StockTake }) {
  const varianceColor = useVarianceColor();
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Card sx={{ m: 2 }}>
        <CardContent sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <StatusBadge completed={take.isCompleted} />
            <Box sx={{ flex: 1 }} />
            <Typography sx={{ fontSize: 22, fontWeight: 700, color: varianceColor(take.varianceTotal) }}>
              {formatStockMoney(take.varianceTotal)}
            </Typography>
          </Box>
          <Typography variant="bodySmall" component="p" sx={{ mt: 1 }}>
            {`Started ${dayMonthYearTime(take.startedAt)}`}
          </Typography>
          {take.completedAt !== null && (
            <Typography variant="bodySmall" component="p">
              {`Completed ${dayMonthYearTime(take.completedAt)}`}
            </Typography>
          )}
          {take.notes !== null && take.notes !== '' && <Typography sx={{ mt: 1 }}>{take.notes}</Typography>}
        </CardContent>
      </Card>
      <Typography component="h2" sx={{ fontWeight: 700, px: 2, py: 1 }}>
        Lines
      </Typography>
      <List disablePadding>
        {take.lines.map((line) => (
          <LineRow key={line.id} line={line} />
        ))}
      </List>
      <Box sx={{ height: 80 }} />
    </Box>
  );
}

/**
 * Cancel, Escape and a click outside all report false; only the Complete button reports true. The
 * dialog keeps no state of its own, so it stays open until the caller changes `open`.
 */
function CompleteDialog({ open, onClose }: { open: boolean; onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onClose(false)}>
      <DialogTitle>Complete this count?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This will apply the variance to your stock — products with a negative variance lose units, positive
          ones gain. The count cannot be edited after completion.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Complete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function StockTakeDetailScreen({ stockTakeId }: { stockTakeId: string }) {
  // Reading this provider gives the count on screen; setting it without a value fetches the count
  // again, which is how both Retry and a completion refresh the page.
  const provider = stockTakeProvider(stockTakeId);
  const take = useHeldResult(provider);
  const store = useStore();
  const service = useAtomValue(inventoryApiServiceProvider);
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  // A ref, because a second call made before the next render would still see the old value of a
  // state variable, while the ref changes at once. `completing` exists beside it only to redraw
  // the button.
  const running = useRef(false);
  const [confirming, setConfirming] = useState(false);
  const [completing, setCompleting] = useState(false);
  // Set once the server has answered this count as completed: the action stays gone
  // while the re-fetch that shows it runs.
  const [completed, setCompleted] = useState(false);

  // Runs after the dialog was confirmed. Everything up to the request happens synchronously, so
  // the lock is taken and the button disabled before the first wait.
  const complete = async () => {
    if (running.current) return;
    running.current = true;
    setCompleting(true);
    // The long duration keeps the notice up while the request runs; both outcomes hide it before
    // showing their own message, so that it does not linger in front of the result.
    messenger.showSnackBar({ message: 'Completing…', durationMs: 30_000 });
    try {
      await service.completeStockTake(stockTakeId);
      // The refreshes stand before the mounted check because the store outlives this screen: if
      // the merchant has already left, the list and the catalogue must still learn of the
      // completion.
      store.set(provider);
      store.set(stockTakesListProvider);
      // The count moved the server's stock: the pull brings it to the catalogue.
      startStockSync(store, 'a completed count');
      if (!mounted.current) return;
      setCompleted(true);
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({ message: 'Stock count completed', backgroundColor: fillTone(successColor) });
    } catch (error) {
      // When the request fails none of the refreshes have run and `completed` is still false, so
      // the action comes back and the merchant can try again.
      if (!mounted.current) return;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({ message: inventoryErrorMessage(error), backgroundColor: failureColor });
    } finally {
      // Reached from the early returns above as well, so the lock is released on every path; only
      // the state update depends on the screen still being there.
      running.current = false;
      if (mounted.current) setCompleting(false);
    }
  };

  // Each state of the held result has one view. The action below is worked out separately, so the
  // loading and error views come without it.
  let body: ReactNode;
  if (take.state === 'loading') body = <LoadingState label="Loading stock take" />;
  else if (take.state === 'error') {
    body = <ErrorView message={inventoryErrorMessage(take.error)} onRetry={() => store.set(provider)} />;
  } else body = <StockTakeContent take={take.data} />;

  // The action needs a count that is loaded and open. Just after a completion the held data can
  // still say `isCompleted` false; the local `completed` flag then hides the button until the
  // fresh data agrees.
  const open = take.state === 'data' && !take.data.isCompleted && !completed;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Stock take" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {open && (
        <Box sx={{ p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<CheckCircleIcon />}
            disabled={completing || confirming}
            onClick={() => setConfirming(true)}
          >
            Complete count (apply variance to stock)
          </Button>
        </Box>
      )}
      <CompleteDialog
        open={confirming}
        onClose={(confirmed) => {
          // Closing the dialog and starting the completion happen in the same event, so React
          // applies `confirming` false and `completing` true together and the button is never
          // enabled in between.
          setConfirming(false);
          if (confirmed) void complete();
        }}
      />
    </Box>
  );
}

/** The detail for the text id in the location's "id" segment. */
export function StockTakeDetailPage() {
  const id = useParams().id ?? '';
  // The key makes a new id mount a new screen. Otherwise the `completed` flag set for one count
  // would carry over and hide the action on the next one, even if that count is still open.
  return <StockTakeDetailScreen key={id} stockTakeId={id} />;
}
