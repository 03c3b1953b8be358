// The checkout's "Tip" card: the fixed tip chips and a custom amount.

import { Box, Card, CardContent, Chip, InputAdornment, TextField, Typography } from '@mui/material';

/** The chips' tips in shillings; 0 is "No tip". */
export const tipChoices: readonly number[] = [0, 50, 100, 200];

/**
 * The chips and the custom field report through separate callbacks, and neither changes the other
 * here. The caller has to keep `tip` and `customText` in step, for instance when a chip is tapped
 * after an amount was typed.
 */
export interface CheckoutTipCardProps {
  tip: number;
  customText: string;
  /** A chip was tapped, selected or not. */
  onChipChosen: (tip: number) => void;
  /**
   * Passes on the field's raw text; turning it into a number, and deciding what empty or
   * unreadable text means, is left to the caller.
   */
  onCustomChanged: (text: string) => void;
}

export function CheckoutTipCard({ tip, customText, onChipChosen, onCustomChanged }: CheckoutTipCardProps) {
  return (
    <Card component="section" aria-label="Tip">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" variant="headlineSmall">
          Tip
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {tipChoices.map((choice) => {
            // An exact match on the amount: a tip of 50 fills the "+50" chip, however it was
            // entered, while 75 fills none and 0 fills "No tip".
            const selected = tip === choice;
            return (
              <Chip
                key={choice}
                label={choice === 0 ? 'No tip' : `+${choice}`}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => onChipChosen(choice)}
              />
            );
          })}
        </Box>
        <TextField
          label="Custom amount"
          value={customText}
          onChange={(event) => onCustomChanged(event.target.value)}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">KES</InputAdornment> },
            htmlInput: { inputMode: 'decimal' },
          }}
        />
      </CardContent>
    </Card>
  );
}
