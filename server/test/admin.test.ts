/*
 * Runs the admin command the way an operator does, as a child process, and also inside this
 * process against running servers, checking exit status, printed text, stored rows and audit
 * entries. The tests up to the terminal one share one data folder and so one SQLite file, which
 * keeps its rows from test to test; the later ones make servers or folders of their own. Clinic
 * commands run once per database kind, with a trigger that makes audit writes fail to show that a
 * change and its log entry stand or fall together. The backup tests load a live server while a
 * separate process copies its file, then restore that copy and read it back.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { loadSealer } from '../clinic/notify/sealing';
import recordsApp from '../records/app';
import { openDatabase } from '../shared/db/database';
import { createFastify } from '../shared/http/server';
import { TokenService } from '../shared/tokens';
import { runCommand, CommandError } from '../admin/commands';
import { CODE_MADE_BY_COMMAND, COMMAND_CODE_LABEL } from '../admin/clinicCommands';
import { createPasswordHasher } from '../shared/passwords';
import { ConsoleTab, makeClinic, printed, STAFF_PASSWORD } from './clinicSupport';
import {
  appRecord,
  DATABASE_KINDS,
  FakeClock,
  recordsCall,
  registerAccount,
  startServers,
  tempDir,
  type Servers,
  TEST_KEY,
  TEST_SCRYPT_LOG2N,
} from './support';

/**
 * Shared by the tests that call admin(), run() or atTerminal(): clinics, patients and key files
 * made by one are still there for the next, so each test gives its clinics names of their own.
 */
const dataDir = tempDir('admin');
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The command as clinic staff run it, against an SQLite file of its own. */
function admin(...argv: string[]) {
  // spawnSync blocks this process until the command ends, so this helper suits commands that need
  // nothing served from here; adminAlongside is for the others. The script path is relative, so
  // the tests must be started from the folder that holds server/.
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'admin', 'main.ts'), ...argv], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

