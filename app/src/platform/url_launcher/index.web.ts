import type { LaunchMode, UrlLauncher } from './types';

// The browser opens every address itself. Another application is a new tab, which a pop-up blocker
// may refuse; the default way is this tab, which leaves the app.
export const { canLaunchUrl, launchUrl } = {
  canLaunchUrl: async (_url: string) => true,
  launchUrl: async (url: string, mode: LaunchMode): Promise<boolean> => {
    if (mode === 'platformDefault') {
      window.location.assign(url);
      return true;
    }
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    // The opened page must not reach back into the app's window.
    opened.opener = null;
    return true;
  },
} satisfies UrlLauncher;
