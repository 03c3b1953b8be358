// The checkout's "Split payment" card: a cash part taken up front, the rest by M-Pesa.

import {
  Card,
  CardContent,
  FormControlLabel,
  InputAdornment,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { formatPrice } from '../../../products/presentation/widgets/product_formats';

/**
 * Draws a switch and, while it is on, a cash field with the amount left for M-Pesa. The state is
 * the caller's: the switch and the typed text go out through the callbacks, and `remainder` comes
 * in ready-made, so nothing here parses the text or subtracts.
 */
export interface CheckoutSplitCardProps {
  on: boolean;
  /**
   * Kept as raw text, not a number, so that half-typed input such as "12." can stay as typed. The
   * decimal input mode only suggests a keypad; other characters can still arrive.
   */
  cashText: string;
  /** The display total less the cash portion, not below 0. */
  remainder: number;
  onSwitched: (on: boolean) => void;
  onCashChanged: (text: string) => void;
}

/**
 * Switching off removes the cash field without reporting a change of its text, so the same
 * `cashText` shows again on switching back unless the caller resets it.
 */
export function CheckoutSplitCard({
  on,
  cashText,
  remainder,
  onSwitched,
  onCashChanged,
}: CheckoutSplitCardProps) {
  return (
    <Card component="section" aria-labelledby="checkout-split-payment">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <FormControlLabel
          sx={{ m: 0, justifyContent: 'space-between' }}
          labelPlacement="start"
          control={<Switch checked={on} onChange={(event) => onSwitched(event.target.checked)} />}
          label={
            <Typography id="checkout-split-payment" component="h2" variant="headlineSmall">
              Split payment
            </Typography>
          }
        />
        {on && (
          <>
            <Typography variant="bodyMedium">
              Take partial cash up front, charge the rest on M-Pesa. Logged as a single transaction with the
              split recorded in notes.
            </Typography>
            <TextField
              label="Cash portion"
              value={cashText}
              onChange={(event) => onCashChanged(event.target.value)}
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">KES</InputAdornment> },
                htmlInput: { inputMode: 'decimal' },
              }}
            />
            <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
              {`Remainder on M-Pesa: ${formatPrice(remainder)}`}
            </Typography>
          </>
        )}
      </CardContent>
    </Card>
  );
}
