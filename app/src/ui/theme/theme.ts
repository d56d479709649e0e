/*
 * Builds the Material UI theme for one brightness. pewaColors lays the brand's colours over the
 * generated tonal scheme, and pewaTheme feeds the result into the palette, the component overrides
 * and a pewa field that components read directly. The module declarations teach TypeScript about
 * that field and about the added text variants; they have no effect at run time.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { TonalScheme } from './tonal_scheme';
import { TONAL_SCHEMES } from './tonal_schemes';

/**
 * Has no device option, so a ThemeMode of 'device' must be resolved to light or dark before a
 * theme can be built.
 */
export type Brightness = 'light' | 'dark';

/** The running app's appearance: follow the device, or a fixed one. */
export type ThemeMode = 'device' | 'light' | 'dark';

/**
 * The primary colour in light mode alone, but the track of a switched-on Switch in both modes.
 */
export const BRAND_GREEN = '#344E41';

/**
 * Emoji fonts come before the generic family so that characters Inter lacks are looked up there
 * first. fonts.ts loads Inter in 400, 500, 600 and 700, the weights the typography below relies
 * on; another weight would need its own import.
 */
export const UI_FONT = '"Inter", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
/**
 * Loaded upright in 400, 600 and 700, and in italic at 400 only.
 */
export const SCRIPTURE_FONT = '"Source Serif 4", Georgia, serif';

/** Colours of the generated scheme, with the overrides of the brand. */
export interface PewaColors extends TonalScheme {
  /** The page background behind everything. */
  background: string;
  /** Input fields and cards. */
  fill: string;
}

declare module '@mui/material/styles' {
  // Required here, so components can use t.pewa without a check; createTheme carries the extra
  // option over to the finished theme.
  interface Theme {
    pewa: PewaColors;
  }
  // Optional here, so that other calls of createTheme still compile without it.
  interface ThemeOptions {
    pewa?: PewaColors;
  }
  // A new variant has to be added in five places: here, in the options below, in the Typography
  // overrides, in the typography sizes and in variantMapping. Left out of the mapping, it would be
  // drawn as a span.
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * The variant prop of Typography is checked against this separate interface; without an entry,
 * variant="titleLarge" would not compile even though the theme defines it.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** The tonal scheme generated from the seed, with the brand's primary, surface, background and fill. */
export function pewaColors(brightness: Brightness): PewaColors {
  const dark = brightness === 'dark';
  // The spread must come first so that the four brand colours replace the generated ones. In light
  // mode surface and background are the same and fill is white; in dark mode surface and fill are
  // the same and the background is darker.
  return {
    ...TONAL_SCHEMES[brightness],
    primary: dark ? '#B7D5AE' : BRAND_GREEN,
    surface: dark ? '#232B26' : '#F8F9F6',
    background: dark ? '#171C19' : '#F8F9F6',
    fill: dark ? '#232B26' : '#FFFFFF',
  };
}

/**
 * Spread into the display, headline and title sizes; the label sizes set 500 themselves and the
 * body sizes keep the default weight.
 */
const bold = { fontWeight: 700 } as const;

/** The app's appearance for one brightness. */
export function pewaTheme(brightness: Brightness): Theme {
  // Palette and overrides take their colours from this one object, so a change in pewaColors
  // reaches both. The switch is the exception, with its white thumb and BRAND_GREEN track fixed
  // for both modes.
  const c = pewaColors(brightness);
  // Shared by inputs, buttons and snackbars, while cards and dialogs use 20 and bottom drawers 24.
  // As the theme's shape value it also multiplies plain numbers in sx, where borderRadius 2 means
  // 28px; a string such as '12px' is taken as written.
  const borderRadius = 14;
  // Line heights are ratios, so 64 / 57 at 57px gives a 64px line. Several values belong together:
  // the resting input label is moved by 18px both ways to sit on the input's 18px padding, and a
  // multiline root has no padding because its textarea brings the 18px itself. Setting
  // backgroundImage to none removes the overlay Material UI lays on raised surfaces in dark mode,
  // which would otherwise tint the exact brand colours. Helper text is cut after three lines.
  return createTheme({
    pewa: c,
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius },
    typography: {
      fontFamily: UI_FONT,
      displayLarge: { fontSize: 57, lineHeight: 64 / 57, ...bold },
      displayMedium: { fontSize: 45, lineHeight: 52 / 45, ...bold },
      displaySmall: { fontSize: 36, lineHeight: 44 / 36, ...bold },
      headlineLarge: { fontSize: 28, lineHeight: 1.25, ...bold },
      headlineMedium: { fontSize: 26, lineHeight: 1.3, ...bold },
      headlineSmall: { fontSize: 24, lineHeight: 32 / 24, ...bold },
      titleLarge: { fontSize: 22, lineHeight: 28 / 22, ...bold },
      titleMedium: { fontSize: 16, lineHeight: 1.5, letterSpacing: 0.15, ...bold },
      titleSmall: { fontSize: 14, lineHeight: 20 / 14, letterSpacing: 0.1, ...bold },
      bodyLarge: { fontSize: 16, lineHeight: 1.5, letterSpacing: 0.5 },
      bodyMedium: { fontSize: 14, lineHeight: 20 / 14, letterSpacing: 0.25 },
      bodySmall: { fontSize: 12, lineHeight: 16 / 12, letterSpacing: 0.4 },
      labelLarge: { fontSize: 14, lineHeight: 20 / 14, letterSpacing: 0.1, fontWeight: 500 },
      labelMedium: { fontSize: 12, lineHeight: 16 / 12, letterSpacing: 0.5, fontWeight: 500 },
      labelSmall: { fontSize: 11, lineHeight: 16 / 11, letterSpacing: 0.5, fontWeight: 500 },
      button: { textTransform: 'none', fontWeight: 600, fontSize: 15 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms ease, color 200ms ease' },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h1',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h3',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.fill,
            borderRadius,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outlineVariant },
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: c.outline,
            },
          },
          input: { padding: 18 },
          multiline: { padding: 0, '& textarea': { padding: 18 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(18px, 18px) scale(1)' } } },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: {
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius, minWidth: 48, minHeight: 48 },
          contained: { minHeight: 52, paddingLeft: 24, paddingRight: 24 },
          outlined: { borderColor: c.outlineVariant },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-checked:not(.Mui-disabled)': { color: '#FFFFFF' },
            '&.Mui-checked:not(.Mui-disabled) + .MuiSwitch-track': { backgroundColor: BRAND_GREEN, opacity: 1 },
          },
        },
      },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surface, backgroundImage: 'none', borderRadius: 20 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paperAnchorBottom: {
            backgroundColor: c.surface,
            backgroundImage: 'none',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.fill,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 20,
            border: `1px solid ${alpha(c.outlineVariant, 0.5)}`,
            overflow: 'hidden',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiListItemButton: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 12, paddingBottom: 12 } },
      },
      MuiListItem: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 12, paddingBottom: 12 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: c.background, color: c.onSurface, backgroundImage: 'none', boxShadow: 'none' },
        },
      },
      MuiToolbar: { styleOverrides: { gutters: { paddingLeft: 16, paddingRight: 16 } } },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.surface } } },
    },
  });
}
