// One cart line with its controls: the stepper, the discount percent and removal.

import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, Card, CardContent, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { parseAmount } from '../../../../core/utils/money';
import { textTone, tintOver, warningColor } from '../../../../shared/widgets/colors';
import { formatPrice } from '../../../products/presentation/widgets/product_formats';
import type { CartItem } from '../../domain/entities/cart_item';

export interface CartItemTileProps {
  item: CartItem;
  /** Asked with the wanted quantity. */
  onQuantityChanged: (quantity: number) => void;
  /** Given the typed percent; 0 when the field is empty. */
  onDiscountChanged: (percent: number) => void;
  onRemove: () => void;
}

/** The discount field's text as it may be typed: digits only, at most three. */
export function discountFieldText(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 3);
}

export function CartItemTile({ item, onQuantityChanged, onDiscountChanged, onRemove }: CartItemTileProps) {
  const theme = useTheme();
  const { product, quantity, discount } = item;
  const [discountText, setDiscountText] = useState(discount > 0 ? String(Math.round(discount)) : '');
  const cardColor = theme.scheme.surfaceContainerHigh;
  const lowFill = tintOver(warningColor, cardColor, 0.2);
  const name = product.name;

  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
              {name}
            </Typography>
            <Typography variant="bodySmall">{formatPrice(product.price)}</Typography>
            {product.lowStockThreshold >= product.quantity && (
              <Box
                component="span"
                sx={{
                  display: 'inline-block',
                  mt: 0.5,
                  px: 1,
                  borderRadius: '8px',
                  fontSize: 12,
                  fontWeight: 600,
                  backgroundColor: lowFill,
                  color: textTone(warningColor, lowFill),
                }}
              >
                {`Low stock: ${product.quantity} left`}
              </Box>
            )}
          </Box>
          <IconButton aria-label={`Remove ${name}`} onClick={onRemove} size="small">
            <CloseIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <IconButton
            aria-label={`Decrease quantity of ${name}`}
            disabled={quantity < 2}
            onClick={() => onQuantityChanged(quantity - 1)}
            size="small"
          >
            <RemoveIcon />
          </IconButton>
          <Typography variant="bodyLarge" sx={{ minWidth: 24, textAlign: 'center' }}>
            {quantity}
          </Typography>
          <IconButton
            aria-label={`Increase quantity of ${name}`}
            disabled={quantity >= product.quantity}
            onClick={() => onQuantityChanged(quantity + 1)}
            size="small"
          >
            <AddIcon />
          </IconButton>
          <Typography variant="bodyMedium" sx={{ ml: 1 }}>
            Discount:
          </Typography>
          <TextField
            size="small"
            value={discountText}
            placeholder="0"
            onChange={(event) => {
              const text = discountFieldText(event.target.value);
              setDiscountText(text);
              onDiscountChanged(parseAmount(text) ?? 0);
            }}
            sx={{ width: 84 }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'aria-label': `Discount percent of ${name}` },
              input: { endAdornment: <InputAdornment position="end">%</InputAdornment> },
            }}
          />
          <Typography variant="bodyLarge" sx={{ ml: 'auto', fontWeight: 700 }}>
            {formatPrice(item.total)}
          </Typography>
        </Box>
        {discount > 0 && (
          <Typography variant="bodySmall" sx={{ color: textTone(theme.scheme.error, cardColor) }}>
            {`Discount: -${formatPrice(item.discountAmount)}`}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
