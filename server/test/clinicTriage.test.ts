/*
 * Runs the clinic's alert list end to end: records are uploaded for bound patients, then the
 * alert, patient and acknowledgement routes are called as clinic staff and their answers compared.
 * The cases cover which clinic day a record falls on, what an acknowledgement covers, silence,
 * scores and symptom levels, the SpO2 scale and the edges of the window. Days are counted from the
 * clinic's today on the test servers. When a test moves the clock, it sweeps the alerts again and
 * signs in anew before it reads. One separate test migrates an older database forward and checks
 * that its rows survive.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import type { Alert } from '../../common/clinicApi';
import { addDays } from '../../common/days';
import { CSRF_REFUSED } from '../clinic/access';
import { openDatabase } from '../shared/db/database';
import { bindPatient, clinicToday, makeClinic, upload } from './clinicSupport';
import { DATABASE_KINDS, databaseMigratedTo, forEachDatabase, hideTable } from './support';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The creation time of a moment of a Shanghai day (hours 0–23 there), as the app writes it. */
function shanghai(day: string, hour: number): string {
  // Midnight at +08:00 is 16:00 UTC of the day before, and the hours are added to that. Hour 7 of
  // 2025-03-04 becomes 2025-03-03T23:00:00.000Z, and hour 9 becomes 2025-03-04T01:00:00.000Z.
  return new Date(Date.parse(`${day}T00:00:00+08:00`) + hour * 3_600_000).toISOString();
}

/** A record the app saves at that hour of a Shanghai day: its date is the UTC day of saving. */
function savedAt(day: string, hour: number, values: Record<string, unknown> = {}): Record<string, unknown> {
  const createdAt = shanghai(day, hour);
  // For hours before 8 the date is one day behind the day passed in, which is the mismatch the
  // tests need. The given values are spread last, so they can replace both fields.
  return { date: createdAt.slice(0, 10), createdAt, ...values };
}

/** A record with only the given vitals and levels (the app's usual day has every field). */
const only = (values: Record<string, unknown>) => ({
  temperature: null,
  heartRate: null,
  spo2: null,
  weight: null,
  ...values,
});

