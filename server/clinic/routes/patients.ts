import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { addDays, isDay } from '../../../common/days';
import { Spo2ScaleAnswerSchema, Spo2ScaleBodySchema } from '../../../common/clinicApi';
import { checkCtResult, ctResultOfBody } from '../../../common/nodule';
import { MAX_NODULE_LABEL, normaliseNoduleLabel } from '../../../common/noduleEntry';
import { NUMBER_FIELDS } from '../../../common/record';
import { inTransaction, type Db } from '../../shared/db/database';
import { HttpError } from '../../shared/http/errors';
import type { PlanChange } from '../../shared/repositories/plans';
import { lockPatients } from '../../shared/repositories/patients';
import { pagedBody } from '../../shared/http/stream';
import { answers, isStorableText } from '../../shared/schemas';
import { staffOf } from '../access';
import { patientBundleText } from '../fhir';
import { CommunicationsRepository } from '../repositories/communications';
import type { NumberColumn } from '../repositories/patientData';
import type { ClinicServices } from '../services';
import {
  FhirQuerySchema,
  NoduleAnswerSchema,
  NoduleBodySchema,
  OkSchema,
  PatientDetailSchema,
  PatientParamsSchema,
  PatientsAnswerSchema,
  PatientsQuerySchema,
  PlanAnswerSchema,
  PlanBodySchema,
  PlanParamsSchema,
  PlanUpdateBodySchema,
  RecordsAnswerSchema,
  RecordsQuerySchema,
  SeriesAnswerSchema,
  SeriesQuerySchema,
  type NoduleBody,
} from '../schemas';

export const PATIENT_NOT_FOUND = '未找到该患者';
const PLAN_NOT_FOUND = '未找到该随访计划';
/** Another clinic's plan: the clinic the patient moved to reads it and makes its own. */
const planOfOtherClinic = (clinicName: string | null) => `该随访计划由${clinicName ?? '其他诊所'}制定，只能查看`;
const MAX_PLAN_TYPE = 100;
/** How much of a search text the audit entry keeps: enough to see what was looked for. */
const MAX_LOGGED_SEARCH = 100;
const RECORDS_PAGE = 50;
/** Records read at a time by the FHIR export. */
const FHIR_PAGE_ROWS = 500;
const MAX_RECORDS_PAGE = 500;
const NUMBER_COLUMNS: ReadonlySet<string> = new Set(NUMBER_FIELDS.map((f) => f.wire));

function requireDay(text: string, what: string): void {
  if (!isDay(text)) throw new HttpError(400, `${what}不是有效的日期`);
}

/**
 * A CT result by the rule every side applies; its first complaint is the answer's text. How it was
 * found, and an incidental finding's risk, are the clinician's to state: none is assumed.
 */
function checkedNodule(body: NoduleBody, today: string) {
  const checked = checkCtResult(ctResultOfBody(body), today);
  if (!checked.ok) throw new HttpError(400, checked.message);
  const ct = checked.result;
  return {
    ct_date: ct.ctDate,
    type: ct.type,
    size_mm: ct.sizeMm,
    solid_mm: ct.solidMm,
    multiple: body.multiple ?? false,
    // The screening tables do not read the risk; a screening finding stated without one is filed as
    // high risk, since lung cancer screening is offered to people at high risk.
    risk: ct.risk ?? 'high',
    finding: ct.finding,
    exclusion: ct.exclusion,
    note: body.note?.trim() || null,
    label: noduleLabel(body.label),
  };
}

/** The nodule a CT names, as stored; undefined for none named, which is the current one. */
function noduleLabel(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  const label = normaliseNoduleLabel(text);
  if (label === undefined) throw new HttpError(400, `结节名称不能超过${MAX_NODULE_LABEL}个字`);
  return label === '' ? undefined : label;
}

/**
 * Trims before checking, so blanks alone are refused and outer spaces do not count towards the
 * limit. Callers store the returned text, not the one sent.
 */
function planType(text: string): string {
  const type = text.trim();
  if (type === '') throw new HttpError(400, '请填写随访类型');
  if ([...type].length > MAX_PLAN_TYPE) throw new HttpError(400, `随访类型不能超过${MAX_PLAN_TYPE}个字`);
  return type;
}

