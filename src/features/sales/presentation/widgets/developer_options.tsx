// The dashboard's developer options, shown only in development builds and loaded only
// there: seeding sample products and customers, clearing the local business data, and
// the customer debug page.
// Each step after a wait reports only while the dashboard is still shown.

import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useState } from 'react';
import {
  databaseProvider,
  lowStockProductsProvider,
  productsProvider,
} from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { DataSeeder } from '../../../../core/utils/data_seeder';
import { DatabaseCleaner } from '../../../../core/utils/database_cleaner';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { failureColor, fillTone, successColor, textTone } from '../../../../shared/widgets/colors';
import { CustomerDebugWidget } from './customer_debug_widget';

export const MERCHANT_MISSING = 'No merchant ID found. Please login again.';
export const CLEARED = 'Database cleared successfully (auth preserved)';

/**
 * The chosen value is also spliced into the texts shown: 'products' gives "Seeding products..."
 * and then "Successfully seeded test products".
 */
type Sample = 'products' | 'customers';

export interface DeveloperOptionsProps {
  /** Whether the options dialog is shown. */
  open: boolean;
  onClose: () => void;
}

/**
 * Choosing an option closes the options dialog first and then runs it, so the progress,
 * confirmation and debug dialogs appear while `open` is already false. The parent must therefore
 * keep this component mounted and only switch `open`; unmounting it on close would lose those
 * dialogs and the results of work still running.
 */
export function DeveloperOptions({ open, onClose }: DeveloperOptionsProps) {
  const store = useStore();
  const theme = useTheme();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  // Text and visibility in one value: null hides the progress dialog, and anything else is its
  // wording. That dialog has no close handler, so only `seed` can take it away.
  const [progress, setProgress] = useState<string | null>(null);
  // The resolver of the promise that `clear` is waiting on. While it is held the confirmation
  // dialog is open; its buttons and its dismissal answer by calling it.
  const [clearAnswer, setClearAnswer] = useState<((confirmed: boolean) => void) | null>(null);
  const [debugOpen, setDebugOpen] = useState(false);

  const report = (message: string, color: string) =>
    messenger.showSnackBar({ message, backgroundColor: color, durationMs: 4000 });

  const seed = async (sample: Sample) => {
    // Read from the store at the moment of the click, so a change of merchant since the last
    // render is still seen.
    const merchantId = store.get(currentMerchantIdProvider);
    if (merchantId === null) {
      report(MERCHANT_MISSING, failureColor);
      return;
    }
    // Set only once a merchant is known, since the early return above would leave the dialog open
    // with no way to dismiss it.
    setProgress(`Seeding ${sample}...`);
    try {
      const database = store.get(databaseProvider);
      const seeder = new DataSeeder(database.productsDao, database.customersDao);
      if (sample === 'products') await seeder.seedSampleProducts(merchantId);
      else await seeder.seedSampleCustomers(merchantId);
      if (!mounted.current) return;
      setProgress(null);
      report(`Successfully seeded test ${sample}`, fillTone(successColor));
    } catch (error) {
      if (!mounted.current) return;
      setProgress(null);
      report(`Error seeding ${sample}: ${failureText(error)}`, failureColor);
    }
  };

  const clear = async () => {
    // React treats a function given to a state setter as an updater and calls it. Passing
    // `resolve` directly would settle the promise at once with the old state, null, and the clear
    // would end unasked; the extra arrow makes React store the function itself.
    const confirmed = await new Promise<boolean>((resolve) => setClearAnswer(() => resolve));
    // Closes the confirmation for either answer, before any data is touched.
    setClearAnswer(null);
    if (!confirmed) return;
    try {
      await DatabaseCleaner.clearAllData(store.get(databaseProvider));
    } catch (error) {
      if (mounted.current) report(`Error clearing database: ${failureText(error)}`, failureColor);
      // A failed clear stops here, so the product providers are not written and no success is
      // reported.
      return;
    }
    // Both product providers are written, without a value, only after the clear has succeeded.
    // This stands outside the mounted check because they belong to the store, not to this
    // component.
    store.set(productsProvider);
    store.set(lowStockProductsProvider);
    if (mounted.current) report(CLEARED, fillTone(successColor));
  };

  // The title doubles as the React key in the list, so two entries must not share one.
  const entries: readonly { title: string; subtitle: string; run: () => Promise<void> }[] = [
    {
      title: 'Seed Test Customers',
      subtitle: 'Add sample customers for testing',
      run: () => seed('customers'),
    },
    { title: 'Seed Test Products', subtitle: 'Add sample products for testing', run: () => seed('products') },
    { title: 'Clear Database', subtitle: 'Remove all local data', run: clear },
    {
      title: 'Debug Customers',
      subtitle: 'Check customer database',
      // Async only to match the promise that `run` has to return.
      run: async () => setDebugOpen(true),
    },
  ];

  return (
    <>
      <Dialog open={open} onClose={onClose}>
        <DialogTitle>Developer Options</DialogTitle>
        <List sx={{ pt: 0 }}>
          {entries.map((entry) => (
            <ListItem key={entry.title} disablePadding>
              <ListItemButton
                onClick={() => {
                  onClose();
                  // The promise is not awaited, so an option has to report its own failures, as
                  // `seed` and `clear` do in their catch blocks.
                  void entry.run();
                }}
              >
                <ListItemText primary={entry.title} secondary={entry.subtitle} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        <DialogActions>
          <Button onClick={onClose}>Close</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={progress !== null} aria-label={progress ?? undefined}>
        <DialogContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} aria-hidden />
            <Typography variant="bodyMedium">{progress}</Typography>
          </Box>
        </DialogContent>
      </Dialog>

      <CustomerDebugWidget open={debugOpen} onClose={() => setDebugOpen(false)} />

      <Dialog open={clearAnswer !== null} onClose={() => clearAnswer?.(false)}>
        <DialogTitle>Clear Database</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This will delete ALL local data including products, customers, and transactions. This action
            cannot be undone.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => clearAnswer?.(false)}>Cancel</Button>
          <Button
            onClick={() => clearAnswer?.(true)}
            sx={{ color: textTone(failureColor, theme.palette.background.paper) }}
          >
            Clear All Data
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
