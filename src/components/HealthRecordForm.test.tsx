/**
 * @timezone Asia/Shanghai
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { kvEntries, secureEntries, storeFaults } from '../../jest/deviceStores';
import { refusedBase, sharedTestServer } from '../../jest/testServer';
import { clearShownAlerts, shownAlerts } from '../../jest/alerts';
import { Credentials } from '../storage';
import { HealthRecordForm } from './HealthRecordForm';
import { buildRecord, INITIAL_ENTRIES } from './recordEntries';

/**
 * By default the server answers 201 and echoes the id of the posted record, so it expects a JSON
 * body. Tests that need a refusal or a delayed answer put their own function in `srv.handle`.
 */
const srv = sharedTestServer((seen) => ({ status: 201, body: { record_id: JSON.parse(seen.body).id, created: true } }));
beforeEach(async () => {
  clearShownAlerts();
  await Credentials.setApiUrl(srv.base);
});

/**
 * A key that was never written reads as an empty list. Tests that must prove nothing was written
 * therefore ask `kvEntries.has` instead, which tells an absent key from a stored `[]`.
 */
const stored = (key: string): Record<string, unknown>[] => JSON.parse(kvEntries.get(key) ?? '[]');
const savedRecords = () => stored('mh_records_u1');
const queued = () => stored('mh_offline_queue');

/**
 * The user id given here is the suffix of the keys the tests read and seed, such as
 * `mh_records_u1` and `mh_clinic_u1`; change them together.
 */
function renderForm() {
  const onSaved = jest.fn();
  render(<HealthRecordForm userId="u1" onSaved={onSaved} />);
  return onSaved;
}

/**
 * The form calls `onSaved` last, after the local store, the alert and the upload or queueing, so a
 * caller can check all of these without waiting again. It suits saves that are meant to finish,
 * one per mock: a save that fails would time out here, and a second save on the same mock would
 * break the count of one.
 */
async function save(onSaved: jest.Mock) {
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
}

test('sixteen controls in order, with the range hints and the label tables', () => {
  renderForm();
  expect(screen.getByText('记录今日健康')).toBeOnTheScreen();
  const labels = [
    '咳嗽级别 (0-3)',
    '咯血 (0-3)',
    '胸痛 (0-3)',
    '气促 (0-3)',
    '体重 (kg)',
    '疲劳 (0-3)',
    '体温 (℃)',
    '咳痰 (0-3)',
    '食欲 (0-3)',
    '血氧 (%)',
    '心率 (bpm)',
    '运动 (分钟)',
    '声音嘶哑',
    '切口异常',
    '用药',
    '备注',
  ];
  // The pattern picks out the two section headings, the labels that end in brackets and the four
  // labels without them. Matches come in the order of the tree, so comparing the list checks the
  // position of each control as well as its presence.
  const shown = screen
    .getAllByText(/^(🔴 核心指标|🟡 补充指标|.+ \(.+\)|声音嘶哑|切口异常|用药|备注)$/)
    .map((node) => node.props.children);
  expect(shown).toEqual(['🔴 核心指标', ...labels.slice(0, 6), '🟡 补充指标', ...labels.slice(6)]);
  for (const [label, hint] of [
    ['体重 (kg)', '如 62.5'],
    ['体温 (℃)', '正常: 35.5-37.5'],
    ['血氧 (%)', '正常: 95-100'],
    ['心率 (bpm)', '正常: 60-100'],
    ['运动 (分钟)', '运动时长'],
    ['用药', '药物名称/剂量'],
    ['备注', '其他情况'],
  ]) {
    expect(screen.getByLabelText(label!)).toHaveProp('placeholder', hint);
  }
  // Chip order matters beyond looks, because a chip's place is the level that gets stored: "裂开"
  // stands fourth in its row and is saved as 3.
  const chips = (label: string) =>
    within(screen.getByLabelText(label))
      .getAllByRole('radio')
      .map((chip) => chip.props.accessibilityLabel);
  expect(chips('咯血 (0-3)')).toEqual(['无', '痰中带血', '少量咯血', '大量咯血']);
  expect(chips('食欲 (0-3)')).toEqual(['正常', '减退', '差', '极差']);
  expect(chips('声音嘶哑')).toEqual(['无', '有']);
  expect(chips('切口异常')).toEqual(['正常', '红肿', '渗液', '裂开']);
  expect(within(screen.getByLabelText('咳嗽级别 (0-3)')).getByRole('radio', { checked: true })).toHaveAccessibleName(
    '无',
  );
});

