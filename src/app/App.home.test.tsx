/*
 * Runs the whole app as the signed-in patient u-1 against a local backend and checks the
 * dashboard, the requests sent and what is left in the device's stores. A test first seeds the
 * stores and sets the sync answer, then renders, since rendering starts the load. The stored token
 * decides whether the records API is asked at all; without it the screen lives on local data.
 * Server records are shown without being stored, while the nodule description, its CTs and the
 * next CT are stored and survive a start without a connection.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Alert, KeyboardAvoidingView, Share } from 'react-native';

import { kvEntries, secureEntries } from '../../jest/deviceStores';
import { queueOfflineRecord } from '../net';
import { createUser, saveFollowupPlan, saveHealthRecord, saveNoduleCourse, saveNoduleInfo } from '../storage';
import { makeRecord, syncAnswer, wireCt, wirePlan, wireRecord } from '../../jest/fixtures';
import App from './App';
import { startAppBackend, type Backend } from '../../jest/backend';

// Stands in for the native clipboard. A test can read the text handed over or make one call fail.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

let backend: Backend;
let alerts: jest.SpyInstance;
let errors: jest.SpyInstance;

/**
 * The day and readings differ from those of the local records, so a test can tell from the screen
 * which copy is on show.
 */
const serverRecord = wireRecord({
  record_id: 's-1',
  record_date: '2025-06-02',
  cough: 2,
  hemoptysis: 0,
  chest_pain: 1,
  dyspnea: 0,
  weight: 61,
  fatigue: 1,
  temperature: 37.9,
  exercise_minutes: 20,
  spo2: 97,
  notes: '来自服务器',
  created_at: '2025-06-02T08:00:00.000Z',
  heart_rate: 88,
});

// The order matters for later steps: the backend must listen and the user must exist before a test
// renders the app. No token is set here, so a test that wants a sync adds one itself.
beforeEach(async () => {
  backend = await startAppBackend();
  // Alerts are recorded instead of opened, which lets tests check their title and text.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  secureEntries.set('mh_user_id', 'u-1');
  await createUser({ id: 'u-1', name: '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
});

afterEach(async () => {
  alerts.mockRestore();
  errors.mockRestore();
  await backend.close();
});

/**
 * Waits for the greeting with the stored name. The limit is well above the library's default of
 * one second because the first show also has to fetch the screen and its data.
 */
async function openHome() {
  render(<App />);
  await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
}

/**
 * Finds the sign by its spoken label and returns the symbol drawn. The anchored pattern accepts
 * exactly those two labels, and the query throws unless one element matches.
 */
const indicator = () => screen.getByLabelText(/^(已同步|离线)$/).props.children;

test('without a token: no records request, "🔴", and the sign-in message as advice', async () => {
  await saveHealthRecord(makeRecord('u-1', 1));
  await openHome();
  expect(indicator()).toBe('🔴');
  // The whole list of addresses is compared, so a request to an unexpected route fails the test
  // too.
  expect(backend.server.seen.map((s) => s.url)).toEqual([]);
  expect(screen.getByText('🔒 请先注册或登录，即可使用 AI 健康建议。\n前往「设置」→ 登录或注册')).toBeTruthy();
});

test('with a token: the queue is flushed, the server records and plans are shown, advice is masked and restored', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  await saveHealthRecord(makeRecord('u-1', 1, { temperature: 36.4 }));
  // This record goes to the queue and not to the stored records, which is why one stored record is
  // expected at the end.
  await queueOfflineRecord(makeRecord('u-1', 2));
  backend.on('POST /api/sync', {
    body: syncAnswer({
      records: [serverRecord],
      plans: [wirePlan({ plan_id: 'p1', followup_date: '2099-01-01', followup_type: 'CT复查', completed: true })],
    }),
  });
  await openHome();
  expect(indicator()).toBe('🟢');
  // Comparing the complete list of bodies proves one batch request holding just the queued record;
  // a second flush would add another body.
  expect(backend.bodies('POST /api/records/batch')).toEqual([{ records: [expect.objectContaining({ id: 'rec-2' })] }]);
  expect(kvEntries.has('mh_offline_queue')).toBe(false);
  // Server copies are shown with every field they carry, never stored.
  expect(screen.getAllByText('2025-06-02')).toHaveLength(2);
  expect(screen.getByText('88 bpm')).toBeTruthy();
  expect(screen.getByText('CT复查')).toBeTruthy();
  // Still the one record saved above: neither the server's copy nor the queued record was added.
  expect(JSON.parse(kvEntries.get('mh_records_u-1')!)).toHaveLength(1);
  // The advice comes from the local record and never carries the name to the cloud service.
  const [chat] = backend.bodies('POST /v1/chat') as { messages: { content: string }[] }[];
  // The whole request is searched as text, so the name may not appear in any message or other
  // field.
  expect(JSON.stringify(chat)).not.toContain('李雷');
  // 36.4 is the local reading; the server's record says 37.9, so the number shows which one the
  // advice was built from.
  expect(chat!.messages[1]!.content).toContain('- 体温: 36.4℃');
  // The name is on screen although the request did not carry it, so the mask in the reply was
  // turned back on the device.
  expect(screen.getByText('李雷，今天状态平稳，请继续保持。')).toBeTruthy();
});

test('every field of a server record is shown, so an out-of-range heart rate stays marked online', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  backend.on('POST /api/sync', {
    body: syncAnswer({
      records: [
        {
          ...serverRecord,
          heart_rate: 105,
          phlegm: 2,
          appetite: 1,
          hoarse: 1,
          wound_abnormal: 2,
          medication: '阿莫西林',
        },
      ],
    }),
  });
  await openHome();
  expect(indicator()).toBe('🟢');
  expect(screen.getByText('105 bpm')).toBeTruthy();
  // A dash before the unit would mean that the heart rate got lost between the answer and the
  // card.
  expect(screen.queryByText('- bpm')).toBeNull();
});

