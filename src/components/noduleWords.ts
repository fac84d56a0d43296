import { daysBetween, isDay } from '../../common/days';
import { noduleCourse, NoduleCourseError, patientCourseText } from '../../common/noduleCourse';
import type { CtEntry } from '../storage';
import { shownValue } from './shownValues';

// The nodule card's words for the patient. They say what the clinic recorded and what a word on a
// CT report means, never what it means for the patient's health: that is their doctor's to say.

/**
 * What each type's name means on a CT image, keyed as NODULE_TYPE_LABELS is (the empty code is a
 * description not yet classified). Plain words, no figures, no outlook.
 */
export const TYPE_MEANINGS: Readonly<Record<string, string>> = Object.freeze({
  solid: '实性结节是指在CT上呈实心、较致密的小团状影，遮住了所在位置的血管和支气管。',
  pGGN: '纯磨玻璃结节是指在CT上呈淡淡的云雾状影，像隔着磨砂玻璃看东西，透过它仍能看见其中的血管和支气管。',
  mGGN: '混合磨玻璃结节是指在CT上既有淡淡的云雾状部分，又有较致密的实心部分，后者即“实性成分”。',
  '': '结节的类型尚未记录，可请医生结合CT报告说明。',
});

/** The meaning of a type code; a code without an entry is shown as unclassified, and explained as such. */
export function typeMeaning(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(TYPE_MEANINGS, code)
    ? (TYPE_MEANINGS[code] as string)
    : (TYPE_MEANINGS[''] as string);
}

/** A CT's size as its history row shows it: "8mm", and for a part-solid nodule "8mm，实性成分3mm". */
export function ctSizeText(ct: CtEntry): string {
  const size = `${shownValue(ct.sizeMm) ?? '-'}mm`;
  const solid = ct.type === 'mGGN' ? shownValue(ct.solidMm) : undefined;
  return solid === undefined ? size : `${size}，实性成分${solid}mm`;
}

/**
 * The next CT against the patient's day: "下次复查：2027-07-02，还有181天", "下次复查：今天", or, once
 * the day has passed, the days overdue and whom to ask. A day the device cannot read is shown as
 * it came, without a count.
 */
export function nextCtText(followupDate: string, today: string): { text: string; overdue: boolean } {
  if (!isDay(followupDate) || !isDay(today)) return { text: `下次复查：${followupDate}`, overdue: false };
  const days = daysBetween(today, followupDate);
  if (days === 0) return { text: '下次复查：今天', overdue: false };
  if (days > 0) return { text: `下次复查：${followupDate}，还有${days}天`, overdue: false };
  return { text: `下次复查：${followupDate}，已过期${-days}天，请联系诊所`, overdue: true };
}

/** The course of the CTs in plain words; null for a single CT, or a history the course cannot judge. */
export function courseText(history: readonly CtEntry[]): string | null {
  if (history.length < 2) return null;
  try {
    return patientCourseText(noduleCourse(history));
  } catch (error) {
    if (error instanceof NoduleCourseError) return null;
    throw error;
  }
}

/** The newest CT of a history in any order; undefined without one. */
export function newestCt(history: readonly CtEntry[]): CtEntry | undefined {
  let newest: CtEntry | undefined;
  for (const ct of history) if (newest === undefined || ct.ctDate > newest.ctDate) newest = ct;
  return newest;
}

/**
 * A text as a screen reader should say it: days and months in words ("2027年7月2日", "2026年7月"),
 * millimetres as "毫米", where a reader would spell out the digits and the letters.
 */
export function spoken(text: string): string {
  return text
    .replace(/\b(\d{4})-(\d{2})(?:-(\d{2}))?\b/g, (_, year: string, month: string, day?: string) =>
      day === undefined ? `${year}年${Number(month)}月` : `${year}年${Number(month)}月${Number(day)}日`,
    )
    .replace(/(\d)mm/g, '$1毫米');
}
