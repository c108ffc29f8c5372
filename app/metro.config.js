const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The reading texts ship as .txt assets, which Metro does not bundle by default.
config.resolver.assetExts.push('txt');

// Paper loads a full Material Design icon set for the icons it would draw itself, and with it the
// glyph map of every icon in the font. The app draws its icons through its own subset (AppIcon in the
// Paper settings), so Paper gets that subset too and the full map is never bundled. Expo's resolver
// answers the react-native-vector-icons name with @expo/vector-icons, so both names are taken.
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_SET = path.join(__dirname, 'src/views/widgets/icon_glyphs.ts');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  FULL_ICON_SETS.has(moduleName)
    ? { type: 'sourceFile', filePath: APP_ICON_SET }
    : context.resolveRequest(context, moduleName, platform);

// Babel writes some settings into the code: the EXPO_PUBLIC_ values, and the app config (app.config.ts,
// with the version from package.json) into expo-constants. Metro's cache, shared by every build on the
// machine, keys on file contents only; keyed on these settings too, a build never takes another
// build's settings from it, and a build with the same settings reuses it.
const inlined = createHash('sha256');
for (const file of ['app.config.ts', 'package.json'])
  inlined.update(fs.readFileSync(path.join(__dirname, file)));
inlined.update(
  JSON.stringify(
    Object.entries(process.env)
      .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  ),
);
config.cacheVersion = inlined.digest('hex');

// Tree shaking (switched on for the web export by scripts/build-web.mjs) needs the import and export
// statements kept until the whole graph is known. Inline requires run a module where it is first used
// rather than at start-up; the app's own modules count as free of side effects but for the entry
// (package.json), so that they are inlined too.
if (/^(1|true)$/i.test(process.env.EXPO_UNSTABLE_TREE_SHAKING ?? '')) {
  config.transformer.getTransformOptions = async () => ({
    transform: { experimentalImportSupport: true, inlineRequires: true },
  });
}

module.exports = config;
