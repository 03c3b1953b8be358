// The sync chip of the app bar: whether a sync run started from the screens is going on,
// went well or failed, and how many of the current merchant's queue rows still wait. A
// tap opens the "Sync Status" dialog, from which the merchant forces a sync run, inspects
// and prunes the queue, or compares the store with the server.

import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { Badge, ButtonBase, CircularProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useCallback, useState } from 'react';
import type { SyncQueueData } from '../../core/database/tables/sync_queue';
import { syncQueueDaoProvider, syncStatusProvider } from '../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../core/providers/merchant_provider';
import {
  type SyncState,
  syncOutcomeProvider,
  syncStatusNotifierProvider,
} from '../../core/services/sync_service';
import { errorText } from '../../core/utils/error_text';
import { useMaybeScaffoldMessenger } from '../../core/widgets/scaffold_messenger';
import { failureColor, fillTone, successColor, warningColor } from './colors';
import { useLiveValue } from './live_value';
import { useReconcileDialog } from '../../features/sync/presentation/reconcile_dialog';
import { useMountedRef } from './screen_helpers';
import { SyncQueueInspector } from './sync_queue_inspector';
import { _probeQueueState, SyncStatusDialog } from './sync_status_dialog';
import { runNowMessage, runProblems } from './sync_status_texts';

const ICON = 16;
const NEUTRAL_GREY = '#9E9E9E';
const LIGHT_GREY = '#EEEEEE';

type Opened =
  | { kind: 'status'; count: number }
  | { kind: 'inspector'; merchantId: string; rows: readonly SyncQueueData[] }
  | null;

/** The words a screen reader says for the chip. */
function chipLabel(state: SyncState, count: number): string {
  const waiting = count > 0 ? `${count} waiting` : 'nothing waiting';
  if (state === 'syncing') return `Sync status: syncing, ${waiting}`;
  if (state === 'error') return `Sync status: last sync failed, ${waiting}`;
  return `Sync status: ${waiting}`;
}

/** The chip's icon and background for a sync state and outstanding count. */
function useChipLook(state: SyncState, count: number): { icon: ReactNode; background: string } {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const waiting = {
    icon: (
      <Badge
        badgeContent={count}
        max={999}
        sx={{
          '& .MuiBadge-badge': {
            backgroundColor: warningColor,
            color: '#000000',
            fontSize: 10,
            minWidth: 16,
            height: 16,
          },
        }}
      >
        <CloudUploadIcon sx={{ fontSize: ICON, color: warningColor }} />
      </Badge>
    ),
    background: alpha(warningColor, 0.1),
  };
  switch (state) {
    case 'syncing':
      return {
        icon: (
          <CircularProgress
            size={ICON}
            thickness={(2 / ICON) * 44}
            sx={{ color: count > 0 ? warningColor : primary }}
            aria-hidden
          />
        ),
        background: alpha(primary, 0.1),
      };
    case 'error':
      return {
        icon: <SyncProblemIcon sx={{ fontSize: ICON, color: failureColor }} />,
        background: alpha(failureColor, 0.1),
      };
    case 'success':
      return count > 0
        ? waiting
        : {
            icon: <CloudDoneIcon sx={{ fontSize: ICON, color: successColor }} />,
            background: alpha(successColor, 0.1),
          };
    default:
      return count > 0
        ? waiting
        : { icon: <CloudDoneIcon sx={{ fontSize: ICON, color: NEUTRAL_GREY }} />, background: LIGHT_GREY };
  }
}

function Chip({ state, count, onTap }: { state: SyncState; count: number; onTap: () => void }) {
  const { icon, background } = useChipLook(state, count);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={chipLabel(state, count)}
      aria-haspopup="dialog"
      sx={{ borderRadius: '20px', px: 1.25, py: 0.75, backgroundColor: background, minHeight: 28 }}
    >
      {icon}
    </ButtonBase>
  );
}

