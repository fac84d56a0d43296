import { ACK_ACTIONS, type AckAction, type AlertSeen, type ClinicMessage } from '../../../common/recordsApi';
import { isoAt, type Clock } from '../clock';
import type { Db } from '../db/database';

/** How far back the patient's app is told what its clinics saw and wrote. */
const SEEN_DAYS = 7;
const MESSAGE_DAYS = 30;
/** The most of each an answer carries. */
const MOST = 50;

function actionOf(stored: string | null): AckAction | null {
  return (ACK_ACTIONS as readonly string[]).includes(stored ?? '') ? (stored as AckAction) : null;
}

/**
 * What the patient's clinics did about the patient's red alerts, and their messages: the patient
 * side of an acknowledgement, read by the records server for the sync answer. Only the patient's
 * own rows, whichever clinic wrote them (a clinic the patient has left saw what it saw).
 */
export class ClinicNoticeRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * `noticesAt`, the patient's own mark of the last notice, spares the reads for the many patients
   * no clinic has answered lately.
   */
  async forPatient(
    patientId: string,
    noticesAt: string | null,
  ): Promise<{ alerts_seen: AlertSeen[]; messages: ClinicMessage[] }> {
    const now = this.clock.now();
    if (noticesAt === null || Date.parse(noticesAt) < now - Math.max(SEEN_DAYS, MESSAGE_DAYS) * 86_400_000) {
      return { alerts_seen: [], messages: [] };
    }
    const [seen, messages] = await Promise.all([
      this.db
        .selectFrom('alert_acks as a')
        .innerJoin('clinics as c', 'c.id', 'a.clinic_id')
        .select(['a.day', 'a.rule', 'c.name', 'a.acked_at', 'a.action'])
        .where('a.patient_id', '=', patientId)
        .where('a.severity', '=', 'red')
        .where('a.acked_at', '>=', isoAt(now - SEEN_DAYS * 86_400_000))
        .orderBy('a.acked_at', 'desc')
        .limit(MOST)
        .execute(),
      this.db
        .selectFrom('patient_messages as m')
        .innerJoin('clinics as c', 'c.id', 'm.clinic_id')
        .select(['m.id', 'c.name', 'm.text', 'm.created_at'])
        .where('m.patient_id', '=', patientId)
        .where('m.created_at', '>=', isoAt(now - MESSAGE_DAYS * 86_400_000))
        .orderBy('m.created_at', 'desc')
        .orderBy('m.id')
        .limit(MOST)
        .execute(),
    ]);
    return {
      alerts_seen: seen.flatMap((row) =>
        row.day === null || row.rule === null
          ? []
          : [{ day: row.day, rule: row.rule, clinic: row.name, at: row.acked_at, action: actionOf(row.action) }],
      ),
      messages: messages.map((row) => ({ id: row.id, clinic: row.name, text: row.text, at: row.created_at })),
    };
  }
}