test('the nodule description in a sync answer is stored and shown', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  backend.on('POST /api/sync', {
    body: syncAnswer({ nodule: { type: 'mGGN', size_mm: 8, solid_component_mm: 3 } }),
  });
  await openHome();
  expect(screen.getByText('🫁 我的结节')).toBeTruthy();
  expect(screen.getByText('混合磨玻璃结节')).toBeTruthy();
  // The answer's size_mm and solid_component_mm are stored under the app's own member names, with
  // the numbers unchanged.
  expect(JSON.parse(kvEntries.get('mh_nodule_u-1')!)).toEqual({ type: 'mGGN', sizeMm: 8, solidComponentMm: 3 });
});

test('a sync answer without a nodule description leaves the stored one on show', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  // Stored before the start, since the sync answer below brings no description that could supply
  // this text.
  await saveNoduleInfo('u-1', { type: 'solid', sizeMm: 6, solidComponentMm: 6 });
  backend.on('POST /api/sync', { body: syncAnswer() });
  await openHome();
  expect(indicator()).toBe('🟢');
  expect(screen.getByText('实性结节')).toBeTruthy();
});

describe("the nodule's CTs and the next CT from the sync", () => {
  // The patient's day is fixed; the count to the next CT is in calendar days from it.
  const at = (iso: string) =>
    jest.useFakeTimers({
      now: new Date(iso),
      doNotFake: [
        'nextTick',
        'setImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
      ],
    });
  // The faked clock must not leak into later tests. While it is on, the listed timers stay real,
  // because requests and the waiting queries would otherwise hang until a test advanced them.
  afterEach(() => jest.useRealTimers());

  const mixed = (day: string, sizeMm: number, solidMm: number) =>
    wireCt(day, { type: 'mGGN', size_mm: sizeMm, solid_mm: solidMm });
  // Listed oldest first, while the card shows the newest first, so the expected text below also
  // proves the turning round.
  const history = [mixed('2025-03-01', 8, 3), mixed('2026-01-05', 8.5, 3), mixed('2026-07-02', 8, 3)];
  // Climbs from the title to the nearest host element, whose type is a string such as a native
  // view's name; components in between have a function or object as type. Queries can then be
  // limited to this one card.
  const card = () => {
    let above = screen.getByText('🫁 我的结节').parent;
    while (above !== null && typeof above.type !== 'string') above = above.parent;
    return above!;
  };

  test('are stored beside the nodule description, shown, and still shown at a start without a connection', async () => {
    at('2027-01-02T10:00:00Z');
    secureEntries.set('mh_jwt_token', 'tok');
    backend.on('POST /api/sync', {
      body: syncAnswer({
        nodule: { type: 'mGGN', size_mm: 8, solid_component_mm: 3 },
        ct_history: history,
        next_ct: { followup_date: '2027-07-02', clinic: '仁和诊所' },
      }),
    });
    // Rendered here rather than through openHome because the result is needed to unmount this
    // first start.
    const first = render(<App />);
    await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
    expect(indicator()).toBe('🟢');
    // The entries keep the order of the answer, and the sizes are stored as plain numbers.
    expect(JSON.parse(kvEntries.get('mh_ct_history_u-1')!)).toEqual([
      { ctDate: '2025-03-01', type: 'mGGN', sizeMm: 8, solidMm: 3 },
      { ctDate: '2026-01-05', type: 'mGGN', sizeMm: 8.5, solidMm: 3 },
      { ctDate: '2026-07-02', type: 'mGGN', sizeMm: 8, solidMm: 3 },
    ]);
    expect(JSON.parse(kvEntries.get('mh_next_ct_u-1')!)).toEqual({ followupDate: '2027-07-02', clinic: '仁和诊所' });
    // Collects each text of the card in screen order, so an added, missing or moved line shows up
    // in the comparison.
    const shown = within(card())
      .getAllByText(/./)
      .map((text) => text.props.children);
    // The first tree has to go before the second start, or queries would find both dashboards.
    first.unmount();

    // The sizes run 8, 8.5 and 8, and a change of half a millimetre still reads as stable. From 2
    // January to 2 July 2027 there are 29 + 28 + 31 + 30 + 31 + 30 + 2 = 181 days.
    expect(shown).toEqual([
      '🫁 我的结节',
      '类型',
      '混合磨玻璃结节',
      '大小',
      '8mm',
      '实性成分',
      '3mm',
      '混合磨玻璃结节是指在CT上既有淡淡的云雾状部分，又有较致密的实心部分，后者即“实性成分”。',
      '最近CT：2026-07-02',
      '自2025-03以来保持稳定',
      '下次复查：2027-07-02，还有181天',
      '历次CT',
      '2026-07-02',
      '混合磨玻璃结节',
      '8mm，实性成分3mm',
      '2026-01-05',
      '混合磨玻璃结节',
      '8.5mm，实性成分3mm',
      '2025-03-01',
      '混合磨玻璃结节',
      '8mm，实性成分3mm',
      '具体情况请以医生解读为准',
    ]);

    // The next start finds the records API down: what the last sync brought stays on show.
    backend.on('POST /api/sync', { status: 503, body: { error: '服务暂不可用' } });
    render(<App />);
    await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
    expect(indicator()).toBe('🔴');
    // The failed sync brought nothing, so an equal card can come only from what the first start
    // stored.
    expect(
      within(card())
        .getAllByText(/./)
        .map((text) => text.props.children),
    ).toEqual(shown);
    // A reader hears days and sizes in words.
    expect(screen.getByLabelText('2026年1月5日，混合磨玻璃结节，8.5毫米，实性成分3毫米')).toBeOnTheScreen();
    // The spoken form drops leading zeros, as 07 becomes 7, and keeps the same count of days.
    expect(screen.getByLabelText('下次复查：2027年7月2日，还有181天')).toBeOnTheScreen();
  });

  // Calendar days count, not hours. At 10:00 the next day is 14 hours off and reads as one day.
  // One second separates the last two rows: 23:59:59 is still 2 January, so that day is today,
  // while at 00:00:00 it is 3 January and a CT due on the 1st is two days late.
  test.each<[string, string, string]>([
    ['2027-01-02T10:00:00Z', '2027-01-03', '下次复查：2027-01-03，还有1天'],
    ['2027-01-02T23:59:59Z', '2027-01-02', '下次复查：今天'],
    ['2027-01-03T00:00:00Z', '2027-01-01', '下次复查：2027-01-01，已过期2天，请联系诊所'],
  ])('at %s a next CT on %s reads %p', async (now, day, line) => {
    at(now);
    secureEntries.set('mh_jwt_token', 'tok');
    backend.on('POST /api/sync', {
      body: syncAnswer({ ct_history: [wireCt('2026-07-02')], next_ct: { followup_date: day, clinic: null } }),
    });
    await openHome();
    expect(within(card()).getByText(line)).toBeOnTheScreen();
  });

  test('an older records API sends neither: what is stored stays, stored and on show', async () => {
    at('2027-01-02T10:00:00Z');
    secureEntries.set('mh_jwt_token', 'tok');
    // Seeded through the app's own storage function, so the entries have the same form as after a
    // sync.
    await saveNoduleCourse('u-1', {
      ctHistory: [
        { ctDate: '2026-01-05', type: 'solid', sizeMm: 6.2, solidMm: null },
        { ctDate: '2026-07-02', type: 'solid', sizeMm: 8, solidMm: null },
      ],
      nextCt: { followupDate: '2027-03-01', clinic: '仁和诊所' },
    });
    // The raw texts are kept, so even rewriting the same data in another form would be noticed.
    const stored = [kvEntries.get('mh_ct_history_u-1'), kvEntries.get('mh_next_ct_u-1')];
    // Takes both members out of the answer altogether. An absent member means nothing is known and
    // leaves the store alone, unlike the empty list and null of the next test, which clear it.
    const { ct_history: _history, next_ct: _next, ...older } = syncAnswer();
    backend.on('POST /api/sync', { body: older });
    await openHome();
    expect(indicator()).toBe('🟢');
    expect([kvEntries.get('mh_ct_history_u-1'), kvEntries.get('mh_next_ct_u-1')]).toEqual(stored);
    // 6.2 to 8 is 1.8, but subtracting them in floating point gives slightly less, so the text
    // depends on rounding.
    expect(screen.getByText('比上次增大1.8毫米，请按医生安排复查')).toBeOnTheScreen();
    // 29 days left in January, 28 in February and 1 in March make 58.
    expect(screen.getByText('下次复查：2027-03-01，还有58天')).toBeOnTheScreen();
  });

  test('a full answer with no CTs and no next CT clears both: the clinic took them back', async () => {
    secureEntries.set('mh_jwt_token', 'tok');
    await saveNoduleInfo('u-1', { type: 'solid', sizeMm: 8, solidComponentMm: null });
    // There must be something to clear, otherwise the missing keys below would prove nothing.
    await saveNoduleCourse('u-1', {
      ctHistory: [
        { ctDate: '2026-01-05', type: 'solid', sizeMm: 8, solidMm: null },
        { ctDate: '2026-07-02', type: 'solid', sizeMm: 8, solidMm: null },
      ],
      nextCt: { followupDate: '2027-03-01', clinic: null },
    });
    backend.on('POST /api/sync', { body: syncAnswer({ ct_history: [], next_ct: null }) });
    await openHome();
    expect(indicator()).toBe('🟢');
    // The keys themselves are gone; an empty list or null is not stored in their place.
    expect([kvEntries.has('mh_ct_history_u-1'), kvEntries.has('mh_next_ct_u-1')]).toEqual([false, false]);
    // The description stays, with what its type means; nothing of the course or the plan.
    expect(within(card()).getByText('实性结节')).toBeOnTheScreen();
    // One pattern covers the headings and the sentences on the course, so a leftover of either
    // kind is caught.
    expect(within(card()).queryByText(/最近CT|下次复查|历次CT|稳定|变化/)).toBeNull();
  });
});