test('an untouched form stores every scale at 0 and no optional field, in the stored field order', async () => {
  const onSaved = renderForm();
  await save(onSaved);
  const [record] = savedRecords();
  // Comparing the key list pins the order and also proves that weight, temperature and the other
  // optional fields are absent altogether. That differs from a field that was typed in but holds
  // no number, which is stored as null.
  expect(Object.keys(record!)).toEqual([
    'id',
    'patientId',
    'date',
    'cough',
    'hemoptysis',
    'chestPain',
    'dyspnea',
    'fatigue',
    'phlegm',
    'appetite',
    'hoarse',
    'woundAbnormal',
    'createdAt',
  ]);
  expect(record).toMatchObject({
    patientId: 'u1',
    cough: 0,
    hemoptysis: 0,
    chestPain: 0,
    dyspnea: 0,
    fatigue: 0,
    phlegm: 0,
    appetite: 0,
    hoarse: 0,
    woundAbnormal: 0,
  });
  expect(record!.id).toMatch(/^[0-9a-f-]{36}$/);
  // `createdAt` is an ISO time in UTC, so its first ten characters are the UTC day, which in
  // Shanghai can be the day before the local one.
  expect(record!.date).toBe((record!.createdAt as string).slice(0, 10));
});

// A number is read from the start of the text and whatever follows it is dropped: "98%" gives 98,
// "1e3" gives 1, but "%98" gives null because no number comes first. Whole-number fields cut the
// fraction rather than round it, so "98.6" becomes 98. Text fields are kept exactly as typed,
// full-width digits and blanks included.
test.each([
  ['体温 (℃)', '36.8', 'temperature', 36.8],
  // Decimal points and digits as other keyboards type them.
  ['体温 (℃)', '36,8', 'temperature', 36.8],
  ['体温 (℃)', '36，8', 'temperature', 36.8],
  ['体温 (℃)', '３６．８', 'temperature', 36.8],
  ['体温 (℃)', '３6.８℃', 'temperature', 36.8],
  ['体温 (℃)', ' ３７', 'temperature', 37],
  ['体重 (kg)', '６２，５０', 'weight', 62.5],
  ['体重 (kg)', ',5', 'weight', 0.5],
  ['心率 (bpm)', '７２', 'heartRate', 72],
  ['心率 (bpm)', '72,9', 'heartRate', 72],
  ['血氧 (%)', '９８．６', 'spo2', 98],
  ['运动 (分钟)', '４５分钟', 'exercise', 45],
  ['运动 (分钟)', '１,５', 'exercise', 1],
  ['用药', '阿莫西林 ５００', 'medication', '阿莫西林 ５００'],
  ['体温 (℃)', '  -1.5x', 'temperature', -1.5],
  ['体温 (℃)', '.5', 'temperature', 0.5],
  ['体温 (℃)', '0', 'temperature', 0],
  ['体温 (℃)', 'abc', 'temperature', null],
  ['体温 (℃)', '   ', 'temperature', null],
  ['体温 (℃)', '1e3', 'temperature', 1],
  ['体重 (kg)', '62.50', 'weight', 62.5],
  ['心率 (bpm)', '72.9', 'heartRate', 72],
  ['血氧 (%)', '98.6', 'spo2', 98],
  ['血氧 (%)', '98%', 'spo2', 98],
  ['血氧 (%)', '%98', 'spo2', null],
  ['运动 (分钟)', '45', 'exercise', 45],
  ['运动 (分钟)', '+7 分钟', 'exercise', 7],
  ['用药', '  ', 'medication', '  '],
  ['备注', '夜间咳嗽\n已服药', 'notes', '夜间咳嗽\n已服药'],
])('%s typed %p stores %s = %p', async (label, typed, field, value) => {
  const onSaved = renderForm();
  fireEvent.changeText(screen.getByLabelText(label), typed);
  await save(onSaved);
  // The rows that expect null would fail on a missing field, since `toEqual` tells undefined from
  // null at the top level.
  expect(savedRecords()[0]![field]).toEqual(value);
});

