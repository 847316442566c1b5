import {
  argbFromHex,
  MaterialDynamicColors as C,
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED = '#7B2CBF';

const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);
const color = (c: DynamicColor): string => hexFromArgb(c.getArgb(scheme));

function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Colours of the scheme that Paper's theme has no slot for. */
export const extraColors = {
  surfaceContainerLowest: color(C.surfaceContainerLowest),
  surfaceContainerLow: color(C.surfaceContainerLow),
  surfaceContainer: color(C.surfaceContainer),
  surfaceContainerHigh: color(C.surfaceContainerHigh),
  surfaceContainerHighest: color(C.surfaceContainerHighest),
};

const primary = color(C.primary);
const surface = color(C.surface);
const onSurface = color(C.onSurface);

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary,
    onPrimary: color(C.onPrimary),
    primaryContainer: color(C.primaryContainer),
    onPrimaryContainer: color(C.onPrimaryContainer),
    secondary: color(C.secondary),
    onSecondary: color(C.onSecondary),
    secondaryContainer: color(C.secondaryContainer),
    onSecondaryContainer: color(C.onSecondaryContainer),
    tertiary: color(C.tertiary),
    onTertiary: color(C.onTertiary),
    tertiaryContainer: color(C.tertiaryContainer),
    onTertiaryContainer: color(C.onTertiaryContainer),
    error: color(C.error),
    onError: color(C.onError),
    errorContainer: color(C.errorContainer),
    onErrorContainer: color(C.onErrorContainer),
    background: color(C.background),
    onBackground: color(C.onBackground),
    surface,
    onSurface,
    surfaceVariant: color(C.surfaceVariant),
    onSurfaceVariant: color(C.onSurfaceVariant),
    outline: color(C.outline),
    outlineVariant: color(C.outlineVariant),
    inverseSurface: color(C.inverseSurface),
    inverseOnSurface: color(C.inverseOnSurface),
    inversePrimary: color(C.inversePrimary),
    shadow: color(C.shadow),
    scrim: color(C.scrim),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(color(C.neutralVariantPaletteKeyColor), 0.4),
    elevation: {
      level0: 'transparent',
      level1: extraColors.surfaceContainerLow,
      level2: extraColors.surfaceContainer,
      level3: extraColors.surfaceContainerHigh,
      level4: extraColors.surfaceContainerHigh,
      level5: extraColors.surfaceContainerHighest,
    },
  },
};

/** Text inputs: filled, with rounded outlines that thicken in the seed colour on focus. */
export const inputTheme = {
  fill: 'rgba(255, 255, 255, 0.35)',
  paddingHorizontal: 16,
  paddingVertical: 15,
  radius: 14,
  outline: '#B9AEBB',
  outlineWidth: 1,
  focusedOutline: SEED,
  focusedOutlineWidth: 1.5,
};

export { withAlpha };
