/*
 * Runs the operator's clinic and staff commands against the database, one command per call,
 * reporting through the print callback. Options come in as strings keyed by name; small helpers
 * inside runClinicCommand turn them into a clinic or a staff row, or throw, before the chosen case
 * writes. A missing or malformed option ends in UsageError, while a failed lookup or a member's
 * state that rules the command out ends in CommandError. Where a case writes its own audit entry,
 * the change and the entry go through one transaction. Notification channels have their own
 * function, because the options given must first be merged with what is stored.
 */
import { isUniqueViolation, type Db } from '../shared/db/database';
import type { Clock } from '../shared/clock';
import { checkStaffInput } from '../clinic/routes/admin';
import { SCREENING_GUIDELINES, type ScreeningGuideline } from '../clinic/model';
import { STAFF_LOGIN } from '../shared/limits';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type PasswordHasher } from '../shared/passwords';
import { AuditRepository } from '../shared/repositories/audit';
import { BindingRepository } from '../shared/repositories/bindings';
import { ThrottleRepository } from '../shared/repositories/throttle';
import { SessionRepository } from '../clinic/repositories/sessions';
import {
  ClinicRepository,
  STAFF_ROLES,
  StaffRepository,
  type Clinic,
  type StaffRole,
} from '../clinic/repositories/staff';
import { HttpError } from '../shared/http/errors';
import { ChannelRepository, ChannelsError, type ChannelsInput } from '../clinic/notify/channels';
import type { SecretSealer } from '../clinic/notify/sealing';
import type { Env } from '../shared/settings';
import { CommandError, UsageError } from './errors';

/** What a command may need beyond the database: the environment, and the key that seals secrets. */
export interface CommandContext {
  /**
   * Read only for --webhook-secret-env. Without it every variable counts as not set, so that
   * option is refused.
   */
  env?: Env;
  /** Loads the key the clinic server opens webhook secrets with; asked for only when one is set. */
  sealer?: () => SecretSealer;
  /** Hashes staff passwords as the clinic server does (its SCRYPT_LOG2N). */
  passwords?: () => PasswordHasher;
  /** Reads a new password from the operator, never from the arguments. */
  readPassword?: () => Promise<string>;
}

/** A clinic binding code made by the command has no member of staff behind it. */
export const CODE_MADE_BY_COMMAND = 'admin-command';
/** The label of a clinic binding code made without --label, as the console lists it. */
export const COMMAND_CODE_LABEL = '管理命令生成';
/**
 * Counted in code points after NFC normalization, not in UTF-16 units.
 */
const MAX_CODE_LABEL = 100;

/**
 * Written by hand: nothing ties this text to CLINIC_COMMANDS or to the switch in runClinicCommand,
 * so a new command or option has to be added in all three.
 */
export const CLINIC_USAGE = `  create-clinic --name NAME [--screening lungrads2022|clungrads2024]
                                      add a clinic (its screening table: Lung-RADS v2022 by default)
  list-clinics                        list all clinics
  create-clinic-code --clinic ID|NAME [--label TEXT]
                                      print a clinic binding code (30 days, used once): the patient
                                      enters it under 我的医生 in the app to join the clinic (the
                                      label says in the console whom it was made for)
  create-staff --clinic ID|NAME --email EMAIL --name NAME --role clinician|admin
                                      add a staff member and print their one-time set-password code
  staff-password-code --email EMAIL   print a new set-password code (24 hours) for a staff member
  set-staff-password --email EMAIL    set a staff member's password, typed twice at the terminal
                                      (or the first line of standard input when it is a pipe),
                                      and end their sessions
  disable-staff --email EMAIL         stop a staff member from signing in and end their sessions
  end-staff-sessions --email EMAIL    sign a staff member out everywhere
  list-audit --clinic ID|NAME [--limit N]
                                      print the clinic's audit log, newest first
  set-clinic-notify --clinic ID|NAME [--email A,B|none] [--webhook URL|none]
                    [--webhook-secret S | --webhook-secret-env VAR] [--phone TEXT|none]
                                      set where the clinic is told of new red alerts (what is not
                                      given stays); --webhook-secret-env reads the secret from the
                                      environment variable VAR, out of sight of other users`;

