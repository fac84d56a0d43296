import type { AuditEntry } from '../../../common/clinicApi';

/** What each logged action means to a clinic admin reading the log. */
export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = {
  'session.login': '登录',
  'session.logout': '退出登录',
  'staff.set-password': '设置密码',
  'alerts.list': '查看待处理告警',
  'alerts.acknowledge': '确认告警',
  'patients.list': '查看患者列表',
  'codes.list': '查看绑定码',
  'patient.read': '查看患者',
  'records.read': '查看记录',
  'series.read': '查看趋势图',
  'fhir.export': '导出 FHIR',
  'fhir.export.contact': '导出 FHIR（含邮箱）',
  'nodule.add': '记录结节',
  'plan.add': '新建随访计划',
  'plan.update': '修改随访计划',
  'plan.complete': '完成随访计划',
  'patient.bind': '患者绑定',
  'patient.unbind': '解除绑定',
  'code.create': '生成绑定码',
  'code.revoke': '撤销绑定码',
  'staff.create': '添加员工',
  'staff.password-code': '生成设置密码码',
  'staff.disable': '停用员工',
  'clinic.settings': '修改诊所设置',
  'security.refused': '访问被拒绝',
  'security.csrf': '安全校验未通过',
  'auth.login_failed': '登录失败',
  'auth.login_held': '登录被暂缓（尝试过多）',
  'staff.list': '查看员工列表',
  'audit.read': '查看审计日志',
};

/** An action id as the log shows it; an id the console does not know yet is shown as it stands. */
export function auditActionLabel(action: string): string {
  return Object.hasOwn(AUDIT_ACTION_LABELS, action) ? AUDIT_ACTION_LABELS[action]! : action;
}

// The patient's own app binds and unbinds; no staff member is behind those entries.
const BY_PATIENT = new Set(['patient.bind', 'patient.unbind']);

/** Who did it: the member's name, the patient for what the app does, the bare id of a member no longer listed. */
export function auditActor(entry: Pick<AuditEntry, 'staff_id' | 'staff_name' | 'action'>): string {
  if (entry.staff_id !== null) return entry.staff_name ?? entry.staff_id;
  return BY_PATIENT.has(entry.action) ? '患者本人' : '-';
}

// Actions whose detail is a count of what was shown or sent.
const COUNTS: Readonly<Record<string, string>> = {
  'codes.list': '张绑定码',
  'records.read': '条记录',
  'fhir.export': '条记录',
  // How often within one burst (about a minute) it happened.
  'auth.login_failed': '次',
  'auth.login_held': '次',
  'staff.list': '名员工',
  'audit.read': '条日志',
};
// Refusals: the request's method and route, the answer's status, how often within the burst.
const REFUSALS = new Set(['security.refused', 'security.csrf']);
const REFUSED_STATUS: Readonly<Record<string, string>> = { '403': '无权限', '404': '未找到' };
// Actions whose detail is the id of a staff member or a binding code.
const ID_DETAIL = new Set(['staff.create', 'staff.password-code', 'staff.disable', 'code.create', 'code.revoke']);
const SERIES_RANGES: Readonly<Record<string, string>> = {
  '30': '近 30 天',
  '90': '近 90 天',
  '365': '近一年',
  all: '全部',
};

/**
 * The detail of an entry in words where its form is known (a count, a chart's range, a member or a
 * code by the id `names` knows); anything else is shown as logged, so that nothing of the record is hidden.
 */
export function auditDetail(
  entry: Pick<AuditEntry, 'action' | 'detail'>,
  names: ReadonlyMap<string, string> = new Map(),
  fieldName: (wire: string) => string = (wire) => wire,
): string {
  const { action, detail } = entry;
  if (detail === null || detail === '') return '-';
  const unit = COUNTS[action];
  if (unit !== undefined && /^\d+$/.test(detail)) return `${detail} ${unit}`;
  if (ID_DETAIL.has(action)) return names.get(detail) ?? detail;
  if (action === 'patients.list') return `搜索：${detail}`;
  if (REFUSALS.has(action)) {
    const match = /^(\S+) (\S+) (\d{3}) (\d+)$/.exec(detail);
    if (match) {
      const status = match[3]!;
      return `${match[1]} ${match[2]}（${REFUSED_STATUS[status] ?? status}），${match[4]} 次`;
    }
  }
  if (action === 'alerts.list') {
    // The patients whose alerts the list showed, by id.
    const shown = detail.split(' ').filter((id) => id !== '');
    return `涉及 ${shown.length} 位患者`;
  }
  if (action === 'alerts.acknowledge') {
    const keys = detail.split(' ').filter((k) => k !== '');
    return `${keys.length} 条告警`;
  }
  if ((action === 'fhir.export' || action === 'fhir.export.contact') && detail === 'transaction') {
    return '事务 Bundle（供其他系统导入）';
  }
  if (action === 'series.read') {
    const match = /^(\S+) (\S+)$/.exec(detail);
    if (match) {
      const fields = match[1]!.split(',').map(fieldName).join('、');
      return `${fields}（${SERIES_RANGES[match[2]!] ?? match[2]}）`;
    }
  }
  return detail;
}

/** The `before` of the page after this one, or undefined once a page came back short. */
export function nextAuditBefore(entries: readonly Pick<AuditEntry, 'id'>[], limit: number): string | undefined {
  return entries.length < limit ? undefined : entries[entries.length - 1]?.id;
}
