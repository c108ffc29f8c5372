import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

// PingFang SC is the house face. iOS ships it; Android falls back to its system CJK face (Noto Sans CJK);
// browsers try PingFang, then the common CJK faces of other systems.
const fontFamily = Platform.select({
  ios: 'PingFangSC-Regular',
  web: '"PingFangSC", "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif',
  default: undefined,
});

// Material's blue-grey swatch. The primary is its 700: white on 500 (and 500 on white) falls short of
// the 4.5:1 contrast that text needs.
const blueGrey = {
  50: '#ECEFF1',
  100: '#CFD8DC',
  700: '#455A64',
  800: '#37474F',
  900: '#263238',
} as const;

/** Text colours of the screens, each dark enough for 4.5:1 on white and on the dialogs' surface. */
export const TextColors = {
  grey: '#616161',
  green: '#2E7D32',
  blue: '#1565C0',
} as const;

/** The grey behind the cards of the home and profile screens, which the bottom bar's notch shows. */
export const PAGE_BACKGROUND = '#F5F5F5';

/** The white of every other screen, and of the cards and fields on the grey one. */
export const PLAIN_BACKGROUND = '#FFFFFF';

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts: fontFamily === undefined ? MD3LightTheme.fonts : configureFonts({ config: { fontFamily } }),
  colors: {
    ...MD3LightTheme.colors,
    primary: blueGrey[700],
    onPrimary: '#FFFFFF',
    primaryContainer: blueGrey[100],
    onPrimaryContainer: blueGrey[900],
    secondary: blueGrey[800],
    secondaryContainer: blueGrey[50],
    onSecondaryContainer: blueGrey[900],
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
  },
};
