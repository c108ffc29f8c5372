import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';
import { checkBuildSettings } from './src/build_settings';

// Every build reads this file first: a bad setting stops it before anything is built.
checkBuildSettings(process.env);

const config: ExpoConfig = {
  name: 'Lumaren事',
  slug: 'lumaren',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  platforms: ['android', 'ios', 'web'],
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'com.lumaren.app', supportsTablet: false },
  android: { package: 'com.lumaren.app' },
  web: { name: 'Lumaren事', shortName: 'Lumaren', lang: 'zh-CN', bundler: 'metro', output: 'single' },
  // The launcher icon doubles as the default icon of local notifications on Android.
  plugins: [['expo-notifications', { icon: './assets/icon.png' }], 'expo-secure-store'],
};

export default config;
