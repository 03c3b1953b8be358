// Adds a customer or edits one, in the local store: the row and its sync-queue row are
// written together by the customers' data-access object, and the sync engine carries
// the change to the server later.

import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { Value } from '../../../../core/database/table';
import { type Customer, CustomersCompanion } from '../../../../core/database/tables/customers';
import { customersDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { parseAmount } from '../../../../core/utils/money';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { CUSTOMER_NOT_FOUND, findLiveCustomer } from '../providers/customer_providers';
import { brandColor, failureColor, fillTone, successColor } from '../../../../shared/widgets/colors';
import { wholeShillings } from '../../../../shared/widgets/formats';

/**
 * Thrown by save when no merchant is known, and caught in that same function, so it reaches the
 * user as a snackbar.
 */
export const MERCHANT_MISSING = 'Merchant ID not available. Please login again.';

const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/**
 * Tests the trimmed text because save stores the trimmed text: a name of three spaces fails here
 * instead of being stored as an empty one.
 */
export function validateName(value: string): string | null {
  return value.trim() === '' ? 'Name is required' : null;
}

/**
 * Checks length alone and leaves the kind of character to the field's filter, which strips
 * non-digits from what is typed. "071234567" has 9 characters and fails; "0712345678" passes.
 */
export function validatePhone(value: string): string | null {
  if (value === '') return 'Phone number is required';
  return value.length === 10 ? null : 'Phone number must be 10 digits';
}

/** An empty e-mail passes; any other must match as typed, spaces included. */
export function validateEmail(value: string): string | null {
  return value === '' || EMAIL_PATTERN.test(value) ? null : 'Please enter a valid email';
}

/**
 * With credit off the limit is not looked at, since its field is hidden and a message under it
 * could not be seen. With credit on, "0" passes, because the test is for an empty text and not for
 * an amount.
 */
export function validateCreditLimit(value: string, canReceiveCredit: boolean): string | null {
  return canReceiveCredit && value === '' ? 'Credit limit is required when credit is enabled' : null;
}

/**
 * Strips everything but digits, then cuts to max if one is given. With a max of 10, "0712-345 678
 * 9" becomes "07123456789" and then "0712345678".
 */
const digitsOnly = (text: string, max?: number): string => {
  const digits = text.replace(/\D/g, '');
  return max === undefined ? digits : digits.slice(0, max);
};

/**
 * Turns a form text into a nullable column value: "  " becomes null and " Nairobi " becomes
 * "Nairobi". It is the counterpart of fieldsOf, which shows a null as an empty field.
 */
const optional = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/**
 * The text inputs as typed, amounts included. The same keys name the errors and drive set and
 * text, so a new input needs its key here, in emptyFields and in fieldsOf. The credit switch is a
 * boolean and has its own state.
 */
interface Fields {
  name: string;
  phone: string;
  email: string;
  address: string;
  nationalId: string;
  creditLimit: string;
  notes: string;
}

const emptyFields: Fields = {
  name: '',
  phone: '',
  email: '',
  address: '',
  nationalId: '',
  creditLimit: '',
  notes: '',
};

/**
 * A key is present only for a field that failed. Save counts the keys to decide whether to go on,
 * so a valid field must be left out and not set to an empty message.
 */
type FieldErrors = Partial<Record<keyof Fields, string>>;

/** The edit load: none for a new customer; else reading, the customer, or why there is none. */
type Load =
  | { state: 'none' }
  | { state: 'loading' }
  | { state: 'loaded'; customer: Customer }
  | { state: 'failed'; message: string };

/**
 * Fills the inputs from a stored customer. Nulls become empty strings so that the text fields stay
 * controlled, and a credit limit of 0 shows as an empty field.
 */
function fieldsOf(customer: Customer): Fields {
  return {
    name: customer.name,
    phone: customer.phone,
    email: customer.email ?? '',
    address: customer.address ?? '',
    nationalId: customer.nationalId ?? '',
    creditLimit: customer.creditLimit > 0 ? String(wholeShillings(customer.creditLimit)) : '',
    notes: customer.notes ?? '',
  };
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" variant="headlineSmall" sx={{ color: brandColor }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Without a customerId the form adds; with one it first reads that customer and then edits it. The
 * form is drawn in the 'none' and 'loaded' states, and the same load state later tells save
 * whether to create or update.
 */
export function CustomerFormScreen({ customerId }: { customerId?: number }) {
  const store = useStore();
  const dao = useAtomValue(customersDaoProvider);
  const merchantId = useAtomValue(currentMerchantIdProvider);
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  // Compares with undefined rather than testing truthiness, so an id of 0 would still count as an
  // edit.
  const editing = customerId !== undefined;

  const [fields, setFields] = useState<Fields>(emptyFields);
  const [canReceiveCredit, setCanReceiveCredit] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(false);
  // An edit starts in 'loading', so its first render shows the spinner and not an empty form that
  // could be typed into before the customer arrives.
  const [load, setLoad] = useState<Load>(editing ? { state: 'loading' } : { state: 'none' });

  // The customer is read once it can be: a load that found nothing while the merchant was
  // still unknown is made again when the merchant becomes known.
  const loaded = load.state === 'loaded';
  // Once the customer is loaded the effect returns at once, so a later change of merchant or
  // data-access object does not read again and overwrite what the user has typed. After a failure,
  // loaded is still false, and a changed merchantId starts another read.
  useEffect(() => {
    if (customerId === undefined || loaded) return;
    // Belongs to this run of the effect. The cleanup clears it on unmount or when a dependency
    // changes, so a slow answer to an earlier read cannot replace a newer one.
    let current = true;
    findLiveCustomer(dao, merchantId, customerId).then(
      (customer) => {
        if (!current) return;
        // The inputs and the switch are filled before the state becomes 'loaded', which is what
        // brings the form on screen.
        setFields(fieldsOf(customer));
        setCanReceiveCredit(customer.canReceiveCredit);
        setLoad({ state: 'loaded', customer });
      },
      (error: unknown) => {
        if (!current) return;
        // The not-found message is shown as it stands, while other failures get the "Error: "
        // prefix. Save words its failures in the same way.
        const message =
          error instanceof Error && error.message === CUSTOMER_NOT_FOUND
            ? CUSTOMER_NOT_FOUND
            : `Error: ${failureText(error)}`;
        setLoad({ state: 'failed', message });
      },
    );
    return () => {
      current = false;
    };
  }, [dao, merchantId, customerId, loaded]);

  // Back to the page that opened the form; opened by its address, to the customers.
  const leave = () => (navigator.canPop() ? navigator.pop() : navigator.go('/customers'));

  // Builds the new fields from the latest state and not from the rendered one, so two changes in a
  // row do not undo each other.
  const set = (key: keyof Fields) => (value: string) => setFields((before) => ({ ...before, [key]: value }));

  // Validates, writes, then reports and leaves. The early returns come before saving is set, so
  // they have no flag to reset; from there on the finally block does it.
  const save = async () => {
    const found: FieldErrors = {};
    // Records a message under its field and adds no key when the validator returned null.
    const check = (key: keyof Fields, message: string | null) => {
      if (message !== null) found[key] = message;
    };
    check('name', validateName(fields.name));
    check('phone', validatePhone(fields.phone));
    check('email', validateEmail(fields.email));
    check('creditLimit', validateCreditLimit(fields.creditLimit, canReceiveCredit));
    // Replaces the whole set, so messages from the previous attempt vanish for fields that are now
    // valid. Typing alone does not clear a message.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // An edit whose customer could not be read is never saved as a new customer.
    if (editing && load.state !== 'loaded') return;

    setSaving(true);
    try {
      // Reads the merchant from the store at the moment of saving, not the value captured by the
      // last render. It is demanded for edits too, though only a new customer is given it as
      // merchantId.
      const merchant = store.get(currentMerchantIdProvider);
      if (merchant === null) throw new Error(MERCHANT_MISSING);
      // Both branches below write from this one object, so trimming and the change from empty to
      // null are the same for a new and an edited customer. An amount that parseAmount gives as
      // null is stored as 0.
      const values = {
        name: fields.name.trim(),
        phone: fields.phone.trim(),
        email: optional(fields.email),
        address: optional(fields.address),
        nationalId: optional(fields.nationalId),
        creditLimit: parseAmount(fields.creditLimit) ?? 0,
        canReceiveCredit,
        notes: optional(fields.notes),
      };
      // The copy starts from the customer as it was loaded, which carries over the id and the
      // columns this form does not show, such as the credit balance.
      if (load.state === 'loaded') {
        const updated = await dao.updateCustomer(
          load.customer.copyWith({
            name: values.name,
            phone: values.phone,
            email: new Value(values.email),
            address: new Value(values.address),
            nationalId: new Value(values.nationalId),
            creditLimit: values.creditLimit,
            canReceiveCredit: values.canReceiveCredit,
            notes: new Value(values.notes),
          }),
        );
        // A false result means that no customer was updated, so it is turned into the not-found
        // error and handled by the catch below instead of being reported as a success.
        if (!updated) throw new Error(CUSTOMER_NOT_FOUND);
      } else {
        await dao.createCustomer(
          CustomersCompanion.insert({
            name: values.name,
            phone: values.phone,
            merchantId: merchant,
            email: new Value(values.email),
            address: new Value(values.address),
            nationalId: new Value(values.nationalId),
            creditLimit: new Value(values.creditLimit),
            canReceiveCredit: new Value(values.canReceiveCredit),
            notes: new Value(values.notes),
          }),
        );
      }
      // The write is already done here. If the user has left the screen meanwhile, there is no
      // message, and leave must not run, since it would pop a page they have since gone to.
      if (!mounted.current) return;
      messenger.showSnackBar({
        message: load.state === 'loaded' ? 'Customer updated successfully' : 'Customer added successfully',
        backgroundColor: fillTone(successColor),
      });
      leave();
    } catch (error) {
      // After a failure the form stays open with its fields untouched, so the user can submit
      // again.
      if (mounted.current) {
        const message =
          error instanceof Error && error.message === CUSTOMER_NOT_FOUND
            ? CUSTOMER_NOT_FOUND
            : `Error: ${failureText(error)}`;
        messenger.showSnackBar({ message, backgroundColor: failureColor });
      }
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // A function returning an element, not a component. A component defined inside the screen would
  // be a new type on every render, so React would remount the input and it would lose focus while
  // typing.
  const text = (
    key: keyof Fields,
    label: string,
    options: {
      placeholder?: string;
      /**
       * Applied to typed or pasted text before it enters the state, so rejected characters do not
       * appear in the field.
       */
      filter?: (text: string) => string;
      /**
       * Only suggests an on-screen keyboard; the filter is what restricts the text.
       */
      inputMode?: 'tel' | 'email' | 'numeric';
      type?: string;
      autoComplete?: string;
      autoCapitalize?: string;
      /**
       * Giving a number makes the field multiline with that many rows as its minimum.
       */
      rows?: number;
      /**
       * Drawn beside the input and not part of its value, so it does not have to be stripped
       * before parsing.
       */
      prefix?: string;
    } = {},
  ) => (
    <TextField
      label={label}
      placeholder={options.placeholder}
      value={fields[key]}
      onChange={(event) => set(key)(options.filter ? options.filter(event.target.value) : event.target.value)}
      error={errors[key] !== undefined}
      helperText={errors[key]}
      type={options.type}
      autoComplete={options.autoComplete}
      multiline={options.rows !== undefined}
      minRows={options.rows}
      slotProps={{
        htmlInput: { inputMode: options.inputMode, autoCapitalize: options.autoCapitalize },
        input: options.prefix
          ? { startAdornment: <Typography sx={{ mr: 1 }}>{options.prefix}</Typography> }
          : undefined,
      }}
    />
  );

  let body: ReactNode;
  if (load.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading customer" />
      </Box>
    );
  } else if (load.state === 'failed') {
    // A failed read shows its message in place of the form, so there is nothing to submit.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <Typography variant="bodyMedium" sx={{ color: failureColor }}>
          {load.message}
        </Typography>
      </Box>
    );
  } else {
    // Shared by adding and by a loaded edit. The noValidate flag turns off the browser's own
    // checks, which leaves the messages to the validators above.
    body = (
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          // Ignores a submit while a save is running, so one form does not start two writes. The
          // promise is not awaited because save reports its own failures.
          if (!saving) void save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
      >
        <Section title="Basic Information">
          {text('name', 'Customer Name', { placeholder: 'John Kamau', autoCapitalize: 'words' })}
          {text('phone', 'Phone Number', {
            placeholder: '0712345678',
            filter: (value) => digitsOnly(value, 10),
            inputMode: 'tel',
            type: 'tel',
            autoComplete: 'off',
          })}
          {text('email', 'Email (Optional)', {
            placeholder: 'john@example.com',
            // Not type "email": the browser would trim the text before it is checked.
            inputMode: 'email',
            autoComplete: 'off',
          })}
        </Section>
        <Section title="Additional Information">
          {text('address', 'Address (Optional)', { placeholder: 'Nairobi, Kenya', rows: 2 })}
          {text('nationalId', 'National ID (Optional)', {
            placeholder: '12345678',
            // No length limit here. The result stays a string, so leading zeros are kept.
            filter: (value) => digitsOnly(value),
            inputMode: 'numeric',
          })}
        </Section>
        <Section title="Credit Information">
          <FormControlLabel
            labelPlacement="start"
            sx={{ justifyContent: 'space-between', ml: 0 }}
            control={
              <Switch
                checked={canReceiveCredit}
                onChange={(event) => {
                  setCanReceiveCredit(event.target.checked);
                  // Hiding the input does not empty its state, so the amount is cleared here.
                  // Turning credit on again then asks for a limit afresh.
                  if (!event.target.checked) set('creditLimit')('');
                }}
              />
            }
            label={
              <Box>
                <Typography variant="bodyMedium">Can Receive Credit</Typography>
                <Typography variant="bodySmall">Allow this customer to purchase on credit</Typography>
              </Box>
            }
          />
          {canReceiveCredit &&
            text('creditLimit', 'Credit Limit (KES)', {
              placeholder: '10000',
              // Drops grouping signs, so "1,500" becomes "1500".
              filter: (value) => digitsOnly(value),
              inputMode: 'numeric',
              prefix: 'KES ',
            })}
        </Section>
        <Section title="Notes">
          {text('notes', 'Notes (Optional)', {
            placeholder: 'Any additional notes about this customer',
            rows: 3,
          })}
        </Section>
        <Button
          type="submit"
          variant="contained"
          disabled={saving}
          aria-label={editing ? 'Update Customer' : 'Add Customer'}
        >
          {saving ? (
            <CircularProgress size={20} sx={{ color: 'inherit' }} />
          ) : editing ? (
            'Update Customer'
          ) : (
            'Add Customer'
          )}
        </Button>
      </Box>
    );
  }

  // The bar stays in place while the body scrolls. Without minHeight 0 the flex child could not
  // shrink below its content, and the inner box would not scroll.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={editing ? 'Edit Customer' : 'New Customer'} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}
