import { TOO_MANY_ATTEMPTS, type ThrottlePolicy } from '../limits';
import type { ThrottleRepository } from '../repositories/throttle';
import { HttpError } from './errors';

/**
 * Counts one attempt against each limit, in order, before the attempt's work;
 * answers 429 with a Retry-After when a limit is used up, and takes back what
 * the limits before it had counted, since the attempt is not made.
 */
export async function takeAttempt(
  throttle: ThrottleRepository,
  ...limits: readonly (readonly [policy: ThrottlePolicy, subject: string])[]
): Promise<void> {
  for (const [index, [policy, subject]] of limits.entries()) {
    const verdict = await throttle.attempt(policy, subject);
    if (!verdict.allowed) {
      for (const [counted, countedSubject] of limits.slice(0, index)) await throttle.takeBack(counted, countedSubject);
      const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
      throw new HttpError(429, TOO_MANY_ATTEMPTS, { 'Retry-After': String(seconds) });
    }
  }
}
