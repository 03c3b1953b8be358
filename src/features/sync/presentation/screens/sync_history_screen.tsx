// The sync history page at "/sync-history": the current merchant's sync queue, live, in
// four tabs by status, with each row's details and payload. A failed row can be sent
// again, and completed rows older than 7 days removed. The server events that the pull
// passed over are listed with the failed rows.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InboxIcon from '@mui/icons-material/Inbox';
import ReportProblemIcon from '@mui/icons-material/ReportProblemOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useId, useMemo, useState } from 'react';
import { of } from 'rxjs';
import { type LiveResult, LiveStream } from '../../../../core/database/store_client';
import type { SyncOperation, SyncQueueData, SyncStatus } from '../../../../core/database/tables/sync_queue';
import { syncQueueDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { readSkippedEvents, type SkippedEvent } from '../../../../core/services/event_based_sync_service';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { errorText } from '../../../../core/utils/error_text';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { CentredPanel } from '../../../../shared/widgets/centred_panel';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { withoutSecrets } from '../../../../shared/widgets/sync_status_texts';
import {
  brandColor,
  failureColor,
  fillTone,
  successColor,
  textTone,
  tintOver,
  warningColor,
} from '../../../../shared/widgets/colors';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import { formatSyncTime } from '../sync_time_format';

const operationWords: Record<SyncOperation, string> = {
  create: 'Create',
  update: 'Update',
  delete: 'Delete',
};

interface HistoryTab {
  label: string;
  /** Null: every row. */
  status: SyncStatus | null;
}

const tabs: readonly HistoryTab[] = [
  { label: 'All', status: null },
  { label: 'Pending', status: 'pending' },
  { label: 'Completed', status: 'completed' },
  { label: 'Failed', status: 'failed' },
];

const noRows = (): LiveStream<SyncQueueData[]> =>
  new LiveStream(of<LiveResult<SyncQueueData[]>>({ value: [] }));

/** The payload pretty-printed with an indent of two spaces; text that is not JSON as it was stored. */
export function _formatJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** The colours of the card's surface, for text and tints laid on it. */
function useSurface(): string {
  return useTheme().scheme.surfaceContainerHigh;
}

/** Text in `color` on a 15 % tint of it over the card. */
function useTinted(color: string): { color: string; backgroundColor: string } {
  const surface = useSurface();
  const backgroundColor = tintOver(color, surface, 0.15);
  return { color: textTone(color, backgroundColor), backgroundColor };
}

function StatusChip({ status }: { status: SyncStatus }) {
  const theme = useTheme();
  const pending = useTinted(warningColor);
  const completed = useTinted(successColor);
  const failed = useTinted(failureColor);
  const looks: Record<SyncStatus, { label: string; color: string; backgroundColor: string }> = {
    pending: { label: 'Pending', ...pending },
    inProgress: {
      label: 'Syncing',
      color: theme.scheme.onPrimaryContainer,
      backgroundColor: theme.scheme.primaryContainer,
    },
    completed: { label: 'Synced', ...completed },
    failed: { label: 'Failed', ...failed },
  };
  const look = looks[status];
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '12px',
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        color: look.color,
        backgroundColor: look.backgroundColor,
      }}
    >
      {look.label}
    </Box>
  );
}

function StatusIcon({ status }: { status: SyncStatus }) {
  switch (status) {
    case 'pending':
      return <ScheduleIcon sx={{ color: warningColor }} />;
    case 'inProgress':
      return <CircularProgress size={24} aria-hidden />;
    case 'completed':
      return <CheckCircleIcon sx={{ color: successColor }} />;
    default:
      return <ErrorIcon sx={{ color: failureColor }} />;
  }
}

/** A failure text on a box tinted with the failure colour; credentials in it are hidden. */
function ErrorBox({ text, lines }: { text: string; lines?: number }) {
  const surface = useSurface();
  const backgroundColor = tintOver(failureColor, surface, 0.1);
  return (
    <Box
      sx={{
        mt: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: '6px',
        backgroundColor,
        color: textTone(failureColor, backgroundColor),
        fontSize: 12,
        wordBreak: 'break-word',
        ...(lines !== undefined && {
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }),
      }}
    >
      {withoutSecrets(text)}
    </Box>
  );
}

