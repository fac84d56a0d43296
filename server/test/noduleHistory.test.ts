import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addMonths } from '../../common/days';
import { PlanRepository } from '../shared/repositories/plans';
import { bindPatient, clinicToday, makeClinic } from './clinicSupport';
import { forEachDatabase, recordsCall, type Servers } from './support';

const WORK_UP = '进一步评估（PET-CT／活检／多学科会诊）';
const CHEST_CT = '胸部CT复查';

forEachDatabase('the nodule over time, through the clinic API and the sync', (get) => {
  async function patientOf(screening?: 'clungrads2024') {
    const servers = get();
    const clinic = await makeClinic(servers);
    if (screening !== undefined) {
      const set = await clinic.admin.call('/api/clinic/settings', { body: { screening_guideline: screening } });
      assert.equal(set.status, 200);
    }
    const patient = await bindPatient(servers, clinic);
    const path = `/api/clinic/patients/${patient.patientId}`;
    const today = clinicToday(servers);
    /** A CT some months before the clinic's day, each one recorded a second after the one before. */
    const addCt = async (monthsAgo: number, body: Record<string, unknown>, headers?: Record<string, string>) => {
      servers.clock.advance(1000);
      return clinic.admin.call(`${path}/nodules`, {
        body: { ct_date: addMonths(today, -monthsAgo), ...body },
        ...(headers === undefined ? {} : { headers }),
      });
    };
    const detail = async () => (await clinic.admin.call(path)).body;
    const addPlan = (body: { followup_date: string; followup_type: string }) =>
      clinic.admin.call(`${path}/plans`, { body });
    return { servers, clinic, patient, path, today, addCt, detail, addPlan };
  }

  async function sync(servers: Servers, token: string, lastSyncAt?: string) {
    const answer = await recordsCall(servers.recordsUrl, '/api/sync', {
      method: 'POST',
      token,
      body: lastSyncAt === undefined ? {} : { last_sync_at: lastSyncAt },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  }

  const screeningSolid = (size_mm: number) => ({ type: 'solid', size_mm, finding: 'screening' });

  test('Lung-RADS reads the course: a growing solid nodule goes to 4A, then 4B; the patient page agrees', async () => {
    const { addCt, detail, today } = await patientOf();
    assert.equal((await addCt(12, screeningSolid(5))).body.suggestion.category, '2');
    const grown = await addCt(6, screeningSolid(7));
    assert.equal(grown.status, 200, JSON.stringify(grown.body));
    assert.deepEqual(
      [grown.body.suggestion.category, grown.body.suggestion.months_min, grown.body.suggestion.followup_type],
      ['4A', 3, CHEST_CT],
    );
    assert.match(grown.body.suggestion.text, /^实性结节增长（<8 mm），按随访表为4A类/);
    assert.deepEqual((await detail()).suggestion, grown.body.suggestion);
    const again = await addCt(0, screeningSolid(9));
    assert.deepEqual(
      [again.body.suggestion.category, again.body.suggestion.suggested_date, again.body.suggestion.followup_type],
      ['4B', today, WORK_UP],
    );
    assert.deepEqual((await detail()).suggestion, again.body.suggestion);
  });

  test('a stable 4A nodule steps to 3 at its 3-month CT, to 2 at 9 months once an older CT is filed late', async () => {
    const { addCt, detail, today } = await patientOf();
    await addCt(3, screeningSolid(9));
    const stable = await addCt(0, screeningSolid(9.5));
    assert.deepEqual(
      [stable.body.suggestion.category, stable.body.suggestion.suggested_date],
      ['3', addMonths(today, 6)],
    );
    assert.match(stable.body.suggestion.text, /^自\d{4}-\d{2}起稳定3个月，降为3类：6个月后低剂量CT复查/);
    // An older CT of the same nodule, filed late: its answer is what it called for on its day (a
    // 4A alone); the current CT stays current, its course now longer, stable 9 months.
    const late = await addCt(9, screeningSolid(9.2));
    assert.equal(late.status, 200);
    assert.equal(late.body.nodule.ct_date, addMonths(today, -9));
    assert.deepEqual(
      [late.body.suggestion.category, late.body.suggestion.suggested_date],
      ['4A', addMonths(today, -6)],
    );
    const page = (await detail()).suggestion;
    assert.equal(page.category, '2');
    assert.match(page.text, /稳定9个月，降为2类/);
  });

  test('Fleischner: a solid nodule stable 2 years ends routine follow-up; a fast doubling time is named', async () => {
    const incidental = (size_mm: number) => ({ type: 'solid', size_mm, finding: 'incidental', risk: 'low' });
    const stable = await patientOf();
    await stable.addCt(24, incidental(7));
    await stable.addCt(12, incidental(7.4));
    const ended = await stable.addCt(0, incidental(7.2));
    const { text, ...rest } = ended.body.suggestion;
    assert.deepEqual(rest, {
      guideline: 'fleischner2017',
      source: 'Fleischner Society 2017',
      months_min: null,
      months_max: null,
      optional: false,
      suggested_date: null,
      followup_type: null,
    });
    assert.match(text, /^已稳定满2年，按指南无需常规随访，请医生确认。/);

    const growing = await patientOf();
    const day = addMonths(growing.today, -6);
    await growing.addCt(6, incidental(8));
    // 8 → 10 mm in about 180 days: a doubling time of some 186 days.
    const grown = await growing.addCt(0, incidental(10));
    assert.deepEqual([grown.body.suggestion.months_min, grown.body.suggestion.followup_type], [0, WORK_UP]);
    assert.match(grown.body.suggestion.text, /^结节增长，按可疑结节处理/);
    assert.match(grown.body.suggestion.text, new RegExp(`较${day}的CT`));
    assert.match(grown.body.suggestion.text, /体积倍增时间约1\d\d天，提示需进一步评估/);
  });

  test('a CT names its nodule: the default is the current one, a long name is refused, two names keep two courses', async () => {
    const { addCt, detail, patient, servers } = await patientOf();
    // No CT yet: the unnamed nodule.
    const first = await addCt(12, { ...screeningSolid(5), label: null });
    assert.equal(first.body.nodule.label, '');
    const named = await addCt(6, { ...screeningSolid(7), label: '  右上叶   1号 ' });
    assert.equal(named.body.nodule.label, '右上叶 1号');
    // The named CT is the newest: it starts a course of its own and is new at this screening (4A).
    assert.deepEqual([named.body.suggestion.category, named.body.suggestion.months_min], ['4A', 3]);
    assert.match(named.body.suggestion.text, /^新发实性结节/);
    for (const label of [undefined, '', '   ']) {
      const body = { ...screeningSolid(7.2), ...(label === undefined ? {} : { label }) };
      const answer = await addCt(3, body);
      assert.deepEqual([answer.status, answer.body.nodule.label], [200, '右上叶 1号'], JSON.stringify(label));
    }
    const tooLong = await addCt(0, { ...screeningSolid(9), label: '一'.repeat(21) });
    assert.deepEqual([tooLong.status, tooLong.body.error], [400, '结节名称不能超过20个字']);
    assert.equal((await addCt(0, { ...screeningSolid(9), label: '左下叶 2号结节（磨玻璃）随访一二三四' })).status, 200);

    const page = await detail();
    assert.deepEqual(
      page.nodules.map((n: { label: string }) => n.label),
      ['左下叶 2号结节（磨玻璃）随访一二三四', '右上叶 1号', '右上叶 1号', '右上叶 1号', '右上叶 1号', ''],
    );
    // The current nodule (the 20-character name) is new again: its course holds its one CT, not
    // the 7 mm ones of the other label (which would make it a growing 4B).
    assert.equal(page.suggestion.category, '4B');
    assert.match(page.suggestion.text, /^新发实性结节（此前筛查CT未见），按随访表为4B类/);

    // The patient's sync carries the current nodule's CTs only, oldest first.
    const answer = await sync(servers, patient.token);
    assert.deepEqual(
      answer.ct_history.map((ct: { size_mm: number }) => ct.size_mm),
      [9],
    );
  });

  test('two CTs of one nodule on one day: the newest alone, and why; an Idempotency-Key retry gets the same answer', async () => {
    const { addCt, detail } = await patientOf();
    await addCt(6, screeningSolid(6));
    const headers = { 'Idempotency-Key': 'ct-same-day-0001' };
    const firstOfDay = await addCt(0, screeningSolid(8), headers);
    const retry = await addCt(0, screeningSolid(8), headers);
    assert.deepEqual(retry.body, firstOfDay.body);
    const secondOfDay = await addCt(0, screeningSolid(9));
    assert.equal(secondOfDay.status, 200);
    assert.equal(secondOfDay.body.suggestion.category, '4A');
    assert.match(
      secondOfDay.body.suggestion.text,
      /仅按本次CT判断：同一结节在 \d{4}-\d{2}-\d{2} 有两次CT结果，无法判断变化/,
    );
    assert.doesNotMatch(secondOfDay.body.suggestion.text, /NaN/);
    assert.equal((await detail()).nodules.length, 3);
  });

  test('C-Lung-RADS keeps its size’s category for a growing nodule and says the table has no row for it', async () => {
    const { addCt } = await patientOf('clungrads2024');
    await addCt(6, screeningSolid(8));
    const grown = await addCt(0, screeningSolid(10));
    assert.equal(grown.body.suggestion.category, '3');
    assert.match(grown.body.suggestion.text, /结节增长；C-Lung-RADS 2024 分类表未给出增长的分类，请医生判断/);
  });

  test('the sync answer: the CT history and the clinic’s next CT, never stale from the kept answer', async () => {
    const { addCt, addPlan, patient, servers, clinic, path, today } = await patientOf();
    const empty = await sync(servers, patient.token);
    assert.deepEqual([empty.ct_history, empty.next_ct], [[], null]);

    await addCt(6, { type: 'mGGN', size_mm: 9, solid_mm: 3, finding: 'screening' });
    const kept = await sync(servers, patient.token);
    assert.deepEqual(kept.ct_history, [{ ct_date: addMonths(today, -6), type: 'mGGN', size_mm: 9, solid_mm: 3 }]);
    // A second full sync is the kept answer; a new CT raises the version, and the next is afresh.
    assert.deepEqual(await sync(servers, patient.token), kept);
    await addCt(0, screeningSolid(9.5));
    const afresh = await sync(servers, patient.token);
    assert.deepEqual(
      afresh.ct_history.map((ct: { ct_date: string; type: string; solid_mm: number | null }) => [
        ct.ct_date,
        ct.type,
        ct.solid_mm,
      ]),
      [
        [addMonths(today, -6), 'mGGN', 3],
        [today, 'solid', null],
      ],
    );

    // The next CT: the clinic's earliest open chest CT; not another type, not the patient's own plan.
    const later = await addPlan({ followup_date: addMonths(today, 6), followup_type: CHEST_CT });
    assert.equal(later.status, 200, JSON.stringify(later.body));
    const soon = await addPlan({ followup_date: addMonths(today, 3), followup_type: CHEST_CT });
    await addPlan({ followup_date: addMonths(today, 1), followup_type: '门诊复诊' });
    await new PlanRepository(servers.database.db, servers.clock).add(patient.patientId, today, CHEST_CT);
    const withPlans = await sync(servers, patient.token);
    assert.deepEqual(withPlans.next_ct, { followup_date: addMonths(today, 3), clinic: clinic.name });

    // An incremental answer carries them in full too.
    const incremental = await sync(servers, patient.token, withPlans.sync_at);
    assert.deepEqual(incremental.plans, []);
    assert.deepEqual([incremental.ct_history, incremental.next_ct], [withPlans.ct_history, withPlans.next_ct]);

    // Done is not next: the kept answer is not served past the change.
    await sync(servers, patient.token);
    const done = await clinic.admin.call(`${path}/plans/${soon.body.plan.plan_id}/complete`, { body: {} });
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.deepEqual((await sync(servers, patient.token)).next_ct, {
      followup_date: addMonths(today, 6),
      clinic: clinic.name,
    });
    // Moved earlier, it is next again.
    const moved = await clinic.admin.call(`${path}/plans/${later.body.plan.plan_id}`, {
      body: { followup_date: addMonths(today, 2) },
    });
    assert.equal(moved.status, 200, JSON.stringify(moved.body));
    assert.equal((await sync(servers, patient.token)).next_ct.followup_date, addMonths(today, 2));
  });
});
