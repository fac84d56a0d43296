/** Raised when a request's own time limit ran out, to tell it apart from other failures. */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`request timed out after ${limitMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Runs `work` with a signal that aborts after `limitMs`. The limit holds even where the
 * platform's fetch ignores the signal: the caller gets the time-out when the timer fires.
 * The timer is always cleared.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeoutError(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } catch (error) {
    if (controller.signal.aborted) throw new RequestTimeoutError(limitMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** fetch with a time limit that covers the whole exchange done inside `read`, body included. */
export function fetchWithin<T>(
  limitMs: number,
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  return withTimeLimit(limitMs, async (signal) => read(await fetch(url, { ...init, signal })));
}
