import { addMonths } from '../../common/days';
import {
  checkCtResult,
  CT_FOLLOWUP_TYPE,
  EXCLUSION_NAMES,
  WORK_UP_FOLLOWUP_TYPE,
  type NoduleExclusion,
} from '../../common/nodule';
import {
  monthOf,
  noduleCourse,
  NoduleCourseError,
  solidPartMm,
  SUSPICIOUS_VDT_DAYS,
  type CourseCt,
  type NoduleCourse,
} from '../../common/noduleCourse';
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
  /**
   * The same nodule's earlier CTs (one label), dated before ctDate, in any order: with them the
   * tables read its course. Absent or empty: the CT is judged alone, as at baseline.
   */
  earlier?: readonly CourseCt[];
  /**
   * A screening nodule first seen on this CT, though the patient had an earlier CT (guidelines.md,
   * Lung-RADS follow-up scans: "'New' means not seen on the prior screening CT"). Read only with no
   * earlier CT of its own and only by Lung-RADS, the one table with rows for it.
   */
  isNew?: boolean;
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
  const history = historyOf(input, nodule);
  const step =
    guideline === 'fleischner2017'
      ? exclusion === null
        ? fleischner(nodule, history)
        : withHistory(notApplicable(exclusion), history, nodule)
      : withExclusionNote(screening(guideline, nodule, history), exclusion);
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

/**
 * What the tables know of the nodule's past: its course over its CTs, or why the course could not
 * be judged (then the CT is read alone, and the text says why); `isNew` for a nodule not seen before.
 */
interface History {
  course?: NoduleCourse;
  refused?: string;
  isNew: boolean;
  /** The CTs the course was read from, this one among them. */
  cts?: readonly CourseCt[];
}

function historyOf(input: FollowUpInput, n: Nodule): History {
  const earlier = input.earlier ?? [];
  if (!Array.isArray(earlier)) throw new GuidelineInputError('较早的CT（earlier）须为CT结果的列表');
  if (earlier.length === 0) return { isNew: input.isNew === true };
  if (earlier.some((ct) => typeof ct?.ctDate === 'string' && ct.ctDate > input.ctDate)) {
    throw new GuidelineInputError(`较早的CT日期不能晚于本次CT（${input.ctDate}）`);
  }
  const current: CourseCt = { ctDate: input.ctDate, type: n.type, sizeMm: n.size, solidMm: solidMmOf(n) };
  const cts = [...earlier, current];
  try {
    return { course: noduleCourse(cts), isNew: false, cts };
  } catch (error) {
    // Two CTs of one nodule on one day can be stored (a correction entered beside the first): the
    // course refuses to pick one, and the newest CT alone still has its row.
    if (error instanceof NoduleCourseError) return { refused: error.message, isNew: false };
    throw error;
  }
}

const solidMmOf = (n: Nodule): number | null => (n.type === 'mGGN' ? n.solid : null);
/** What of the course the tables read as a change for the worse, in words; undefined for none. */
function worsening(course: NoduleCourse | undefined): string | undefined {
  if (course === undefined) return undefined;
  if (course.newSolidComponent) return '新出现实性成分';
  if (course.solidGrowing) return '实性成分增长';
  if (course.growing) return '结节增长';
  return undefined;
}

/**
 * The step's text with what the history says for the clinician: the course's own sentence, and
 * what every table's reader is to weigh — a solid nodule's doubling time under 400 days
 * (guidelines.md, Doubling time: "For solid nodules a VDT under 400 days is commonly taken as
 * suspicious"), a new or growing solid part (guidelines.md, Fleischner 2017 — when follow-up ends:
 * "a new or growing solid part in a subsolid nodule, is managed as suspicious"). The text ends as
 * the step's own ended, with a full stop or without.
 */
