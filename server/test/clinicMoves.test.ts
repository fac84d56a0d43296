/*
 * Follows one patient from a first clinic to a second and checks what each side may read and
 * change afterwards. The long test is a single story whose order matters: the first clinic writes
 * a CT, a note and a plan, the patient rebinds, and later answers are compared with ids and reads
 * kept from earlier steps. CT results and records travel with the patient, while notes and the
 * right to change a plan stay with the clinic that made them. The per-database test migrates rows
 * from before plans had a clinic and puts the same ownership rule to the repository directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { addDays } from '../../common/days';
import { PlanSchema } from '../../common/plan';
import { ClinicRepository } from '../clinic/repositories/staff';
import { systemClock } from '../shared/clock';
import { PatientRepository } from '../shared/repositories/patients';
import { PlanRepository } from '../shared/repositories/plans';
import { bindPatient, clinicToday, makeClinic, upload } from './clinicSupport';
import {
  DATABASE_KINDS,
  databaseMigratedTo,
  forEachDatabase,
  migrateTestDatabase,
  recordsCall,
  type Servers,
} from './support';

const OLD_NOTE = '右上叶尖段，邻近胸膜，家属要求电话联系';

/**
 * A plan as the asking clinic sees it: clinic_name is null when no clinic made the plan, and
 * editable depends on who asks, so the same plan gives true to its maker and false to another
 * clinic.
 */
interface PlanView {
  plan_id: string;
  followup_date: string;
  followup_type: string;
  completed: boolean;
  updated_at: string;
  clinic_name: string | null;
  editable: boolean;
}

/**
 * Acts with the patient's own token against the records API. The old binding is ended before the
 * new code is used, and both answers are asserted here so that a failed move does not show up
 * later as a confusing 404.
 */
async function moveTo(servers: Servers, patient: { token: string }, code: string) {
  const left = await recordsCall(servers.recordsUrl, '/api/patient/clinic/unbind', {
    method: 'POST',
    token: patient.token,
    body: {},
  });
  assert.equal(left.status, 200);
  const bound = await recordsCall(servers.recordsUrl, '/api/patient/clinic', {
    method: 'POST',
    token: patient.token,
    body: { binding_code: code },
  });
  assert.equal(bound.status, 200, JSON.stringify(bound.body));
}

