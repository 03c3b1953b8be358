// The ticket detail's actions: the status changes its status allows, resolving with a
// resolution, cancelling after a confirmation, and the priority picker. After a change it
// refreshes the detail and closes.

import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import PendingIcon from '@mui/icons-material/Pending';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { type ReactElement, useState } from 'react';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { failureColor, successColor, textTone, warningColor } from '../../../../shared/widgets/colors';
import {
  type CustomerTicket,
  TicketPriority,
  type TicketStatus,
} from '../../domain/entities/customer_ticket';
import { customerTicketsProvider } from '../providers/customer_support_provider';
import { Pill } from '../../../../shared/widgets/pill';
import { PriorityIcon } from './ticket_badges';

/**
 * Used twice below: for the medium priority and for the Reopen row.
 */
const blue = '#2196F3';

/**
 * These values are also the keys of `rows` in the sheet. Because that table is a full `Record`, a
 * new action does not compile until it has a label, icon, colour and handler there, but it is
 * shown only once `actionsFor` returns it for some status.
 */
export type TicketAction = 'pending' | 'resolve' | 'close' | 'reopen' | 'cancel';

/** The rows a status offers, in order; "pending" is shown disabled on a pending ticket. */
export function actionsFor(status: TicketStatus): TicketAction[] {
  switch (status) {
    case 'open':
    case 'pending':
      return ['pending', 'resolve', 'cancel'];
    case 'resolved':
      return ['close', 'reopen', 'cancel'];
    // Closed and cancelled tickets land here. With no status rows the sheet still opens, and the
    // priority row is the only one left.
    default:
      return [];
  }
}

/**
 * The parent owns `open`: the sheet can only ask to be closed through `onClose`, and stays on
 * screen until the parent passes `open` as false.
 */
export interface TicketActionsSheetProps {
  ticket: CustomerTicket;
  open: boolean;
  onClose: () => void;
  /** Reads the detail again after a change. */
  onRefresh: () => void;
}

/**
 * A tapped row either starts a change at once (pending, close, reopen) or opens one of three
 * overlays (resolve, cancel, priority) that starts it on the user's choice. Every change goes
 * through `run`, which owns the spinner, the refresh, the closing and the error message. The
 * overlays are siblings of the main drawer, so they are steered by `dialog` and not by `open`.
 */