function QueueRowCard({ row, onOpen }: { row: SyncQueueData; onOpen: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, p: 2 }}>
        <Box sx={{ display: 'flex', pt: 0.25 }}>
          <StatusIcon status={row.status} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 500 }}>
            {`${operationWords[row.operation]} ${row.entityType}`}
          </Typography>
          <Typography variant="bodySmall" sx={{ fontSize: 12 }}>
            {`ID: ${row.entityLocalId}${row.entityRemoteId === null ? '' : ` → ${row.entityRemoteId}`}`}
          </Typography>
          <Typography variant="bodySmall" sx={{ fontSize: 12 }}>
            {formatSyncTime(row.createdAt)}
          </Typography>
          {row.lastError !== null && row.lastError !== '' && <ErrorBox text={row.lastError} lines={2} />}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <StatusChip status={row.status} />
          {row.retryCount > 0 && (
            <Typography variant="bodySmall" sx={{ fontSize: 11 }}>
              {`Retries: ${row.retryCount}/${row.maxRetries}`}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

function SkippedEventCard({ event }: { event: SkippedEvent }) {
  const at = event.at === '' ? null : new Date(event.at);
  const what = [event.operation, event.entityType].filter((part) => part !== null).join(' ');
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, p: 2 }}>
        <Box sx={{ display: 'flex', pt: 0.25 }}>
          <ReportProblemIcon sx={{ color: failureColor }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 500 }}>
            {what === '' ? 'Server event' : `Server event: ${what}`}
          </Typography>
          <Typography variant="bodySmall" sx={{ fontSize: 12 }}>
            {event.sequenceNumber === null ? event.eventId : `Sequence ${event.sequenceNumber}`}
          </Typography>
          {at !== null && !Number.isNaN(at.getTime()) && (
            <Typography variant="bodySmall" sx={{ fontSize: 12 }}>
              {formatSyncTime(at)}
            </Typography>
          )}
          <ErrorBox text={event.error} lines={2} />
        </Box>
        <StatusChip status="failed" />
      </Box>
    </Card>
  );
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }}>
      <Typography variant="bodyMedium" sx={{ width: 110, flexShrink: 0, fontWeight: 600 }}>
        {`${label}:`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

function SyncDetailsDialog({
  row,
  onRetry,
  onClose,
}: {
  row: SyncQueueData;
  onRetry: () => void;
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth scroll="paper">
      <DialogTitle id={titleId}>{`Sync Details - ${row.entityType} #${row.entityLocalId}`}</DialogTitle>
      <DialogContent dividers>
        <DetailRow label="Operation" value={operationWords[row.operation]} />
        <DetailRow label="Status" value={row.status} />
        <DetailRow label="Local ID" value={String(row.entityLocalId)} />
        {row.entityRemoteId !== null && <DetailRow label="Remote ID" value={row.entityRemoteId} />}
        <DetailRow label="Priority" value={String(row.priority)} />
        <DetailRow label="Retry Count" value={`${row.retryCount}/${row.maxRetries}`} />
        <DetailRow label="Created" value={formatSyncTime(row.createdAt)} />
        {row.lastAttemptAt !== null && (
          <DetailRow label="Last Attempt" value={formatSyncTime(row.lastAttemptAt)} />
        )}
        {row.completedAt !== null && <DetailRow label="Completed" value={formatSyncTime(row.completedAt)} />}
        {row.lastError !== null && row.lastError !== '' && (
          <Box sx={{ mt: 2 }}>
            <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
              Error:
            </Typography>
            <ErrorBox text={row.lastError} />
          </Box>
        )}
        {row.payload !== '' && (
          <Accordion disableGutters elevation={0} sx={{ mt: 2, backgroundColor: 'transparent' }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
              <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                Payload Data
              </Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 0 }}>
              <Box
                component="pre"
                sx={{
                  m: 0,
                  fontFamily: 'monospace',
                  fontSize: 12,
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-word',
                }}
              >
                {_formatJson(row.payload)}
              </Box>
            </AccordionDetails>
          </Accordion>
        )}
      </DialogContent>
      <DialogActions>
        {row.status === 'failed' && <Button onClick={onRetry}>Retry</Button>}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

function ClearHistoryDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Clear Sync History</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This will remove all completed sync items older than 7 days. Pending and failed items will not be
          affected.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: failureColor }}>
          Clear
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The merchant's skipped events, read again whenever the queue changes (a run may have skipped more). */
function useSkippedEvents(merchantId: string | null, queueVersion: unknown): SkippedEvent[] {
  const [events, setEvents] = useState<SkippedEvent[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the queue's version is the signal to read again
  useEffect(() => {
    let current = true;
    if (merchantId === null) setEvents([]);
    else {
      readSkippedEvents(merchantId).then(
        (read) => current && setEvents(read.reverse()),
        () => {},
      );
    }
    return () => {
      current = false;
    };
  }, [merchantId, queueVersion]);
  return events;
}

export function SyncHistoryScreen() {
  const store = useStore();
  const theme = useTheme();
  const messenger = useScaffoldMessenger();
  const shown = useMountedRef();
  const merchantId = useAtomValue(currentMerchantIdProvider);
  const dao = useAtomValue(syncQueueDaoProvider);
  const stream = useMemo(
    () => (merchantId === null ? noRows() : dao.watchSyncQueueForMerchant(merchantId)),
    [dao, merchantId],
  );
  const queue = useLiveValue(stream);
  const skipped = useSkippedEvents(merchantId, queue);
  const [tab, setTab] = useState(0);
  const [detailsOf, setDetailsOf] = useState<SyncQueueData | null>(null);
  const [clearing, setClearing] = useState(false);
  const onPrimary = theme.scheme.onPrimary;

  // The dialog follows the row as the engine works on it; a row that is gone keeps its last look.
  const details =
    detailsOf === null
      ? null
      : ((queue.state === 'data' ? queue.data.find((row) => row.id === detailsOf.id) : undefined) ??
        detailsOf);

  const failure = (what: string, error: unknown) => {
    if (shown.current) {
      messenger.showSnackBar({
        message: `Failed to ${what}: ${errorText(error)}`,
        backgroundColor: failureColor,
      });
    }
  };

  const _retrySync = async (row: SyncQueueData) => {
    setDetailsOf(null);
    if (merchantId === null) return;
    try {
      if (!(await dao.retryFailedRowForMerchant(merchantId, row.id))) return;
    } catch (error) {
      failure('retry the sync item', error);
      return;
    }
    void store.get(syncServiceProvider).syncNow();
    if (shown.current) {
      messenger.showSnackBar({
        message: 'Sync retry scheduled',
        backgroundColor: brandColor,
        durationMs: 4000,
      });
    }
  };

  const _clearHistory = async () => {
    let deleted = 0;
    try {
      if (merchantId !== null) deleted = await dao.cleanupCompletedItemsForMerchant(merchantId);
    } catch (error) {
      failure('clear completed items', error);
      return;
    }
    if (shown.current) {
      messenger.showSnackBar({
        message: `Cleared ${deleted} completed items`,
        backgroundColor: fillTone(successColor),
      });
    }
  };

  let body: ReactNode;
  if (queue.state === 'loading') {
    body = (
      <CentredPanel>
        <CircularProgress aria-label="Loading sync items" />
      </CentredPanel>
    );
  } else if (queue.state === 'error') {
    body = (
      <CentredPanel>
        <Typography variant="bodyMedium">{`Error: ${withoutSecrets(errorText(queue.error))}`}</Typography>
      </CentredPanel>
    );
  } else {
    const status = tabs[tab].status;
    const rows = status === null ? queue.data : queue.data.filter((row) => row.status === status);
    const events = status === 'failed' ? skipped : [];
    body =
      rows.length === 0 && events.length === 0 ? (
        <CentredPanel>
          <InboxIcon sx={{ fontSize: 64, color: alpha(theme.scheme.onSurface, 0.5) }} />
          <Typography variant="bodyLarge">No sync items</Typography>
        </CentredPanel>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
          {rows.map((row) => (
            <QueueRowCard key={row.id} row={row} onOpen={() => setDetailsOf(row)} />
          ))}
          {events.length > 0 && (
            <Typography
              component="h2"
              variant="bodyMedium"
              sx={{ fontWeight: 700, mt: rows.length > 0 ? 2 : 0 }}
            >
              Skipped server events
            </Typography>
          )}
          {events.map((event) => (
            <SkippedEventCard key={`${event.eventId}-${event.at}`} event={event} />
          ))}
        </Box>
      );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="Sync History"
        actions={
          <Tooltip title="Clear completed items">
            <IconButton color="inherit" aria-label="Clear completed items" onClick={() => setClearing(true)}>
              <DeleteSweepIcon />
            </IconButton>
          </Tooltip>
        }
        bottom={
          <Tabs
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            variant="fullWidth"
            textColor="inherit"
            aria-label="Sync items by status"
            sx={{
              '& .MuiTabs-indicator': { backgroundColor: onPrimary },
              '& .MuiTab-root': { color: alpha(onPrimary, 0.8), opacity: 1 },
              '& .MuiTab-root.Mui-selected': { color: onPrimary },
            }}
          >
            {tabs.map((entry, index) => (
              <Tab
                key={entry.label}
                label={entry.label}
                id={`sync-history-tab-${index}`}
                aria-controls={index === tab ? 'sync-history-tabpanel' : undefined}
              />
            ))}
          </Tabs>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <Box
          role="tabpanel"
          id="sync-history-tabpanel"
          aria-labelledby={`sync-history-tab-${tab}`}
          tabIndex={0}
          sx={{ height: '100%', overflowY: 'auto' }}
        >
          {body}
        </Box>
      </Box>
      {details !== null && (
        <SyncDetailsDialog
          row={details}
          onRetry={() => void _retrySync(details)}
          onClose={() => setDetailsOf(null)}
        />
      )}
      {clearing && (
        <ClearHistoryDialog
          onAnswer={(yes) => {
            setClearing(false);
            if (yes) void _clearHistory();
          }}
        />
      )}
    </Box>
  );
}
