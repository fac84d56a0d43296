import type { RecordFieldSpec } from '../../common/record';
import { kvStore } from '../platform/kvStore';
import { followupsKey, noduleKey, recordsKey, USERS_KEY, type UserId } from './keys';
import { changeList, readList } from './serialized';
import { type Holds, isSet, type Same } from './values';

export interface User {
  id: UserId;
  name: string;
  role: string;
  createdAt: string;
  linkedDoctorId?: unknown;
}

/**
 * One day's self-record; the field order is the order of stored and exported JSON. The fields
 * between `date` and `createdAt` are common/'s RECORD_FIELDS (see the check below). The form
 * fills every level and both stamps; a record the dashboard shows from the server holds null
 * wherever the server stored none.
 */
export interface HealthRecord {
  id: string;
  patientId: UserId;
  date: string | null;
  temperature?: number | null;
  heartRate?: number | null;
  cough: number | null;
  hemoptysis: number | null;
  chestPain: number | null;
  dyspnea: number | null;
  weight?: number | null;
  fatigue: number | null;
  phlegm: number | null;
  appetite: number | null;
  exercise?: number | null;
  spo2?: number | null;
  hoarse: number | null;
  woundAbnormal: number | null;
  medication?: string | null;
  notes?: string | null;
  createdAt: string | null;
}

/** What a record holds for each field of common/'s RECORD_FIELDS: a level always (null from the server), the rest when entered. */
type CommonRecordValues = {
  [S in RecordFieldSpec as S['kind'] extends 'level' ? S['field'] : never]: number | null;
} & {
  [S in RecordFieldSpec as S['kind'] extends 'level' ? never : S['field']]?: S['kind'] extends 'text'
    ? string | null
    : number | null;
};
type EnteredValues = Omit<HealthRecord, 'id' | 'patientId' | 'date' | 'createdAt'>;

/**
 * The record's entered fields are exactly common/'s record fields, each holding what its kind
 * gives it: a field added to or changed in common/ without the same change to `HealthRecord`
 * (or the other way round) fails the type check.
 */
export type HealthRecordAgreesWithCommon = [
  Holds<Same<keyof EnteredValues, keyof CommonRecordValues>>,
  Holds<Same<EnteredValues, CommonRecordValues>>,
];

export interface FollowupPlan {
  patientId?: UserId;
  followupDate?: string;
  followupType?: string;
  completed?: boolean;
  [other: string]: unknown;
}

export interface NoduleInfo {
  type: string;
  /** Null where the clinic left the size out. */
  sizeMm: number | null;
  solidComponentMm: number | null;
}

export interface ExportDocument {
  user: User | null;
  healthRecords: HealthRecord[];
  followupPlans: FollowupPlan[];
  noduleInfo: NoduleInfo | null;
  exportedAt: string;
}

/** Kept for start-up, which awaits it before reading the sign-in state. */
export async function initDatabase(): Promise<void> {}

export function createUser(user: User): Promise<void> {
  return changeList<User>(USERS_KEY, (users) => [...users, user]);
}

// Ids compare by type and value: the number 123 is not the text "123".
export async function getUserById(userId: UserId): Promise<User | undefined> {
  return (await readList<User>(USERS_KEY)).find((user) => user.id === userId);
}

export async function getUserByName(name: string): Promise<User | undefined> {
  return (await readList<User>(USERS_KEY)).find((user) => user.name === name);
}

export function updateUserLinkedDoctor(userId: UserId, linkedDoctorId: unknown): Promise<void> {
  return changeList<User>(USERS_KEY, (users) => {
    const index = users.findIndex((user) => user.id === userId);
    if (index < 0) return undefined;
    const next = users.slice();
    next[index] = { ...users[index]!, linkedDoctorId };
    return next;
  });
}

export function saveHealthRecord(record: HealthRecord): Promise<void> {
  return changeList<HealthRecord>(recordsKey(record.patientId), (records) => [record, ...records]);
}

export async function getHealthRecords(userId: UserId, limit = 30): Promise<HealthRecord[]> {
  return (await readList<HealthRecord>(recordsKey(userId))).slice(0, Math.max(0, limit));
}

export async function getLatestHealthRecord(userId: UserId): Promise<HealthRecord | undefined> {
  return (await readList<HealthRecord>(recordsKey(userId)))[0];
}

export function saveFollowupPlan(plan: FollowupPlan): Promise<void> {
  return changeList<FollowupPlan>(followupsKey(plan.patientId ?? ''), (plans) => [...plans, plan]);
}

export function getFollowupPlans(userId: UserId): Promise<FollowupPlan[]> {
  return readList<FollowupPlan>(followupsKey(userId));
}

/**
 * Plans not yet done whose date is no later than `days` ahead, overdue ones included, in stored
 * order. The cutoff is the UTC calendar date of the moment `days` local days from now.
 */
export async function getUpcomingFollowups(userId: UserId, days = 30): Promise<FollowupPlan[]> {
  const plans = await getFollowupPlans(userId);
  const ahead = new Date();
  ahead.setDate(ahead.getDate() + days);
  const cutoff = ahead.toISOString().slice(0, 10);
  return plans.filter(
    (plan) => !isSet(plan.completed) && typeof plan.followupDate === 'string' && plan.followupDate <= cutoff,
  );
}

export function saveNoduleInfo(userId: UserId, info: NoduleInfo): Promise<void> {
  return kvStore.set(noduleKey(userId), info);
}

export async function getNoduleInfo(userId: UserId): Promise<NoduleInfo | undefined> {
  const value = await kvStore.get(noduleKey(userId));
  return isSet(value) ? (value as NoduleInfo) : undefined;
}

export async function exportAllData(userId: UserId): Promise<ExportDocument> {
  const user = await getUserById(userId);
  const healthRecords = await getHealthRecords(userId, 1000);
  const followupPlans = await getFollowupPlans(userId);
  const noduleInfo = await getNoduleInfo(userId);
  return {
    user: user ?? null,
    healthRecords,
    followupPlans,
    noduleInfo: noduleInfo ?? null,
    exportedAt: new Date().toISOString(),
  };
}
