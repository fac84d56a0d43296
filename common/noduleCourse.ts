import { addMonths, daysBetween, isDay } from './days';
import { isNoduleType, type NoduleType } from './nodule';

/** One CT of one nodule as the course reads it; sizes are the mean of the long and short axes, in mm. */
export interface CourseCt {
  ctDate: string;
  type: NoduleType;
  sizeMm: number;
  /** The solid part of a part-solid nodule; absent or null for the other types. */
  solidMm?: number | null;
}

/** What changed between two consecutive CTs, the older first. */
export interface CourseChange {
  from: string;
  to: string;
  days: number;
  /** The change of the mean diameter, to 0.1 mm. */
  deltaMm: number;
  /** The change scaled to 12 months (365.25 days), to 0.1 mm. */
  mmPer12Months: number;
  /** The volume doubling time in whole days; null unless the nodule grew. */
  vdtDays: number | null;
  /** The change of the solid part of a subsolid nodule (a pure ground-glass one has none: 0); null for a solid nodule, or two pure ground-glass CTs. */
  solidDeltaMm: number | null;
}

export interface NoduleCourse {
  changes: CourseChange[];
  growing: boolean;
  newSolidComponent: boolean;
  solidGrowing: boolean;
  stableSince: string | null;
  stableMonths: number | null;
  text: string;
}

// guidelines.md, Lung-RADS follow-up scans: "Growth: an increase in mean diameter of more than
// 1.5 mm within a 12-month interval". The same 1.5 mm is the bound of "stable": a change no larger
// is within what two readings of one nodule differ by.
export const GROWTH_MM = 1.5;
export const GROWTH_MONTHS = 12;
// guidelines.md, Doubling time: "For solid nodules a VDT under 400 days is commonly taken as suspicious".
export const SUSPICIOUS_VDT_DAYS = 400;
const GROWTH_TENTHS = GROWTH_MM * 10;
const DAYS_PER_12_MONTHS = 365.25;

/** A history the course cannot judge; the message says why, in Chinese. */
export class NoduleCourseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoduleCourseError';
  }
}

/** A CT of the course in tenths of a millimetre, so that no sum of fractions can miss the 1.5 mm edge. */
interface Read {
  day: string;
  type: NoduleType;
  size: number;
  /** The solid part: 0 for pure ground-glass, the whole size for a solid nodule. */
  solid: number;
}

/**
 * The course of one nodule over its CTs, in any order. Sizes are read to one decimal place, as
 * the screening tables read the mean diameter (guidelines.md, Lung-RADS v2022: "Mean diameter to
 * one decimal place"); days are whole calendar days between the CTs' dates.
 *
 * Growth and a new solid part are judged at the newest CT, as a reader compares it with the
 * earlier ones: grown by more than 1.5 mm against any CT of the 12 months before it. A growth in
 * an older interval that has since held still shows in `changes` and ends `stableSince` there.
 * Stable means the same type and every later size, and solid part, within 1.5 mm.
 */
export function noduleCourse(cts: readonly CourseCt[]): NoduleCourse {
  const reads = readAll(cts);
  const changes: CourseChange[] = [];
  for (let i = 1; i < reads.length; i += 1) changes.push(changeOf(reads[i - 1] as Read, reads[i] as Read));
  const newest = reads[reads.length - 1] as Read;
  const previous = reads[reads.length - 2];
  const window = reads.filter((r) => r !== newest && addMonths(r.day, GROWTH_MONTHS) >= newest.day);
  const growing = window.some((r) => newest.size - r.size > GROWTH_TENTHS);
  const newSolidComponent = previous !== undefined && previous.type === 'pGGN' && newest.type !== 'pGGN';
  const solidGrowing =
    newest.type === 'mGGN' && window.some((r) => r.type === 'mGGN' && newest.solid - r.solid > GROWTH_TENTHS);
  const since = stableFrom(reads);
  const stableMonths = since === undefined ? null : monthsBetween(since.day, newest.day);
  const course = {
    changes,
    growing,
    newSolidComponent,
    solidGrowing,
    stableSince: since?.day ?? null,
    stableMonths,
  };
  return { ...course, text: clinicianText(course, reads.length === 1 ? newest.day : null) };
}

