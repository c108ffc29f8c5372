/**
 * A refusal of a service, raised with a message for the user. Its text is "Exception: " and the message,
 * which the screens show after their own prefix ("保存失败: Exception: 用户未登录").
 */
export class ServiceError extends Error {
  override name = 'Exception';
}
