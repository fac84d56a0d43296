/*
 * Runs the clinic's routes against real servers and then reads the audit_log table straight from
 * the database, so what counts is the stored rows and not what an answer claims. One test walks a
 * table of requests and compares the entries that each request added. Another makes inserts into
 * the log fail with a database trigger and compares the clinic's data before and after each
 * change. In the first table later rows build on earlier ones, while in the second nothing may
 * stick, so its cases start from the same data. The remaining tests cover set-password codes for
 * admins and, on PostgreSQL, TRUNCATE.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { ADMIN_CODE_BY_COMMAND } from '../clinic/routes/admin';
import type { Db } from '../shared/db/database';
import { bindPatient, clinicToday, makeClinic, printed, upload, type ConsoleTab } from './clinicSupport';
import { forEachDatabase, recordsCall, registerAccount, type Servers } from './support';

/**
 * patient_id is null for a list that concerns no single patient, and also for a filter that names
 * another clinic's patient. The id is there so that a test can tell new entries from old ones.
 */
type Entry = { id: string; action: string; patient_id: string | null; staff_id: string | null; detail: string | null };

/**
 * The query sets no order, so the rows may come back in any sequence. Callers compare sets of ids
 * or expect a single new row, and should not read the last element as the newest entry.
 */
async function entries(db: Db, clinicId: string): Promise<Entry[]> {
  return db
    .selectFrom('audit_log')
    .select(['id', 'action', 'patient_id', 'staff_id', 'detail'])
    .where('clinic_id', '=', clinicId)
    .execute();
}

/**
 * Asks the session route who is signed in, so the id belongs to the tab's own session. The tab
 * must be signed in already, or there is no staff object to read.
 */
async function staffIdOf(tab: ConsoleTab): Promise<string> {
  return (await tab.call('/api/clinic/session')).body.staff.id as string;
}

/** Makes every insert into the audit log fail, as a full or broken log would; the function returned undoes it. */
async function breakAuditLog(db: Db, kind: 'sqlite' | 'postgres'): Promise<() => Promise<void>> {
  // Each database has its own trigger syntax, hence the two branches. Both return a function that
  // removes just what that branch created.
  if (kind === 'sqlite') {
    // In SQLite raise(abort) fails the insert statement but leaves an enclosing transaction open
    // with its earlier writes. The rollback that the test looks for therefore has to come from the
    // server.
    await sql`create trigger audit_log_down before insert on audit_log begin select raise(abort, 'audit log down'); end`.execute(
      db,
    );
    // The void operator drops the query result, so the arrow function fits the promised type
    // Promise<void>.
    return async () => void (await sql`drop trigger audit_log_down`.execute(db));
  }
  // A PostgreSQL trigger can only call an existing function, so the function is created first.
  await sql`create function audit_log_down() returns trigger language plpgsql as $$
    begin raise exception 'audit log down'; end $$`.execute(db);
  await sql`create trigger audit_log_down before insert on audit_log for each row execute function audit_log_down()`.execute(
    db,
  );
  // The trigger goes before the function, the reverse of how they were made: PostgreSQL refuses to
  // drop a function that a trigger still depends on.
  return async () => {
    await sql`drop trigger audit_log_down on audit_log`.execute(db);
    await sql`drop function audit_log_down()`.execute(db);
  };
}

/**
 * A complete, valid CT result. It has to pass validation, since one test expects 200 for it and
 * the other expects the 500 of a failed log insert; a 400 would reach neither check.
 */
const noduleBody = (today: string) => ({
  ct_date: today,
  type: 'solid',
  size_mm: 7,
  finding: 'incidental',
  risk: 'low',
});

