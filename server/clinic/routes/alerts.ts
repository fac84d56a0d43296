import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isoAt } from '../../shared/clock';
import { inTransaction, type Db } from '../../shared/db/database';
import { HttpError } from '../../shared/http/errors';
import { lockPatients } from '../../shared/repositories/patients';
import { AuditRepository } from '../../shared/repositories/audit';
import { answers } from '../../shared/schemas';
import { staffOf } from '../access';
import type { AckedAlert } from '../repositories/patientData';
import type { ClinicServices } from '../services';
import { AckAnswerSchema, AckBodySchema, AlertsAnswerSchema, AlertsQuerySchema } from '../schemas';
import { PATIENT_NOT_FOUND } from './patients';

export const ACTION_NEEDED = '请选择处理方式';
export const MESSAGE_FOR_ONE_PATIENT = '给患者的消息只能发给一位患者，请只选择这位患者的提醒';

/**
 * The member's own acknowledgements of the patients' alerts that still cover them (the alert is
 * not open again), with the same response (action and note), by patient and key: the value each
 * acknowledged.
 */
async function membersAcknowledgements(
  trx: Db,
  staff: { clinicId: string; staffId: string },
  patientIds: readonly string[],
  response: { action: string | null; note: string | null },
): Promise<Map<string, number | null>> {
  const rows = await trx
    .selectFrom('clinic_alerts as a')
    .innerJoin('alert_acks as k', (join) =>
      join
        .onRef('k.clinic_id', '=', 'a.clinic_id')
        .onRef('k.patient_id', '=', 'a.patient_id')
        .onRef('k.alert_key', '=', 'a.alert_key'),
    )
    .select(['a.patient_id', 'a.alert_key', 'k.value', 'k.action', 'k.note'])
    .where('a.clinic_id', '=', staff.clinicId)
    .where('a.patient_id', 'in', patientIds)
    .where('a.acked_at', 'is not', null)
    .where('k.staff_id', '=', staff.staffId)
    .execute();
  return new Map(
    rows
      .filter((row) => row.action === response.action && row.note === response.note)
      .map((row) => [`${row.patient_id}\u0000${row.alert_key}`, row.value === null ? null : Number(row.value)]),
  );
}