forEachDatabase('clinic triage', (get) => {
  // The route answers for the whole clinic, so the list is narrowed to one patient here. Filtering
  // keeps the route's order, and the exact comparisons in the tests below check that order too.
  const alertsOf = async (tab: { call: (path: string) => Promise<{ status: number; body: any }> }, id: string) => {
    const list = await tab.call('/api/clinic/alerts');
    assert.equal(list.status, 200);
    return (list.body.alerts as Alert[]).filter((a) => a.patient_id === id);
  };
  const summary = (alerts: readonly Alert[]) => alerts.map((a) => [a.severity, a.rule, a.value, a.day]);

  test("a record's day is its creation time in the clinic's zone: one Shanghai morning is one day", async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '孙一');
    const today = clinicToday(servers);
    const day = addDays(today, -3);
    // 07:00 and 09:00 on one Shanghai morning: the UTC dates are the day before and the day itself.
    await upload(
      servers,
      patient,
      savedAt(day, 7, only({ temperature: 38.6 })),
      savedAt(day, 9, only({ temperature: 38.8 })),
    );
    // The two readings give one alert with the higher value. Grouped by their UTC dates they would
    // fall on two different days.
    assert.deepEqual(summary(await alertsOf(clinic.admin, patient.patientId)), [
      ['amber', 'temperature_high', 38.8, day],
    ]);

    // The newest record day the list shows and silence counts from is the same clinic day.
    const early = await bindPatient(servers, clinic, '孙二');
    await upload(servers, early, savedAt(today, 6, only({})));
    const quiet = await bindPatient(servers, clinic, '孙三');
    // Far before the window, saved in the early morning: only the query of the newest day sees it.
    const long = addDays(today, -40);
    // The newest day that counts must come out as 40 days ago. The record with the unreadable
    // creation time falls back to a date three days earlier still, and the one dated three days
    // ahead would win if it counted.
    await upload(
      servers,
      quiet,
      savedAt(long, 5, only({})),
      // A creation time that is no moment counts by its date.
      { ...only({}), date: addDays(long, -3), createdAt: 'gestern' },
      // A record of a later day (a device with a wrong clock) counts for nothing.
      savedAt(addDays(today, 3), 7, only({})),
    );
    const noMoment = await bindPatient(servers, clinic, '孙四');
    // A null creation time falls back to the date just as an unreadable one does.
    await upload(servers, noMoment, { ...only({}), date: addDays(today, -2), createdAt: null });
    const patients = (await clinic.admin.call('/api/clinic/patients')).body.patients as {
      id: string;
      last_record_day: string | null;
    }[];
    const lastDay = (id: string) => patients.find((p) => p.id === id)?.last_record_day;
    assert.equal(lastDay(early.patientId), today);
    assert.equal(lastDay(quiet.patientId), long);
    assert.equal(lastDay(noMoment.patientId), addDays(today, -2));
    // The route for a single patient has to agree with the list about the newest day.
    const detail = await clinic.admin.call(`/api/clinic/patients/${early.patientId}`);
    assert.equal(detail.body.patient.last_record_day, today);
    // Bound long before: silence counts from the same newest day.
    await servers.database.db
      .updateTable('clinic_bindings')
      .set({ bound_at: new Date(servers.clock.now() - 60 * DAY_MS).toISOString() })
      .where('patient_id', '=', quiet.patientId)
      .execute();
    await servers.sweepAlerts();
    // The 40 runs from the newest record day to today. Counted from the binding, now moved back,
    // it would be 60.
    assert.deepEqual(
      (await alertsOf(clinic.admin, quiet.patientId)).map((a) => [a.key, a.value]),
      [[`silence:red:${long}`, 40]],
    );
  });

  test('an acknowledgement holds for its value: a worse value of the day opens the alert again', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '周一');
    const today = clinicToday(servers);
    const ack = (key: string) =>
      clinic.admin.call('/api/clinic/alerts/ack', {
        body: { action: 'called', alerts: [{ patient_id: patient.patientId, key }] },
      });
    // Gives undefined once the alert has left the list, which is how the steps below see that an
    // acknowledgement holds.
    const spo2 = async () => (await alertsOf(clinic.admin, patient.patientId)).find((a) => a.field === 'spo2');

    await upload(servers, patient, only({ date: today, spo2: 91 }));
    const first = await spo2();
    assert.deepEqual([first?.key, first?.value], [`spo2:red:${today}`, 91]);
    assert.equal((await ack(first!.key)).body.acknowledged, 1);
    // Equal, then milder: still acknowledged.
    await upload(servers, patient, only({ date: today, spo2: 91 }), only({ date: today, spo2: 93 }));
    // Lower is worse for SpO2, so an acknowledgement at 91 covers a further 91 and a 93, while the
    // 85 that follows breaks it.
    assert.equal(await spo2(), undefined, 'an acknowledged alert leaves the list');

    // Worse: open again, carrying the worse value.
    await upload(servers, patient, only({ date: today, spo2: 85 }));
    const again = await spo2();
    // The key holds the field, the severity and the day but no value, so the reopened alert has
    // the same key as the acknowledged one. Only the value tells them apart.
    assert.deepEqual([again?.key, again?.value, again?.acknowledged], [`spo2:red:${today}`, 85, null]);
    // Acknowledged again, the new value is the one held.
    assert.equal((await ack(again!.key)).body.acknowledged, 1);
    // 86 is worse than the 91 acknowledged first but milder than 85. That it stays hidden shows
    // that the second acknowledgement is the one compared with.
    await upload(servers, patient, only({ date: today, spo2: 86 }));
    assert.equal(await spo2(), undefined);
    const stored = await servers.database.db
      .selectFrom('alert_acks')
      .select(['value'])
      .where('patient_id', '=', patient.patientId)
      .where('alert_key', '=', `spo2:red:${today}`)
      .execute();
    // One row is left for this patient and key, holding 85: acknowledging again replaced the
    // stored 91 instead of adding a row. Number() keeps the comparison independent of how a
    // database driver hands the column back.
    assert.deepEqual(
      stored.map((r) => Number(r.value)),
      [85],
    );
    await upload(servers, patient, only({ date: today, spo2: 84 }));
    // One point below the held 85 is enough to reopen the alert.
    assert.equal((await spo2())?.value, 84);
    // Acknowledged as seen: a desk that saw 84 while 80 came meanwhile acknowledges nothing.
    await upload(servers, patient, only({ date: today, spo2: 80 }));
    const stale = await clinic.admin.call('/api/clinic/alerts/ack', {
      body: { action: 'called', alerts: [{ patient_id: patient.patientId, key: `spo2:red:${today}`, value: 84 }] },
    });
    // The request names 84 while the alert now stands at 80. It is answered with a count of 0 and
    // not with an error, so a caller has to look at the count to know whether anything was
    // acknowledged.
    assert.equal(stale.body.acknowledged, 0);
    assert.deepEqual([(await spo2())?.value, (await spo2())?.acknowledged], [80, null]);
    const seen = await clinic.admin.call('/api/clinic/alerts/ack', {
      body: { action: 'called', alerts: [{ patient_id: patient.patientId, key: `spo2:red:${today}`, value: 80 }] },
    });
    assert.equal(seen.body.acknowledged, 1);
    assert.equal(await spo2(), undefined);

    // Acknowledgements stored before values were kept go on covering their key whatever the value.
    const other = await bindPatient(servers, clinic, '周二');
    await upload(servers, other, only({ date: today, hemoptysis: 2 }));
    const [old] = await alertsOf(clinic.admin, other.patientId);
    const staff = await servers.database.db.selectFrom('staff').select('id').limit(1).executeTakeFirstOrThrow();
    // The row is written straight into the table because an acknowledgement through the route
    // stores the value, and this case needs a null one. Whichever staff row comes first will do
    // for the staff id.
    await servers.database.db
      .insertInto('alert_acks')
      .values({
        patient_id: other.patientId,
        alert_key: old!.key,
        clinic_id: clinic.id,
        staff_id: staff.id,
        acked_at: new Date(servers.clock.now()).toISOString(),
        value: null,
      })
      .execute();
    // Higher is worse for this field: had the row held 2, a 3 on the same day would open the alert
    // again. With null there is nothing to compare, so the key stays covered.
    await upload(servers, other, only({ date: today, hemoptysis: 3 }));
    assert.deepEqual(await alertsOf(clinic.admin, other.patientId), []);
  });

  test('silence: amber from 7 days, red from 14; the acknowledged amber does not hide the red', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '吴一');
    const start = clinicToday(servers);
    await upload(servers, patient, only({ date: start }));
    const silence = async () => (await alertsOf(clinic.admin, patient.patientId)).filter((a) => a.kind === 'adherence');

    servers.clock.advance(7 * DAY_MS);
    await servers.sweepAlerts();
    // The sign-in is repeated after each move of the clock, so that the reads do not rest on a
    // session opened days before.
    await clinic.admin.signIn(clinic.adminEmail);
    const [amber] = await silence();
    // The amber key names only the last record day, while the red one further down also carries
    // its severity. As the keys differ, acknowledging the amber cannot cover the red.
    assert.deepEqual([amber?.severity, amber?.value, amber?.key], ['amber', 7, `silence:${start}`]);
    await clinic.admin.call('/api/clinic/alerts/ack', {
      body: { action: 'called', alerts: [{ patient_id: patient.patientId, key: amber!.key }] },
    });
    // 7 and 6 make 13 days, the last day on which the silence is still amber; the single day added
    // afterwards reaches 14.
    servers.clock.advance(6 * DAY_MS);
    await servers.sweepAlerts();
    await clinic.admin.signIn(clinic.adminEmail);
    assert.deepEqual(await silence(), [], 'the growing day count does not reopen the amber silence');
    servers.clock.advance(DAY_MS);
    await servers.sweepAlerts();
    await clinic.admin.signIn(clinic.adminEmail);
    assert.deepEqual(
      (await silence()).map((a) => [a.severity, a.value, a.key, a.acknowledged]),
      [['red', 14, `silence:red:${start}`, null]],
    );
  });

  test('the NEWS2 partial score of one record, and the symptom levels', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '郑一');
    const today = clinicToday(servers);
    // On the first day 38.6 scores 1, a heart rate of 120 scores 2 and SpO2 93 scores 2, together
    // 5 and red. Without SpO2 the second day makes 3 and amber. On the third, 38.1 and 91 score 1
    // each, and a total of 2 raises nothing.
    await upload(
      servers,
      patient,
      only({ date: today, temperature: 38.6, heartRate: 120, spo2: 93 }),
      only({ date: addDays(today, -1), temperature: 38.6, heartRate: 120 }),
      only({ date: addDays(today, -2), temperature: 38.1, heartRate: 91 }),
      only({ date: addDays(today, -3), woundAbnormal: 3, dyspnea: 2, chestPain: 2, fatigue: 3 }),
      only({ date: addDays(today, -4), woundAbnormal: 2, dyspnea: 1, chestPain: 1, fatigue: 2 }),
    );
    const alerts = await alertsOf(clinic.admin, patient.patientId);
    const news2 = alerts.filter((a) => a.rule.startsWith('news2'));
    // The score belongs to no single vital sign, so its field is null, and the text lists just
    // those that were measured: SpO2 is missing from the second.
    assert.deepEqual(
      news2.map((a) => [a.severity, a.value, a.rule_text, a.field, a.kind, a.day]),
      [
        ['red', 5, 'NEWS2 部分评分 5（体温、心率、血氧）', null, 'vital', today],
        ['amber', 3, 'NEWS2 部分评分 3（体温、心率）', null, 'vital', addDays(today, -1)],
      ],
    );
    const symptoms = alerts.filter((a) => a.kind === 'symptom');
    // Red comes before amber, then the newer day before the older, then the names in alphabetical
    // order. Of the older record only the wound level is listed: dyspnea 1, chest pain 1 and
    // fatigue 2 stay below their thresholds.
    assert.deepEqual(
      symptoms.map((a) => [a.severity, a.field, a.value, a.day]),
      [
        ['red', 'wound_abnormal', 3, addDays(today, -3)],
        ['amber', 'chest_pain', 2, addDays(today, -3)],
        ['amber', 'dyspnea', 2, addDays(today, -3)],
        ['amber', 'fatigue', 3, addDays(today, -3)],
        ['amber', 'wound_abnormal', 2, addDays(today, -4)],
      ],
    );
    // The rule texts are shown to staff, so each must hold at least one Chinese character.
    for (const alert of symptoms) assert.match(alert.rule_text, /\p{Script=Han}/u);
  });

  test('the SpO2 scale: set per patient with CSRF and audit, then SpO2 is judged on scale 2', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const other = await makeClinic(servers, '呼吸科门诊');
    const patient = await bindPatient(servers, clinic, '冯一');
    const today = clinicToday(servers);
    const path = `/api/clinic/patients/${patient.patientId}/spo2-scale`;
    const nurse = (await clinic.member()).tab;
    const scaleOf = async () => (await nurse.call(`/api/clinic/patients/${patient.patientId}`)).body.patient.spo2_scale;
    assert.equal(await scaleOf(), 1);

    await upload(
      servers,
      patient,
      only({ date: today, spo2: 90 }),
      only({ date: addDays(today, -1), spo2: 86 }),
      only({ date: addDays(today, -2), spo2: 83 }),
      only({ date: addDays(today, -3), spo2: 88 }),
      only({ date: addDays(today, -4), spo2: 101 }),
      only({ date: addDays(today, -5), temperature: 38.6, heartRate: 120, spo2: 86 }),
    );
    // Takes the alerts that depend on the scale, the NEWS2 score included because SpO2 is a part
    // of it. The record of five days ago shows the effect: an SpO2 of 86 scores 3 on scale 1,
    // giving 1 + 2 + 3 = 6 and red, but 1 on scale 2, giving 4 and amber.
    const spo2 = async () =>
      (await alertsOf(nurse, patient.patientId))
        .filter((a) => a.field === 'spo2' || a.rule.startsWith('news2'))
        .map((a) => [a.severity, a.rule, a.value, a.day]);
    // Six records give seven alerts, since the oldest raises one for its score and one for its
    // SpO2. The 101 is listed last although it is newer than the oldest record, because severity
    // sorts before the day.
    assert.deepEqual(await spo2(), [
      ['red', 'spo2_red', 90, today],
      ['red', 'spo2_red', 86, addDays(today, -1)],
      ['red', 'spo2_red', 83, addDays(today, -2)],
      ['red', 'spo2_red', 88, addDays(today, -3)],
      ['red', 'news2_red', 6, addDays(today, -5)],
      ['red', 'spo2_red', 86, addDays(today, -5)],
      ['amber', 'spo2_high', 101, addDays(today, -4)],
    ]);

    // Each case gives the body, how the call differs from a plain one by the nurse, and the
    // expected status. A clinic to which the patient is not bound gets 404, as if there were no
    // such patient. The string '2' is refused rather than converted to a number.
    const refused: [Record<string, unknown>, { csrf?: null; tab?: typeof nurse }, number][] = [
      [{ scale: 2 }, { csrf: null }, 403],
      [{ scale: 2 }, { tab: other.admin }, 404],
      [{ scale: 3 }, {}, 400],
      [{ scale: '2' }, {}, 400],
      [{}, {}, 400],
    ];
    for (const [body, how, status] of refused) {
      const answer = await (how.tab ?? nurse).call(path, {
        method: 'PUT',
        body,
        ...(how.csrf === null ? { csrf: null } : {}),
      });
      assert.equal(answer.status, status, JSON.stringify(body));
      if (status === 403) assert.equal(answer.body.error, CSRF_REFUSED);
      else assert.match(answer.body.error, /\p{Script=Han}/u);
    }
    // None of the refused requests may have changed the stored scale.
    assert.equal(await scaleOf(), 1);

    // The change and its audit entry stand or fall together.
    const restore = await hideTable(servers.database, 'audit_log');
    // With the audit table gone the entry cannot be written, so a scale still at 1 shows that the
    // change was rolled back with it. The table is put back before the assertions, so that a
    // failing one does not leave it hidden.
    const failed = await nurse.call(path, { method: 'PUT', body: { scale: 2 } });
    await restore();
    assert.equal(failed.status, 500);
    assert.equal(await scaleOf(), 1);

    const set = await nurse.call(path, { method: 'PUT', body: { scale: 2 } });
    assert.deepEqual([set.status, set.body], [200, { scale: 2 }]);
    assert.equal(await scaleOf(), 2);
    const audit = await clinic.admin.call(`/api/clinic/audit?patient_id=${patient.patientId}`);
    // The audit list may hold other actions for this patient, so only the scale changes are
    // compared. Exactly one is expected: neither the refused requests nor the failed one left an
    // entry.
    const entries = (audit.body.entries as { action: string; detail: string | null }[]).filter(
      (e) => e.action === 'patient.spo2_scale',
    );
    assert.deepEqual(
      entries.map((e) => e.detail),
      ['2'],
    );

    // Scale 2 (on air): ≤ 83 red, 84–87 amber, 88 and above nothing; > 100 % is still an entry error.
    assert.deepEqual(await spo2(), [
      ['red', 'spo2_scale2_red', 83, addDays(today, -2)],
      ['amber', 'spo2_scale2_low', 86, addDays(today, -1)],
      ['amber', 'spo2_high', 101, addDays(today, -4)],
      ['amber', 'news2_amber', 4, addDays(today, -5)],
      ['amber', 'spo2_scale2_low', 86, addDays(today, -5)],
    ]);
    // Going back to scale 1 brings back all seven alerts, those for 90 and 88 included, without a
    // new upload: stored records are judged by the patient's present scale.
    assert.deepEqual((await nurse.call(path, { method: 'PUT', body: { scale: 1 } })).body, { scale: 1 });
    assert.equal((await spo2()).length, 7);
  });

  test('the alert window: a red of 10 days ago stays listed until acknowledged; 30 days ago is outside', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const patient = await bindPatient(servers, clinic, '陈一');
    const today = clinicToday(servers);
    // The window is 30 days with today as the first, so the offsets 0 to 29 are inside and 30 is
    // the first one outside.
    await upload(
      servers,
      patient,
      only({ date: today }),
      only({ date: addDays(today, -10), hemoptysis: 3 }),
      only({ date: addDays(today, -29), hemoptysis: 3 }),
      only({ date: addDays(today, -30), hemoptysis: 3 }),
      // Saved at 06:00 in Shanghai on the window's first day: its UTC date is the day before.
      savedAt(addDays(today, -29), 6, only({ dyspnea: 3 })),
    );
    const listed = async () => (await alertsOf(clinic.admin, patient.patientId)).map((a) => [a.rule, a.day]);
    // The dyspnea record has the UTC date of 30 days ago but is listed under 29, so the edge of
    // the window goes by clinic days as well.
    assert.deepEqual(await listed(), [
      ['hemoptysis_red', addDays(today, -10)],
      ['dyspnea_red', addDays(today, -29)],
      ['hemoptysis_red', addDays(today, -29)],
    ]);
    // Acknowledging the alert of one day must leave the alert of the same rule on another day
    // alone, as the day is part of the key.
    await clinic.admin.call('/api/clinic/alerts/ack', {
      body: {
        action: 'called',
        alerts: [{ patient_id: patient.patientId, key: `hemoptysis:red:${addDays(today, -10)}` }],
      },
    });
    assert.deepEqual(await listed(), [
      ['dyspnea_red', addDays(today, -29)],
      ['hemoptysis_red', addDays(today, -29)],
    ]);
  });
});

