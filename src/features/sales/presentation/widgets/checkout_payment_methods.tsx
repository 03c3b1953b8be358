// The checkout's payment methods as radio tiles, each with its title, subtitle and icon.

import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Card, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { PaymentMethod } from '../../../../core/database/tables/transactions';

/** The methods the checkout takes today. */
export type CheckoutPaymentMethod = Extract<PaymentMethod, 'cash' | 'mpesa' | 'credit'>;

/**
 * The `Record` over `CheckoutPaymentMethod` makes the type check demand an entry for each member,
 * so widening that type without adding a tile here fails to compile instead of leaving the lookup
 * by method undefined.
 */
const tiles: Record<CheckoutPaymentMethod, { title: string; subtitle: string; icon: SvgIconComponent }> = {
  cash: { title: 'Cash', subtitle: 'Pay with cash', icon: PaymentsIcon },
  mpesa: { title: 'M-Pesa', subtitle: 'Pay with M-Pesa mobile money', icon: PhoneAndroidIcon },
  credit: { title: 'Store Credit', subtitle: 'Use customer store credit', icon: AccountBalanceWalletIcon },
};

export interface CheckoutPaymentMethodsProps {
  /**
   * Decides which tiles appear and in what order. A method must not be repeated, since it is both
   * the React key and the radio's value.
   */
  methods: readonly CheckoutPaymentMethod[];
  /**
   * Owned by the caller. A value that is not in `methods` leaves no radio checked and no border
   * highlighted, so the two props have to change together.
   */
  selected: CheckoutPaymentMethod;
  /**
   * The DOM hands the radio's value over as a plain string; the cast in the group's handler holds
   * because the radios take their values from `methods` alone.
   */
  onSelected: (method: CheckoutPaymentMethod) => void;
}

export function CheckoutPaymentMethods({ methods, selected, onSelected }: CheckoutPaymentMethodsProps) {
  const theme = useTheme();
  return (
    <Box component="section" aria-labelledby="checkout-payment-method">
      <Typography id="checkout-payment-method" component="h2" variant="headlineSmall" sx={{ mb: 1 }}>
        Payment Method
      </Typography>
      <RadioGroup
        aria-labelledby="checkout-payment-method"
        value={selected}
        onChange={(event) => onSelected(event.target.value as CheckoutPaymentMethod)}
        sx={{ gap: 1 }}
      >
        {methods.map((method) => {
          // Renamed to `Icon` because JSX reads a lowercase tag as an HTML element, not as a
          // component.
          const { title, subtitle, icon: Icon } = tiles[method];
          // Drives the border's colour only; the radio's own mark comes from the group's `value`.
          // Both follow `selected`, so they agree, and the width stays 2 either way so that
          // choosing a tile does not shift the layout.
          const chosen = method === selected;
          return (
            <Card
              key={method}
              variant="outlined"
              sx={{
                borderWidth: 2,
                borderColor: chosen ? theme.scheme.primary : theme.scheme.outlineVariant,
              }}
            >
              <FormControlLabel
                value={method}
                control={<Radio />}
                labelPlacement="start"
                sx={{ m: 0, px: 2, py: 1, width: '100%', justifyContent: 'space-between' }}
                label={
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                    <Icon sx={{ color: theme.scheme.primary }} />
                    <Box>
                      <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
                        {title}
                      </Typography>
                      <Typography variant="bodySmall">{subtitle}</Typography>
                    </Box>
                  </Box>
                }
              />
            </Card>
          );
        })}
      </RadioGroup>
    </Box>
  );
}
