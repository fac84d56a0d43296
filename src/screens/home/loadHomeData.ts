import type { Finding } from '../../../common/findings';
import type { Plan } from '../../../common/plan';
import type { ServerRecord } from '../../../common/recordWire';
import type { AlertSeen, ClinicMessage, CtHistoryEntry, NextCt, Nodule } from '../../../common/recordsApi';
import { getAIAdvice } from '../../advice';
import { flushOfflineQueue, fullSync, getMyClinic, NetError } from '../../net';
import { failureDetail } from '../../platform/http';
import { keepSyncedPlans, refreshReminders } from '../../reminders/reminders';
import {
  type BoundClinic,
  Credentials,
  type CtEntry,
  getAlertsSeen,
  getBoundClinic,
  getCtHistory,
  getNextCt,
  getShownMessages,
  getHealthRecords,
  getLatestHealthRecord,
  getNoduleInfo,
  getUpcomingFollowups,
  getUserById,
  isSet,
  saveClinicNews,
  saveNoduleCourse,
  saveNoduleInfo,
  type FollowupPlan,
  type HealthRecord,
  type NoduleInfo,
  type PlannedCt,
  type UserId,
} from '../../storage';
import { dashboardFindings, patientDayNow } from '../../storage/findings';

export type SyncStatus = 'idle' | 'syncing' | 'online' | 'offline';

/** What a load is waiting for: the device's own data, the records API, the AI advice. */
export type LoadStage = 'local' | 'sync' | 'advice';

/** The same, as the loading view tells the patient. */
export const STAGE_TEXT: Record<LoadStage, string> = {
  local: '正在读取本机数据…',
  sync: '正在与服务器同步…',
  advice: '正在获取 AI 建议…',
};

/** Why a sync that failed did not finish, for a failure that says nothing the patient can read. */
const SYNC_FAILED = '同步未完成，请稍后重试';

/**
 * What the dashboard shows; of it only the synced nodule description, its CTs and the next CT are
 * written back to storage.
 */
export interface Shown {
  name: string;
  records: HealthRecord[];
  latestRecord: HealthRecord | undefined;
  followups: FollowupPlan[];
  advice: string;
  noduleInfo: NoduleInfo | undefined;
  /** The CTs of the current nodule, oldest first. */
  ctHistory: CtEntry[];
  nextCt: PlannedCt | null;
  syncStatus: SyncStatus;
  /** Why the last sync with a stored token failed, in the patient's words; empty when it did not. */
  syncFailure: string;
  /** The patient's day when the findings were judged. */
  today: string;
  /** Red findings of today and yesterday, from the local records: the banner's. */
  redFindings: Finding[];
  /** What the advice card tells before the advice: the banner's findings, else the latest record's day's. */
  adviceFindings: Finding[];
  /** The last known binding: whom the patient is to call. */
  clinic: BoundClinic | null;
  alertsSeen: AlertSeen[];
  /** The clinic's messages the patient has not put away. */
  messages: ClinicMessage[];
  /** Reminders due as the dashboard opens ("今天还没有记录", "明天胸部CT复查"). */
  dueLines: string[];
}

export const initialShown: Shown = {
  name: '',
  records: [],
  latestRecord: undefined,
  followups: [],
  advice: '',
  noduleInfo: undefined,
  ctHistory: [],
  nextCt: null,
  syncStatus: 'idle',
  syncFailure: '',
  today: '',
  redFindings: [],
  adviceFindings: [],
  clinic: null,
  alertsSeen: [],
  messages: [],
  dueLines: [],
};

type Show = (patch: Partial<Shown>) => void;

/** The server's record as the dashboard shows it, owned by the signed-in user: every field as it came. */
export function shownServerRecord(record: ServerRecord, userId: UserId): HealthRecord {
  return {
    id: record.record_id,
    patientId: userId,
    date: record.record_date,
    temperature: record.temperature,
    heartRate: record.heart_rate,
    cough: record.cough,
    hemoptysis: record.hemoptysis,
    chestPain: record.chest_pain,
    dyspnea: record.dyspnea,
    weight: record.weight,
    fatigue: record.fatigue,
    phlegm: record.phlegm,
    appetite: record.appetite,
    exercise: record.exercise_minutes,
    spo2: record.spo2,
    hoarse: record.hoarse,
    woundAbnormal: record.wound_abnormal,
    medication: record.medication,
    notes: record.notes,
    createdAt: record.created_at,
  } satisfies Required<HealthRecord>;
}

/** The patient's current nodule description in a sync answer; the card shows "-" for a size the clinic left out. */
export function syncedNodule(nodule: Nodule | null): NoduleInfo | undefined {
  if (nodule === null) return undefined;
  return { type: nodule.type ?? '', sizeMm: nodule.size_mm, solidComponentMm: nodule.solid_component_mm };
}

/** The CT history of a sync answer as the device keeps it; undefined when the answer carries none. */
export function syncedCtHistory(history: readonly CtHistoryEntry[] | undefined): CtEntry[] | undefined {
  return history?.map((ct) => ({ ctDate: ct.ct_date, type: ct.type, sizeMm: ct.size_mm, solidMm: ct.solid_mm }));
}