// The steps depend on each other: the patient id and plan id are read from the output of earlier
// commands. Exit status 2 stands for a command that was given wrongly, 1 for a well-formed one
// that names something that does not exist.
test('the admin command: usage, failures and a plan from start to done', () => {
  const usage: string[][] = [
    ['frobnicate'],
    ['add-plan', '--patient'],
    ['add-plan', '--colour', 'red'],
    ['create-code'],
  ];
  // The four cases are an unknown command, an option without its value, an unknown option and a
  // required option left out. The pattern wants a one-line message, an empty line, then the usage
  // text.
  for (const argv of usage) {
    const result = admin(...argv);
    assert.equal(result.status, 2, argv.join(' '));
    assert.match(result.err, /^error: .+\n\nUsage: npm run admin/, argv.join(' '));
  }
  assert.match(admin('help').out, /create-code --name NAME/);

  const created = admin('create-code', '--name', '陈 一');
  assert.equal(created.status, 0, created.err);
  // The cast hides a missing match, which would turn the id into the text "undefined" in later
  // arguments; the status check above has to come first.
  const patientId = /patient: (\S+)/.exec(created.out)?.[1] as string;
  assert.match(created.out, /binding code: [0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/);
  assert.match(admin('list-patients').out, new RegExp(`${patientId}  陈 一`));

  // 2025-02-30 has the right form but is no day of the calendar, so it is refused as bad usage
  // (2), while the unknown patient below, with a real date, fails as a lookup (1).
  const badDate = admin('add-plan', '--patient', patientId, '--date', '2025-02-30', '--type', 'CT');
  assert.equal(badDate.status, 2);
  const unknown = admin('add-plan', '--patient', 'nobody@example.org', '--date', '2025-02-28', '--type', 'CT');
  assert.deepEqual(
    [unknown.status, unknown.err.trim()],
    [1, 'error: no patient with id or e-mail "nobody@example.org"'],
  );

  // The option is written as --patient=ID here and as two words elsewhere, so that both forms are
  // exercised.
  const added = admin('add-plan', `--patient=${patientId}`, '--date', '2025-02-28', '--type', '低剂量CT');
  assert.equal(added.status, 0, added.err);
  const planId = /plan (\S+) added/.exec(added.out)?.[1] as string;
  // Columns are separated by two spaces: plan id, date, state, type. After complete-plan the same
  // plan must show "done" where it showed "open".
  assert.match(admin('list-plans', '--patient', patientId).out, new RegExp(`${planId}  2025-02-28  open  低剂量CT`));
  assert.equal(admin('complete-plan', '--plan', planId).status, 0);
  assert.match(admin('list-plans', '--patient', patientId).out, /done {2}低剂量CT/);
  assert.equal(admin('complete-plan', '--plan', 'no-such-plan').status, 1);
  assert.equal(admin('revoke-sessions', '--patient', patientId).status, 0);
});

test("set-clinic-notify: a clinic's channels from the command, the secret from the environment, audited, never printed", () => {
  const secret = 'webhook-secret-from-env-0123456789';
  // Unlike admin(), this takes variables for a single call. They are spread last, so they win over
  // the inherited environment, and HOOK_SECRET exists for the one call that passes it.
  const run = (env: Record<string, string>, ...argv: string[]) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'admin', 'main.ts'), ...argv], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NOTIFY_SEALING_KEY: '', ...env },
      encoding: 'utf8',
    });
    return { status: result.status, out: result.stdout, err: result.stderr };
  };
  const clinicId = /^clinic (\S+)/.exec(admin('create-clinic', '--name', '命令通知门诊').out)?.[1] as string;
  const set = ['set-clinic-notify', '--clinic', clinicId];
  // The address carries a token in its query. The operator sees it in full in the command's
  // output, but the audit log must not contain it, which the end of this test checks.
  const hook = ['--webhook', 'https://hooks.example.org/robot?token=t-1'];
  // In order: no channel at all, the secret given in both ways, a variable name that is not set,
  // one bad address after a good one, and a webhook without a signing secret.
  const refused: [string[], RegExp][] = [
    [set, /needs at least one of --email/],
    [[...set, ...hook, '--webhook-secret', secret, '--webhook-secret-env', 'HOOK_SECRET'], /not both/],
    [[...set, ...hook, '--webhook-secret-env', 'PULMIRA_NO_SUCH_VARIABLE'], /PULMIRA_NO_SUCH_VARIABLE is not set/],
    [[...set, '--email', 'duty@clinic.example,not-an-address'], /邮件地址无效：not-an-address/],
    [[...set, ...hook], /设置 Webhook 地址时须同时设置签名密钥/],
  ];
  // These calls must also leave no trace: the audit list at the end holds just the two successful
  // changes.
  for (const [argv, error] of refused) {
    const result = run({}, ...argv);
    assert.equal(result.status, 2, argv.join(' '));
    assert.match(result.err, error);
  }
  assert.equal(run({}, 'set-clinic-notify', '--clinic', 'no such clinic', '--phone', '1').status, 1);

  // The clinic is named by its name here and by its id in the other calls; both must reach the
  // same clinic. The space after the comma in the e-mail list is deliberate, see the stored value
  // below.
  const done = run(
    { HOOK_SECRET: secret },
    ...['set-clinic-notify', '--clinic', '命令通知门诊', '--email', 'duty@clinic.example, nurse@clinic.example'],
    ...[...hook, '--webhook-secret-env', 'HOOK_SECRET', '--phone', '010-1234 5678'],
  );
  assert.equal(done.status, 0, done.err);
  // Compared as a whole, so an extra line would fail. The secret appears merely as "set", and the
  // last empty element stands for the final line break.
  assert.equal(
    done.out,
    [
      'notification channels of 命令通知门诊:',
      '  e-mail:  duty@clinic.example, nurse@clinic.example',
      '  webhook: https://hooks.example.org/robot?token=t-1 (signing secret set)',
      '  phone:   010-1234 5678',
      '',
    ].join('\n'),
  );
  // The word none clears the phone number. A secret alone is accepted for this clinic, whose
  // webhook address the call before stored, but giving it as an argument earns a warning, since
  // process arguments can be read by other users of the machine.
  const onArgv = run({}, ...set, '--phone', 'none', '--webhook-secret', secret);
  assert.equal(onArgv.status, 0, onArgv.err);
  assert.match(onArgv.out, /phone: {3}none\n[^]*visible to other users/);
  assert.ok(![done, onArgv].some((r) => `${r.out}${r.err}`.includes(secret)), 'the secret is never printed');

  // Sealed with the key the clinic server loads from the same data folder.
  const sqlite = new BetterSqlite3(path.join(dataDir, 'pulmira.sqlite'), { readonly: true });
  const stored = sqlite
    .prepare('select emails, webhook_secret from clinic_notify where clinic_id = ?')
    .get(clinicId) as {
    emails: string;
    webhook_secret: string;
  };
  sqlite.close();
  // Stored without the space that was typed after the comma.
  assert.equal(stored.emails, 'duty@clinic.example,nurse@clinic.example');
  assert.ok(!stored.webhook_secret.includes(secret));
  // Opening the stored value must give back the exact secret; the check above alone would also
  // pass for a value that was cut or lost. The command and this test share no key directly, they
  // meet through the data folder.
  assert.equal(loadSealer({ secret: undefined, dataDir }).open(clinicId, stored.webhook_secret), secret);

  // The first column of each line is left out of the comparison. The newest entry comes first, so
  // the phone change precedes the full setup. The details hold a count of addresses, the webhook's
  // host and the words set, new or none, not the values themselves.
  const audit = admin('list-audit', '--clinic', clinicId).out.trim().split('\n');
  assert.deepEqual(
    audit.map((line) => line.split('  ').slice(1)),
    [
      ['admin command', 'notify.settings', '-', 'webhook_secret=new phone=none via=command'],
      [
        'admin command',
        'notify.settings',
        '-',
        'email=2 webhook=hooks.example.org webhook_secret=new phone=set via=command',
      ],
    ],
  );
  assert.ok(!audit.join('\n').includes(secret) && !audit.join('\n').includes('t-1'));
});

