import { addDays, type ClockTime, dayIn, instantIn, isDay } from '../../common/days';
import { type FollowupPlan, isSet, type ReminderSettings } from '../storage';

/** Where a tap on a reminder takes the patient. */
export type ReminderTarget = 'dashboard' | 'recordForm';

/** One local notification the device should hold. */
export interface Reminder {
  /** Stable across reschedules, so the same reminder keeps its id. */
  id: string;
  /** Milliseconds since the epoch. */
  fireAt: number;
  title: string;
  body: string;
  opens: ReminderTarget;
}

export interface ScheduleInput {
  /** The plans as stored: the last sync's, else the device's own. */
  plans: readonly FollowupPlan[];
  settings: ReminderSettings;
  /** The patient's IANA time zone. */
  timeZone: string;
  now: number;
  /** The patient's day of their latest record, if any: a day already recorded needs no reminder. */
  lastRecordDay?: string | null;
}

/** How many days ahead the daily reminder is laid out; every load lays it out afresh. */
export const DAILY_DAYS_AHEAD = 30;
/** iOS holds at most 64 pending local notifications per app; the nearest are kept. */
export const MAX_REMINDERS = 60;
/** The morning of a follow-up. */
export const FOLLOWUP_MORNING: ClockTime = { hour: 8, minute: 0 };

// A lock screen shows these to anyone near the phone: they name the kind of follow-up the clinic
// planned, and never a value the patient recorded.
export const DAILY_TITLE = '记录今天的健康';
export const DAILY_BODY = '今天还没有记录，花一分钟记下今天的情况吧。';
export const followupEveTitle = (type: string) => `明天${type}`;
export const followupDayTitle = (type: string) => `今天${type}`;
export const FOLLOWUP_EVE_BODY = '明天是您的随访日，请提前安排好时间。';
export const FOLLOWUP_DAY_BODY = '今天是您的随访日，记得按时前往。';

/** "HH:MM" as a clock time. */
export function clockTime(text: string): ClockTime {
  const [hour, minute] = text.split(':').map(Number) as [number, number];
  return { hour, minute };
}

/** The kind of a plan as its reminder names it. */
export function planKind(plan: FollowupPlan): string {
  return typeof plan.followupType === 'string' && plan.followupType.trim() !== '' ? plan.followupType.trim() : '随访';
}

/** A plan that still calls for reminders: not done, with a real day. */
export function isOpenPlan(plan: FollowupPlan): plan is FollowupPlan & { followupDate: string } {
  return !isSet(plan.completed) && isDay(plan.followupDate);
}

/** A plan's part of a reminder id: the server's id, else its day and kind. */
function planKey(plan: FollowupPlan & { followupDate: string }): string {
  return typeof plan.plan_id === 'string' && plan.plan_id !== ''
    ? plan.plan_id
    : `${plan.followupDate}|${planKind(plan)}`;
}

/**
 * The reminders the device should hold now: the daily reminder at its time on each of the coming
 * days not yet recorded, and for every open plan the evening before (at the daily reminder's time,
 * 20:00 unless the patient chose another) and 08:00 on the day. Nothing at or before `now`;
 * soonest first, at most MAX_REMINDERS.
 */
export function scheduleReminders({ plans, settings, timeZone, now, lastRecordDay }: ScheduleInput): Reminder[] {
  const today = dayIn(timeZone, now);
  const evening = clockTime(settings.dailyTime);
  const reminders: Reminder[] = [];
  if (settings.daily) {
    for (let ahead = 0; ahead < DAILY_DAYS_AHEAD; ahead += 1) {
      const day = addDays(today, ahead);
      if (day === lastRecordDay) continue;
      const fireAt = instantIn(timeZone, day, evening);
      reminders.push({ id: `daily:${day}`, fireAt, title: DAILY_TITLE, body: DAILY_BODY, opens: 'recordForm' });
    }
  }
  if (settings.followups) {
    const seen = new Set<string>();
    for (const plan of plans) {
      if (!isOpenPlan(plan)) continue;
      const key = planKey(plan);
      if (seen.has(key)) continue;
      seen.add(key);
      const kind = planKind(plan);
      reminders.push(
        {
          id: `followup:${key}:eve`,
          fireAt: instantIn(timeZone, addDays(plan.followupDate, -1), evening),
          title: followupEveTitle(kind),
          body: FOLLOWUP_EVE_BODY,
          opens: 'dashboard',
        },
        {
          id: `followup:${key}:day`,
          fireAt: instantIn(timeZone, plan.followupDate, FOLLOWUP_MORNING),
          title: followupDayTitle(kind),
          body: FOLLOWUP_DAY_BODY,
          opens: 'dashboard',
        },
      );
    }
  }
  return reminders
    .filter((reminder) => reminder.fireAt > now)
    .sort((a, b) => a.fireAt - b.fireAt || (a.id < b.id ? -1 : 1))
    .slice(0, MAX_REMINDERS);
}
