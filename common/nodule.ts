import { isDay } from './days';

/** The nodule types a CT result is filed under: solid, pure ground-glass, part-solid (mixed). */
export const NODULE_TYPES = ['solid', 'pGGN', 'mGGN'] as const;
export type NoduleType = (typeof NODULE_TYPES)[number];

/**
 * The one Chinese name of each type code, and of the empty code (a patient's description not yet
 * classified). Codes are compared exactly, letter case included.
 */
export const NODULE_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pGGN: '纯磨玻璃结节',
  mGGN: '混合磨玻璃结节',
  solid: '实性结节',
  '': '未分类',
});

/** The label of a nodule type code, compared exactly; undefined for a code without an entry. */
export function noduleTypeLabel(code: unknown): string | undefined {
  return typeof code === 'string' && Object.hasOwn(NODULE_TYPE_LABELS, code) ? NODULE_TYPE_LABELS[code] : undefined;
}

export function isNoduleType(value: unknown): value is NoduleType {
  return (NODULE_TYPES as readonly unknown[]).includes(value);
}

/** Fleischner's solid rows read the patient's risk; the screening tables do not. */
export const NODULE_RISKS = ['low', 'high'] as const;
export type NoduleRisk = (typeof NODULE_RISKS)[number];
/** Found by chance (Fleischner) or at a screening (the clinic's screening table). */
export const NODULE_FINDINGS = ['incidental', 'screening'] as const;
export type NoduleFinding = (typeof NODULE_FINDINGS)[number];
/**
 * Why Fleischner 2017 does not apply to the patient: a known primary cancer (a resected lung cancer
 * too), an age under 35, or immunosuppression (guidelines.md, Fleischner 2017: "Applies to nodules
 * found by chance on CT in adults aged 35 or older. Does not apply ... to patients with a known
 * primary cancer, or to immunosuppressed patients").
 */
export const NODULE_EXCLUSIONS = ['known_cancer', 'under_35', 'immunocompromised'] as const;
export type NoduleExclusion = (typeof NODULE_EXCLUSIONS)[number];

export const RISK_NAMES: Readonly<Record<NoduleRisk, string>> = Object.freeze({ low: '低危', high: '高危' });
export const FINDING_NAMES: Readonly<Record<NoduleFinding, string>> = Object.freeze({
  incidental: '偶然发现',
  screening: '筛查',
});
export const EXCLUSION_NAMES: Readonly<Record<NoduleExclusion, string>> = Object.freeze({
  known_cancer: '已知恶性肿瘤（含肺癌切除术后）',
  under_35: '年龄小于35岁',
  immunocompromised: '免疫功能低下',
});

/** The plan type a suggestion prefills: another chest CT after an interval. */
export const CT_FOLLOWUP_TYPE = '胸部CT复查';
/** The plan type of a suggestion for assessment now rather than another interval. */
export const WORK_UP_FOLLOWUP_TYPE = '进一步评估（PET-CT／活检／多学科会诊）';

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  (list as readonly unknown[]).includes(value);

/**
 * The largest size a CT result may state, in mm. A lung is some 25 cm tall: a larger value is no
 * finding but a slip of the unit.
 */
export const MAX_NODULE_MM = 300;

/**
 * The earliest CT date: the first clinical CT scan of a patient was made on 1 October 1971. An
 * earlier date is a slip of the year (a date field that took "25" as the year 0025).
 */
export const FIRST_CT_DAY = '1971-10-01';

/** One CT result as the follow-up tables read it; sizes are the mean of the long and short axes. */
export interface CtResult {
  ctDate: string;
  type: NoduleType;
  sizeMm: number;
  /** The solid part of a part-solid nodule; null for the other types, which have none to state. */
  solidMm: number | null;
  finding: NoduleFinding;
  /** Required for an incidental finding; a screening finding may leave it out (null). */
  risk: NoduleRisk | null;
  /** Null when none of Fleischner's limits applies. */
  exclusion: NoduleExclusion | null;
}

export type CtResultField = keyof CtResult;
export type CtResultErrors = Partial<Record<CtResultField, string>>;

/** What a caller hands in: anything, since the console's form, a request body and stored rows all arrive here. */
export interface CtResultInput {
  ctDate: unknown;
  type: unknown;
  sizeMm: unknown;
  solidMm?: unknown;
  finding: unknown;
  risk?: unknown;
  exclusion?: unknown;
}

/** A CT result in the clinic API's wire names (the body of a new CT result), as the check reads it. */
export function ctResultOfBody(body: {
  ct_date: unknown;
  type: unknown;
  size_mm: unknown;
  solid_mm?: unknown;
  finding?: unknown;
  risk?: unknown;
  exclusion?: unknown;
}): CtResultInput {
  return {
    ctDate: body.ct_date,
    type: body.type,
    sizeMm: body.size_mm,
    solidMm: body.solid_mm,
    finding: body.finding,
    risk: body.risk,
    exclusion: body.exclusion,
  };
}

