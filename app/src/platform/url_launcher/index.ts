import { Linking } from 'react-native';

import type { LaunchMode, UrlLauncher } from './types';

// A phone hands every address to the system, which picks the application for it (the browser, an app
// store): both modes end there, and a refusal comes as an error.
export const { canLaunchUrl, launchUrl } = {
  canLaunchUrl: (url) => Linking.canOpenURL(url),
  launchUrl: async (url: string, _mode: LaunchMode): Promise<boolean> => {
    await Linking.openURL(url);
    return true;
  },
} satisfies UrlLauncher;
