import { kvStore } from '../platform/kvStore';
import type { FollowupPlan } from './database';
import { reminderPlansKey, reminderSettingsKey, type UserId } from './keys';
import { serializedOn } from './serialized';
import { isObject } from './values';

// What the patient chose for reminders, per user on this device, and the plans the reminders
// follow. The plans a sync brings are only shown, never written to the plan list; but a reminder
// fires when the app is closed, and the next load may find no network: the reminders keep the
// plans of the last sync that brought them.

/** The reminder settings of one user. */
export interface ReminderSettings {
  /** The daily reminder to record: off until the patient turns it on. */
  daily: boolean;
  /** When it fires, "HH:MM" in the patient's zone. */
  dailyTime: string;
  /** The day before and the morning of every plan not done: on until the patient turns them off. */
  followups: boolean;
}

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = { daily: false, dailyTime: '20:00', followups: true };

const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A clock time written "HH:MM", 00:00 to 23:59. */
export function isClockTime(value: unknown): value is string {
  return typeof value === 'string' && CLOCK_TIME.test(value);
}

/** The stored settings; each part that is missing or unreadable takes its default. */
export async function getReminderSettings(userId: UserId): Promise<ReminderSettings> {
  const stored = await kvStore.get(reminderSettingsKey(userId));
  const read = isObject(stored) ? stored : {};
  return {
    daily: typeof read.daily === 'boolean' ? read.daily : DEFAULT_REMINDER_SETTINGS.daily,
    dailyTime: isClockTime(read.dailyTime) ? read.dailyTime : DEFAULT_REMINDER_SETTINGS.dailyTime,
    followups: typeof read.followups === 'boolean' ? read.followups : DEFAULT_REMINDER_SETTINGS.followups,
  };
}

/** Changes some of the settings, in turn with every other change of them. The settings as stored. */
export function changeReminderSettings(userId: UserId, change: Partial<ReminderSettings>): Promise<ReminderSettings> {
  const key = reminderSettingsKey(userId);
  return serializedOn(key, async () => {
    const next = { ...(await getReminderSettings(userId)), ...change };
    if (!isClockTime(next.dailyTime)) throw new Error(`not a clock time (HH:MM): ${JSON.stringify(next.dailyTime)}`);
    await kvStore.set(key, next);
    return next;
  });
}

/** The plans of the last sync that brought a plan list; undefined when none has yet. */
export async function getReminderPlans(userId: UserId): Promise<FollowupPlan[] | undefined> {
  const stored = await kvStore.get(reminderPlansKey(userId));
  return Array.isArray(stored) ? stored.filter(isObject) : undefined;
}

/** Keeps the plans a sync brought, an empty list included: the clinic took every plan away. */
export function saveReminderPlans(userId: UserId, plans: readonly FollowupPlan[]): Promise<void> {
  const key = reminderPlansKey(userId);
  return serializedOn(key, () => kvStore.set(key, plans));
}
