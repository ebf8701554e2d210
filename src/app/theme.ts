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

/** Sizes of the remote screen, in logical pixels. */
export const remoteLayout = {
  /** Margin of the column inside the safe area, on every side. */
  screenMargin: 12,
  /** Gap below the monitor strip, below action row 2, around the touch row. */
  sectionGap: 12,
  /** Gap between the two action rows and between the buttons of a row. */
  actionGap: 8,
  actionRadius: 10,
  actionBorder: 1,
  actionPaddingVertical: 12,
  actionIcon: 16,
  actionIconGap: 6,
  actionLabel: 12,
  /** The preview's height as a share of the whole window's height, system bars included. */
  previewHeightShare: 0.25,
  previewBorder: 2,
  previewRadius: 14,
  /** The connection's label over the preview's top-left corner. */
  connectionLabelInset: 8,
  connectionLabelPaddingHorizontal: 8,
  connectionLabelPaddingVertical: 4,
  connectionLabelRadius: 8,
  connectionLabelBorder: 1,
  connectionLabelText: 12,
  padBorder: 2,
  padRadius: 16,
  padHintGap: 8,
  /** Icons for which no size is set: the touchpad's hint and the scroll strip's triangles. */
  defaultIcon: 24,
  /** Texts for which no size is set: the touchpad's hint and the preview's placeholder. */
  defaultText: 14,
  /** Gap between the touchpad and the scroll strip. */
  touchRowGap: 12,
  scrollStripWidth: 50,
  scrollThumbRadius: 12,
  /** Thickness of the scroll track where the browser draws the slider itself. */
  scrollTrackWidth: 4,
  clickRowHeight: 65,
  clickGap: 12,
  clickRadius: 12,
  clickLabel: 16,
  hiddenFieldWidth: 10,
  /** The hidden field's height; with its offset it lies wholly above the safe area. */
  hiddenFieldHeight: 40,
  /** How far above the safe area's top edge the hidden field's top edge lies. */
  hiddenFieldOffset: 100,
  badgeDiameter: 130,
  badgeShadowBlur: 20,
  badgeShadowSpread: 5,
  badgeIcon: 45,
  badgeGap: 8,
  badgeLabel: 26,
  monitorStripRadius: 12,
  monitorStripBorder: 1,
  monitorCellPaddingVertical: 12,
  monitorCellLine: 2,
} as const;

/** How a pressable element of the remote screen shows that a finger is on it. */
export const touchFeedback = { pressedOpacity: 0.7 } as const;