test('a 401 from the records API signs out for the next start but keeps the home screen', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  await saveHealthRecord(makeRecord('u-1', 1));
  backend.on('POST /api/sync', { status: 401, body: { error: '登录已过期' } });
  await openHome();
  expect(indicator()).toBe('🔴');
  // Both the user id and the token are removed, though the dashboard stays open for this run.
  expect([...secureEntries.keys()]).toEqual([]);
  expect(screen.getByText(/请先注册或登录/)).toBeTruthy();
  // A local record exists, so it is the lost sign-in and not a lack of data that keeps the advice
  // request from being sent.
  expect(backend.seen('POST /v1/chat')).toHaveLength(0);
});

test('after a 401 from the records API, the next two starts show the welcome screen', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  backend.on('POST /api/sync', { status: 401, body: { error: '登录已过期' } });
  const first = render(<App />);
  await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
  // The sign-out follows from the sync's answer, so the first start must have got that far before
  // it is unmounted.
  await waitFor(() => expect(indicator()).toBe('🔴'));
  first.unmount();
  for (let start = 2; start <= 3; start++) {
    const view = render(<App />);
    expect(await screen.findByRole('button', { name: '注册新账号' }, { timeout: 4000 })).toBeTruthy();
    // The start number is compared along with the keys so that a failure tells which start it was.
    expect([start, [...secureEntries.keys()]]).toEqual([start, []]);
    view.unmount();
  }
  // Both counts stem from the first start; the two later ones find no sign-in and ask the server
  // for neither.
  expect(backend.seen('GET /api/auth/me')).toHaveLength(1);
  expect(backend.seen('POST /api/sync')).toHaveLength(1);
});

