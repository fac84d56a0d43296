/**
 * A patient's CTs as the courses of their nodules: one course per label, read with the same
 * `noduleCourse` the server's suggestion reads, so the page never shows figures of its own.
 */
import { courseLine, noduleCourse, NoduleCourseError, signedMm, type NoduleCourse } from '../../../common/noduleCourse';
import { noduleLabelName, type NoduleEntry } from '../../../common/noduleEntry';

type Ct = Pick<NoduleEntry, 'nodule_id' | 'label' | 'ct_date' | 'type' | 'size_mm' | 'solid_mm'>;

/** The CTs of one nodule and what its course says, or why it cannot say. */
export interface NoduleGroup<T extends Ct = Ct> {
  label: string;
  /** The label as a reader sees it ('' is 未命名结节). */
  name: string;
  /** The nodule of the patient's newest CT. */
  current: boolean;
  /** Newest first. */
  cts: T[];
  /** Null when the history cannot be judged; `refusal` says why. */
  course: NoduleCourse | null;
  refusal: string | null;
}

const newestFirst = (a: Ct, b: Ct) => (a.ct_date < b.ct_date ? 1 : a.ct_date > b.ct_date ? -1 : 0);

/**
 * The CTs grouped by label, the current nodule (the label of the newest CT, the first the server
 * sends) first, then the others by their newest CT. A history the course refuses (two CTs of one
 * nodule on one day) keeps its CTs and says why instead of showing changes.
 */
export function noduleGroups<T extends Ct>(nodules: readonly T[]): NoduleGroup<T>[] {
  const byLabel = new Map<string, T[]>();
  for (const ct of nodules) byLabel.set(ct.label, [...(byLabel.get(ct.label) ?? []), ct]);
  const currentLabel = nodules[0]?.label;
  const groups = [...byLabel.entries()].map(([label, cts]): NoduleGroup<T> => {
    const sorted = [...cts].sort(newestFirst);
    const read = readCourse(sorted);
    return { label, name: noduleLabelName(label), current: label === currentLabel, cts: sorted, ...read };
  });
  return groups.sort((a, b) =>
    a.current !== b.current ? (a.current ? -1 : 1) : newestFirst(a.cts[0] as Ct, b.cts[0] as Ct),
  );
}

function readCourse(cts: readonly Ct[]): { course: NoduleCourse | null; refusal: string | null } {
  try {
    const course = noduleCourse(
      cts.map((ct) => ({ ctDate: ct.ct_date, type: ct.type, sizeMm: ct.size_mm, solidMm: ct.solid_mm })),
    );
    return { course, refusal: null };
  } catch (error) {
    if (error instanceof NoduleCourseError) return { course: null, refusal: error.message };
    throw error;
  }
}

/** The change columns of the CT table, on the page and nowhere else. */
export const CHANGE_COLUMNS = ['较上次', '倍增时间', '实性成分变化'] as const;

export interface ChangeCells {
  change: string;
  vdt: string;
  solid: string;
}

const NO_CHANGE: ChangeCells = { change: '', vdt: '', solid: '' };

/**
 * The change cells of one CT row, against the CT of the same nodule before it: empty for the
 * first CT and for a history the course refuses; "-" where a figure does not exist (no doubling
 * time without growth, no solid part to compare).
 */
export function changeCells(group: Pick<NoduleGroup, 'course'>, ctDate: string): ChangeCells {
  const change = group.course?.changes.find((c) => c.to === ctDate);
  if (change === undefined) return NO_CHANGE;
  return {
    change: signedMm(change.deltaMm),
    vdt: change.vdtDays === null ? '-' : `${change.vdtDays}天`,
    solid: change.solidDeltaMm === null ? '-' : signedMm(change.solidDeltaMm),
  };
}

/** The printed summary's line of a nodule: "右上叶 1号：较上次 +1.8 mm，倍增时间约186天". */
export function printedCourseLine(group: Pick<NoduleGroup, 'name' | 'course' | 'refusal'>): string {
  const what =
    group.course === null ? (group.refusal ?? '') : (courseLine(group.course) ?? '仅有一次CT，尚无法判断变化');
  return `${group.name}：${what}`;
}

/** The labels a new CT may follow, for the form to offer: every named nodule, the current first. */
export function knownLabels(groups: readonly Pick<NoduleGroup, 'label'>[]): string[] {
  return groups.map((g) => g.label).filter((label) => label !== '');
}