/** The command at a terminal of its own (util-linux `script` gives it one), typing each of `typed` at a prompt. */
function atTerminal(typed: readonly string[], ...argv: string[]): Promise<{ status: number | null; out: string }> {
  // script takes the command as one string for a shell, so each word is put in single quotes. A
  // quote inside a word closes the quoting, adds an escaped quote and opens it again: it's becomes
  // 'it'\''s'.
  const quoted = [process.execPath, '--import', 'tsx', path.join('server', 'admin', 'main.ts'), ...argv]
    .map((word) => `'${word.replaceAll("'", "'\\''")}'`)
    .join(' ');
  // With -e script ends with the command's own exit status, which the callers assert; -q drops its
  // start and end messages, and the recording goes to /dev/null because the output is read from
  // stdout.
  const child = spawn('script', ['-qec', quoted, '/dev/null'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', SCRYPT_LOG2N: '10' },
  });
  // A copy, since shift() below empties it and the caller's list should stay as it was.
  const answers = [...typed];
  let out = '';
  let prompts = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    // Typed only once the prompt shows: what a terminal gets before that, it echoes itself.
    const shown = out.match(/password[^:\n]*: /g)?.length ?? 0;
    // shown counts the prompts in all output so far, prompts those already answered. After the
    // first prompt they are 1 and 0, so one line is typed; a later chunk without a prompt types
    // nothing, and one that completes two prompts gets two lines. The carriage return is what the
    // Enter key sends.
    for (; prompts < shown; prompts++) child.stdin.write(`${answers.shift() ?? ''}\r`);
  });
  // A command that waits for input nobody types would hang the test run; killed, it leaves no
  // numeric exit status and the assertion on it fails.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // close comes after the output streams have ended, unlike exit, so out is complete when the
  // promise resolves.
  return new Promise((resolve) =>
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, out });
    }),
  );
}

test('set-staff-password reads the password unseen at a terminal, twice, or from a pipe; never from the arguments', async (t) => {
  // When script is not installed, spawnSync does not throw: status is null, which counts as
  // missing here.
  const hasScript = spawnSync('script', ['--version']).status === 0;
  admin('create-clinic', '--name', '终端门诊');
  const email = 'terminal.member@clinic.example';
  const made = admin('create-staff', '--clinic', '终端门诊', '--email', email, '--name', '周医生', '--role', 'admin');
  assert.equal(made.status, 0, made.err);
  // Opens the file anew on each call, because other processes change the row between the calls,
  // and closes it even when the query throws.
  const storedHash = () => {
    const sqlite = new BetterSqlite3(path.join(dataDir, 'pulmira.sqlite'), { readonly: true });
    try {
      return (sqlite.prepare('select password_hash from staff where email = ?').get(email) as { password_hash: string })
        .password_hash;
    } finally {
      sqlite.close();
    }
  };
  // Cost 10 is the same value the password commands below receive through SCRYPT_LOG2N.
  const verifies = (password: string) => createPasswordHasher(10).verify(password, storedHash());

  const onArgv = admin('set-staff-password', '--email', email, '--password', 'on the command line');
  assert.equal(onArgv.status, 2, 'no password on the command line');

  // The input has a second line to show that reading stops at the first: were the whole input
  // taken, the hash would not match the phrase checked below.
  const piped = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'admin', 'main.ts'), 'set-staff-password', '--email', email],
    {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', SCRYPT_LOG2N: '10' },
      input: 'piped pass phrase\nrest\n',
      encoding: 'utf8',
    },
  );
  assert.equal(piped.status, 0, piped.stderr);
  assert.ok(await verifies('piped pass phrase'), 'the first line of the pipe is the password');

  // Skips just the terminal half; the checks on arguments and on the pipe have run by now and
  // still count.
  if (!hasScript) {
    t.skip('no util-linux script here to give the command a terminal');
    return;
  }
  // The two entries differ in the last character alone, a letter l against a digit 1.
  const differ = await atTerminal(
    ['typed at the terminal', 'typed at the termina1'],
    'set-staff-password',
    '--email',
    email,
  );
  assert.equal(differ.status, 1, differ.out);
  assert.match(differ.out, /the two passwords differ/);
  assert.ok(await verifies('piped pass phrase'), 'two different passwords change nothing');
  const typed = await atTerminal(
    ['typed at the terminal', 'typed at the terminal'],
    'set-staff-password',
    '--email',
    email,
  );
  assert.equal(typed.status, 0, typed.out);
  assert.ok(await verifies('typed at the terminal'));
  // The text searched for is the common beginning of everything typed, without its last character,
  // so one check covers the right password and the mistyped one.
  for (const { out } of [differ, typed]) {
    assert.match(out, /New password: [^]*password again: /);
    assert.ok(!out.includes('typed at the termina'), `the password never shows: ${JSON.stringify(out)}`);
  }
});

