// One customer of the local store: their figures, credit, details and latest sales; where
// a credit payment is recorded and the customer is deleted. Both changes are local and
// queued for the sync engine by the customers' data-access object.

import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CakeOutlinedIcon from '@mui/icons-material/CakeOutlined';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotesIcon from '@mui/icons-material/Notes';
import PaymentIcon from '@mui/icons-material/Payment';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import StarOutlineIcon from '@mui/icons-material/StarBorder';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useSetAtom } from 'jotai';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import type { Customer } from '../../../../core/database/tables/customers';
import type { PaymentMethod, Transaction } from '../../../../core/database/tables/transactions';
import { customersDaoProvider } from '../../../../core/providers/database_provider';
import { parseAmount, subtractMoney } from '../../../../core/utils/money';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { BackButton } from '../../../../shared/widgets/page_app_bar';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useServerValue } from '../../../../shared/widgets/server_value';
import {
  CUSTOMER_NOT_FOUND,
  customerByIdProvider,
  customerStatsProvider,
  customerTransactionsProvider,
} from '../providers/customer_providers';
import {
  brandColor,
  cardPaymentColor,
  failureColor,
  fillTone,
  successColor,
  textTone,
  tintOver,
  transactionCountColor,
  warningColor,
} from '../../../../shared/widgets/colors';
import { formatDate, formatMoney, wholeShillings } from '../../../../shared/widgets/formats';

/** How many of the newest sales the detail lists. */
export const RECENT_SALES = 5;

/** The colour of a trust score on this screen: success from 80, warning from 60, else failure. */
export function detailTrustColor(score: number): string {
  // Both limits are inclusive and the higher one has to be tested first. A score of 80 gives
  // success, 79 and 60 give warning, 59 gives failure. With the tests swapped, 85 would already
  // match the 60 limit and come out as warning.
  if (score >= 80) return successColor;
  if (score >= 60) return warningColor;
  return failureColor;
}

/**
 * The Record type asks for an entry for each payment method, so a method added to the union does
 * not compile until it gets a colour here. SaleRow takes the border, tint and text of its chip
 * from this one colour.
 */
const paymentMethodColors: Record<PaymentMethod, string> = {
  cash: successColor,
  mpesa: brandColor,
  card: cardPaymentColor,
  credit: warningColor,
};

/** The card colour the text tones are worked out against. */
function useCardColor(): string {
  // This reads the theme through a hook, so components must call it at their top level, before any
  // early return or condition.
  return useTheme().scheme.surfaceContainerHigh;
}

/**
 * The icon takes the colour as given, while the figure goes through textTone with the card colour,
 * so the two may differ in shade.
 */
function StatCard({
  icon,
  value,
  label,
  color,
}: {
  icon: ReactElement;
  value: string;
  label: string;
  color: string;
}) {
  const card = useCardColor();
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
        <Box sx={{ color, display: 'flex' }}>{icon}</Box>
        <Typography variant="headlineSmall" sx={{ color: textTone(color, card), fontWeight: 700 }}>
          {value}
        </Typography>
        <Typography variant="bodySmall">{label}</Typography>
      </CardContent>
    </Card>
  );
}

/**
 * The minimum height holds the title row open when there is no action. The action may also be
 * false, as CreditCard passes for a customer who owes nothing; React renders nothing for it.
 */