forEachDatabase('a patient who moves clinics', (get) => {
  test('the new clinic reads the history, not the old clinic’s notes, and changes only its own plans', async () => {
    const servers = get();
    const first = await makeClinic(servers, '第一家诊所');
    const second = await makeClinic(servers, '第二家诊所');
    const patient = await bindPatient(servers, first, '转诊患者');
    const doctorA = (await first.member()).tab;
    const path = `/api/clinic/patients/${patient.patientId}`;
    const today = clinicToday(servers);

    // At the first clinic: a day's record, a CT with a note, a plan of the clinic's and one the
    // admin command made (no clinic).
    await upload(servers, patient, { date: addDays(today, -3), spo2: 95 });
    const ct = await doctorA.call(`${path}/nodules`, {
      body: {
        ct_date: addDays(today, -10),
        type: 'solid',
        size_mm: 7,
        multiple: false,
        risk: 'low',
        finding: 'incidental',
        note: OLD_NOTE,
      },
    });
    assert.equal(ct.status, 200, JSON.stringify(ct.body));
    const made = await doctorA.call(`${path}/plans`, {
      body: { followup_date: addDays(today, 170), followup_type: '胸部CT复查' },
    });
    assert.equal(made.status, 200);
    assert.equal(made.body.plan.clinic_name, '第一家诊所');
    assert.equal(made.body.plan.editable, true);
    const theirs = made.body.plan.plan_id as string;
    await servers.admin('add-plan', '--patient', patient.patientId, '--date', addDays(today, 30), '--type', '门诊复诊');
    const before = (await doctorA.call(path)).body;
    assert.equal(before.nodules[0].note, OLD_NOTE, 'the clinic that wrote the note reads it');
    assert.equal(before.nodules[0].recorded_here, true);
    assert.notEqual(before.nodules[0].recorded_by, null);

    const code = await second.admin.call('/api/clinic/binding-codes', { body: { label: '转诊患者' } });
    await moveTo(servers, patient, code.body.code);
    const doctorB = (await second.member()).tab;

    // The first clinic reaches nothing of the patient any more.
    for (const [route, body] of [
      [path, undefined],
      [`${path}/fhir`, undefined],
      [`${path}/records`, undefined],
      [`${path}/plans/${theirs}/complete`, {}],
    ] as const) {
      // A missing body makes the call a GET and an empty object makes it a POST, which is how the
      // complete route is reached. Reads and the change are expected to fail alike, with 404.
      assert.equal((await doctorA.call(route, body === undefined ? {} : { body })).status, 404, route);
    }

    // The CT results go with the patient; the note and the member stay with the first clinic.
    const detail = (await doctorB.call(path)).body;
    assert.equal(detail.nodules.length, 1);
    // The id and creation time differ from run to run, so they are taken out and the rest is
    // compared whole: a field newly added to the view fails here until it is listed.
    const { nodule_id: _id, created_at: _at, ...seen } = detail.nodules[0];
    assert.deepEqual(seen, {
      label: '',
      ct_date: addDays(today, -10),
      type: 'solid',
      size_mm: 7,
      solid_mm: null,
      multiple: false,
      risk: 'low',
      finding: 'incidental',
      exclusion: null,
      note: null,
      recorded_by: null,
      clinic_name: '第一家诊所',
      recorded_here: false,
    });
    assert.notEqual(detail.suggestion, null, 'the history still gives the guideline suggestion');

    // Records from before the binding are the patient's history: the new clinic reads them.
    assert.ok(detail.patient.bound_at > `${addDays(today, -3)}`);
    const records = (await doctorB.call(`${path}/records`)).body.records;
    assert.deepEqual(
      records.map((r: { record_date: string; spo2: number }) => [r.record_date, r.spo2]),
      [[addDays(today, -3), 95]],
    );
    const series = (await doctorB.call(`${path}/series?fields=spo2&range=all`)).body.series.spo2;
    assert.deepEqual(
      series.map((p: { value: number }) => p.value),
      [95],
    );

    // The first clinic's plan is read only, under its name; the one no clinic made stays open to change.
    const plan = (id: string) => (detail.plans as PlanView[]).find((p) => p.plan_id === id);
    assert.deepEqual([plan(theirs)?.clinic_name, plan(theirs)?.editable], ['第一家诊所', false]);
    // Two plans exist at this point, so the one that is not the first clinic's is the admin
    // command's, whose id was not kept.
    const unowned = (detail.plans as PlanView[]).find((p) => p.plan_id !== theirs);
    assert.deepEqual([unowned?.clinic_name, unowned?.editable], [null, true]);

    // The patient is bound here and the plan is visible, so a change is refused with 403 and the
    // maker's name, unlike the 404 the first clinic gets for a patient it no longer has.
    const refused = '该随访计划由第一家诊所制定，只能查看';
    for (const [route, body] of [
      [`${path}/plans/${theirs}`, { followup_date: addDays(today, 200) }],
      [`${path}/plans/${theirs}`, { followup_type: '改为门诊' }],
      [`${path}/plans/${theirs}/complete`, {}],
    ] as const) {
      const answer = await doctorB.call(route, { body });
      assert.deepEqual([answer.status, answer.body], [403, { error: refused }], route);
    }
    // A fresh read after the three attempts; plan() still looks in the answer from before them, so
    // the two states are compared.
    const after = (await doctorB.call(path)).body.plans as PlanView[];
    assert.deepEqual(
      after.find((p) => p.plan_id === theirs),
      plan(theirs),
      'nothing of the plan changed',
    );
    // Read before the second clinic adds a plan of its own, so the expected list of plan entries
    // is simply empty.
    const audit = (await second.admin.call('/api/clinic/audit?limit=500')).body.entries as { action: string }[];
    assert.deepEqual(
      audit.filter((e) => e.action.startsWith('plan.')),
      [],
      'a refused change is no change in the log',
    );

    // The new clinic's own work is its own: a CT with its note, a plan it changes and completes, and
    // the plan no clinic made, which it may complete as before.
    const own = await doctorB.call(`${path}/nodules`, {
      body: {
        ct_date: today,
        type: 'solid',
        size_mm: 7,
        multiple: false,
        risk: 'low',
        finding: 'incidental',
        note: '本院复查',
      },
    });
    assert.equal(own.status, 200);
    const ours = await doctorB.call(`${path}/plans`, {
      body: { followup_date: addDays(today, 90), followup_type: '胸部CT复查' },
    });
    assert.deepEqual([ours.body.plan.clinic_name, ours.body.plan.editable], ['第二家诊所', true]);
    const ourId = ours.body.plan.plan_id as string;
    const moved = await doctorB.call(`${path}/plans/${ourId}`, { body: { followup_date: addDays(today, 100) } });
    assert.deepEqual([moved.status, moved.body.plan.followup_date], [200, addDays(today, 100)]);
    assert.equal((await doctorB.call(`${path}/plans/${ourId}/complete`, { body: {} })).status, 200);
    assert.equal((await doctorB.call(`${path}/plans/${unowned?.plan_id}/complete`, { body: {} })).status, 200);
    const latest = (await doctorB.call(path)).body;
    // Newest CT first: today's, then the one from ten days ago. The first clinic's note shows as
    // null here, not as an empty text.
    assert.deepEqual(
      latest.nodules.map((n: { note: string | null; recorded_here: boolean; clinic_name: string }) => [
        n.note,
        n.recorded_here,
        n.clinic_name,
      ]),
      [
        ['本院复查', true, '第二家诊所'],
        [null, false, '第一家诊所'],
      ],
    );

    // The export another system reads carries the first clinic's CT, not its note.
    const fhir = await doctorB.call(`${path}/fhir`);
    assert.equal(fhir.status, 200);
    // Searching the serialized document finds the note wherever it might sit, not just in one
    // expected field.
    const exported = JSON.stringify(fhir.body);
    assert.ok(!exported.includes(OLD_NOTE), 'no note of the first clinic in the export');
    assert.ok(exported.includes('本院复查'), 'the clinic’s own note is exported');
    // Entries of other kinds may have no code at all, hence the optional chaining; two size
    // results remain, one for each clinic's CT.
    const sizes = (fhir.body.entry as { resource: { code?: { coding?: { code: string }[] }; id: string } }[])
      .map((e) => e.resource)
      .filter((r) => r.code?.coding?.some((c) => c.code === 'nodule-size'));
    assert.equal(sizes.length, 2, 'both CTs are exported');

    // The app's sync answer keeps the plan fields it has always had: who made a plan is the clinics' matter.
    const sync = await recordsCall(servers.recordsUrl, '/api/sync', {
      method: 'POST',
      token: patient.token,
      body: { last_sync_at: '' },
    });
    assert.equal(sync.body.plans.length, 3);
    // Sorted keys are compared with the schema's, so a field added to or lost from the answer
    // fails, whatever the order.
    for (const p of sync.body.plans) assert.deepEqual(Object.keys(p).sort(), Object.keys(PlanSchema.properties).sort());
  });
});

