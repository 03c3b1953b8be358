// How the sales list shows a payment method: its word, icon and colour.

import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import type { PaymentMethod } from '../../../../core/database/tables/transactions';
import { brandColor, successColor, warningColor } from '../../../../shared/widgets/colors';
import { paymentMethodWords } from './receipt_text';

/**
 * What a row needs to draw one payment method.
 */
export interface MethodLook {
  readonly word: string;
  /**
   * A component rather than a rendered element, so the place that draws it can set its own size
   * and colour.
   */
  readonly icon: ComponentType<SvgIconProps>;
  readonly color: string;
}

/**
 * The Record type makes a new payment method a compile error until it has a look here. Words come
 * from paymentMethodWords, which also labels the filter dialog's chips, so both show the same
 * text.
 */
export const transactionMethods: Record<PaymentMethod, MethodLook> = {
  cash: { word: paymentMethodWords.cash, icon: PaymentsIcon, color: successColor },
  mpesa: { word: paymentMethodWords.mpesa, icon: PhoneAndroidIcon, color: brandColor },
  card: { word: paymentMethodWords.card, icon: CreditCardIcon, color: '#6633CC' },
  credit: { word: paymentMethodWords.credit, icon: AccountBalanceWalletIcon, color: warningColor },
};
