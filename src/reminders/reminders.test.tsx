/*
 * Drives the mounted home screen, and once the whole app, through presses and notification taps,
 * then reads the fake device's stores and scheduled notifications. A test sets what the sync
 * answers before it mounts a screen, because the load that follows takes its plans from that
 * answer. Reminders are laid out asynchronously behind the load, so expectations on them mostly
 * wait. Expected days are counted from the current day, not fixed dates.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { addDays, dayIn, instantIn } from '../../common/days';
import type { Plan } from '../../common/plan';
import { startAppBackend, type Backend } from '../../jest/backend';
import { kvEntries, secureEntries } from '../../jest/deviceStores';
import { syncAnswer, wirePlan } from '../../jest/fixtures';
import { notificationDevice, tapNotification } from '../../jest/notifications';
import App from '../app/App';
import { HomeScreen } from '../screens/home/HomeScreen';
import { DENIED_NOTE, UNASKED_NOTE } from '../screens/settings/RemindersCard';
import { createUser } from '../storage';

// The whole road on iOS: the home screen's loads and the 提醒 card over the real stores, with
// expo-notifications replaced at its module boundary (jest/notifications.ts). The suite runs in
// UTC, so the device's zone is UTC.

let backend: Backend;
const today = () => dayIn('UTC', Date.now());
/**
 * Builds a plan in the server's field names; keepSyncedPlans turns these into the stored ones.
 * `extra` is spread last, so it can override the day or mark the plan completed.
 */
const plan = (id: string, inDays: number, extra: Partial<Plan> = {}) =>
  wirePlan({ plan_id: id, followup_date: addDays(today(), inDays), followup_type: '胸部CT复查', ...extra });

