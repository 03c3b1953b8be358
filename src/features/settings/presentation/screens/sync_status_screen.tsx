// The sync status page at "/sync-status": when the merchant last synced, the server's
// change-event stream beside this device's place in it, and the sync settings. A sync
// run can be started here, and the device's place in the event stream reset.

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import ClearIcon from '@mui/icons-material/Clear';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { getPlatform } from '../../../../core/platform/platform';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import {
  eventBasedSyncServiceProvider,
  isEventSyncEnabled,
  lastSyncSequenceKey,
} from '../../../../core/services/event_based_sync_service';
import {
  lastSyncTimestampKey,
  type SyncRunOutcome,
  syncOutcomeProvider,
  syncServiceProvider,
} from '../../../../core/services/sync_service';
import { errorText } from '../../../../core/utils/error_text';
import { isObject, parseIsoDateTime } from '../../../../core/utils/wire_reader';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { CustomCard } from '../../../../shared/widgets/custom_card';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useServerValue } from '../../../../shared/widgets/server_value';
import { problemsOf, runProblems, withoutSecrets } from '../../../../shared/widgets/sync_status_texts';
import { PullToRefresh } from '../../../chain/presentation/screens/chain_screen_parts';
import {
  brandColor,
  failureColor,
  fillTone,
  successColor,
  warningColor,
} from '../../../../shared/widgets/colors';
import { formatSyncTime } from '../../../sync/presentation/sync_time_format';

/** When the current merchant's last clean sync run ended; null without a merchant or a stored time. */
export const lastSyncProvider = atomWithRefresh(async (get): Promise<Date | null> => {
  // Reading the merchant through `get` makes it a dependency, so a change of merchant loads that
  // merchant's time without a manual refresh.
  const merchantId = get(currentMerchantIdProvider);
  if (merchantId === null) return null;
  const text = await getPlatform().preferences.getString(lastSyncTimestampKey(merchantId));
  // Text that is not a date-time makes the atom reject, which the card shows as an error and not
  // as 'Never synced'.
  return text === null ? null : parseIsoDateTime(text).date;
});

/**
 * The server's event-stream summary for the current merchant with the device's cursor
 * ("last_processed_sequence"); empty without a merchant or when it could not be read.
 */
export const syncStatsProvider = atomWithRefresh(async (get): Promise<Record<string, unknown>> => {
  // The empty object is what `SyncStats` takes to mean there is nothing to show, and returning it
  // here avoids a request without a merchant.
  const merchantId = get(currentMerchantIdProvider);
  if (merchantId === null) return {};
  return get(eventBasedSyncServiceProvider).getSyncStats(merchantId);
});

/**
 * The text is ready to show; the tone picks the snack bar's colour and how long it stays.
 */
export interface SyncRunMessage {
  text: string;
  tone: 'success' | 'problems' | 'failure';
}

/**
 * What a run started here came to: its reason when it did not finish; the rows that failed,
 * the events skipped and a pull that broke off, with their counts, when it finished with
 * problems; success only when nothing went wrong. `before` and `after` are the engine's
 * recorded outcome around the run.
 */
export async function syncRunMessage(
  reason: string | null,
  before: SyncRunOutcome | null,
  after: SyncRunOutcome | null,
): Promise<SyncRunMessage> {
  // A reason means the run did not finish, so the recorded outcomes are not looked at. It passes
  // through `withoutSecrets` because it goes on screen as it is.
  if (reason !== null) return { text: `Sync failed: ${withoutSecrets(reason)}`, tone: 'failure' };
  // The two outcomes are compared by identity. When the run recorded nothing new, `after` is the
  // same object as `before`, and null is passed in its place so that an older run's problems are
  // not reported as this one's.
  const problems = problemsOf(await runProblems(after !== before ? after : null));
  // Several problems are joined by commas: '2 items failed' and '1 event skipped' give 'Sync
  // finished with problems: 2 items failed, 1 event skipped'.
  return problems.length === 0
    ? { text: 'Sync completed successfully', tone: 'success' }
    : { text: `Sync finished with problems: ${problems.join(', ')}`, tone: 'problems' };
}

