import { addMonths } from '../../common/days';
import {
  checkCtResult,
  CT_FOLLOWUP_TYPE,
  EXCLUSION_NAMES,
  WORK_UP_FOLLOWUP_TYPE,
  type NoduleExclusion,
} from '../../common/nodule';
import { GUIDELINES, type Guideline, type NoduleType } from './model';

/**
 * One nodule as the follow-up tables read it. Sizes are the mean of the long and short axes in mm.
 * For several nodules, describe the most suspicious one: it guides management in every table.
 */
export interface FollowUpInput {
  guideline: Guideline;
  type: NoduleType;
  sizeMm: number;
  /**
   * The solid part of a part-solid nodule (required for mGGN, more than 0, at most sizeMm). A pure
   * ground-glass nodule has none: 0 is accepted, more is refused, since it means the type was
   * recorded wrongly. A solid nodule is solid throughout, so the value is not read for it. The
   * rule is the one every side applies to a CT result (`checkCtResult`).
   */
  solidComponentMm?: number;
  /** Only Fleischner reads it; absent means a single nodule. */
  multiple?: boolean;
  /** Required for Fleischner (its solid rows read it, and it is never assumed); the screening tables do not read it. */
  risk?: 'low' | 'high' | null;
  /** Why Fleischner does not apply to the patient; absent or null for none. */
  exclusion?: NoduleExclusion | null;
  /** The day of the CT, YYYY-MM-DD. */
  ctDate: string;
  /** The clinic's day, YYYY-MM-DD: a CT dated after it is refused as a slip of the date. */
  today: string;
}

/** A suggestion for the doctor to confirm, never an order. */
export interface FollowUpSuggestion {
  source: string;
  /** The screening tables' category; Fleischner has none. */
  category?: string;
  /**
   * The next CT in months after ctDate: null for no routine follow-up (or a table that does not
   * apply), a monthsMin of 0 for assessment now.
   */
  monthsMin: number | null;
  monthsMax: number | null;
  optional: boolean;
  /**
   * ctDate plus monthsMin calendar months; for assessment now, the clinic's day (an immediate
   * work-up dated by an old CT would be overdue the day it is planned); null without follow-up.
   */
  suggestedDate: string | null;
  /** The plan the suggestion proposes: another chest CT, or a work-up now; null without follow-up. */
  followupType: string | null;
  text: string;
}

/** The input cannot be judged by the tables; the message says which field and why, in Chinese. */
export class GuidelineInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuidelineInputError';
  }
}

interface Step {
  category?: string;
  months: [number, number] | null;
  optional?: boolean;
  text: string;
}

interface Nodule {
  type: NoduleType;
  size: number;
  /** 0 for a pure ground-glass nodule, the whole size for a solid one. */
  solid: number;
  multiple: boolean;
  highRisk: boolean;
}

const SOURCES: Record<Guideline, string> = {
  fleischner2017: 'Fleischner Society 2017',
  lungrads2022: 'Lung-RADS v2022',
  clungrads2024: 'C-Lung-RADS 2024',
};

export function recommendFollowUp(input: FollowUpInput): FollowUpSuggestion {
  const { guideline, nodule, ctDate, exclusion } = validate(input);
  const step =
    guideline === 'fleischner2017'
      ? exclusion === null
        ? fleischner(nodule)
        : notApplicable(exclusion)
      : withExclusionNote(screening(guideline, nodule), exclusion);
  const [monthsMin, monthsMax] = step.months ?? [null, null];
  const now = monthsMin === 0;
  return {
    source: SOURCES[guideline],
    ...(step.category === undefined ? {} : { category: step.category }),
    monthsMin,
    monthsMax,
    optional: step.optional ?? false,
    suggestedDate: monthsMin === null ? null : now ? input.today : addMonths(ctDate, monthsMin),
    followupType: monthsMin === null ? null : now ? WORK_UP_FOLLOWUP_TYPE : CT_FOLLOWUP_TYPE,
    text: step.text,
  };
}

/** Why Fleischner 2017 is not the table for the patient, in the words of its own limits. */
const EXCLUSION_REASONS: Record<NoduleExclusion, string> = {
  known_cancer: 'Fleischner 2017 不适用于已知原发恶性肿瘤的患者（含肺癌切除术后）',
  under_35: 'Fleischner 2017 仅适用于35岁及以上的患者',
  immunocompromised: 'Fleischner 2017 不适用于免疫抑制（免疫功能低下）的患者',
};

// guidelines.md, Fleischner 2017: "Does not apply ... to patients with a known primary cancer, or to
// immunosuppressed patients (the module says so instead of suggesting)"; "in adults aged 35 or older".
function notApplicable(exclusion: NoduleExclusion): Step {
  return { months: null, text: `不适用：${EXCLUSION_REASONS[exclusion]}；请按肿瘤随访方案或临床判断。` };
}

