import type { Db } from '../../shared/db/database';
import type { FhirAcknowledgedAlert, FhirAcknowledgement, FhirMessage } from '../fhir';

/**
 * What a clinic said about a patient and to them: its responses to the patient's alerts and its
 * messages to the patient. Each read is held to the one clinic: another clinic's notes and
 * messages are that clinic's, even for a patient who moved from it.
 */
export class CommunicationsRepository {
  constructor(private readonly db: Db) {}

  /**
   * The clinic's acknowledgements of the patient's alerts that say what was done or carry a note,
   * oldest first. The alerts one member acknowledged at once share the member and the time and are
   * one response; an acknowledgement made before the clinic was asked says nothing and is left out.
   */
  async acknowledgements(clinicId: string, patientId: string): Promise<FhirAcknowledgement[]> {
    const rows = await this.db
      .selectFrom('alert_acks')
      .select(['staff_id', 'acked_at', 'action', 'note', 'alert_key', 'rule', 'day', 'value'])
      .where('clinic_id', '=', clinicId)
      .where('patient_id', '=', patientId)
      .where((eb) => eb.or([eb('action', 'is not', null), eb('note', 'is not', null)]))
      .orderBy('acked_at')
      .orderBy('staff_id')
      .orderBy('action')
      .orderBy('note')
      .orderBy('alert_key')
      .execute();
    const responses: (FhirAcknowledgement & { alerts: FhirAcknowledgedAlert[] })[] = [];
    for (const row of rows) {
      const last = responses[responses.length - 1];
      const alert = {
        key: row.alert_key,
        rule: row.rule,
        day: row.day,
        value: row.value === null ? null : Number(row.value),
      };
      // One request stores every row with the same action and note; rows that differ in them came
      // from two requests that met in one millisecond, and are two responses.
      if (
        last !== undefined &&
        last.staffId === row.staff_id &&
        last.at === row.acked_at &&
        last.action === row.action &&
        last.note === row.note
      ) {
        last.alerts.push(alert);
      } else {
        responses.push({
          staffId: row.staff_id,
          at: row.acked_at,
          action: row.action,
          note: row.note,
          alerts: [alert],
        });
      }
    }
    return responses;
  }

  /** The clinic's messages to the patient, oldest first. */
  async messages(clinicId: string, patientId: string): Promise<FhirMessage[]> {
    const rows = await this.db
      .selectFrom('patient_messages')
      .select(['id', 'text', 'created_at'])
      .where('clinic_id', '=', clinicId)
      .where('patient_id', '=', patientId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ id: row.id, text: row.text, sentAt: row.created_at }));
  }
}
