/*
 * Turns the operator's command line into one action on the database and printed lines. The
 * arguments are checked against a table of commands, then go down one of two paths: backup and
 * restore work on the database file itself, while the rest run through an open connection. Clinic
 * commands are offered to their own runner first, and what it does not take falls to the switch
 * below. Failures leave as one of two error classes, which the caller turns into an exit status,
 * so no code here ends the process.
 */
import { isDay } from '../../common/days';
import type { Clock } from '../shared/clock';
import type { Db, DatabaseConfig } from '../shared/db/database';
import { BindingCodeRepository } from '../shared/repositories/bindingCodes';
import { PatientRepository, type PatientSummary } from '../shared/repositories/patients';
import { PlanRepository } from '../shared/repositories/plans';
import { backupDatabase, restoreDatabase } from './backup';
import { CLINIC_COMMANDS, CLINIC_USAGE, runClinicCommand, type CommandContext } from './clinicCommands';
import { CommandError, UsageError } from './errors';

export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  create-code --name NAME             add a patient and print their sign-in binding code: with it
                                      and the name exactly as given the patient signs in to the
                                      records API (no clinic sees them by it; that is the clinic
                                      binding code of create-clinic-code)
  create-code --patient ID|EMAIL      print a new sign-in binding code for an existing patient
  add-plan --patient ID|EMAIL --date YYYY-MM-DD --type TEXT
                                      add a follow-up plan
  complete-plan --plan PLAN_ID [--patient ID|EMAIL]
                                      mark a follow-up plan as done
  list-plans --patient ID|EMAIL       list a patient's follow-up plans
  list-patients                       list all patients
  revoke-sessions --patient ID|EMAIL  sign the patient out everywhere
${CLINIC_USAGE}
  backup --to FILE [--force]          copy the SQLite database to FILE, with the servers running
                                      (--force replaces an existing FILE)
  restore --from FILE                 put a backup in place of the SQLite database, with the
                                      servers stopped; the replaced database is kept beside it
  help                                show this text