export function TicketActionsSheet({ ticket, open, onClose, onRefresh }: TicketActionsSheetProps) {
  const theme = useTheme();
  const notifier = useAtomValue(customerTicketsProvider.notifier);
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  // While this is true the spinner replaces the whole list, so no second change can be started
  // from the rows until the first has settled.
  const [busy, setBusy] = useState(false);
  // One value for all three overlays, so two can never be open together; null means none is.
  const [dialog, setDialog] = useState<'resolve' | 'cancel' | 'priority' | null>(null);
  const [resolution, setResolution] = useState('');
  const surface = theme.scheme.surface;
  // Keyed by every priority, so the pill on the "Change Priority" row and the icons in the picker
  // share the same colours.
  const priorityColors: Record<TicketPriority, string> = {
    low: theme.scheme.onSurfaceVariant,
    medium: blue,
    high: warningColor,
    urgent: failureColor,
  };

  const fail = (prefix: string, error: unknown) =>
    messenger.showSnackBar({ message: `${prefix}${failureText(error)}`, backgroundColor: failureColor });

  // Awaits the change before refreshing, so the detail is read after the write and not before it.
  // A failure skips both callbacks: the sheet stays open, the list comes back and a red message
  // shows `prefix` followed by the failure's text. The error is handled here, which is why callers
  // drop the promise with `void`.
  const run = async (prefix: string, change: () => Promise<void>) => {
    setBusy(true);
    try {
      await change();
      onRefresh();
      onClose();
    } catch (error) {
      // The change may settle after the user has left the screen, so messages and state updates
      // are made only while the sheet is still mounted.
      if (mounted.current) fail(prefix, error);
    } finally {
      // Runs after success too, when `onClose` may already have led the parent to remove the
      // sheet; otherwise it brings the rows back for the next opening.
      if (mounted.current) setBusy(false);
    }
  };

  // Shared by the three direct rows and the cancel confirmation; the target status is the only
  // difference between them.
  const changeStatus = (status: TicketStatus) =>
    run('Failed to update status: ', () => notifier.updateTicketStatus(ticket.id, status));

  const resolve = () => {
    // Only the trimmed text counts: "  " becomes "" and is refused with the dialog left open,
    // while " Refunded " is sent as "Refunded".
    const text = resolution.trim();
    if (text === '') {
      messenger.showSnackBar({
        message: 'Please provide a resolution',
        backgroundColor: failureColor,
        durationMs: 4000,
      });
      return;
    }
    // The dialog goes first so that the spinner in the drawer behind it is visible while the
    // ticket is being resolved.
    setDialog(null);
    void run('Failed to resolve ticket: ', () => notifier.resolveTicket(ticket.id, text));
  };

  // There is no confirmation step: a tap in the picker saves at once. The ticket's present
  // priority is disabled there, so only a different one arrives here.
  const pickPriority = (priority: TicketPriority) => {
    setDialog(null);
    void run('Failed to update priority: ', () => notifier.updateTicketPriority(ticket.id, priority));
  };

  // All five rows are built on each render, but this table decides neither which are shown nor
  // their order; both come from `actionsFor`.
  const rows: Record<
    TicketAction,
    { label: string; icon: ReactElement; color: string; onClick: () => void }
  > = {
    pending: {
      label: 'Mark as Pending',
      icon: <PendingIcon />,
      color: warningColor,
      onClick: () => void changeStatus('pending'),
    },
    resolve: {
      label: 'Resolve Ticket',
      icon: <CheckCircleIcon />,
      color: successColor,
      onClick: () => {
        // The text lives in the sheet and not in the dialog, so dismissing the dialog keeps it.
        // Clearing it here makes each opening start with an empty field.
        setResolution('');
        setDialog('resolve');
      },
    },
    close: {
      label: 'Close Ticket',
      icon: <LockIcon />,
      color: theme.scheme.onSurfaceVariant,
      onClick: () => void changeStatus('closed'),
    },
    reopen: {
      label: 'Reopen Ticket',
      icon: <RefreshIcon />,
      color: blue,
      onClick: () => void changeStatus('open'),
    },
    cancel: {
      label: 'Cancel Ticket',
      icon: <CancelIcon />,
      color: failureColor,
      // Changes nothing yet; the status is written only from the "Yes, Cancel" button of the
      // confirmation.
      onClick: () => setDialog('cancel'),
    },
  };

  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-labelledby': 'ticket-actions-title',
            sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, backgroundColor: surface },
          } as object,
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: 'divider', mx: 'auto', mt: 1 }} />
        <Typography id="ticket-actions-title" variant="headlineSmall" component="h2" sx={{ px: 2, py: 1.5 }}>
          Ticket Actions
        </Typography>
        <Divider />
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="Working" />
          </Box>
        ) : (
          <List component="div">
            {actionsFor(ticket.status).map((action) => {
              const row = rows[action];
              return (
                <ListItemButton
                  key={action}
                  onClick={row.onClick}
                  disabled={action === 'pending' && ticket.status === 'pending'}
                >
                  <ListItemIcon sx={{ color: row.color }}>{row.icon}</ListItemIcon>
                  <ListItemText primary={row.label} />
                </ListItemButton>
              );
            })}
            <Divider />
            <ListItemButton onClick={() => setDialog('priority')}>
              <ListItemIcon>
                <PriorityHighIcon />
              </ListItemIcon>
              <ListItemText primary="Change Priority" />
              <Pill
                label={TicketPriority.labels[ticket.priority]}
                color={priorityColors[ticket.priority]}
                background={surface}
              />
            </ListItemButton>
          </List>
        )}
        <Box sx={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }} />
      </Drawer>

      <Dialog open={dialog === 'resolve'} onClose={() => setDialog(null)} aria-labelledby="resolve-title">
        <DialogTitle id="resolve-title">Resolve Ticket</DialogTitle>
        <DialogContent>
          <TextField
            label="Resolution"
            placeholder="Describe how the issue was resolved..."
            multiline
            maxRows={3}
            fullWidth
            value={resolution}
            onChange={(event) => setResolution(event.target.value)}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>Cancel</Button>
          <Button onClick={resolve}>Resolve</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={dialog === 'cancel'} onClose={() => setDialog(null)} aria-labelledby="cancel-title">
        <DialogTitle id="cancel-title">Cancel Ticket</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to cancel this ticket?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>No</Button>
          <Button
            sx={{ color: textTone(failureColor, surface) }}
            onClick={() => {
              // Closing only the confirmation leaves the action drawer open, which then shows the
              // spinner until `run` closes it or brings the rows back.
              setDialog(null);
              void changeStatus('cancelled');
            }}
          >
            Yes, Cancel
          </Button>
        </DialogActions>
      </Dialog>

      <Drawer
        anchor="bottom"
        open={dialog === 'priority'}
        onClose={() => setDialog(null)}
        slotProps={{ paper: { role: 'dialog', 'aria-labelledby': 'priority-title' } as object }}
      >
        <Typography id="priority-title" variant="headlineSmall" component="h2" sx={{ px: 2, py: 1.5 }}>
          Select Priority
        </Typography>
        <List component="div">
          {TicketPriority.members.map((priority) => {
            // The present priority is ticked and cannot be tapped, which spares a write that would
            // change nothing.
            const current = priority === ticket.priority;
            return (
              <ListItemButton key={priority} disabled={current} onClick={() => pickPriority(priority)}>
                <ListItemIcon sx={{ color: priorityColors[priority] }}>
                  <PriorityIcon priority={priority} />
                </ListItemIcon>
                <ListItemText primary={TicketPriority.labels[priority]} />
                {current && <CheckIcon aria-label="Current priority" sx={{ color: theme.scheme.primary }} />}
              </ListItemButton>
            );
          })}
        </List>
      </Drawer>
    </>
  );
}
