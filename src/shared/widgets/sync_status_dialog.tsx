// The "Sync Status" dialog of the sync chip: what waits, what failed for good, whether
// the device is online, and the ways on: the reconcile report, the queue inspector and a
// forced sync run.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { isOffline } from '../../core/platform/connectivity';
import { getPlatform } from '../../core/platform/platform';
import type { Remote } from '../../core/database/store_client';
import type { SyncQueueDao } from '../../core/database/daos/sync_queue_dao';
import { readSkippedEvents } from '../../core/services/event_based_sync_service';
import { failureColor } from './colors';
import { counted } from './sync_status_texts';

/** What the dialog reads when it opens. */
export interface QueueProbe {
  online: boolean;
  /** The merchant's failed rows whose retries are used up. */
  failedCount: number;
  /** Server events the merchant's pulls passed over because they could not be applied. */
  skippedEvents: number;
}

const UNKNOWN: QueueProbe = { online: true, failedCount: 0, skippedEvents: 0 };

/** The queue probe: connectivity, the merchant's exhausted rows and skipped events. */
export async function _probeQueueState(
  dao: Remote<SyncQueueDao>,
  merchantId: string | null,
): Promise<QueueProbe> {
  const online = !isOffline(await getPlatform().connectivity.checkConnectivity());
  if (merchantId === null) return { online, failedCount: 0, skippedEvents: 0 };
  const state = await dao.getQueueStateForMerchant(merchantId);
  const skipped = await readSkippedEvents(merchantId);
  return { online, failedCount: Math.max(0, state.exhausted), skippedEvents: skipped.length };
}

export interface SyncStatusDialogProps {
  /** The outstanding count the chip showed when it was tapped. */
  count: number;
  probe: () => Promise<QueueProbe>;
  onClose: () => void;
  onCompare: () => void;
  onViewQueue: () => void;
  onSyncNow: () => void;
}

export function SyncStatusDialog({
  count,
  probe,
  onClose,
  onCompare,
  onViewQueue,
  onSyncNow,
}: SyncStatusDialogProps) {
  const titleId = useId();
  const [state, setState] = useState<QueueProbe>(UNKNOWN);
  useEffect(() => {
    let live = true;
    probe().then(
      (result) => {
        if (live) setState(result);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [probe]);

  const { failedCount, skippedEvents, online } = state;
  const needsAttention = count > 0 || failedCount > 0 || skippedEvents > 0;
  const note = { color: 'text.secondary' } as const;

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Sync Status</DialogTitle>
      <DialogContent>
        {needsAttention ? (
          <Stack spacing={1}>
            {count > 0 && <Typography variant="bodyMedium">{`${count} items waiting to sync`}</Typography>}
            {failedCount > 0 && (
              <Typography variant="bodyMedium" sx={{ color: failureColor }}>
                {`${failedCount} items failed and need retry`}
              </Typography>
            )}
            {skippedEvents > 0 && (
              <Typography variant="bodyMedium" sx={{ color: failureColor }}>
                {`${counted(skippedEvents, 'server event')} skipped and not applied`}
              </Typography>
            )}
            {(count > 0 || failedCount > 0) && (
              <Typography variant="bodyMedium" sx={note}>
                {online
                  ? "You're online. Items are retrying automatically — tap Sync Now to push them right away."
                  : "You're offline. Items will sync when the device reconnects."}
              </Typography>
            )}
          </Stack>
        ) : (
          <Typography variant="bodyMedium">All data is synced with the server.</Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={onClose}>OK</Button>
        <Button onClick={onCompare}>Compare</Button>
        {count >= 1 && <Button onClick={onViewQueue}>View queue</Button>}
        {count >= 1 && (
          <Button variant="contained" onClick={onSyncNow} sx={{ width: 'auto', minHeight: 36 }}>
            Sync Now
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