/** The next CT of a sync answer as the device keeps it: null for none, undefined when the answer carries no word of it. */
export function syncedNextCt(next: NextCt | null | undefined): PlannedCt | null | undefined {
  return next && { followupDate: next.followup_date, clinic: next.clinic };
}

export function shownServerPlan(plan: Plan): FollowupPlan {
  return { ...plan, followupDate: plan.followup_date, followupType: plan.followup_type };
}

/** A read of what the clinic told the device; a stored value the device cannot read shows nothing. */
async function readNews<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch (error) {
    console.error('Clinic news error:', failureDetail(error));
    return fallback;
  }
}

/** What the clinic last told the device, to show without a network. */
async function showStoredNews(userId: UserId, show: Show): Promise<void> {
  show({
    clinic: await readNews(() => getBoundClinic(userId), null),
    alertsSeen: await readNews(() => getAlertsSeen(userId), []),
    messages: await readNews(() => getShownMessages(userId), []),
  });
}

/**
 * The red findings of the local records. Judged on the device, before any request, so that the
 * banner stands whether the sync works or not.
 */
async function showFindings(userId: UserId, latest: HealthRecord | undefined, show: Show): Promise<void> {
  try {
    const { patientDay, recent, latestDay } = await dashboardFindings(userId, latest);
    show({ today: patientDay.today, redFindings: recent, adviceFindings: recent.length > 0 ? recent : latestDay });
  } catch (error) {
    console.error('Findings error:', failureDetail(error));
    show({ today: patientDayNow().today });
  }
}

/**
 * Keeps what the sync brought of the clinic (seen alerts, messages) and the binding, read afresh:
 * a failure of either leaves what the device knew, and never makes the sync fail.
 */
async function keepClinicNews(userId: UserId, answer: Awaited<ReturnType<typeof fullSync>>): Promise<void> {
  try {
    await saveClinicNews(userId, { alertsSeen: answer.alerts_seen, messages: answer.messages });
  } catch (error) {
    console.error('Clinic news error:', failureDetail(error));
  }
  try {
    await getMyClinic();
  } catch (error) {
    console.error('Clinic binding error:', failureDetail(error));
  }
}

/**
 * Sends the offline queue, then pulls the server's records and plans to show them, and keeps the
 * current nodule description it sends, with its CTs and the next CT, and the clinic's news.
 */
async function synchronise(userId: UserId, show: Show): Promise<void> {
  show({ syncStatus: 'syncing', syncFailure: '' });
  try {
    if (!isSet(await Credentials.getToken())) {
      show({ syncStatus: 'offline' });
      return;
    }
    await flushOfflineQueue();
    // The client checks the whole answer before it returns it, so a malformed one shows nothing.
    const answer = await fullSync();
    const nodule = syncedNodule(answer.nodule);
    if (nodule) await saveNoduleInfo(userId, nodule);
    const course = { ctHistory: syncedCtHistory(answer.ct_history), nextCt: syncedNextCt(answer.next_ct) };
    await saveNoduleCourse(userId, course);
    await keepClinicNews(userId, answer);
    show({ syncStatus: 'online' });
    if (answer.records.length > 0) {
      const mapped = answer.records.map((record) => shownServerRecord(record, userId));
      show({ records: mapped, latestRecord: mapped[0] });
    }
    show({ followups: answer.plans.map(shownServerPlan) });
    await keepSyncedPlans(userId, answer.plans);
    if (nodule) show({ noduleInfo: nodule });
    if (course.ctHistory !== undefined) show({ ctHistory: course.ctHistory });
    if (course.nextCt !== undefined) show({ nextCt: course.nextCt });
    await showStoredNews(userId, show);
  } catch (error) {
    // Any failure of the synchronisation (a NetError, a storage failure) shows as "offline"; the
    // load goes on. Its reason is kept for a patient who went on to the dashboard meanwhile.
    show({ syncStatus: 'offline', syncFailure: (error instanceof NetError && error.message) || SYNC_FAILED });
  }
}

/**
 * One load of the home screen, every step after the one before: local reads, synchronisation,
 * then advice built from the local records only.
 */
export async function loadHomeData(
  userId: UserId,
  show: Show,
  waitFor: (stage: LoadStage) => void = () => undefined,
): Promise<void> {
  try {
    waitFor('local');
    const user = await getUserById(userId);
    if (user) show({ name: user.name });
    const records = await getHealthRecords(userId, 10);
    show({ records });
    const latestRecord = await getLatestHealthRecord(userId);
    show({ latestRecord });
    show({ followups: await getUpcomingFollowups(userId, 30) });
    show({ noduleInfo: await getNoduleInfo(userId) });
    show({ ctHistory: await getCtHistory(userId), nextCt: await getNextCt(userId) });
    await showFindings(userId, latestRecord, show);
    await showStoredNews(userId, show);
    waitFor('sync');
    await synchronise(userId, show);
    show({ dueLines: await refreshReminders(userId, Date.now(), latestRecord ?? null) });
    if (user && latestRecord) {
      waitFor('advice');
      show({ advice: await getAIAdvice(user.name, latestRecord, records.slice(0, 7)) });
    }
  } catch (error) {
    console.error('Load data error:', error);
  }
}
