// The form that records a customer's issue as a new ticket, stored locally first and pushed
// by the sync engine; then the new ticket's detail replaces it. Opened for an order, it
// starts on that order's subject and category.

import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RemoveIcon from '@mui/icons-material/Remove';
import SpaceBarIcon from '@mui/icons-material/SpaceBar';
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { type ReactElement, type RefObject, useRef, useState } from 'react';
import type { Customer } from '../../../../core/database/tables/customers';
import { log } from '../../../../core/platform/platform';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { LoadingOverlay } from '../../../../shared/widgets/loading_overlay';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { allCustomersProvider } from '../../../customers/presentation/providers/customer_providers';
import { failureColor, fillTone, successColor, warningColor } from '../../../../shared/widgets/colors';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import { TicketCategory, TicketPriority } from '../../domain/entities/customer_ticket';
import { customerTicketsProvider } from '../providers/customer_support_provider';

/**
 * The text inputs, which share these keys across values, errors and the validator. Category and
 * priority are kept apart because they start with a value and are picked from a list, so they have
 * nothing to validate.
 */
type Field = 'name' | 'email' | 'phone' | 'subject' | 'description';

/** The form's refusals, field by field; the texts are checked as typed (blanks are not empty). */
export function validateTicketForm(values: Record<Field, string>): Partial<Record<Field, string>> {
  // A key is present only for a refused field, so an empty object means the form is accepted;
  // submit relies on this when it counts the keys.
  const errors: Partial<Record<Field, string>> = {};
  if (values.name === '') errors.name = 'Please enter customer name';
  // An empty email passes because the field is optional. Otherwise the only demand is an @
  // somewhere, so 'amina' is refused, and so is a lone blank, which is not empty and has no @.
  if (values.email !== '' && !values.email.includes('@')) errors.email = 'Please enter a valid email';
  if (values.phone === '') errors.phone = 'Please enter customer phone number';
  if (values.subject === '') errors.subject = 'Please enter a subject';
  if (values.description === '') errors.description = 'Please enter a description';
  return errors;
}

/** Puts one blank at the input's cursor, over any selection, and leaves the cursor after it. */
function insertSpace(
  input: HTMLInputElement | HTMLTextAreaElement | null,
  text: string,
  set: (next: string) => void,
) {
  // With no input, or one that reports no selection, the blank goes at the end of the text. With
  // 'abc' and the b selected, start is 1 and end is 2, so the result is 'a c' and the cursor lands
  // at 2.
  const start = input?.selectionStart ?? text.length;
  const end = input?.selectionEnd ?? text.length;
  set(`${text.slice(0, start)} ${text.slice(end)}`);
  // Waits for the next frame so that React has put the new text into the input first; a cursor
  // placed before that could be moved when the value is replaced. Focus is returned because the
  // click took it to the button.
  requestAnimationFrame(() => {
    input?.focus();
    input?.setSelectionRange(start + 1, start + 1);
  });
}

