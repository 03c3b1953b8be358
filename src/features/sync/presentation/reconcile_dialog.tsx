// "Compare" of the sync dialog: asks the server for its reconcile snapshot, sets it
// against the current merchant's local sales, customers and products, and shows the
// report in a dialog from which it can be copied.

import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
} from '@mui/material';
import { useStore } from 'jotai';
import { type ReactNode, type RefObject, useId, useState } from 'react';
import type { AppDatabase } from '../../../core/database/app_database';
import { StateError } from '../../../core/database/daos/dao_errors';
import { getPlatform } from '../../../core/platform/platform';
import { databaseProvider } from '../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../core/providers/merchant_provider';
import { syncApiServiceProvider } from '../../../core/services/sync_api_service';
import { errorText } from '../../../core/utils/error_text';
import type { JsonObject } from '../../../core/utils/wire_reader';
import { useMaybeScaffoldMessenger } from '../../../core/widgets/scaffold_messenger';
import { useMountedRef } from '../../../shared/widgets/screen_helpers';
import { failureColor } from '../../../shared/widgets/colors';
import { buildReconcileReport, type LocalFigures, readServerSnapshot } from './reconcile_report';

/** The merchant's transactions (newest first) and numbers of customers and products, deleted and inactive ones included. */
export async function readLocalFigures(database: AppDatabase, merchantId: string): Promise<LocalFigures> {
  const count = async (table: 'customers' | 'products') => {
    const [row] = await database.customSelect(`SELECT COUNT(*) AS n FROM ${table} WHERE merchant_id = ?`, [
      merchantId,
    ]);
    return Number(row?.n ?? 0);
  };
  return {
    transactions: await database.transactionsDao.getTransactions({ merchantId }),
    customersCount: await count('customers'),
    productsCount: await count('products'),
  };
}

/** The report of the snapshot against the merchant's store, as of `now`. */
export async function reconcileReportFor(
  database: AppDatabase,
  merchantId: string | null,
  snapshot: JsonObject,
  now: Date,
): Promise<string> {
  if (merchantId === null) throw new StateError('no merchant is signed in');
  const server = readServerSnapshot(snapshot);
  return buildReconcileReport(server, await readLocalFigures(database, merchantId), now);
}

/**
 * The compare action and the report dialog it opens. `shown` tells whether the component
 * that offers the action is still on screen; after the request nothing is shown once it
 * is not.
 */
export function useReconcileDialog(shown: RefObject<boolean>): {
  compare: () => Promise<void>;
  dialog: ReactNode;
} {
  const store = useStore();
  const messenger = useMaybeScaffoldMessenger();
  const [report, setReport] = useState<string | null>(null);

  const compare = async () => {
    const comparing = messenger?.showSnackBar({
      message: 'Comparing with server…',
      leading: <CircularProgress size={16} thickness={5} color="inherit" aria-hidden />,
      durationMs: 30_000,
    });
    const hide = () => {
      if (comparing !== undefined) messenger?.hideSnackBar(comparing);
    };
    let text: string;
    try {
      const snapshot = await store.get(syncApiServiceProvider).getReconcileSnapshot();
      text = await reconcileReportFor(
        store.get(databaseProvider),
        store.get(currentMerchantIdProvider),
        snapshot,
        getPlatform().clock.now(),
      );
    } catch (error) {
      hide();
      if (shown.current) {
        messenger?.showSnackBar({
          message: `Compare failed: ${errorText(error)}`,
          backgroundColor: failureColor,
        });
      }
      return;
    }
    hide();
    if (shown.current) setReport(text);
  };

  const dialog =
    report === null ? null : <ReconcileReportDialog report={report} onClose={() => setReport(null)} />;
  return { compare, dialog };
}

function ReconcileReportDialog({ report, onClose }: { report: string; onClose: () => void }) {
  const messenger = useMaybeScaffoldMessenger();
  const titleId = useId();
  const open = useMountedRef();
  const copy = async () => {
    try {
      await getPlatform().clipboard.writeText(report);
      if (open.current) messenger?.showSnackBar({ message: 'Copied to clipboard', durationMs: 4000 });
    } catch (error) {
      if (open.current) {
        messenger?.showSnackBar({
          message: `Copy failed: ${errorText(error)}`,
          backgroundColor: failureColor,
        });
      }
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>Reconcile with server</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: '70vh' }}>
        <Box
          component="pre"
          sx={{ m: 0, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', userSelect: 'text' }}
        >
          {report}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>Copy</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
