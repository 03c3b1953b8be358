// The customer bar of the sale screen: the customer attached to the cart, or walk-in.
// A tap opens a sheet to search the merchant's customers, pick one, go back to walk-in,
// or add a customer on the spot by phone number. The choice is the cart's; nothing
// else of the sale changes here.

import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ClearIcon from '@mui/icons-material/Clear';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import PhoneIcon from '@mui/icons-material/Phone';
import SearchIcon from '@mui/icons-material/Search';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { type Customer, CustomersCompanion } from '../../../../core/database/tables/customers';
import { log } from '../../../../core/platform/platform';
import { customersDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { allCustomersProvider } from '../../../customers/presentation/providers/customer_providers';
import {
  brandColor,
  failureColor,
  fillTone,
  successColor,
  textTone,
  tintOver,
  warningColor,
} from '../../../../shared/widgets/colors';
import { wholeShillings } from '../../../../shared/widgets/formats';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import { cartProvider } from '../providers/cart_provider';

/**
 * The bar keeps whether the sheet is open and reads the attached customer from the cart. The sheet
 * keeps the search text, the quick-add state and the retry counter, and hands the same selection
 * callback to the list and to the quick-add dialog. Whichever way a customer is chosen there, the
 * choice ends in the bar's `select`, which writes the cart and closes the sheet. The list filters
 * live customers in memory, while the dialog reads and writes through the DAO and must close
 * itself before it reports a customer.
 */
export const MERCHANT_MISSING = 'Merchant ID not available. Please login again.';

/** A credit balance in whole shillings, without grouping: "KES 1500". */
export function creditText(balance: number): string {
  // The row's chip and the bar both take their amount from here, so they agree: 1499.6 reads "KES
  // 1500" in both.
  return `KES ${wholeShillings(balance)}`;
}

/** Whether the customer matches the sheet's search: name ignoring case, or phone; the text as typed. */
export function matchesCustomer(customer: Customer, search: string): boolean {
  // With nothing typed the whole list is shown.
  if (search === '') return true;
  const lower = search.toLowerCase();
  // Lowering the case leaves digits as they are, so one lowered text serves both comparisons. It
  // is not trimmed: "njeri " does not match "Mama Njeri".
  return customer.name.toLowerCase().includes(lower) || customer.phone.includes(lower);
}

/**
 * The three heights are percentages of the screen's height. The start must lie between the minimum
 * and the maximum, since clamping happens only during a drag.
 */
const SHEET_START = 70;
const SHEET_MIN = 50;
const SHEET_MAX = 90;

/** Dragging the handle resizes the sheet between 50 % and 90 % of the screen's height. */
function useSheetHeight() {
  const [height, setHeight] = useState(SHEET_START);
  // Null while no drag is going on; otherwise the pointer's position and the sheet's height when
  // the drag began. Moves are measured from that start and not added up, so rounding or skipped
  // events cannot build up. A ref suffices because nothing drawn depends on it.
  const drag = useRef<{ y: number; height: number } | null>(null);
  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      drag.current = { y: event.clientY, height };
      // Capture keeps the moves coming to the handle when the pointer leaves its thin strip. The
      // optional call allows for environments that lack the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      // A mouse passing over the handle without a press also sends moves; these are ignored.
      if (drag.current === null) return;
      // `clientY` grows downwards, so dragging up gives a positive change. On a window 800 pixels
      // high, 80 pixels up from 70 % adds 10 and gives 80 %; 240 pixels up would give 100 % and is
      // held at 90 %.
      const moved = ((drag.current.y - event.clientY) / window.innerHeight) * 100;
      setHeight(Math.min(SHEET_MAX, Math.max(SHEET_MIN, drag.current.height + moved)));
    },
    onPointerUp: () => {
      // Ends the drag but keeps the height reached.
      drag.current = null;
    },
  };
  return { height, handlers };
}

/**
 * Reports one customer through `onSelected`, either one who already has the phone or a newly
 * stored one. After a failure it closes without reporting anyone, so the cart keeps what it had.
 */
