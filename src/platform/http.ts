/**
 * How a request to either server fails, one kind per way. The message is the system's fixed text
 * for that way ("UNAUTHORIZED", "API {status}: {body}", the service's own `error`, a short Chinese
 * text for a transfer that failed or ran out of time...), so that a screen can show it as it
 * stands. What the HTTP client itself said is kept as the `cause`, for the diagnostics.
 *
 * - `unauthorized`: the server answered 401 to a request that carried the stored token.
 * - `status`: any other answer outside 200 to 299, with its status and (when it was read) its body.
 * - `timedOut`: the request's own time limit ran out.
 * - `unreachable`: the transfer itself failed (no route, refused, broken off, malformed address).
 * - `badAnswer`: an answer came but cannot be used (not JSON, a member missing or of the wrong kind).
 *
 * Anything else that goes wrong around a request (a storage failure, a bug) is not a NetError.
 */
export type NetErrorKind = 'unauthorized' | 'status' | 'timedOut' | 'unreachable' | 'badAnswer';

/**
 * What a patient reads when no answer came. The platform's own texts ("Failed to fetch", "fetch
 * failed", "Network request failed") are English and differ from one platform to the next.
 */
export const UNREACHABLE_MESSAGE = '无法连接服务器，请检查网络后重试';
export const TIMED_OUT_MESSAGE = '服务器响应超时，请稍后重试';

export class NetError extends Error {
  private constructor(
    readonly kind: NetErrorKind,
    message: string,
    /** The answer's status, for `unauthorized` (401) and `status`. */
    readonly status?: number,
    /** The answer's body text, for `status`; empty when it was deliberately left unread. */
    readonly body?: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'NetError';
  }

  static unauthorized(): NetError {
    return new NetError('unauthorized', 'UNAUTHORIZED', 401);
  }

  static status(status: number, body: string, message: string): NetError {
    return new NetError('status', message, status, body);
  }

  static timedOut(limitMs: number): NetError {
    return new NetError(
      'timedOut',
      TIMED_OUT_MESSAGE,
      undefined,
      undefined,
      new Error(`request timed out after ${limitMs} ms`),
    );
  }

  /** The HTTP client's own failure is the cause. */
  static unreachable(cause: unknown): NetError {
    return new NetError('unreachable', UNREACHABLE_MESSAGE, undefined, undefined, cause);
  }

  static badAnswer(message: string, cause?: unknown): NetError {
    return new NetError('badAnswer', message, undefined, undefined, cause);
  }
}

/** An error's message, also for one made in another realm (a Node core error under a test's sandbox). */
function messageOf(value: unknown): string {
  const message = typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

/**
 * A failure as a diagnostic line tells it: for a transfer that failed or ran out of time, what the
 * HTTP client said (with the reason beneath it, such as a refused connection, when it gives one);
 * for anything else, its message.
 */
export function failureDetail(error: unknown): string {
  if (error instanceof NetError && (error.kind === 'unreachable' || error.kind === 'timedOut')) {
    const said = messageOf(error.cause) || 'transfer failed';
    const beneath = messageOf((error.cause as { cause?: unknown } | undefined)?.cause);
    return beneath === '' ? said : `${said} (${beneath})`;
  }
  return error instanceof Error ? error.message : String(error);
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

export interface HttpAnswer {
  status: number;
  /** The body text; absent when the caller did not want the body read. */
  text?: string;
}

/**
 * How long each kind of request of the app may take, body included, before it is cut and fails
 * as timed out. Every request has one: a server that accepts the connection and never answers
 * must never hold a screen (or the offline queue) waiting.
 *
 * - `records`: the records API's own calls (sync, uploads, the queue's batches, accounts).
 * - `clinic`: the patient's clinic binding on the records API; small answers, shown in a card.
 * - `tokenCheck`: the start-up's check of a stored token: the start waits for it.
 * - `account`: a cloud account login or registration, while the patient waits on the form.
 * - `advice`: the AI advice, which the model behind the chat may take long to write.
 * - `viewCode`: on the web, the code of a view that is fetched when it is first shown.
 */
export const REQUEST_TIME_LIMITS_MS = {
  records: 20000,
  clinic: 15000,
  tokenCheck: 2000,
  account: 15000,
  advice: 60000,
  viewCode: 20000,
} as const;

export type RequestKind = keyof typeof REQUEST_TIME_LIMITS_MS;

export interface ExchangeOptions {
  /** Cut the whole exchange, body included, after this long (see REQUEST_TIME_LIMITS_MS). */
  limitMs: number;
  /** Whether the body of an answer with this status is read; an unread body is let go. */
  readBody: (status: number) => boolean;
}

/**
 * One HTTP exchange: fetch, then the body as text when it is wanted. Whatever the platform's fetch
 * or body read throws is a transfer failure (`unreachable`), or `timedOut` once the limit has run
 * out; nothing else is caught here. The limit holds even where the platform's fetch ignores the
 * abort signal (React Native's may only drop the answer), and its timer is always cleared.
 */
export async function exchange(url: string, init: RequestInit, options: ExchangeOptions): Promise<HttpAnswer> {
  const { limitMs } = options;
  const controller = new AbortController();
  // Only the platform's own steps run inside: a failure there is the transfer's, whatever it is.
  const transferred = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      throw controller.signal.aborted ? NetError.timedOut(limitMs) : NetError.unreachable(error);
    }
  };

  const transfer = async (): Promise<HttpAnswer> => {
    const response = await transferred(() => fetch(url, { ...init, signal: controller.signal }));
    if (!options.readBody(response.status)) {
      response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    return { status: response.status, text: await transferred(() => response.text()) };
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(NetError.timedOut(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([transfer(), expired]);
  } finally {
    clearTimeout(timer);
  }
}
