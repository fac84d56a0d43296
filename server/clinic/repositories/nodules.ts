import crypto from 'node:crypto';
import { isoAt, type Clock } from '../../shared/clock';
import type { Db } from '../../shared/db/database';
import { joinTransaction } from '../../shared/repositories/transactions';
import { raiseDataVersion } from '../../shared/repositories/patients';
import { currentNoduleLabel } from '../../shared/repositories/noduleHistory';
import type { ClinicNoduleEntry } from '../../../common/noduleEntry';
import type { NoduleEntry } from '../model';

type NoduleInput = Omit<NoduleEntry, 'nodule_id' | 'recorded_by' | 'created_at' | 'exclusion' | 'label'> &
  Partial<Pick<NoduleEntry, 'exclusion'>> & {
    /** The nodule the CT follows; undefined for the current one (the newest CT's). */
    label?: string;
  };

/**
 * The CT results of a patient's nodule, newest CT first. Adding one also makes it the nodule
 * description the patient's app receives with the sync, when it is the newest CT.
 */
export class NoduleRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Adds a CT result, within `trx` when given. Without a label it follows the current nodule, the
   * newest CT's ('' when the patient has none).
   */
  async add(patientId: string, clinicId: string, staffId: string, input: NoduleInput, trx?: Db): Promise<NoduleEntry> {
    const { label, ...given } = input;
    return joinTransaction(this.db, trx, async (trx) => {
      // The patient's row first (the nodule description is about to change): two CTs added at once
      // then run one after the other, and the older never overwrites the newer one's description.
      // The default label is read under that lock too, so two CTs added at once without a label
      // follow the same nodule.
      await raiseDataVersion(trx, patientId);
      const entry: NoduleEntry = {
        nodule_id: crypto.randomUUID(),
        label: label ?? (await currentNoduleLabel(trx, patientId)) ?? '',
        ...given,
        exclusion: given.exclusion ?? null,
        recorded_by: staffId,
        created_at: isoAt(this.clock.now()),
      };
      await trx
        .insertInto('nodules')
        .values({ ...entry, patient_id: patientId, clinic_id: clinicId, multiple: entry.multiple ? 1 : 0 })
        .execute();
      const newer = await trx
        .selectFrom('nodules')
        .select('nodule_id')
        .where('patient_id', '=', patientId)
        .where('ct_date', '>', entry.ct_date)
        .executeTakeFirst();
      if (newer !== undefined) return entry;
      await trx
        .updateTable('patients')
        .set({
          nodule_type: entry.type,
          nodule_size_mm: entry.size_mm,
          nodule_solid_mm: entry.solid_mm,
          updated_at: entry.created_at,
        })
        .where('id', '=', patientId)
        .execute();
      return entry;
    });
  }

  /**
   * The CT results of a patient of the clinic, whichever clinic recorded them (they are the
   * patient's history): nothing for a patient the clinic has not bound. Another clinic's note and
   * member stay with that clinic; the entry names it instead. Read through `db` when given (a
   * transaction's own view).
   */
  async list(clinicId: string, patientId: string, db: Db = this.db): Promise<ClinicNoduleEntry[]> {
    const rows = await db
      .selectFrom('nodules as n')
      .leftJoin('clinics as c', 'c.id', 'n.clinic_id')
      .select([
        'n.nodule_id',
        'n.label',
        'n.ct_date',
        'n.type',
        'n.size_mm',
        'n.solid_mm',
        'n.multiple',
        'n.risk',
        'n.finding',
        'n.exclusion',
      ])
      .select(['n.note', 'n.recorded_by', 'n.created_at', 'n.clinic_id', 'c.name as clinic_name'])
      .where('n.patient_id', '=', patientId)
      .where('n.patient_id', 'in', (eb) =>
        eb.selectFrom('clinic_bindings').select('patient_id').where('clinic_id', '=', clinicId),
      )
      .orderBy('n.ct_date', 'desc')
      .orderBy('n.created_at', 'desc')
      .orderBy('n.nodule_id')
      .execute();
    return rows.map(({ clinic_id: recordedBy, note, recorded_by: staffId, ...row }) => {
      const here = recordedBy === clinicId;
      return {
        ...row,
        multiple: Number(row.multiple) === 1,
        note: here ? note : null,
        recorded_by: here ? staffId : null,
        recorded_here: here,
      } as ClinicNoduleEntry;
    });
  }
}
