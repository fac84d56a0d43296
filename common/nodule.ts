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
}

export type CtResultField = keyof CtResult;
export type CtResultErrors = Partial<Record<CtResultField, string>>;

/** What a caller hands in: anything, since the console's form, a request body and stored rows all arrive here. */
export interface CtResultInput {
  ctDate: unknown;
  type: unknown;
  sizeMm: unknown;
  solidMm?: unknown;
}

const FIELD_ORDER: readonly CtResultField[] = ['ctDate', 'type', 'sizeMm', 'solidMm'];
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
  const { ctDate, type, sizeMm, solidMm } = input;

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

  const first = FIELD_ORDER.find((field) => errors[field] !== undefined);
  if (first !== undefined) return { ok: false, errors, message: errors[first] as string };
  return {
    ok: true,
    result: {
      ctDate: ctDate as string,
      type: type as NoduleType,
      sizeMm: sizeMm as number,
      solidMm: type === 'mGGN' ? (solidMm as number) : null,
    },
  };
}
