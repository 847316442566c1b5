import { type MD3Theme, useTheme } from 'react-native-paper';
import { MD3DarkTheme, MD3LightTheme } from './paper_themes';
import { SEED, schemeRoles } from './theme_scheme';

// The schemes' colours are computed from the seed at build time (`npm run theme -w app`); the app
// follows the system's light or dark setting.
export { SEED };

/**
 * Reads the six hex digits after the # as one number and shifts out each channel: '#B9AEBB' with
 * alpha 0.5 gives rgba(185, 174, 187, 0.5). It needs exactly that form. The short '#fff' would
 * parse as 0x000fff and give 0, 15, 255, and an rgb() string gives black, because NaN shifts to 0.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

type Scheme = { readonly [K in keyof typeof schemeRoles]: string };

/** One scheme's colours out of the generated table: 0 light, 1 dark. */
function schemeOf(place: 0 | 1): Scheme {
  return Object.fromEntries(
    Object.entries(schemeRoles).map(([name, colours]) => [name, colours[place]]),
  ) as Scheme;
}
const schemeColors = schemeOf(0);
const darkSchemeColors = schemeOf(1);

/** Colours of a scheme that Paper's theme has no slot for. */
export interface ExtraColors {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
}

function extraOf(C: Scheme): ExtraColors {
  return {
    surfaceContainerLowest: C.surfaceContainerLowest,
    surfaceContainerLow: C.surfaceContainerLow,
    surfaceContainer: C.surfaceContainer,
    surfaceContainerHigh: C.surfaceContainerHigh,
    surfaceContainerHighest: C.surfaceContainerHighest,
  };
}

function themeOf(C: Scheme, base: MD3Theme): MD3Theme {
  const extra = extraOf(C);
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: C.primary,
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
      surface: C.surface,
      onSurface: C.onSurface,
      surfaceVariant: C.surfaceVariant,
      onSurfaceVariant: C.onSurfaceVariant,
      outline: C.outline,
      outlineVariant: C.outlineVariant,
      inverseSurface: C.inverseSurface,
      inverseOnSurface: C.inverseOnSurface,
      inversePrimary: C.inversePrimary,
      shadow: C.shadow,
      scrim: C.scrim,
      surfaceDisabled: withAlpha(C.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(C.onSurface, 0.38),
      backdrop: withAlpha(C.neutralVariantPaletteKeyColor, 0.4),
      elevation: {
        level0: 'transparent',
        level1: extra.surfaceContainerLow,
        level2: extra.surfaceContainer,
        level3: extra.surfaceContainerHigh,
        level4: extra.surfaceContainerHigh,
        level5: extra.surfaceContainerHighest,
      },
    },
  };
}

export const theme: MD3Theme = themeOf(schemeColors, MD3LightTheme);
export const darkTheme: MD3Theme = themeOf(darkSchemeColors, MD3DarkTheme);

const lightExtra = extraOf(schemeColors);
const darkExtra = extraOf(darkSchemeColors);

/** The extra colours of the scheme in use. */
export function useExtraColors(): ExtraColors {
  return useTheme().dark ? darkExtra : lightExtra;
}

/** Text inputs: filled, with rounded outlines that thicken in the seed colour on focus. */
export interface InputTheme {
  fill: string;
  paddingHorizontal: number;
  paddingVertical: number;
  radius: number;
  outline: string;
  outlineWidth: number;
  focusedOutline: string;
  focusedOutlineWidth: number;
}

const inputBase = {
  paddingHorizontal: 16,
  paddingVertical: 15,
  radius: 14,
  outlineWidth: 1,
  focusedOutlineWidth: 1.5,
};
const lightInput: InputTheme = {
  ...inputBase,
  fill: 'rgba(255, 255, 255, 0.35)',
  outline: '#B9AEBB',
  focusedOutline: SEED,
};
// The seed itself is too dark to read against the dark surface: its lighter tone takes its place.
const darkInput: InputTheme = {
  ...inputBase,
  fill: withAlpha(darkSchemeColors.surfaceContainerHighest, 0.35),
  outline: darkSchemeColors.outline,
  focusedOutline: darkSchemeColors.primary,
};

export function useInputTheme(): InputTheme {
  return useTheme().dark ? darkInput : lightInput;
}

export { withAlpha };
