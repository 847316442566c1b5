import type { MD3Theme } from 'react-native-paper';
import { MD3LightTheme } from './paper_themes';
import { schemeColors as C, SEED } from './theme_scheme';

// The scheme's colours are computed from the seed at build time (`npm run theme -w app`).
export { SEED };

function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Colours of the scheme that Paper's theme has no slot for. */
export const extraColors = {
  surfaceContainerLowest: C.surfaceContainerLowest,
  surfaceContainerLow: C.surfaceContainerLow,
  surfaceContainer: C.surfaceContainer,
  surfaceContainerHigh: C.surfaceContainerHigh,
  surfaceContainerHighest: C.surfaceContainerHighest,
};

const primary = C.primary;
const surface = C.surface;
const onSurface = C.onSurface;

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary,
    onPrimary: C.onPrimary,
    primaryContainer: C.primaryContainer,
    onPrimaryContainer: C.onPrimaryContainer,
    secondary: C.secondary,
    onSecondary: C.onSecondary,
    secondaryContainer: C.secondaryContainer,
    onSecondaryContainer: C.onSecondaryContainer,
    tertiary: C.tertiary,
    onTertiary: C.onTertiary,
    tertiaryContainer: C.tertiaryContainer,
    onTertiaryContainer: C.onTertiaryContainer,
    error: C.error,
    onError: C.onError,
    errorContainer: C.errorContainer,
    onErrorContainer: C.onErrorContainer,
    background: C.background,
    onBackground: C.onBackground,
    surface,
    onSurface,
    surfaceVariant: C.surfaceVariant,
    onSurfaceVariant: C.onSurfaceVariant,
    outline: C.outline,
    outlineVariant: C.outlineVariant,
    inverseSurface: C.inverseSurface,
    inverseOnSurface: C.inverseOnSurface,
    inversePrimary: C.inversePrimary,
    shadow: C.shadow,
    scrim: C.scrim,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(C.neutralVariantPaletteKeyColor, 0.4),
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
