import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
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
import { inTransaction, isUniqueViolation, type Db } from '../shared/db/database';
import { HttpError } from '../shared/http/errors';
import type { AlertRepository } from './repositories/alerts';
import { IdempotencyRepository, type IdempotencyScope, type KeyState } from './repositories/idempotency';
import { staffOf } from './access';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** A UUID fits, and whatever else a client makes of letters, digits, "-" and "_". */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,100}$/;
export const IDEMPOTENCY_KEY_MALFORMED = '请求标识（Idempotency-Key）须为 8 到 100 个字母、数字、"-" 或 "_"';
export const IDEMPOTENCY_KEY_REUSED = '该请求标识已用于另一次内容不同的提交，请重新提交';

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
  ) {
    this.idempotency = new IdempotencyRepository(clock);
  }

  readonly idempotency: IdempotencyRepository;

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
   * A creating request's work in one transaction. Under an Idempotency-Key the answer is kept with
   * the key in that same transaction: a repeat (a retry after a lost answer, or one racing the
   * first) gets the first answer and changes nothing, and the key sent with other content is
   * refused. Without the header the work just runs.
   */
  async once<T>(request: FastifyRequest, work: (trx: Db) => Promise<T>): Promise<T> {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return inTransaction(this.db, work);
    if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header))
      throw new HttpError(400, IDEMPOTENCY_KEY_MALFORMED);
    const staff = staffOf(request);
    const scope: IdempotencyScope = {
      clinicId: staff.clinicId,
      staffId: staff.staffId,
      key: header,
      route: `${request.method} ${request.routeOptions.url ?? request.url}`,
    };
    const fingerprint = crypto
      .createHash('sha256')
      .update(JSON.stringify([request.params ?? null, request.body ?? null]))
      .digest('hex');
    const again = (state: Exclude<KeyState, undefined>): T => {
      if ('conflict' in state) throw new HttpError(422, IDEMPOTENCY_KEY_REUSED);
      // The route's own answer as it first gave it, kept as JSON: the same type goes out again.
      return JSON.parse(state.kept.answer) as T;
    };
    let outcome: { kept: Exclude<KeyState, undefined> } | { answer: T };
    try {
      outcome = await inTransaction(this.db, async (trx) => {
        const kept = await this.idempotency.claim(trx, scope, fingerprint);
        if (kept !== undefined) return { kept };
        const answer = await work(trx);
        await this.idempotency.keep(trx, scope, { status: 200, answer: JSON.stringify(answer) });
        return { answer };
      });
    } catch (error) {
      // The same key committed by a request that raced this one (PostgreSQL): its answer is the answer.
      if (!isUniqueViolation(error)) throw error;
      const kept = await this.idempotency.state(this.db, scope, fingerprint);
      if (kept === undefined) throw error;
      return again(kept);
    }
    return 'answer' in outcome ? outcome.answer : again(outcome.kept);
  }

  /**
   * The guideline's suggestion for a CT of the patient, by default the current one (the newest CT;
   * `nodules` newest first as NoduleRepository lists them): incidental findings by Fleischner 2017,
   * screening findings by the clinic's screening table, each reading the course of that nodule's
   * CTs (its label's) up to that CT. A nodule the tables cannot judge gives the reason.
   */
  async suggestionFor(
    clinicId: string,
    nodules: readonly NoduleEntry[],
    db: Db = this.db,
    of: NoduleEntry | undefined = nodules[0],
  ): Promise<{ suggestion: Suggestion | null; problem: string | null }> {
    const nodule = of;
    if (nodule === undefined) return { suggestion: null, problem: null };
    const clinic = await this.clinics.find(clinicId, db);
    const screening: ScreeningGuideline = clinic?.screening_guideline ?? 'lungrads2022';
    const guideline: Guideline = nodule.finding === 'screening' ? screening : 'fleischner2017';
    // Another CT of the same day is refused by the course, which cannot tell which one is the nodule.
    const earlier = nodules
      .filter((ct) => ct.nodule_id !== nodule.nodule_id && ct.label === nodule.label && ct.ct_date <= nodule.ct_date)
      .map((ct) => ({ ctDate: ct.ct_date, type: ct.type, sizeMm: ct.size_mm, solidMm: ct.solid_mm }));
    // guidelines.md, Lung-RADS — follow-up scans: "'New' means not seen on the prior screening CT":
    // the first CT of its label, after a CT of the patient's that did not show it.
    const isNew =
      nodule.finding === 'screening' &&
      earlier.length === 0 &&
      nodules.some((ct) => ct.label !== nodule.label && ct.ct_date < nodule.ct_date);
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
        earlier,
        isNew,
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