/**
 * Typed as a full record, so a new tone does not compile until it has a colour here.
 */
const toneColors: Record<SyncRunMessage['tone'], string> = {
  success: fillTone(successColor),
  problems: fillTone(warningColor),
  failure: failureColor,
};

/** A summary value as text; "0" when it is missing. */
function statText(value: unknown): string {
  // Only undefined and null count as missing: false reads 'false' and an empty string stays empty.
  // Objects go through JSON because `String` would give '[object Object]'.
  if (value === undefined || value === null) return '0';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Anything but a finite number counts as 0, so one odd entry cannot turn a sum into NaN or into
 * joined text. A numeric string such as '3' counts as 0 too.
 */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** An entity type's counts by operation; a bare number is its total without a breakdown. */
function operationCounts(value: unknown): { total: number; byOperation: [string, unknown][] } {
  // A plain 5 gives a total of 5 with no rows; text or null gives 0.
  if (!isObject(value)) return { total: countOf(value), byOperation: [] };
  const byOperation = Object.entries(value);
  // Example: { create: 3, update: 2 } gives 5. The entries keep their raw values, so { create: 3,
  // update: 'x' } totals 3 while its update row still shows 'x'.
  return { total: byOperation.reduce((sum, [, count]) => sum + countOf(count), 0), byOperation };
}

/**
 * The value has to stay the element right after its label: the tests find a figure by stepping
 * from the label to its next sibling.
 */
function StatRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography variant="bodyMedium">{label}</Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The title is a level-two heading whatever its text size, so the cards form an outline under the
 * page title. Cards without an icon leave the slot empty.
 */
function TitledCard({ icon, title, children }: { icon?: ReactNode; title: string; children?: ReactNode }) {
  return (
    <CustomCard>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {icon}
          <Typography component="h2" variant="bodyLarge" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Box>
        {children}
      </CardContent>
    </CustomCard>
  );
}

/**
 * Takes the place of all the statistics cards when the summary failed to load or is empty.
 */
function MessageCard({ text }: { text: string }) {
  return (
    <CustomCard>
      <CardContent>
        <Typography variant="bodyMedium">{text}</Typography>
      </CardContent>
    </CustomCard>
  );
}

/**
 * The card keeps its title in all states and changes only its value. Null data means no time is
 * stored, which is a normal result and kept apart from a failed read.
 */
function LastSyncCard() {
  const lastSync = useServerValue(lastSyncProvider);
  let value: ReactNode;
  if (lastSync.state === 'loading') value = <CircularProgress size={20} aria-label="Loading sync time" />;
  else if (lastSync.state === 'error') value = 'Error loading sync time';
  else value = lastSync.data === null ? 'Never synced' : formatSyncTime(lastSync.data);
  return (
    <TitledCard icon={<AccessTimeIcon sx={{ color: brandColor }} />} title="Last Sync">
      <Typography variant="bodyMedium">{value}</Typography>
    </TitledCard>
  );
}

/**
 * The header's total comes from `operationCounts`, so the server need not send one. A type sent as
 * a bare number still gets its tile, which opens to no rows.
 */
function EntityTypeTile({ type, counts }: { type: string; counts: unknown }) {
  const { total, byOperation } = operationCounts(counts);
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ backgroundColor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
        <Typography variant="bodyMedium">{`${type.toUpperCase()} (${total} events)`}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        {byOperation.map(([operation, count]) => (
          <StatRow key={operation} label={operation.toUpperCase()} value={statText(count)} />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Goes through loading, error and empty in turn, and reaches the cards only with a summary that
 * has at least one key. The server's fields are untyped, so each one is checked or turned into
 * text at the point where it is shown.
 */
function SyncStats() {
  const stats = useServerValue(syncStatsProvider);
  if (stats.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label="Loading sync statistics" />
      </Box>
    );
  }
  if (stats.state === 'error')
    return <MessageCard text={`Error loading sync stats: ${errorText(stats.error)}`} />;
  const summary = stats.data;
  // An empty summary covers both no merchant and a server summary that could not be read; the user
  // sees the same sentence for both.
  if (Object.keys(summary).length === 0) return <MessageCard text="No sync statistics available" />;
  // These two may be missing or have another shape. Each card below is left out unless its value
  // is an object, while the main card appears in any case, with zeros for missing figures.
  const byEntityType = summary.by_entity_type;
  const byOperation = summary.by_operation;
  return (
    <>
      <TitledCard icon={<AnalyticsIcon sx={{ color: brandColor }} />} title="Event Sync Statistics">
        <StatRow label="Latest Sequence" value={statText(summary.latest_sequence)} />
        <StatRow label="Last Processed" value={statText(summary.last_processed_sequence)} />
        <StatRow label="Total Events" value={statText(summary.total_events)} />
      </TitledCard>
      {isObject(byEntityType) && (
        <TitledCard title="Events by Entity Type">
          {Object.entries(byEntityType).map(([type, counts]) => (
            <EntityTypeTile key={type} type={type} counts={counts} />
          ))}
        </TitledCard>
      )}
      {isObject(byOperation) && (
        <TitledCard title="Events by Operation">
          {Object.entries(byOperation).map(([operation, count]) => (
            <StatRow key={operation} label={operation.toUpperCase()} value={statText(count)} />
          ))}
        </TitledCard>
      )}
    </>
  );
}

/**
 * The pull's on/off flag, shown as the state it is in: nothing on this device changes it,
 * so the switch cannot be toggled.
 */
function useEventSyncEnabled(merchantId: string | null): boolean {
  // Starts as on and shows that until the stored flag has been read.
  const [enabled, setEnabled] = useState(true);
  useEffect(() => {
    // Belongs to one run of the effect. If the merchant changes before the read ends, the cleanup
    // sets it to false and the late answer for the former merchant is dropped.
    let current = true;
    if (merchantId === null) setEnabled(true);
    else {
      // A read that fails is swallowed and leaves the switch as it was, so it neither raises an
      // unhandled rejection nor blocks the page.
      isEventSyncEnabled(merchantId).then(
        (value) => current && setEnabled(value),
        () => {},
      );
    }
    return () => {
      current = false;
    };
  }, [merchantId]);
  return enabled;
}

/**
 * The clear row only reports the click through `onClear`; the question and the removal belong to
 * the screen, which has the store and the messenger.
 */
function SyncSettingsCard({ onClear }: { onClear: () => void }) {
  const merchantId = useAtomValue(currentMerchantIdProvider);
  const enabled = useEventSyncEnabled(merchantId);
  // The switch lies outside the element holding its text, so these ids tie the two together: the
  // title becomes its accessible name and the second line its description.
  const labelId = useId();
  const subtitleId = useId();
  return (
    <TitledCard icon={<SettingsIcon sx={{ color: brandColor }} />} title="Sync Settings">
      <Box>
        <ListItem
          component="div"
          disableGutters
          secondaryAction={
            <Switch
              edge="end"
              checked={enabled}
              disabled
              slotProps={{ input: { 'aria-labelledby': labelId, 'aria-describedby': subtitleId } }}
            />
          }
        >
          <ListItemText
            primary="Event-Based Sync"
            secondary="Use efficient event-based synchronization"
            slotProps={{ primary: { id: labelId }, secondary: { id: subtitleId } }}
          />
        </ListItem>
        <Divider />
        <ListItemButton disableGutters onClick={onClear}>
          <ListItemText primary="Clear Sync History" secondary="Reset sync sequence numbers" />
          <ListItemIcon sx={{ minWidth: 0 }}>
            <ClearIcon />
          </ListItemIcon>
        </ListItemButton>
      </Box>
    </TitledCard>
  );
}

/**
 * The parent mounts this only while the question is open, which is why `open` is constant. Each
 * way out calls `onAnswer`, with Escape and a click on the backdrop counting as no, and the parent
 * has to unmount the dialog in response.
 */
function ClearSyncDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Clear Sync History?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This will reset the sync sequence numbers. The next sync will process all events from the beginning.
          This action cannot be undone.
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

export function SyncStatusScreen() {
  // The handlers read from the store when they need a value. A value taken from a hook would be
  // the one from the render in which the handler was made, out of date after an await.
  const store = useStore();
  const theme = useTheme();
  const messenger = useScaffoldMessenger();
  const shown = useMountedRef();
  const [syncing, setSyncing] = useState(false);
  const [clearing, setClearing] = useState(false);

  // Setting a refreshable atom without an argument makes it compute again. Neither is awaited, so
  // the function returns before the new values have arrived.
  const refresh = () => {
    store.set(syncStatsProvider);
    store.set(lastSyncProvider);
  };

  // Runs a sync, reloads the cards and reports the result once. `syncing` disables the button
  // throughout, so a second click cannot start a run from this page.
  const _triggerSync = async () => {
    setSyncing(true);
    try {
      // Must be taken before the run starts: read afterwards it would equal the new outcome, and a
      // run with problems would be reported as a success.
      const before = store.get(syncOutcomeProvider);
      const reason = await store.get(syncServiceProvider).syncNow();
      // Done whether or not the run gave a reason, since a run that broke off may already have
      // moved the cursor.
      refresh();
      const message = await syncRunMessage(reason, before, store.get(syncOutcomeProvider));
      // The run goes on if the user leaves the page; only its message is then dropped.
      if (shown.current) {
        messenger.showSnackBar({
          message: message.text,
          backgroundColor: toneColors[message.tone],
          durationMs: message.tone === 'success' ? 4000 : 6000,
        });
      }
    } catch (error) {
      // Covers a throw from the run itself or from putting its message together. The text gets the
      // same cleaning as a returned reason.
      if (shown.current) {
        messenger.showSnackBar({
          message: `Sync failed: ${withoutSecrets(errorText(error))}`,
          backgroundColor: failureColor,
        });
      }
    } finally {
      if (shown.current) setSyncing(false);
    }
  };

  // Removes the stored cursor and makes the statistics load again. The time of the last sync lies
  // under another key and stays, so `lastSyncProvider` needs no refresh here.
  const _clearSyncHistory = async () => {
    // Read when the user confirms, so the cursor removed is that of the merchant current at that
    // moment.
    const merchantId = store.get(currentMerchantIdProvider);
    try {
      if (merchantId !== null) await getPlatform().preferences.remove(lastSyncSequenceKey(merchantId));
    } catch (error) {
      if (shown.current) {
        messenger.showSnackBar({
          message: `Failed to clear sync history: ${errorText(error)}`,
          backgroundColor: failureColor,
        });
      }
      // Ends here so that a failed removal is not followed by the message that the history was
      // cleared.
      return;
    }
    // The statistics show the reset position at once.
    store.set(syncStatsProvider);
    if (shown.current) messenger.showSnackBar({ message: 'Sync history cleared', durationMs: 4000 });
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="Sync Status"
        actions={
          <IconButton
            color="inherit"
            aria-label="Sync now"
            disabled={syncing}
            onClick={() => void _triggerSync()}
          >
            {syncing ? (
              <CircularProgress size={20} sx={{ color: theme.scheme.onPrimary }} aria-label="Syncing" />
            ) : (
              <SyncIcon />
            )}
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={refresh}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
            <LastSyncCard />
            <SyncStats />
            <SyncSettingsCard onClear={() => setClearing(true)} />
          </Box>
        </PullToRefresh>
      </Box>
      {clearing && (
        <ClearSyncDialog
          onAnswer={(yes) => {
            // The dialog closes on either answer, before the removal starts; the removal reports
            // back through a snack bar.
            setClearing(false);
            if (yes) void _clearSyncHistory();
          }}
        />
      )}
    </Box>
  );
}
