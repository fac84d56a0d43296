import { RECORD_FIELDS } from '../../../common/record';
import { getAIAdvice } from '../../advice';
import { flushOfflineQueue, fullSync, NetError } from '../../net';
import {
  Credentials,
  getHealthRecords,
  getLatestHealthRecord,
  getNoduleInfo,
  getUpcomingFollowups,
  getUserById,
  isObject,
  isSet,
  saveNoduleInfo,
  type FollowupPlan,
  type HealthRecord,
  type NoduleInfo,
  type UserId,
} from '../../storage';

export type SyncStatus = 'idle' | 'syncing' | 'online' | 'offline';

/** What the dashboard shows; of it only the synced nodule description is written back to storage. */
export interface Shown {
  name: string;
  records: HealthRecord[];
  latestRecord: HealthRecord | undefined;
  followups: FollowupPlan[];
  advice: string;
  noduleInfo: NoduleInfo | undefined;
  syncStatus: SyncStatus;
}

export const initialShown: Shown = {
  name: '',
  records: [],
  latestRecord: undefined,
  followups: [],
  advice: '',
  noduleInfo: undefined,
  syncStatus: 'idle',
};

type Show = (patch: Partial<Shown>) => void;
type Fields = Record<string, unknown>;

/** A list of objects, absent (undefined or null), or a malformed answer. */
function listOfObjects(value: unknown, name: string): Fields[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw NetError.badAnswer(`sync answer: "${name}" is not a list of objects`);
  }
  return value;
}

/** The server's record as the dashboard shows it, owned by the signed-in user: every field it sent. */
export function shownServerRecord(record: Fields, userId: UserId): HealthRecord {
  const shown: Fields = { id: record.record_id, patientId: userId, date: record.record_date };
  for (const { field, wire } of RECORD_FIELDS) shown[field] = record[wire];
  shown.createdAt = record.created_at;
  return shown as unknown as HealthRecord; // the server's values are shown as they came
}

const isNumberOrNull = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value));

/**
 * The patient's current nodule description in a sync answer: absent or null when the server has
 * none, else `{ type, size_mm, solid_component_mm }`.
 */
export function syncedNodule(value: unknown): NoduleInfo | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    !isObject(value) ||
    !(value.type === null || typeof value.type === 'string') ||
    !isNumberOrNull(value.size_mm) ||
    !isNumberOrNull(value.solid_component_mm)
  ) {
    throw NetError.badAnswer('sync answer: "nodule" is not a nodule description');
  }
  // The card shows "-" for a size the clinic left out.
  return { type: value.type ?? '', sizeMm: value.size_mm, solidComponentMm: value.solid_component_mm } as NoduleInfo;
}

export function shownServerPlan(plan: Fields): FollowupPlan {
  return { ...plan, followupDate: plan.followup_date, followupType: plan.followup_type } as FollowupPlan;
}

/**
 * Sends the offline queue, then pulls the server's records and plans to show them, and keeps the
 * current nodule description it sends.
 */
async function synchronise(userId: UserId, show: Show): Promise<void> {
  show({ syncStatus: 'syncing' });
  try {
    if (!isSet(await Credentials.getToken())) {
      show({ syncStatus: 'offline' });
      return;
    }
    await flushOfflineQueue();
    const answer: unknown = await fullSync();
    if (!isObject(answer)) throw NetError.badAnswer('sync answer is not an object');
    // The whole answer is checked before any of it is shown, so a malformed one shows nothing.
    const records = listOfObjects(answer.records, 'records');
    const plans = listOfObjects(answer.plans, 'plans');
    const nodule = syncedNodule(answer.nodule);
    if (nodule) await saveNoduleInfo(userId, nodule);
    show({ syncStatus: 'online' });
    if (records && records.length > 0) {
      const mapped = records.map((record) => shownServerRecord(record, userId));
      show({ records: mapped, latestRecord: mapped[0] });
    }
    if (plans) show({ followups: plans.map(shownServerPlan) });
    if (nodule) show({ noduleInfo: nodule });
  } catch {
    // Any failure of the synchronisation (a NetError, a storage failure) shows only as
    // "offline"; the load goes on.
    show({ syncStatus: 'offline' });
  }
}

/**
 * One load of the home screen, every step after the one before: local reads, synchronisation,
 * then advice built from the local records only.
 */
export async function loadHomeData(userId: UserId, show: Show): Promise<void> {
  try {
    const user = await getUserById(userId);
    if (user) show({ name: user.name });
    const records = await getHealthRecords(userId, 10);
    show({ records });
    const latestRecord = await getLatestHealthRecord(userId);
    show({ latestRecord });
    show({ followups: await getUpcomingFollowups(userId, 30) });
    show({ noduleInfo: await getNoduleInfo(userId) });
    await synchronise(userId, show);
    if (user && latestRecord) {
      show({ advice: await getAIAdvice(user.name, latestRecord, records.slice(0, 7)) });
    }
  } catch (error) {
    console.error('Load data error:', error);
  }
}
