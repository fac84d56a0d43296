import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { ThrottlePolicy } from '../limits';

export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Counts failed sign-in attempts in the database, so that every server process
 * behind a load balancer sees the same counts. Subjects (e-mail addresses,
 * client addresses) are stored only as hashes.
 */
export class ThrottleRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async check(policy: ThrottlePolicy, subject: string): Promise<ThrottleVerdict> {
    const row = await this.db
      .selectFrom('auth_throttle')
      .selectAll()
      .where('scope', '=', policy.scope)
      .where('subject', '=', hashSubject(subject))
      .executeTakeFirst();
    if (row === undefined) return { allowed: true };
    const now = this.clock.now();
    const windowEnd = Number(row.window_started_at) + policy.windowMs;
    if (now < windowEnd && row.window_failures >= policy.maxPerWindow) {
      return { allowed: false, retryAfterMs: windowEnd - now };
    }
    const overFree = row.consecutive_failures - policy.freeFailures;
    if (overFree >= 0) {
      const delay = Math.min(policy.baseDelayMs * 2 ** overFree, policy.maxDelayMs);
      const waitUntil = Number(row.last_failure_at) + delay;
      if (now < waitUntil) return { allowed: false, retryAfterMs: waitUntil - now };
    }
    return { allowed: true };
  }

  /** Counts one failure in a single statement, so that concurrent failures are all counted. */
  async recordFailure(policy: ThrottlePolicy, subject: string): Promise<void> {
    const now = this.clock.now();
    const windowExpired = sql<boolean>`auth_throttle.window_started_at <= cast(${now - policy.windowMs} as bigint)`;
    await this.db
      .insertInto('auth_throttle')
      .values({
        scope: policy.scope,
        subject: hashSubject(subject),
        window_started_at: now,
        window_failures: 1,
        consecutive_failures: 1,
        last_failure_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['scope', 'subject']).doUpdateSet({
          window_failures: sql`case when ${windowExpired} then 1 else auth_throttle.window_failures + 1 end`,
          window_started_at: sql`case when ${windowExpired} then cast(${now} as bigint) else auth_throttle.window_started_at end`,
          consecutive_failures: sql`auth_throttle.consecutive_failures + 1`,
          last_failure_at: sql`cast(${now} as bigint)`,
        }),
      )
      .execute();
  }

  /** A success ends the run of failures (and with it the delay), not the window's count. */
  async recordSuccess(policy: ThrottlePolicy, subject: string): Promise<void> {
    await this.db
      .updateTable('auth_throttle')
      .set({ consecutive_failures: 0 })
      .where('scope', '=', policy.scope)
      .where('subject', '=', hashSubject(subject))
      .execute();
  }
}

function hashSubject(subject: string): string {
  return crypto.createHash('sha256').update(subject).digest('hex');
}
