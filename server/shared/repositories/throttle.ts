import crypto from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { AuthThrottleTable } from '../db/schema';
import type { ThrottlePolicy } from '../limits';

type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Counts sign-in attempts in the database, so that every server process behind
 * a load balancer sees the same counts. Subjects (e-mail addresses, client
 * addresses) are stored only as hashes.
 *
 * An attempt is counted as a failure before its work (the password hash takes
 * half a second) and taken back when it succeeds: counted only after the work,
 * any number of attempts sent at once would all pass the check before the
 * first of them was counted.
 */
export class ThrottleRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts one attempt unless the subject must wait, in a single statement: the
   * upsert changes the row only while the limits allow it, and the database
   * runs concurrent upserts of one row one after the other, so no two attempts
   * see the same count.
   */
  async attempt(policy: ThrottlePolicy, subject: string): Promise<ThrottleVerdict> {
    const now = this.clock.now();
    const hashed = hashSubject(subject);
    const windowExpired = sql<boolean>`auth_throttle.window_started_at <= cast(${now - policy.windowMs} as bigint)`;
    const windowFull = Number.isFinite(policy.maxPerWindow)
      ? sql<boolean>`(not ${windowExpired} and auth_throttle.window_failures >= ${policy.maxPerWindow})`
      : sql<boolean>`(1 = 0)`;
    const waiting = waitingExpression(policy, now);
    const refused = waiting === undefined ? windowFull : sql<boolean>`(${windowFull} or ${waiting})`;
    const counted = await this.db
      .insertInto('auth_throttle')
      .values({
        scope: policy.scope,
        subject: hashed,
        window_started_at: now,
        window_failures: 1,
        consecutive_failures: 1,
        last_failure_at: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject'])
          .doUpdateSet({
            window_failures: sql`case when ${windowExpired} then 1 else auth_throttle.window_failures + 1 end`,
            window_started_at: sql`case when ${windowExpired} then cast(${now} as bigint) else auth_throttle.window_started_at end`,
            consecutive_failures: sql`auth_throttle.consecutive_failures + 1`,
            last_failure_at: sql`cast(${now} as bigint)`,
          })
          .where(sql<boolean>`not ${refused}`),
      )
      .returning('window_failures')
      .executeTakeFirst();
    if (counted !== undefined) return { allowed: true };
    const row = await this.db
      .selectFrom('auth_throttle')
      .selectAll()
      .where('scope', '=', policy.scope)
      .where('subject', '=', hashed)
      .executeTakeFirst();
    return { allowed: false, retryAfterMs: row === undefined ? 0 : waitLeft(policy, row, now) };
  }

  /**
   * The attempt failed: the wait that follows counts from now, the end of its
   * work, rather than from its start.
   */
  async recordFailure(policy: ThrottlePolicy, subject: string): Promise<void> {
    const now = sql`cast(${this.clock.now()} as bigint)`;
    await this.db
      .updateTable('auth_throttle')
      .set({ last_failure_at: sql`case when last_failure_at < ${now} then ${now} else last_failure_at end` })
      .where('scope', '=', policy.scope)
      .where('subject', '=', hashSubject(subject))
      .execute();
  }

  /**
   * A success takes its own attempt back and ends the run of failures (and with
   * it the delay); the failures of the window stay counted.
   */
  async recordSuccess(policy: ThrottlePolicy, subject: string): Promise<void> {
    await this.db
      .updateTable('auth_throttle')
      .set({
        consecutive_failures: 0,
        window_failures: sql`case when window_failures > 0 then window_failures - 1 else 0 end`,
      })
      .where('scope', '=', policy.scope)
      .where('subject', '=', hashSubject(subject))
      .execute();
  }

  /**
   * Vouches for a subject (a browser a member signed in from) from now until the policy's window
   * has passed; again, it starts the time anew. The subject's own failures keep their count.
   * Only for a policy without a per-window limit, whose window then means nothing else.
   */
  async remember(policy: ThrottlePolicy, subject: string): Promise<void> {
    const now = this.clock.now();
    await this.db
      .insertInto('auth_throttle')
      .values({
        scope: policy.scope,
        subject: hashSubject(subject),
        window_started_at: now,
        window_failures: 0,
        consecutive_failures: 0,
        last_failure_at: 0,
      })
      .onConflict((oc) =>
        oc.columns(['scope', 'subject']).doUpdateSet({ window_started_at: sql`cast(${now} as bigint)` }),
      )
      .execute();
  }

  /** The first of the subjects that `remember` vouched for within the policy's window, if any. */
  async rememberedAmong(policy: ThrottlePolicy, subjects: readonly string[]): Promise<string | undefined> {
    if (subjects.length === 0) return undefined;
    const hashes = new Map(subjects.map((subject) => [hashSubject(subject), subject]));
    const rows = await this.db
      .selectFrom('auth_throttle')
      .select('subject')
      .where('scope', '=', policy.scope)
      .where('subject', 'in', [...hashes.keys()])
      .where(sql<boolean>`window_started_at > cast(${this.clock.now() - policy.windowMs} as bigint)`)
      .execute();
    const found = new Set(rows.map((row) => row.subject));
    return subjects.find((subject) => found.has(hashSubject(subject)));
  }

  /** Takes back an attempt that was counted but never made, because another limit refused it. */
  async takeBack(policy: ThrottlePolicy, subject: string): Promise<void> {
    await this.db
      .updateTable('auth_throttle')
      .set({
        consecutive_failures: sql`case when consecutive_failures > 0 then consecutive_failures - 1 else 0 end`,
        window_failures: sql`case when window_failures > 0 then window_failures - 1 else 0 end`,
      })
      .where('scope', '=', policy.scope)
      .where('subject', '=', hashSubject(subject))
      .execute();
  }
}