test('the decimal measures open a keyboard with a decimal point, the whole numbers a numeric one', () => {
  renderForm();
  const keyboards = Object.fromEntries(
    ['体温 (℃)', '体重 (kg)', '血氧 (%)', '心率 (bpm)', '运动 (分钟)', '用药', '备注'].map((label) => [
      label,
      screen.getByLabelText(label).props.keyboardType,
    ]),
  );
  expect(keyboards).toEqual({
    '体温 (℃)': 'decimal-pad',
    '体重 (kg)': 'decimal-pad',
    '血氧 (%)': 'numeric',
    '心率 (bpm)': 'numeric',
    '运动 (分钟)': 'numeric',
    用药: 'default',
    备注: 'default',
  });
});

test('the text entries are capped at the lengths the records API stores', () => {
  renderForm();
  expect(screen.getByLabelText('用药').props.maxLength).toBe(10_000);
  expect(screen.getByLabelText('备注').props.maxLength).toBe(10_000);
  // A number field gets no cap at all; the form passes a length for controls of kind `text` alone.
  expect(screen.getByLabelText('体温 (℃)').props.maxLength).toBeUndefined();
});

test('chips set their level; the selected chip stays selected when tapped again', async () => {
  const onSaved = renderForm();
  const chip = (row: string, name: string) => within(screen.getByLabelText(row)).getByRole('radio', { name });
  fireEvent.press(chip('咳嗽级别 (0-3)', '中'));
  // The repeated press is the point of this test: if the chip worked as a toggle, the second press
  // would take the level back and cough would not be stored as 2.
  fireEvent.press(chip('咳嗽级别 (0-3)', '中'));
  fireEvent.press(chip('声音嘶哑', '有'));
  fireEvent.press(chip('切口异常', '裂开'));
  expect(chip('咳嗽级别 (0-3)', '中')).toBeChecked();
  expect(chip('咳嗽级别 (0-3)', '无')).not.toBeChecked();
  await save(onSaved);
  expect(savedRecords()[0]).toMatchObject({ cough: 2, hoarse: 1, woundAbnormal: 3 });
});

test('a record saved at 07:00 in Shanghai carries the previous UTC day', () => {
  // Months count from 0, so this is 5 March at 07:00 local time. Shanghai is eight hours ahead,
  // which makes it 23:00 UTC on 4 March. The local reading depends on the time zone set at the
  // head of the file.
  const record = buildRecord(INITIAL_ENTRIES, 'u1', new Date(2025, 2, 5, 7, 0));
  expect(record.date).toBe('2025-03-04');
  expect(record.createdAt).toBe('2025-03-04T23:00:00.000Z');
});

