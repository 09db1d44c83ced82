/*
 * Supplies the two forms of a refusal: an error to throw, and the envelope sent to the caller. The
 * error handler turns the first into the second, passing the thrown `status` and `message` to
 * `refusal`, so custom text given to a factory is normally shown as written.
 */
import type { Envelope } from '@tallyo/protocol';

/** A refusal the caller may see: HTTP status, the same number as "code", a short Chinese text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    // The error handler looks at `cause` before `status`: a lost database connection there is
    // answered with 503, whatever status was given.
    super(message, options);
    this.name = 'ApiError';
  }
}

export const MESSAGES = {
  ok: '成功',
  badRequest: '请求参数错误',
  unauthorized: '登录已过期，请重新登录',
  forbidden: '无权访问',
  notFound: '资源不存在',
  methodNotAllowed: '不支持的请求方法',
  conflict: '数据冲突，请刷新后重试',
  tooLarge: '请求内容过大',
  tooMany: '操作过于频繁，请稍后再试',
  server: '服务器错误，请稍后再试',
  unavailable: '服务暂不可用，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
} as const;

export const badRequest = (message: string = MESSAGES.badRequest) => new ApiError(400, message);
export const unauthorized = () => new ApiError(401, MESSAGES.unauthorized);
export const forbidden = (message: string = MESSAGES.forbidden) => new ApiError(403, message);
export const notFound = (message: string = MESSAGES.notFound) => new ApiError(404, message);
export const conflict = (message: string = MESSAGES.conflict) => new ApiError(409, message);
export const tooMany = (message: string = MESSAGES.tooMany) => new ApiError(429, message);

export function ok<T>(data: T, message: string = MESSAGES.ok): Envelope<T> {
  return { code: 200, message, data };
}

/**
 * `code` keeps the real status even where a route sets `refusalsAsOk`: a 409 then travels as HTTP
 * 200 with code 409.
 */
export function refusal(status: number, message: string): Envelope<null> {
  return { code: status, message, data: null };
}