/** The wait after `over` failures past the free ones: doubling from the base delay, up to the longest. */
function delayAfter(policy: ThrottlePolicy, over: number): number {
  return Math.min(policy.baseDelayMs * 2 ** over, policy.maxDelayMs);
}

/**
 * Whether the row's run of failures still holds the subject back, as SQL: the
 * doubling delay written out as a CASE over the few steps below the longest
 * wait, which works alike on every database.
 */
function waitingExpression(policy: ThrottlePolicy, now: number): RawBuilder<boolean> | undefined {
  if (!Number.isFinite(policy.freeFailures) || policy.maxDelayMs <= 0) return undefined;
  const steps: RawBuilder<unknown>[] = [];
  for (let over = 0; delayAfter(policy, over) < policy.maxDelayMs; over++) {
    steps.push(sql`when ${sql.lit(over)} then ${sql.lit(delayAfter(policy, over))}`);
  }
  const longest = sql.lit(policy.maxDelayMs);
  const delay =
    steps.length === 0
      ? longest
      : sql`case auth_throttle.consecutive_failures - ${sql.lit(policy.freeFailures)} ${sql.join(steps, sql` `)} else ${longest} end`;
  return sql<boolean>`(auth_throttle.consecutive_failures >= ${sql.lit(policy.freeFailures)} and auth_throttle.last_failure_at > cast(${now} as bigint) - ${delay})`;
}

type ThrottleRow = Pick<
  AuthThrottleTable,
  'window_started_at' | 'window_failures' | 'consecutive_failures' | 'last_failure_at'
>;

/** How long a refused subject has to wait, for the Retry-After header. */
function waitLeft(policy: ThrottlePolicy, row: ThrottleRow, now: number): number {
  let wait = 0;
  const windowEnd = Number(row.window_started_at) + policy.windowMs;
  if (now < windowEnd && row.window_failures >= policy.maxPerWindow) wait = windowEnd - now;
  const over = row.consecutive_failures - policy.freeFailures;
  if (over >= 0) wait = Math.max(wait, Number(row.last_failure_at) + delayAfter(policy, over) - now);
  return wait;
}

function hashSubject(subject: string): string {
  return crypto.createHash('sha256').update(subject).digest('hex');
}
