// "/till/close": the counted cash against the expected drawer, and the close. On
// entering, the session's figures are asked of the server; without them the drawer
// is worked out from this device's own sales and marked provisional. The close runs a
// sync first and asks before closing while sales or till changes are still queued.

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
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { PosSession } from '../../../../core/database/tables/pos_sessions';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { errorText } from '../../../../core/utils/error_text';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { failureColor, successColor, textTone, warningColor } from '../../../../shared/widgets/colors';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import {
  activePosSessionProvider,
  type CloseTillResult,
  closeTillActionProvider,
  type QueuedAtClose,
  refreshActiveSessionProvider,
} from '../providers/till_provider';
import { LoadingPanel, MessagePanel } from '../widgets/load_panels';
import { CashAmountField, NotesField, TillFormPage, TillFormSubmit } from '../widgets/till_form_parts';
import {
  drawerVariance,
  formatKes,
  itemCount,
  parseCashAmount,
  type VarianceTone,
  varianceWords,
} from '../widgets/till_texts';
import { trimmedNotes } from './till_open_screen';

/**
 * Shown when a submit finds no usable amount in the count field. While typing, an unusable amount
 * merely hides the variance box.
 */
export const COUNT_REFUSED = 'Enter a non-negative cash count.';

/**
 * The Record type demands a colour for each VarianceTone, so a tone added to the union fails to
 * compile until it has an entry here.
 */
const TONES: Record<VarianceTone, string> = {
  success: successColor,
  warning: warningColor,
  failure: failureColor,
};

/** The snack bar after a close: the server's variance, and what is still to sync. */
export function closedMessage(result: CloseTillResult): string | null {
  const parts: string[] = [];
  // The test is against null, so a variance of exactly zero still gets its sentence.
  if (result.closingVariance !== null) parts.push(varianceWords(result.closingVariance).text);
  if (result.outstandingCount > 0) {
    parts.push(
      `${itemCount(result.outstandingCount)} will sync in the background and attach to this session report.`,
    );
  }
  if (result.failedCount > 0) {
    parts.push(`${itemCount(result.failedCount)} failed to sync: see the sync status.`);
  }
  // Null when there is no variance and both counts are zero; the caller then shows no snack bar at
  // all.
  return parts.length === 0 ? null : `Till closed. ${parts.join(' ')}`;
}

/** The question asked before a close while rows are still queued. */
export function queuedQuestion(queued: QueuedAtClose): string {
  // Needs at least one count above zero, or nothing would follow "This till has". With both above
  // zero the two phrases are joined by "and"; with one, it stands alone.
  const parts: string[] = [];
  if (queued.outstanding > 0) parts.push(`${itemCount(queued.outstanding)} still waiting to sync`);
  if (queued.failed > 0) parts.push(`${itemCount(queued.failed)} that failed to sync`);
  return `This till has ${parts.join(' and ')}. The server's figures for this session leave them out until they reach it. Close anyway?`;
}

/**
 * Shows the variance on a 12 percent tint of the tone's colour, with the text colour worked out
 * from that colour and the paper behind it. The status role lets screen readers announce the text
 * as the count changes.
 */
