/**
 * A refusal of a service, raised with a message for the user. Its text is "Exception: " and the message,
 * which the screens show after their own prefix ("保存失败: Exception: 用户未登录").
 */
export class ServiceError extends Error {
  override name = 'Exception';
}

/** Said for an error that is no refusal: a stored record that cannot be read, a store that did not open. */
export const UNREADABLE_DATA = '无法读取本地数据';

/**
 * An error as the user reads it: a service's refusal as its display text, anything else as
 * `UNREADABLE_DATA`, its own (English) text printed for the developer.
 */
export function errorText(error: unknown): string {
  if (error instanceof ServiceError) return String(error);
  console.log(`${UNREADABLE_DATA}: ${String(error)}`);
  return UNREADABLE_DATA;
}
