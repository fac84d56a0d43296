import crypto from 'node:crypto';
import { isoAt, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';
import type { Plan } from '../../../common/plan';
import { raiseDataVersion } from './patients';

export type { Plan } from '../../../common/plan';

export class PlanRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async add(patientId: string, followupDate: string, followupType: string): Promise<string> {
    const planId = crypto.randomUUID();
    const now = isoAt(this.clock.now());
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('followup_plans')
        .values({
          plan_id: planId,
          patient_id: patientId,
          followup_date: followupDate,
          followup_type: followupType,
          completed: 0,
          completed_at: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await raiseDataVersion(trx, patientId);
    });
    return planId;
  }

  /** The patient whose plan this is; undefined when there is no such plan. */
  async patientOf(planId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('followup_plans')
      .select('patient_id')
      .where('plan_id', '=', planId)
      .executeTakeFirst();
    return row?.patient_id;
  }

  /** Marks a plan of the patient as done; false when the patient has no such plan. */
  async complete(planId: string, patientId: string): Promise<boolean> {
    const now = isoAt(this.clock.now());
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('followup_plans')
        .set({ completed: 1, completed_at: now, updated_at: now })
        .where('plan_id', '=', planId)
        .where('patient_id', '=', patientId)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return false;
      await raiseDataVersion(trx, patientId);
      return true;
    });
  }

  /** Moves a plan of the patient to another day or type; false when the patient has no such plan. */
  async update(planId: string, patientId: string, change: { followupDate?: string; followupType?: string }) {
    const now = isoAt(this.clock.now());
    return inTransaction(this.db, async (trx) => {
      const changed = await trx
        .updateTable('followup_plans')
        .set({
          ...(change.followupDate === undefined ? {} : { followup_date: change.followupDate }),
          ...(change.followupType === undefined ? {} : { followup_type: change.followupType }),
          updated_at: now,
        })
        .where('plan_id', '=', planId)
        .where('patient_id', '=', patientId)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return false;
      await raiseDataVersion(trx, patientId);
      return true;
    });
  }

  /** The patient's plans by date; with `since`, only those changed at or after it. */
  async list(patientId: string, since?: string): Promise<Plan[]> {
    let query = this.db
      .selectFrom('followup_plans')
      .select(['plan_id', 'followup_date', 'followup_type', 'completed', 'completed_at', 'created_at', 'updated_at'])
      .where('patient_id', '=', patientId);
    if (since !== undefined) query = query.where('updated_at', '>=', since);
    const rows = await query.orderBy('followup_date').orderBy('created_at').orderBy('plan_id').execute();
    return rows.map((row) => ({ ...row, completed: Number(row.completed) === 1 }));
  }
}
