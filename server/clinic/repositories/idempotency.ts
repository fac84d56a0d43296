import { isoAt, type Clock } from '../../shared/clock';
import type { Db } from '../../shared/db/database';

/** How long an answer is kept for its key: a retry comes within minutes, a day is ample. */
export const IDEMPOTENCY_KEEP_MS = 24 * 3600 * 1000;

/** Whose key it is, and for which route: the same key from another member or on another route is another key. */
export interface IdempotencyScope {
  clinicId: string;
  staffId: string;
  key: string;
  route: string;
}

export interface KeptAnswer {
  status: number;
  /** The answer's JSON text, as the route first answered it. */
  answer: string;
}

/** Where the key stands: a kept answer to give again, a key first sent with other content, or none yet. */
export type KeyState = { kept: KeptAnswer } | { conflict: true } | undefined;

/** The answers of the console's creating requests under the keys it sent with them. */
export class IdempotencyRepository {
  constructor(private readonly clock: Clock) {}

  private cutoff(): string {
    return isoAt(this.clock.now() - IDEMPOTENCY_KEEP_MS);
  }

  /** The key's state as `db` sees it; a key older than a day is no key. */
  async state(db: Db, scope: IdempotencyScope, fingerprint: string): Promise<KeyState> {
    const row = await db
      .selectFrom('clinic_idempotency')
      .select(['fingerprint', 'status', 'answer'])
      .where('clinic_id', '=', scope.clinicId)
      .where('staff_id', '=', scope.staffId)
      .where('idempotency_key', '=', scope.key)
      .where('route', '=', scope.route)
      .where('created_at', '>=', this.cutoff())
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (row.fingerprint !== fingerprint) return { conflict: true };
    return { kept: { status: Number(row.status), answer: row.answer } };
  }

  /**
   * Takes the key for the request whose transaction `trx` is, unless it is taken: its row is
   * written first, so a request racing with the same key waits on it (PostgreSQL) or runs after it
   * (SQLite's write lock) and then finds it. Keys past their day go first, in the same cheap
   * indexed delete (most often of nothing).
   */
  async claim(trx: Db, scope: IdempotencyScope, fingerprint: string): Promise<KeyState> {
    const state = await this.state(trx, scope, fingerprint);
    if (state !== undefined) return state;
    await trx.deleteFrom('clinic_idempotency').where('created_at', '<', this.cutoff()).execute();
    await trx
      .insertInto('clinic_idempotency')
      .values({
        clinic_id: scope.clinicId,
        staff_id: scope.staffId,
        idempotency_key: scope.key,
        route: scope.route,
        fingerprint,
        status: 0,
        answer: '',
        created_at: isoAt(this.clock.now()),
      })
      .execute();
    return undefined;
  }

  /** Keeps the answer under the key `claim` took, in the same transaction. */
  async keep(trx: Db, scope: IdempotencyScope, kept: KeptAnswer): Promise<void> {
    await trx
      .updateTable('clinic_idempotency')
      .set({ status: kept.status, answer: kept.answer })
      .where('clinic_id', '=', scope.clinicId)
      .where('staff_id', '=', scope.staffId)
      .where('idempotency_key', '=', scope.key)
      .where('route', '=', scope.route)
      .execute();
  }
}