/** A records page cursor: the last record of the page before, as the records' order reads it. */
function encodeCursor(date: string, createdAt: string, recordId: string): string {
  // The base64url alphabet needs no escaping in a query string, so the client can send the cursor
  // back as it got it.
  return Buffer.from(JSON.stringify([date, createdAt, recordId])).toString('base64url');
}

/**
 * The cursor comes back from the client and may have been altered, so its shape is checked again.
 * Bad JSON, a wrong count of parts and a part that is not storable text all end in the same 400.
 */
function decodeCursor(text: string): { date: string; createdAt: string; recordId: string } {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 3 && value.every((v) => typeof v === 'string' && isStorableText(v))) {
      const [date, createdAt, recordId] = value as [string, string, string];
      return { date, createdAt, recordId };
    }
  } catch {
    // refused below
  }
  throw new HttpError(400, '分页参数不正确');
}

/**
 * One patient of the clinic: every route here is held to patients bound to the signed-in member's
 * clinic (a patient of another clinic, or no patient, is "not found" alike), and every read and
 * change goes to the audit log.
 */
export const patientRoutes: FastifyPluginAsyncTypebox<{ services: ClinicServices }> = async (app, { services }) => {
  const { audit, patientData, records, plans, nodules, bindings } = services;

  app.get(
    '/api/clinic/patients',
    { schema: { querystring: PatientsQuerySchema, response: answers(PatientsAnswerSchema) } },
    async (request) => {
      const staff = staffOf(request);
      const [list, open] = await Promise.all([
        patientData.patients(staff.clinicId, request.query.q),
        services.alerts.openCounts(staff.clinicId),
      ]);
      const search = [...(request.query.q?.trim() ?? '')].slice(0, MAX_LOGGED_SEARCH).join('');
      await audit.append({
        clinicId: staff.clinicId,
        staffId: staff.staffId,
        patientId: null,
        action: 'patients.list',
        // What was looked for: a name searched for is a patient looked up, whoever the list showed.
        detail: search === '' ? null : search,
        address: request.ip,
      });
      return { patients: list.map((p) => ({ ...p, open_alerts: open.get(p.id) ?? { red: 0, amber: 0 } })) };
    },
  );

  await app.register(async (scope) => {
    const one = scope.withTypeProvider<TypeBoxTypeProvider>();
    // The tenancy check, once for every route below.
    one.addHook('preHandler', async (request: FastifyRequest) => {
      const { id } = request.params as { id: string };
      const since = await bindings.boundSince(staffOf(request).clinicId, id);
      if (since === undefined) throw new HttpError(404, PATIENT_NOT_FOUND);
    });
    /** The entry of a read (after it), or of a change (in its transaction `trx`). */
    const log = (request: FastifyRequest, action: string, detail?: string, trx?: Db) => {
      const staff = staffOf(request);
      return (trx === undefined ? audit : audit.within(trx)).append({
        clinicId: staff.clinicId,
        staffId: staff.staffId,
        patientId: (request.params as { id: string }).id,
        action,
        detail: detail ?? null,
        address: request.ip,
      });
    };

    /**
     * A change of the patient's plans, in one transaction with the patient judged anew and its
     * audit entry: the plan as it stands after it. A refused change changes and logs nothing.
     */
    const planChange = (
      request: FastifyRequest,
      action: string,
      change: (trx: Db, clinicId: string, patientId: string) => Promise<{ planId: string; outcome: PlanChange }>,
    ) => {
      const { clinicId } = staffOf(request);
      const { id } = request.params as { id: string };
      return async (trx: Db) => {
        await lockPatients(trx, [id]);
        const { planId, outcome } = await change(trx, clinicId, id);
        if (!outcome.ok && outcome.reason === 'foreign')
          throw new HttpError(403, planOfOtherClinic(outcome.clinicName));
        const plan = outcome.ok
          ? (await plans.listFor(clinicId, id, trx)).find((p) => p.plan_id === planId)
          : undefined;
        if (plan === undefined) throw new HttpError(404, PLAN_NOT_FOUND);
        await services.judge.judge(trx, clinicId, services.today(), [id]);
        await log(request, action, planId, trx);
        return { plan };
      };
    };

    one.get(
      '/api/clinic/patients/:id',
      { schema: { params: PatientParamsSchema, response: answers(PatientDetailSchema) } },
      async (request) => {
        const staff = staffOf(request);
        const { id } = request.params;
        const [patient, history, planList, alerts] = await Promise.all([
          patientData.patient(staff.clinicId, id),
          nodules.list(staff.clinicId, id),
          plans.listFor(staff.clinicId, id),
          services.alerts.ofPatient(staff.clinicId, id),
        ]);
        if (patient === undefined) throw new HttpError(404, PATIENT_NOT_FOUND);
        const open = { red: 0, amber: 0 };
        for (const alert of alerts) if (alert.acknowledged === null) open[alert.severity] += 1;
        await log(request, 'patient.read');
        return {
          patient: { ...patient, open_alerts: open },
          nodules: history,
          plans: planList,
          ...(await services.suggestionFor(staff.clinicId, history)),
        };
      },
    );

    one.get(
      '/api/clinic/patients/:id/records',
      {
        schema: {
          params: PatientParamsSchema,
          querystring: RecordsQuerySchema,
          response: answers(RecordsAnswerSchema),
        },
      },
      async (request) => {
        const limit = request.query.limit === undefined ? RECORDS_PAGE : Number(request.query.limit);
        if (limit < 1 || limit > MAX_RECORDS_PAGE)
          throw new HttpError(400, `每页条数须在 1 到 ${MAX_RECORDS_PAGE} 之间`);
        const after = request.query.cursor === undefined ? undefined : decodeCursor(request.query.cursor);
        // One more than asked: whether a next page exists without a count of all records.
        const rows = await records.page(request.params.id, { rows: limit + 1, after });
        const page = rows.slice(0, limit);
        const last = page[page.length - 1];
        const next =
          rows.length > limit && last !== undefined
            ? encodeCursor(last.record_date ?? '', last.created_at ?? '', last.record_id)
            : null;
        await log(request, 'records.read', `${page.length}`);
        return { records: page, next_cursor: next };
      },
    );

    one.get(
      '/api/clinic/patients/:id/series',
      {
        schema: { params: PatientParamsSchema, querystring: SeriesQuerySchema, response: answers(SeriesAnswerSchema) },
      },
      async (request) => {
        const fields = [...new Set(request.query.fields.split(',').map((f) => f.trim()))];
        const unknown = fields.filter((f) => !NUMBER_COLUMNS.has(f));
        if (fields.length === 0 || unknown.length > 0) throw new HttpError(400, `未知的数据项：${unknown.join('，')}`);
        const range = request.query.range ?? '90';
        const since = range === 'all' ? null : addDays(services.today(), 1 - Number(range));
        const { clinicId } = staffOf(request);
        // One read for every field: each record's day is worked out once.
        const series = await patientData.seriesOf(
          clinicId,
          request.params.id,
          fields as NumberColumn[],
          since ?? undefined,
        );
        await log(request, 'series.read', `${fields.join(',')} ${range}`);
        return { range, since, series };
      },
    );

    one.get(
      '/api/clinic/patients/:id/fhir',
      { schema: { params: PatientParamsSchema, querystring: FhirQuerySchema } },
      async (request, reply) => {
        const staff = staffOf(request);
        const { id } = request.params;
        const type = request.query.type ?? 'collection';
        // The e-mail is the patient's contact, not their health data: it leaves only when asked for.
        const contact = request.query.contact === '1';
        const communications = new CommunicationsRepository(services.db);
        const [patient, history, planList, acknowledgements, messages] = await Promise.all([
          patientData.patient(staff.clinicId, id),
          nodules.list(staff.clinicId, id),
          plans.list(id),
          // Only this clinic's: what another clinic noted or wrote is not this clinic's to pass on.
          communications.acknowledgements(staff.clinicId, id),
          communications.messages(staff.clinicId, id),
        ]);
        if (patient === undefined) throw new HttpError(404, PATIENT_NOT_FOUND);
        const source = {
          patient: { id, name: patient.name, email: contact ? patient.email : null },
          clinic: { id: staff.clinicId, name: staff.clinicName },
          nodules: history,
          plans: planList,
          acknowledgements,
          messages,
          generatedAt: new Date(services.clock.now()).toISOString(),
          timeZone: services.timeZone,
        };
        await log(request, contact ? 'fhir.export.contact' : 'fhir.export', type === 'collection' ? undefined : type);
        // Written page by page: ten years of days are some 60,000 resources.
        const text = patientBundleText(source, records.pages(id, { rows: FHIR_PAGE_ROWS }), type);
        return reply
          .type('application/fhir+json; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="patient-${id}.fhir.json"`)
          .send(pagedBody(text));
      },
    );

    one.post(
      '/api/clinic/patients/:id/nodules',
      { schema: { params: PatientParamsSchema, body: NoduleBodySchema, response: answers(NoduleAnswerSchema) } },
      async (request) => {
        const staff = staffOf(request);
        const input = checkedNodule(request.body, services.today());
        return services.once(request, async (trx) => {
          const entry = await nodules.add(request.params.id, staff.clinicId, staff.staffId, input, trx);
          await log(request, 'nodule.add', entry.nodule_id, trx);
          // The suggestion is the new CT's, read with its nodule's CTs before it: for the newest CT
          // the patient page's, for one filed late what it called for on its day.
          const history = await nodules.list(staff.clinicId, request.params.id, trx);
          return { nodule: entry, ...(await services.suggestionFor(staff.clinicId, history, trx, entry)) };
        });
      },
    );

    one.post(
      '/api/clinic/patients/:id/plans',
      { schema: { params: PatientParamsSchema, body: PlanBodySchema, response: answers(PlanAnswerSchema) } },
      async (request) => {
        requireDay(request.body.followup_date, '随访日期');
        const type = planType(request.body.followup_type);
        return services.once(
          request,
          planChange(request, 'plan.add', async (trx, clinicId, patientId) => ({
            planId: await plans.add(patientId, request.body.followup_date, type, clinicId, trx),
            outcome: { ok: true },
          })),
        );
      },
    );

    one.post(
      '/api/clinic/patients/:id/plans/:planId',
      { schema: { params: PlanParamsSchema, body: PlanUpdateBodySchema, response: answers(PlanAnswerSchema) } },
      async (request) => {
        const { followup_date: date, followup_type: type } = request.body;
        if (date === undefined && type === undefined) throw new HttpError(400, '请填写要修改的随访日期或类型');
        if (date !== undefined) requireDay(date, '随访日期');
        const change = {
          ...(date === undefined ? {} : { followupDate: date }),
          ...(type === undefined ? {} : { followupType: planType(type) }),
        };
        const { planId } = request.params;
        return inTransaction(
          services.db,
          planChange(request, 'plan.update', async (trx, clinicId, patientId) => ({
            planId,
            outcome: await plans.update(planId, { patientId, clinicId }, change, trx),
          })),
        );
      },
    );

    one.post(
      '/api/clinic/patients/:id/plans/:planId/complete',
      { schema: { params: PlanParamsSchema, response: answers(PlanAnswerSchema) } },
      async (request) => {
        const { planId } = request.params;
        return inTransaction(
          services.db,
          planChange(request, 'plan.complete', async (trx, clinicId, patientId) => ({
            planId,
            outcome: await plans.complete(planId, { patientId, clinicId }, trx),
          })),
        );
      },
    );

    one.post(
      '/api/clinic/patients/:id/unbind',
      { schema: { params: PatientParamsSchema, response: answers(OkSchema) } },
      async (request) => {
        await inTransaction(services.db, async (trx) => {
          if (!(await bindings.unbind(request.params.id, staffOf(request).clinicId, trx))) {
            throw new HttpError(404, PATIENT_NOT_FOUND);
          }
          await log(request, 'patient.unbind', undefined, trx);
        });
        return { ok: true as const };
      },
    );

    // The NEWS2 SpO2 scale the patient is judged on: 2 only for a prescribed target of 88–92 %
    // (hypercapnic respiratory failure), which is the clinician's call. Audited with the change.
    one.put(
      '/api/clinic/patients/:id/spo2-scale',
      { schema: { params: PatientParamsSchema, body: Spo2ScaleBodySchema, response: answers(Spo2ScaleAnswerSchema) } },
      async (request) => {
        const { clinicId, staffId } = staffOf(request);
        const { scale } = request.body;
        const changed = await patientData.setSpo2Scale(
          { clinicId, staffId, patientId: request.params.id, address: request.ip },
          scale,
        );
        if (!changed) throw new HttpError(404, PATIENT_NOT_FOUND);
        await services.judgeAgain(clinicId, [request.params.id]);
        return { scale };
      },
    );
  });
};
