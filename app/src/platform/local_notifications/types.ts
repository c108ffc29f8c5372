/** The local-notification facility. Nothing in the app shows, schedules or cancels a notification yet. */
export interface LocalNotifications {
  initialize(): Promise<void>;
}

/** Each platform's twin makes the facility with this, and is checked against it. */
export type CreateLocalNotifications = () => LocalNotifications;
