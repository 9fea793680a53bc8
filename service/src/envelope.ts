export type Envelope<T> = { code: number; msg: string; data: T | null };

export const Code = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  tooManyRequests: 429,
  internal: 500,
} as const;

export function ok<T>(data: T | null = null, msg = '操作成功'): Envelope<T> {
  return { code: Code.ok, msg, data };
}

export function refusal(code: number, msg: string): Envelope<never> {
  return { code, msg, data: null };
}

// Thrown anywhere below a route; the error handler turns it into a refusal envelope.
export class ApiError extends Error {
  readonly code: number;

  constructor(code: number, msg: string) {
    super(msg);
    this.name = 'ApiError';
    this.code = code;
  }
}

export const Messages = {
  badInput: '请求参数错误',
  loginExpired: '登录已失效，请重新登录',
  notFound: '接口不存在',
  internal: '服务器繁忙，请稍后再试',
  tooManyRequests: '请求过于频繁，请稍后再试',
} as const;