/** Runs `body` while the database refuses every new entry of the audit log. */
async function whileAuditRefused(servers: Servers, body: () => Promise<void>): Promise<void> {
  // In PostgreSQL a trigger has to call a function, and this uses audit_log_refuse_change, which
  // the database must already have; SQLite takes the refusal as the trigger's own body.
  const { db, config } = servers.database;
  await (
    config.kind === 'postgres'
      ? sql`create trigger audit_log_test_down before insert on audit_log for each row execute function audit_log_refuse_change()`
      : sql`create trigger audit_log_test_down before insert on audit_log begin select raise(abort, 'audit log down'); end`
  ).execute(db);
  try {
    await body();
  } finally {
    // Dropped even when body fails, since later steps need a working log. PostgreSQL names a
    // trigger together with its table and SQLite does not accept that, hence the suffix, which is
    // raw because it is syntax and cannot be a bound parameter.
    await sql`drop trigger audit_log_test_down${sql.raw(config.kind === 'postgres' ? ' on audit_log' : '')}`.execute(
      db,
    );
  }
}

for (const kind of DATABASE_KINDS) {
  test(`create-clinic-code makes the clinic binding code that 我的医生 takes, logged with it in one transaction (${kind})`, async (t) => {
    const servers = await startServers(kind);
    t.after(() => servers.close());
    const clinic = await makeClinic(servers, '命令绑定门诊');
    const [patient, other] = [await registerAccount(servers, '赵一'), await registerAccount(servers, '钱二')];
    // Binding goes through the records server, while the code is made by the command and listed by
    // the clinic server: the three meet in the database.
    const bind = (token: string, code: string) =>
      recordsCall(servers.recordsUrl, '/api/patient/clinic', { method: 'POST', token, body: { binding_code: code } });

    // The other kind of code, under the same word: it signs a patient in, it joins no clinic.
    const signInCode = printed(await servers.admin('create-code', '--name', '孙三'), /^binding code: (\S+)/);
    assert.equal((await bind(patient.token, signInCode)).status, 400, 'a sign-in code is no clinic binding code');

    const lines = await servers.admin('create-clinic-code', '--clinic', '命令绑定门诊', '--label', '赵一 床号12');
    const code = printed(lines, /^clinic binding code: (\S+)/);
    // The code's id is another value than the code itself; the console's list and the audit
    // entries are matched by the id.
    const codeId = printed(lines, /\(code (\S+)\)/);
    const bound = await bind(patient.token, code);
    assert.equal(bound.status, 200, JSON.stringify(bound.body));
    assert.equal(bound.body.clinic.name, '命令绑定门诊');
    assert.equal((await bind(other.token, code)).status, 409, 'a code is used once');
    // Made without a label and with the clinic given by id, to check the default label and the
    // second way of naming a clinic.
    const unlabelled = printed(await servers.admin('create-clinic-code', '--clinic', clinic.id), /\(code (\S+)\)/);

    const listed = await clinic.admin.call('/api/clinic/binding-codes');
    const row = (id: string) => listed.body.codes.find((c: { id: string }) => c.id === id);
    assert.deepEqual([row(codeId).label, row(codeId).used_by], ['赵一 床号12', patient.patientId]);
    assert.equal(row(unlabelled).label, COMMAND_CODE_LABEL);
    const audit = await clinic.admin.call('/api/clinic/audit');
    // No staff member is behind a command, so staff_id is null. The detail is the code's id, not
    // the code a patient could use, and the later code is listed first.
    const made = audit.body.entries.filter((e: { action: string }) => e.action === 'code.create');
    assert.deepEqual(
      made.map((e: { staff_id: string | null; detail: string }) => [e.staff_id, e.detail]),
      [
        [null, unlabelled],
        [null, codeId],
      ],
    );

    // The third element is the error class to expect; undefined leaves the class unchecked. The
    // label has 101 characters, one past the limit.
    const refused: [string[], RegExp, typeof CommandError | undefined][] = [
      [['create-clinic-code', '--clinic', '没有这个门诊'], /no clinic with id or name/, CommandError],
      [
        ['create-clinic-code', '--clinic', clinic.id, '--label', '长'.repeat(101)],
        /--label is longer than 100/,
        undefined,
      ],
      [['create-clinic-code'], /needs --clinic/, undefined],
    ];
    // Inside this loop kind is the error class and hides the database kind of the outer loop.
    for (const [argv, message, kind] of refused) {
      // assert.rejects accepts a checking function only if it returns true, so the return is
      // needed even though the assertions throw by themselves.
      await assert.rejects(servers.admin(...argv), (error: Error) => {
        assert.match(error.message, message);
        if (kind !== undefined) assert.ok(error instanceof kind);
        return true;
      });
    }

    // A log that cannot be written takes the code with it.
    const codesOf = async () =>
      (await servers.database.db.selectFrom('clinic_codes').select('id').where('clinic_id', '=', clinic.id).execute())
        .length;
    const before = await codesOf();
    await whileAuditRefused(servers, async () => {
      await assert.rejects(servers.admin('create-clinic-code', '--clinic', clinic.id));
    });
    assert.equal(await codesOf(), before, 'no code without its entry in the log');
    // The table row records who made the code with a fixed marker, where the audit entry leaves
    // the staff member null.
    assert.equal(
      (
        await servers.database.db
          .selectFrom('clinic_codes')
          .select('created_by')
          .where('id', '=', codeId)
          .executeTakeFirstOrThrow()
      ).created_by,
      CODE_MADE_BY_COMMAND,
    );
  });

  test(`set-staff-password: the console's length rules, the member's sessions end, the log holds it (${kind})`, async (t) => {
    const servers = await startServers(kind);
    t.after(() => servers.close());
    const clinic = await makeClinic(servers, '命令密码门诊');
    const { tab, email } = await clinic.member();
    // Stands in for the terminal and for the costly hasher: the password comes straight from the
    // argument, and hashing uses the low cost of the tests.
    const context = (password: string) => ({
      passwords: () => createPasswordHasher(TEST_SCRYPT_LOG2N),
      readPassword: async () => password,
    });
    const run = (password: string, who = email) =>
      runCommand(
        servers.database.db,
        servers.clock,
        ['set-staff-password', '--email', who],
        () => {},
        context(password),
      );

    // One step outside each limit. The first has 7 characters but 21 bytes in UTF-8, so a check
    // that counted bytes would wrongly let it pass.
    for (const [password, message] of [
      ['七个字符密码码', /at least 8 characters/],
      ['x'.repeat(1025), /at most 1024 characters/],
    ] as const) {
      await assert.rejects(run(password), message);
    }
    await assert.rejects(run('long enough password', 'nobody@clinic.example'), /no staff member/);
    // Uses the session opened before the refusals: had one of them ended the member's sessions,
    // this would answer 401.
    assert.equal((await tab.call('/api/clinic/session')).status, 200, 'a refused password changes nothing');

    // Eight characters, counted as the console counts them (each Chinese character is one).
    const fresh = '新的八位密码口令';
    await run(fresh);
    assert.equal((await tab.call('/api/clinic/session')).status, 401, 'the old sessions have ended');
    // The old password must fail and the new one work; a 401 on the old session alone would not
    // show that the password had changed.
    await assert.rejects(new ConsoleTab(servers.clinicUrl).signIn(email, STAFF_PASSWORD));
    await new ConsoleTab(servers.clinicUrl).signIn(email, fresh);
    const audit = await clinic.admin.call('/api/clinic/audit');
    const member = (await clinic.admin.call('/api/clinic/staff')).body.staff.find(
      (m: { email: string }) => m.email === email,
    );
    // A null staff_id picks out the entry made by the command, and its detail is the member's id,
    // which is why the id is looked up in the staff list above.
    const entry = audit.body.entries.find(
      (e: { action: string; staff_id: string | null }) => e.action === 'staff.set-password' && e.staff_id === null,
    );
    assert.equal(entry?.detail, member.id);

    // The new password must be rolled back with the failed log entry; the sign-in with the earlier
    // password right after proves it.
    await whileAuditRefused(servers, async () => {
      await assert.rejects(run('another long password'));
    });
    await new ConsoleTab(servers.clinicUrl).signIn(email, fresh);

    await servers.admin('disable-staff', '--email', email);
    await assert.rejects(run('yet another password'), /is disabled/);
  });
}

