/*
 * Checks how refused requests and failed sign-ins read in the audit log, passing each logged
 * action and detail through `auditActionLabel` and `auditDetail`, then one entry through
 * `auditActor`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { auditActionLabel, auditActor, auditDetail } from './audit';

test('refusals and failed sign-ins read as what happened and how often, under the member', () => {
  // In a refusal the last two numbers are status and count: `404 3` becomes 未找到 and 3 次. The
  // sign-in rows carry a bare count instead.
  const cases: [action: string, detail: string, label: string, shown: string][] = [
    [
      'security.refused',
      'GET /api/clinic/patients/:id 404 3',
      '访问被拒绝',
      'GET /api/clinic/patients/:id（未找到），3 次',
    ],
    ['security.refused', 'GET /api/clinic/audit 403 1', '访问被拒绝', 'GET /api/clinic/audit（无权限），1 次'],
    [
      'security.csrf',
      'POST /api/clinic/binding-codes 403 2',
      '安全校验未通过',
      'POST /api/clinic/binding-codes（无权限），2 次',
    ],
    ['auth.login_failed', '5', '登录失败', '5 次'],
    ['auth.login_held', '12', '登录被暂缓（尝试过多）', '12 次'],
    // A detail of another form is shown as logged.
    ['security.refused', 'something else', '访问被拒绝', 'something else'],
  ];
  for (const [action, detail, label, shown] of cases) {
    assert.equal(auditActionLabel(action), label, action);
    assert.equal(auditDetail({ action, detail }), shown, `${action} ${detail}`);
  }
  // A failed sign-in that has a staff id is shown under that member's name.
  assert.equal(auditActor({ staff_id: 's1', staff_name: '李医生', action: 'auth.login_failed' }), '李医生');
});