for (const kind of DATABASE_KINDS) {
  test(`${kind}: a database of the migrations before 0005_triage_values keeps its rows`, async () => {
    // Stops the migrations at the older schema, so that the rows below are written without the
    // columns that came later.
    const database = await databaseMigratedTo(kind, '0004_clinic');
    const at = '2025-03-04T08:30:00.000Z';
    // Written as plain SQL that names only the columns of the older schema; spo2_scale does not
    // exist yet at this point.
    await sql`insert into patients (id, name, created_at, updated_at) values ('p1', '旧患者', ${at}, ${at})`.execute(
      database.db,
    );
    await sql`insert into alert_acks (patient_id, alert_key, clinic_id, staff_id, acked_at)
      values ('p1', 'spo2:red:2025-03-04', 'c1', 's1', ${at})`.execute(database.db);
    // Closed as a server stopping would, the data kept.
    await database.db.destroy();

    // Opening the same database again applies the remaining migrations, which the reads below
    // depend on: they select spo2_scale and value.
    const reopened = await openDatabase(database.config);
    const patients = await reopened.db.selectFrom('patients').select(['id', 'name', 'spo2_scale']).execute();
    // A patient stored before the column existed gets scale 1, the same as a newly created
    // patient.
    assert.deepEqual(
      patients.map((p) => [p.id, p.name, Number(p.spo2_scale)]),
      [['p1', '旧患者', 1]],
    );
    // The older acknowledgement gets null and not an invented value, and null is what makes it go
    // on covering its key whatever is measured later.
    const acks = await reopened.db.selectFrom('alert_acks').select(['alert_key', 'acked_at', 'value']).execute();
    assert.deepEqual(acks, [{ alert_key: 'spo2:red:2025-03-04', acked_at: at, value: null }]);
    await reopened.close();
    await database.close();
  });
}