/**
 * Option names each command accepts, without the leading dashes. Which of them are required is not
 * said here: the cases decide that by calling required. runClinicCommand does not consult this
 * table.
 */
export const CLINIC_COMMANDS = {
  'create-clinic': { allowed: ['name', 'screening'] },
  'list-clinics': { allowed: [] },
  'create-clinic-code': { allowed: ['clinic', 'label'] },
  'set-staff-password': { allowed: ['email'] },
  'create-staff': { allowed: ['clinic', 'email', 'name', 'role'] },
  'staff-password-code': { allowed: ['email'] },
  'disable-staff': { allowed: ['email'] },
  'end-staff-sessions': { allowed: ['email'] },
  'list-audit': { allowed: ['clinic', 'limit'] },
  'set-clinic-notify': {
    allowed: ['clinic', 'email', 'webhook', 'webhook-secret', 'webhook-secret-env', 'phone'],
  },
} as const;

/** The value that clears a channel. */
const NONE = 'none';

/** Runs a clinic command; false when `command` is none of them. */
export async function runClinicCommand(
  db: Db,
  clock: Clock,
  command: string,
  options: Readonly<Record<string, string>>,
  print: (line: string) => void,
  context: CommandContext = {},
): Promise<boolean> {
  const clinics = new ClinicRepository(db, clock);
  const staff = new StaffRepository(db, clock);
  // Only an absent option is refused here; an empty string counts as given and goes on to the
  // checks of the case.
  const required = (name: string): string => {
    const value = options[name];
    if (value === undefined) throw new UsageError(`${command} needs --${name}`);
    return value;
  };
  // The lookup has three outcomes: a row, undefined for no match, and 'ambiguous' for a name that
  // several clinics share. The last is refused rather than settled by picking one, since the
  // caller may go on to write to that clinic.
  const clinic = async (): Promise<Clinic> => {
    const key = required('clinic');
    const found = await clinics.findByIdOrName(key);
    if (found === 'ambiguous') throw new CommandError(`more than one clinic is named "${key}": give its id`);
    if (found === undefined) throw new CommandError(`no clinic with id or name "${key}"`);
    return found;
  };
  // The row may belong to a disabled member, so the cases that set a password or issue a code look
  // at disabled_at themselves.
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
      // NFC gives composed and decomposed spellings of a name one stored form. It comes before the
      // length check, so an "é" typed as a letter plus an accent counts as 1 character, not 2.
      const name = required('name').normalize('NFC');
      if ([...name].length > 100) throw new UsageError('--name is longer than 100 characters');
      const screening = options.screening ?? 'lungrads2022';
      // The cast widens the list so that includes accepts an arbitrary string. Passing this test
      // is what justifies the cast to ScreeningGuideline in the create call.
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
        // checkStaffInput comes from the server's routes and reports bad input as an HttpError, so
        // its message is carried over into a UsageError. Other errors, such as a failure inside
        // the check, pass through unchanged.
        if (error instanceof HttpError) throw new UsageError(error.message);
        throw error;
      }
      try {
        const { member: created, code } = await staff.create({ clinicId: owner.id, ...input, role: role as StaffRole });
        print(`staff ${created.id}  ${created.name}  <${created.email}>  ${created.role} of ${owner.name}`);
        printCode(code);
      } catch (error) {
        // The database's unique constraint decides whether the e-mail is taken. A lookup
        // beforehand would leave a gap in which another command or the console could add the same
        // address.
        if (isUniqueViolation(error))
          throw new CommandError(`a staff member with e-mail "${input.email}" exists already`);
        throw error;
      }
      return true;
    }
    case 'create-clinic-code': {
      const owner = await clinic();
      const label = (options.label ?? COMMAND_CODE_LABEL).normalize('NFC');
      if ([...label].length > MAX_CODE_LABEL)
        throw new UsageError(`--label is longer than ${MAX_CODE_LABEL} characters`);
      const bindings = new BindingRepository(db, clock);
      // The code and its entry in the clinic's log stand or fall together, as from the console.
      const made = await new AuditRepository(db, clock).change(async (trx, log) => {
        // The repository was built on db, so trx has to be handed over here; without it the insert
        // would not belong to the transaction that holds the log entry.
        const code = await bindings.createCode(owner.id, label, CODE_MADE_BY_COMMAND, trx);
        // Staff and patient are both null, which list-audit prints as "admin command".
        await log.append({
          clinicId: owner.id,
          staffId: null,
          patientId: null,
          action: 'code.create',
          detail: code.id,
          address: null,
        });
        return code;
      });
      print(`clinic binding code: ${made.code}`);
      print(`for ${owner.name}, labelled "${label}" (code ${made.id}); it works once, until ${made.expires_at}.`);
      print('The patient enters it in the app under 设置 → 我的医生 to join the clinic.');
      return true;
    }
    case 'set-staff-password': {
      const found = await member();
      // Checked before the prompt, so that the operator is not asked to type a password for an
      // account that cannot take one.
      if (found.disabled_at !== null) throw new CommandError(`${found.email} is disabled`);
      if (context.readPassword === undefined || context.passwords === undefined) {
        throw new CommandError('no way to read a password here');
      }
      const password = await context.readPassword();
      // Spreading counts code points: eight simple emoji have a string length of 16 but count as 8
      // here. Both limits below use this count.
      const length = [...password].length;
      if (length < MIN_PASSWORD_LENGTH) {
        throw new CommandError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters; nothing was changed`);
      }
      if (length > MAX_PASSWORD_LENGTH) {
        throw new CommandError(`the password may have at most ${MAX_PASSWORD_LENGTH} characters; nothing was changed`);
      }
      // Hashed before the transaction opens: scrypt is slow by design, and the work would
      // otherwise keep the transaction open.
      const hash = await context.passwords().hash(password);
      const set = await new AuditRepository(db, clock).change(async (trx, log) => {
        // The member can be disabled while the password is being typed, so the update's own result
        // counts, not the earlier check. On false no log entry is written, and the command fails
        // below.
        if (!(await staff.resetPassword(found.id, hash, trx))) return false;
        await log.append({
          clinicId: found.clinic_id,
          staffId: null,
          patientId: null,
          action: 'staff.set-password',
          detail: found.id,
          address: null,
        });
        return true;
      });
      if (!set) throw new CommandError(`${found.email} is disabled`);
      // As a set-password code does: the member's own failed sign-ins no longer hold them back.
      await new ThrottleRepository(db, clock).recordSuccess(STAFF_LOGIN, found.email);
      print(`the password of ${found.email} is set; their sessions have ended`);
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
      // No disabled_at check comes first: the result of disable itself tells whether the member
      // was still enabled.
      if (!(await staff.disable(found.id, found.clinic_id)))
        throw new CommandError(`${found.email} is disabled already`);
      print(`${found.email} can no longer sign in; their sessions have ended`);
      return true;
    }
    case 'end-staff-sessions': {
      const found = await member();
      // Ending no sessions is an ordinary outcome and prints 0. Disabled members are accepted too.
      const ended = await new SessionRepository(db, clock).endAll(found.id);
      print(`${ended} session(s) of ${found.email} ended`);
      return true;
    }
    case 'list-audit': {
      const owner = await clinic();
      const limit = options.limit === undefined ? 100 : Number(options.limit);
      // Number turns "abc" into NaN and an empty string into 0, and both are refused here, as is
      // "2.5". "1e3" passes as 1000.
      if (!Number.isInteger(limit) || limit < 1 || limit > 100_000) throw new UsageError('--limit must be 1 to 100000');
      const entries = await new AuditRepository(db, clock).list(owner.id, { limit });
      if (entries.length === 0) print('no entries');
      for (const e of entries) {
        // Falls back from the staff name to the staff id. With neither, a patient id on the entry
        // means the patient acted, and no patient id means a command did.
        const who = e.staff_name ?? e.staff_id ?? (e.patient_id === null ? 'admin command' : 'patient');
        const whom = e.patient_id === null ? '-' : `${e.patient_name ?? ''} ${e.patient_id}`.trim();
        // A null detail followed by an address leaves an empty column, so the address is not taken
        // for the detail. trimEnd removes only the separators left when the last columns are
        // empty.
        print(`${e.at}  ${who}  ${e.action}  ${whom}  ${e.detail ?? ''}  ${e.address ?? ''}`.trimEnd());
      }
      return true;
    }
    case 'set-clinic-notify': {
      await setClinicNotify(db, clock, await clinic(), options, print, context);
      return true;
    }
    default:
      // Tells the caller that the name is not a clinic command; nothing has been read or written
      // by then.
      return false;
  }
}

/**
 * Lays the given options over the clinic's stored channels and writes the result back as a whole.
 * The option checks come before the stored channels are read, so a usage error changes nothing.
 */
async function setClinicNotify(
  db: Db,
  clock: Clock,
  owner: Clinic,
  options: Readonly<Record<string, string>>,
  print: (line: string) => void,
  context: CommandContext,
): Promise<void> {
  // The clinic option is left out on purpose, since naming a clinic alone changes nothing. An
  // option for a new channel must be added here, or giving it alone would be refused.
  const changing = ['email', 'webhook', 'webhook-secret', 'webhook-secret-env', 'phone'];
  if (!changing.some((name) => options[name] !== undefined)) {
    throw new UsageError(`set-clinic-notify needs at least one of ${changing.map((n) => `--${n}`).join(', ')}`);
  }
  if (options['webhook-secret'] !== undefined && options['webhook-secret-env'] !== undefined) {
    throw new UsageError('give --webhook-secret or --webhook-secret-env, not both');
  }
  let secret = options['webhook-secret'];
  const secretVariable = options['webhook-secret-env'];
  if (secretVariable !== undefined) {
    // An empty variable is refused just like an unset one, so a blank value never reaches the
    // update as the secret.
    secret = context.env?.[secretVariable];
    if (secret === undefined || secret === '')
      throw new UsageError(`the environment variable ${secretVariable} is not set`);
  }
  // Keeps three cases apart: undefined for an option not given, null for one to be cleared, and a
  // string for a new value. So --phone none yields null, while leaving out --phone yields
  // undefined and the stored number stays.
  const given = (name: string) => {
    const value = options[name];
    return value === undefined ? undefined : value === NONE ? null : value;
  };
  // Passed as a function so that the key is loaded, or its absence reported, when the repository
  // asks for it, and commands that touch no secret can do without one.
  const channels = new ChannelRepository(db, clock, () => {
    if (context.sealer === undefined) throw new CommandError('no key to seal the webhook secret with');
    return context.sealer();
  });
  const now = await channels.read(owner.id);
  const emails = given('email');
  const webhook = given('webhook');
  const phone = given('phone');
  // With --email A,B the list becomes A and B, with --email none it becomes empty, and without the
  // option the stored list is carried over. The secret has no stored value to carry over here, so
  // its key is left out unless one was given. It does not pass through given, so "none" as a
  // secret is taken literally.
  const input: ChannelsInput = {
    emails: emails === undefined ? now.emails : emails === null ? [] : emails.split(','),
    webhookUrl: webhook === undefined ? now.webhookUrl : webhook,
    ...(secret === undefined ? {} : { webhookSecret: secret }),
    phone: phone === undefined ? now.phone : phone,
  };
  let set;
  try {
    set = await channels.update(owner.id, input, { staffId: null, address: null, via: 'command' });
  } catch (error) {
    // Channel values the repository refuses are the operator's input, so they become usage errors.
    // The CommandError for a missing sealing key passes through as it is.
    if (error instanceof ChannelsError) throw new UsageError(error.message);
    throw error;
  }
  // Printed from what update returned, so the operator sees the channels that were kept as well as
  // those that changed. The secret's value is not shown.
  print(`notification channels of ${owner.name}:`);
  print(`  e-mail:  ${set.emails.length === 0 ? NONE : set.emails.join(', ')}`);
  print(`  webhook: ${set.webhookUrl === null ? NONE : `${set.webhookUrl} (signing secret set)`}`);
  print(`  phone:   ${set.phone ?? NONE}`);
  // The note follows a change that has already been made; it does not undo or block it.
  if (options['webhook-secret'] !== undefined) {
    print('note: a secret on the command line is visible to other users of this machine; --webhook-secret-env VAR');
    print('      reads it from the environment instead');
  }
}
