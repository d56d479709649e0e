// Only the theme test and the writer of tonal_schemes.ts use this; the app ships the computed values.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED = 0xff344e41;

/** The generated colour roles the theme uses. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type TonalScheme = Record<SchemeRole, string>;

/** Material's tonal-spot scheme from the seed colour, as #RRGGBB texts. */
export function tonalScheme(dark: boolean): TonalScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  return Object.fromEntries(SCHEME_ROLES.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()])) as TonalScheme;
}

/** Both brightnesses, as kept in tonal_schemes.ts. */
export function tonalSchemes(): { light: TonalScheme; dark: TonalScheme } {
  return { light: tonalScheme(false), dark: tonalScheme(true) };
}