function AddSpaceButton({
  target,
  text,
  set,
}: {
  /**
   * Passed as a ref and read at the click, since the input is not yet mounted when this button is
   * first rendered.
   */
  target: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  text: string;
  set: (next: string) => void;
}) {
  return (
    <InputAdornment position="end">
      <Tooltip title="Add space">
        <IconButton aria-label="Add space" onClick={() => insertSpace(target.current, text, set)} edge="end">
          <SpaceBarIcon />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}

/**
 * Functions rather than ready elements, so that the colour is chosen where the icon is drawn. The
 * Record type demands an entry for each priority, here and in the colours below, so adding a
 * member to TicketPriority fails to compile until both have one.
 */
const priorityIcons: Record<TicketPriority, (color: string) => ReactElement> = {
  low: (color) => <ArrowDownwardIcon fontSize="small" sx={{ color }} />,
  medium: (color) => <RemoveIcon fontSize="small" sx={{ color }} />,
  high: (color) => <ArrowUpwardIcon fontSize="small" sx={{ color }} />,
  urgent: (color) => <PriorityHighIcon fontSize="small" sx={{ color }} />,
};
const priorityColors: Record<TicketPriority, string> = {
  low: '#9E9E9E',
  medium: '#2196F3',
  high: warningColor,
  urgent: failureColor,
};

/**
 * Both ids may be left out and then become null. orderId also shapes the starting subject and
 * category and shows the related-order card, while transactionId is only passed on with the new
 * ticket.
 */
export interface CreateCustomerTicketScreenProps {
  orderId?: string | null;
  transactionId?: string | null;
}

/**
 * Holds the form's state and renders it. Typing and picking a customer both write into values;
 * submit validates those, hands them to the list's notifier and leaves for the ticket's page.
 * Category, priority and the picked customer are held separately and join the values only in
 * submit.
 */
export function CreateCustomerTicketScreen({
  orderId = null,
  transactionId = null,
}: CreateCustomerTicketScreenProps) {
  const theme = useTheme();
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  // Read after each await in submit, since the user may have left the screen by then.
  const mounted = useMountedRef();
  // Takes the notifier rather than the list's state, so reloading the list does not by itself
  // render this form again. If no notifier exists yet, reading it here creates one, which starts a
  // first load of the list.
  const notifier = useAtomValue(customerTicketsProvider.notifier);
  const customers = useLiveValue(useAtomValue(allCustomersProvider));
  // These are starting values, used on the first render only; a later change of orderId would not
  // rewrite the subject. Order A-17 gives 'Issue with Order A-17', and without an order the
  // subject starts empty and must be typed.
  const [values, setValues] = useState<Record<Field, string>>({
    name: '',
    email: '',
    phone: '',
    subject: orderId ? `Issue with Order ${orderId}` : '',
    description: '',
  });
  const [category, setCategory] = useState<TicketCategory>(orderId ? 'orderIssue' : 'generalInquiry');
  const [priority, setPriority] = useState<TicketPriority>('medium');
  // Null stands for a new customer. A picked one supplies the customerId sent with the ticket and
  // locks the three contact fields.
  const [picked, setPicked] = useState<Customer | null>(null);
  // Replaced as a whole at each submit and not touched by typing, so a message stays under its
  // field until the form is submitted again.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [busy, setBusy] = useState(false);
  const subjectRef = useRef<HTMLInputElement | null>(null);
  const descriptionRef = useRef<HTMLTextAreaElement | null>(null);

  // Called in two steps: set('subject') returns the setter for that field, which fits both
  // onChange and the add-space button. The update works from the current state rather than this
  // render's copy, so two changes made close together do not undo each other.
  const set = (field: Field) => (next: string) => {
    if (field === 'subject') log(`Subject onChanged: "${next}"`);
    if (field === 'description') log(`Description onChanged: "${next}"`);
    setValues((current) => ({ ...current, [field]: next }));
  };

  // Overwrites name, email and phone together and leaves subject and description alone. Going back
  // to New Customer passes null, which empties all three, so details of the customer picked before
  // do not linger in a new one. A missing email becomes '' because the inputs need a string.
  const pick = (customer: Customer | null) => {
    setPicked(customer);
    setValues((current) => ({
      ...current,
      name: customer?.name ?? '',
      email: customer?.email ?? '',
      phone: customer?.phone ?? '',
    }));
  };

  const submit = async () => {
    const refused = validateTicketForm(values);
    // Set even when nothing was refused, which clears the messages of an earlier attempt.
    setErrors(refused);
    if (Object.keys(refused).length > 0) return;
    setBusy(true);
    log(`Subject: "${values.subject}"`);
    log(`Description: "${values.description}"`);
    try {
      // The validator has already refused an email of blanks alone, so this is empty only when the
      // field was left empty, and null is sent then.
      const email = values.email.trim();
      // Resolves after the ticket is stored and the list has been read again. That reload catches
      // its own errors, so a failure that arrives in the catch below comes from creating the
      // ticket. Name and phone are trimmed here, while subject and description go exactly as
      // typed.
      const ticket = await notifier.createTicket({
        customerId: picked === null ? null : String(picked.id),
        customerName: values.name.trim(),
        customerEmail: email === '' ? null : email,
        customerPhone: values.phone.trim(),
        subject: values.subject,
        description: values.description,
        category,
        priority,
        orderId,
        transactionId,
      });
      // The ticket exists by now even if the screen is gone. Without this return, a user who had
      // moved on would be pulled away to the ticket's page. The finally block still runs.
      if (!mounted.current) return;
      messenger.showSnackBar({
        message: `Ticket #${ticket.ticketNumber} created successfully`,
        backgroundColor: fillTone(successColor),
      });
      // Encoded so that an id holding a slash or question mark stays one path segment: 'a/b'
      // becomes 'a%2Fb'.
      navigator.go(`/customer-support/tickets/${encodeURIComponent(ticket.id)}`);
    } catch (error) {
      // A failure leaves the form open with its values untouched, so the user can submit again.
      if (mounted.current)
        messenger.showSnackBar({
          message: `Failed to create ticket: ${failureText(error)}`,
          backgroundColor: failureColor,
        });
    } finally {
      // Reached after success, failure and the early return alike. A form refused by the validator
      // never gets here, as it returns before busy is set.
      if (mounted.current) setBusy(false);
    }
  };

  // Locked while a customer is picked, so the contact details on the ticket cannot drift from the
  // customer whose id goes with them. Choosing New Customer unlocks the fields.
  const readOnly = picked !== null;
  const shaded = readOnly ? { backgroundColor: theme.scheme.surfaceContainerHighest } : undefined;
  // An empty list stands in while customers are loading or have failed. The picker is drawn only
  // once there is data, so until then the form works with typed details alone.
  const customerList = customers.state === 'data' ? customers.data : [];

  return (
    <LoadingOverlay isLoading={busy}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title="Create Customer Ticket" />
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page. With
            // noValidate on the form, the browser's own email check does not step in either, so
            // validateTicketForm alone decides. The promise can be dropped because submit reports
            // a failed creation itself.
            event.preventDefault();
            void submit();
          }}
          sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Card>
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Typography variant="headlineSmall" component="h2">
                Customer Information
              </Typography>
              {customers.state === 'loading' && <LinearProgress aria-label="Loading customers" />}
              {customers.state === 'data' && (
                <Box>
                  <TextField
                    select
                    fullWidth
                    label="Select Existing Customer"
                    value={picked === null ? 'new' : String(picked.id)}
                    onChange={(event) =>
                      pick(
                        customerList.find((customer) => String(customer.id) === event.target.value) ?? null,
                      )
                    }
                  >
                    <MenuItem value="new">New Customer</MenuItem>
                    {customerList.map((customer) => (
                      <MenuItem key={customer.id} value={String(customer.id)}>
                        {`${customer.name} - ${customer.phone}`}
                      </MenuItem>
                    ))}
                  </TextField>
                  <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
                    Or enter new customer details below
                  </Typography>
                </Box>
              )}
              <TextField
                label="Customer Name"
                value={values.name}
                onChange={(event) => set('name')(event.target.value)}
                error={errors.name !== undefined}
                helperText={errors.name}
                slotProps={{ input: { readOnly, sx: shaded } }}
              />
              <TextField
                label="Customer Email (Optional)"
                type="email"
                value={values.email}
                onChange={(event) => set('email')(event.target.value)}
                error={errors.email !== undefined}
                helperText={errors.email}
                slotProps={{ input: { readOnly, sx: shaded } }}
              />
              <TextField
                label="Customer Phone"
                type="tel"
                value={values.phone}
                onChange={(event) => set('phone')(event.target.value)}
                error={errors.phone !== undefined}
                helperText={errors.phone}
                slotProps={{ input: { readOnly, sx: shaded } }}
              />
            </CardContent>
          </Card>

          <Card>
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Typography variant="headlineSmall" component="h2">
                Ticket Details
              </Typography>
              <TextField
                label="Subject"
                value={values.subject}
                inputRef={subjectRef}
                onChange={(event) => set('subject')(event.target.value)}
                error={errors.subject !== undefined}
                helperText={errors.subject}
                slotProps={{
                  htmlInput: { autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next' },
                  input: {
                    endAdornment: (
                      <AddSpaceButton target={subjectRef} text={values.subject} set={set('subject')} />
                    ),
                  },
                }}
              />
              <TextField
                label="Description"
                placeholder="Describe the customer's issue in detail..."
                multiline
                rows={4}
                value={values.description}
                inputRef={descriptionRef}
                onChange={(event) => set('description')(event.target.value)}
                error={errors.description !== undefined}
                helperText={errors.description}
                slotProps={{
                  htmlInput: { autoCorrect: 'off', spellCheck: false, enterKeyHint: 'enter' },
                  input: {
                    endAdornment: (
                      <AddSpaceButton
                        target={descriptionRef}
                        text={values.description}
                        set={set('description')}
                      />
                    ),
                  },
                }}
              />
              <TextField
                select
                label="Category"
                value={category}
                onChange={(event) => setCategory(event.target.value as TicketCategory)}
              >
                {TicketCategory.members.map((member) => (
                  <MenuItem key={member} value={member}>
                    {TicketCategory.labels[member]}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                label="Priority"
                value={priority}
                onChange={(event) => setPriority(event.target.value as TicketPriority)}
              >
                {TicketPriority.members.map((member) => (
                  <MenuItem key={member} value={member}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      {priorityIcons[member](priorityColors[member])}
                      {TicketPriority.labels[member]}
                    </Box>
                  </MenuItem>
                ))}
              </TextField>
            </CardContent>
          </Card>

          {orderId && (
            <Card>
              <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <ReceiptIcon />
                <Box>
                  <Typography variant="labelLarge">Related Order</Typography>
                  <Typography variant="bodyMedium">{orderId}</Typography>
                </Box>
              </CardContent>
            </Card>
          )}

          <Button type="submit" variant="contained" fullWidth size="large">
            Create Ticket
          </Button>
        </Box>
      </Box>
    </LoadingOverlay>
  );
}
