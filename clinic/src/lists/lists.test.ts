/*
 * Covers the pure functions behind the console's lists: audit log wording and paging, alert
 * selection and batching, and the states and form checks of binding codes and staff. They are
 * called with plain values and, where time matters, a fixed instant. One test differs: it reads
 * the server's route sources from disk and compares the actions found there with the label table,
 * so it depends on the repository's layout and on how those sources write their log calls.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BindingCode } from '../../../common/clinicApi';
import { AUDIT_ACTION_LABELS, auditActionLabel, auditActor, auditDetail, nextAuditBefore } from './audit';
import { ackOutcome, alertId, batches, selectAllState, selectedOf, toggle, toggleAll } from './selection';
import { codeLabelProblem, codeState, codeStateText, staffFormProblem, staffState } from './states';

/**
 * Three levels up from this folder, resolved from the module's own URL so that the working
 * directory does not matter.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

describe('audit log', () => {
  test('every action the servers log has a label of its own', () => {
    const routes = path.join(repo, 'server/clinic/routes');
    // Every entry of the routes folder is read as a file, so a subfolder there would make the test
    // throw.
    const files = [
      ...fs.readdirSync(routes).map((f) => path.join(routes, f)),
      path.join(repo, 'server/records/routes/clinic.ts'),
    ];
    const logged = new Set<string>();
    for (const file of files) {
      const source = fs.readFileSync(file, 'utf8');
      // The first group catches `action: '…'`, the second `log(request, '…'`. An action written in
      // another form, such as double quotes or a variable, is not collected and so not checked.
      for (const m of source.matchAll(/action: '([^']+)'|log\(request, '([^']+)'/g)) logged.add(m[1] ?? m[2]!);
    }
    // The scan itself must find the actions, or this test proves nothing.
    for (const known of ['patient.read', 'session.login', 'patient.bind', 'staff.disable'])
      assert.ok(logged.has(known), known);
    // The check runs one way: a logged action without a label fails, a label that no source logs
    // does not.
    const missing = [...logged].filter((a) => !Object.hasOwn(AUDIT_ACTION_LABELS, a));
    assert.deepEqual(missing, []);
  });

  test('labels, with the raw id for an action the console does not know', () => {
    assert.equal(auditActionLabel('patient.read'), '查看患者');
    assert.equal(auditActionLabel('fhir.export'), '导出 FHIR');
    assert.equal(auditActionLabel('fhir.export.contact'), '导出 FHIR（含邮箱）');
    assert.equal(auditActionLabel('alerts.acknowledge'), '确认告警');
    assert.equal(auditActionLabel('future.thing'), 'future.thing');
    // Names an object inherits are no labels.
    assert.equal(auditActionLabel('constructor'), 'constructor');
    assert.equal(auditActionLabel('toString'), 'toString');
  });

  test('who: the member, the patient for what the app does, a dash for neither', () => {
    assert.equal(auditActor({ staff_id: 's1', staff_name: '李主任', action: 'patient.read' }), '李主任');
    // With no name to show, the id stands in; the dash and the patient are reached only when
    // `staff_id` is null.
    assert.equal(auditActor({ staff_id: 's1', staff_name: null, action: 'patient.read' }), 's1');
    assert.equal(auditActor({ staff_id: null, staff_name: null, action: 'patient.bind' }), '患者本人');
    assert.equal(auditActor({ staff_id: null, staff_name: null, action: 'patient.unbind' }), '患者本人');
    assert.equal(auditActor({ staff_id: null, staff_name: null, action: 'session.login' }), '-');
  });

  test('details in words where their form is known, as logged otherwise', () => {
    // Stands for the ids the page can resolve; `gone` and `c-gone` below are left out on purpose,
    // to show the raw id coming through.
    const names = new Map([
      ['m1', '王护士（w@c.example）'],
      ['c1', '绑定码：王小明'],
    ]);
    // An unknown field name falls back to its wire form, like the default in `auditDetail`.
    const field = (wire: string) => ({ spo2: '血氧', weight: '体重' })[wire] ?? wire;
    // Action, logged detail and expected text. `records.read` appears with `50` and with `odd`:
    // only a detail made of digits gets the unit, anything else stays as logged.
    const cases: [string, string | null, string][] = [
      ['records.read', '50', '50 条记录'],
      ['fhir.export', '61', '61 条记录'],
      ['fhir.export.contact', 'transaction', '事务 Bundle（供其他系统导入）'],
      ['alerts.list', 'p-1 p-2 p-3', '涉及 3 位患者'],
      ['codes.list', '4', '4 张绑定码'],
      ['records.read', 'odd', 'odd'],
      ['alerts.acknowledge', 'vital:spo2:2025-03-04 symptom:hemoptysis:2025-03-04', '2 条告警'],
      ['staff.disable', 'm1', '王护士（w@c.example）'],
      ['staff.create', 'gone', 'gone'],
      ['series.read', 'spo2,weight 90', '血氧、体重（近 90 天）'],
      ['series.read', 'spo2 all', '血氧（全部）'],
      ['code.create', 'c1', '绑定码：王小明'],
      ['code.revoke', 'c-gone', 'c-gone'],
      // Only the actions that log an id have it looked up.
      ['patient.read', 'm1', 'm1'],
      ['patient.read', null, '-'],
      ['patient.read', '', '-'],
    ];
    for (const [action, detail, shown] of cases)
      assert.equal(auditDetail({ action, detail }, names, field), shown, action);
  });

  test('paging: the last id of a full page, nothing after a short one', () => {
    const page = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `e${i}` }));
    // The ids run from `e0` to `e49`, so a full page of 50 gives `e49` as the next `before`; 49
    // entries are fewer than the limit and end the paging.
    assert.equal(nextAuditBefore(page(50), 50), 'e49');
    assert.equal(nextAuditBefore(page(49), 50), undefined);
    assert.equal(nextAuditBefore([], 50), undefined);
  });
});

describe('alert selection', () => {
  // `a` and `b` share a key but not a patient, `b` and `c` share a patient but not a key, so an id
  // built from either part alone would merge two of them.
  const a = { patient_id: 'p1', key: 'vital:spo2:2025-03-04' };
  const b = { patient_id: 'p2', key: 'vital:spo2:2025-03-04' };
  const c = { patient_id: 'p2', key: 'symptom:hemoptysis:2025-03-04' };

  test('the same rule of two patients are two alerts', () => {
    assert.notEqual(alertId(a), alertId(b));
    assert.equal(new Set([a, b, c].map(alertId)).size, 3);
  });

  test('select-all counts what is on screen only, and clears only that', () => {
    const shown = [a, b].map(alertId);
    const hidden = alertId(c);
    assert.equal(selectAllState(new Set(), shown), 'none');
    // A selected alert that is off screen does not count towards the state of the box.
    assert.equal(selectAllState(new Set([hidden]), shown), 'none');
    assert.equal(selectAllState(new Set([shown[0]!]), shown), 'some');
    assert.equal(selectAllState(new Set(shown), shown), 'all');
    // An empty list is never "all selected".
    assert.equal(selectAllState(new Set([hidden]), []), 'none');

    // Starting from one of two shown, the first call completes the selection and the second clears
    // it; the hidden id stays selected through both.
    const all = toggleAll(new Set([hidden, shown[0]!]), shown);
    // Sorted on both sides, because a set yields its members in insertion order, which is not the
    // point here.
    assert.deepEqual([...all].sort(), [...shown, hidden].sort());
    const cleared = toggleAll(all, shown);
    assert.deepEqual([...cleared], [hidden]);

    const one = toggle(new Set(), shown[1]!);
    assert.deepEqual([...one], [shown[1]]);
    assert.deepEqual([...toggle(one, shown[1]!)], []);
  });

  test('only selected alerts on screen are acknowledged, in the list order', () => {
    // `c` is put in before `a`, so the second check can only pass if the order comes from the list
    // and not from the set. In the first, `c` is not on screen and is left out.
    const selected = new Set([alertId(c), alertId(a)]);
    assert.deepEqual(selectedOf(selected, [a, b]), [a]);
    assert.deepEqual(selectedOf(selected, [c, b, a]), [c, a]);
  });

  test('a large acknowledgement goes in batches the server takes', () => {
    // One more than two full batches, so the last batch holds a single item: 500 + 500 + 1.
    const items = Array.from({ length: 1001 }, (_, i) => i);
    const parts = batches(items, 500);
    assert.deepEqual(
      parts.map((p) => p.length),
      [500, 500, 1],
    );
    // Joined again, the batches give the same items in the same order, with none lost or repeated.
    assert.deepEqual(parts.flat(), items);
    // No items give no batches, rather than one empty batch that would become an empty request.
    assert.deepEqual(batches([], 500), []);
    assert.deepEqual(batches([1, 2], 500), [[1, 2]]);
    assert.throws(() => batches([1], 0), RangeError);
  });

  test('the outcome says when some were already gone', () => {
    assert.equal(ackOutcome(3, 3), '已确认 3 条告警');
    // Three sent and one acknowledged leave two that were already gone. The pattern fixes only the
    // start of the sentence.
    assert.match(ackOutcome(3, 1), /^已确认 1 条告警；另有 2 条已不在待处理列表中/);
  });
});

describe('binding codes and staff', () => {
  // Passed to the state functions in place of the clock, so the expected states do not change with
  // the day the test runs.
  const now = Date.parse('2025-03-10T00:00:00.000Z');
  // Unused and valid until 31 March, three weeks after `now`; each case overrides only the fields
  // it is about.
  const code = (over: Partial<BindingCode>): BindingCode => ({
    id: 'c1',
    label: '王小明',
    created_at: '2025-03-01T00:00:00.000Z',
    expires_at: '2025-03-31T00:00:00.000Z',
    used_at: null,
    used_by: null,
    used_by_name: null,
    revoked_at: null,
    ...over,
  });

  test('a code is used, revoked, expired or unused, in that order of precedence', () => {
    // The rows that set two conditions fix the precedence: revoked wins over expired, and used
    // wins over expired. The time of use is logged as 02:00 UTC and expected as 10:00, eight hours
    // ahead; a code used by someone without a name reads 患者.
    const cases: [Partial<BindingCode>, string, string][] = [
      [{}, 'unused', '未使用'],
      [{ revoked_at: '2025-03-02T00:00:00.000Z' }, 'revoked', '已撤销'],
      [{ expires_at: '2025-03-09T00:00:00.000Z' }, 'expired', '已过期'],
      // The instant it expires it can no longer be entered.
      [{ expires_at: '2025-03-10T00:00:00.000Z' }, 'expired', '已过期'],
      [{ expires_at: '2025-03-09T00:00:00.000Z', revoked_at: '2025-03-02T00:00:00.000Z' }, 'revoked', '已撤销'],
      [
        {
          used_at: '2025-03-02T02:00:00.000Z',
          used_by: 'p1',
          used_by_name: '王小明',
          expires_at: '2025-03-09T00:00:00.000Z',
        },
        'used',
        '已使用（王小明，2025-03-02 10:00）',
      ],
      [{ used_at: '2025-03-02T02:00:00.000Z', used_by: 'p1' }, 'used', '已使用（患者，2025-03-02 10:00）'],
    ];
    for (const [over, state, text] of cases) {
      assert.equal(codeState(code(over), now), state, JSON.stringify(over));
      assert.equal(codeStateText(code(over), now), text);
    }
  });

  test('a member is disabled, without a password yet, or active', () => {
    assert.equal(staffState({ disabled_at: '2025-03-01T00:00:00.000Z', has_password: true }), 'disabled');
    // Being disabled outranks the missing password, which is reported only for a member who is
    // still enabled.
    assert.equal(staffState({ disabled_at: '2025-03-01T00:00:00.000Z', has_password: false }), 'disabled');
    assert.equal(staffState({ disabled_at: null, has_password: false }), 'no-password');
    assert.equal(staffState({ disabled_at: null, has_password: true }), 'active');
  });

  test('forms are refused before sending as the server would refuse them', () => {
    // Blanks around the address and the name are accepted, while a blank inside the address is
    // refused below.
    assert.equal(staffFormProblem(' nurse@clinic.example ', ' 王护士 '), null);
    assert.equal(staffFormProblem('nurse', '王护士'), '邮箱格式不正确');
    assert.equal(staffFormProblem('a b@c.d', '王护士'), '邮箱格式不正确');
    // The `?? ''` gives `assert.match` a string even when no problem is found, so a wrongly
    // accepted name fails as a plain mismatch.
    assert.match(staffFormProblem('nurse@clinic.example', '  ') ?? '', /请填写姓名/);
    assert.match(staffFormProblem('nurse@clinic.example', '王'.repeat(101)) ?? '', /请填写姓名/);
    // The limit is inclusive: 100 characters pass, 101 are refused, and the labels below follow
    // the same bound.
    assert.equal(staffFormProblem('nurse@clinic.example', '王'.repeat(100)), null);

    assert.equal(codeLabelProblem('  '), '请填写绑定码对应的患者姓名或备注');
    assert.equal(codeLabelProblem('字'.repeat(100)), null);
    assert.match(codeLabelProblem('字'.repeat(101)) ?? '', /不能超过100个字/);
    // A character outside the basic plane counts once, as the server counts it.
    assert.equal(codeLabelProblem('😀'.repeat(100)), null);
  });
});
