import type { FastifyReply } from 'fastify';

export const MESSAGES = {
  badRequest: '请求格式错误',
  unauthorized: '未授权，请重新登录',
  notFound: '资源不存在',
  tooLarge: '请求内容过大',
  unsupportedMediaType: '不支持的内容类型',
  tooManyRequests: '请求过于频繁，请稍后再试',
  serverError: '服务器错误',
} as const;

export interface Failure {
  success: false;
  message: string;
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  const body: Failure = { success: false, message };
  return reply.code(status).send(body);
}
