/*
 * Checks, for each database kind in the support list, that repository reads take a clinic id and
 * answer only while the patient is bound to that clinic. One patient is bound to a first clinic,
 * given two records and a nodule, then unbound and bound to a second clinic, and the same reads
 * are compared for both at each stage. The steps share one database and build on each other, so
 * their order matters. The last part checks that a plan can be completed only under its own
 * patient.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NoduleRepository } from '../clinic/repositories/nodules';
import { PatientDataRepository } from '../clinic/repositories/patientData';
import { ClinicRepository } from '../clinic/repositories/staff';
import { systemClock } from '../shared/clock';
import type { RecordValues } from '../shared/recordShape';
import { BindingRepository } from '../shared/repositories/bindings';
import { PatientRepository } from '../shared/repositories/patients';
import { PlanRepository } from '../shared/repositories/plans';
import { RecordsRepository } from '../shared/repositories/records';
import { DATABASE_KINDS, freshDatabase, storedRecord } from './support';

function record(id: string, date: string, spo2: number): RecordValues {
  return storedRecord(id, date, { spo2 });
}

const NODULE = {
  ct_date: '2025-03-01',
  type: 'solid',
  size_mm: 7,
  solid_mm: null,
  multiple: false,
  risk: 'low',
  finding: 'incidental',
  note: null,
} as const;

// The routes check the binding before they read; these hold the repositories to it as well, so that
// a route that forgets the check still reads nothing of another clinic's patient.
for (const kind of DATABASE_KINDS) {
  test(`${kind}: a clinic's repositories read only the patients bound to it`, async () => {
    const database = await freshDatabase(kind);
    const { db } = database;
    const clinics = new ClinicRepository(db, systemClock);
    const bindings = new BindingRepository(db, systemClock);
    const patientData = new PatientDataRepository(db, systemClock, 'Asia/Shanghai');
    const nodules = new NoduleRepository(db, systemClock);
    const plans = new PlanRepository(db, systemClock);
    const [ours, theirs] = [
      await clinics.create('胸外科', 'lungrads2022'),
      await clinics.create('呼吸科', 'lungrads2022'),
    ];
    const patients = new PatientRepository(db, systemClock);
    const patient = await patients.create({ name: '王小明' });
    const stranger = await patients.create({ name: '李四' });
    // Each binding uses a newly made code. The assertion stops the test at a failed binding, which
    // would otherwise show up only later as empty reads.
    const bind = async (clinicId: string) => {
      const { code } = await bindings.createCode(clinicId, 'test', 'staff');
      assert.equal((await bindings.bind(patient, code)).ok, true);
    };
    await bind(ours.id);
    await new RecordsRepository(db, systemClock).store(patient, [
      record('r1', '2025-03-01', 96),
      record('r2', '2025-03-02', 95),
    ]);
    await nodules.add(patient, ours.id, 'staff', NODULE);

    // The start date is inclusive: from 2025-03-02 the 95 of that very day is returned and the 96
    // of the day before is not.
    const seen = async (clinicId: string) => ({
      series: (await patientData.series(clinicId, patient, 'spo2')).map((p) => p.value),
      since: (await patientData.series(clinicId, patient, 'spo2', '2025-03-02')).map((p) => p.value),
      nodules: (await nodules.list(clinicId, patient)).length,
    });
    assert.deepEqual(await seen(ours.id), { series: [96, 95], since: [95], nodules: 1 });
    assert.deepEqual(await seen(theirs.id), { series: [], since: [], nodules: 0 });

    // Another clinic cannot end the binding either; once the patient moves, the data moves with them.
    assert.equal(await bindings.unbind(patient, theirs.id), false);
    // The false above only says what was answered; this shows that the binding itself is still
    // there.
    assert.notEqual(await bindings.boundSince(ours.id, patient), undefined);
    assert.equal(await bindings.unbind(patient, ours.id), true);
    await bind(theirs.id);
    assert.deepEqual(await seen(ours.id), { series: [], since: [], nodules: 0 });
    // The nodule was added under the first clinic and is now counted for the second: reads follow
    // the present binding, not the clinic that wrote the row.
    assert.deepEqual(await seen(theirs.id), { series: [96, 95], since: [95], nodules: 1 });

    // A plan is completed only as the plan of its own patient.
    const planId = await plans.add(patient, '2025-06-01', 'CT复查');
    // The stranger is a stored patient, so the refusal comes from the mismatch with the plan and
    // not from an unknown id.
    assert.equal((await plans.complete(planId, { patientId: stranger, clinicId: null })).ok, false);
    assert.equal((await plans.list(patient))[0]?.completed, false);
    assert.equal(await plans.patientOf(planId), patient);
    assert.equal((await plans.complete(planId, { patientId: patient, clinicId: null })).ok, true);
    assert.equal((await plans.list(patient))[0]?.completed, true);
    assert.equal(await plans.patientOf('no-such-plan'), undefined);
    await database.close();
  });
}
