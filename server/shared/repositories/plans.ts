import crypto from 'node:crypto';
import { isoAt, type Clock } from '../clock';
import type { ExpressionBuilder, Updateable } from 'kysely';
import { inTransaction, type Db } from '../db/database';
import type { Schema } from '../db/schema';
import type { ClinicPlan } from '../../../common/clinicApi';
import type { Plan } from '../../../common/plan';
import { raiseDataVersion } from './patients';

export type { Plan } from '../../../common/plan';

/**
 * Whether the clinic may change a plan: one it made, or one no clinic made (the patient's app or the
 * admin command), which stays as every clinic of the patient could change it before plans had a clinic.
 */
function changeableBy(clinicId: string) {
  return (eb: ExpressionBuilder<Schema, 'followup_plans'>) =>
    eb.or([eb('followup_plans.clinic_id', 'is', null), eb('followup_plans.clinic_id', '=', clinicId)]);
}

export class PlanRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** A new plan; `clinicId` is the clinic that makes it, none for the patient's app or the admin command. */
  async add(patientId: string, followupDate: string, followupType: string, clinicId: string | null = null) {
    const planId = crypto.randomUUID();
    const now = isoAt(this.clock.now());
    await this.db.transaction().execute(async (trx) => {
      const version = await raiseDataVersion(trx, patientId);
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
          clinic_id: clinicId,
          data_version: version,
        })
        .execute();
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

  /**
   * Marks a plan of the patient as done; false when the patient has no such plan, or when it is
   * another clinic's plan and `byClinic` names the clinic asking.
   */
  async complete(planId: string, patientId: string, byClinic?: string): Promise<boolean> {
    const now = isoAt(this.clock.now());
    return this.change(planId, patientId, { completed: 1, completed_at: now, updated_at: now }, byClinic);
  }

  /**
   * Moves a plan of the patient to another day or type; false when the patient has no such plan, or
   * when it is another clinic's plan and `byClinic` names the clinic asking.
   */
  async update(
    planId: string,
    patientId: string,
    change: { followupDate?: string; followupType?: string },
    byClinic?: string,
  ) {
    const now = isoAt(this.clock.now());
    return this.change(
      planId,
      patientId,
      {
        ...(change.followupDate === undefined ? {} : { followup_date: change.followupDate }),
        ...(change.followupType === undefined ? {} : { followup_type: change.followupType }),
        updated_at: now,
      },
      byClinic,
    );
  }

  /** One change of a plan of the patient, with the data version raised in its transaction. */
  private change(
    planId: string,
    patientId: string,
    values: Updateable<Schema['followup_plans']>,
    byClinic: string | undefined,
  ): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      let query = trx
        .updateTable('followup_plans')
        .set(values)
        .where('plan_id', '=', planId)
        .where('patient_id', '=', patientId);
      if (byClinic !== undefined) query = query.where(changeableBy(byClinic));
      const changed = await query.executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return false;
      const version = await raiseDataVersion(trx, patientId);
      await trx.updateTable('followup_plans').set({ data_version: version }).where('plan_id', '=', planId).execute();
      return true;
    });
  }

  /** The patient's plans by date; with `changedAfter`, only those changed in a later data version of the patient. */
  async list(patientId: string, changedAfter?: number): Promise<Plan[]> {
    let query = this.db
      .selectFrom('followup_plans')
      .select(['plan_id', 'followup_date', 'followup_type', 'completed', 'completed_at', 'created_at', 'updated_at'])
      .where('patient_id', '=', patientId);
    if (changedAfter !== undefined) query = query.where('data_version', '>', changedAfter);
    const rows = await query.orderBy('followup_date').orderBy('created_at').orderBy('plan_id').execute();
    return rows.map((row) => ({ ...row, completed: Number(row.completed) === 1 }));
  }

  /** The patient's plans by date as the clinic sees them: which clinic made each, and whether it may change it. */
  async listFor(clinicId: string, patientId: string): Promise<ClinicPlan[]> {
    const rows = await this.db
      .selectFrom('followup_plans')
      .leftJoin('clinics', 'clinics.id', 'followup_plans.clinic_id')
      .select(['plan_id', 'followup_date', 'followup_type', 'completed', 'completed_at'])
      .select(['followup_plans.created_at', 'followup_plans.updated_at', 'followup_plans.clinic_id'])
      .select('clinics.name as clinic_name')
      .where('patient_id', '=', patientId)
      .orderBy('followup_date')
      .orderBy('followup_plans.created_at')
      .orderBy('plan_id')
      .execute();
    return rows.map(({ clinic_id: madeBy, ...row }) => ({
      ...row,
      completed: Number(row.completed) === 1,
      clinic_name: madeBy === null ? null : row.clinic_name,
      editable: madeBy === null || madeBy === clinicId,
    }));
  }
}