const FIELD_ORDER: readonly CtResultField[] = ['ctDate', 'type', 'sizeMm', 'solidMm', 'finding', 'risk', 'exclusion'];
const LABELS = NODULE_TYPE_LABELS as Readonly<Record<NoduleType, string>>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The one check of a CT result, which the console's form, the clinic's route and the guideline
 * module all apply, so that what one accepts the others accept. `today` is the clinic's day.
 *
 * - The CT date is a real day, not after today (a CT not yet made is a slip of the date, and as the
 *   newest CT it would stay the patient's current nodule past every real one) and not before the
 *   first CT.
 * - The size is more than 0 and at most MAX_NODULE_MM.
 * - A part-solid nodule (mGGN) has a solid part of more than 0 and at most the size. With none, it
 *   is a pure ground-glass nodule, which the tables treat differently (Lung-RADS v2022: a 6–30 mm
 *   ground-glass nodule is category 2, a part-solid one of 6 mm or more with a solid part under
 *   6 mm is category 3; Fleischner 2017: CT at 6–12 months against 3–6 months), so a 0 would buy a
 *   follow-up its nodule does not call for.
 * - A pure ground-glass nodule has no solid part: 0 is the same as none, more means the type is
 *   wrong. A solid nodule is solid throughout: a solid part given for it is not read.
 * - How the nodule was found is stated, never assumed: it chooses the table (Fleischner for a
 *   finding by chance, a screening table for a screening). An incidental finding states the
 *   patient's risk too, since Fleischner's solid rows differ by it (< 6 mm: no routine follow-up at
 *   low risk, optional CT at 12 months at high risk). The screening tables do not read it.
 * - The exclusion is none (absent or null) or one of NODULE_EXCLUSIONS.
 *
 * The texts are Chinese, each naming its field, for the console to show beside the field and the
 * route and the guideline module to give as their one message (the first field's).
 */
export function checkCtResult(
  input: CtResultInput,
  today: string,
): { ok: true; result: CtResult } | { ok: false; errors: CtResultErrors; message: string } {
  if (!isDay(today)) throw new RangeError(`today is not a calendar day: ${JSON.stringify(today)}`);
  const errors: CtResultErrors = {};
  const { ctDate, type, sizeMm, solidMm, finding, risk, exclusion } = input;

  if (!isDay(ctDate)) errors.ctDate = '请填写有效的 CT 日期';
  else if (ctDate > today) errors.ctDate = 'CT 日期不能晚于今天';
  else if (ctDate < FIRST_CT_DAY) errors.ctDate = `CT 日期不能早于 ${FIRST_CT_DAY}，请检查年份`;

  if (!isNoduleType(type)) {
    errors.type = `结节类型须为${LABELS.solid}、${LABELS.pGGN}或${LABELS.mGGN}`;
  }

  if (sizeMm === null || sizeMm === undefined) errors.sizeMm = '请填写结节大小';
  else if (!isNumber(sizeMm)) errors.sizeMm = '结节大小须为数字（毫米）';
  else if (sizeMm <= 0) errors.sizeMm = '结节大小须大于 0';
  else if (sizeMm > MAX_NODULE_MM) errors.sizeMm = `结节大小不能超过 ${MAX_NODULE_MM} 毫米`;

  const given = solidMm !== null && solidMm !== undefined;
  if (type === 'mGGN') {
    if (!given) errors.solidMm = `${LABELS.mGGN}须填写实性成分大小`;
    else if (!isNumber(solidMm)) errors.solidMm = '实性成分须为数字（毫米）';
    else if (solidMm <= 0) errors.solidMm = `${LABELS.mGGN}的实性成分须大于 0；没有实性成分请选择${LABELS.pGGN}`;
    else if (errors.sizeMm === undefined && solidMm > (sizeMm as number)) errors.solidMm = '实性成分不能大于结节大小';
  } else if (type === 'pGGN' && given && solidMm !== 0) {
    errors.solidMm = `${LABELS.pGGN}没有实性成分；有实性成分请选择${LABELS.mGGN}`;
  }

  const none = (value: unknown) => value === null || value === undefined || value === '';
  if (none(finding)) errors.finding = `请选择发现方式（${FINDING_NAMES.incidental}或${FINDING_NAMES.screening}）`;
  else if (!isOneOf(NODULE_FINDINGS, finding)) {
    errors.finding = `发现方式须为${FINDING_NAMES.incidental}或${FINDING_NAMES.screening}`;
  }
  if (none(risk)) {
    if (finding === 'incidental') {
      errors.risk = `${FINDING_NAMES.incidental}的结节须选择患者风险（${RISK_NAMES.low}或${RISK_NAMES.high}）`;
    }
  } else if (!isOneOf(NODULE_RISKS, risk)) errors.risk = `患者风险须为${RISK_NAMES.low}或${RISK_NAMES.high}`;
  if (!none(exclusion) && !isOneOf(NODULE_EXCLUSIONS, exclusion)) {
    errors.exclusion = `不适用情况须为无、${NODULE_EXCLUSIONS.map((e) => EXCLUSION_NAMES[e]).join('、')}之一`;
  }

  const first = FIELD_ORDER.find((field) => errors[field] !== undefined);
  if (first !== undefined) return { ok: false, errors, message: errors[first] as string };
  return {
    ok: true,
    result: {
      ctDate: ctDate as string,
      type: type as NoduleType,
      sizeMm: sizeMm as number,
      solidMm: type === 'mGGN' ? (solidMm as number) : null,
      finding: finding as NoduleFinding,
      risk: none(risk) ? null : (risk as NoduleRisk),
      exclusion: none(exclusion) ? null : (exclusion as NoduleExclusion),
    },
  };
}
