import { recordDayIn } from '../../common/days';
import type { Plan } from '../../common/plan';
import { replaceScheduledNotifications } from '../platform/notifications';
import {
  getFollowupPlans,
  getLatestHealthRecord,
  getReminderPlans,
  getReminderSettings,
  saveReminderPlans,
  type FollowupPlan,
  type HealthRecord,
  type UserId,
} from '../storage';
import { deviceTimeZone } from '../storage/findings';
import { dueLines } from './due';
import { scheduleReminders, type ScheduleInput } from './schedule';

/**
 * What the reminders are computed from, as the device holds it now. `latest` is the latest record
 * when the caller has just read it (the home load): the stored list is then not read again.
 */
export async function reminderInput(
  userId: UserId,
  now: number = Date.now(),
  latest?: HealthRecord | null,
): Promise<ScheduleInput> {
  const timeZone = deviceTimeZone();
  const settings = await getReminderSettings(userId);
  const plans = (await getReminderPlans(userId)) ?? (await getFollowupPlans(userId));
  if (latest === undefined) latest = (await getLatestHealthRecord(userId)) ?? null;
  const lastRecordDay = latest === null ? null : recordDayIn(timeZone, latest.createdAt, latest.date);
  return { plans, settings, timeZone, now, lastRecordDay };
}

/**
 * Lays the device's reminders out afresh from what it holds now, and tells the lines due at this
 * moment. Called after every load (plans moved or done at a sync, a day recorded) and after every
 * change of the settings. A failure leaves the reminders as they were and is only logged: a
 * reminder is never worth a failed load.
 */
export async function refreshReminders(
  userId: UserId,
  now: number = Date.now(),
  latest?: HealthRecord | null,
): Promise<string[]> {
  let input: ScheduleInput;
  try {
    input = await reminderInput(userId, now, latest);
  } catch (error) {
    console.error('Reminder error:', error);
    return [];
  }
  try {
    await replaceScheduledNotifications(
      scheduleReminders(input).map(({ opens, ...reminder }) => ({ ...reminder, data: { opens } })),
    );
  } catch (error) {
    console.error('Reminder error:', error);
  }
  return dueLines(input);
}

/** Keeps the plans a sync brought for the reminders; a failure keeps the plans known before. */
export async function keepSyncedPlans(userId: UserId, plans: readonly Plan[]): Promise<void> {
  const kept: FollowupPlan[] = plans.map((plan) => ({
    plan_id: plan.plan_id,
    followupDate: plan.followup_date,
    followupType: plan.followup_type,
    completed: plan.completed,
  }));
  try {
    await saveReminderPlans(userId, kept);
  } catch (error) {
    console.error('Reminder error:', error);
  }
}

/** Signed out: the next person to hold the phone is not told this patient's follow-ups. */
export async function cancelReminders(): Promise<void> {
  try {
    await replaceScheduledNotifications([]);
  } catch (error) {
    console.error('Reminder error:', error);
  }
}
