import { createLocalNotifications } from '../platform/local_notifications';
import type { LocalNotifications } from '../platform/local_notifications/types';

export class NotificationService {
  private static _notificationsPlugin: LocalNotifications | null = null;

  private static plugin(): LocalNotifications {
    NotificationService._notificationsPlugin ??= createLocalNotifications();
    return NotificationService._notificationsPlugin;
  }

  /** Completes once the platform has answered; no notification is shown or scheduled anywhere. */
  static async init(): Promise<void> {
    await NotificationService.plugin().initialize();
  }
}
