import { DYSPNEA_LABELS, HEMOPTYSIS_LABELS, levelLabel, PAIN_LABELS, VITAL_RANGES, WOUND_LABELS } from './scales';

/** What the advice prompt reads of a record; absent and null are written alike. */
export interface PromptRecord {
  date: string | null;
  temperature?: number | null;
  heartRate?: number | null;
  cough?: number | null;
  exercise?: number | null;
  spo2?: number | null;
  hemoptysis?: number | null;
  dyspnea?: number | null;
  chestPain?: number | null;
  woundAbnormal?: number | null;
}

/** How many of the recent records the prompt lists. */
const PROMPT_RECENT_DAYS = 7;

/** A field's value as the prompt writes it: numbers in their shortest form, 0 included. */
function shown(value: unknown, absent: string): string {
  return value === undefined || value === null ? absent : String(value);
}

/** A level with its own words, so that a reader of the prompt needs no table: "2级 (少量咯血)". */
function levelLine(label: string, value: number | null | undefined, labels: readonly string[]): string {
  if (value === undefined || value === null) return `- ${label}: 未记录`;
  return `- ${label}: ${value}级 (${levelLabel(labels, value) ?? '0-3级'})`;
}

/**
 * The latest values the triage's red rules judge, after the lines the prompt has always had: a
 * reader of those lines reads on as before, and one that reads these can tell a red finding
 * (blood coughed up, breathlessness at rest) and must not answer it with a walk.
 */
function findingLines(latest: Omit<PromptRecord, 'date'>): string[] {
  const { min, max } = VITAL_RANGES.spo2;
  return [
    `- 血氧: ${shown(latest.spo2, '未记录')}% (正常: ${min}-${max})`,
    levelLine('咯血', latest.hemoptysis, HEMOPTYSIS_LABELS),
    levelLine('气促', latest.dyspnea, DYSPNEA_LABELS),
    levelLine('胸痛', latest.chestPain, PAIN_LABELS),
    levelLine('切口', latest.woundAbnormal, WOUND_LABELS),
  ];
}

/**
 * The advice request's prompt, which the app writes and the cloud service's built-in advisor
 * reads: lines joined by single line feeds, no line feed at the end.
 */
export function buildAdvicePrompt(
  name: string,
  latest: Omit<PromptRecord, 'date'>,
  recent?: readonly PromptRecord[] | null,
): string {
  const days = (recent ?? []).slice(0, PROMPT_RECENT_DAYS);
  const dayLines = days.length
    ? days.map(
        (r) =>
          `${shown(r.date, '-')}: 体温${shown(r.temperature, '-')}℃ 心率${shown(r.heartRate, '-')} 咳嗽${shown(r.cough, '-')}`,
      )
    : ['无近期数据'];
  return [
    `${name}的健康记录:`,
    `- 体温: ${shown(latest.temperature, '未记录')}℃ (正常: 36.1-37.2)`,
    `- 心率: ${shown(latest.heartRate, '未记录')} bpm (正常: 60-100)`,
    `- 咳嗽: ${shown(latest.cough, '无')}级 (0-3级)`,
    `- 运动: ${shown(latest.exercise, '未记录')}分钟`,
    '',
    '最近7天:',
    ...dayLines,
    '',
    '请给出健康建议。',
    '',
    ...findingLines(latest),
  ].join('\n');
}