// The user and the token must be there before anything renders: openHome waits for this user's
// name in the greeting, and the last test deletes the token to get a start with nobody signed in.
beforeEach(async () => {
  backend = await startAppBackend();
  await createUser({ id: 'u-1', name: '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
  secureEntries.set('mh_jwt_token', 'tok');
});
afterEach(() => backend.close());

/**
 * Called again within a test, it changes what the next sync answers.
 */
function syncPlans(plans: Plan[]) {
  backend.on('POST /api/sync', { body: syncAnswer({ plans }) });
}

/**
 * The greeting shows that the user was read, not that the reminders are laid out; tests wait for
 * those separately.
 */
async function openHome(onLogout = jest.fn()) {
  render(<HomeScreen userId="u-1" onLogout={onLogout} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />);
  await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
}

/** What is scheduled: id, the instant as ISO text, the title, what a tap opens. */
function scheduled() {
  // A Map lists entries in the order they were added, so sorting by id keeps the expectation
  // steady. It puts `daily:` before `followup:` and `:day` before `:eve`, which is not the order
  // they fire in.
  return [...notificationDevice.scheduled.values()]
    .map((n) => [n.identifier, new Date(n.trigger.date).toISOString(), n.content.title, n.content.data?.opens])
    .sort(([a], [b]) => String(a).localeCompare(String(b)));
}

/**
 * at(4, 20) is 20:00 UTC four days from today: the evening before a plan that is five days away.
 */
const at = (inDays: number, hour: number) =>
  new Date(instantIn('UTC', addDays(today(), inDays), { hour, minute: 0 })).toISOString();

/**
 * Saving a record is how these tests make the home screen load, and so sync, once more. The form
 * must be gone before the greeting is awaited.
 */
async function saveARecord() {
  fireEvent.press(screen.getByRole('button', { name: '📝 记录健康' }));
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  await waitFor(() => expect(screen.queryByText('记录今日健康')).not.toBeOnTheScreen(), { timeout: 4000 });
  await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
}

async function openReminders() {
  fireEvent.press(screen.getByRole('button', { name: '设置' }));
  await screen.findByText('🔔 提醒');
  await screen.findByRole('switch', { name: '每日记录提醒' });
}

test('at start nothing is asked; the follow-ups a sync brings are scheduled, and follow it when they move or are done', async () => {
  syncPlans([plan('a', 5), plan('b', 7)]);
  await openHome();
  // Two open plans with an evening and a morning each make four; the daily reminder is off by
  // default and adds none.
  await waitFor(() => expect(notificationDevice.scheduled.size).toBe(4));
  expect(notificationDevice.calls).not.toContain('requestPermissionsAsync');
  expect(scheduled()).toEqual([
    ['followup:a:day', at(5, 8), '今天胸部CT复查', 'dashboard'],
    ['followup:a:eve', at(4, 20), '明天胸部CT复查', 'dashboard'],
    ['followup:b:day', at(7, 8), '今天胸部CT复查', 'dashboard'],
    ['followup:b:eve', at(6, 20), '明天胸部CT复查', 'dashboard'],
  ]);
  expect([...notificationDevice.scheduled.values()].every((n) => n.trigger.channelId === 'reminders')).toBe(true);
  expect(notificationDevice.channels.has('reminders')).toBe(true);

  {
    // The clinic moves a and marks b done; the next load (after a saved record) follows.
    syncPlans([plan('a', 9), plan('b', 7, { completed: true })]);
    // Plan a keeps its ids while its morning moves from day 5 to day 9; b is completed and drops
    // out.
    await saveARecord();
    await waitFor(() =>
      expect(scheduled()).toEqual([
        ['followup:a:day', at(9, 8), '今天胸部CT复查', 'dashboard'],
        ['followup:a:eve', at(8, 20), '明天胸部CT复查', 'dashboard'],
      ]),
    );
  }

  // A load whose sync fails keeps the reminders of the last sync's plans.
  backend.on('POST /api/sync', { status: 503, body: { error: '服务暂不可用' } });
  await saveARecord();
  // Two plans stay stored although only a has reminders: the completed b is kept in the list and
  // passed over when scheduling.
  expect(JSON.parse(kvEntries.get('mh_reminder_plans_u-1')!)).toHaveLength(2);
  expect(scheduled().map(([id]) => id)).toEqual(['followup:a:day', 'followup:a:eve']);
  expect(notificationDevice.calls).not.toContain('requestPermissionsAsync');
});

test.each([
  ['granted', null],
  ['denied', DENIED_NOTE],
] as const)('turning the daily reminder on asks the system once; answered %s', async (answer, told) => {
  syncPlans([]);
  // Must be set before the switch is pressed, since the press is what brings up the question.
  notificationDevice.answer = answer;
  await openHome();
  await openReminders();
  expect(notificationDevice.calls).not.toContain('requestPermissionsAsync');
  // Follow-ups are on by default, never asked for: the card says they cannot show yet.
  expect(screen.getByText(UNASKED_NOTE)).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('switch', { name: '每日记录提醒' }));
  await waitFor(() => expect(notificationDevice.calls.filter((c) => c === 'requestPermissionsAsync')).toHaveLength(1));
  await waitFor(() => expect(JSON.parse(kvEntries.get('mh_reminders_u-1')!)).toMatchObject({ daily: true }));
  // Laid out whatever the answer: a permission given later in the system settings finds them there.
  await waitFor(() => expect(scheduled()[0]).toEqual([`daily:${today()}`, at(0, 20), '记录今天的健康', 'recordForm']));
  if (told === null) {
    await waitFor(() => expect(screen.queryByText(UNASKED_NOTE)).not.toBeOnTheScreen());
    expect(screen.queryByText(DENIED_NOTE)).not.toBeOnTheScreen();
  } else {
    expect(await screen.findByText(told)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '打开系统设置' })).toBeOnTheScreen();
  }
});