/** The clinic's open alerts, red first, and their acknowledgement. */
export const alertRoutes: FastifyPluginAsyncTypebox<{ services: ClinicServices }> = async (app, { services }) => {
  const { audit, patientData, clock } = services;

  app.get(
    '/api/clinic/alerts',
    { schema: { querystring: AlertsQuerySchema, response: answers(AlertsAnswerSchema) } },
    async (request) => {
      const staff = staffOf(request);
      const { severity, kind } = request.query;
      const open = await services.alerts.open(staff.clinicId, {
        ...(severity === undefined ? {} : { severity }),
        ...(kind === undefined ? {} : { kind }),
      });
      await audit.append({
        clinicId: staff.clinicId,
        staffId: staff.staffId,
        patientId: null,
        action: 'alerts.list',
        // Whose values the list showed: the patients with an open alert.
        detail: [...new Set(open.map((a) => a.patient_id))].join(' ') || null,
        address: request.ip,
      });
      return { today: services.today(), alerts: open };
    },
  );

  app.post(
    '/api/clinic/alerts/ack',
    { schema: { body: AckBodySchema, response: answers(AckAnswerSchema) } },
    async (request) => {
      const staff = staffOf(request);
      const { action, note, message } = request.body;
      const wanted = new Map<string, Map<string, number | null | undefined>>();
      for (const { patient_id, key, value } of request.body.alerts) {
        const keys = wanted.get(patient_id) ?? new Map<string, number | null | undefined>();
        keys.set(key, value);
        wanted.set(patient_id, keys);
      }
      const text = message?.trim() ?? '';
      if (text !== '' && wanted.size > 1) throw new HttpError(400, MESSAGE_FOR_ONE_PATIENT);
      const patientIds = [...wanted.keys()];

      // The acknowledgement, the message, the stored alerts judged anew and the audit entries stand
      // or fall together, under the patients' locks: an upload judged meanwhile waits.
      const taken = await inTransaction(services.db, async (trx) => {
        await lockPatients(trx, patientIds);
        const bound = await trx
          .selectFrom('clinic_bindings')
          .select('patient_id')
          .where('clinic_id', '=', staff.clinicId)
          .where('patient_id', 'in', patientIds)
          .execute();
        if (bound.length !== patientIds.length) throw new HttpError(404, PATIENT_NOT_FOUND);
        // Only alerts the clinic sees open now can be acknowledged: a key that names no open alert is
        // not taken. The value stored is the one the alert shows now, so only a worse one opens it
        // again; and an alert whose value is no longer the one the staff member saw (a worse record
        // came meanwhile) is not taken: nobody has seen that value yet.
        const open = await trx
          .selectFrom('clinic_alerts')
          .select(['patient_id', 'alert_key', 'value', 'severity', 'rule', 'day'])
          .where('clinic_id', '=', staff.clinicId)
          .where('patient_id', 'in', patientIds)
          .where('acked_at', 'is', null)
          .execute();
        const current = new Map(open.map((row) => [`${row.patient_id}\u0000${row.alert_key}`, row]));
        const repeats = await membersAcknowledgements(trx, staff, patientIds, {
          action: action ?? null,
          note: note?.trim() || null,
        });
        const chosen: AckedAlert[] = [];
        let repeated = 0;
        for (const [patientId, keys] of wanted) {
          for (const [key, seen] of keys) {
            const row = current.get(`${patientId}\u0000${key}`);
            if (row === undefined) {
              // This very acknowledgement, committed before (a retry after a lost answer): counted as
              // it was then, written and logged no second time.
              const done = repeats.get(`${patientId}\u0000${key}`);
              if (done !== undefined && (seen === undefined || seen === done)) repeated += 1;
              continue;
            }
            const value = row.value === null ? null : Number(row.value);
            if (seen !== undefined && seen !== value) continue;
            chosen.push({ patientId, key, value, severity: row.severity, rule: row.rule, day: row.day });
          }
        }
        if (action === undefined && chosen.some((a) => a.severity === 'red')) throw new HttpError(400, ACTION_NEEDED);
        if (chosen.length === 0) return repeated;

        await patientData.acknowledge(trx, staff.clinicId, staff.staffId, chosen, {
          action: action ?? null,
          note: note?.trim() || null,
        });
        const patientId = patientIds[0];
        const sendMessage = text !== '' && patientId !== undefined;
        if (sendMessage) {
          await trx
            .insertInto('patient_messages')
            .values({
              id: crypto.randomUUID(),
              clinic_id: staff.clinicId,
              patient_id: patientId,
              staff_id: staff.staffId,
              alert_key: chosen[0]?.key ?? null,
              text,
              created_at: isoAt(clock.now()),
            })
            .execute();
        }
        // The patients' own mark that a clinic answered them, which their next sync looks at.
        const told = [...new Set(chosen.filter((a) => a.severity === 'red').map((a) => a.patientId))];
        if (sendMessage && !told.includes(patientId)) told.push(patientId);
        if (told.length > 0) {
          await trx
            .updateTable('patients')
            .set({ notices_at: isoAt(clock.now()) })
            .where('id', 'in', told)
            .execute();
        }
        await services.judge.judge(trx, staff.clinicId, services.today(), patientIds);
        const log = new AuditRepository(trx, clock);
        for (const id of new Set(chosen.map((a) => a.patientId))) {
          const keys = chosen.filter((a) => a.patientId === id).map((a) => a.key);
          await log.append({
            clinicId: staff.clinicId,
            staffId: staff.staffId,
            patientId: id,
            action: 'alerts.acknowledge',
            // What was done, never what was written: a note or a message may hold health details.
            detail: [
              keys.join(' '),
              action === undefined ? '' : `action=${action}`,
              note?.trim() ? 'note' : '',
              sendMessage ? 'message' : '',
            ]
              .filter((part) => part !== '')
              .join(' '),
            address: request.ip,
          });
        }
        return chosen.length + repeated;
      });
      return { acknowledged: taken };
    },
  );
};