export function VarianceBox({ text, tone }: { text: string; tone: VarianceTone }) {
  const theme = useTheme();
  const color = TONES[tone];
  const background = theme.palette.background.paper;
  return (
    <Box
      role="status"
      sx={{ p: 1.5, borderRadius: 2, bgcolor: alpha(color, 0.12), color: textTone(color, background) }}
    >
      <Typography variant="bodyLarge" sx={{ fontWeight: 600, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

function ExpectedDrawer({ session, provisional }: { session: PosSession; provisional: number | null }) {
  // The nullish operator matters: a provisional drawer of 0 is a real amount and must not fall
  // back to the row's figure.
  const expected = provisional ?? session.expectedCash;
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="labelSmall" component="p" sx={{ letterSpacing: 1 }}>
          {provisional === null ? 'EXPECTED DRAWER' : 'EXPECTED DRAWER · PROVISIONAL'}
        </Typography>
        <Typography variant="headlineLarge" component="p" sx={{ fontWeight: 700 }}>
          {formatKes(expected)}
        </Typography>
        <Typography variant="bodySmall" component="p">
          {provisional === null
            ? `Float ${formatKes(session.openingFloatCash)} + Cash ${formatKes(session.cashSales)} + Paid-in ${formatKes(session.paidInTotal)} − Paid-out ${formatKes(session.paidOutTotal)}`
            : `Float ${formatKes(session.openingFloatCash)} + this device's cash sales and cash movements since the opening. The server's figures are not in yet.`}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Previews the variance on each render as the count is typed, then runs the close. The close
 * action may call back through confirmQueued, which opens the dialog and waits for the user. The
 * outcome is a move to the dashboard, a form unlocked without a message, or a form unlocked with
 * an error text.
 */
function CloseForm({ session, provisional }: { session: PosSession; provisional: number | null }) {
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const close = useAtomValue(closeTillActionProvider);
  const [counted, setCounted] = useState('');
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the queued counts together with the function that settles the waiting promise. The
  // dialog is open exactly while this is not null.
  const [asking, setAsking] = useState<{ queued: QueuedAtClose; answer: (go: boolean) => void } | null>(null);

  // The same choice as in ExpectedDrawer, so the variance is measured against the amount on the
  // card above.
  const expected = provisional ?? session.expectedCash;
  const countedAmount = parseCashAmount(counted);
  // A preview from the figures on this screen. It is not passed to the close, and the message
  // afterwards uses the variance in the close's result.
  const variance = countedAmount === null ? null : drawerVariance(countedAmount, expected);

  const submit = async () => {
    // Only null is refused, so a counted drawer of 0 can be closed.
    if (countedAmount === null) {
      setError(COUNT_REFUSED);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const result = await close({
        remoteSessionId: session.remoteId ?? '',
        sessionLocalId: session.id,
        countedCash: countedAmount,
        notes: trimmedNotes(notes),
        // Turns the dialog into a promise: it stays pending until one of the buttons, or
        // dismissing the dialog, calls answer.
        confirmQueued: (queued) =>
          new Promise<boolean>((resolve) => {
            // With the form gone no dialog can appear and nobody could answer, so the promise
            // would hang. Answering false settles it as a refusal.
            if (!mounted.current) {
              resolve(false);
              return;
            }
            setAsking({
              queued,
              // Clearing the state closes the dialog, and resolving hands the choice to the
              // waiting close action.
              answer: (go) => {
                setAsking(null);
                resolve(go);
              },
            });
          }),
      });
      // A user who left during the close is not pulled to the dashboard by a late reply.
      if (!mounted.current) return;
      // A null result is not treated as an error: the form unlocks with the count and notes kept,
      // and nothing is announced.
      if (result === null) {
        setBusy(false);
        return;
      }
      const message = closedMessage(result);
      if (message !== null) messenger.showSnackBar({ message, durationMs: 6000 });
      navigator.go('/dashboard');
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      setError(errorText(failure));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560, mx: 'auto' }}>
      <ExpectedDrawer session={session} provisional={provisional} />
      <CashAmountField label="Cash counted (KES)" value={counted} onChange={setCounted} />
      {variance !== null && <VarianceBox text={variance.text} tone={variance.tone} />}
      <NotesField value={notes} onChange={setNotes} />
      <TillFormSubmit
        error={error}
        busy={busy}
        label="Confirm close"
        busyLabel="Closing…"
        onSubmit={() => void submit()}
      />
      <Dialog open={asking !== null} onClose={() => asking?.answer(false)} aria-labelledby="queued-title">
        <DialogTitle id="queued-title">Not everything has synced</DialogTitle>
        <DialogContent>
          <DialogContentText>{asking === null ? '' : queuedQuestion(asking.queued)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => asking?.answer(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => asking?.answer(true)}>
            Close anyway
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The server's figures when the refresh on entering brought them, else this device's provisional drawer. */
function useDrawerFigures(session: PosSession | null): { ready: boolean; provisional: number | null } {
  const refresh = useAtomValue(refreshActiveSessionProvider);
  const database = useAtomValue(databaseProvider);
  // Here ready means the refresh has settled either way, and server means the session row's own
  // figures are to be shown. The hook returns a stricter ready than this one.
  const [figures, setFigures] = useState<{ ready: boolean; server: boolean; provisional: number | null }>({
    ready: false,
    server: false,
    provisional: null,
  });
  // A ref and not state, because setting it must not cause a render and it has to outlast a rerun
  // of the effect when the refresh function changes.
  const refreshed = useRef(false);
  useEffect(() => {
    // Once per visit: a refresh after a close whose reply was lost would retire the row
    // without the server's closing figures, which the next press of the close stores.
    if (refreshed.current) return;
    refreshed.current = true;
    // A null reply and a rejection end the same way, with server false, and that is what starts
    // the provisional calculation below.
    refresh().then(
      (reply) => setFigures((held) => ({ ...held, ready: true, server: reply !== null })),
      () => setFigures((held) => ({ ...held, ready: true, server: false })),
    );
  }, [refresh]);
  // The effect below depends on the id alone, so a new row object for the same session does not
  // start the calculation again.
  const sessionId = session?.id ?? null;
  const needsProvisional = figures.ready && !figures.server && sessionId !== null;
  useEffect(() => {
    if (!needsProvisional || sessionId === null) return;
    // Cleared by the cleanup, so an amount that arrives after the session changed or the screen
    // closed is ignored.
    let shown = true;
    // A null amount sets server to true although the server gave nothing: the flag then just
    // selects the row's own figures and lets the form appear.
    database.posSessionsDao.provisionalExpectedCash(sessionId).then(
      (amount) => {
        if (shown)
          setFigures((held) =>
            amount === null ? { ...held, server: true } : { ...held, provisional: amount },
          );
      },
      // Without a provisional figure the row's own figures are shown.
      () => {
        if (shown) setFigures((held) => ({ ...held, server: true }));
      },
    );
    return () => {
      shown = false;
    };
  }, [database, needsProvisional, sessionId]);
  // Stays false between a failed refresh and the provisional amount, so the form never shows one
  // figure and then swaps it. For example, ready true, server false and provisional null gives
  // false; once 1500 arrives it gives true with 1500.
  return {
    ready: figures.ready && (figures.server || figures.provisional !== null),
    provisional: figures.server ? null : figures.provisional,
  };
}

/**
 * Picks one of four bodies from the live session and the drawer figures. The figures hook runs on
 * every render, as hooks must, and gets null until a session is loaded.
 */
export function TillCloseScreen() {
  const session = useLiveValue(useAtomValue(activePosSessionProvider));
  const figures = useDrawerFigures(session.state === 'data' ? session.data : null);

  let body: React.ReactNode;
  // Waiting for the figures applies only when a session exists. With none, the hook never reports
  // ready, and the screen would load forever without the null check.
  if (session.state === 'loading' || (session.state === 'data' && session.data !== null && !figures.ready)) {
    body = <LoadingPanel label="Loading the till" />;
  } else if (session.state === 'error') {
    body = <MessagePanel text={`Couldn't load: ${errorText(session.error)}`} />;
  } else if (session.data === null) {
    body = <MessagePanel text="No open session to close." />;
  } else {
    // The key ties the typed count and notes to one session; if another becomes active, the form
    // starts afresh.
    body = <CloseForm key={session.data.id} session={session.data} provisional={figures.provisional} />;
  }
  return <TillFormPage title="Close till">{body}</TillFormPage>;
}