/**
 * The screening tables state no limits of their own for these patients (guidelines.md gives
 * Lung-RADS and C-Lung-RADS no exclusions), so the category stands as the table reads it; the
 * recorded exclusion is named beside it for the doctor to weigh rather than withheld or guessed at.
 */
function withExclusionNote(step: Step, exclusion: NoduleExclusion | null): Step {
  if (exclusion === null) return step;
  return {
    ...step,
    text: `${step.text}。注：已记录“${EXCLUSION_NAMES[exclusion]}”；筛查分类表未规定此情况是否适用，请医生结合肿瘤随访方案或临床判断确认。`,
  };
}

// The module cannot tell an incidental finding in a patient it applies to from one it does not,
// so every Fleischner text carries the limits for the doctor to check.
const FLEISCHNER_LIMITS = '注：适用于35岁及以上偶然发现的结节，不适用于肺癌筛查、已知原发肿瘤或免疫抑制患者。';
const SUSPICIOUS_SOLID_PART = '持续存在的实性成分≥6 mm高度可疑恶性';

/** Fleischner reads whole millimetres, the solid part included; .5 rounds up. */
function fleischner(n: Nodule): Step {
  const size = roundHalfUp(n.size, 0);
  const solidPart = roundHalfUp(n.solid, 0);
  const step = n.type === 'solid' ? fleischnerSolid(size, n) : fleischnerSubsolid(size, solidPart, n);
  return { ...step, text: `${step.text}。${FLEISCHNER_LIMITS}` };
}

function fleischnerSolid(size: number, n: Nodule): Step {
  const then = n.highRisk ? '之后18–24个月复查CT' : '之后考虑18–24个月复查CT';
  if (size < 6) {
    return n.highRisk ? { months: [12, 12], optional: true, text: '可选择12个月复查CT' } : noRoutineFollowUp();
  }
  // guidelines.md, Fleischner solid: "multiple, 6–8 mm" and "multiple, > 8 mm": CT at 3–6 months, then (consider) CT at 18–24 months.
  if (n.multiple) return { months: [3, 6], text: `3–6个月复查CT，${then}` };
  // guidelines.md, Fleischner solid: "single, 6–8 mm": CT at 6–12 months, then (consider) CT at 18–24 months.
  if (size <= 8) return { months: [6, 12], text: `6–12个月复查CT，${then}` };
  // guidelines.md, Fleischner solid: "single, > 8 mm | consider CT at 3 months, PET/CT, or tissue
  // sampling | the same". PET/CT and sampling are a work-up now; the CT at 3 months is the latest
  // choice the row leaves, hence 0 to 3 months.
  return { months: [0, 3], text: '立即评估：考虑PET/CT或组织活检，或3个月复查CT' };
}

function fleischnerSubsolid(size: number, solidPart: number, n: Nodule): Step {
  const suspicious = n.type === 'mGGN' && solidPart >= 6 ? `；${SUSPICIOUS_SOLID_PART}` : '';
  if (n.multiple) {
    return size < 6
      ? { months: [3, 6], text: '3–6个月复查CT；若稳定，考虑第2年和第4年复查CT' }
      : { months: [3, 6], text: `3–6个月复查CT，之后按最可疑结节处理${suspicious}` };
  }
  if (size < 6) return noRoutineFollowUp();
  if (n.type === 'pGGN') return { months: [6, 12], text: '6–12个月复查CT确认是否持续存在，之后每2年复查CT至满5年' };
  return {
    months: [3, 6],
    text: suspicious
      ? `3–6个月复查CT确认是否持续存在${suspicious}`
      : '3–6个月复查CT确认是否持续存在；若无变化且实性成分仍<6 mm，之后每年复查CT，共5年',
  };
}

function noRoutineFollowUp(): Step {
  return { months: null, text: '无需常规随访' };
}

/**
 * The screening tables read the mean diameter to one decimal place: the size and the solid part are
 * rounded to 0.1 mm (half up) first, so 5.95 mm reads as 6.0 and 5.94 mm as 5.9, as a report states it.
 * C-Lung-RADS gives no rule of its own and is read the same way.
 */
function screening(guideline: 'lungrads2022' | 'clungrads2024', n: Nodule): Step {
  const size = roundHalfUp(n.size, 1);
  const solidPart = roundHalfUp(n.solid, 1);
  return guideline === 'lungrads2022' ? lungRads(n.type, size, solidPart) : cLungRads(n.type, size, solidPart);
}

