import type { Alert } from '../../../common/clinicApi';

/** An alert's key is unique per patient only; the pair names it in the clinic's list. */
export function alertId(alert: Pick<Alert, 'patient_id' | 'key'>): string {
  return `${alert.patient_id}\n${alert.key}`;
}

export function toggle(selected: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selected);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

export type SelectAllState = 'none' | 'some' | 'all';

/** How much of what is on screen is selected; what a filter hides does not count. */
export function selectAllState(selected: ReadonlySet<string>, visible: readonly string[]): SelectAllState {
  const count = visible.filter((id) => selected.has(id)).length;
  if (count === 0) return 'none';
  return count === visible.length ? 'all' : 'some';
}

/** Select-all selects everything on screen, or clears it when all of it was selected. */
export function toggleAll(selected: ReadonlySet<string>, visible: readonly string[]): Set<string> {
  const next = new Set(selected);
  if (selectAllState(selected, visible) === 'all') for (const id of visible) next.delete(id);
  else for (const id of visible) next.add(id);
  return next;
}

/** The selected alerts among those on screen, in the list's order: only these are acknowledged. */
export function selectedOf<T extends Pick<Alert, 'patient_id' | 'key'>>(
  selected: ReadonlySet<string>,
  shown: readonly T[],
): T[] {
  return shown.filter((a) => selected.has(alertId(a)));
}

/** Splits a request into batches the server takes (it refuses more than `size` alerts at once). */
export function batches<T>(items: readonly T[], size: number): T[][] {
  if (size < 1) throw new RangeError('batch size must be at least 1');
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** What the acknowledgement did, in words for the status line. */
export function ackOutcome(asked: number, acknowledged: number): string {
  if (acknowledged === asked) return `已确认 ${acknowledged} 条告警`;
  const gone = asked - acknowledged;
  return `已确认 ${acknowledged} 条告警；另有 ${gone} 条已不在待处理列表中（可能已由他人确认或已恢复正常）`;
}