forEachDatabase('clinic triage at the edges of a record’s time', (get) => {
  test('a record without a date is judged on its creation time; a clock past 9999 breaks nobody’s list', async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const today = clinicToday(servers);
    const undated = await bindPatient(servers, clinic, '无日期');
    const farClock = await bindPatient(servers, clinic, '远钟');
    // JSON leaves out a field that is undefined, so the record arrives with no date at all. 04:00
    // UTC is noon in Shanghai, which puts the expected day at today by either calendar.
    await upload(servers, undated, only({ date: undefined, createdAt: `${today}T04:00:00.000Z`, spo2: 85 }));
    // The end of 9999 in UTC is already the year 10000 in the clinic's zone.
    await upload(servers, farClock, only({ date: '9999-12-31', createdAt: '9999-12-31T20:00:00.000Z', spo2: 85 }));

    // 20:00 UTC on the last day of 9999 is 04:00 on 10000-01-01 in Shanghai. A year of five digits
    // breaks the fixed width of day strings: compared as text, '10000-01-01' sorts before
    // '9999-12-31'. The list covers the whole clinic, so one such record must not make it fail for
    // the other patients.
    const list = await clinic.admin.call('/api/clinic/alerts');
    assert.equal(list.status, 200);
    const alerts = list.body.alerts as { patient_id: string; rule: string; day: string }[];
    assert.deepEqual(
      alerts.filter((a) => a.patient_id === undated.patientId && a.rule === 'spo2_red').map((a) => a.day),
      [today],
    );
    assert.equal((await clinic.admin.call('/api/clinic/patients')).status, 200);
    // The empty path is the patient's detail. The other two read the patient's own records, where
    // the far date cannot be avoided by looking at another patient.
    for (const path of ['', '/records', '/series?fields=spo2&range=all']) {
      const answer = await clinic.admin.call(`/api/clinic/patients/${farClock.patientId}${path}`);
      assert.equal(answer.status, 200, path);
    }
  });
});
