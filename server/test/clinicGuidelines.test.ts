/*
 * Adds CT results through the clinic API and checks the guideline suggestion that comes back: its
 * date, follow-up type, months and wording. The API tests get their patient from one helper, which
 * hands back closures for adding a CT and reading the patient page, so the answer to an add can be
 * compared with a later read. Their dates are counted from the clinic's day on the servers' clock.
 * The last test goes below the API and checks that an old nodules row survives the migrations.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { addDays, addMonths } from '../../common/days';
import { PatientRepository } from '../shared/repositories/patients';
import { systemClock } from '../shared/clock';
import { bindPatient, clinicToday, makeClinic } from './clinicSupport';
import { DATABASE_KINDS, databaseMigratedTo, forEachDatabase, migrateTestDatabase } from './support';

/**
 * Compared for equality with followup_type, so the full-width brackets and slashes are part of the
 * expected value.
 */
const WORK_UP = '进一步评估（PET-CT／活检／多学科会诊）';
const CHEST_CT = '胸部CT复查';

forEachDatabase('guideline suggestions through the clinic API', (get) => {
  // Makes a fresh clinic and patient per call, so CTs added for one test do not show up on
  // another's patient page. Without an argument the clinic keeps the guideline it was created
  // with, which the cases below expect to be Lung-RADS for screening findings.
  async function patientOf(screening?: 'clungrads2024') {
    const servers = get();
    const clinic = await makeClinic(servers);
    if (screening !== undefined) {
      const set = await clinic.admin.call('/api/clinic/settings', { body: { screening_guideline: screening } });
      assert.equal(set.status, 200);
    }
    const patient = await bindPatient(servers, clinic);
    const path = `/api/clinic/patients/${patient.patientId}`;
    const addCt = (body: Record<string, unknown>) => clinic.admin.call(`${path}/nodules`, { body });
    const detail = async () => (await clinic.admin.call(path)).body;
    return { servers, today: clinicToday(servers), addCt, detail };
  }

  test('assessment now is dated the clinic’s day, not the CT’s, and proposes a work-up; an interval a chest CT from the CT', async () => {
    const lungRads = await patientOf();
    const { today } = lungRads;
    // Forty days back keeps the two ways of dating apart: a work-up is due today, while three
    // months from the CT falls about 50 days after today. With a CT dated today, a work-up date
    // counted from the CT would pass unnoticed.
    const old = addDays(today, -40);
    const cases: [
      string,
      typeof lungRads,
      Record<string, unknown>,
      { date: string; type: string; months: number[] },
    ][] = [
      [
        'Lung-RADS 4B',
        lungRads,
        { type: 'solid', size_mm: 16, finding: 'screening' },
        { date: today, type: WORK_UP, months: [0, 0] },
      ],
      [
        'Fleischner single solid > 8 mm',
        lungRads,
        { type: 'solid', size_mm: 9, finding: 'incidental', risk: 'high' },
        { date: today, type: WORK_UP, months: [0, 3] },
      ],
      [
        'Lung-RADS 4A: an interval',
        lungRads,
        { type: 'solid', size_mm: 9, finding: 'screening' },
        { date: addMonths(old, 3), type: CHEST_CT, months: [3, 3] },
      ],
      [
        'Fleischner multiple solid > 8 mm: an interval',
        lungRads,
        { type: 'solid', size_mm: 9, multiple: true, finding: 'incidental', risk: 'low' },
        { date: addMonths(old, 3), type: CHEST_CT, months: [3, 6] },
      ],
      [
        'C-Lung-RADS 4',
        await patientOf('clungrads2024'),
        { type: 'solid', size_mm: 18, finding: 'screening' },
        { date: today, type: WORK_UP, months: [0, 0] },
      ],
    ];
    // Four of the five cases add to the same patient, so they run one after another and the page
    // is read before the next CT replaces the current one.
    for (const [name, patient, body, expected] of cases) {
      const added = await patient.addCt({ ct_date: old, ...body });
      assert.equal(added.status, 200, `${name}: ${JSON.stringify(added.body)}`);
      const { suggestion } = added.body;
      assert.deepEqual(
        [suggestion.suggested_date, suggestion.followup_type, [suggestion.months_min, suggestion.months_max]],
        [expected.date, expected.type, expected.months],
        name,
      );
      // The patient page answers the same for the current CT.
      assert.deepEqual((await patient.detail()).suggestion, suggestion, name);
      // The next CT of the same day is the newer one.
      patient.servers.clock.advance(1000);
    }
    // No routine follow-up proposes no plan at all.
    const none = await lungRads.addCt({ ct_date: today, type: 'pGGN', size_mm: 4, finding: 'incidental', risk: 'low' });
    assert.deepEqual([none.body.suggestion.suggested_date, none.body.suggestion.followup_type], [null, null]);
  });

  test('a CT without its finding, or an incidental one without its risk, is refused in Chinese and not stored', async () => {
    const { today, addCt, detail } = await patientOf();
    const ct = { ct_date: today, type: 'solid', size_mm: 7 };
    // Leaving a field out and sending null are treated alike. With the finding missing, a given
    // risk does not help: the finding is asked for first.
    const cases: [Record<string, unknown>, string][] = [
      [ct, '请选择发现方式（偶然发现或筛查）'],
      [{ ...ct, risk: 'low' }, '请选择发现方式（偶然发现或筛查）'],
      [{ ...ct, finding: null, risk: 'high' }, '请选择发现方式（偶然发现或筛查）'],
      [{ ...ct, finding: 'incidental' }, '偶然发现的结节须选择患者风险（低危或高危）'],
      [{ ...ct, finding: 'incidental', risk: null }, '偶然发现的结节须选择患者风险（低危或高危）'],
    ];
    for (const [body, error] of cases) {
      const answer = await addCt(body);
      assert.deepEqual([answer.status, answer.body.error], [400, error], JSON.stringify(body));
    }
    // Five refused adds must leave the list empty, so this is read before the accepted CT below is
    // added.
    assert.deepEqual((await detail()).nodules, []);
    // A screening finding needs no risk (the screening tables do not read it).
    const screening = await addCt({ ...ct, finding: 'screening' });
    assert.equal(screening.status, 200);
    // The request left the risk out, yet the nodule comes back with 'high': a screening finding
    // that names no risk is given that value.
    assert.deepEqual([screening.body.nodule.finding, screening.body.nodule.risk], ['screening', 'high']);
  });

  test('where Fleischner does not apply: stored with the CT, no date, no months, no plan, and why', async () => {
    const reasons = [
      ['known_cancer', '已知原发恶性肿瘤的患者（含肺癌切除术后）'],
      ['under_35', '35岁及以上'],
      ['immunocompromised', '免疫抑制'],
    ] as const;
    // A new patient per reason makes nodules[0] the one CT there is when the page is read back.
    for (const [exclusion, why] of reasons) {
      const { today, addCt, detail } = await patientOf();
      // A 12 mm solid nodule: Fleischner would ask for a work-up now.
      const added = await addCt({
        ct_date: today,
        type: 'solid',
        size_mm: 12,
        finding: 'incidental',
        risk: 'high',
        exclusion,
      });
      assert.equal(added.status, 200, JSON.stringify(added.body));
      assert.equal(added.body.nodule.exclusion, exclusion);
      // The text is split off and checked in parts, since it differs by reason; the remaining
      // fields are compared whole, so an extra or missing one fails.
      const { text, ...rest } = added.body.suggestion;
      assert.deepEqual(rest, {
        guideline: 'fleischner2017',
        source: 'Fleischner Society 2017',
        months_min: null,
        months_max: null,
        optional: false,
        suggested_date: null,
        followup_type: null,
      });
      assert.ok(text.startsWith('不适用：'), text);
      assert.ok(text.includes(why) && text.includes('请按肿瘤随访方案或临床判断'), text);
      // Read back with the patient.
      const page = await detail();
      assert.equal(page.nodules[0].exclusion, exclusion);
      assert.deepEqual(page.suggestion, added.body.suggestion);
    }

    // A screening finding keeps its table's category and date; the exclusion is named beside it.
    const { today, addCt } = await patientOf();
    const screened = await addCt({
      ct_date: today,
      type: 'solid',
      size_mm: 7,
      finding: 'screening',
      exclusion: 'known_cancer',
    });
    assert.equal(screened.status, 200);
    // A 7 mm solid screening nodule is category 3, due six months after the CT; as the CT is dated
    // today, that is six months from today.
    assert.deepEqual(
      [
        screened.body.suggestion.category,
        screened.body.suggestion.suggested_date,
        screened.body.suggestion.followup_type,
      ],
      ['3', addMonths(today, 6), CHEST_CT],
    );
    assert.match(screened.body.suggestion.text, /^6个月后低剂量CT复查。注：已记录“已知恶性肿瘤（含肺癌切除术后）”/);

    // No exclusion stored as null; an unknown one is refused.
    const plain = await addCt({ ct_date: today, type: 'solid', size_mm: 7, finding: 'incidental', risk: 'low' });
    assert.equal(plain.body.nodule.exclusion, null);
    assert.deepEqual([plain.body.suggestion.months_min, plain.body.suggestion.followup_type], [6, CHEST_CT]);
    const unknown = await addCt({
      ct_date: today,
      type: 'solid',
      size_mm: 7,
      finding: 'incidental',
      risk: 'low',
      exclusion: 'x',
    });
    assert.equal(unknown.status, 400);
    assert.match(unknown.body.error, /[\u4e00-\u9fff]/);
  });
});

