import { isNoduleType } from '../../common/nodule';
import type { CourseCt } from '../../common/noduleCourse';
import { kvStore } from '../platform/kvStore';
import { ctHistoryKey, nextCtKey, type UserId } from './keys';
import { serializedOn } from './serialized';
import { isObject } from './values';

// What the clinic recorded of the patient's current nodule, as the last sync brought it: kept
// beside the nodule description so that the card still shows it without a network.

/** One CT of the current nodule as the course reads it; the solid part, null but for a part-solid nodule, always stated. */
export type CtEntry = CourseCt & { solidMm: number | null };

/** The next chest CT the clinic planned; `clinic` is null when the clinic that planned it is gone. */
export interface PlannedCt {
  followupDate: string;
  clinic: string | null;
}

const text = (value: unknown): value is string => typeof value === 'string';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isCtEntry(value: unknown): value is CtEntry {
  return (
    isObject(value) &&
    text(value.ctDate) &&
    isNoduleType(value.type) &&
    finite(value.sizeMm) &&
    (value.solidMm === null || finite(value.solidMm))
  );
}

function isPlannedCt(value: unknown): value is PlannedCt {
  return isObject(value) && text(value.followupDate) && (value.clinic === null || text(value.clinic));
}

/**
 * The CTs of the last sync, oldest first. A stored history with any entry the device cannot read
 * is not shown at all: a history with a CT left out would tell the patient a course that is not
 * theirs ("stable since" an older CT, say).
 */
export async function getCtHistory(userId: UserId): Promise<CtEntry[]> {
  const stored = await kvStore.get(ctHistoryKey(userId));
  return Array.isArray(stored) && stored.every(isCtEntry) ? stored : [];
}

/** The next CT of the last sync; null for none, or one the device cannot read. */
export async function getNextCt(userId: UserId): Promise<PlannedCt | null> {
  const stored = await kvStore.get(nextCtKey(userId));
  return isPlannedCt(stored) ? stored : null;
}

async function keep(key: string, value: unknown, none: boolean): Promise<void> {
  await serializedOn(key, () => (none ? kvStore.remove(key) : kvStore.set(key, value)));
}

/**
 * Keeps what a sync brought of the nodule's course; a part the answer did not carry (an older
 * records API sends neither) leaves what is stored, and an empty history or no next CT removes
 * it: the clinic took it back, or the patient left the clinic.
 */
export async function saveNoduleCourse(
  userId: UserId,
  synced: { ctHistory?: readonly CtEntry[]; nextCt?: PlannedCt | null },
): Promise<void> {
  if (synced.ctHistory !== undefined) {
    await keep(ctHistoryKey(userId), synced.ctHistory, synced.ctHistory.length === 0);
  }
  if (synced.nextCt !== undefined) await keep(nextCtKey(userId), synced.nextCt, synced.nextCt === null);
}