/** The command run on its own, as an operator does, while this process goes on serving. */
function adminAlongside(env: Record<string, string>, ...argv: string[]) {
  // spawn, not spawnSync: a blocked event loop would stop the servers and writers that live in
  // this process, and a backup would then meet no writes. env is spread after DATABASE_URL so that
  // the PostgreSQL test can set its own.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'admin', 'main.ts'), ...argv], {
    env: { ...process.env, DATABASE_URL: '', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise<{ status: number | null; out: string; err: string }>((resolve) =>
    child.once('close', (status) => resolve({ status, out, err })),
  );
}

/** The command's settings for an SQLite file at `file`. */
function sqliteAt(file: string): Record<string, string> {
  // The settings join the two again: for /tmp/a/live/pulmira.sqlite the folder is /tmp/a/live and
  // the file name pulmira.sqlite. Key files the command creates land in that folder too.
  return { DATA_DIR: path.dirname(file), SQLITE_FILE: path.basename(file) };
}

function sha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function integrity(file: string): string {
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    // SQLite answers a single row "ok" for a sound file and one row per problem otherwise, so
    // comparing the joined text with "ok" detects any of them.
    return (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join();
  } finally {
    sqlite.close();
  }
}

/** A date a day after 2001-01-01 for each `n`: each record of a patient on a day of its own. */
function dayNumber(n: number): string {
  // Date.UTC carries days past the end of a month: n = 0 gives 2001-01-01 and n = 31 gives
  // 2001-02-01. The highest n of the load below, 2999, gives 2009-03-19.
  return new Date(Date.UTC(2001, 0, 1 + n)).toISOString().slice(0, 10);
}

test('a backup taken under write load holds every record acknowledged before it began, and restores whole', async (t) => {
  const servers = await startServers('sqlite');
  let serving = true;
  // Called in the middle of the test and again by t.after; the flag keeps the servers from being
  // closed twice, and t.after still closes them when an assertion fails early.
  const stopServing = async () => {
    if (serving) await servers.close();
    serving = false;
  };
  t.after(stopServing);
  const { config } = servers.database;
  assert.equal(config.kind, 'sqlite');
  const file = config.kind === 'sqlite' ? config.file : '';
  const work = tempDir('backup');
  after(() => fs.rmSync(work, { recursive: true, force: true }));
  const backupFile = path.join(work, 'pulmira-backup.sqlite');
  // The latest commits live in the write-ahead log until SQLite folds it into the file: kept
  // there for the whole test, so that a copy of the file alone would lack every record.
  await sql`pragma wal_autocheckpoint = 0`.execute(servers.database.db);

  // Writers: one patient each, one batch after another, so that a writer's batches are committed
  // in the order it sent them.
  const WRITERS = 4;
  const BATCH = 10;
  // A bound on the load should the backup never finish: 4 writers with 300 batches of 10 make at
  // most 12,000 records.
  const MAX_BATCHES = 300;
  const writers = await Promise.all(Array.from({ length: WRITERS }, () => registerAccount(servers)));
  // For each writer, the accepted ids batch by batch, in the order sent, because a writer waits
  // for one answer before it sends the next batch.
  const batches: string[][][] = writers.map(() => []);
  const acknowledged = new Set<string>();
  let stopWriting = false;
  let failure: unknown;
  // Errors are kept in failure instead of rejecting: nobody awaits these promises while the backup
  // runs, and an unhandled rejection then would hide the cause.
  const load = writers.map(async (writer, w) => {
    try {
      for (let b = 0; b < MAX_BATCHES && !stopWriting; b++) {
        // Batch b covers days b * 10 to b * 10 + 9, so batch 2 starts at 2001-01-21 and no two
        // records of a writer share a day.
        const records = Array.from({ length: BATCH }, (_, i) =>
          appRecord(writer.patientId, { date: dayNumber(b * BATCH + i) }),
        );
        const answer = await recordsCall(servers.recordsUrl, '/api/records/batch', {
          method: 'POST',
          token: writer.token,
          body: { records },
        });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.equal(answer.body.accepted.length, BATCH, JSON.stringify(answer.body.rejected));
        const ids = answer.body.accepted as string[];
        batches[w]?.push(ids);
        for (const id of ids) acknowledged.add(id);
      }
    } catch (error) {
      failure ??= error;
    }
  });
  // Lets some 20 batches in before the backup starts. The short sleep hands the event loop to the
  // servers and writers, and a failed writer ends the wait, which otherwise might never reach 200.
  while (acknowledged.size < 200 && failure === undefined) await new Promise((resolve) => setTimeout(resolve, 5));

  // A copy taken before the backup process is started: these records must be in the backup, while
  // one acknowledged later may be in it or not.
  const beforeBackup = new Set(acknowledged);
  const backup = await adminAlongside(sqliteAt(file), 'backup', '--to', backupFile);
  // Counted before the writers are told to stop, so that batches finishing afterwards do not pass
  // as load during the backup.
  const duringBackup = acknowledged.size - beforeBackup.size;
  stopWriting = true;
  // A writer looks at the flag between batches, so the one under way is finished and recorded
  // before batches is read below.
  await Promise.all(load);
  // Thrown ahead of the checks on the backup, so that a failed upload is reported as itself and
  // not as a missing record.
  if (failure !== undefined) throw failure;
  assert.equal(backup.status, 0, backup.err);
  // The record count is left open, as it depends on the moment the copy was taken; the patients
  // were all registered before.
  assert.match(backup.out, /^backup written to .*pulmira-backup\.sqlite \(patients: 4, records: \d+, \d+ bytes\)\n$/);
  assert.ok(duringBackup > 0, 'no upload was acknowledged while the backup ran: the test shows nothing');
  assert.equal(fs.statSync(backupFile).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(work), ['pulmira-backup.sqlite'], 'nothing but the backup is left behind');
  assert.equal(integrity(backupFile), 'ok');

  // The copy is one moment of the database: of each writer's batches, a first run is in it whole
  // and none of the rest; and it holds every record acknowledged before the backup began.
  const copy = new BetterSqlite3(backupFile, { readonly: true });
  const stored = new Set(copy.prepare('select record_id from health_records').pluck().all() as string[]);
  copy.close();
  // inCopy holds how many records of each batch the copy has. 10,10,0,0 passes: the rest from the
  // first incomplete batch is 0,0. 10,4,0 fails as half a batch, and 10,0,10 fails because a later
  // batch is there without the one before it.
  for (const [w, sent] of batches.entries()) {
    const inCopy = sent.map((ids) => ids.filter((id) => stored.has(id)).length);
    const firstNotWhole = inCopy.findIndex((count) => count < BATCH);
    const rest = firstNotWhole === -1 ? [] : inCopy.slice(firstNotWhole);
    assert.ok(
      rest.every((count) => count === 0),
      `writer ${w}: records of each batch in the copy ${inCopy.join(',')}`,
    );
  }
  const missing = [...beforeBackup].filter((id) => !stored.has(id));
  assert.deepEqual(missing, [], `acknowledged before the backup: ${beforeBackup.size}, during it: ${duringBackup}`);
  await stopServing();

  // Restored into a fresh data folder, the records API serves them all again.
  const restoredFile = path.join(work, 'fresh', 'pulmira.sqlite');
  // The folder fresh does not exist yet; the restore has to create it.
  const restore = await adminAlongside(sqliteAt(restoredFile), 'restore', '--from', backupFile);
  assert.equal(restore.status, 0, restore.err);
  assert.match(
    restore.out,
    new RegExp(`^restored .*fresh.pulmira\\.sqlite from .* \\(patients: 4, records: ${stored.size}\\)\n$`),
  );
  assert.equal(fs.statSync(restoredFile).mode & 0o777, 0o600);

  // A records server is built by hand on the restored file. It signs with TEST_KEY, and the tokens
  // the writers got from the first servers are used again below, so they must verify here.
  const clock = new FakeClock();
  const database = await openDatabase({ kind: 'sqlite', file: restoredFile });
  const records = createFastify({ logLevel: 'silent', trustProxy: false });
  await records.register(recordsApp, {
    db: database.db,
    clock,
    tokens: new TokenService(TEST_KEY, 3600, clock),
    corsOrigins: [],
  });
  // Port 0 lets the system choose a free port, which is read back from the listening socket.
  await records.listen({ host: '127.0.0.1', port: 0 });
  const address = records.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  try {
    const served = new Set<string>();
    for (const writer of writers) {
      const answer = await recordsCall(url, '/api/sync', { method: 'POST', token: writer.token, body: {} });
      assert.equal(answer.status, 200);
      for (const record of answer.body.records as { record_id: string }[]) served.add(record.record_id);
    }
    assert.deepEqual(
      [...beforeBackup].filter((id) => !served.has(id)),
      [],
      `acknowledged before the backup: ${beforeBackup.size}, during it: ${duringBackup}`,
    );
    // Together with the check above this shows that the restored database serves as many records
    // as the backup holds, none lost and none added.
    assert.equal(served.size, stored.size);
  } finally {
    // The server goes first, since its requests use the database; the file is checked once both
    // are closed.
    await records.close();
    await database.close();
  }
  assert.equal(integrity(restoredFile), 'ok');
});

test('backup and restore refuse what would lose or mix up data', async () => {
  const work = tempDir('restore');
  after(() => fs.rmSync(work, { recursive: true, force: true }));
  const live = path.join(work, 'live', 'pulmira.sqlite');
  const env = sqliteAt(live);
  // This command also creates the database and its folder. Its one patient is the content looked
  // for in both files at the end.
  assert.equal((await adminAlongside(env, 'create-code', '--name', '周 二')).status, 0);
  const backupFile = path.join(work, 'backup.sqlite');
  assert.equal((await adminAlongside(env, 'backup', '--to', backupFile)).status, 0);

  // An existing file is never overwritten unless asked.
  fs.writeFileSync(path.join(work, 'taken.sqlite'), 'keep me');
  const overwrite = await adminAlongside(env, 'backup', '--to', path.join(work, 'taken.sqlite'));
  // Status and message alone would not show that the file was left as it was, so its text is read
  // again below.
  assert.deepEqual(
    [overwrite.status, overwrite.err.trim()],
    [1, `error: ${path.join(work, 'taken.sqlite')} already exists: give --force to replace it`],
  );
  assert.equal(fs.readFileSync(path.join(work, 'taken.sqlite'), 'utf8'), 'keep me');
  assert.equal((await adminAlongside(env, 'backup', '--to', path.join(work, 'taken.sqlite'), '--force')).status, 0);
  assert.equal(integrity(path.join(work, 'taken.sqlite')), 'ok');

  // A backup that fails on the way leaves nothing under its name (nor half a copy beside it).
  const junk = path.join(work, 'junk', 'pulmira.sqlite');
  // The file starts with the header text of a real SQLite file and goes on with random bytes, so a
  // look at the first bytes would accept it and only reading it as a database fails.
  fs.mkdirSync(path.dirname(junk));
  fs.writeFileSync(junk, Buffer.concat([Buffer.from('SQLite format 3\0'), crypto.randomBytes(8192)]));
  const failed = await adminAlongside(sqliteAt(junk), 'backup', '--to', path.join(work, 'from-junk.sqlite'));
  assert.deepEqual(
    [failed.status, failed.err.trim()],
    [1, `error: the database ${junk} could not be copied (file is not a database)`],
  );
  // Searches for the name anywhere in a file name, so a temporary file derived from it would be
  // found as well.
  assert.deepEqual(
    fs.readdirSync(work).filter((name) => name.includes('from-junk')),
    [],
  );

  // Files that are not a whole database of this system are refused before anything is replaced.
  const notOurs = path.join(work, 'other.sqlite');
  const other = new BetterSqlite3(notOurs);
  other.exec('create table notes (text)');
  other.close();
  // Keeps the first 12,288 bytes, so the header is intact but pages it counts on are gone.
  const truncated = path.join(work, 'truncated.sqlite');
  fs.writeFileSync(truncated, fs.readFileSync(backupFile).subarray(0, 3 * 4096));
  // Whole to the eye (it opens, its tables count) but one index page is zeroed.
  const damaged = path.join(work, 'damaged.sqlite');
  const reader = new BetterSqlite3(backupFile, { readonly: true });
  // Finds the page where the index behind a key of health_records begins. Counting a table's rows
  // need not touch it, so it takes an integrity check to notice the damage.
  const indexPage = reader
    .prepare("select rootpage from sqlite_master where name = 'sqlite_autoindex_health_records_1'")
    .pluck()
    .get() as number;
  const pageSize = reader.pragma('page_size', { simple: true }) as number;
  reader.close();
  // SQLite numbers pages from 1, so page p fills the bytes from (p - 1) * size up to p * size:
  // page 5 of 4096 bytes runs from 16384 to 20480. The index stays listed but its content is
  // zeros.
  fs.writeFileSync(damaged, fs.readFileSync(backupFile).fill(0, (indexPage - 1) * pageSize, indexPage * pageSize));
  fs.writeFileSync(path.join(work, 'notes.txt'), 'not a database');
  const newer = path.join(work, 'newer.sqlite');
  fs.copyFileSync(backupFile, newer);
  const future = new BetterSqlite3(newer);
  // A sound backup with one more applied migration, whose name this version does not have.
  future
    .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
    .run('9999_later', new Date().toISOString());
  future.close();
  // The hash is compared after each refusal; together with the folder listing it shows that the
  // live file was neither changed nor moved aside, and that no working file stayed beside it.
  const liveBefore = sha256(live);
  const refusals: [string, RegExp][] = [
    ['notes.txt', /notes\.txt is not an SQLite database$/],
    ['other.sqlite', /other\.sqlite is not a database of this system \(it has no table kysely_migration, patients/],
    ['truncated.sqlite', /truncated\.sqlite is damaged \(database disk image is malformed\)$/],
    [
      'damaged.sqlite',
      new RegExp(`damaged\\.sqlite is damaged: \\*\\*\\* in database main \\*\\*\\* Tree ${indexPage} page`),
    ],
    ['newer.sqlite', /newer\.sqlite comes from a newer version of this system \(migration 9999_later\)$/],
    ['missing.sqlite', /there is no file .*missing\.sqlite$/],
  ];
  for (const [name, reason] of refusals) {
    const refused = await adminAlongside(env, 'restore', '--from', path.join(work, name));
    assert.equal(refused.status, 1, name);
    assert.match(refused.err.trim(), reason, name);
    assert.equal(sha256(live), liveBefore, name);
    assert.deepEqual(fs.readdirSync(path.dirname(live)), ['pulmira.sqlite'], name);
  }

  // Not while a server has the database open.
  const running = await openDatabase({ kind: 'sqlite', file: live });
  try {
    const inUse = await adminAlongside(env, 'restore', '--from', backupFile);
    assert.equal(inUse.status, 1);
    assert.match(inUse.err, /the database .*pulmira\.sqlite is in use: stop the servers/);
  } finally {
    // Has to be closed before the next step, where the same restore must succeed because nothing
    // holds the file any more.
    await running.close();
  }

  // Stopped, it is replaced, and the replaced one is kept beside it.
  const restored = await adminAlongside(env, 'restore', '--from', backupFile);
  assert.equal(restored.status, 0, restored.err);
  // The path of the old database is known just from the output, as its name goes on after
  // "replaced-" with a part the test does not predict.
  const kept = /kept as (\S+)/.exec(restored.out)?.[1] as string;
  assert.ok(kept.startsWith(`${live}.replaced-`));
  // The backup was taken from this same database, so the kept file and the restored one both hold
  // the single patient.
  for (const file of [kept, live]) {
    assert.equal(integrity(file), 'ok');
    const sqlite = new BetterSqlite3(file, { readonly: true });
    assert.deepEqual(sqlite.prepare('select name from patients').pluck().all(), ['周 二']);
    sqlite.close();
  }
});

test('with PostgreSQL, backup and restore point to pg_dump and pg_restore', async () => {
  // The fallback names port 1, where no PostgreSQL server is expected: the commands have to answer
  // from the kind of database in the settings, without a connection.
  const url = process.env.TEST_DATABASE_URL || 'postgres://pulmira@127.0.0.1:1/pulmira';
  const work = tempDir('pg-backup');
  after(() => fs.rmSync(work, { recursive: true, force: true }));
  const backup = await adminAlongside({ DATABASE_URL: url }, 'backup', '--to', path.join(work, 'b.sqlite'));
  assert.equal(backup.status, 1);
  assert.match(
    backup.err,
    /PostgreSQL \(DATABASE_URL\): back it up with pg_dump, e\.g\. pg_dump -Fc "\$DATABASE_URL" -f backup\.dump/,
  );
  // The file b.sqlite was never written, yet the answer must be the pointer to pg_restore and not
  // a complaint about a missing file.
  const restore = await adminAlongside({ DATABASE_URL: url }, 'restore', '--from', path.join(work, 'b.sqlite'));
  assert.equal(restore.status, 1);
  assert.match(
    restore.err,
    /stop the servers and restore with pg_restore, e\.g\. pg_restore --clean --if-exists -d "\$DATABASE_URL" backup\.dump/,
  );
  assert.deepEqual(fs.readdirSync(work), []);
});