/**
 * Leaves the records member out, which is a different case from an empty list: the empty list is a
 * valid answer, the missing one is not.
 */
const { records: _records, ...noRecordsList } = syncAnswer();
// The casts get wrong shapes past the type checker. A member set to undefined has no form in JSON,
// so it is simply absent from the answer. The row with bad plans carries a good record on purpose:
// one wrong part must make the app refuse the whole answer.
test.each<[string, unknown]>([
  ['records is not a list', syncAnswer({ records: { a: 1 } as never })],
  ['an entry is not an object', syncAnswer({ records: [null as never] })],
  ['a record lacks a field', syncAnswer({ records: [{ ...serverRecord, spo2: undefined as never }] })],
  ['no records list', noRecordsList],
  ['plans is not a list', syncAnswer({ records: [serverRecord], plans: 'soon' as never })],
  ['the answer is not an object', [1, 2]],
  ['the answer is not JSON', '<html>502</html>'],
  ['the nodule is not a description', syncAnswer({ nodule: { type: 'solid', size_mm: '8' } as never })],
  ['ct_history is not a list', syncAnswer({ ct_history: { ct_date: '2026-07-02' } as never })],
  ['a CT lacks its size', syncAnswer({ ct_history: [{ ...wireCt('2026-07-02'), size_mm: undefined as never }] })],
  [
    'a CT of a type the app has no name for',
    syncAnswer({ ct_history: [wireCt('2026-07-02', { type: 'GGO' as never })] }),
  ],
  ['a CT whose day is not text', syncAnswer({ ct_history: [wireCt(20260702 as never)] })],
  ['the next CT has no day', syncAnswer({ next_ct: { clinic: '仁和诊所' } as never })],
])('a malformed sync answer (%s): "🔴", local data on show, nothing stored', async (_, body) => {
  secureEntries.set('mh_jwt_token', 'tok');
  await saveHealthRecord(makeRecord('u-1', 7));
  // A day in the year 2000 is past whenever the test runs, so the plan's visibility does not
  // depend on the clock.
  await saveFollowupPlan({ patientId: 'u-1', followupDate: '2000-01-01', followupType: '门诊' });
  // Copied after seeding and before the start, so the comparison at the end shows whatever the
  // load itself wrote.
  const stored = [...kvEntries.entries()];
  backend.on('POST /api/sync', { body });
  await openHome();
  expect(indicator()).toBe('🔴');
  expect(screen.getAllByText('2025-01-08')).toHaveLength(2);
  expect(screen.getByText('门诊')).toBeTruthy();
  // Matters for the row whose record is well formed: it must not reach the screen either.
  expect(screen.queryByText('2025-06-02')).toBeNull();
  // The advice's privacy map is the only key a load may write.
  expect([...kvEntries.entries()].filter(([key]) => key !== 'mh_privacy_map')).toEqual(stored);
});