Settings come from the environment, as for the servers (DATABASE_URL, DATA_DIR, SQLITE_FILE).
With PostgreSQL, back up and restore with pg_dump and pg_restore instead.
Two kinds of code: create-code's sign-in code makes an account on the records API for a patient
the clinic names; create-clinic-code's clinic binding code lets a patient who has an account join
a clinic (我的医生 in the app), so that its staff see their records.
Staff sign in to the clinic console; there is no default password: each member sets their own
with the code create-staff prints, or set-staff-password sets it from this machine.
Exit status: 0 done, 1 failed (for example an unknown patient), 2 wrong usage.`;

/**
 * The caller maps UsageError to 2 and CommandError to 1, and an unexpected error also ends as 1.
 * The last line of USAGE promises these numbers to scripts, so the two must change together.
 */
export const EXIT = { ok: 0, failed: 1, usage: 2 } as const;

/**
 * Passed on from the errors module, not declared again: instanceof in the caller works only while
 * everyone throws and tests the same classes.
 */
export { CommandError, UsageError, type CommandContext };

/**
 * Keyed by option name without the dashes. An option that was not given reads as undefined
 * although the type says string, so test for that before use.
 */
type Options = Record<string, string>;

interface CommandSpec {
  /** Options that take a value. */
  allowed: readonly string[];
  /** Options that stand alone. */
  flags?: readonly string[];
}

/**
 * What parseArguments accepts: a command must have an entry here as well as a case that runs it.
 * The clinic commands are spread in last, so an entry of theirs would replace one of the same name
 * above. help has no entry because it is answered before the lookup.
 */
const COMMANDS: Record<string, CommandSpec> = {
  'create-code': { allowed: ['name', 'patient'] },
  'add-plan': { allowed: ['patient', 'date', 'type'] },
  'complete-plan': { allowed: ['plan', 'patient'] },
  'list-plans': { allowed: ['patient'] },
  'list-patients': { allowed: [] },
  'revoke-sessions': { allowed: ['patient'] },
  backup: { allowed: ['to'], flags: ['force'] },
  restore: { allowed: ['from'] },
  ...CLINIC_COMMANDS,
};

/** The commands that work on the database file rather than through a connection to it. */
export const FILE_COMMANDS: ReadonlySet<string> = new Set(['backup', 'restore']);

/**
 * Checks only the shape of the command line and touches no database, so it can run before anything
 * is opened. Whether a required option is present is left to the command itself.
 */
export function parseArguments(argv: readonly string[]): { command: string; options: Options; flags: Set<string> } {
  const [command, ...rest] = argv;
  const flags = new Set<string>();
  // An empty command line counts as help, and whatever follows help is not looked at.
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    return { command: 'help', options: {}, flags };
  }
  const spec = COMMANDS[command];
  if (spec === undefined) throw new UsageError(`unknown command "${command}"`);
  const options: Options = {};
  for (let i = 0; i < rest.length; i++) {
    const argument = rest[i] as string;
    // Takes both "--to=a.db" (name "to", value "a.db") and "--to a.db" (the second group is
    // undefined and the value is the next argument). The s flag lets a value after "=" contain
    // line breaks.
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(argument);
    if (!match) throw new UsageError(`unexpected argument "${argument}"`);
    const name = match[1] as string;
    if (spec.flags?.includes(name)) {
      if (match[2] !== undefined) throw new UsageError(`--${name} takes no value`);
      flags.add(name);
      continue;
    }
    if (!spec.allowed.includes(name)) throw new UsageError(`${command} takes no --${name}`);
    // The increment uses up the next argument, so the loop does not meet it again as an option.
    // With "--name=" the group is an empty string, not undefined, so the next argument stays
    // untouched and the check below refuses the empty value.
    const value = match[2] ?? rest[++i];
    if (value === undefined || value.trim() === '') throw new UsageError(`--${name} needs a value`);
    // Values are stored without surrounding spaces; when an option is repeated, the last one wins.
    options[name] = value.trim();
  }
  return { command, options, flags };
}

/** Runs backup or restore on the database file the settings name; lines for the operator go to `print`. */
export async function runFileCommand(
  database: DatabaseConfig,
  clock: Clock,
  argv: readonly string[],
  print: (line: string) => void,
): Promise<void> {
  const { command, options, flags } = parseArguments(argv);
  // Runs while the arguments of the call below are being worked out, so a missing option is
  // reported before the file is touched.
  const required = (name: string): string => {
    const value = options[name];
    if (value === undefined) throw new UsageError(`${command} needs --${name}`);
    return value;
  };
  if (command === 'backup') return backupDatabase(database, required('to'), flags.has('force'), print);
  if (command === 'restore') return restoreDatabase(database, required('from'), print, new Date(clock.now()));
  throw new UsageError(`${command} is not a command on the database file`);
}

/**
 * The e-mail and its brackets are left out when it is null or empty.
 */
function describe(patient: PatientSummary): string {
  return `${patient.id}  ${patient.name}${patient.email ? `  <${patient.email}>` : ''}`;
}

/** Runs one command against the database; lines for the operator go to `print`. */
export async function runCommand(
  db: Db,
  clock: Clock,
  argv: readonly string[],
  print: (line: string) => void,
  context: CommandContext = {},
): Promise<void> {
  const { command, options } = parseArguments(argv);
  const patients = new PatientRepository(db, clock);
  const plans = new PlanRepository(db, clock);
  const codes = new BindingCodeRepository(db, clock);

  const required = (name: string): string => {
    const value = options[name];
    if (value === undefined) throw new UsageError(`${command} needs --${name}`);
    return value;
  };
  // A function rather than a value, so that only commands about a patient look one up. A missing
  // option is wrong usage (2); a key that matches nobody is a failure (1).
  const patient = async (): Promise<PatientSummary> => {
    const key = required('patient');
    const found = await patients.resolve(key);
    if (found === undefined) throw new CommandError(`no patient with id or e-mail "${key}"`);
    return found;
  };

  // A true result means the command was a clinic one and is done; going on to the switch would be
  // pointless.
  if (await runClinicCommand(db, clock, command, options, print, context)) return;
  switch (command) {
    case 'help':
      print(USAGE);
      return;
    case 'backup':
    case 'restore':
      // They work on the file, not through this connection: see runFileCommand.
      throw new UsageError(`${command} runs on the database file, not on an open connection`);
    case 'create-code': {
      // True when both are missing or both are given, so exactly one of the two gets through.
      if ((options.name === undefined) === (options.patient === undefined)) {
        throw new UsageError('create-code needs either --name or --patient');
      }
      let owner: PatientSummary;
      if (options.name !== undefined) {
        // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here but
        // as 2 in length.
        if ([...options.name].length > 100) throw new UsageError('--name is longer than 100 characters');
        const id = await patients.create({ name: options.name.normalize('NFC') });
        // Built by hand to save reading the new row back; created_at can stay empty because
        // describe does not use it.
        owner = { id, name: options.name, email: null, created_at: '' };
      } else {
        owner = await patient();
      }
      const code = await codes.issue(owner.id);
      print(`patient: ${describe(owner)}`);
      print(`binding code: ${code}`);
      print('The patient registers in the app with this code and the name exactly as above.');
      return;
    }
    case 'add-plan': {
      const date = required('date');
      const type = required('type');
      // The date and the text are checked before the patient is looked up, so wrong usage costs no
      // query and adds nothing.
      if (!isDay(date)) throw new UsageError(`--date must be a calendar date YYYY-MM-DD (got "${date}")`);
      if ([...type].length > 100) throw new UsageError('--type is longer than 100 characters');
      const owner = await patient();
      const planId = await plans.add(owner.id, date, type);
      print(`plan ${planId} added for ${describe(owner)}: ${date} ${type}`);
      return;
    }
    case 'complete-plan': {
      const planId = required('plan');
      const owner = options.patient === undefined ? undefined : await patient();
      // Without --patient the plan's own patient: the plans of one patient are changed at a time.
      const ownerId = owner?.id ?? (await plans.patientOf(planId));
      // An unknown plan without --patient has no owner and stops at the first test. With
      // --patient, the given owner goes along to complete, and a refusal there gives the same
      // error, naming the patient.
      if (ownerId === undefined || !(await plans.complete(planId, { patientId: ownerId, clinicId: null })).ok) {
        throw new CommandError(`no plan ${planId}${owner ? ` for patient ${owner.id}` : ''}`);
      }
      print(`plan ${planId} completed`);
      return;
    }
    case 'list-plans': {
      const owner = await patient();
      const list = await plans.list(owner.id);
      if (list.length === 0) print(`no plans for ${describe(owner)}`);
      for (const plan of list) {
        print(`${plan.plan_id}  ${plan.followup_date}  ${plan.completed ? 'done' : 'open'}  ${plan.followup_type}`);
      }
      return;
    }
    case 'list-patients': {
      const list = await patients.list();
      if (list.length === 0) print('no patients');
      for (const entry of list) print(describe(entry));
      return;
    }
    case 'revoke-sessions': {
      // Resolved first, so a mistyped id or e-mail fails instead of reporting sessions as ended.
      const owner = await patient();
      await patients.revokeSessions(owner.id);
      print(`every session of ${describe(owner)} has ended`);
      return;
    }
  }
}
