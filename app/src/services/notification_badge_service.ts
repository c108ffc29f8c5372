import { Storage } from '../utils/storage';
import { StorageKeys } from '../utils/storage_keys';

/** The two counters behind the profile screen's badges: a newer version found, and the letter. */
export class NotificationBadgeService {
  static getUpdateCount(): number {
    return Storage.getInt(StorageKeys.notificationUpdateCount) ?? 0;
  }

  static getLetterCount(): number {
    return Storage.getInt(StorageKeys.notificationLetterCount) ?? 0;
  }

  /** Marks a newer version as found: the counter is set to 1, never counted up. */
  static async setUpdateCount(): Promise<void> {
    await Storage.setInt(StorageKeys.notificationUpdateCount, 1);
  }

  static async clearUpdateCount(): Promise<void> {
    await Storage.setInt(StorageKeys.notificationUpdateCount, 0);
  }

  static async clearLetterCount(): Promise<void> {
    await Storage.setInt(StorageKeys.notificationLetterCount, 0);
  }

  static async clearAll(): Promise<void> {
    await NotificationBadgeService.clearUpdateCount();
    await NotificationBadgeService.clearLetterCount();
  }
}