function readAll(cts: readonly CourseCt[]): Read[] {
  if (!Array.isArray(cts) || cts.length === 0) throw new NoduleCourseError('没有CT结果，无法判断结节变化');
  const reads = cts.map((ct, index) => readOne(ct, index));
  reads.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  for (let i = 1; i < reads.length; i += 1) {
    if ((reads[i] as Read).day === (reads[i - 1] as Read).day) {
      throw new NoduleCourseError(`同一结节在 ${(reads[i] as Read).day} 有两次CT结果，无法判断变化；请核对日期`);
    }
  }
  return reads;
}

function readOne(ct: CourseCt, index: number): Read {
  const which = `第${index + 1}次CT`;
  if (ct === null || typeof ct !== 'object') throw new NoduleCourseError(`${which}不是CT结果`);
  if (!isDay(ct.ctDate)) throw new NoduleCourseError(`${which}的日期不是有效的日期：${String(ct.ctDate)}`);
  if (!isNoduleType(ct.type)) throw new NoduleCourseError(`${which}（${ct.ctDate}）的结节类型无效`);
  if (!positive(ct.sizeMm)) throw new NoduleCourseError(`${which}（${ct.ctDate}）的结节大小须为大于 0 的数字`);
  if (ct.type === 'mGGN' && !positive(ct.solidMm)) {
    throw new NoduleCourseError(`${which}（${ct.ctDate}）为混合磨玻璃结节，实性成分须为大于 0 的数字`);
  }
  return { day: ct.ctDate, type: ct.type, size: tenths(ct.sizeMm), solid: tenths(solidPartMm(ct)) };
}

