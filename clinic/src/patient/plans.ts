import { daysBetween, isDay } from '../../../common/days';
import type { ClinicPlan } from '../../../common/clinicApi';
import type { Plan } from '../../../common/plan';

export type PlanState =
  | { kind: 'done'; label: '已完成' }
  | { kind: 'open'; label: '待随访' }
  | { kind: 'overdue'; label: string; days: number };

/** Where a plan stands on a day: done, still ahead (or due today), or overdue by whole days. */
export function planState(plan: Pick<Plan, 'completed' | 'followup_date'>, today: string): PlanState {
  if (plan.completed) return { kind: 'done', label: '已完成' };
  // A stored date that is no day cannot be overdue by a count of days, as the triage also holds.
  const late = isDay(plan.followup_date) ? daysBetween(plan.followup_date, today) : 0;
  return late >= 1 ? { kind: 'overdue', label: `已逾期 ${late} 天`, days: late } : { kind: 'open', label: '待随访' };
}

/** Open plans first, soonest first; completed ones after, the latest done first. */
export function orderPlans<P extends Pick<Plan, 'completed' | 'followup_date' | 'completed_at'>>(
  plans: readonly P[],
): P[] {
  return [...plans].sort((a, b) => {
    if (a.completed !== b.completed) return a.completed ? 1 : -1;
    if (!a.completed) return a.followup_date.localeCompare(b.followup_date);
    return (b.completed_at ?? b.followup_date).localeCompare(a.completed_at ?? a.followup_date);
  });
}

/**
 * Why the clinic only reads a plan: another clinic made it (for a patient who moved here). Null for
 * a plan the clinic may change, its own or one no clinic made.
 */
export function planReadOnly(plan: Pick<ClinicPlan, 'editable' | 'clinic_name'>): string | null {
  return plan.editable ? null : `由${plan.clinic_name ?? '其他诊所'}制定，只能查看`;
}
