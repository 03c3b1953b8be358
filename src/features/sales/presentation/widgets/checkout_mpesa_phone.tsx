// The checkout's M-Pesa phone: the customer's number for a sale without a customer.

import { Box, InputAdornment, TextField, Typography } from '@mui/material';

/**
 * Draws a controlled phone field: the text shown is the caller's `text`, and each edit goes back
 * whole through `onChanged`, so nothing is stored or checked here. The +254 is only drawn beside
 * the input and is not part of the text the caller receives.
 */
export function CheckoutMpesaPhone({ text, onChanged }: { text: string; onChanged: (text: string) => void }) {
  return (
    <Box component="section" aria-labelledby="checkout-customer-phone">
      <Typography id="checkout-customer-phone" component="h2" variant="headlineSmall" sx={{ mb: 1 }}>
        Customer Phone Number
      </Typography>
      <TextField
        label="Phone Number"
        fullWidth
        placeholder="712345678"
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">+254</InputAdornment> },
          htmlInput: { inputMode: 'tel' },
        }}
      />
      <Typography variant="bodySmall" sx={{ mt: 1, display: 'block' }}>
        An M-Pesa STK push will be sent to this number
      </Typography>
    </Box>
  );
}
