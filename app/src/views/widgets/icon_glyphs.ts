import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/**
 * Every Material Design icon the app draws, with its code point in the font that @expo/vector-icons
 * ships. The package's own map names all seven thousand and weighs more than the rest of a screen, so
 * only these are bundled. A screen that uses a new icon adds it here; the icon tests name any icon of
 * the sources that is missing, with its code point.
 */
const ICON_GLYPHS = {
  account: 0xf0004,
  'account-remove': 0xf0015,
  'arrow-left': 0xf004d,
  camera: 0xf0100,
  'chevron-right': 0xf0142,
  'credit-card-outline': 0xf019b,
  delete: 0xf01b4,
  home: 0xf02dc,
  image: 0xf02e9,
  information: 0xf02fc,
  key: 0xf0306,
  lock: 0xf033e,
  logout: 0xf0343,
  'message-alert': 0xf0362,
  phone: 0xf03f2,
  plus: 0xf0415,
  printer: 0xf042a,
  'shield-lock': 0xf099d,
} as const;

export type AppIconName = keyof typeof ICON_GLYPHS;

export function isAppIconName(name: string): name is AppIconName {
  return Object.hasOwn(ICON_GLYPHS, name);
}

// Under the family name of the package's full set, so that the font is registered once whichever set
// asks for it first. The bundler also hands this set to Paper in place of the full one (metro.config.js).
const AppIconFont = createIconSet(ICON_GLYPHS, 'material-community', font);

export default AppIconFont;