function QuickAddDialog({
  open,
  onClose,
  onSelected,
}: {
  open: boolean;
  onClose: () => void;
  onSelected: (customer: Customer) => void;
}) {
  const messenger = useScaffoldMessenger();
  // The database calls can outlast this dialog, so its presence is checked after they return.
  const mounted = useMountedRef();
  const dao = useAtomValue(customersDaoProvider);
  const merchantId = useAtomValue(currentMerchantIdProvider);
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  // True while an add is running. It disables the Add button and holds back a submit of the form,
  // so that one entry is not stored twice.
  const [busy, setBusy] = useState(false);

  const add = async () => {
    const trimmedPhone = phone.trim();
    // A phone of blanks counts as empty. This returns before `busy` is set and without closing, so
    // the user can correct the field.
    if (trimmedPhone === '') {
      messenger.showSnackBar({ message: 'Phone number is required', backgroundColor: failureColor });
      return;
    }
    setBusy(true);
    try {
      // Without a merchant nothing is looked up: another merchant's customer is never offered.
      if (merchantId === null) throw new Error(MERCHANT_MISSING);
      // The lookup is limited to this merchant and uses the trimmed phone, the same text that is
      // stored below. When it finds someone, that customer is taken as stored and the typed name
      // is dropped.
      const found = await dao.getCustomerByPhone(trimmedPhone, merchantId);
      // If the dialog has been unmounted meanwhile, a late answer must not change the cart.
      if (!mounted.current) return;
      if (found !== null) {
        // The quick-add flag lives in the sheet component, which stays mounted when the sheet
        // closes. Selecting without closing the dialog first would leave the flag set, and the
        // dialog would show again at the next opening of the sheet.
        onClose();
        onSelected(found);
        messenger.showSnackBar({
          message: `Customer ${found.name} selected`,
          backgroundColor: fillTone(successColor),
        });
        return;
      }
      // A blank name falls back to the phone: "  " with 0733000444 stores a customer named
      // "0733000444".
      const trimmedName = name.trim();
      const id = await dao.createCustomer(
        CustomersCompanion.insert({
          name: trimmedName === '' ? trimmedPhone : trimmedName,
          phone: trimmedPhone,
          merchantId,
        }),
      );
      // Creating returns just the id, while the cart needs the whole customer, so the merchant's
      // customers are read again and searched for that id.
      const created = (await dao.getAllCustomers({ merchantId })).find((customer) => customer.id === id);
      if (!mounted.current) return;
      onClose();
      // If the new id is not in the list read back, nobody is attached: the cart is unchanged and
      // the sheet stays open, though the success message still appears.
      if (created !== undefined) onSelected(created);
      messenger.showSnackBar({
        message: 'Customer added successfully',
        backgroundColor: fillTone(successColor),
      });
    } catch (error) {
      // Reached for a missing merchant, a failed read and a refused insert alike. The dialog
      // closes and the sheet stays open behind the message, ready for another attempt.
      if (!mounted.current) return;
      onClose();
      messenger.showSnackBar({ message: `Error: ${failureText(error)}`, backgroundColor: failureColor });
    } finally {
      // Runs after the early returns too, so `busy` is released on each path where the dialog is
      // still mounted.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Quick Add Customer</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself and loading a page. The Add button
            // lies outside the form, so its disabled state does not cover a submit; `busy` is
            // tested again for that.
            event.preventDefault();
            if (!busy) void add();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          <TextField
            label="Phone Number"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
            placeholder="0712345678"
            autoFocus
            autoComplete="off"
            type="tel"
            slotProps={{
              htmlInput: { inputMode: 'tel', autoComplete: 'off' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PhoneIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Name (Optional)"
            value={name}
            onChange={(event) => setName(event.target.value)}
            placeholder="John Kamau"
            slotProps={{
              htmlInput: { autoCapitalize: 'words' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={() => void add()}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function CustomerRow({ customer, onTap }: { customer: Customer; onTap: () => void }) {
  const theme = useTheme();
  // The text colours below are worked out from these same fills, so a fill and its text tone have
  // to be changed together.
  const avatarFill = tintOver(brandColor, theme.scheme.surface);
  const chipFill = tintOver(warningColor, theme.scheme.surface);
  // An empty name has no first letter and shows "?"; "zawadi" shows "Z".
  const initial = customer.name === '' ? '?' : customer.name.charAt(0).toUpperCase();
  return (
    <ListItemButton onClick={onTap} sx={{ gap: 2 }}>
      <Avatar
        aria-hidden="true"
        sx={{ backgroundColor: avatarFill, color: textTone(brandColor, avatarFill), fontWeight: 700 }}
      >
        {initial}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" noWrap>
          {customer.name}
        </Typography>
        <Typography variant="bodySmall">{customer.phone}</Typography>
      </Box>
      {customer.creditBalance > 0 && (
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: '12px',
            fontSize: 12,
            fontWeight: 600,
            backgroundColor: chipFill,
            color: textTone(warningColor, chipFill),
          }}
        >
          {creditText(customer.creditBalance)}
        </Box>
      )}
    </ListItemButton>
  );
}

function CustomerList({
  search,
  onSelected,
  onQuickAdd,
  onRetry,
}: {
  search: string;
  onSelected: (customer: Customer) => void;
  onQuickAdd: () => void;
  onRetry: () => void;
}) {
  const theme = useTheme();
  // The value is in one of three states: loading, error or data. Typing in the search field does
  // not ask for the customers again; it just filters what is already here.
  const customers = useLiveValue(useAtomValue(allCustomersProvider));

  // Logging sits in an effect tied to the live value, so a render caused by typing adds no line
  // while that value is the same object.
  useEffect(() => {
    if (customers.state === 'loading') log('CustomerSelectionBottomSheet - Loading customers...');
    else if (customers.state === 'data') {
      log(`CustomerSelectionBottomSheet - Loaded ${customers.data.length} customers`);
    } else log(`CustomerSelectionBottomSheet - Error loading customers: ${failureText(customers.error)}`);
  }, [customers]);

  // Shared by the loading, error and empty views. `as const` keeps "column" a literal type, which
  // `sx` expects, instead of widening it to string.
  const centred = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 4 } as const;
  // The loading and error states return early; past them the type is narrowed and `data` can be
  // read.
  if (customers.state === 'loading') {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading customers" />
      </Box>
    );
  }
  if (customers.state === 'error') {
    return (
      <Box sx={{ ...centred, textAlign: 'center' }}>
        <ErrorOutlineIcon sx={{ fontSize: 48, color: theme.scheme.error }} />
        <Typography variant="bodyLarge" sx={{ color: theme.scheme.error }}>
          Error loading customers
        </Typography>
        <Typography variant="bodySmall">{failureText(customers.error)}</Typography>
        <Button variant="outlined" onClick={onRetry}>
          Retry
        </Button>
      </Box>
    );
  }
  // Filtering keeps the order in which the provider delivers the customers.
  const shown = customers.data.filter((customer) => matchesCustomer(customer, search));
  // Covers both a merchant without customers and a search without a match; the wording depends on
  // whether anything was typed. Adding from here opens the dialog with empty fields, without
  // carrying the search text over.
  if (shown.length === 0) {
    return (
      <Box sx={{ ...centred, textAlign: 'center' }}>
        <PersonSearchIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Typography variant="bodyLarge">
          {search === '' ? 'No customers yet' : `No customers found for '${search}'`}
        </Typography>
        <Button startIcon={<AddIcon />} onClick={onQuickAdd} sx={{ color: theme.scheme.primary }}>
          Add New Customer
        </Button>
      </Box>
    );
  }
  return (
    <List aria-label="Customers" sx={{ pb: '20px' }}>
      {shown.map((customer) => (
        <li key={customer.id}>
          <CustomerRow customer={customer} onTap={() => onSelected(customer)} />
        </li>
      ))}
    </List>
  );
}

function CustomerSelectionBottomSheet({
  open,
  onClose,
  onSelected,
}: {
  open: boolean;
  onClose: () => void;
  /** Runs with the chosen customer, or null for walk-in. */
  onSelected: (customer: Customer | null) => void;
}) {
  const theme = useTheme();
  const merchantId = useAtomValue(currentMerchantIdProvider);
  // Kept here and not in the list, so a retry, which replaces the list, does not lose the text. It
  // is cleared once the closing transition has ended, so the rows do not change while the sheet
  // slides away.
  const [search, setSearch] = useState('');
  const [quickAdd, setQuickAdd] = useState(false);
  // Each opening of the quick-add dialog starts with empty fields.
  const [quickAddCount, setQuickAddCount] = useState(0);
  // A retry listens to the list afresh, which reads it again.
  const [attempt, setAttempt] = useState(0);
  // This component stays mounted while the sheet is closed, so a height set by dragging is still
  // there at the next opening.
  const { height, handlers } = useSheetHeight();
  const openQuickAdd = () => {
    // The count is the dialog's key, so raising it makes React drop the old dialog with its
    // fields. Doing this on opening, not on closing, lets the old dialog finish its closing
    // transition.
    setQuickAddCount((count) => count + 1);
    setQuickAdd(true);
  };

  useEffect(() => {
    // The effect also runs while the sheet is closed, hence the test of `open`.
    if (open) log(`CustomerSelectionBottomSheet - Building with merchant ID: ${merchantId}`);
  }, [open, merchantId]);

  // `touchAction: 'none'` on the handle keeps the browser from taking a vertical drag as
  // scrolling. `minHeight: 0` lets the list shrink and scroll inside the sheet, so the header
  // stays in place. The merchant id is cut to eight characters and gets its dots even when it is
  // shorter: "m-1" shows as "m-1...".
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Select Customer',
          sx: {
            height: `${height}dvh`,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: 'flex',
            flexDirection: 'column',
          },
        },
        transition: { onExited: () => setSearch('') },
      }}
    >
      <Box {...handlers} sx={{ display: 'flex', justifyContent: 'center', py: 1.5, touchAction: 'none' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: theme.scheme.outlineVariant }} />
      </Box>
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="h2" variant="headlineSmall" sx={{ flex: 1 }}>
            Select Customer
          </Typography>
          <Button startIcon={<DirectionsWalkIcon />} onClick={() => onSelected(null)}>
            Walk-in
          </Button>
        </Box>
        {merchantId !== null && (
          <Typography variant="bodySmall">{`Merchant: ${merchantId.slice(0, 8)}...`}</Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            fullWidth
            size="small"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Search by name or phone"
            slotProps={{
              htmlInput: { 'aria-label': 'Search by name or phone' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Tooltip title="Quick Add Customer">
            <IconButton aria-label="Quick Add Customer" onClick={openQuickAdd}>
              <PersonAddIcon sx={{ color: theme.scheme.primary }} />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <CustomerList
          key={attempt}
          search={search}
          onSelected={onSelected}
          onQuickAdd={openQuickAdd}
          onRetry={() => setAttempt((count) => count + 1)}
        />
      </Box>
      <QuickAddDialog
        key={quickAddCount}
        open={quickAdd}
        onClose={() => setQuickAdd(false)}
        onSelected={onSelected}
      />
    </Drawer>
  );
}

/** The customer bar; a tap opens the customer sheet. */
export function CustomerSelectionWidget() {
  const theme = useTheme();
  // Subscribed to the cart, so the bar also follows a customer set or removed elsewhere.
  const cart = useAtomValue(cartProvider);
  const notifier = useAtomValue(cartProvider.notifier);
  const [open, setOpen] = useState(false);
  const customer = cart.customer;

  // Null stands for walk-in and clears the customer. Dismissing the sheet goes through `setOpen`
  // alone and leaves the cart as it was.
  const select = (chosen: Customer | null) => {
    notifier.setCustomer(chosen);
    setOpen(false);
  };

  // The capital letter matters: JSX takes a lower-case tag for an HTML element.
  const Icon = customer === null ? PersonAddIcon : PersonIcon;
  // "Remove customer" stands beside the bar's button, not inside it, since buttons may not be
  // nested and its click would otherwise open the sheet as well. The sheet is rendered even when
  // closed, which keeps its state and lets it play its closing transition. A credit line appears
  // just for a balance above zero.
  return (
    <Box
      component="section"
      aria-label="Customer"
      sx={{ display: 'flex', alignItems: 'center', pr: 1, backgroundColor: theme.scheme.surface }}
    >
      <ButtonBase
        onClick={() => setOpen(true)}
        aria-haspopup="dialog"
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          gap: 1.5,
          px: 2,
          py: 1.5,
          textAlign: 'left',
        }}
      >
        <Icon sx={{ color: theme.scheme.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {customer === null ? (
            <Typography variant="bodyLarge">Walk-in Customer</Typography>
          ) : (
            <>
              <Typography variant="bodyLarge" noWrap sx={{ fontWeight: 600 }}>
                {customer.name}
              </Typography>
              <Typography variant="bodySmall">{customer.phone}</Typography>
              {customer.creditBalance > 0 && (
                <Typography
                  variant="bodySmall"
                  sx={{ color: textTone(warningColor, theme.scheme.surface), fontWeight: 600 }}
                >
                  {`Credit: ${creditText(customer.creditBalance)}`}
                </Typography>
              )}
            </>
          )}
        </Box>
        {customer === null && <ArrowDropDownIcon sx={{ color: theme.scheme.onSurfaceVariant }} />}
      </ButtonBase>
      {customer !== null && (
        <Tooltip title="Remove customer">
          <IconButton aria-label="Remove customer" onClick={() => notifier.setCustomer(null)}>
            <ClearIcon />
          </IconButton>
        </Tooltip>
      )}
      <CustomerSelectionBottomSheet open={open} onClose={() => setOpen(false)} onSelected={select} />
    </Box>
  );
}