// Server records replace the local ones on show only when there is at least one.
test('a sync answer with an empty records list keeps the local records on show; an empty plans list empties the follow-ups', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  await saveHealthRecord(makeRecord('u-1', 7, { temperature: 36.8 }));
  await saveFollowupPlan({ patientId: 'u-1', followupDate: '2000-01-01', followupType: '门诊' });
  backend.on('POST /api/sync', { body: syncAnswer() });
  await openHome();
  expect(indicator()).toBe('🟢');
  // Unlike records, an empty plans list is taken at its word: the stored plan is no longer shown
  // and the card's heading goes with it.
  expect(screen.queryByText('📅 随访提醒')).toBeNull();
  // The latest-state card and the recent-records card both show the local record.
  expect(screen.getAllByText('2025-01-08')).toHaveLength(2);
  expect(screen.getByText('36.8℃')).toBeTruthy();
});

test('saving a record closes the form and loads again with a new advice request', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  await saveHealthRecord(makeRecord('u-1', 1));
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: '📝 记录健康' }));
  fireEvent.changeText(screen.getByLabelText(/体温/), '38.6');
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  // The first request belongs to the opening load and the second to the load after saving, so
  // waiting for two proves the reload.
  await waitFor(() => expect(backend.seen('POST /v1/chat')).toHaveLength(2), { timeout: 4000 });
  await screen.findByRole('button', { name: '📝 记录健康' });
  // 38.6 ℃ is above the reference range: the triage's amber, a milder line under the confirmation.
  expect(alerts).toHaveBeenCalledWith('✅', '记录已保存\n请留意体温 38.6℃，如持续或加重，请联系医生。');
  // Exactly one record is sent, and it carries the signed-in user's id, which the form does not
  // ask for.
  expect(backend.bodies('POST /api/records')).toEqual([
    expect.objectContaining({ temperature: 38.6, patientId: 'u-1' }),
  ]);
  // The new record stands first in the stored list, ahead of the one seeded above.
  expect(JSON.parse(kvEntries.get('mh_records_u-1')!)[0].temperature).toBe(38.6);
});

