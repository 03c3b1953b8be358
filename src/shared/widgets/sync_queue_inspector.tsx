// The sync queue inspector: the current merchant's outstanding queue rows (newest first,
// at most 200), each with a delete button, and actions to copy the list or clear the
// whole outstanding queue. Only pending or failed rows are deleted; a row that a sync
// run is pushing at that moment stays.

import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useId, useState } from 'react';
import type { SyncQueueDao } from '../../core/database/daos/sync_queue_dao';
import type { Remote } from '../../core/database/store_client';
import type { SyncQueueData } from '../../core/database/tables/sync_queue';
import { getPlatform } from '../../core/platform/platform';
import { errorText } from '../../core/utils/error_text';
import { useMaybeScaffoldMessenger } from '../../core/widgets/scaffold_messenger';
import { failureColor } from './colors';
import { useMountedRef } from './screen_helpers';
import { queueCopyText, queueRowLines } from './sync_status_texts';

export interface SyncQueueInspectorProps {
  dao: Remote<SyncQueueDao>;
  /**
   * Passed to each queue call, so that reading and deleting stay within this merchant's rows.
   */
  merchantId: string;
  /** The rows as read when the inspector was opened. */
  rows: readonly SyncQueueData[];
  onClose: () => void;
}

/**
 * The question now being asked, or null when none is. The row variant carries the whole row, since
 * its fields word the question and its id is what gets deleted; the count serves only the wording.
 */
type Confirming = { kind: 'row'; row: SyncQueueData } | { kind: 'all'; count: number } | null;

/**
 * Keeps the row text selectable and lets long unbroken strings wrap inside the dialog.
 */
