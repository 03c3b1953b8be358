// The cart's totals with the checkout button, and the attached customer under them.
// The figures are the cart's own, worked out in whole cents by the sale's money.

import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import PaymentIcon from '@mui/icons-material/Payment';
import PersonIcon from '@mui/icons-material/Person';
import { Box, Button, ButtonBase, Divider, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { formatPrice } from '../../../products/presentation/widgets/product_formats';
import type { CartState } from '../providers/cart_provider';

export interface CartSummaryProps {
  cart: CartState;
  onCheckout: () => void;
  /** When given, the count and totals block runs it when tapped. */
  onTap?: () => void;
}

/** "1 item", "3 items". */
export function itemsText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

function Row({
  label,
  value,
  color,
  strong,
}: {
  label: string;
  value: string;
  color?: string;
  strong?: boolean;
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

export function CartSummary({ cart, onCheckout, onTap }: CartSummaryProps) {
  const theme = useTheme();
  const count = cart.itemCount;
  const customer = cart.customer;

  const figures: ReactNode = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, width: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="span" variant="bodySmall">
          {`${itemsText(count)} — tap to view & edit`}
        </Typography>
        <ExpandLessIcon sx={{ color: theme.scheme.onSurfaceVariant }} />
      </Box>
      <Row label="Subtotal" value={formatPrice(cart.subtotal)} />
      {cart.totalDiscount > 0 && (
        <Row label="Discount" value={`-${formatPrice(cart.totalDiscount)}`} color={theme.scheme.error} />
      )}
      <Row label="Tax (16%)" value={formatPrice(cart.tax)} />
      <Divider sx={{ my: 0.5 }} />
      <Row label="Total" value={formatPrice(cart.total)} strong />
    </Box>
  );

  return (
    <Paper
      component="section"
      aria-label="Cart summary"
      elevation={4}
      square
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {onTap === undefined ? (
        figures
      ) : (
        <ButtonBase onClick={onTap} sx={{ borderRadius: 1, textAlign: 'left', display: 'block' }}>
          {figures}
        </ButtonBase>
      )}
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<PaymentIcon />}
        disabled={cart.items.length === 0}
        onClick={onCheckout}
      >
        {`Checkout (${itemsText(count)})`}
      </Button>
      {customer !== null && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1,
            borderRadius: 2,
            backgroundColor: theme.scheme.surfaceContainerHigh,
          }}
        >
          <PersonIcon sx={{ color: theme.scheme.primary }} />
          <Typography variant="bodyMedium" sx={{ flex: 1, fontWeight: 600 }} noWrap>
            {customer.name}
          </Typography>
          {customer.creditBalance > 0 && (
            <Typography variant="bodySmall">{`Credit: ${formatPrice(customer.creditBalance)}`}</Typography>
          )}
        </Box>
      )}
    </Paper>
  );
}
