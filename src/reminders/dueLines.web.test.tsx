/*
 * Mounts the home screen over an in-memory IndexedDB and reads its due-reminder region back as
 * text. Each test starts from a stored user and four follow-up plans dated relative to today, then
 * opens the screen and checks which lines appear as settings or records change. Storage is
 * asynchronous, so the steps poll for visible text before they look.
 */
import 'fake-indexeddb/auto';
import { act } from 'react';

import { addDays, dayIn } from '../../common/days';
import { domRoot, type DomRoot } from '../../jest/domRoot';
import { notificationDevice } from '../../jest/notifications';
import { HomeScreen } from '../screens/home/HomeScreen';
import { WEB_NOTE } from '../screens/settings/RemindersCard';
import {
  changeReminderSettings,
  createUser,
  getReminderSettings,
  saveFollowupPlan,
  saveHealthRecord,
} from '../storage';
import { deviceTimeZone } from '../storage/findings';

// A browser page fires nothing while it is closed: what is due shows on the dashboard as it opens.
// No token is stored, so the page reads the device's own plans and makes no request.

let view: DomRoot;
const noop = () => {};
const today = () => dayIn(deviceTimeZone(), Date.now());

beforeEach(async () => {
  view = domRoot();
  await createUser({ id: 'u-1', name: '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
  for (const [inDays, type] of [
    [1, '胸部CT复查'],
    [0, '门诊随访'],
    [2, '肺功能检查'],
    [-3, 'CT复查'],
  ] as const) {
    // Only offsets 0 and 1 may give a line; 2 and -3 must stay out. Tomorrow's plan is saved
    // before today's, so the expected order cannot come from the order of saving.
    await saveFollowupPlan({ patientId: 'u-1', followupDate: addDays(today(), inDays), followupType: type });
  }
});
afterEach(() => view.remove());

async function until(holds: () => boolean) {
  await act(async () => {
    // Stops as soon as the condition holds, or after 200 waits of 10 ms, about two seconds; the
    // check below then fails the test.
    for (let i = 0; i < 200 && !holds(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  });
  expect(holds()).toBe(true);
}

const text = () => view.container.textContent ?? '';
/**
 * Null when the region is absent, which is also so before the screen has loaded, so read it only
 * after a wait.
 */
const dueLines = () => view.container.querySelector('[aria-label="到期提醒"]')?.textContent ?? null;
/**
 * The `!` only satisfies the type checker: a missing control is still null at run time, and the
 * waits below test for that.
 */
const control = (role: string, name: string) =>
  view.container.querySelector<HTMLElement>(`[role="${role}"][aria-label="${name}"]`)!;

async function openHome() {
  view.render(<HomeScreen userId="u-1" onLogout={noop} onShowPrivacy={noop} onShowTerms={noop} />);
  await until(() => text().includes('📥 下载我的数据'));
}

test("the day not yet recorded once the daily time has passed, today's and tomorrow's plans; none once recorded", async () => {
  // 00:00 has always passed.
  await changeReminderSettings('u-1', { daily: true, dailyTime: '00:00' });
  await openHome();
  expect(dueLines()).toBe('🔔今天还没有记录🔔今天门诊随访🔔明天胸部CT复查');
  expect(notificationDevice.calls).toEqual([]);

  view.remove();
  await saveHealthRecord({
    id: 'r-1',
    patientId: 'u-1',
    date: new Date().toISOString().slice(0, 10),
    cough: 0,
    hemoptysis: 0,
    chestPain: 0,
    dyspnea: 0,
    fatigue: 0,
    phlegm: 0,
    appetite: 0,
    hoarse: 0,
    woundAbnormal: 0,
    createdAt: new Date().toISOString(),
  });
  view = domRoot();
  await openHome();
  expect(dueLines()).toBe('🔔今天门诊随访🔔明天胸部CT复查');
});

test('with both reminders off no line is due', async () => {
  // Today's plan is stored and 00:00 has passed, so only the two switches keep the lines away.
  await changeReminderSettings('u-1', { daily: false, dailyTime: '00:00', followups: false });
  await openHome();
  expect(dueLines()).toBeNull();
});

test('the 提醒 card says reminders fire only in the phone app; its switches still choose the due lines', async () => {
  await openHome();
  act(() => control('button', '设置').click());
  await until(() => text().includes(WEB_NOTE) && control('switch', '每日记录提醒') !== null);
  expect(text()).not.toMatch(/通知权限|尚未允许通知/);

  act(() => control('switch', '每日记录提醒').click());
  await until(() => control('button', '提前1小时') !== null);
  act(() => control('button', '提前1小时').click());
  await until(() => text().includes('19:00'));
  act(() => control('switch', '随访提醒').click());
  await act(async () => {
    // `until` takes a synchronous condition, but this one reads storage, so it has its own loop of
    // at most 50 waits.
    for (let i = 0; i < 50 && (await getReminderSettings('u-1')).followups; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
  expect(await getReminderSettings('u-1')).toEqual({ daily: true, dailyTime: '19:00', followups: false });

  // Back on the dashboard without a reload, the lines follow what was chosen.
  act(() => control('button', '← 返回').click());
  await until(() => text().includes('📥 下载我的数据'));
  // Daily is on at 19:00, so the region may be absent or hold the unrecorded-day line, depending
  // on the hour of the run; only the plan's absence is fixed.
  expect(dueLines() ?? '').not.toContain('明天胸部CT复查');
  expect(notificationDevice.calls).toEqual([]);
});
