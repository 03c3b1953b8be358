// Colour roles of the app's two schemes, derived from the brand's green seed.

/** The colour roles the screens and the theme read. */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  onInverseSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

export const seedColor = '#0B5D3B';
export const brandPrimary = '#0B5D3B';
export const brandSecondary = '#62B947';
export const brandError = '#A8351F';

/**
 * Gets hue in degrees (0 up to 360) and saturation (0 to 1) from a six-digit '#RRGGBB' string;
 * lightness is worked out only to find the saturation, since the palettes supply their own. The
 * seed #0B5D3B has channels 11, 93 and 59, which give a hue of about 155 and a saturation of
 * 82/104, about 0.79.
 */
function toHsl(hex: string): { h: number; s: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = ((value >> 16) & 0xff) / 255;
  const g = ((value >> 8) & 0xff) / 255;
  const b = (value & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const l = (max + min) / 2;
  // Greys, black and white have no hue, and going on would divide by zero.
  if (d === 0) return { h: 0, s: 0 };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  // With red as the largest channel and blue above green, h is negative here, because % keeps the
  // sign in JavaScript; adding 360 before the modulo brings it into range.
  return { h: (h * 60 + 360) % 360, s };
}

/**
 * Inverse of toHsl with a lightness of the caller's choice; h is in degrees below 360, s and l run
 * from 0 to 1. c is the spread between the strongest and weakest channel, x the middle channel,
 * and m the amount added to all three to reach the lightness. At l = 0 or 1 the spread is 0, so
 * any hue ends in black or white.
 */
function fromHsl(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  // Padding keeps two digits per channel: 11 becomes '0B', where a bare 'B' would shorten the
  // colour string.
  const byte = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return `#${byte(r)}${byte(g)}${byte(b)}`;
}

/** A tonal palette: the hue at a fixed saturation, tone 0 black to 100 white. */
function palette(hue: number, saturation: number): (tone: number) => string {
  // Tones outside 0 to 100 are clamped, so 120 gives white. A tone is HSL lightness, so equal
  // tones of different hues need not look equally bright.
  return (tone) => fromHsl(hue, saturation, Math.min(100, Math.max(0, tone)) / 100);
}

/**
 * The palettes are built once, when the module loads, and both schemes draw on them.
 */
const seed = toHsl(seedColor);
const primaryTones = palette(seed.h, seed.s);
/**
 * Feeds only the secondary containers, which are muted to 60 % of the brand colour's saturation
 * (about 0.45 down to 0.27).
 */
const secondaryTones = palette(toHsl(brandSecondary).h, toHsl(brandSecondary).s * 0.6);
const errorTones = palette(toHsl(brandError).h, toHsl(brandError).s);
/**
 * Greys with a trace of the seed's hue. The trace fades towards white: neutral(98) rounds to plain
 * #FAFAFA, while neutral(10) is #181B1A.
 */
const neutral = palette(seed.h, 0.06);
const neutralVariant = palette(seed.h, 0.12);

/** The light scheme: seed tones with primary, secondary and error fixed. */
export function lightScheme(): ColorScheme {
  // Containers pair a pale fill with a dark text tone of the same hue, such as 88 with 10 for
  // primary. Surface containers darken step by step from white to tone 90.
  return {
    brightness: 'light',
    primary: brandPrimary,
    onPrimary: '#FFFFFF',
    primaryContainer: primaryTones(88),
    onPrimaryContainer: primaryTones(10),
    inversePrimary: primaryTones(75),
    secondary: brandSecondary,
    onSecondary: '#FFFFFF',
    secondaryContainer: secondaryTones(88),
    onSecondaryContainer: secondaryTones(12),
    error: brandError,
    onError: '#FFFFFF',
    errorContainer: errorTones(92),
    onErrorContainer: errorTones(15),
    surface: neutral(98),
    onSurface: neutral(10),
    onSurfaceVariant: neutralVariant(30),
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: neutral(96),
    surfaceContainer: neutral(94),
    surfaceContainerHigh: neutral(92),
    surfaceContainerHighest: neutral(90),
    inverseSurface: neutral(20),
    onInverseSurface: neutral(95),
    outline: neutralVariant(50),
    outlineVariant: neutralVariant(80),
    shadow: '#000000',
    scrim: '#000000',
  };
}

/** The dark scheme: seed tones with the brand colours and the grey surfaces fixed. */
export function darkScheme(): ColorScheme {
  // Container pairs are turned round from the light scheme, such as 25 under 90 for primary, and
  // surface containers get lighter step by step. As the other greys are literals, a new seed
  // changes only the primary container pair, inversePrimary and the inverse surface pair here.
  return {
    brightness: 'dark',
    primary: brandPrimary,
    // White reads on the fixed dark-green primary; the seed's dark tone would not.
    onPrimary: '#FFFFFF',
    primaryContainer: primaryTones(25),
    onPrimaryContainer: primaryTones(90),
    inversePrimary: primaryTones(30),
    secondary: brandSecondary,
    onSecondary: '#FFFFFF',
    secondaryContainer: secondaryTones(25),
    onSecondaryContainer: secondaryTones(90),
    error: brandError,
    onError: '#FFFFFF',
    errorContainer: errorTones(25),
    onErrorContainer: errorTones(90),
    surface: '#1E1E1E',
    onSurface: '#E6E6E6',
    onSurfaceVariant: '#B8B8B8',
    surfaceContainerLowest: '#121212',
    surfaceContainerLow: '#181818',
    surfaceContainer: '#1E1E1E',
    surfaceContainerHigh: '#242424',
    surfaceContainerHighest: '#2A2A2A',
    inverseSurface: neutral(90),
    onInverseSurface: neutral(20),
    outline: '#505050',
    outlineVariant: '#353535',
    shadow: '#000000',
    scrim: '#000000',
  };
}