// Lung-RADS v2022, baseline scan. Part-solid: a total under 6 mm is category 2 whatever the solid
// part; from 6 mm on, the solid part alone decides (it never exceeds the total).
function lungRads(type: NoduleType, size: number, solidPart: number): Step {
  const category =
    type === 'pGGN'
      ? band(size, [[30, '2']], '3')
      : type === 'solid'
        ? band(
            size,
            [
              [6, '2'],
              [8, '3'],
              [15, '4A'],
            ],
            '4B',
          )
        : size < 6
          ? '2'
          : band(
              solidPart,
              [
                [6, '3'],
                [8, '4A'],
              ],
              '4B',
            );
  switch (category) {
    case '2':
      return { category, months: [12, 12], text: '12个月后年度低剂量CT筛查' };
    case '3':
      return { category, months: [6, 6], text: '6个月后低剂量CT复查' };
    case '4A':
      // A solid 4A nodule is at least 8 mm, the size from which PET/CT may be considered.
      return {
        category,
        months: [3, 3],
        text: type === 'solid' ? '3个月后低剂量CT复查；可考虑PET/CT' : '3个月后低剂量CT复查',
      };
    default:
      // guidelines.md, Lung-RADS v2022 baseline, 4B: "diagnostic chest CT with or without contrast;
      // PET/CT and/or tissue sampling depending on the probability of malignancy": a work-up now.
      // 4X (category 3 or 4 with additional features) needs the reader's features, which a CT result
      // here does not carry, so the module never gives it.
      return {
        category,
        months: [0, 0],
        text: '立即评估：诊断性胸部CT（平扫或增强）；根据恶性概率行PET/CT和/或组织活检',
      };
  }
}

// C-Lung-RADS 2024. Part-solid: under 6 mm in total is category 1; from 6 mm on, the solid part decides.
function cLungRads(type: NoduleType, size: number, solidPart: number): Step {
  const category =
    type === 'pGGN'
      ? band(
          size,
          [
            [6, '1'],
            [20, '2'],
          ],
          '3',
        )
      : type === 'solid'
        ? band(
            size,
            [
              [6, '1'],
              [10, '2'],
              [18, '3'],
            ],
            '4',
          )
        : size < 6
          ? '1'
          : band(
              solidPart,
              [
                [6, '2'],
                [10, '3'],
              ],
              '4',
            );
  switch (category) {
    case '1':
      return { category, months: [12, 12], text: '低危：12个月后年度低剂量CT筛查' };
    case '2':
      return { category, months: [6, 6], text: '中危：6个月后复查CT' };
    case '3':
      return { category, months: [3, 3], text: '高危：3个月后复查CT（可考虑高分辨率CT或PET/CT）' };
    default:
      // guidelines.md, C-Lung-RADS 4: "immediate clinical assessment (diagnostic CT, PET/CT for a
      // solid part ≥ 8 mm, tissue sampling, referral)". Category 4 always has a solid part of 10 mm
      // or more, past the 8 mm from which PET/CT applies.
      return { category, months: [0, 0], text: '极高危：立即临床评估（诊断性CT、PET/CT、组织活检或转诊）' };
  }
}

/** The label of the first bound the value lies below, or the last label from the highest bound on. */
function band(value: number, below: readonly (readonly [number, string])[], rest: string): string {
  return below.find(([bound]) => value < bound)?.[1] ?? rest;
}

/**
 * Half up. Scaling first lands a size written with two decimals (5.95, stored as slightly less or
 * more) on the exact half, so it rounds as written.
 */
function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

function validate(input: FollowUpInput): {
  guideline: Guideline;
  nodule: Nodule;
  ctDate: string;
  exclusion: NoduleExclusion | null;
} {
  const { guideline, type, sizeMm, solidComponentMm, multiple, risk, exclusion, ctDate, today } = input;
  if (!(GUIDELINES as readonly unknown[]).includes(guideline)) {
    throw new GuidelineInputError(
      `未知的指南（guideline）：${String(guideline)}；可选 fleischner2017、lungrads2022、clungrads2024`,
    );
  }
  // Fleischner is the table for a finding by chance, the screening tables for a screening.
  const finding = guideline === 'fleischner2017' ? 'incidental' : 'screening';
  const checked = checkCtResult({ ctDate, type, sizeMm, solidMm: solidComponentMm, finding, risk, exclusion }, today);
  if (!checked.ok) throw new GuidelineInputError(checked.message);
  const ct = checked.result;
  if (multiple !== undefined && typeof multiple !== 'boolean') {
    throw new GuidelineInputError(`单发/多发（multiple）必须是 true 或 false，收到：${String(multiple)}`);
  }
  const solid = ct.type === 'mGGN' ? (ct.solidMm as number) : ct.type === 'pGGN' ? 0 : ct.sizeMm;
  return {
    guideline,
    nodule: { type: ct.type, size: ct.sizeMm, solid, multiple: multiple ?? false, highRisk: ct.risk === 'high' },
    ctDate: ct.ctDate,
    exclusion: ct.exclusion,
  };
}
