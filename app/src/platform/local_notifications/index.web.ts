import type { CreateLocalNotifications } from './types';

// Browsers need no set-up for local notifications, and loading expo-notifications on the web only
// installs push-token listeners that it then warns are unsupported.
export const createLocalNotifications = (() => ({
  initialize: () => Promise.resolve(),
})) satisfies CreateLocalNotifications;
