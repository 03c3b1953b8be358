// The colours with a meaning on the screens, and the tones of them that text
// can be read in. The success and warning colours are light: as text on a light card,
// or behind white text, they fall short of the 4.5:1 contrast that text needs, so text
// takes the nearest darker (on dark cards, lighter) tone of the same colour. Icons and
// tints keep the colours themselves.

import { darken, decomposeColor, getContrastRatio, getLuminance, lighten } from '@mui/material/styles';
import { brandError, brandPrimary } from '../theme/color_scheme';

export const brandColor = brandPrimary;
export const successColor = '#62B947';
export const warningColor = '#F4B321';
export const failureColor = brandError;
export const transactionCountColor = '#6633CC';
export const cardPaymentColor = '#2196F3';

const TEXT_CONTRAST = 4.5;

/** `color` as text on `background`: the colour itself when it reads, else its nearest tone that does. */
export function textTone(color: string, background: string): string {
  const towardsLight = getLuminance(background) < 0.5;
  let tone = color;
  for (let step = 1; step <= 20 && getContrastRatio(tone, background) < TEXT_CONTRAST; step += 1) {
    tone = towardsLight ? lighten(color, step * 0.05) : darken(color, step * 0.05);
  }
  return tone;
}

/** `color` as the fill behind white text: the colour itself when white reads on it, else a darker tone. */
export function fillTone(color: string): string {
  let tone = color;
  for (let step = 1; step <= 20 && getContrastRatio('#FFFFFF', tone) < TEXT_CONTRAST; step += 1) {
    tone = darken(color, step * 0.05);
  }
  return tone;
}

/** The opaque colour of a light tint of `color` (10 %) laid over `base`. */
export function tintOver(color: string, base: string, opacity = 0.1): string {
  const over = decomposeColor(color).values;
  const under = decomposeColor(base).values;
  const mixed = [0, 1, 2].map((i) => Math.round(over[i] * opacity + under[i] * (1 - opacity)));
  return `rgb(${mixed[0]}, ${mixed[1]}, ${mixed[2]})`;
}
