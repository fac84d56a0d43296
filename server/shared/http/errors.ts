import type { FastifyError, FastifyInstance } from 'fastify';
import { LOGIN_EXPIRED_SIGN_IN_AGAIN } from '../../../common/texts';
import { isDiskFull } from '../db/database';
import { API_SECURITY_HEADERS } from './securityHeaders';

/** An answer with a status and a short Chinese text that the app shows as it stands. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MESSAGES = {
  badRequest: '请求内容格式不正确',
  invalidJson: '请求内容不是有效的 JSON',
  emptyBody: '请求内容不能为空',
  tooLarge: '请求内容过大',
  unsupportedType: '仅支持 JSON 格式的请求',
  unauthorized: LOGIN_EXPIRED_SIGN_IN_AGAIN,
  forbidden: '无权访问该数据',
  notFound: '请求的地址不存在',
  methodNotAllowed: '不支持该请求方法',
  tooManyRequests: '请求过于频繁，请稍后再试',
  internal: '服务器内部错误，请稍后重试',
  unavailable: '服务暂时不可用，请稍后重试',
  busy: '服务器繁忙，请稍后重试',
  unstorableText: '请求内容含有无法保存的字符',
  storageFull: '服务器存储空间不足，记录暂未保存',
  timeout: '请求超时，请检查网络后重试',
} as const;

/** Insufficient Storage: the request may succeed as it is once the server has room again. */
export const STORAGE_FULL_STATUS = 507;

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.emptyBody,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.unsupportedType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.badRequest,
};

const BY_STATUS: Record<number, string> = {
  401: MESSAGES.unauthorized,
  403: MESSAGES.forbidden,
  404: MESSAGES.notFound,
  405: MESSAGES.methodNotAllowed,
  413: MESSAGES.tooLarge,
  415: MESSAGES.unsupportedType,
  429: MESSAGES.tooManyRequests,
};

/**
 * The one place where failures become answers: our own errors keep their
 * text, framework errors get a Chinese text by status, a database without room
 * to write is a 507 (nothing was stored; the same request may be sent again),
 * and anything else is a 500 whose cause goes to the log only.
 */
export function installErrorHandling(app: FastifyInstance, options: { notFound: boolean } = { notFound: true }): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error.validation) {
      const where = error.validation[0]?.instancePath.replace(/^\//, '').replace(/\//g, '.');
      return reply.status(400).send({ error: where ? `${MESSAGES.badRequest}（${where}）` : MESSAGES.badRequest });
    }
    // Shed under load (see createFastify) before any other hook ran, the one that sets these headers
    // included; expected, so without a log line of its own. The Retry-After header is set already.
    if (error.code === 'FST_UNDER_PRESSURE') {
      return reply.status(503).headers(API_SECURITY_HEADERS).send({ error: MESSAGES.busy });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = (error.code && BY_CODE[error.code]) ?? BY_STATUS[status] ?? MESSAGES.badRequest;
      return reply.status(status).send({ error: message });
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'request failed: the database has no room to write');
      return reply.status(STORAGE_FULL_STATUS).send({ error: MESSAGES.storageFull });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: MESSAGES.internal });
  });
  if (options.notFound)
    app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: MESSAGES.notFound }));
}
