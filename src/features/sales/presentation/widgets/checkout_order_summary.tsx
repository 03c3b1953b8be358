// The checkout's "Order Summary" card: a row per line at its price tier, the tip, the
// charged total and the POS profile in force.

import { Box, Card, CardContent, Divider, Link, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { formatPrice } from '../../../products/presentation/widgets/product_formats';
import { type CheckoutTotals, priceTiers } from '../../domain/checkout_totals';

/**
 * Renders an order's figures from a `CheckoutTotals` that the caller has already worked out;
 * nothing is added up or stored here. Line amounts, the tip and the total go through `formatPrice`
 * into `Row`, which gives them one layout. A tier choice or a press on "change" goes back through
 * the callbacks, and the card shows the outcome only when the caller passes new props.
 */
export interface CheckoutOrderSummaryProps {
  totals: CheckoutTotals;
  displayName: string;
  /** Shows a tier dropdown under each line. */
  tieredPricing: boolean;
  /**
   * Gets the product's id and the chosen option's `word`, not its label. The product id is also
   * the list key, so `totals.lines` must hold a product at most once: with two lines of one
   * product the keys would clash and a pick could not say which line it meant.
   */
  onTierPicked: (productId: number, tier: string) => void;
  onChangeProfile: () => void;
}

/**
 * Puts a label and its value at opposite ends of one line. `strong` enlarges and bolds both;
 * without it the value alone is set to 600 and the label keeps its variant's own weight.
 */
function Row({
  label,
  value,
  strong,
  color,
}: {
  label: string;
  value: string;
  strong?: boolean;
  color?: string;
}) {
  const variant = strong ? 'headlineSmall' : 'bodyMedium';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography component="span" variant={variant} sx={{ color, fontWeight: strong ? 700 : undefined }}>
        {label}
      </Typography>
      <Typography component="span" variant={variant} sx={{ color, fontWeight: strong ? 700 : 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A line of quantity 3 is labelled "3x" and the product's name, but the amount beside it is
 * `effectiveTotal` as given, not a product worked out here. A tip of 0 leaves out both the tip row
 * and its divider.
 */
export function CheckoutOrderSummary({
  totals,
  displayName,
  tieredPricing,
  onTierPicked,
  onChangeProfile,
}: CheckoutOrderSummaryProps) {
  const theme = useTheme();
  return (
    <Card component="section" aria-label="Order Summary">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography component="h2" variant="headlineSmall">
          Order Summary
        </Typography>
        <Box component="ul" aria-label="Order lines" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {totals.lines.map(({ line, tier, effectiveTotal }) => (
            <Box component="li" key={line.product.id} sx={{ py: 0.5 }}>
              <Row label={`${line.quantity}x ${line.product.name}`} value={formatPrice(effectiveTotal)} />
              {tieredPricing && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
                  <Typography component="span" variant="bodySmall">
                    Price tier:
                  </Typography>
                  <TextField
                    select
                    size="small"
                    value={tier}
                    onChange={(event) => onTierPicked(line.product.id, event.target.value)}
                    slotProps={{
                      select: { native: true },
                      htmlInput: { 'aria-label': `Price tier of ${line.product.name}` },
                    }}
                  >
                    {priceTiers.map((option) => (
                      <option key={option.word} value={option.word}>
                        {option.label}
                      </option>
                    ))}
                  </TextField>
                </Box>
              )}
            </Box>
          ))}
        </Box>
        {totals.tip > 0 && (
          <>
            <Divider />
            <Row label="Tip" value={formatPrice(totals.tip)} />
          </>
        )}
        <Divider />
        <Row label="Total" value={formatPrice(totals.total)} strong color={theme.scheme.primary} />
        <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
          {`POS profile: ${displayName} `}
          <Link
            component="button"
            type="button"
            variant="bodySmall"
            underline="always"
            onClick={onChangeProfile}
          >
            change
          </Link>
        </Typography>
      </CardContent>
    </Card>
  );
}