for (const kind of DATABASE_KINDS) {
  test(`${kind}: plans made before plans had a clinic keep their rows and stay changeable`, async () => {
    // The database as the migrations before plans had a clinic left it.
    const database = await databaseMigratedTo(kind, '0006_nodule_exclusion');
    const { db } = database;
    const clinics = new ClinicRepository(db, systemClock);
    const plans = new PlanRepository(db, systemClock);
    // The names are from the first clinic's side: the patient is bound to ours, and theirs is the
    // outsider whose view and changes are tried below.
    const [ours, theirs] = [
      await clinics.create('胸外科', 'lungrads2022'),
      await clinics.create('呼吸科', 'lungrads2022'),
    ];
    const patient = await new PatientRepository(db, systemClock).create({ name: '王小明' });
    // Bound as that schema binds (today's repository reads columns added since).
    await sql`
      insert into clinic_bindings (patient_id, clinic_id, bound_at) values (${patient}, ${ours.id}, '2025-01-01T00:00:00.000Z')
    `.execute(db);

    // Two plans made then: one by the admin command, one by the first clinic, whose audit log says so.
    await sql`
      insert into followup_plans
        (plan_id, patient_id, followup_date, followup_type, completed, completed_at, created_at, updated_at)
      values ('old-plan', ${patient}, '2025-06-01', '胸部CT复查', 0, null, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'),
        ('old-clinic-plan', ${patient}, '2025-08-01', '胸部CT复查', 0, null, '2025-01-02T00:00:00.000Z', '2025-01-02T00:00:00.000Z')
    `.execute(db);
    // The two entries mean different things: plan.add names the clinic that made old-clinic-plan,
    // while plan.update shows another clinic only changing old-plan. After the migration old-plan
    // must still have no clinic, so an update entry must not count as making a plan.
    await sql`
      insert into audit_log (id, at, clinic_id, staff_id, patient_id, action, detail, address)
      values ('a1', '2025-01-02T00:00:00.000Z', ${ours.id}, 's1', ${patient}, 'plan.add', 'old-clinic-plan', null),
        ('a2', '2025-01-02T00:00:01.000Z', ${theirs.id}, 's2', ${patient}, 'plan.update', 'old-plan', null)
    `.execute(db);
    await migrateTestDatabase(database);

    // Asked as theirs, old-clinic-plan carries the name 胸外科 and cannot be edited, which follows
    // from its plan.add entry; old-plan has a null clinic and stays editable.
    assert.deepEqual(
      (await plans.listFor(theirs.id, patient)).map((p) => [p.plan_id, p.followup_type, p.clinic_name, p.editable]),
      [
        ['old-plan', '胸部CT复查', null, true],
        ['old-clinic-plan', '胸部CT复查', '胸外科', false],
      ],
    );
    assert.equal((await plans.complete('old-clinic-plan', { patientId: patient, clinicId: theirs.id })).ok, false);

    // The repository holds a plan to its clinic as well, not only the route in front of it.
    const planId = await plans.add(patient, '2025-07-01', 'CT复查', ours.id);
    // Both refusals are tried before the rightful clinic completes the plan, so it is the
    // ownership, not a completed state, that turns them down.
    assert.equal((await plans.complete(planId, { patientId: patient, clinicId: theirs.id })).ok, false);
    assert.equal(
      (await plans.update(planId, { patientId: patient, clinicId: theirs.id }, { followupType: '改' })).ok,
      false,
    );
    assert.equal((await plans.complete(planId, { patientId: patient, clinicId: ours.id })).ok, true);
    assert.equal((await plans.complete('old-plan', { patientId: patient, clinicId: theirs.id })).ok, true);
    await database.close();
  });
}
