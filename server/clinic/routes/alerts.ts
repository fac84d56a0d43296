import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../shared/http/errors';
import { answers } from '../../shared/schemas';
import { staffOf } from '../access';
import type { ClinicServices } from '../services';
import { AckAnswerSchema, AckBodySchema, AlertsAnswerSchema, AlertsQuerySchema } from '../schemas';
import { PATIENT_NOT_FOUND } from './patients';

/** The clinic's open alerts, red first, and their acknowledgement. */
export const alertRoutes: FastifyPluginAsyncTypebox<{ services: ClinicServices }> = async (app, { services }) => {
  const { audit, patientData } = services;

  app.get(
    '/api/clinic/alerts',
    { schema: { querystring: AlertsQuerySchema, response: answers(AlertsAnswerSchema) } },
    async (request) => {
      const staff = staffOf(request);
      const { today, alerts } = await services.clinicAlerts(staff.clinicId);
      const { severity, kind } = request.query;
      const open = alerts.filter(
        (a) => a.acknowledged === null && (!severity || a.severity === severity) && (!kind || a.kind === kind),
      );
      await audit.append({
        clinicId: staff.clinicId,
        staffId: staff.staffId,
        patientId: null,
        action: 'alerts.list',
        // Whose values the list showed: the patients with an open alert.
        detail: [...new Set(open.map((a) => a.patient_id))].join(' ') || null,
        address: request.ip,
      });
      return { today, alerts: open };
    },
  );

  app.post(
    '/api/clinic/alerts/ack',
    { schema: { body: AckBodySchema, response: answers(AckAnswerSchema) } },
    async (request) => {
      const staff = staffOf(request);
      const wanted = new Map<string, Map<string, number | null | undefined>>();
      for (const { patient_id, key, value } of request.body.alerts) {
        const keys = wanted.get(patient_id) ?? new Map<string, number | null | undefined>();
        keys.set(key, value);
        wanted.set(patient_id, keys);
      }
      // Only alerts the clinic sees open now can be acknowledged: a patient of another clinic, or a
      // key that names no open alert, is not taken. The value stored is the one the alert shows now,
      // so only a worse one opens it again; and an alert whose value is no longer the one the staff
      // member saw (a worse record came meanwhile) is not taken: nobody has seen that value yet.
      const current = new Map<string, Map<string, number | null>>();
      for (const patientId of wanted.keys()) {
        const alerts = await services.patientAlerts(staff.clinicId, patientId);
        if (alerts === undefined) throw new HttpError(404, PATIENT_NOT_FOUND);
        current.set(patientId, new Map(alerts.filter((a) => a.acknowledged === null).map((a) => [a.key, a.value])));
      }
      const taken = [...wanted].flatMap(([patientId, keys]) => {
        const open = current.get(patientId);
        return [...keys].flatMap(([key, seen]) => {
          if (open === undefined || !open.has(key)) return [];
          const value = open.get(key) ?? null;
          return seen === undefined || seen === value ? [{ patientId, key, value }] : [];
        });
      });
      await patientData.acknowledge(staff.clinicId, staff.staffId, taken);
      for (const patientId of new Set(taken.map((a) => a.patientId))) {
        await audit.append({
          clinicId: staff.clinicId,
          staffId: staff.staffId,
          patientId,
          action: 'alerts.acknowledge',
          detail: taken
            .filter((a) => a.patientId === patientId)
            .map((a) => a.key)
            .join(' '),
          address: request.ip,
        });
      }
      return { acknowledged: taken.length };
    },
  );
};