function SectionCard({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}>
          <Typography component="h2" variant="headlineSmall">
            {title}
          </Typography>
          {action}
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Without a colour the && yields undefined, no colour is set, and the figure keeps that of its
 * text variant. textTone is called only when a colour was given.
 */
function FigureRow({ label, value, color }: { label: string; value: string; color?: string }) {
  const card = useCardColor();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant="bodyMedium">{label}</Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: color && textTone(color, card) }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The pre-line setting keeps the line breaks typed into a note or an address. The zero minimum
 * width lets the text column shrink below its content, so a long unbroken word wraps inside the
 * row instead of widening it.
 */
function DetailRow({ icon, label, value }: { icon: ReactElement; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
      <Box sx={{ color: 'text.secondary', display: 'flex', pt: 0.5 }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="labelSmall">{label}</Typography>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Two sources meet here: the transaction count comes from the stats provider, the other three
 * figures from the customer row passed in by the screen. All four cards wait for the provider, so
 * the grid appears in one step.
 */
function Stats({ customer }: { customer: Customer }) {
  const stats = useServerValue(customerStatsProvider(customer.id));
  if (stats.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label="Loading figures" />
      </Box>
    );
  }
  // A failed count hides the whole grid, including the three figures that do not depend on it. The
  // other sections of the page stay usable.
  if (stats.state === 'error') return null;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
      <StatCard
        icon={<AttachMoneyIcon />}
        value={formatMoney(customer.totalSpent)}
        label="Total Spent"
        color={brandColor}
      />
      <StatCard
        icon={<ReceiptLongOutlinedIcon />}
        value={String(stats.data.transactionCount)}
        label="Transactions"
        color={transactionCountColor}
      />
      <StatCard
        icon={<StarOutlineIcon />}
        value={String(customer.loyaltyPoints)}
        label="Loyalty Points"
        color={warningColor}
      />
      <StatCard
        icon={<ShieldOutlinedIcon />}
        value={`${customer.trustScore}%`}
        label="Trust Score"
        color={detailTrustColor(customer.trustScore)}
      />
    </Box>
  );
}

/**
 * The screen shows this card when credit is allowed or money is still owed. The available credit
 * is worked out on each render and not stored: a limit of 8000 with 900 owed leaves 7100.
 */
function CreditCard({ customer, onRecordPayment }: { customer: Customer; onRecordPayment: () => void }) {
  // Only a balance above zero counts as owing. At exactly 0 the payment button is absent and the
  // balance is shown in the success colour; at 1 the button appears and the balance turns to the
  // failure colour.
  const owes = customer.creditBalance > 0;
  return (
    <SectionCard
      title="Credit Information"
      action={
        owes && (
          <Button startIcon={<PaymentIcon />} onClick={onRecordPayment} sx={{ color: brandColor }}>
            Record Payment
          </Button>
        )
      }
    >
      <FigureRow label="Credit Limit" value={formatMoney(customer.creditLimit)} />
      <FigureRow
        label="Current Balance"
        value={formatMoney(customer.creditBalance)}
        color={owes ? failureColor : successColor}
      />
      <FigureRow
        label="Available Credit"
        value={formatMoney(subtractMoney(customer.creditLimit, customer.creditBalance))}
        color={successColor}
      />
    </SectionCard>
  );
}

/**
 * Address, national ID and notes are left out both when null and when empty, so no label stands
 * without a value. The date of birth is only checked for null. The creation date is shown without
 * a condition, so the card has at least one row.
 */
function DetailsCard({ customer }: { customer: Customer }) {
  return (
    <SectionCard title="Customer Details">
      {customer.address !== null && customer.address !== '' && (
        <DetailRow icon={<HomeOutlinedIcon />} label="Address" value={customer.address} />
      )}
      {customer.nationalId !== null && customer.nationalId !== '' && (
        <DetailRow icon={<BadgeOutlinedIcon />} label="National ID" value={customer.nationalId} />
      )}
      {customer.dateOfBirth !== null && (
        <DetailRow
          icon={<CakeOutlinedIcon />}
          label="Date of Birth"
          value={formatDate(customer.dateOfBirth)}
        />
      )}
      <DetailRow
        icon={<CalendarTodayOutlinedIcon />}
        label="Customer Since"
        value={formatDate(customer.createdAt)}
      />
      {customer.notes !== null && customer.notes !== '' && (
        <>
          <Divider />
          <DetailRow icon={<NotesIcon />} label="Notes" value={customer.notes} />
        </>
      )}
    </SectionCard>
  );
}

function SaleRow({ sale }: { sale: Transaction }) {
  const card = useCardColor();
  const color = paymentMethodColors[sale.paymentMethod];
  // The chip's text lies on this tint and not on the card, so the tint is computed first and
  // textTone is then given the tint as its background.
  const chipBackground = tintOver(color, card);
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <ShoppingCartOutlinedIcon sx={{ color: 'text.secondary' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
          {formatMoney(sale.total)}
        </Typography>
        <Typography variant="bodySmall">{formatDate(sale.createdAt)}</Typography>
      </Box>
      <Box
        sx={{
          px: 1,
          py: 0.25,
          borderRadius: 2,
          backgroundColor: chipBackground,
          border: `1px solid ${color}`,
        }}
      >
        <Typography variant="labelSmall" sx={{ color: textTone(color, chipBackground), fontWeight: 600 }}>
          {sale.paymentMethod.toUpperCase()}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * This section reads its own provider, apart from the customer. Each branch only chooses the
 * content, and the titled card around it is the same for loading, error, empty and filled, so a
 * failed read stays inside this section.
 */
function RecentSales({ customerId }: { customerId: number }) {
  const sales = useServerValue(customerTransactionsProvider(customerId));
  let content: ReactNode;
  if (sales.state === 'loading') {
    content = <CircularProgress aria-label="Loading transactions" sx={{ alignSelf: 'center' }} />;
  } else if (sales.state === 'error') {
    content = (
      <Typography variant="bodyMedium" sx={{ color: failureColor }}>
        Error loading transactions
      </Typography>
    );
  } else if (sales.data.length === 0) {
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
        <ReceiptOutlinedIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Typography variant="bodyMedium">No transactions yet</Typography>
      </Box>
    );
  } else {
    // Nothing is sorted here: slice takes the head of the list, so the provider has to deliver the
    // newest sales first. With 7 sales the first 5 are shown, with 2 both are.
    content = (
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {sales.data.slice(0, RECENT_SALES).map((sale) => (
          <SaleRow key={sale.id} sale={sale} />
        ))}
      </Box>
    );
  }
  return <SectionCard title="Recent Transactions">{content}</SectionCard>;
}

/**
 * The screen mounts this dialog only while a payment is being entered, so each opening starts with
 * an empty amount. The dialog writes the payment itself but does not close itself: it reports
 * success through onPaid and the screen removes it.
 */
function PaymentDialog({
  customer,
  onClose,
  onPaid,
}: {
  customer: Customer;
  onClose: () => void;
  onPaid: () => void;
}) {
  const dao = useAtomValue(customersDaoProvider);
  const messenger = useScaffoldMessenger();
  // Cancel stays enabled while a payment is being written, so the dialog may be gone when the
  // answer arrives. The steps after the await check this ref before they show a message or set
  // state.
  const mounted = useMountedRef();
  const [amount, setAmount] = useState('');
  const [paying, setPaying] = useState(false);

  const record = async () => {
    const value = parseAmount(amount);
    // Text that gives no amount, zero and negative numbers are all refused before anything is
    // written: "0" and "-50" end here. The dialog stays open with the text as typed.
    if (value === null || value <= 0) {
      messenger.showSnackBar({
        message: 'Please enter a valid amount',
        backgroundColor: failureColor,
        durationMs: 4000,
      });
      return;
    }
    // Set only after the amount has passed, so the early return above cannot leave the button
    // disabled. The finally block resets it on success and on failure.
    setPaying(true);
    try {
      const changed = await dao.updateCustomerCredit(customer.id, value);
      // A false result means that no customer was changed. Throwing here sends that case through
      // the same catch as a failed write, so both are reported in one place and neither reaches
      // the success message.
      if (!changed) throw new Error(CUSTOMER_NOT_FOUND);
      if (!mounted.current) return;
      messenger.showSnackBar({
        message: 'Payment recorded successfully',
        backgroundColor: fillTone(successColor),
        durationMs: 4000,
      });
      onPaid();
    } catch (error) {
      // onPaid is not called on this path, so the dialog stays open with the amount still in the
      // field and the user can try again.
      if (mounted.current) {
        messenger.showSnackBar({ message: `Error: ${failureText(error)}`, backgroundColor: failureColor });
      }
    } finally {
      if (mounted.current) setPaying(false);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="payment-title">
      <DialogTitle id="payment-title">Record Credit Payment</DialogTitle>
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew. Enter in
          // the field and a click on the submit button both arrive here.
          event.preventDefault();
          // The handler repeats the check behind the disabled button, so a submit that comes by
          // another way does not start a second payment while one is running.
          if (!paying) void record();
        }}
      >
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DialogContentText>{`Current balance: KES ${wholeShillings(customer.creditBalance)}`}</DialogContentText>
          <TextField
            autoFocus
            label="Payment Amount"
            value={amount}
            onChange={(event) => setAmount(event.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: { startAdornment: <Typography sx={{ mr: 1 }}>KES </Typography> },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" disabled={paying}>
            Record Payment
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * Each way out gives an answer: Cancel, Escape and a click beside the dialog answer false, only
 * Delete answers true. The deletion waits on a promise for this answer, so a way of closing that
 * stayed silent would leave it waiting.
 */
function DeleteDialog({ name, answer }: { name: string; answer: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby="delete-title">
      <DialogTitle id="delete-title">Delete Customer</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Are you sure you want to delete ${name}?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Cancel</Button>
        <Button onClick={() => answer(true)} sx={{ color: failureColor }}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The screen loads the customer by id and hands the row down to the cards, while Stats and
 * RecentSales read further providers themselves. It also owns the state of the menu, the payment
 * dialog and the delete question, and decides when the customer is read again.
 */
export function CustomerDetailScreen({ customerId }: { customerId: number }) {
  const customer = useServerValue(customerByIdProvider(customerId));
  // Calling this setter without an argument makes the provider read again. The effect below lists
  // both setters as dependencies, so the providers must return the same atom for the same id; a
  // new atom on each render would start the effect each time.
  const refreshCustomer = useSetAtom(customerByIdProvider(customerId));
  const refreshSales = useSetAtom(customerTransactionsProvider(customerId));
  const dao = useAtomValue(customersDaoProvider);
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  // The ref is still null on the first render of the bar. That does no harm, since the menu opens
  // only by a click on the button that fills the ref.
  const menuAnchor = useRef<HTMLButtonElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [paying, setPaying] = useState(false);
  // Holds the resolve function of the delete question that is waiting for an answer; null means
  // that no question is open. The delete dialog is shown exactly while this is set.
  const [confirm, setConfirm] = useState<((yes: boolean) => void) | null>(null);

  // Read again each time the page is opened: an edit or a sale since the last visit shows.
  useEffect(() => {
    refreshCustomer();
    refreshSales();
  }, [refreshCustomer, refreshSales]);

  // A page opened directly by its address has no earlier entry to return to, so the customer list
  // is the fallback.
  const leave = () => (navigator.canPop() ? navigator.pop() : navigator.go('/customers'));

  const deleteCustomer = async () => {
    setMenuOpen(false);
    // A state setter calls a function it is given and stores the result, hence the wrapper that
    // returns resolve. Passing resolve itself would have React call it with the previous state,
    // settling the promise with null before the user had answered.
    const yes = await new Promise<boolean>((resolve) => setConfirm(() => resolve));
    // Cleared for either answer and before the deletion starts, so the dialog does not stay open
    // over a running delete.
    setConfirm(null);
    // A yes that comes after the screen has gone deletes nothing.
    if (!yes || !mounted.current) return;
    try {
      if (!(await dao.deleteCustomer(customerId))) throw new Error(CUSTOMER_NOT_FOUND);
      // This stands before the mounted check on purpose: the row is deleted by now, so the
      // provider has to read again even if the user left the screen in the meantime.
      refreshCustomer();
      if (!mounted.current) return;
      messenger.showSnackBar({
        message: 'Customer deleted successfully',
        backgroundColor: fillTone(successColor),
        durationMs: 4000,
      });
      leave();
    } catch (error) {
      if (mounted.current) {
        messenger.showSnackBar({ message: `Error: ${failureText(error)}`, backgroundColor: failureColor });
      }
    }
  };

  // The three page states share this bar. Loading and error pass no actions, so editing and
  // deleting are offered only for a loaded customer, while the back button depends on the history
  // alone.
  const bar = (actions?: ReactNode) => (
    <Toolbar
      sx={{ position: 'sticky', top: 0, zIndex: 1, backgroundColor: brandColor, color: '#FFFFFF', gap: 1 }}
    >
      {navigator.canPop() && <BackButton onClick={() => navigator.pop()} />}
      <Box sx={{ flex: 1 }} />
      {actions}
    </Toolbar>
  );

  let page: ReactNode;
  if (customer.state === 'loading') {
    page = (
      <>
        {bar()}
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, p: 4 }}>
          <CircularProgress aria-label="Loading customer" />
        </Box>
      </>
    );
  } else if (customer.state === 'error') {
    page = (
      <>
        {bar()}
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, p: 4 }}>
          <Typography variant="bodyMedium" sx={{ color: failureColor, textAlign: 'center' }}>
            {`Error: ${failureText(customer.error)}`}
          </Typography>
        </Box>
      </>
    );
  } else {
    // The menu and both dialogs are rendered only in this branch, so they disappear whenever the
    // customer is no longer loaded.
    const c = customer.data;
    // The credit card also appears when credit is no longer allowed but a debt remains, since the
    // payment button is on it. With credit off, a balance of 900 shows the card and a balance of 0
    // hides it.
    page = (
      <>
        {bar(
          <>
            <IconButton
              color="inherit"
              aria-label="Edit Customer"
              onClick={() => navigator.push(`/customers/${c.id}/edit`)}
            >
              <EditIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label="More options"
              ref={menuAnchor}
              onClick={() => setMenuOpen(true)}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu anchorEl={menuAnchor.current} open={menuOpen} onClose={() => setMenuOpen(false)}>
              <MenuItem onClick={() => void deleteCustomer()}>
                <ListItemIcon>
                  <DeleteIcon sx={{ color: failureColor }} />
                </ListItemIcon>
                <ListItemText>Delete Customer</ListItemText>
              </MenuItem>
            </Menu>
          </>,
        )}
        <Box sx={{ backgroundColor: brandColor, color: '#FFFFFF', px: 3, pt: 1, pb: 3 }}>
          <Typography
            component="h1"
            variant="headlineLarge"
            sx={{ color: 'inherit', overflowWrap: 'anywhere' }}
          >
            {c.name}
          </Typography>
          <Typography variant="bodyLarge" sx={{ color: 'inherit' }}>
            {c.phone}
          </Typography>
          {c.email !== null && (
            <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
              {c.email}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
          <Stats customer={c} />
          {(c.canReceiveCredit || c.creditBalance > 0) && (
            <CreditCard customer={c} onRecordPayment={() => setPaying(true)} />
          )}
          <DetailsCard customer={c} />
          <RecentSales customerId={c.id} />
        </Box>
        {paying && (
          <PaymentDialog
            customer={c}
            onClose={() => setPaying(false)}
            onPaid={() => {
              // Closing only unmounts the dialog. The refresh then reads the customer anew, so
              // that the balance, the available credit and the payment button follow from the row
              // as it is after the payment.
              setPaying(false);
              refreshCustomer();
            }}
          />
        )}
        {confirm !== null && <DeleteDialog name={c.name} answer={confirm} />}
      </>
    );
  }

  // This box is the scroll container, one viewport high. The toolbar sticks to its top edge, and
  // the loading and error content can grow to fill the height left below the bar.
  return (
    <Box sx={{ height: '100dvh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{page}</Box>
  );
}