export function SyncStatusIndicator() {
  const store = useStore();
  const messenger = useMaybeScaffoldMessenger();
  const shown = useMountedRef();
  const state = useAtomValue(syncStatusNotifierProvider);
  const count = useLiveValue(useAtomValue(syncStatusProvider));
  const merchantId = useAtomValue(currentMerchantIdProvider);
  const [opened, setOpened] = useState<Opened>(null);
  const reconcile = useReconcileDialog(shown);
  const close = () => setOpened(null);

  const probe = useCallback(
    () => _probeQueueState(store.get(syncQueueDaoProvider), merchantId),
    [store, merchantId],
  );

  const showQueueInspector = async () => {
    close();
    if (merchantId === null) return;
    try {
      const rows = await store.get(syncQueueDaoProvider).getOutstandingRowsForMerchant(merchantId);
      if (shown.current) setOpened({ kind: 'inspector', merchantId, rows });
    } catch (error) {
      if (shown.current) {
        messenger?.showSnackBar({
          message: `Failed to read the sync queue: ${errorText(error)}`,
          backgroundColor: failureColor,
        });
      }
    }
  };

  /** A forced run of the current merchant's queue, with a message on what it came to; never throws. */
  const runSyncNow = async () => {
    close();
    const syncing = messenger?.showSnackBar({
      message: 'Syncing…',
      leading: <CircularProgress size={16} thickness={5} color="inherit" aria-hidden />,
      durationMs: 30_000,
    });
    let message: ReturnType<typeof runNowMessage>;
    try {
      const merchant = store.get(currentMerchantIdProvider);
      const dao = store.get(syncQueueDaoProvider);
      const countBefore = merchant === null ? 0 : (await dao.getQueueStateForMerchant(merchant)).outstanding;
      const outcomeBefore = store.get(syncOutcomeProvider);
      let reason: string | null;
      try {
        if (merchant !== null) await dao.forceAllDueNowForMerchant(merchant);
        reason = await store.get(syncStatusNotifierProvider.notifier).syncNow({ force: true });
      } catch (error) {
        reason = errorText(error);
      }
      const outcome = store.get(syncOutcomeProvider);
      const ran = reason === null && outcome !== outcomeBefore ? outcome : null;
      const snapshot =
        merchant === null
          ? { byType: {}, lastError: null, total: 0 }
          : await dao.getOutstandingSnapshotForMerchant(merchant);
      message = runNowMessage({ countBefore, snapshot, reason, outcome: await runProblems(ran) });
    } catch (error) {
      message = { text: `Sync skipped — ${errorText(error)}`, success: false };
    }
    if (syncing !== undefined) messenger?.hideSnackBar(syncing);
    if (!shown.current) return;
    messenger?.showSnackBar(
      message.success
        ? { message: message.text, backgroundColor: fillTone(successColor), durationMs: 3000 }
        : {
            message: message.text,
            backgroundColor: fillTone(warningColor),
            durationMs: 12_000,
            showCloseIcon: true,
          },
    );
  };

  if (count.state === 'loading') {
    return <CircularProgress size={ICON} color="inherit" aria-label="Loading sync status" />;
  }
  if (count.state === 'error') {
    return (
      <SyncProblemIcon
        role="img"
        aria-label="Sync status unavailable"
        aria-hidden={false}
        sx={{ fontSize: ICON, color: failureColor }}
      />
    );
  }
  return (
    <>
      <Chip state={state} count={count.data} onTap={() => setOpened({ kind: 'status', count: count.data })} />
      {opened?.kind === 'status' && (
        <SyncStatusDialog
          count={opened.count}
          probe={probe}
          onClose={close}
          onCompare={() => {
            close();
            void reconcile.compare();
          }}
          onViewQueue={() => void showQueueInspector()}
          onSyncNow={() => void runSyncNow()}
        />
      )}
      {opened?.kind === 'inspector' && (
        <SyncQueueInspector
          dao={store.get(syncQueueDaoProvider)}
          merchantId={opened.merchantId}
          rows={opened.rows}
          onClose={close}
        />
      )}
      {reconcile.dialog}
    </>
  );
}
