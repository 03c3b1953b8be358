// The app's light and dark MUI themes: Poppins headlines, Inter body text, the brand
// colours, and component defaults shared by every screen.

import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { type ColorScheme, darkScheme, lightScheme } from './color_scheme';

/**
 * Types only, with no effect at run time. `createTheme` copies option keys it doesn't know onto
 * the theme, which is how the `scheme` passed in `_build` becomes readable as `theme.scheme`.
 */
declare module '@mui/material/styles' {
  // Declared as required, yet only themes made by `_build` carry it. Code that may run under
  // another theme has to read it as `theme.scheme?.`.
  interface Theme {
    /** Every colour role of the scheme the theme was built from. */
    scheme: ColorScheme;
  }
  // Optional here, so that other calls of `createTheme` still compile without a scheme.
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
  // The variants as read from a finished theme; the options interface below is what `createTheme`
  // accepts. A new variant needs an entry in both, in the `Typography` overrides, and in the
  // `typography` and `variantMapping` parts of `_build`.
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  // `true` makes the name valid for the `variant` prop; the built-in variants stay available
  // beside these.
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelSmall: true;
  }
}

/**
 * The later names are fallbacks for when the web font is not available.
 */
const poppins = 'Poppins, "Segoe UI", Roboto, sans-serif';
const inter = 'Inter, "Segoe UI", Roboto, sans-serif';
/**
 * The colour of the raw styles below. `_build` replaces it in the styles it puts into a theme, so
 * only code that reads the static styles directly gets it, and gets it in the dark theme as well.
 */
const baseTextColor = '#1F2933';

/**
 * The static styles are the templates, free of any scheme, and the two getters hand out the
 * finished themes. Font sizes are numbers and mean pixels.
 */
export class AppTheme {
  static readonly headlineLarge: CSSProperties = {
    fontFamily: poppins,
    fontSize: 28,
    fontWeight: 700,
    color: baseTextColor,
  };
  static readonly headlineMedium: CSSProperties = {
    fontFamily: poppins,
    fontSize: 22,
    fontWeight: 700,
    color: baseTextColor,
  };
  static readonly headlineSmall: CSSProperties = {
    fontFamily: poppins,
    fontSize: 18,
    fontWeight: 600,
    color: baseTextColor,
  };
  static readonly bodyLarge: CSSProperties = {
    fontFamily: inter,
    fontSize: 18,
    fontWeight: 400,
    color: baseTextColor,
  };
  static readonly bodyMedium: CSSProperties = {
    fontFamily: inter,
    fontSize: 16,
    fontWeight: 400,
    color: baseTextColor,
  };
  static readonly bodySmall: CSSProperties = {
    fontFamily: inter,
    fontSize: 14,
    fontWeight: 400,
    color: baseTextColor,
  };
  /**
   * Has no colour on purpose of use: MUI's own `button` text takes the colour of the button
   * variant, while `labelLarge` is given `onSurface` in `_build`.
   */
  static readonly button: CSSProperties = {
    fontFamily: inter,
    fontSize: 16,
    fontWeight: 500,
    letterSpacing: 0.5,
  };
  /**
   * Reaches the themes as `labelSmall`, with its grey replaced by the scheme's colour. MUI's
   * built-in `caption` variant is set separately and gets only the size.
   */
  static readonly caption: CSSProperties = {
    fontFamily: inter,
    fontSize: 12,
    fontWeight: 400,
    color: '#757575',
  };

  /**
   * Null until the first read. Each theme is then kept, so that providers receive the same object
   * on every render and don't make their consumers render again for an equal theme.
   */
  private static _light: Theme | null = null;
  private static _dark: Theme | null = null;

  static get lightTheme(): Theme {
    // The scheme is read only on this first call; a scheme that changed later would not show in
    // the kept theme.
    AppTheme._light ??= AppTheme._build(lightScheme());
    return AppTheme._light;
  }

  /**
   * Cached apart from the light theme, so reading one does not build the other.
   */
  static get darkTheme(): Theme {
    AppTheme._dark ??= AppTheme._build(darkScheme());
    return AppTheme._dark;
  }

