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

// Material's blue-grey swatch: 500 as the primary colour, its lighter and darker shades around it.
const blueGrey = {
  50: '#ECEFF1',
  100: '#CFD8DC',
  500: '#607D8B',
  700: '#455A64',
  900: '#263238',
} as const;

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts: fontFamily === undefined ? MD3LightTheme.fonts : configureFonts({ config: { fontFamily } }),
  colors: {
    ...MD3LightTheme.colors,
    primary: blueGrey[500],
    onPrimary: '#FFFFFF',
    primaryContainer: blueGrey[100],
    onPrimaryContainer: blueGrey[900],
    secondary: blueGrey[700],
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