const mono = { fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-word' } as const;

/**
 * Shows the rows it was opened with, then replaces them by rereading the queue after each
 * deletion. A delete button only sets the pending question; the deletion runs from the confirm
 * dialog's answer.
 */
export function SyncQueueInspector({ dao, merchantId, rows: initialRows, onClose }: SyncQueueInspectorProps) {
  const titleId = useId();
  // May be absent, in which case the optional calls below drop their messages silently.
  const messenger = useMaybeScaffoldMessenger();
  // Tells whether the inspector is still mounted, and is checked after waits before touching state
  // or showing a message.
  const open = useMountedRef();
  // The prop only seeds this state: later changes to it are ignored, and fresh rows come from
  // reread.
  const [rows, setRows] = useState<readonly SyncQueueData[]>(initialRows);
  const [confirming, setConfirming] = useState<Confirming>(null);
  // Read once per render, so that all the rows are described against the same moment.
  const now = getPlatform().clock.now();

  // Shows a message in the failure colour, unless the inspector was closed while the work ran.
  const report = (message: string) => {
    if (open.current) messenger?.showSnackBar({ message, backgroundColor: failureColor });
  };

  // Replaces the list with what the store holds now. It catches nothing itself, so a failed read
  // lands in the calling handler's catch.
  const reread = async () => {
    const fresh = await dao.getOutstandingRowsForMerchant(merchantId);
    if (open.current) setRows(fresh);
  };

  // Deletes one row once it is confirmed. The click handler discards the promise, so errors have
  // to be caught here or they would become unhandled rejections.
  const deleteRow = async (row: SyncQueueData) => {
    // Closes the question before the wait, so the same confirmation cannot be pressed again while
    // the delete runs.
    setConfirming(null);
    try {
      const deleted = await dao.deleteOutstandingRowForMerchant(merchantId, row.id);
      // Zero means that nothing matched, for example because the row was synced after the list was
      // read. This is reported but does not stop the reread, which brings the list up to date.
      if (deleted === 0) report(`Row #${row.id} was not deleted: it is no longer waiting to sync`);
      await reread();
    } catch (error) {
      report(`Failed to delete the queue row: ${errorText(error)}`);
    }
  };

  const clearAll = async () => {
    setConfirming(null);
    try {
      // Goes by merchant and not by the rows on screen, so outstanding rows queued since the last
      // read are deleted too.
      await dao.deleteAllOutstandingForMerchant(merchantId);
      await reread();
    } catch (error) {
      report(`Failed to clear the queue: ${errorText(error)}`);
    }
  };

  // Copies the rows as they are held on screen, without rereading the queue.
  const copy = async () => {
    try {
      // Takes the clock afresh, because the value from the last render may be old by the time the
      // button is pressed.
      await getPlatform().clipboard.writeText(queueCopyText(rows, getPlatform().clock.now()));
      if (open.current) messenger?.showSnackBar({ message: 'Copied to clipboard', durationMs: 4000 });
    } catch (error) {
      report(`Copy failed: ${errorText(error)}`);
    }
  };

  // The confirmation is a sibling of the main dialog, which stays open beneath it, so cancelling
  // leads back to the list.
  return (
    <>
      <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
        <DialogTitle id={titleId}>Sync queue inspector</DialogTitle>
        <DialogContent dividers sx={{ maxHeight: '60vh', p: rows.length === 0 ? undefined : 0 }}>
          {rows.length === 0 ? (
            <Typography variant="bodyMedium">Queue is empty.</Typography>
          ) : (
            <List disablePadding aria-label="Outstanding sync queue rows">
              {rows.map((row, index) => {
                const [first, second, third] = queueRowLines(row, now);
                // Keyed by row id, so the remaining rows keep their elements when one is removed.
                // The divider goes before each row but the first: three rows get two.
                return (
                  <Fragment key={row.id}>
                    {index > 0 && <Divider component="li" />}
                    <ListItem
                      secondaryAction={
                        <Tooltip title="Drop this row from the queue">
                          <IconButton
                            edge="end"
                            aria-label="Drop this row from the queue"
                            onClick={() => setConfirming({ kind: 'row', row })}
                            sx={{ color: failureColor }}
                          >
                            <DeleteIcon />
                          </IconButton>
                        </Tooltip>
                      }
                    >
                      <Box sx={{ pr: 1 }}>
                        <Typography component="div" sx={{ ...mono, fontSize: 12, fontWeight: 700 }}>
                          {first}
                        </Typography>
                        <Typography component="div" sx={{ ...mono, fontSize: 11 }}>
                          {second}
                        </Typography>
                        <Typography component="div" sx={{ ...mono, fontSize: 11, color: failureColor }}>
                          {third}
                        </Typography>
                      </Box>
                    </ListItem>
                  </Fragment>
                );
              })}
            </List>
          )}
        </DialogContent>
        <DialogActions>
          {rows.length > 0 && (
            <Button
              onClick={() => setConfirming({ kind: 'all', count: rows.length })}
              sx={{ color: failureColor }}
            >
              Clear all
            </Button>
          )}
          {rows.length > 0 && <Button onClick={() => void copy()}>Copy</Button>}
          <Button onClick={onClose}>Close</Button>
        </DialogActions>
      </Dialog>

      {confirming !== null && (
        <ConfirmDialog
          title={confirming.kind === 'row' ? 'Delete queue row?' : 'Clear entire queue?'}
          text={
            confirming.kind === 'row'
              ? `Drop #${confirming.row.id} (${confirming.row.entityType} ${confirming.row.operation}, local=${confirming.row.entityLocalId})? If the local data still needs to sync, the next edit will re-enqueue it.`
              : `Drop all ${confirming.count} outstanding rows. Any local data still flagged unsynced will re-enqueue on its next edit.`
          }
          confirmLabel={confirming.kind === 'row' ? 'Delete' : 'Clear all'}
          onCancel={() => setConfirming(null)}
          onConfirm={() => void (confirming.kind === 'row' ? deleteRow(confirming.row) : clearAll())}
        />
      )}
    </>
  );
}

/**
 * Holds no state and does not close itself: the parent has to clear its pending question, as the
 * cancel callback and both deletions do. Escape or a click outside counts as cancelling.
 */
function ConfirmDialog(props: {
  title: string;
  text: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // An id of its own, because both dialogs are in the document at once and each is labelled by its
  // own title.
  const titleId = useId();
  return (
    <Dialog open onClose={props.onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button onClick={props.onConfirm} sx={{ color: failureColor }}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