function withHistory(step: Step, history: History, n: Nodule): Step {
  const parts: string[] = [];
  if (history.refused !== undefined) parts.push(`仅按本次CT判断：${history.refused}`);
  const course = history.course;
  if (course !== undefined) {
    const last = course.changes[course.changes.length - 1];
    const fast =
      n.type === 'solid' && last?.vdtDays !== null && last?.vdtDays !== undefined && last.vdtDays < SUSPICIOUS_VDT_DAYS;
    // What calls for further evaluation is said once, with what it calls for, and left out of the
    // course's own sentence.
    const warnings: [said: string, warning: string][] = [];
    if (course.newSolidComponent) warnings.push(['，新出现实性成分', '新出现实性成分，提示需进一步评估']);
    else if (course.solidGrowing) warnings.push([`，实性成分12个月内增大超过`, '实性成分增大，提示需进一步评估']);
    if (fast) warnings.push([`，体积倍增时间约${last.vdtDays}天`, `体积倍增时间约${last.vdtDays}天，提示需进一步评估`]);
    let said = course.text;
    for (const [phrase] of warnings) said = said.replace(new RegExp(`${phrase}[^，。]*`, 'u'), '');
    parts.push(said.replace(/。$/u, ''), ...warnings.map(([, warning]) => warning));
  }
  if (parts.length === 0) return step;
  const own = step.text.replace(/。$/u, '');
  return { ...step, text: `${[own, ...parts].join('。')}${step.text.endsWith('。') ? '。' : ''}` };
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
function fleischner(n: Nodule, history: History): Step {
  const size = roundHalfUp(n.size, 0);
  const solidPart = roundHalfUp(n.solid, 0);
  const step =
    fleischnerCourse(n, history.course) ??
    (n.type === 'solid' ? fleischnerSolid(size, n) : fleischnerSubsolid(size, solidPart, n));
  return { ...step, text: `${withHistory(step, history, n).text}。${FLEISCHNER_LIMITS}` };
}

// guidelines.md, Fleischner 2017 — when follow-up ends: "A solid nodule unchanged for 2 years needs
// no further routine follow-up; a subsolid (ground-glass or part-solid) nodule is followed for 5 years."
const FLEISCHNER_STABLE_MONTHS = { solid: 24, subsolid: 60 } as const;

/** The rows that read the course rather than the size; undefined where the size's row stands. */
function fleischnerCourse(n: Nodule, course: NoduleCourse | undefined): Step | undefined {
  if (course === undefined) return undefined;
  // guidelines.md, Fleischner 2017 — when follow-up ends: "A growing nodule, or a new or growing
  // solid part in a subsolid nodule, is managed as suspicious (further evaluation), not by another interval."
  const worse = worsening(course);
  if (worse !== undefined) {
    return { months: [0, 0], text: `${worse}，按可疑结节处理：立即进一步评估（PET/CT、组织活检或多学科会诊）` };
  }
  const months = course.stableMonths;
  if (months === null) return undefined;
  const solid = n.type === 'solid';
  if (months >= (solid ? FLEISCHNER_STABLE_MONTHS.solid : FLEISCHNER_STABLE_MONTHS.subsolid)) {
    return { months: null, text: `已稳定满${solid ? 2 : 5}年，按指南无需常规随访，请医生确认` };
  }
  return undefined;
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
function screening(guideline: 'lungrads2022' | 'clungrads2024', n: Nodule, history: History): Step {
  const size = roundHalfUp(n.size, 1);
  const solidPart = roundHalfUp(n.solid, 1);
  const step =
    guideline === 'lungrads2022'
      ? lungRadsCourse(n.type, size, solidPart, history)
      : cLungRadsCourse(cLungRads(n.type, size, solidPart), history.course);
  return withHistory(step, history, n);
}

const LUNG_RADS_ORDER = ['2', '3', '4A', '4B'] as const;
type LungRadsCategory = (typeof LUNG_RADS_ORDER)[number];
const higher = (a: LungRadsCategory, b: LungRadsCategory): LungRadsCategory =>
  LUNG_RADS_ORDER.indexOf(a) >= LUNG_RADS_ORDER.indexOf(b) ? a : b;

/**
 * Lung-RADS with the nodule's past: a new or growing nodule by the follow-up table, a stable one
 * stepped down as v2022 allows, and otherwise the baseline row.
 */
function lungRadsCourse(type: NoduleType, size: number, solidPart: number, history: History): Step {
  const bySize = lungRadsCategory(type, size, solidPart);
  const row = lungRadsFollowUp(type, size, solidPart, history);
  if (row !== undefined) {
    // guidelines.md, Lung-RADS follow-up scans: "A nodule that crosses a size threshold of a higher
    // category is re-categorised by size even without 'growth'": the higher of the two stands.
    // The ground-glass row of 2 is the table's own word for a large nodule on follow-up, and holds.
    const category = row.lowers === true ? row.category : higher(row.category, bySize);
    const how =
      category === row.category ? `按随访表为${category}类` : `按随访表为${row.category}类，按大小为${category}类`;
    const step = lungRadsStep(category, type, solidPart);
    return { ...step, text: `${row.why}，${how}：${step.text}` };
  }
  const course = history.course;
  const since = course?.stableSince ?? null;
  const months = course?.stableMonths ?? null;
  // A nodule stable in size that has crossed into a higher category since is that category from
  // this CT on ("re-categorised by size even without growth"): it steps down from there, not from before.
  const then = history.cts?.find((ct) => ct.ctDate === since);
  const crossed =
    then !== undefined &&
    LUNG_RADS_ORDER.indexOf(
      lungRadsCategory(then.type, roundHalfUp(then.sizeMm, 1), roundHalfUp(solidPartMm(then), 1)),
    ) < LUNG_RADS_ORDER.indexOf(bySize);
  if (since !== null && months !== null && !crossed) {
    // guidelines.md, Lung-RADS — follow-up scans, stepped management in v2022: "a category 3 nodule
    // stable at its 6-month CT becomes category 2 (annual screening); a category 4A nodule stable at
    // its 3-month CT becomes category 3 (CT in 6 months)". A 4A stepped to 3 and stable again at
    // that 6-month CT (9 months in all) is a 3 stable at its 6-month CT: category 2.
    const stepped =
      bySize === '3' && months >= 6
        ? '2'
        : bySize === '4A' && months >= 9
          ? '2'
          : bySize === '4A' && months >= 3
            ? '3'
            : undefined;
    if (stepped !== undefined) {
      const step = lungRadsStep(stepped, type, solidPart);
      return { ...step, text: `自${monthOf(since)}起稳定${months}个月，降为${stepped}类：${step.text}` };
    }
    // "A category 4B nodule that is stable on follow-up may step to 4A only on the reader's
    // judgement: keep 4B's management and say so."
    if (bySize === '4B') {
      const step = lungRadsStep('4B', type, solidPart);
      return { ...step, text: `${step.text}。自${monthOf(since)}起稳定；是否降为4A由阅片医生判断，仍按4B处理` };
    }
  }
  const step = lungRadsStep(bySize, type, solidPart);
  return crossed ? { ...step, text: `大小已达${bySize}类，按大小归为${bySize}类：${step.text}` } : step;
}

interface FollowUpRow {
  category: LungRadsCategory;
  why: string;
  /** A row that gives a lower category than the size's baseline row, as the table means it to. */
  lowers?: boolean;
}

/**
 * The row of the follow-up table (guidelines.md, Lung-RADS — follow-up scans) for a new nodule, a
 * growing one, or a new or growing solid part; undefined where no row speaks of the nodule.
 */
function lungRadsFollowUp(
  type: NoduleType,
  size: number,
  solidPart: number,
  history: History,
): FollowUpRow | undefined {
  const { course, isNew } = history;
  // Part-solid: "new or growing solid part < 4 mm" 4A, "≥ 4 mm" 4B; a new part-solid nodule of a
  // total under 6 mm is "new, total < 6 mm", 3. A pure ground-glass nodule that now has a solid part
  // has a new solid part (a wholly solid one too: its solid part is all of it).
  const newSolidPart = course?.newSolidComponent === true;
  const growingSolidPart = type === 'mGGN' && course?.solidGrowing === true;
  if (type === 'mGGN' && isNew && size < 6) return { category: '3', why: '新发部分实性结节（总大小<6 mm）' };
  if (newSolidPart || growingSolidPart || (type === 'mGGN' && isNew)) {
    const why = newSolidPart ? '新出现实性成分' : growingSolidPart ? '实性成分增长' : '新发部分实性结节';
    return { category: solidPart < 4 ? '4A' : '4B', why: `${why}（实性成分${solidPart < 4 ? '<4' : '≥4'} mm）` };
  }
  if (type === 'solid') {
    // Solid: "new < 4 mm" 2, "new 4 to < 6 mm" 3, "new 6 to < 8 mm" 4A, "new or growing ≥ 8 mm" 4B,
    // "growing < 8 mm" 4A.
    if (isNew) {
      const category = band(
        size,
        [
          [4, '2'],
          [6, '3'],
          [8, '4A'],
        ],
        '4B',
      ) as LungRadsCategory;
      return { category, why: '新发实性结节（此前筛查CT未见）' };
    }
    if (course?.growing === true) {
      return { category: size < 8 ? '4A' : '4B', why: `实性结节增长（${size < 8 ? '<8' : '≥8'} mm）` };
    }
    return undefined;
  }
  if (type === 'pGGN' && size >= 30) {
    // Ground-glass: "new ≥ 30 mm" 3; "≥ 30 mm and unchanged or slowly growing" 2 on a follow-up CT.
    if (isNew) return { category: '3', why: '新发磨玻璃结节（≥30 mm）' };
    // A growth of more than 1.5 mm within 12 months is the table's "growth", not "slowly growing":
    // the row of 2 is not read for it, and the size's baseline 3 stands, said so for the doctor.
    if (course !== undefined && course.growing) {
      return {
        category: '3',
        why: '磨玻璃结节≥30 mm且12个月内增长超过1.5 mm（随访表的2类仅用于无变化或缓慢增长），请医生判断',
      };
    }
    if (course !== undefined) return { category: '2', why: '磨玻璃结节≥30 mm，随访无变化', lowers: true };
  }
  return undefined;
}

/**
 * C-Lung-RADS with the nodule's past: guidelines.md gives C-Lung-RADS no rows for growth, so the
 * size's category stands and a growth is named for the doctor to judge rather than given a row the
 * table does not have.
 */
function cLungRadsCourse(step: Step, course: NoduleCourse | undefined): Step {
  const worse = worsening(course);
  if (worse === undefined) return step;
  return { ...step, text: `${step.text}。${worse}；C-Lung-RADS 2024 分类表未给出增长的分类，请医生判断` };
}

// Lung-RADS v2022, baseline scan. Part-solid: a total under 6 mm is category 2 whatever the solid
// part; from 6 mm on, the solid part alone decides (it never exceeds the total).
function lungRadsCategory(type: NoduleType, size: number, solidPart: number): LungRadsCategory {
  return (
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
            )
  ) as LungRadsCategory;
}

/** The management of a Lung-RADS category, the same at baseline and on follow-up. */
function lungRadsStep(category: LungRadsCategory, type: NoduleType, solidPart: number): Step {
  switch (category) {
    case '2':
      return { category, months: [12, 12], text: '12个月后年度低剂量CT筛查' };
    case '3':
      return { category, months: [6, 6], text: '6个月后低剂量CT复查' };
    case '4A':
      // guidelines.md, Lung-RADS v2022 baseline, 4A: "PET/CT may be considered if there is a solid
      // nodule or solid part ≥ 8 mm". A solid 4A nodule at baseline is at least 8 mm; one categorised
      // 4A by its growth may be smaller.
      return {
        category,
        months: [3, 3],
        text: type === 'solid' && solidPart >= 8 ? '3个月后低剂量CT复查；可考虑PET/CT' : '3个月后低剂量CT复查',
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
  const solid = solidPartMm(ct);
  return {
    guideline,
    nodule: { type: ct.type, size: ct.sizeMm, solid, multiple: multiple ?? false, highRisk: ct.risk === 'high' },
    ctDate: ct.ctDate,
    exclusion: ct.exclusion,
  };
}