describe('save paths', () => {
  test('without a token: stored, "记录已保存", queued, no request', async () => {
    const onSaved = renderForm();
    fireEvent.changeText(screen.getByLabelText('体温 (℃)'), 'abc');
    await save(onSaved);
    expect(shownAlerts()).toEqual([{ title: '✅', message: '记录已保存' }]);
    // The queue must hold the same record as the local list, id included, not a second one built
    // for sending.
    expect(queued()).toEqual(savedRecords());
    expect(queued()[0]!.temperature).toBeNull();
    expect(srv.seen).toHaveLength(0);
  });

  test('with a token: uploaded to the records API, not queued', async () => {
    secureEntries.set('mh_jwt_token', 'tok-1');
    const onSaved = renderForm();
    await save(onSaved);
    expect(srv.seen).toHaveLength(1);
    expect(srv.seen[0]).toMatchObject({ method: 'POST', url: '/api/records' });
    expect(srv.seen[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(srv.seen[0]!.body)).toEqual(savedRecords()[0]);
    expect(kvEntries.has('mh_offline_queue')).toBe(false);
    expect(shownAlerts()).toEqual([{ title: '✅', message: '记录已保存' }]);
  });

  // Both statuses make the upload fail, which leads `uploadOrQueue` to its fallback. They differ
  // in the sign-in: a 401 means the token is no longer accepted and it is removed, while a 500
  // says nothing about the token, so it stays.
  test.each([
    [500, true],
    [401, false],
  ])('upload answered %p: queued, then onSaved; token still stored: %p', async (status, tokenKept) => {
    secureEntries.set('mh_jwt_token', 'tok-1');
    srv.handle = () => ({ status, body: 'refused' });
    const onSaved = renderForm();
    await save(onSaved);
    expect(srv.seen).toHaveLength(1);
    expect(queued()).toEqual(savedRecords());
    expect(shownAlerts()).toEqual([{ title: '✅', message: '记录已保存' }]);
    expect(secureEntries.has('mh_jwt_token')).toBe(tokenKept);
  });

  test('records API unreachable: queued once the request has failed', async () => {
    secureEntries.set('mh_jwt_token', 'tok-1');
    // Replaces the address set in `beforeEach` with one that refuses connections, so the request
    // fails without any status to read.
    await Credentials.setApiUrl(await refusedBase());
    const onSaved = renderForm();
    await save(onSaved);
    expect(queued()).toHaveLength(1);
  });

  // `localSaveFailure` searches the error's name and message together. "Error disk I/O error"
  // contains none of its words for a full store and gets the general line; "QuotaExceededError The
  // quota has been exceeded." matches on "quota".
  test.each([
    ['a store that fails', new Error('disk I/O error'), '记录未能存入本机，请稍后重试。'],
    [
      'a full store',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      '本机存储空间不足，记录未保存。请清理空间后重试。',
    ],
  ])('%s: "保存失败" with the reason; nothing sent or queued; the entries stay', async (_, fault, reason) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // With a token stored, a save that wrongly carried on would reach the server, so the later
    // check for no requests has something to catch.
    secureEntries.set('mh_jwt_token', 'tok-1');
    const onSaved = renderForm();
    fireEvent.changeText(screen.getByLabelText('体温 (℃)'), '38.5');
    fireEvent.press(within(screen.getByLabelText('咳嗽级别 (0-3)')).getByRole('radio', { name: '重' }));
    storeFaults.kv = fault;
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: '保存失败', message: reason }]));
    expect(errors).toHaveBeenCalledWith('Save error:', fault.message);
    errors.mockRestore();
    // The fault has to go before the second press below, which needs a working store.
    delete storeFaults.kv;
    expect(onSaved).not.toHaveBeenCalled();
    expect(srv.seen).toHaveLength(0);
    expect(kvEntries.has('mh_records_u1')).toBe(false);
    expect(kvEntries.has('mh_offline_queue')).toBe(false);
    expect(screen.getByLabelText('体温 (℃)')).toHaveDisplayValue('38.5');
    expect(within(screen.getByLabelText('咳嗽级别 (0-3)')).getByRole('radio', { name: '重' })).toBeChecked();
    // The button is free again: the patient can try once more, and this time it is stored.
    const button = screen.getByRole('button', { name: '保存' });
    // The lock is released in a `finally`, so a failed save frees the button just as a finished
    // one does.
    expect(button).toBeEnabled();
    fireEvent.press(button);
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(savedRecords()).toEqual([expect.objectContaining({ temperature: 38.5, cough: 3 })]);
  });

  test('a failing fallback queueing ends the save after the alert, without onSaved', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    secureEntries.set('mh_jwt_token', 'tok-1');
    // The fault is set while the server handles the request. By then the record is stored and the
    // alert shown, so the 503 sends the form to its fallback and the queueing is the one step that
    // meets the broken store.
    srv.handle = () => {
      storeFaults.kv = new Error('disk full');
      return { status: 503, body: '' };
    };
    const onSaved = renderForm();
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Queue error:', 'disk full'));
    errors.mockRestore();
    delete storeFaults.kv;
    expect(shownAlerts()).toEqual([{ title: '✅', message: '记录已保存' }]);
    expect(savedRecords()).toHaveLength(1);
    expect(kvEntries.has('mh_offline_queue')).toBe(false);
    expect(onSaved).not.toHaveBeenCalled();
  });

  test('two quick presses store and queue one record', async () => {
    const onSaved = renderForm();
    const button = screen.getByRole('button', { name: '保存' });
    // Both presses sit in one `act`, so React has not redrawn the button as busy when the second
    // arrives. What stops it is the `saving` ref, which changes at once.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(savedRecords()).toHaveLength(1);
    expect(queued().map((record) => record.id)).toEqual([savedRecords()[0]!.id]);
  });

  test('while the upload runs, "保存" shows it is busy and further presses store nothing', async () => {
    secureEntries.set('mh_jwt_token', 'tok-1');
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    srv.handle = () => new Promise((resolve) => (answer = resolve));
    const onSaved = renderForm();
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    // `answer` does nothing until the handler has run and put the promise's resolver in it.
    // Waiting for the request first makes sure the later call really releases the upload.
    await srv.nextRequest();
    const button = screen.getByRole('button', { name: '保存' });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    fireEvent.press(button);
    fireEvent.press(button);
    answer({ status: 201, body: { ok: true } });
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(srv.seen).toHaveLength(1);
    expect(savedRecords()).toHaveLength(1);
    expect(shownAlerts()).toEqual([{ title: '✅', message: '记录已保存' }]);
    expect(screen.getByRole('button', { name: '保存' })).not.toBeBusy();
  });
});