// The kind of database is needed twice: to choose the trigger syntax in breakAuditLog and to
// register the TRUNCATE test on PostgreSQL alone.
forEachDatabase('audit log', (get: () => Servers, kind) => {
  test('every patient and alert route writes exactly one entry: its action, patient and member', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '王审计');
    // Another clinic's patient: an admin who types their id into the log's filter learns no name.
    const foreign = await bindPatient(servers, await makeClinic(servers), '外院患者');
    const today = clinicToday(servers);
    // An SpO2 of 80 raises the red alert whose key is built below as spo2:red: plus today's date.
    // Without this upload the acknowledgement row would find nothing to take.
    await upload(servers, patient, { date: today, spo2: 80 });
    const { tab: doctor } = await clinic.member();
    const doctorId = await staffIdOf(doctor);
    const adminId = await staffIdOf(clinic.admin);
    const p = `/api/clinic/patients/${patient.patientId}`;
    // Filled in by the plan.add row once its answer is there; the two plan rows after it read it.
    let planId = '';
    const key = `spo2:red:${today}`;

    // path is a function so that it is evaluated when its row runs, after planId is known. For
    // detail, leaving it out means "not checked", while null means that the entry must have no
    // detail.
    type Row = {
      tab: ConsoleTab;
      method?: string;
      path: () => string;
      body?: unknown;
      action: string;
      patient: string | null;
      detail?: string | null;
      after?: (body: any) => void;
    };
    const rows: Row[] = [
      {
        tab: doctor,
        // The search text is percent-encoded and has blanks on both sides. The expected detail has
        // none, so the log holds the trimmed term.
        path: () => '/api/clinic/patients?q=%20%20%E7%8E%8B%E5%AE%A1%20',
        action: 'patients.list',
        patient: null,
        detail: '王审',
      },
      { tab: doctor, path: () => '/api/clinic/patients', action: 'patients.list', patient: null, detail: null },
      { tab: doctor, path: () => p, action: 'patient.read', patient: patient.patientId },
      { tab: doctor, path: () => `${p}/records`, action: 'records.read', patient: patient.patientId },
      { tab: doctor, path: () => `${p}/series?fields=spo2`, action: 'series.read', patient: patient.patientId },
      { tab: doctor, path: () => `${p}/fhir`, action: 'fhir.export', patient: patient.patientId },
      { tab: doctor, path: () => `${p}/fhir?contact=1`, action: 'fhir.export.contact', patient: patient.patientId },
      {
        tab: doctor,
        path: () => `${p}/nodules`,
        body: noduleBody(today),
        action: 'nodule.add',
        patient: patient.patientId,
      },
      {
        tab: doctor,
        path: () => `${p}/plans`,
        body: { followup_date: '2030-01-01', followup_type: '复查' },
        action: 'plan.add',
        patient: patient.patientId,
        // Has to run before the next row, whose path would otherwise contain an empty plan id.
        after: (body) => (planId = body.plan.plan_id),
      },
      {
        tab: doctor,
        path: () => `${p}/plans/${planId}`,
        body: { followup_type: '胸部CT' },
        action: 'plan.update',
        patient: patient.patientId,
      },
      {
        tab: doctor,
        path: () => `${p}/plans/${planId}/complete`,
        body: {},
        action: 'plan.complete',
        patient: patient.patientId,
      },
      { tab: doctor, path: () => '/api/clinic/alerts', action: 'alerts.list', patient: null },
      {
        tab: doctor,
        path: () => '/api/clinic/alerts/ack',
        body: { action: 'called', alerts: [{ patient_id: patient.patientId, key }] },
        action: 'alerts.acknowledge',
        patient: patient.patientId,
      },
      {
        tab: doctor,
        method: 'PUT',
        path: () => `${p}/spo2-scale`,
        body: { scale: 2 },
        action: 'patient.spo2_scale',
        patient: patient.patientId,
      },
      { tab: clinic.admin, path: () => '/api/clinic/staff', action: 'staff.list', patient: null },
      {
        tab: clinic.admin,
        // Reading the log is logged as well, under the patient that the filter names.
        path: () => `/api/clinic/audit?patient_id=${patient.patientId}`,
        action: 'audit.read',
        patient: patient.patientId,
      },
      { tab: clinic.admin, path: () => '/api/clinic/audit', action: 'audit.read', patient: null },
      {
        tab: clinic.admin,
        // The request still answers 200, but its entry must carry a null patient: the id typed in
        // belongs to no patient of this clinic.
        path: () => `/api/clinic/audit?patient_id=${foreign.patientId}`,
        action: 'audit.read',
        patient: null,
      },
      { tab: doctor, path: () => `${p}/unbind`, body: {}, action: 'patient.unbind', patient: patient.patientId },
    ];
    // One row at a time, because new entries are found by comparing the log before and after a
    // request; parallel rows would mix theirs. The unbind row stands last since the patient's
    // routes stop answering once the binding is gone.
    for (const row of rows) {
      const before = new Set((await entries(servers.database.db, clinic.id)).map((e) => e.id));
      const path = row.path();
      // The keys are left out when a row does not set them, so that tab.call applies its own
      // defaults.
      const answer = await row.tab.call(path, {
        ...(row.method === undefined ? {} : { method: row.method }),
        ...(row.body === undefined ? {} : { body: row.body }),
      });
      assert.equal(answer.status, 200, `${path}: ${JSON.stringify(answer.body)}`);
      row.after?.(answer.body);
      const added = (await entries(servers.database.db, clinic.id)).filter((e) => !before.has(e.id));
      // The expected value is a list holding one triple, so a request that wrote no entry fails
      // here just as one that wrote two. The staff id follows from the tab: the doctor's, or else
      // the admin's.
      assert.deepEqual(
        added.map((e) => [e.action, e.patient_id, e.staff_id]),
        [[row.action, row.patient, row.tab === doctor ? doctorId : adminId]],
        path,
      );
      if (row.detail !== undefined) assert.equal(added[0]?.detail, row.detail, path);
    }
    // The acknowledgement took the alert: the ack above was no empty one.
    const acked = await servers.database.db
      .selectFrom('alert_acks')
      .select('alert_key')
      .where('patient_id', '=', patient.patientId)
      .execute();
    assert.deepEqual(
      acked.map((a) => a.alert_key),
      [key],
    );
  });

  // Each case needs a request that would succeed with a working log. Its stored state is read, the
  // log is broken, the request is sent, the log is repaired, and the state is read again.
  test('a change whose audit entry cannot be written is not stored either, on every kind of route', async () => {
    const servers = get();
    const { db } = servers.database;
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '李事务');
    // Has a patient of its own, so that the case in which the patient unbinds does not share a
    // binding with the case in which the clinic does.
    const leaving = await bindPatient(servers, clinic, '张离开');
    const today = clinicToday(servers);
    await upload(servers, patient, { date: today, spo2: 80 });
    const { tab: doctor } = await clinic.member();
    const doctorId = await staffIdOf(doctor);
    const p = `/api/clinic/patients/${patient.patientId}`;
    const planId = (await doctor.call(`${p}/plans`, { body: { followup_date: '2030-01-01', followup_type: '复查' } }))
      .body.plan.plan_id as string;
    // Two codes for two cases: this one is to be revoked, the next one is to be entered by the
    // newcomer. Both are made now, while the log still accepts entries.
    const codeId = (await clinic.admin.call('/api/clinic/binding-codes', { body: { label: '未用' } })).body
      .id as string;
    const unusedCode = (await clinic.admin.call('/api/clinic/binding-codes', { body: { label: '新患者' } })).body
      .code as string;
    const newcomer = await registerAccount(servers, '赵新');

    // The PostgreSQL driver returns a count as a string because it is a bigint, so Number makes
    // both databases give the same type.
    const count = async (table: 'alert_acks' | 'nodules' | 'followup_plans', patientId: string) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('patient_id', '=', patientId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Gives null when there is no binding row, so bound and unbound states can be compared
    // directly.
    const boundTo = async (patientId: string) =>
      (
        await db
          .selectFrom('clinic_bindings')
          .select('clinic_id')
          .where('patient_id', '=', patientId)
          .executeTakeFirst()
      )?.clinic_id ?? null;
    // act returns just a status; stored may return any shape, because it is compared only with its
    // own earlier result by deepEqual.
    type Case = { kind: string; act: () => Promise<{ status: number }>; stored: () => Promise<unknown> };
    const cases: Case[] = [
      {
        kind: 'alerts: acknowledgement',
        act: () =>
          doctor.call('/api/clinic/alerts/ack', {
            body: { action: 'called', alerts: [{ patient_id: patient.patientId, key: `spo2:red:${today}` }] },
          }),
        stored: () => count('alert_acks', patient.patientId),
      },
      {
        kind: 'patients: CT result',
        act: () => doctor.call(`${p}/nodules`, { body: noduleBody(today) }),
        // A CT result concerns two places, the nodule history and the size on the patient's row.
        // Reading both also catches a change that was only half undone.
        stored: async () => [
          await count('nodules', patient.patientId),
          (
            await db
              .selectFrom('patients')
              .select('nodule_size_mm')
              .where('id', '=', patient.patientId)
              .executeTakeFirst()
          )?.nodule_size_mm,
        ],
      },
      {
        kind: 'patients: new plan',
        act: () => doctor.call(`${p}/plans`, { body: { followup_date: '2031-01-01', followup_type: '复查' } }),
        stored: () => count('followup_plans', patient.patientId),
      },
      {
        kind: 'patients: plan changed and completed',
        act: async () => {
          const changed = await doctor.call(`${p}/plans/${planId}`, { body: { followup_type: '改' } });
          const completed = await doctor.call(`${p}/plans/${planId}/complete`, { body: {} });
          // The lower status stands for both requests: 500 and 500 give 500, but 200 and 500 give
          // 200 and fail the case. One request that slipped through cannot hide behind the other.
          return { status: Math.min(changed.status, completed.status) };
        },
        stored: () =>
          db
            .selectFrom('followup_plans')
            .select(['followup_type', 'completed'])
            .where('plan_id', '=', planId)
            .execute(),
      },
      {
        kind: 'patients: SpO2 scale',
        act: () => doctor.call(`${p}/spo2-scale`, { method: 'PUT', body: { scale: 2 } }),
        stored: async () =>
          (await db.selectFrom('patients').select('spo2_scale').where('id', '=', patient.patientId).executeTakeFirst())
            ?.spo2_scale,
      },
      {
        kind: 'patients: unbind by the clinic',
        act: () => doctor.call(`${p}/unbind`, { body: {} }),
        stored: () => boundTo(patient.patientId),
      },
      {
        kind: 'codes: new code and revocation',
        act: async () => {
          const made = await clinic.admin.call('/api/clinic/binding-codes', { body: { label: '某人' } });
          const revoked = await clinic.admin.call(`/api/clinic/binding-codes/${codeId}/revoke`, { body: {} });
          return { status: Math.min(made.status, revoked.status) };
        },
        // A new id would show the made code and a set revoked_at the revocation. Sorting by id
        // keeps the two readings comparable.
        stored: () =>
          db
            .selectFrom('clinic_codes')
            .select(['id', 'revoked_at'])
            .where('clinic_id', '=', clinic.id)
            .orderBy('id')
            .execute(),
      },
      {
        kind: 'binding: the patient enters a code',
        act: () =>
          recordsCall(servers.recordsUrl, '/api/patient/clinic', {
            method: 'POST',
            token: newcomer.token,
            body: { binding_code: unusedCode },
          }),
        // Looks at the binding and at how many of the clinic's codes are used, so a code spent
        // without a binding would show too.
        stored: async () => [
          await boundTo(newcomer.patientId),
          (
            await db
              .selectFrom('clinic_codes')
              .select('used_at')
              .where('clinic_id', '=', clinic.id)
              .where('used_at', 'is not', null)
              .execute()
          ).length,
        ],
      },
      {
        kind: 'binding: the patient unbinds',
        act: () =>
          recordsCall(servers.recordsUrl, '/api/patient/clinic/unbind', {
            method: 'POST',
            token: leaving.token,
            body: {},
          }),
        stored: () => boundTo(leaving.patientId),
      },
      {
        kind: 'staff: new member, code, disable, settings',
        act: async () => {
          const answers = [
            await clinic.admin.call('/api/clinic/staff', {
              body: { email: `new.${Date.now()}@clinic.example`, name: '新人', role: 'clinician' },
            }),
            await clinic.admin.call(`/api/clinic/staff/${doctorId}/password-code`, { body: {} }),
            await clinic.admin.call(`/api/clinic/staff/${doctorId}/disable`, { body: {} }),
            await clinic.admin.call('/api/clinic/settings', { body: { screening_guideline: 'clungrads2024' } }),
          ];
          return { status: Math.min(...answers.map((a) => a.status)) };
        },
        // Covers the changes together: staff ids for the new member, disabled_at for the doctor,
        // the number of the doctor's password codes, and the clinic's guideline.
        stored: async () => [
          await db
            .selectFrom('staff')
            .select(['id', 'disabled_at'])
            .where('clinic_id', '=', clinic.id)
            .orderBy('id')
            .execute(),
          (await db.selectFrom('staff_password_codes').select('code_hash').where('staff_id', '=', doctorId).execute())
            .length,
          (await db.selectFrom('clinics').select('screening_guideline').where('id', '=', clinic.id).executeTakeFirst())
            ?.screening_guideline,
        ],
      },
    ];
    // The trigger acts on the whole audit_log table, so cases cannot overlap: the setup of one
    // would fail under the broken log of another.
    for (const c of cases) {
      const before = await c.stored();
      const repair = await breakAuditLog(db, kind);
      let status: number;
      // The repair runs even if the request throws, or the tests that follow on this database
      // would inherit a log that refuses inserts.
      try {
        status = (await c.act()).status;
      } finally {
        await repair();
      }
      // The exact 500 matters. A request refused with a 4xx for some other reason would also leave
      // the data unchanged and would prove nothing about the rollback.
      assert.equal(status, 500, c.kind);
      assert.deepEqual(await c.stored(), before, `${c.kind}: stored without its audit entry`);
    }
  });

  test("an admin's set-password code comes from the admin command only", async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const other = await clinic.member('admin');
    const { tab: doctor } = await clinic.member();
    const otherId = await staffIdOf(other.tab);
    // Tried on a fellow admin and on the calling admin's own account; the route refuses both with
    // the same message.
    for (const id of [otherId, await staffIdOf(clinic.admin)]) {
      const refused = await clinic.admin.call(`/api/clinic/staff/${id}/password-code`, { body: {} });
      assert.deepEqual([refused.status, refused.body.error], [403, ADMIN_CODE_BY_COMMAND]);
    }
    const codes = await servers.database.db
      .selectFrom('staff_password_codes')
      .select('used_at')
      .where('staff_id', '=', otherId)
      .execute();
    // Codes already used when the member was set up may be there, so the check is that none is
    // unused, not that the table is empty.
    assert.ok(
      codes.every((c) => c.used_at !== null),
      'no new code for the other admin',
    );
    const forClinician = await clinic.admin.call(`/api/clinic/staff/${await staffIdOf(doctor)}/password-code`, {
      body: {},
    });
    assert.equal(forClinician.status, 200);
    assert.match(forClinician.body.code, /^\w{4}-\w{4}-\w{4}$/);
    // The command gives a code for the same admin whom the route refused a moment ago.
    printed(await servers.admin('staff-password-code', '--email', other.email), /^set-password code: (\S+)/);
  });

  if (kind === 'postgres') {
    // In PostgreSQL row triggers for DELETE do not fire on TRUNCATE, so the table needs a refusal
    // for it too. SQLite has no such statement.
    test('the audit log refuses TRUNCATE as it refuses UPDATE and DELETE', async () => {
      const { db } = get().database;
      await assert.rejects(sql`truncate audit_log`.execute(db), /append-only/);
    });
  }
});
