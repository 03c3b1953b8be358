// A developer page over the local customers table (development builds only): the merchant
// id the app is using, every merchant's customers with a mark of whether they are the
// current merchant's, a test customer for the current merchant, and a clear of the
// current merchant's customers, asked for first. It is shown full-screen over the
// dashboard and has no route.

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
  Divider,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import type { Customer } from '../../../../core/database/tables/customers';
import { CustomersCompanion } from '../../../../core/database/tables/customers';
import { customersDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { failureColor, fillTone, successColor, textTone } from '../../../../shared/widgets/colors';

/**
 * Reads, seeds and empties the local customers through the customers DAO. Each button starts an
 * async handler that uses the `merchantId` of its render and answers with a snackbar or the
 * results dialog. Clearing has a question in the middle: `clear` waits on a promise whose resolver
 * is kept in state, and the second dialog's buttons call it. The page can be gone by the time a
 * DAO call ends, so answers given after one check `mounted` first.
 */
export const NO_MERCHANT = 'No merchant ID set!';
/** The test customer's phone: ten digits the phone check takes. */
export const TEST_CUSTOMER_PHONE = '0700000999';

interface QueryResults {
  all: Customer[];
  /**
   * Comes from the second, filtered read, not from counting matches in `all`. With a null merchant
   * id the filter drops away and this equals the length of `all`.
   */
  merchantCount: number;
  merchantId: string | null;
}

/**
 * The inner dialogs have no flags of their own: a non-null `results` opens one and a non-null
 * `clearAnswer` the other, so setting the state back to null is what closes them.
 */
export function CustomerDebugWidget({ open, onClose }: { open: boolean; onClose: () => void }) {
  const store = useStore();
  const theme = useTheme();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const merchantId = useAtomValue(currentMerchantIdProvider);
  const [results, setResults] = useState<QueryResults | null>(null);
  // The resolver of the promise `clear` is waiting on. Each way out of the dialog has to call it,
  // or `clear` would never go on; dismissing the dialog therefore counts as `false`.
  const [clearAnswer, setClearAnswer] = useState<((confirmed: boolean) => void) | null>(null);
  const [clearCount, setClearCount] = useState(0);
  const paper = theme.scheme.surfaceContainerHigh;
  // Fetches the DAO from the store at each call, so a handler gets the one current at that moment
  // and the component does not subscribe to it.
  const dao = () => store.get(customersDaoProvider);

  /** Shows the answer to the latest tap, in place of any earlier one. */
  const tell = (message: string, backgroundColor?: string) => {
    messenger.hideCurrentSnackBar();
    // The colour is spread in only when given, so a plain message has no `backgroundColor` key at
    // all rather than one set to undefined.
    messenger.showSnackBar({ message, durationMs: 4000, ...(backgroundColor ? { backgroundColor } : {}) });
  };

  const check = async () => {
    try {
      const all = await dao().getAllCustomers();
      const mine = await dao().getAllCustomers({ merchantId });
      // Set only after both reads have succeeded, so a failure of the second cannot show a list
      // without its count.
      if (mounted.current) setResults({ all, merchantCount: mine.length, merchantId });
    } catch {
      // A failing read leaves the page as it was.
    }
  };

  // Name and phone are fixed, so a second press for the same merchant makes the DAO's create
  // throw, and the refusal is shown as an error instead of adding another row.
  const createTestCustomer = async () => {
    if (merchantId === null) {
      tell(NO_MERCHANT);
      return;
    }
    try {
      const id = await dao().createCustomer(
        CustomersCompanion.insert({ merchantId, name: 'Debug Test Customer', phone: TEST_CUSTOMER_PHONE }),
      );
      if (mounted.current) tell(`Created customer with ID: ${id}`);
    } catch (error) {
      if (mounted.current) tell(`Error: ${failureText(error)}`, failureColor);
    }
  };

  /** Soft-deletes the current merchant's customers once asked, each with its queued delete. */
  const clear = async () => {
    if (merchantId === null) {
      tell(NO_MERCHANT);
      return;
    }
    let customers: Customer[];
    try {
      // Read before the question, so that the dialog can name the count. The same list is deleted
      // afterwards: a customer added while the question is open is left alone.
      customers = await dao().getAllCustomers({ merchantId });
    } catch (error) {
      if (mounted.current) tell(`Error: ${failureText(error)}`, failureColor);
      return;
    }
    // Set before the dialog opens, so it shows this run's count and not an earlier one. An empty
    // list is still asked about, and confirming it ends in "Deleted 0 customers".
    setClearCount(customers.length);
    // React calls a function given to a state setter as an updater, so the resolver is wrapped in
    // another function. Passed directly, `resolve` would be run at once with the old state,
    // settling the promise before anyone had answered.
    const confirmed = await new Promise<boolean>((resolve) => setClearAnswer(() => resolve));
    // Comes before the early return, so that Cancel closes the dialog as well as Delete.
    setClearAnswer(null);
    if (!confirmed) return;
    let deleted = 0;
    try {
      for (const customer of customers) {
        // Deletes one at a time, so that when a call throws, `deleted` counts the ones already
        // finished and the later ones have not started. If the second of 2 customers fails, the
        // message says 1 deleted, and that one is not restored here. A false result is not counted
        // but does not stop the loop.
        if (await dao().deleteCustomer(customer.id)) deleted += 1;
      }
    } catch (error) {
      if (mounted.current) {
        tell(`Error: ${failureText(error)} (${deleted} deleted before the failure)`, failureColor);
      }
      return;
    }
    // Gives the deletes that returned true, which can be fewer than the number named in the
    // question.
    if (mounted.current) tell(`Deleted ${deleted} customers`);
  };

  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': 'Customer Debug Info' } }}
    >
      <PageAppBar title="Customer Debug Info" onBack={onClose} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
              Current Merchant ID:
            </Typography>
            <Typography
              variant="bodyMedium"
              sx={{
                fontFamily: 'monospace',
                wordBreak: 'break-all',
                color: textTone(merchantId === null ? failureColor : successColor, paper),
              }}
            >
              {merchantId ?? 'NULL'}
            </Typography>
          </CardContent>
        </Card>
        <Button variant="contained" onClick={() => void check()}>
          Check Customer Database
        </Button>
        <Button variant="contained" onClick={() => void createTestCustomer()}>
          Create Test Customer
        </Button>
        <Button
          variant="contained"
          onClick={() => void clear()}
          sx={{ backgroundColor: fillTone(failureColor), color: '#FFFFFF' }}
        >
          Clear All Customers
        </Button>
      </Box>

      <Dialog open={results !== null} onClose={() => setResults(null)} scroll="paper">
        <DialogTitle>Customer Query Results</DialogTitle>
        {results !== null && (
          <DialogContent dividers>
            <Typography variant="bodyMedium">{`Total customers in DB: ${results.all.length}`}</Typography>
            <Typography variant="bodyMedium">
              {`Customers for merchant "${results.merchantId ?? 'null'}": ${results.merchantCount}`}
            </Typography>
            <Typography variant="bodyMedium" sx={{ fontWeight: 700, mt: 2 }}>
              All customers:
            </Typography>
            <Box component="ul" aria-label="All customers" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {results.all.map((customer) => {
                // Compares with the merchant id saved with the results, not the current one, so
                // the marks stay true to the query if the merchant changes while the dialog is
                // open. With `m-1` saved, a row of `m-2` gets false and the failure colour.
                const matches = customer.merchantId === results.merchantId;
                return (
                  <Box component="li" key={customer.id} sx={{ py: 1 }}>
                    <Typography variant="bodyMedium">{`Name: ${customer.name}`}</Typography>
                    <Typography variant="bodyMedium">{`Phone: ${customer.phone}`}</Typography>
                    <Typography
                      variant="bodySmall"
                      data-matches={matches}
                      sx={{ color: textTone(matches ? successColor : failureColor, paper) }}
                    >
                      {`Merchant ID: ${customer.merchantId}`}
                    </Typography>
                    <Divider sx={{ mt: 1 }} />
                  </Box>
                );
              })}
            </Box>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => setResults(null)}>Close</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={clearAnswer !== null} onClose={() => clearAnswer?.(false)}>
        <DialogTitle>Clear All Customers</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`This deletes the ${clearCount} customers of merchant "${merchantId ?? ''}" on this device, with their credit, and the next sync deletes them on the server too.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => clearAnswer?.(false)}>Cancel</Button>
          <Button onClick={() => clearAnswer?.(true)} sx={{ color: textTone(failureColor, paper) }}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Dialog>
  );
}
