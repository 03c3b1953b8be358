// One product of the catalogue list: its picture box, name with the "Offline"
// mark while it is not synced, SKU and category, price and stock pill.

import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ImageIcon from '@mui/icons-material/Image';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import type { Product } from '../../../../core/database/tables/products';
import {
  failureColor,
  successColor,
  textTone,
  tintOver,
  warningColor,
} from '../../../../shared/widgets/colors';
import { formatPrice, isLowStock } from './product_formats';
import { StoredImage } from './stored_image';

/** The height of a card, which the list lays its rows out by. */
export const PRODUCT_CARD_HEIGHT = 112;

/**
 * A fixed grey that does not follow the theme, because the marks drawn on it are fixed white.
 */
const greyBox = '#BDBDBD';

/**
 * Chooses by what the product holds: neither source gives the box icon, a device path is used
 * ahead of an address, and the address is used only when there is no path. A product with both
 * never loads its address here, even when the file is gone.
 */
function PictureBox({ product }: { product: Product }) {
  const theme = useTheme();
  // Set when the browser fails to load the picture at the address. The device picture does not use
  // it, since StoredImage is given its own fallback.
  const [broken, setBroken] = useState(false);
  // Every outcome goes through this frame of 80 by 80 that may not shrink, so the text of all
  // cards starts at the same place. The hidden overflow clips pictures to the rounded corners.
  const box = (content: ReactNode, background: string) => (
    <Box
      sx={{
        width: 80,
        height: 80,
        flexShrink: 0,
        borderRadius: '8px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: background,
      }}
    >
      {content}
    </Box>
  );
  if (product.localImagePath === null && product.imageUrl === null) {
    return box(
      <Inventory2OutlinedIcon sx={{ fontSize: 36, color: theme.scheme.onSurfaceVariant }} />,
      theme.scheme.surfaceContainerHighest,
    );
  }
  // The picture kept on the device, read from its file; the image mark while it is read or when it is gone.
  if (product.localImagePath !== null) {
    // The alternative text is empty because the product's name stands beside the picture, and
    // reading it out twice would add nothing.
    return box(
      <StoredImage
        path={product.localImagePath}
        alt=""
        fallback={<ImageIcon sx={{ fontSize: 36, color: '#FFFFFF' }} />}
      />,
      greyBox,
    );
  }
  if (broken) return box(<BrokenImageIcon sx={{ fontSize: 36, color: '#FFFFFF' }} />, greyBox);
  // The address cannot be null at this point, since the checks above have returned for a product
  // without one. The fallback to undefined is there for the type of src, which does not accept
  // null.
  return box(
    <Box
      component="img"
      src={product.imageUrl ?? undefined}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />,
    theme.scheme.surfaceContainerHighest,
  );
}

/**
 * Built from spans so that it can sit on the name's line. It refuses to shrink, so in a narrow
 * card a long name is cut off rather than the mark.
 */
export function OfflineBadge() {
  const theme = useTheme();
  // The tone is derived from the tinted background it will be read on, so the two lines must keep
  // this order.
  const background = tintOver(warningColor, theme.scheme.surface, 0.18);
  const tone = textTone(warningColor, background);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 0.75,
        py: 0.25,
        borderRadius: '6px',
        backgroundColor: background,
        color: tone,
        flexShrink: 0,
      }}
    >
      <CloudOffIcon sx={{ fontSize: 14 }} />
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 600, color: tone }}>
        Offline
      </Typography>
    </Box>
  );
}

/**
 * The whole card is one button, so a tap anywhere on it calls onTap. Its height is fixed, which is
 * why the name and details are held to one line each and cut off when too long.
 */
export function ProductCard({ product, onTap }: { product: Product; onTap: () => void }) {
  const theme = useTheme();
  // A quantity equal to the alert level already counts as low, so 10 in stock with a level of 10
  // shows the warning icon.
  const low = isLowStock(product);
  // Missing parts are removed before joining, so no stray separator appears: SODA-1 in Beverages
  // gives "SKU: SODA-1 • Beverages", a product without a SKU gives "Beverages", and one with
  // neither gives an empty text, for which the line is left out.
  const details = [product.sku === null ? null : `SKU: ${product.sku}`, product.category]
    .filter((part) => part !== null)
    .join(' • ');
  // The card is 8 pixels lower than the row height the list works with, 104 of 112, which leaves
  // the gap between neighbouring cards. Changing one figure without the other would alter that
  // gap.
  return (
    <Card elevation={1} sx={{ borderRadius: '12px', height: PRODUCT_CARD_HEIGHT - 8 }}>
      <CardActionArea
        onClick={onTap}
        sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5 }}
      >
        <PictureBox product={product} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography variant="bodyLarge" noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
              {product.name}
            </Typography>
            {!product.isSynced && <OfflineBadge />}
          </Box>
          {details !== '' && (
            <Typography variant="bodySmall" noWrap>
              {details}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: theme.scheme.primary, flex: 1 }}>
              {formatPrice(product.price)}
            </Typography>
            <Box
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: '12px',
                backgroundColor: tintOver(low ? failureColor : successColor, theme.scheme.surface),
              }}
            >
              {low ? (
                <WarningAmberIcon data-testid="low-stock-icon" sx={{ fontSize: 16, color: failureColor }} />
              ) : (
                <CheckCircleIcon data-testid="in-stock-icon" sx={{ fontSize: 16, color: successColor }} />
              )}
              <Typography
                component="span"
                sx={{ fontSize: 12, fontWeight: 600, color: theme.scheme.onSurface }}
              >
                {`${product.quantity} in stock`}
              </Typography>
            </Box>
          </Box>
        </Box>
        <ChevronRightIcon sx={{ color: theme.scheme.onSurfaceVariant }} />
      </CardActionArea>
    </Card>
  );
}
