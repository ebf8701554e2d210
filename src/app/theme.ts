import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';

/**
 * Every colour and size the app draws with, named once. Colours are written
 * as CSS hex (#RRGGBB or #RRGGBBAA, alpha last), which both React Native and
 * the web renderer understand.
 */
export const palette = {
  background: '#0F172A',
  surface: '#1E293B',
  outline: '#334155',
  accent: '#38BDF8',
  hint: '#64748B',
  idleText: '#CBD5E1',
  greenAccent: '#69F0AE',
  grey: '#9E9E9E',
  redAccent: '#FF5252',
  red: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
  white70: '#FFFFFFB3',
  white54: '#FFFFFF8A',
  black54: '#0000008A',
  /** `accent` at opacity 0.2 (alpha 51). */
  accent20: '#38BDF833',
  /** `accent` at opacity 0.1 (alpha 26). */
  accent10: '#38BDF81A',
  /** `accent` at opacity 0.95 (alpha 242). */
  accent95: '#38BDF8F2',
  transparent: 'transparent',
} as const;

/** The colour scheme's roles; the scheme background differs from the screen background on purpose. */
export const schemeColors = {
  primary: palette.accent,
  onPrimary: palette.black,
  secondary: '#03DAC6',
  onSecondary: palette.black,
  error: '#CF6679',
  onError: palette.black,
  surface: palette.surface,
  onSurface: palette.white,
  background: '#121212',
  onBackground: palette.white,
} as const;

/** The fill behind each screen's content. */
export const screenBackground = palette.background;

export const APP_TITLE = 'TALMO';

/** Duration of a theme change animation; the theme never changes at run time. */
export const THEME_ANIMATION_MS = 200;

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  animation: { ...MD3DarkTheme.animation, scale: 1 },
  colors: {
    ...MD3DarkTheme.colors,
    ...schemeColors,
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: schemeColors.primary,
    background: screenBackground,
    card: screenBackground,
    text: schemeColors.onSurface,
    border: palette.outline,
  },
};