/** A CT's solid part as the tables read it: none for pure ground-glass, all of it for a solid nodule. */
export function solidPartMm(ct: CourseCt): number {
  return ct.type === 'solid' ? ct.sizeMm : ct.type === 'mGGN' ? (ct.solidMm ?? 0) : 0;
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
/** Half up at 0.1 mm; scaling first lands a size written as 8.45 on the exact half. */
const tenths = (mm: number): number => Math.round(mm * 10);
const mm = (tenthsOfMm: number): number => tenthsOfMm / 10;

/** The sphere's volume of a mean diameter, π·d³/6 (guidelines.md, Doubling time). */
export function sphereVolume(diameterMm: number): number {
  return (Math.PI * diameterMm ** 3) / 6;
}

/**
 * Volume doubling time in days, Δt·ln 2 / ln(V₂/V₁) (guidelines.md, Doubling time); null when the
 * volume did not grow, where no doubling time exists.
 */
export function volumeDoublingDays(fromMm: number, toMm: number, days: number): number | null {
  const ratio = sphereVolume(toMm) / sphereVolume(fromMm);
  if (!(ratio > 1) || !(days > 0)) return null;
  return (days * Math.LN2) / Math.log(ratio);
}

function changeOf(a: Read, b: Read): CourseChange {
  const days = daysBetween(a.day, b.day);
  const delta = b.size - a.size;
  const vdt = volumeDoublingDays(mm(a.size), mm(b.size), days);
  const subsolid = a.type !== 'solid' && b.type !== 'solid';
  const bothPure = a.type === 'pGGN' && b.type === 'pGGN';
  return {
    from: a.day,
    to: b.day,
    days,
    deltaMm: mm(delta),
    mmPer12Months: Math.round((delta / days) * DAYS_PER_12_MONTHS) / 10,
    vdtDays: vdt === null ? null : Math.round(vdt),
    solidDeltaMm: subsolid && !bothPure ? mm(b.solid - a.solid) : null,
  };
}

/** The earliest CT, before the newest, from which every later one kept its type and stayed within 1.5 mm. */
function stableFrom(reads: readonly Read[]): Read | undefined {
  let since: Read | undefined;
  for (let i = reads.length - 2; i >= 0; i -= 1) {
    const base = reads[i] as Read;
    const held = reads
      .slice(i + 1)
      .every(
        (r) =>
          r.type === base.type &&
          Math.abs(r.size - base.size) <= GROWTH_TENTHS &&
          Math.abs(r.solid - base.solid) <= GROWTH_TENTHS,
      );
    if (!held) break;
    since = base;
  }
  return since;
}

/** Whole calendar months from one day to a later one. */
export function monthsBetween(from: string, to: string): number {
  const [fy, fm] = [Number(from.slice(0, 4)), Number(from.slice(5, 7))];
  const [ty, tm] = [Number(to.slice(0, 4)), Number(to.slice(5, 7))];
  let months = (ty - fy) * 12 + (tm - fm);
  if (months > 0 && addMonths(from, months) > to) months -= 1;
  return Math.max(0, months);
}

/** A change in millimetres with its sign, to 0.1 mm: "+2.0 mm", "-0.5 mm", "0.0 mm". */
export function signedMm(value: number): string {
  return `${value > 0 ? '+' : value < 0 ? '-' : ''}${Math.abs(value).toFixed(1)} mm`;
}
/** The month a course is stable since, as the clinic and the patient read it: 2025-03. */
export const monthOf = (day: string): string => day.slice(0, 7);

/**
 * The newest change in a few words for the clinic's table and print summary: "较上次 +1.8 mm，
 * 倍增时间约186天", or, while it is stable from an older CT, "自2025-03起稳定". Null for a single CT.
 */
export function courseLine(course: Omit<NoduleCourse, 'text'>): string | null {
  const last = course.changes[course.changes.length - 1];
  if (last === undefined) return null;
  if (course.stableSince !== null && course.stableSince < last.from) return `自${monthOf(course.stableSince)}起稳定`;
  return changeWords(last);
}

function changeWords(change: CourseChange): string {
  const vdt = change.vdtDays === null ? '' : `，倍增时间约${change.vdtDays}天`;
  const solid =
    change.solidDeltaMm === null || change.solidDeltaMm === 0 ? '' : `，实性成分 ${signedMm(change.solidDeltaMm)}`;
  return `较上次 ${signedMm(change.deltaMm)}${vdt}${solid}`;
}

function clinicianText(course: Omit<NoduleCourse, 'text'>, onlyCt: string | null): string {
  if (onlyCt !== null) return `仅有一次CT（${onlyCt}），尚无法判断变化。`;
  const last = course.changes[course.changes.length - 1] as CourseChange;
  const parts = [`较${last.from}的CT（${last.days}天）${signedMm(last.deltaMm)}`];
  if (last.vdtDays !== null) parts.push(`体积倍增时间约${last.vdtDays}天`);
  if (last.solidDeltaMm !== null && last.solidDeltaMm !== 0) parts.push(`实性成分 ${signedMm(last.solidDeltaMm)}`);
  if (course.newSolidComponent) parts.push('新出现实性成分');
  if (course.growing) parts.push(`12个月内增大超过${GROWTH_MM} mm，符合增长`);
  if (course.solidGrowing) parts.push(`实性成分12个月内增大超过${GROWTH_MM} mm`);
  if (course.stableSince !== null) parts.push(`自${monthOf(course.stableSince)}起稳定（${course.stableMonths}个月）`);
  return `${parts.join('，')}。`;
}

/**
 * The course in plain words for the patient: what changed, never a doubling time or a category,
 * and never what it means for them, which is their doctor's to say. Null for a single CT.
 */
export function patientCourseText(course: Omit<NoduleCourse, 'text'>): string | null {
  const last = course.changes[course.changes.length - 1];
  if (last === undefined) return null;
  const atDoctor = '，请按医生安排复查';
  if (course.newSolidComponent) return `与${monthOf(last.from)}的CT相比出现了实性成分${atDoctor}`;
  if (last.deltaMm > GROWTH_MM) return `比上次增大${last.deltaMm.toFixed(1)}毫米${atDoctor}`;
  if (course.growing || course.solidGrowing) return `近一年内有所增大${atDoctor}`;
  if (last.deltaMm < -GROWTH_MM) return `比上次缩小${(-last.deltaMm).toFixed(1)}毫米`;
  if (course.stableSince === null) return `与${monthOf(last.from)}的CT相比结节成分有变化${atDoctor}`;
  if (course.stableSince < last.from) return `自${monthOf(course.stableSince)}以来保持稳定`;
  return `与${monthOf(last.from)}的CT相比大小没有明显变化`;
}