describe('export on a phone', () => {
  // 07:30 on 1 March at +08:00 is 23:30 on 28 February in UTC, so the file title shows which of
  // the two days is used. Timers stay real for the requests and waits.
  beforeEach(() =>
    jest.useFakeTimers({
      now: new Date('2025-03-01T07:30:00+08:00'),
      doNotFake: [
        'nextTick',
        'setImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
      ],
    }),
  );
  afterEach(() => jest.useRealTimers());

  test('the share sheet gets the two-space JSON and the UTC-dated title', async () => {
    // The result has to be a resolved share; a rejected one leads to the clipboard, as the next
    // test shows.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    await saveHealthRecord(makeRecord('u-1', 1, { notes: '中文' }));
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: '📥 下载我的数据' }));
    await waitFor(() => expect(share).toHaveBeenCalled());
    const [content] = share.mock.calls[0]!;
    expect(content).toMatchObject({ title: '肺健康数据_u-1_2025-02-28.json' });
    const text = (content as { message: string }).message;
    // The line break and the growing indent pin the layout of the text, which comparing parsed
    // JSON would miss.
    expect(text).toContain('\n  "user": {\n    "id": "u-1"');
    expect(text).toContain('"notes": "中文"');
    // A patient without a description gets the member with null instead of no member.
    expect(text).toContain('"noduleInfo": null');
    // The export's members stay those of its format: what the clinic's CTs brought is not among them.
    expect(text).toMatch(/"exportedAt": "[^"]+"\n\}$/);
    // A share that went through needs no message, whereas the clipboard way confirms with one.
    expect(alerts).not.toHaveBeenCalled();
    share.mockRestore();
  });

  test('a share sheet that fails puts the text on the clipboard', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: '📥 下载我的数据' }));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('✅', '数据已复制'));
    // Parsing the copied text proves that it is the complete export and not just a notice.
    expect(JSON.parse((Clipboard.setStringAsync as jest.Mock).mock.calls[0][0]).user.name).toBe('李雷');
    share.mockRestore();
  });

  test('a clipboard that fails too: "错误" / "导出失败"', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    // Fails one call and then falls back to the resolving mock, so other tests still have a
    // working clipboard.
    (Clipboard.setStringAsync as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: '📥 下载我的数据' }));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('错误', '导出失败'));
    // The patient sees a general message, while the cause goes to the console, which is silenced
    // here but still recorded.
    expect(errors).toHaveBeenCalledWith('Export error:', expect.any(Error));
    share.mockRestore();
  });
});

