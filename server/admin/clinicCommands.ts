import { isUniqueViolation, type Db } from '../shared/db/database';
import type { Clock } from '../shared/clock';
import { checkStaffInput } from '../clinic/routes/admin';
import { SCREENING_GUIDELINES, type ScreeningGuideline } from '../clinic/model';
import { AuditRepository } from '../shared/repositories/audit';
import { SessionRepository } from '../clinic/repositories/sessions';
import {
  ClinicRepository,
  STAFF_ROLES,
  StaffRepository,
  type Clinic,
  type StaffRole,
} from '../clinic/repositories/staff';
import { HttpError } from '../shared/http/errors';
import { CommandError, UsageError } from './errors';

export const CLINIC_USAGE = `  create-clinic --name NAME [--screening lungrads2022|clungrads2024]
                                      add a clinic (its screening table: Lung-RADS v2022 by default)
  list-clinics                        list all clinics
  create-staff --clinic ID|NAME --email EMAIL --name NAME --role clinician|admin
                                      add a staff member and print their one-time set-password code
  staff-password-code --email EMAIL   print a new set-password code (24 hours) for a staff member
  disable-staff --email EMAIL         stop a staff member from signing in and end their sessions
  end-staff-sessions --email EMAIL    sign a staff member out everywhere
  list-audit --clinic ID|NAME [--limit N]
                                      print the clinic's audit log, newest first`;

export const CLINIC_COMMANDS = {
  'create-clinic': { allowed: ['name', 'screening'] },
  'list-clinics': { allowed: [] },
  'create-staff': { allowed: ['clinic', 'email', 'name', 'role'] },
  'staff-password-code': { allowed: ['email'] },
  'disable-staff': { allowed: ['email'] },
  'end-staff-sessions': { allowed: ['email'] },
  'list-audit': { allowed: ['clinic', 'limit'] },
} as const;

/** Runs a clinic command; false when `command` is none of them. */
export async function runClinicCommand(
  db: Db,
  clock: Clock,
  command: string,
  options: Readonly<Record<string, string>>,
  print: (line: string) => void,
): Promise<boolean> {
  const clinics = new ClinicRepository(db, clock);
  const staff = new StaffRepository(db, clock);
  const required = (name: string): string => {
    const value = options[name];
    if (value === undefined) throw new UsageError(`${command} needs --${name}`);
    return value;
  };
  const clinic = async (): Promise<Clinic> => {
    const key = required('clinic');
    const found = await clinics.findByIdOrName(key);
    if (found === 'ambiguous') throw new CommandError(`more than one clinic is named "${key}": give its id`);
    if (found === undefined) throw new CommandError(`no clinic with id or name "${key}"`);
    return found;
  };
  const member = async () => {
    const email = required('email');
    const found = await staff.credentials(email);
    if (found === undefined) throw new CommandError(`no staff member with e-mail "${email}"`);
    return found;
  };
  const printCode = (code: { code: string; expiresAt: string }) => {
    print(`set-password code: ${code.code}`);
    print(`It works once, until ${code.expiresAt}: the member opens the console's set-password page with it.`);
  };

  switch (command) {
    case 'create-clinic': {
      const name = required('name').normalize('NFC');
      if ([...name].length > 100) throw new UsageError('--name is longer than 100 characters');
      const screening = options.screening ?? 'lungrads2022';
      if (!(SCREENING_GUIDELINES as readonly string[]).includes(screening)) {
        throw new UsageError(`--screening must be one of ${SCREENING_GUIDELINES.join(', ')}`);
      }
      const created = await clinics.create(name, screening as ScreeningGuideline);
      print(`clinic ${created.id}  ${created.name}  (screening: ${created.screening_guideline})`);
      return true;
    }
    case 'list-clinics': {
      const list = await clinics.list();
      if (list.length === 0) print('no clinics');
      for (const c of list) print(`${c.id}  ${c.name}  (screening: ${c.screening_guideline})`);
      return true;
    }
    case 'create-staff': {
      const role = required('role');
      if (!(STAFF_ROLES as readonly string[]).includes(role)) throw new UsageError(`--role must be clinician or admin`);
      const owner = await clinic();
      let input: { email: string; name: string };
      try {
        input = checkStaffInput(required('email'), required('name'));
      } catch (error) {
        if (error instanceof HttpError) throw new UsageError(error.message);
        throw error;
      }
      try {
        const { member: created, code } = await staff.create({ clinicId: owner.id, ...input, role: role as StaffRole });
        print(`staff ${created.id}  ${created.name}  <${created.email}>  ${created.role} of ${owner.name}`);
        printCode(code);
      } catch (error) {
        if (isUniqueViolation(error))
          throw new CommandError(`a staff member with e-mail "${input.email}" exists already`);
        throw error;
      }
      return true;
    }
    case 'staff-password-code': {
      const found = await member();
      if (found.disabled_at !== null) throw new CommandError(`${found.email} is disabled`);
      printCode(await staff.newPasswordCode(found.id));
      return true;
    }
    case 'disable-staff': {
      const found = await member();
      if (!(await staff.disable(found.id, found.clinic_id)))
        throw new CommandError(`${found.email} is disabled already`);
      print(`${found.email} can no longer sign in; their sessions have ended`);
      return true;
    }
    case 'end-staff-sessions': {
      const found = await member();
      const ended = await new SessionRepository(db, clock).endAll(found.id);
      print(`${ended} session(s) of ${found.email} ended`);
      return true;
    }
    case 'list-audit': {
      const owner = await clinic();
      const limit = options.limit === undefined ? 100 : Number(options.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 100_000) throw new UsageError('--limit must be 1 to 100000');
      const entries = await new AuditRepository(db, clock).list(owner.id, { limit });
      if (entries.length === 0) print('no entries');
      for (const e of entries) {
        const who = e.staff_name ?? (e.staff_id === null ? 'patient' : e.staff_id);
        const whom = e.patient_id === null ? '-' : `${e.patient_name ?? ''} ${e.patient_id}`.trim();
        print(`${e.at}  ${who}  ${e.action}  ${whom}  ${e.detail ?? ''}  ${e.address ?? ''}`.trimEnd());
      }
      return true;
    }
    default:
      return false;
  }
}
