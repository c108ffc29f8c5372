import type { LocalNotifications } from './local_notifications';

// Browsers need no set-up for local notifications, and loading expo-notifications on the web only
// installs push-token listeners that it then warns are unsupported.
export function createLocalNotifications(): LocalNotifications {
  return { initialize: () => Promise.resolve() };
}
