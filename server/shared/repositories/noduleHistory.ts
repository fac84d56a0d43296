import type { CtHistoryEntry, NextCt } from '../../../common/recordsApi';
import { CT_FOLLOWUP_TYPE, type NoduleType } from '../../../common/nodule';
import type { Db } from '../db/database';

/**
 * The label of the patient's current nodule: the nodule of the newest CT, the later recorded of two
 * on one day (the order in which the patient's nodule description is kept, see NoduleRepository);
 * undefined for a patient without a CT. Read through `db`, a transaction's own view when given.
 */
export async function currentNoduleLabel(db: Db, patientId: string): Promise<string | undefined> {
  return (await newestLabel(db, patientId).executeTakeFirst())?.label;
}

/** The newest CT's label, as a query of its own or a subquery. */
function newestLabel(db: Db, patientId: string) {
  return db
    .selectFrom('nodules')
    .select('label')
    .where('patient_id', '=', patientId)
    .orderBy('ct_date', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('nodule_id')
    .limit(1);
}

/**
 * The CTs of the patient's current nodule, oldest first, as the patient's app shows its course;
 * empty without a CT. One statement, so that a CT added meanwhile cannot give the label of one
 * nodule and the CTs of another.
 */
export async function currentNoduleHistory(db: Db, patientId: string): Promise<CtHistoryEntry[]> {
  const rows = await db
    .selectFrom('nodules')
    .select(['ct_date', 'type', 'size_mm', 'solid_mm'])
    .where('patient_id', '=', patientId)
    .where('label', '=', newestLabel(db, patientId))
    .orderBy('ct_date')
    .orderBy('created_at')
    .orderBy('nodule_id')
    .execute();
  // PostgreSQL's double precision comes back a number, SQLite's REAL too; Number() keeps both plain.
  return rows.map((row) => ({
    ct_date: row.ct_date,
    type: row.type as NoduleType,
    size_mm: Number(row.size_mm),
    solid_mm: row.solid_mm === null ? null : Number(row.solid_mm),
  }));
}

/**
 * The earliest chest CT a clinic planned for the patient and that is not done, overdue or not;
 * null for none. A plan the patient made in the app is their own reminder, not the clinic's
 * appointment, and is not the next CT the clinic asked for.
 */
export async function nextClinicCt(db: Db, patientId: string): Promise<NextCt | null> {
  const row = await db
    .selectFrom('followup_plans as p')
    .leftJoin('clinics as c', 'c.id', 'p.clinic_id')
    .select(['p.followup_date', 'c.name'])
    .where('p.patient_id', '=', patientId)
    .where('p.completed', '=', 0)
    .where('p.followup_type', '=', CT_FOLLOWUP_TYPE)
    .where('p.clinic_id', 'is not', null)
    .orderBy('p.followup_date')
    .orderBy('p.created_at')
    .orderBy('p.plan_id')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? null : { followup_date: row.followup_date, clinic: row.name ?? null };
}

/** The patient's side of the CT history, as the records server reads it for the sync answer. */
export class NoduleHistoryRepository {
  constructor(private readonly db: Db) {}

  async forPatient(patientId: string): Promise<{ ct_history: CtHistoryEntry[]; next_ct: NextCt | null }> {
    const [history, next] = await Promise.all([
      currentNoduleHistory(this.db, patientId),
      nextClinicCt(this.db, patientId),
    ]);
    return { ct_history: history, next_ct: next };
  }
}