describe('what the save tells of the record', () => {
  const choose = (row: string, name: string) =>
    fireEvent.press(within(screen.getByLabelText(row)).getByRole('radio', { name }));
  // Builds the whole expected alert, its four lines in their fixed order. The confirmation of the
  // save comes last, so the finding and whom to call are read first.
  const URGENT = (clinicLine: string, recorded = '您记录了：少量咯血') => ({
    title: '请尽快联系您的医生',
    message: [recorded, clinicLine, '如出现大量咯血、明显呼吸困难或胸痛加重，请立即拨打120', '记录已保存。'].join('\n'),
  });

  test('a red finding: the urgent message alone, shown before the upload has an answer', async () => {
    secureEntries.set('mh_jwt_token', 'tok-1');
    kvEntries.set(
      'mh_clinic_u1',
      JSON.stringify({
        id: 'c-1',
        name: '胸外科随访门诊',
        boundAt: '2025-05-01T06:30:00.000Z',
        phone: '010-6512 3456',
      }),
    );
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    srv.handle = () => new Promise((resolve) => (answer = resolve));
    const onSaved = renderForm();
    choose('咯血 (0-3)', '少量咯血');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await srv.nextRequest();
    // The server's reply is still held back here, so this passes only if the alert does not wait
    // for the network.
    expect(shownAlerts()).toEqual([URGENT('请联系胸外科随访门诊（电话 010-6512 3456），告诉医生您记录的情况。')]);
    answer({ status: 201, body: { record_id: savedRecords()[0]!.id, created: true } });
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The upload's success must not add a plain confirmation on top of the urgent alert.
    expect(shownAlerts()).toHaveLength(1);
  });

  test.each<[string, string | null, string]>([
    ['no binding known', null, '请联系您的医生，告诉医生您记录的情况。'],
    [
      'a clinic without a number',
      JSON.stringify({ id: 'c-1', name: '胸外科随访门诊', boundAt: '2025-05-01T06:30:00.000Z', phone: null }),
      '请联系胸外科随访门诊，告诉医生您记录的情况。',
    ],
  ])('offline, %s: the urgent message all the same', async (_, binding, clinicLine) => {
    if (binding !== null) kvEntries.set('mh_clinic_u1', binding);
    await Credentials.setApiUrl(await refusedBase());
    const onSaved = renderForm();
    // Oxygen is entered first, yet the expected message names the breathlessness first: the order
    // of the findings does not follow the order of entry.
    fireEvent.changeText(screen.getByLabelText('血氧 (%)'), '88');
    choose('气促 (0-3)', '静息气促');
    await save(onSaved);
    expect(shownAlerts()).toEqual([URGENT(clinicLine, '您记录了：静息气促、血氧 88%')]);
    expect(queued()).toHaveLength(1);
  });

  test('an amber finding: a milder line under "记录已保存"', async () => {
    // Two amber findings together stay amber: one mild line names both, and no urgent alert
    // appears.
    const onSaved = renderForm();
    choose('气促 (0-3)', '平地气促');
    choose('胸痛 (0-3)', '中度');
    await save(onSaved);
    expect(shownAlerts()).toEqual([
      { title: '✅', message: '记录已保存\n请留意中度胸痛、平地气促，如持续或加重，请联系医生。' },
    ]);
  });

  test('a normal record after a red one the same day tells only that it is saved', async () => {
    const first = renderForm();
    fireEvent.changeText(screen.getByLabelText('血氧 (%)'), '85');
    await save(first);
    clearShownAlerts();
    screen.unmount();
    // A new mock is needed because `save` expects exactly one call. The earlier record with 85 is
    // still stored for the same user, so this shows that the alert speaks of the record just
    // saved, not of the day's worst.
    const second = renderForm();
    fireEvent.changeText(screen.getByLabelText('血氧 (%)'), '97');
    await save(second);
    expect(shownAlerts()).toEqual([{ title: '✅', message: '记录已保存' }]);
  });
});
