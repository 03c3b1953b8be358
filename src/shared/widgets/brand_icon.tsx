import { Box } from '@mui/material';

export const brandIconAsset = 'assets/brand/svg/tavo-main-icon.svg';

/** The app's icon at `size` in both directions, scaled to fit and centred. */
export function BrandIcon({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={`${import.meta.env.BASE_URL}${brandIconAsset}`}
      alt="Tavo"
      sx={{ display: 'block', mx: 'auto', width: size, height: size, objectFit: 'contain' }}
    />
  );
}
