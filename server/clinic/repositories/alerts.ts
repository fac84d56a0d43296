import type { Alert } from '../../../common/clinicApi';
import { compareWireAlerts, type AlertKind, type AlertSeverity } from '../../../common/triage';
import type { Selectable } from 'kysely';
import type { Db } from '../../shared/db/database';
import type { ClinicAlertsTable } from '../../shared/db/schema';

/**
 * The clinic's stored alerts, as the triage last judged them (see AlertJudge): the console's lists
 * read these rows rather than judging every patient on each request. Only patients bound to the
 * clinic now are read.
 */
export class AlertRepository {
  constructor(private readonly db: Db) {}

  private query(clinicId: string) {
    return this.db
      .selectFrom('clinic_alerts as a')
      .innerJoin('clinic_bindings as b', (join) =>
        join.onRef('b.patient_id', '=', 'a.patient_id').onRef('b.clinic_id', '=', 'a.clinic_id'),
      )
      .innerJoin('patients as p', 'p.id', 'a.patient_id')
      .select([
        'a.patient_id',
        'p.name as patient_name',
        'a.alert_key',
        'a.severity',
        'a.kind',
        'a.rule',
        'a.rule_text',
        'a.field',
        'a.value',
        'a.day',
        'a.acked_by',
        'a.acked_at',
      ])
      .where('a.clinic_id', '=', clinicId);
  }

  private static wire(
    row: Omit<Selectable<ClinicAlertsTable>, 'clinic_id' | 'plan_id' | 'first_seen_at'> & { patient_name: string },
  ): Alert {
    return {
      patient_id: row.patient_id,
      patient_name: row.patient_name,
      key: row.alert_key,
      severity: row.severity as AlertSeverity,
      kind: row.kind as AlertKind,
      rule: row.rule,
      rule_text: row.rule_text,
      field: row.field,
      value: row.value === null ? null : Number(row.value),
      day: row.day,
      acknowledged: row.acked_at === null ? null : { by: row.acked_by ?? '', at: row.acked_at },
    };
  }

  /** The clinic's open alerts, in the list's order. */
  async open(clinicId: string, only: { severity?: AlertSeverity; kind?: AlertKind } = {}): Promise<Alert[]> {
    let query = this.query(clinicId).where('a.acked_at', 'is', null);
    if (only.severity !== undefined) query = query.where('a.severity', '=', only.severity);
    if (only.kind !== undefined) query = query.where('a.kind', '=', only.kind);
    return (await query.execute()).map(AlertRepository.wire).sort(compareWireAlerts);
  }

  /** One patient's alerts, acknowledged ones too, in the list's order. */
  async ofPatient(clinicId: string, patientId: string): Promise<Alert[]> {
    const rows = await this.query(clinicId).where('a.patient_id', '=', patientId).execute();
    return rows.map(AlertRepository.wire).sort(compareWireAlerts);
  }

  /** The open alerts of each of the clinic's patients that has any, by severity. */
  async openCounts(clinicId: string): Promise<Map<string, { red: number; amber: number }>> {
    const rows = await this.db
      .selectFrom('clinic_alerts as a')
      .innerJoin('clinic_bindings as b', (join) =>
        join.onRef('b.patient_id', '=', 'a.patient_id').onRef('b.clinic_id', '=', 'a.clinic_id'),
      )
      .select(['a.patient_id', 'a.severity', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
      .where('a.clinic_id', '=', clinicId)
      .where('a.acked_at', 'is', null)
      .groupBy(['a.patient_id', 'a.severity'])
      .execute();
    const counts = new Map<string, { red: number; amber: number }>();
    for (const row of rows) {
      const entry = counts.get(row.patient_id) ?? { red: 0, amber: 0 };
      if (row.severity === 'red' || row.severity === 'amber') entry[row.severity] += Number(row.n);
      counts.set(row.patient_id, entry);
    }
    return counts;
  }

  /** The clinic's open red alerts now: what an event tells a console. */
  async openRed(clinicIds: readonly string[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (clinicIds.length === 0) return counts;
    const rows = await this.db
      .selectFrom('clinic_alerts as a')
      .innerJoin('clinic_bindings as b', (join) =>
        join.onRef('b.patient_id', '=', 'a.patient_id').onRef('b.clinic_id', '=', 'a.clinic_id'),
      )
      .select(['a.clinic_id', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
      .where('a.clinic_id', 'in', clinicIds)
      .where('a.acked_at', 'is', null)
      .where('a.severity', '=', 'red')
      .groupBy('a.clinic_id')
      .execute();
    for (const row of rows) counts.set(row.clinic_id, Number(row.n));
    return counts;
  }

  /** The alert versions of the clinics (see raiseAlertVersion); a clinic never changed is absent. */
  async versions(clinicIds: readonly string[]): Promise<Map<string, number>> {
    const versions = new Map<string, number>();
    if (clinicIds.length === 0) return versions;
    const rows = await this.db
      .selectFrom('clinic_alert_versions')
      .select(['clinic_id', 'version'])
      .where('clinic_id', 'in', clinicIds)
      .execute();
    for (const row of rows) versions.set(row.clinic_id, Number(row.version));
    return versions;
  }
}
