import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';
import { contrastRatio, darkText, readableTextOn } from './contrast';

/** The app's colours by role. Screens reuse these for room, status and accent colours. */
export const appColors = {
  primary: '#1BA1E2',
  onPrimary: '#FFFFFF',
  primaryContainer: '#1BA1E2',
  onPrimaryContainer: '#FFFFFF',
  secondary: '#8E5CFF',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#8E5CFF',
  onSecondaryContainer: '#FFFFFF',
  tertiary: '#23C47A',
  onTertiary: '#FFFFFF',
  /** Orange, not red. */
  error: '#FF8A34',
  onError: '#FFFFFF',
  surface: '#0B0E17',
  onSurface: '#F5F6FA',
  surfaceContainer: '#151928',
  surfaceContainerHigh: '#1F2436',
  surfaceContainerHighest: '#1F2436',
  onSurfaceVariant: '#A6ACC2',
  outline: '#2A3040',
  background: '#121212',
  onBackground: '#FFFFFF',
  /** Behind every screen. */
  screenBackground: '#0B0E17',
  black: '#000000',
  white: '#FFFFFF',
} as const;

export { contrastRatio, darkText, readableTextOn };

/** `#RRGGBB` with an alpha of 0 to 255, as `#RRGGBBAA`. */
export function withAlpha(color: string, alpha: number): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) throw new Error(`withAlpha needs #RRGGBB, got ${color}`);
  const a = Math.max(0, Math.min(255, Math.round(alpha)));
  return `${color}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** `#RRGGBB` of a hue (degrees) at a saturation of 0 to 1 and full brightness (HSV with V = 1). */
export function hueColor(hue: number, saturation: number): string {
  const h = ((hue % 360) + 360) % 360;
  const s = Math.min(1, Math.max(0, saturation));
  const channel = (n: number) => {
    const k = (n + h / 60) % 6;
    const v = 1 - s * Math.max(0, Math.min(k, 4 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(5)}${channel(3)}${channel(1)}`.toUpperCase();
}

/**
 * Paper's dark Material 3 theme with the app's colours. Always used; the system setting is
 * ignored. Text on the coloured fills takes the colour that reaches 4.5:1 on them.
 */
export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  // Paper derives most corner radii from this; 2.8 gives buttons their radius of 14.
  roundness: 2.8,
  colors: {
    ...MD3DarkTheme.colors,
    primary: appColors.primary,
    onPrimary: readableTextOn(appColors.primary),
    primaryContainer: appColors.primaryContainer,
    onPrimaryContainer: readableTextOn(appColors.primaryContainer),
    secondary: appColors.secondary,
    onSecondary: readableTextOn(appColors.secondary),
    secondaryContainer: appColors.secondaryContainer,
    onSecondaryContainer: readableTextOn(appColors.secondaryContainer),
    tertiary: appColors.tertiary,
    onTertiary: readableTextOn(appColors.tertiary),
    error: appColors.error,
    onError: readableTextOn(appColors.error),
    surface: appColors.surface,
    onSurface: appColors.onSurface,
    // Paper fills text inputs and chips with this.
    surfaceVariant: appColors.surfaceContainerHigh,
    onSurfaceVariant: appColors.onSurfaceVariant,
    outline: appColors.outline,
    outlineVariant: appColors.outline,
    background: appColors.background,
    onBackground: appColors.onBackground,
    shadow: appColors.black,
    elevation: {
      level0: 'transparent',
      level1: appColors.surfaceContainer,
      level2: appColors.surfaceContainerHigh,
      level3: appColors.surfaceContainerHigh,
      level4: appColors.surfaceContainerHighest,
      level5: appColors.surfaceContainerHighest,
    },
  },
};

/** The navigation theme that matches: screen and header backgrounds, text and borders. */
export const appNavigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: appColors.primary,
    background: appColors.screenBackground,
    card: appColors.screenBackground,
    text: appColors.onSurface,
    border: appColors.outline,
    notification: appColors.error,
  },
};

/** Height of the home view's navigation bar above the bottom inset. */
export const homeNavigationBarHeight = 80;

const cardShadow = '0px 2px 4px 0px rgba(0, 0, 0, 0.549)'; // black at alpha 140 of 255

/** The component styles every screen uses, so that all of them look alike. */
export const appComponentStyles = {
  screen: { flex: 1, backgroundColor: appColors.screenBackground } satisfies ViewStyle,
  /** App bar: no elevation, no tint, title left-aligned. */
  appBar: { backgroundColor: appColors.screenBackground, elevation: 0 } satisfies ViewStyle,
  appBarForeground: appColors.onSurface,
  card: {
    backgroundColor: appColors.surfaceContainer,
    borderRadius: 20,
    boxShadow: cardShadow,
  } satisfies ViewStyle,
  listRow: { borderRadius: 20 } satisfies ViewStyle,
  listRowIconColor: appColors.onSurface,
  bottomNavigationBar: { backgroundColor: appColors.surfaceContainerHigh, elevation: 0 } satisfies ViewStyle,
  bottomNavigationIndicator: withAlpha(appColors.primary, 60),
  textInput: { backgroundColor: appColors.surfaceContainerHigh } satisfies TextStyle,
  textInputOutline: { borderRadius: 14 } satisfies ViewStyle,
  filledButton: { backgroundColor: appColors.primary, borderRadius: 14 } satisfies ViewStyle,
  filledButtonText: readableTextOn(appColors.primary),
  outlinedButton: { borderColor: appColors.outline, borderRadius: 14 } satisfies ViewStyle,
  outlinedButtonText: appColors.onSurface,
  // A phone's width at most (Material's 560), also in a wide browser window.
  dialog: {
    backgroundColor: appColors.surfaceContainerHigh,
    borderRadius: 20,
    alignSelf: 'center',
    width: 560,
    maxWidth: '88%',
  } satisfies ViewStyle,
  bottomSheet: {
    backgroundColor: appColors.surfaceContainerHigh,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  } satisfies ViewStyle,
  snackbar: { backgroundColor: appColors.surfaceContainerHigh, borderRadius: 14 } satisfies ViewStyle,
  snackbarText: appColors.onSurface,
} as const;
