import { LEVEL_LABELS, levelLabel } from '../../common/scales';
import type { DayFinding, SymptomDay, SymptomField, Trends, VitalTrend } from './points';
import { SYMPTOMS } from './points';

/**
 * What the trends screen says in words: the spoken summary of each chart, and the rows of the
 * table that lists the same points. A chart a patient cannot see must tell the same story.
 */

/** "1月2日": the day as a patient says it. */
export function dayText(day: string): string {
  const [, month, date] = day.split('-');
  return `${Number(month)}月${Number(date)}日`;
}

/** A value with its unit, in its shortest decimal form. */
export function valueText(value: number, unit: string): string {
  return `${String(value)}${unit}`;
}

export function windowText(days: number): string {
  return `最近${days}天`;
}

const NO_FINDING = '—';

function findingText(findings: readonly DayFinding[]): string {
  if (findings.length === 0) return NO_FINDING;
  return findings.map((f) => `${f.severity === 'red' ? '红色提示' : '黄色提示'}：${f.words}`).join('；');
}

function flaggedText(days: number): string {
  return days > 0 ? `，${days}天有异常提示` : '';
}

/** E.g. "最近30天血氧 92%–98%，最低 92%（1月2日）". */
export function vitalSummary(trend: VitalTrend, days: number): string {
  const head = `${windowText(days)}${trend.name}`;
  const { points } = trend;
  if (points.length === 0) return `${head}：无记录`;
  const values = points.map((p) => p.value);
  const [low, high] = [Math.min(...values), Math.max(...values)];
  const range =
    low === high ? valueText(low, trend.unit) : `${valueText(low, trend.unit)}–${valueText(high, trend.unit)}`;
  // Of equal extremes the latest day is named: the one the patient remembers.
  const pick = (value: number) => [...points].reverse().find((p) => p.value === value)!;
  const notable =
    trend.notable === 'lowest'
      ? { word: '最低', point: pick(low) }
      : trend.notable === 'highest'
        ? { word: '最高', point: pick(high) }
        : { word: '最新', point: points[points.length - 1]! };
  const flagged = points.filter((p) => p.flag !== null).length;
  return (
    `${head} ${range}，${notable.word} ${valueText(notable.point.value, trend.unit)}` +
    `（${dayText(notable.point.day)}）${flaggedText(flagged)}`
  );
}

export function levelText(field: SymptomField, level: number | null): string {
  if (level === null) return '未记录';
  return levelLabel(LEVEL_LABELS[field], level) ?? `${level}级`;
}

/** E.g. "最近30天症状 20天有记录，咳嗽最重 中（1月2日），咯血 无，…". */
export function symptomSummary(days: SymptomDay[], windowDays: number): string {
  const head = `${windowText(windowDays)}症状`;
  if (days.length === 0) return `${head}：无记录`;
  const parts = SYMPTOMS.map(({ field, name }) => {
    let worst: SymptomDay | undefined;
    for (const day of days) {
      const level = day.levels[field];
      if (level !== null && level > 0 && (worst === undefined || level >= (worst.levels[field] ?? 0))) worst = day;
    }
    if (worst === undefined) return `${name} 无`;
    return `${name}最重 ${levelText(field, worst.levels[field])}（${dayText(worst.day)}）`;
  });
  const flagged = days.filter((d) => d.flag !== null).length;
  return `${head} ${days.length}天有记录，${parts.join('，')}${flaggedText(flagged)}`;
}

/** One row of a chart's table: the day, the value, the finding. */
export interface TableRow {
  day: string;
  value: string;
  finding: string;
}

export function vitalRows(trend: VitalTrend): TableRow[] {
  return trend.points.map((p) => ({
    day: dayText(p.day),
    value: valueText(p.value, trend.unit),
    finding: findingText(p.findings),
  }));
}

export function symptomRows(days: readonly SymptomDay[]): TableRow[] {
  return days.map((d) => ({
    day: dayText(d.day),
    value: SYMPTOMS.map(({ field, name }) => `${name}${levelText(field, d.levels[field])}`).join(' '),
    finding: findingText(d.findings),
  }));
}

/** The line under the window selector. */
export function recordedText(trends: Trends): string {
  return `${windowText(trends.days)}有 ${trends.recordedDays} 天记录`;
}