  /**
   * Builds either theme from its scheme alone, so a role changed there carries through to the
   * palette, the text and the components. The `backgroundImage: 'none'` entries remove the overlay
   * MUI can lay over raised surfaces in dark mode, which would tint the scheme's colours.
   * Contained and outlined buttons take the full width, so one that sits in a row needs its own
   * `width`.
   */
  private static _build(scheme: ColorScheme): Theme {
    // Decides what the scheme's roles don't: the page background, the fill of text fields, and
    // card elevation, which is 0 in dark and 2 in light.
    const dark = scheme.brightness === 'dark';
    // Copies the style with `color` last, so it overrides the template's colour and leaves the
    // template untouched for the other theme. `bodySmall` thus stays Inter 14 at weight 400 but
    // takes `onSurfaceVariant` in place of `#1F2933`.
    const on = (style: CSSProperties, color: string): CSSProperties => ({ ...style, color });
    // Named because it is used again below: for dialog titles as it is, and for app bar titles
    // with the colour swapped for `onPrimary`.
    const headlineMedium = on(AppTheme.headlineMedium, scheme.onSurface);
    // Shared with the text of dialogs, which therefore matches ordinary body text.
    const bodyMedium = on(AppTheme.bodyMedium, scheme.onSurface);
    const bodySmall = on(AppTheme.bodySmall, scheme.onSurfaceVariant);
    const caption = on(AppTheme.caption, scheme.onSurfaceVariant);

    // Radius numbers mean two things. In `sx` a number is multiplied by `shape.borderRadius`, so 1
    // gives 12px and 12 would give 144px, which is why screens write strings such as `'12px'`. In
    // the `styleOverrides` below a number is plain pixels, so 12 is 12px. The `variantMapping`
    // picks the HTML element for each custom variant; without an entry, `Typography` falls back to
    // a `span`, and headlines would lose their heading level.
    return createTheme({
      scheme,
      palette: {
        mode: scheme.brightness,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: dark ? '#121212' : '#FFF8EC', paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
        action: { active: scheme.onSurface },
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: inter,
        headlineLarge: on(AppTheme.headlineLarge, scheme.onSurface),
        headlineMedium,
        headlineSmall: on(AppTheme.headlineSmall, scheme.onSurface),
        bodyLarge: on(AppTheme.bodyLarge, scheme.onSurface),
        bodyMedium,
        bodySmall,
        labelLarge: on(AppTheme.button, scheme.onSurface),
        labelSmall: caption,
        h4: { fontFamily: poppins, fontSize: 28, fontWeight: 700 },
        h5: { fontFamily: poppins, fontSize: 22, fontWeight: 700 },
        h6: { fontFamily: poppins, fontSize: 18, fontWeight: 600 },
        body1: { fontSize: 16 },
        body2: { fontSize: 14 },
        caption: { fontSize: 12 },
        button: { ...AppTheme.button, textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The switch between the light and the dark theme fades over 200 ms.
            body: { transition: 'background-color 200ms linear, color 200ms linear' },
          },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              headlineLarge: 'h1',
              headlineMedium: 'h2',
              headlineSmall: 'h3',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'primary' },
          styleOverrides: {
            root: {
              backgroundColor: scheme.primary,
              color: scheme.onPrimary,
              backgroundImage: 'none',
              '& .MuiToolbar-root .MuiTypography-root': { ...headlineMedium, color: scheme.onPrimary },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 12 },
          },
          variants: [
            {
              props: { variant: 'contained' },
              style: {
                width: '100%',
                minHeight: 48,
                backgroundColor: scheme.primary,
                color: scheme.onPrimary,
                fontSize: 18,
                fontWeight: 500,
              },
            },
            {
              props: { variant: 'outlined' },
              style: {
                width: '100%',
                minHeight: 48,
                color: scheme.primary,
                borderColor: alpha(scheme.primary, 0.5),
              },
            },
          ],
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: 12,
              backgroundColor: dark ? scheme.surfaceContainer : scheme.surface,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outlineVariant },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: scheme.primary,
                borderWidth: 2,
              },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: scheme.error },
              '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outline },
            },
            input: { padding: 16 },
          },
        },
        MuiInputLabel: {
          styleOverrides: { root: { color: scheme.onSurfaceVariant } },
        },
        MuiCard: {
          defaultProps: { elevation: dark ? 0 : 2 },
          styleOverrides: {
            root: { backgroundColor: scheme.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 12 },
          },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: scheme.outlineVariant, borderBottomWidth: 1 } },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundColor: scheme.surfaceContainerHigh,
              backgroundImage: 'none',
              borderRadius: 16,
            },
          },
        },
        MuiDialogTitle: { styleOverrides: { root: headlineMedium } },
        MuiDialogContentText: { styleOverrides: { root: bodyMedium } },
        MuiDrawer: {
          styleOverrides: {
            anchorBottom: {
              '& .MuiDrawer-paper': {
                backgroundColor: scheme.surfaceContainerHigh,
                backgroundImage: 'none',
                borderTopLeftRadius: 20,
                borderTopRightRadius: 20,
              },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: scheme.inverseSurface, color: scheme.onInverseSurface },
            action: { color: scheme.inversePrimary, '& .MuiButton-root': { color: scheme.inversePrimary } },
          },
        },
      },
    });
  }
}
