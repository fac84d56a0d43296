import { dayIn } from '../../common/days';
import type { Clock } from '../shared/clock';
import type { PlanRepository } from '../shared/repositories/plans';
import type { RecordsRepository } from '../shared/repositories/records';
import { GuidelineInputError, recommendFollowUp } from './guidelines';
import type { Guideline, NoduleEntry, ScreeningGuideline } from './model';
import type { AuditRepository } from '../shared/repositories/audit';
import type { BindingRepository } from '../shared/repositories/bindings';
import type { NoduleRepository } from './repositories/nodules';
import type { PatientDataRepository } from './repositories/patientData';
import type { ClinicRepository, StaffRepository } from './repositories/staff';
import type { AlertJudge } from '../shared/alerts/judge';
import { lockPatients } from '../shared/repositories/patients';
import { inTransaction, type Db } from '../shared/db/database';
import type { AlertRepository } from './repositories/alerts';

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
    readonly db: Db,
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
    readonly alerts: AlertRepository,
    readonly judge: AlertJudge,
  ) {}

  /** The clinic's day now. */
  today(): string {
    return dayIn(this.timeZone, this.clock.now());
  }

  /**
   * Judges the patients of the clinic again after a change of what the triage reads (a plan, the
   * SpO2 scale), in a transaction of its own that holds their locks.
   */
  async judgeAgain(clinicId: string, patientIds: readonly string[]): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await lockPatients(trx, patientIds);
      await this.judge.judge(trx, clinicId, this.today(), patientIds);
    });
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