test('a later time moves the daily reminder; the follow-up switch turns its reminders off and on', async () => {
  syncPlans([plan('a', 5)]);
  notificationDevice.status = 'granted';
  await openHome();
  await openReminders();
  fireEvent.press(screen.getByRole('switch', { name: '每日记录提醒' }));
  // The default time has to show first, as the presses step from it: 20:00, 21:00, 22:00, then
  // minute 30 gives 22:30.
  await screen.findByText('20:00');
  fireEvent.press(screen.getByRole('button', { name: '推后1小时' }));
  fireEvent.press(screen.getByRole('button', { name: '推后1小时' }));
  fireEvent.press(screen.getByRole('radio', { name: '30' }));
  await screen.findByText('22:30');
  await waitFor(() => expect(JSON.parse(kvEntries.get('mh_reminders_u-1')!)).toMatchObject({ dailyTime: '22:30' }));
  // Tomorrow's reminder is checked because today's is not scheduled once 22:30 has passed. While
  // it is missing, the optional chaining yields undefined and waitFor tries again.
  await waitFor(() =>
    expect(notificationDevice.scheduled.get(`daily:${addDays(today(), 1)}`)?.trigger.date).toBe(
      instantIn('UTC', addDays(today(), 1), { hour: 22, minute: 30 }),
    ),
  );
  // The evening before a follow-up follows the daily time.
  expect(new Date(notificationDevice.scheduled.get('followup:a:eve')!.trigger.date).toISOString()).toBe(
    new Date(instantIn('UTC', addDays(today(), 4), { hour: 22, minute: 30 })).toISOString(),
  );

  expect(screen.getByRole('switch', { name: '随访提醒' })).toBeChecked();
  fireEvent.press(screen.getByRole('switch', { name: '随访提醒' }));
  await waitFor(() => expect(notificationDevice.scheduled.has('followup:a:eve')).toBe(false));
  expect(screen.getByRole('switch', { name: '随访提醒' })).not.toBeChecked();
  fireEvent.press(screen.getByRole('switch', { name: '随访提醒' }));
  await waitFor(() => expect(notificationDevice.scheduled.has('followup:a:eve')).toBe(true));
  // Granted before: turning on asks nothing more of the patient.
  expect(notificationDevice.calls).not.toContain('requestPermissionsAsync');
});

test('a tapped daily reminder opens the record form, a follow-up reminder the dashboard', async () => {
  syncPlans([]);
  await openHome();
  await openReminders();
  // The tap reaches the screen from outside a React event, so act is needed to apply the state
  // change.
  act(() => tapNotification({ opens: 'recordForm' }));
  expect(await screen.findByText('记录今日健康')).toBeOnTheScreen();
  expect(screen.queryByText('🔔 提醒')).not.toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: '设置' }));
  await screen.findByText('🔔 提醒');
  act(() => tapNotification({ opens: 'dashboard' }));
  await waitFor(() => expect(screen.queryByText('🔔 提醒')).not.toBeOnTheScreen());
  expect(screen.getByRole('button', { name: '📥 下载我的数据' })).toBeOnTheScreen();
  // A notification of no reminder opens nothing.
  fireEvent.press(screen.getByRole('button', { name: '设置' }));
  // The data has no `opens`, so targetOf returns undefined and the settings stay open.
  act(() => tapNotification({ something: 'else' }));
  expect(await screen.findByText('🔔 提醒')).toBeOnTheScreen();
});

test('the daily reminder that started the app opens the form once the dashboard shows, and only once', async () => {
  syncPlans([]);
  // The tap comes before any screen listens, as when a notification launches the app.
  tapNotification({ opens: 'recordForm' }, { launch: true });
  await openHome();
  expect(await screen.findByText('记录今日健康')).toBeOnTheScreen();
  // The response is cleared once used; otherwise the second mount below would open the form again.
  expect(notificationDevice.lastResponse).toBeNull();
  screen.unmount();
  await openHome();
  expect(screen.queryByText('记录今日健康')).not.toBeOnTheScreen();
});

test('signing out takes every reminder off the phone', async () => {
  syncPlans([plan('a', 5)]);
  const onLogout = jest.fn();
  await openHome(onLogout);
  await waitFor(() => expect(notificationDevice.scheduled.size).toBe(2));
  fireEvent.press(screen.getByRole('button', { name: '退出' }));
  await waitFor(() => expect(onLogout).toHaveBeenCalled());
  // Checked without waiting: the reminders must already be gone when onLogout is called.
  expect(notificationDevice.scheduled.size).toBe(0);
});

test('a start with nobody signed in (a session ended by the server) takes the last user’s reminders off the phone', async () => {
  syncPlans([plan('a', 5)]);
  const view = render(
    <HomeScreen userId="u-1" onLogout={jest.fn()} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />,
  );
  // Without this wait, the final zero could pass with nothing ever scheduled.
  await waitFor(() => expect(notificationDevice.scheduled.size).toBe(2));
  view.unmount();
  secureEntries.delete('mh_jwt_token');
  render(<App />);
  await screen.findByText('注册新账号', {}, { timeout: 4000 });
  await waitFor(() => expect(notificationDevice.scheduled.size).toBe(0));
  expect(notificationDevice.calls).not.toContain('requestPermissionsAsync');
});