for (const kind of DATABASE_KINDS) {
  test(`${kind}: a database migrated before the exclusion column keeps its CT results, without an exclusion`, async () => {
    // Stops at the migration named here, so that the row below goes into a nodules table without
    // the exclusion column.
    const database = await databaseMigratedTo(kind, '0005_triage_values');
    try {
      const { db } = database;
      const patientId = await new PatientRepository(db, systemClock).create({ name: '旧库患者' });
      await sql`insert into nodules (nodule_id, patient_id, clinic_id, ct_date, type, size_mm, solid_mm, multiple, risk, finding, note, recorded_by, created_at)
        values ('n-old', ${patientId}, 'c1', '2024-05-01', 'mGGN', 9, 3, 0, 'low', 'incidental', '旧备注', 's1', '2024-05-01T02:00:00.000Z')`.execute(
        db,
      );
      await migrateTestDatabase(database);
      const rows = await db.selectFrom('nodules').selectAll().execute();
      // Number() evens out drivers that return numeric columns as strings. The old row must read
      // null for the exclusion, the same as a CT added without one.
      assert.deepEqual(
        rows.map((r) => [r.nodule_id, r.type, Number(r.size_mm), Number(r.solid_mm), r.note, r.exclusion]),
        [['n-old', 'mGGN', 9, 3, '旧备注', null]],
      );
    } finally {
      await database.close();
    }
  });
}