test('settings keeps its fields above the keyboard and names a button the dashboard has', async () => {
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: '设置' }));
  // The keyboard view has no text, label or role to search by, so it is found by its component
  // type.
  const room = screen.UNSAFE_getByType(KeyboardAvoidingView);
  expect(room.props.behavior).toBe('padding');
  // Searching inside that view proves that the field moves with it; a field elsewhere on the
  // screen would not be found.
  expect(await within(room).findByLabelText('显示名称（注册用）')).toBeOnTheScreen();
  // The data card points to the button that sends the data to a doctor.
  const advice = screen.getByText(/如需发送给医生/).props.children as string;
  // Takes the button's name from between the corner brackets of the sentence, so the test follows
  // the wording instead of repeating it.
  const named = /「(.+)」/.exec(advice)![1]!;
  fireEvent.press(screen.getByRole('button', { name: '← 返回' }));
  const buttons = screen.getAllByRole('button').map((node) => String(node.props.accessibilityLabel));
  // Labels may begin with a symbol, so that and the blanks after it are cut off: 📥 下载我的数据 becomes
  // 下载我的数据. Exactly one button may bear the name, since none or two would leave the advice useless
  // or unclear.
  expect(buttons.filter((name) => name.replace(/^\p{Extended_Pictographic}\s*/u, '') === named)).toHaveLength(1);
});

test('the terms opened from settings return to a freshly loaded dashboard', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: '设置' }));
  fireEvent.press(await screen.findByRole('button', { name: '服务条款' }));
  fireEvent.press(await screen.findByRole('button', { name: '← 返回' }));
  await screen.findByRole('button', { name: '📥 下载我的数据' }, { timeout: 4000 });
  // One sync for the opening and one after coming back, so the dashboard is loaded anew and not
  // just uncovered.
  expect(backend.seen('POST /api/sync')).toHaveLength(2);
  // Going back must not end on the registration form.
  expect(screen.queryByRole('button', { name: '注册' })).toBeNull();
});

test('"退出" removes only the user id and shows the welcome screen', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  await saveHealthRecord(makeRecord('u-1', 1));
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: '退出' }));
  await screen.findByRole('button', { name: '注册新账号' });
  // The token stays behind, in contrast to a 401, which removes both entries.
  expect([...secureEntries.keys()]).toEqual(['mh_jwt_token']);
  // Leaving does not delete health data: the records stay on the device under the user's id.
  expect(kvEntries.has('mh_records_u-1')).toBe(true);
});
