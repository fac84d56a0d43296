import crypto from 'node:crypto';
import { isoAt, type Clock } from '../clock';
import type { ExpressionBuilder, Updateable } from 'kysely';
import type { Db } from '../db/database';
import type { Schema } from '../db/schema';
import type { ClinicPlan } from '../../../common/clinicApi';
import type { Plan } from '../../../common/plan';
import { raiseDataVersion } from './patients';
import { joinTransaction } from './transactions';

export type { Plan } from '../../../common/plan';

/**
 * Whether the clinic may change a plan: one it made, or one no clinic made (the patient's app or the
 * admin command), which stays as every clinic of the patient could change it before plans had a clinic.
 */
function changeableBy(clinicId: string) {
  return (eb: ExpressionBuilder<Schema, 'followup_plans'>) =>
    eb.or([eb('followup_plans.clinic_id', 'is', null), eb('followup_plans.clinic_id', '=', clinicId)]);
}

/**
 * Whose plan a change may touch: always one patient's (a plan id alone never reaches another
 * patient's plan), and the clinic asking, which may change only its own plans and those no clinic
 * made; null for the admin command, which may change any plan of the patient.
 */
export interface PlanScope {
  patientId: string;
  clinicId: string | null;
}

/** What came of a change: done, no such plan of the patient, or another clinic's plan (named). */
export type PlanChange =
  { ok: true } | { ok: false; reason: 'missing' } | { ok: false; reason: 'foreign'; clinicName: string | null };

export class PlanRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * A new plan; `clinicId` is the clinic that makes it, none for the patient's app or the admin
   * command. Within `trx` when given.
   */
  async add(patientId: string, followupDate: string, followupType: string, clinicId: string | null = null, trx?: Db) {
    const planId = crypto.randomUUID();
    const now = isoAt(this.clock.now());
    await joinTransaction(this.db, trx, async (trx) => {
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

  /** Marks a plan of the scope's patient as done, within `trx` when given. */
  async complete(planId: string, scope: PlanScope, trx?: Db): Promise<PlanChange> {
    const now = isoAt(this.clock.now());
    return this.change(planId, scope, { completed: 1, completed_at: now, updated_at: now }, trx);
  }

  /** Moves a plan of the scope's patient to another day or type, within `trx` when given. */
  async update(
    planId: string,
    scope: PlanScope,
    change: { followupDate?: string; followupType?: string },
    trx?: Db,
  ): Promise<PlanChange> {
    const now = isoAt(this.clock.now());
    return this.change(
      planId,
      scope,
      {
        ...(change.followupDate === undefined ? {} : { followup_date: change.followupDate }),
        ...(change.followupType === undefined ? {} : { followup_type: change.followupType }),
        updated_at: now,
      },
      trx,
    );
  }

  /** One change of a plan of the patient, with the data version raised in its transaction. */
  private change(
    planId: string,
    scope: PlanScope,
    values: Updateable<Schema['followup_plans']>,
    trx: Db | undefined,
  ): Promise<PlanChange> {
    return joinTransaction(this.db, trx, async (trx) => {
      const plan = await trx
        .selectFrom('followup_plans')
        .leftJoin('clinics', 'clinics.id', 'followup_plans.clinic_id')
        .select(['followup_plans.clinic_id', 'clinics.name as clinic_name'])
        .where('followup_plans.plan_id', '=', planId)
        .where('followup_plans.patient_id', '=', scope.patientId)
        .executeTakeFirst();
      if (plan === undefined) return { ok: false, reason: 'missing' } as const;
      if (scope.clinicId !== null && plan.clinic_id !== null && plan.clinic_id !== scope.clinicId) {
        return { ok: false, reason: 'foreign', clinicName: plan.clinic_name } as const;
      }
      let query = trx
        .updateTable('followup_plans')
        .set(values)
        .where('plan_id', '=', planId)
        .where('patient_id', '=', scope.patientId);
      if (scope.clinicId !== null) query = query.where(changeableBy(scope.clinicId));
      const changed = await query.executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return { ok: false, reason: 'missing' } as const;
      const version = await raiseDataVersion(trx, scope.patientId);
      await trx.updateTable('followup_plans').set({ data_version: version }).where('plan_id', '=', planId).execute();
      return { ok: true } as const;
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

  /**
   * The patient's plans by date as the clinic sees them: which clinic made each, and whether it may
   * change it. Read through `db` when given (a transaction's own view).
   */
  async listFor(clinicId: string, patientId: string, db: Db = this.db): Promise<ClinicPlan[]> {
    const rows = await db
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
