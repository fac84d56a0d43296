import { addDays, dayIn, instantIn } from '../../common/days';
import { clockTime, followupDayTitle, followupEveTitle, isOpenPlan, planKind, type ScheduleInput } from './schedule';

/** The dashboard's line for a day not yet recorded once the daily reminder's time has passed. */
export const NOT_RECORDED_TODAY = '今天还没有记录';

/**
 * The reminders that are due as the app opens, as lines for the dashboard: a browser page cannot
 * fire them while it is closed, and on a phone a notification swiped away is gone. The day not
 * yet recorded once the daily reminder's time has passed, then today's plans, then tomorrow's,
 * each only while its reminder is on.
 */
export function dueLines({ plans, settings, timeZone, now, lastRecordDay }: ScheduleInput): string[] {
  const today = dayIn(timeZone, now);
  const tomorrow = addDays(today, 1);
  const lines: string[] = [];
  if (settings.daily && lastRecordDay !== today && now >= instantIn(timeZone, today, clockTime(settings.dailyTime))) {
    lines.push(NOT_RECORDED_TODAY);
  }
  if (settings.followups) {
    const open = plans.filter(isOpenPlan);
    const todays = open.filter((plan) => plan.followupDate === today).map((plan) => followupDayTitle(planKind(plan)));
    const tomorrows = open
      .filter((plan) => plan.followupDate === tomorrow)
      .map((plan) => followupEveTitle(planKind(plan)));
    for (const line of [...todays, ...tomorrows]) if (!lines.includes(line)) lines.push(line);
  }
  return lines;
}
