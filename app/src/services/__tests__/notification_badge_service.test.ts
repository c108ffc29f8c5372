import AsyncStorage from '@react-native-async-storage/async-storage';

import { Storage } from '../../utils/storage';
import { NotificationBadgeService } from '../notification_badge_service';

beforeAll(() => Storage.init());

test('fresh counters read 0; raising sets 1, never more; clearAll stores 0 under both keys', async () => {
  expect([NotificationBadgeService.getUpdateCount(), NotificationBadgeService.getLetterCount()]).toEqual([
    0, 0,
  ]);
  await NotificationBadgeService.setUpdateCount();
  await NotificationBadgeService.setUpdateCount();
  expect(NotificationBadgeService.getUpdateCount()).toBe(1);
  await NotificationBadgeService.clearAll();
  expect([NotificationBadgeService.getUpdateCount(), NotificationBadgeService.getLetterCount()]).toEqual([
    0, 0,
  ]);
  expect(
    await AsyncStorage.multiGet(['lumaren:notification_update_count', 'lumaren:notification_letter_count']),
  ).toEqual([
    ['lumaren:notification_update_count', 'i0'],
    ['lumaren:notification_letter_count', 'i0'],
  ]);
});

test('a counter stored as another kind is a type error', async () => {
  // The schema keeps a text out of a counter; only data written past it (another build) can hold one.
  // @ts-expect-error forced past the types to stand for such data
  await Storage.setString('notification_letter_count', '1');
  expect(() => NotificationBadgeService.getLetterCount()).toThrow(TypeError);
});
