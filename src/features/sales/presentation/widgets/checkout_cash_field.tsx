// The checkout's cash entry: the amount received with its quick-add buttons, and the
// change while an amount is typed.

import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { parseAmount } from '../../../../core/utils/money';
import { formatPrice } from '../../../products/presentation/widgets/product_formats';
import { amountText } from '../../domain/checkout_totals';

/** The quick-add buttons' amounts in shillings. */
export const quickCashAmounts: readonly number[] = [50, 100, 200, 500];

export interface CheckoutCashFieldProps {
  text: string;
  /** The change for `text`; negative while it falls short. */
  change: number;
  onChanged: (text: string) => void;
}

export function CheckoutCashField({ text, change, onChanged }: CheckoutCashFieldProps) {
  const theme = useTheme();
  const add = (amount: number) => onChanged(amountText((parseAmount(text) ?? 0) + amount));
  return (
    <Box component="section" aria-labelledby="checkout-amount-received">
      <Typography id="checkout-amount-received" component="h2" variant="headlineSmall" sx={{ mb: 1 }}>
        Amount Received
      </Typography>
      <TextField
        label="Amount"
        fullWidth
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">KES</InputAdornment> },
          htmlInput: { inputMode: 'decimal' },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        {quickCashAmounts.map((amount) => (
          <Button key={amount} variant="outlined" size="small" sx={{ flex: 1 }} onClick={() => add(amount)}>
            {`+${amount}`}
          </Button>
        ))}
      </Box>
      {text !== '' && (
        <Box
          role="status"
          aria-label="Change"
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: 2,
            display: 'flex',
            justifyContent: 'space-between',
            backgroundColor: theme.scheme.surfaceContainerHigh,
          }}
        >
          <Typography component="span" variant="bodyLarge">
            Change
          </Typography>
          <Typography component="span" variant="bodyLarge" sx={{ fontWeight: 700 }}>
            {formatPrice(change)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
