import { PostgresAdapter, sql } from 'kysely';
import type { AlertJudge } from '../shared/alerts/judge';
import { lockPatients } from '../shared/repositories/patients';
import { inTransaction, type Db } from '../shared/db/database';

/** Patients judged in one transaction: their locks are held until it commits. */
const PATIENTS_PER_TRANSACTION = 200;
/** The advisory lock that lets one clinic server at a time sweep a PostgreSQL database. */
export const SWEEP_LOCK = 0x70756c6d; // "pulm"

/**
 * Judges again the patients whose alerts may have moved without an upload: the clinic's day has
 * turned since they were last judged (silence grows, plans fall overdue, old records leave the
 * window), their data changed by a way that judges nothing itself (the admin command), or they
 * were never judged (a new binding, a database from before stored alerts). New reds go to the
 * outbox like an upload's. On PostgreSQL one process sweeps at a time; a second finds the lock
 * taken and leaves the work to the first.
 */
export class AlertSweep {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly judge: AlertJudge,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Sweeps now and then every interval, until stopped. */
  start(): void {
    if (this.timer !== undefined || this.stopped) return;
    const tick = () => {
      if (this.stopped || this.running !== undefined) return;
      this.running = this.sweep()
        .catch(this.onError)
        .finally(() => {
          this.running = undefined;
        });
    };
    this.timer = setInterval(tick, this.intervalMs);
    tick();
  }

  /** Stops the timer and waits for a sweep under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** One sweep of every clinic; how many patients it judged (0 when another process holds the sweep). */
  async sweep(): Promise<number> {
    if (!(this.db.getExecutor().adapter instanceof PostgresAdapter)) return this.sweepWith(this.db);
    // A session lock on one pooled connection: it ends with the connection should this process die.
    return this.db.connection().execute(async (connection) => {
      const { rows } = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${SWEEP_LOCK}) as ok`.execute(connection);
      if (rows[0]?.ok !== true) return 0;
      try {
        return await this.sweepWith(connection);
      } finally {
        await sql`select pg_advisory_unlock(${SWEEP_LOCK})`.execute(connection);
      }
    });
  }

  private async sweepWith(db: Db): Promise<number> {
    const today = this.judge.today();
    const clinics = await db.selectFrom('clinics').select('id').orderBy('id').execute();
    let judged = 0;
    for (const { id: clinicId } of clinics) {
      const stale = await db
        .selectFrom('clinic_bindings as b')
        .innerJoin('patients as p', 'p.id', 'b.patient_id')
        .leftJoin('clinic_alert_judged as j', (join) =>
          join.onRef('j.clinic_id', '=', 'b.clinic_id').onRef('j.patient_id', '=', 'b.patient_id'),
        )
        .select('b.patient_id')
        .where('b.clinic_id', '=', clinicId)
        .where((eb) =>
          eb.or([
            eb('j.patient_id', 'is', null),
            eb('j.judged_on', '<', today),
            eb('j.data_version', '<>', eb.ref('p.data_version')),
          ]),
        )
        .orderBy('b.patient_id')
        .execute();
      for (let start = 0; start < stale.length; start += PATIENTS_PER_TRANSACTION) {
        if (this.stopped) return judged;
        const ids = stale.slice(start, start + PATIENTS_PER_TRANSACTION).map((row) => row.patient_id);
        await inTransaction(db, async (trx) => {
          await lockPatients(trx, ids);
          await this.judge.judge(trx, clinicId, today, ids);
          const versions = await trx
            .selectFrom('patients')
            .select(['id', 'data_version'])
            .where('id', 'in', ids)
            .execute();
          await trx
            .insertInto('clinic_alert_judged')
            .values(
              versions.map((v) => ({
                clinic_id: clinicId,
                patient_id: v.id,
                judged_on: today,
                data_version: Number(v.data_version),
              })),
            )
            .onConflict((oc) =>
              oc.columns(['clinic_id', 'patient_id']).doUpdateSet((eb) => ({
                judged_on: eb.ref('excluded.judged_on'),
                data_version: eb.ref('excluded.data_version'),
              })),
            )
            .execute();
        });
        judged += ids.length;
      }
    }
    return judged;
  }
}
