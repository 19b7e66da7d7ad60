// The Material 3 tonal scheme of the accent. Computed when the app is built (the build's
// colour-scheme plugin), so the page never runs the colour library.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { accent, cssColor } from './palette';

export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

/** The colour scheme's roles, as CSS colours. */
export type ColorScheme = Record<(typeof schemeRoles)[number], string>;

/** Both brightnesses' schemes, as the build hands them to the page. */
export interface TonalSchemes {
  light: ColorScheme;
  dark: ColorScheme;
}

function tonalScheme(dark: boolean): ColorScheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(accent), dark, 0);
  const scheme = {} as ColorScheme;
  for (const role of schemeRoles) scheme[role] = cssColor(generated[role]);
  return scheme;
}

export function tonalSchemes(): TonalSchemes {
  return { light: tonalScheme(false), dark: tonalScheme(true) };
}
