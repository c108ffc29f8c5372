import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { CreateLocalNotifications } from './types';

export const createLocalNotifications = (() => ({
  async initialize() {
    // Android needs a channel before any notification can be posted; its small icon is the launcher
    // icon, set at build time by the expo-notifications plugin in app.config.ts. iOS and the web need
    // no settings of their own. No handler for taps on a notification is installed.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('default', {
        name: '通知',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
  },
})) satisfies CreateLocalNotifications;
