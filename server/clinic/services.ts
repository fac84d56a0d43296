import { addDays, dayIn } from '../../common/days';
import type { Clock } from '../shared/clock';
import type { PlanRepository } from '../shared/repositories/plans';
import type { RecordsRepository } from '../shared/repositories/records';
import { GuidelineInputError, recommendFollowUp } from './guidelines';
import type { Guideline, NoduleEntry, ScreeningGuideline } from './model';
import type { AuditRepository } from '../shared/repositories/audit';
import type { BindingRepository } from '../shared/repositories/bindings';
import type { NoduleRepository } from './repositories/nodules';
import type { PatientDataRepository, TriageSource } from './repositories/patientData';
import type { ClinicRepository, StaffRepository } from './repositories/staff';
import { compareAlerts, triage, type Alert } from '../../common/triage';

/** How many days of records the alerts are drawn from (silence and overdue plans look further). */
export const ALERT_WINDOW_DAYS = 30;

/** An alert as the console receives it. */
interface ClinicAlert {
  patient_id: string;
  patient_name: string;
  key: string;
  severity: Alert['severity'];
  kind: Alert['kind'];
  rule: string;
  rule_text: string;
  field: string | null;
  value: number | null;
  day: string;
  acknowledged: Alert['acknowledged'];
}

interface Suggestion {
  guideline: Guideline;
  source: string;
  category?: string;
  months_min: number | null;
  months_max: number | null;
  optional: boolean;
  suggested_date: string | null;
  followup_type: string | null;
  text: string;
}

/** The repositories and the logic the routes share. */
export class ClinicServices {
  constructor(
    readonly clock: Clock,
    readonly timeZone: string,
    readonly clinics: ClinicRepository,
    readonly staff: StaffRepository,
    readonly bindings: BindingRepository,
    readonly patientData: PatientDataRepository,
    readonly records: RecordsRepository,
    readonly plans: PlanRepository,
    readonly nodules: NoduleRepository,
    readonly audit: AuditRepository,
  ) {}

  /** The clinic's day now. */
  today(): string {
    return dayIn(this.timeZone, this.clock.now());
  }

  /** Every alert of the clinic's patients, acknowledged ones included, in the list's order. */
  async clinicAlerts(clinicId: string): Promise<{ today: string; alerts: ClinicAlert[] }> {
    const today = this.today();
    const sources = await this.patientData.triageSources(clinicId, addDays(today, 1 - ALERT_WINDOW_DAYS));
    return { today, alerts: inOrder(alertsOf(sources, today, this.timeZone)) };
  }

  /** The alerts of one patient of the clinic; undefined when the patient is not the clinic's. */
  async patientAlerts(clinicId: string, patientId: string): Promise<ClinicAlert[] | undefined> {
    const today = this.today();
    const sources = await this.patientData.triageSources(clinicId, addDays(today, 1 - ALERT_WINDOW_DAYS), patientId);
    if (sources.length === 0) return undefined;
    return inOrder(alertsOf(sources, today, this.timeZone));
  }

  /**
   * The guideline's suggestion for a nodule: incidental findings by Fleischner 2017, screening
   * findings by the clinic's screening table. A nodule the tables cannot judge gives the reason.
   */
  async suggestionFor(
    clinicId: string,
    nodule: NoduleEntry | undefined,
  ): Promise<{ suggestion: Suggestion | null; problem: string | null }> {
    if (nodule === undefined) return { suggestion: null, problem: null };
    const clinic = await this.clinics.find(clinicId);
    const screening: ScreeningGuideline = clinic?.screening_guideline ?? 'lungrads2022';
    const guideline: Guideline = nodule.finding === 'screening' ? screening : 'fleischner2017';
    try {
      const s = recommendFollowUp({
        guideline,
        type: nodule.type,
        sizeMm: nodule.size_mm,
        ...(nodule.solid_mm === null ? {} : { solidComponentMm: nodule.solid_mm }),
        multiple: nodule.multiple,
        risk: nodule.risk,
        exclusion: nodule.exclusion,
        ctDate: nodule.ct_date,
        today: this.today(),
      });
      return {
        suggestion: {
          guideline,
          source: s.source,
          ...(s.category === undefined ? {} : { category: s.category }),
          months_min: s.monthsMin,
          months_max: s.monthsMax,
          optional: s.optional,
          suggested_date: s.suggestedDate,
          followup_type: s.followupType,
          text: s.text,
        },
        problem: null,
      };
    } catch (error) {
      if (error instanceof GuidelineInputError) return { suggestion: null, problem: error.message };
      throw error;
    }
  }
}

/** Red first, then by day, as the triage orders one patient's alerts. */
function inOrder(alerts: (ClinicAlert & { sortable: Alert })[]): ClinicAlert[] {
  return alerts.sort((a, b) => compareAlerts(a.sortable, b.sortable)).map(({ sortable: _, ...alert }) => alert);
}

function alertsOf(
  sources: readonly TriageSource[],
  today: string,
  timeZone: string,
): (ClinicAlert & { sortable: Alert })[] {
  return sources.flatMap((source) =>
    triage({
      patientId: source.patientId,
      records: source.records,
      plans: source.plans,
      lastRecordDay: source.lastRecordDay,
      boundSince: source.boundSince,
      today,
      timeZone,
      spo2Scale: source.spo2Scale,
      acknowledged: source.acknowledged,
    }).map((alert) => ({
      patient_id: alert.patientId,
      patient_name: source.name,
      key: alert.key,
      severity: alert.severity,
      kind: alert.kind,
      rule: alert.rule,
      rule_text: alert.ruleText,
      field: alert.field,
      value: alert.value,
      day: alert.day,
      acknowledged: alert.acknowledged,
      sortable: alert,
    })),
  );
}
