import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';

/**
 * Every colour the app draws with, by hue, named once. Views take their
 * colours by role from {@link colors}, not from here. Colours are written as
 * CSS hex (#RRGGBB or #RRGGBBAA, alpha last), which both React Native and the
 * web renderer understand.
 */
export const palette = {
  slate900: '#0F172A',
  slate800: '#1E293B',
  slate700: '#334155',
  slate500: '#64748B',
  slate300: '#CBD5E1',
  sky400: '#38BDF8',
  /** sky400 at opacity 0.95 (alpha 242). */
  sky400a95: '#38BDF8F2',
  /** sky400 at opacity 0.2 (alpha 51). */
  sky400a20: '#38BDF833',
  /** sky400 at opacity 0.1 (alpha 26). */
  sky400a10: '#38BDF81A',
  greenA200: '#69F0AE',
  grey500: '#9E9E9E',
  redA200: '#FF5252',
  red500: '#F44336',
  /** The colour scheme's secondary role (nothing of the app draws with it). */
  teal: '#03DAC6',
  /** The colour scheme's error role. */
  rose: '#CF6679',
  /** The colour scheme's own background role, which no screen shows. */
  grey950: '#121212',
  white: '#FFFFFF',
  white70: '#FFFFFFB3',
  white54: '#FFFFFF8A',
  /** white at opacity 0.12 (alpha 31) and 0.5 (alpha 128). */
  white12: '#FFFFFF1F',
  white50: '#FFFFFF80',
  black: '#000000',
  black54: '#0000008A',
  transparent: 'transparent',
} as const;

/** The colours by what they are for, over the palette. */
export const colors = {
  transparent: palette.transparent,
  /** Behind every screen. */
  background: palette.slate900,
  /** Fields, dialogs, the touch surfaces and the action buttons at rest. */
  surface: palette.slate800,
  /** Borders at rest, and the fill of the remote screen's click buttons. */
  outline: palette.slate700,
  /** The app's accent: connecting, and whatever is active or selected. */
  accent: palette.sky400,
  /** Content drawn on the accent. */
  onAccent: palette.slate900,
  /** An active action button's fill. */
  accentFill: palette.sky400a20,
  /** The selected monitor's cell. */
  accentSelected: palette.sky400a10,
  /** The task view's OK badge. */
  accentBadge: palette.sky400a95,
  /** Finding the PC and answering dialogs: the scan button, the scanning Wi-Fi symbol, the info and help icons, dialog actions. */
  highlight: palette.greenA200,
  /** Content drawn on the highlight. */
  onHighlight: palette.black,
  text: palette.white,
  /** Dialog bodies. */
  textDim: palette.white70,
  /** The preview's placeholder. */
  textFaint: palette.white54,
  /** Secondary labels: the connection screen's hint, the monitors not selected. */
  textSecondary: palette.grey500,
  /** Hints drawn on the touch surfaces. */
  hint: palette.slate500,
  /** An action button's content at rest. */
  idleText: palette.slate300,
  /** An alerting action button (mute on). */
  alertFill: palette.redA200,
  alertBorder: palette.red500,
  /** A button that looks disabled but still answers a press (the scan in a browser, which says why). */
  unavailableFill: palette.white12,
  unavailableContent: palette.white50,
  /** Behind the preview's picture. */
  previewBackground: palette.black,
  shadow: palette.black54,
} as const;

/** The spacing scale, in logical pixels: gaps, margins and paddings use these steps. */
export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 40,
} as const;

/** Every text size that the app sets, by role; text that sets none takes {@link defaultSize}'s. */
export const textSize = {
  /** The connection screen's title. */
  title: 28,
  /** The task view's "OK" badge. */
  badge: 26,
  /** A dialog's title. */
  dialogTitle: 20,
  /** A dialog's body text. */
  dialogBody: 15,
  /** Labels of the buttons that say what they do in words: "CONECTAR MANUAL", the clicks, a dialog's action. */
  button: 16,
  /** The action buttons' labels and the connection's state over the preview. */
  small: 12,
} as const;

/** The colour scheme's roles; the scheme background differs from the screen background on purpose. */
export const schemeColors = {
  primary: colors.accent,
  onPrimary: palette.black,
  secondary: palette.teal,
  onSecondary: palette.black,
  error: palette.rose,
  onError: palette.black,
  surface: colors.surface,
  onSurface: colors.text,
  background: palette.grey950,
  onBackground: palette.white,
} as const;

/** The fill behind each screen's content. */
export const screenBackground = colors.background;

export const APP_TITLE = 'TALMO';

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
    border: colors.outline,
  },
};

/** Corner radii that recur: the keys and buttons laid over the touchpad (sm); the wide buttons, the address field, the click buttons, the monitor strip (md); the dialogs and the touch surfaces (lg). */
export const radius = {
  sm: 8,
  md: 12,
  lg: 16,
} as const;

/** The sizes the toolkit takes where nothing is set: the touch surfaces' hint and triangles, the preview's placeholder. */
export const defaultSize = {
  icon: 24,
  text: 14,
} as const;

/** The two touch surfaces, touchpad and scroll strip. */
export const touchSurface = {
  border: 2,
  radius: radius.lg,
} as const;

/** How a pressable element of the remote screen shows that a finger is on it. */
export const touchFeedback = { pressedOpacity: 0.7 } as const;
