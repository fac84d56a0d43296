import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EMAIL_MALFORMED, staffNameWanted } from '../../../common/texts';
import { inTransaction, isUniqueViolation, type Db } from '../../shared/db/database';
import { HttpError } from '../../shared/http/errors';
import { answers, createdAnswers } from '../../shared/schemas';
import { requireAdmin, staffOf } from '../access';
import type { StaffMember } from '../repositories/staff';
import type { ClinicServices } from '../services';
import {
  AuditAnswerSchema,
  AuditQuerySchema,
  ClinicSettingsAnswerSchema,
  ClinicSettingsBodySchema,
  IdParamsSchema,
  OkSchema,
  PasswordCodeAnswerSchema,
  StaffBodySchema,
  StaffListAnswerSchema,
} from '../schemas';

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const MAX_NAME = 100;
const STAFF_NOT_FOUND = '未找到该员工';
/**
 * A set-password code is a way into the account it is for: one admin handing themselves another
 * admin's (or, from a stolen session, a lasting password of their own) would take it over.
 */
export const ADMIN_CODE_BY_COMMAND = '管理员的设置密码码只能由系统管理员通过管理命令生成';
const AUDIT_PAGE = 100;
const MAX_AUDIT_PAGE = 1000;

export function checkStaffInput(email: string, name: string): { email: string; name: string } {
  const trimmed = { email: email.trim().toLowerCase(), name: name.trim() };
  if (!EMAIL.test(trimmed.email) || trimmed.email.length > 254) throw new HttpError(400, EMAIL_MALFORMED);
  if (trimmed.name === '' || [...trimmed.name].length > MAX_NAME) throw new HttpError(400, staffNameWanted(MAX_NAME));
  return trimmed;
}

/**
 * Picks the fields an answer may carry; clinic_id stays out.
 */
const wire = (m: StaffMember) => ({
  id: m.id,
  email: m.email,
  name: m.name,
  role: m.role,
  disabled_at: m.disabled_at,
  has_password: m.has_password,
  created_at: m.created_at,
});

/** What only a clinic's admins may do: its staff, its audit log, its settings. */
export const adminRoutes: FastifyPluginAsyncTypebox<{ services: ClinicServices }> = async (app, { services }) => {
  const { staff: staffRepo, audit, clinics } = services;
  app.addHook('preHandler', requireAdmin);

  /** The entry of a read (after it), or of a change (in its transaction `trx`). */
  const log = (
    request: Parameters<typeof staffOf>[0],
    action: string,
    detail: string | null,
    trx?: Db,
    patientId: string | null = null,
  ) => {
    const staff = staffOf(request);
    return (trx === undefined ? audit : audit.within(trx)).append({
      clinicId: staff.clinicId,
      staffId: staff.staffId,
      patientId,
      action,
      detail,
      address: request.ip,
    });
  };

  app.get('/api/clinic/staff', { schema: { response: answers(StaffListAnswerSchema) } }, async (request) => {
    const list = await staffRepo.listClinic(staffOf(request).clinicId);
    // The list names every member and their e-mail.
    await log(request, 'staff.list', `${list.length}`);
    return { staff: list.map(wire) };
  });

  app.post(
    '/api/clinic/staff',
    { schema: { body: StaffBodySchema, response: createdAnswers(PasswordCodeAnswerSchema) } },
    async (request, reply) => {
      const admin = staffOf(request);
      const { email, name } = checkStaffInput(request.body.email, request.body.name);
      try {
        const { member, code } = await inTransaction(services.db, async (trx) => {
          const made = await staffRepo.create({ clinicId: admin.clinicId, email, name, role: request.body.role }, trx);
          await log(request, 'staff.create', made.member.id, trx);
          return made;
        });
        return reply.status(201).send({ staff: wire(member), code: code.code, expires_at: code.expiresAt });
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, '该邮箱已有员工账号');
        throw error;
      }
    },
  );

  app.post(
    '/api/clinic/staff/:id/password-code',
    { schema: { params: IdParamsSchema, response: answers(PasswordCodeAnswerSchema) } },
    async (request) => {
      const admin = staffOf(request);
      const member = await staffRepo.find(request.params.id);
      if (member === undefined || member.clinic_id !== admin.clinicId || member.disabled_at !== null) {
        throw new HttpError(404, STAFF_NOT_FOUND);
      }
      // Their own too: an admin who lost their password gets a code from the admin command.
      if (member.role === 'admin') throw new HttpError(403, ADMIN_CODE_BY_COMMAND);
      const code = await inTransaction(services.db, async (trx) => {
        const issued = await staffRepo.newPasswordCode(member.id, trx);
        await log(request, 'staff.password-code', member.id, trx);
        return issued;
      });
      return { staff: wire(member), code: code.code, expires_at: code.expiresAt };
    },
  );

  app.post(
    '/api/clinic/staff/:id/disable',
    { schema: { params: IdParamsSchema, response: answers(OkSchema) } },
    async (request) => {
      const admin = staffOf(request);
      if (request.params.id === admin.staffId) throw new HttpError(400, '不能停用自己的账号');
      await inTransaction(services.db, async (trx) => {
        if (!(await staffRepo.disable(request.params.id, admin.clinicId, trx)))
          throw new HttpError(404, STAFF_NOT_FOUND);
        await log(request, 'staff.disable', request.params.id, trx);
      });
      return { ok: true as const };
    },
  );

  app.get(
    '/api/clinic/audit',
    { schema: { querystring: AuditQuerySchema, response: answers(AuditAnswerSchema) } },
    async (request) => {
      const limit = request.query.limit === undefined ? AUDIT_PAGE : Number(request.query.limit);
      if (limit < 1 || limit > MAX_AUDIT_PAGE) throw new HttpError(400, `每页条数须在 1 到 ${MAX_AUDIT_PAGE} 之间`);
      const patientId = request.query.patient_id;
      const entries = await audit.list(staffOf(request).clinicId, {
        limit,
        ...(request.query.before === undefined ? {} : { before: request.query.before }),
        ...(patientId === undefined ? {} : { patientId }),
      });
      // Reading the log is itself logged: it names patients and what was done with their data. The
      // entry names the patient only while the clinic has them: the log shows its patients' names,
      // and an id typed in must not turn into another clinic's patient's name.
      const named =
        patientId !== undefined &&
        (await services.bindings.boundSince(staffOf(request).clinicId, patientId)) !== undefined
          ? patientId
          : null;
      await log(request, 'audit.read', `${entries.length}`, undefined, named);
      return { entries };
    },
  );

  app.post(
    '/api/clinic/settings',
    { schema: { body: ClinicSettingsBodySchema, response: answers(ClinicSettingsAnswerSchema) } },
    async (request) => {
      await inTransaction(services.db, async (trx) => {
        await clinics.setScreeningGuideline(staffOf(request).clinicId, request.body.screening_guideline, trx);
        await log(request, 'clinic.settings', request.body.screening_guideline, trx);
      });
      return { screening_guideline: request.body.screening_guideline };
    },
  );
};
