import { Box } from '@mui/material';

/** Drawn for the brand-green background. */
export const onBrandWordmarkAsset = 'assets/brand/svg/tavo-wordmark.svg';
/** Drawn for light backgrounds. */
export const greenWordmarkAsset = 'assets/brand/svg/tavo-wordmark-green.svg';

/** The app's name as artwork, at `height`, scaled to fit and centred. */
export function BrandWordmark({ height, onBrand }: { height: number; onBrand: boolean }) {
  return (
    <Box
      component="img"
      src={`${import.meta.env.BASE_URL}${onBrand ? onBrandWordmarkAsset : greenWordmarkAsset}`}
      alt="Tavo"
      sx={{ display: 'block', mx: 'auto', height, maxWidth: '100%', objectFit: 'contain' }}
    />
  );
}
