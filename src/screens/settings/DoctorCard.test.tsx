/*
 * Drives the doctor card through reading, binding and unbinding against a local backend, and
 * checks the screen, the requests sent and the alerts shown. Each test starts with a backend that
 * answers "unbound" and overrides single routes before the step that needs them. The card reads on
 * mount, so an answer for that read must be set before rendering. Dialogs with several buttons are
 * collected in `questions` and answered by the test, while simple alerts are read through
 * `shownAlerts`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { shownAlerts } from '../../../jest/alerts';
import { type Backend, startAppBackend } from '../../../jest/backend';
import { secureEntries, storeFaults } from '../../../jest/deviceStores';
import { refusedBase, type Answer } from '../../../jest/testServer';
import { Credentials } from '../../storage';
import { DoctorCard } from './DoctorCard';

/**
 * 06:30 UTC falls on 1 May in zones from UTC-6 to UTC+14, so the day expected below holds across
 * that range of local times.
 */
const CLINIC = { id: 'c-1', name: '胸外科随访门诊', bound_at: '2025-05-01T06:30:00.000Z', phone: '010-6512 3456' };
const READ = 'GET /api/patient/clinic';
const BIND = 'POST /api/patient/clinic';
const UNBIND = 'POST /api/patient/clinic/unbind';

let backend: Backend;
// A fresh backend per test keeps the recorded requests apart, which the exact counts below rely
// on.
beforeEach(async () => {
  backend = await startAppBackend();
  backend.on(READ, { body: { clinic: null } });
  backend.on(BIND, { body: { clinic: CLINIC } });
  backend.on(UNBIND, { body: { clinic: null } });
});
afterEach(() => backend.close());

// The confirmation is the platform's own dialog; here the test answers it. One-button alerts go
// on to the platform as they are (and into the tests' alert record).
const platformAlert = Alert.alert;
/**
 * Refilled by the spy below, and emptied before each test so that `at(-1)` and the length checks
 * see this test's dialogs only.
 */
let questions: { title: string; message?: string; buttons: AlertButton[] }[] = [];
beforeEach(() => {
  questions = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    // More than one button means a question that waits for an answer; it is held back here and so
    // does not count in `shownAlerts`.
    if (buttons !== undefined && buttons.length > 1)
      questions.push({ title: title ?? '', message: message ?? undefined, buttons });
    else platformAlert(title, message, buttons, options);
  });
});
// Also undoes the `console.error` spies that single tests set up and leave in place.
afterEach(() => jest.restoreAllMocks());

async function answerQuestion(label: '取消' | '解除绑定') {
  // Takes the newest question, since a test may have raised several.
  const button = questions.at(-1)?.buttons.find((each) => each.text === label);
  // The async `act` lets the work that follows the answer, which resumes from a promise, run its
  // first steps before the test goes on.
  await act(async () => button!.onPress!());
}

/** An answer that comes when the test says: `came` once the request is in, `release` sends it. */
function lateAnswer(route: string) {
  // The no-op is only a starting value: a promise runs its executor at once, so `release` is the
  // real resolver by the time it is returned.
  let release: (answer: Answer) => void = () => undefined;
  const answer = new Promise<Answer>((resolve) => (release = resolve));
  let arrived: () => void = () => undefined;
  const came = new Promise<void>((resolve) => (arrived = resolve));
  // Signals the arrival first, then leaves the request open on the pending promise.
  backend.on(route, () => {
    arrived();
    return answer;
  });
  return { came, release };
}

async function showCard(token: string | null = 'tok-1') {
  // The token must be stored before rendering, as the card looks for it as soon as it mounts.
  // Passing null skips this and gives the signed-out case.
  if (token !== null) await Credentials.setToken(token);
  render(<DoctorCard />);
}

async function showUnbound() {
  await showCard();
  return screen.findByLabelText('绑定码');
}

async function showBound() {
  // Replaces the default "unbound" answer before the card's single read.
  backend.on(READ, { body: { clinic: CLINIC } });
  await showCard();
  await screen.findByText('已绑定：胸外科随访门诊');
}

/**
 * A function, so each use finds the button as drawn now, with its current busy state.
 */
const bindButton = () => screen.getByRole('button', { name: '绑定' });

test('without a token: a line to sign in above, and nothing is sent', async () => {
  await showCard(null);
  expect(await screen.findByText('绑定医生需要已登录的账号，请先在上方登录云服务账号。')).toBeOnTheScreen();
  expect(screen.queryByLabelText('绑定码')).toBeNull();
  // The card stops at the missing token, before it asks the server for the clinic.
  expect(backend.server.seen).toHaveLength(0);
});

test('reads the binding once, with a loading line until the answer; unbound: the code field', async () => {
  const late = lateAnswer(READ);
  await showCard();
  // Past this point the request has reached the server, so the loading line is checked while an
  // answer is truly outstanding.
  await late.came;
  expect(screen.getByRole('progressbar', { name: '正在读取绑定状态' })).toBeOnTheScreen();
  late.release({ body: { clinic: null } });
  const field = await screen.findByLabelText('绑定码');
  expect(field.props).toMatchObject({
    placeholder: 'XXXX-XXXX-XXXX',
    autoCapitalize: 'characters',
    autoCorrect: false,
  });
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(backend.seen(READ).map((seen) => seen.headers.authorization)).toEqual(['Bearer tok-1']);
  // Counts requests of every route, so an unexpected extra call fails the test too.
  expect(backend.server.seen).toHaveLength(1);
});

test('a server that never answers: after 15 s the card says so and offers 重试, which reads again', async () => {
  backend.on(READ, 'hang');
  // Timeouts are faked so that 15 s pass at once; the listed functions stay real because the
  // exchange with the local server needs them to make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    // Asked for before rendering, so that the request cannot arrive unnoticed.
    const arrived = backend.server.nextRequest();
    await showCard();
    await arrived;
    // 14,999 ms is one short of the limit and the card must still be loading; the next single
    // millisecond makes 15,000 and ends the wait.
    await act(() => jest.advanceTimersByTimeAsync(14_999));
    expect(screen.getByRole('progressbar', { name: '正在读取绑定状态' })).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText('未能读取绑定状态：服务器响应超时，请稍后重试')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    backend.on(READ, { body: { clinic: CLINIC } });
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
  } finally {
    // Restored even if a check above fails, so that later tests do not inherit a stopped clock.
    jest.useRealTimers();
  }
  expect(await screen.findByText('已绑定：胸外科随访门诊')).toBeOnTheScreen();
  // The read that hung and the one from the retry.
  expect(backend.seen(READ)).toHaveLength(2);
});

test('bound: the clinic, the day of binding, and "解除绑定"', async () => {
  await showBound();
  expect(screen.getByText('绑定于 2025年5月1日')).toBeOnTheScreen();
  expect(screen.getByText('诊所电话 010-6512 3456')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '解除绑定' })).toBeOnTheScreen();
  expect(screen.queryByLabelText('绑定码')).toBeNull();
});

describe('binding', () => {
  test('sends the code as typed and shows the clinic', async () => {
    fireEvent.changeText(await showUnbound(), 'ab12-cd34-ef56');
    fireEvent.press(bindButton());
    expect(await screen.findByText('已绑定：胸外科随访门诊')).toBeOnTheScreen();
    // Lower case stays lower case: the field's `autoCapitalize` only guides the keyboard, and the
    // card does not rewrite the code.
    expect(backend.bodies(BIND)).toEqual([{ binding_code: 'ab12-cd34-ef56' }]);
    expect(shownAlerts()).toEqual([{ title: '✅', message: '已绑定：胸外科随访门诊' }]);
  });

  test('an empty code: "提示", nothing sent', async () => {
    // Blanks alone count as empty, because `bind` trims before it compares.
    fireEvent.changeText(await showUnbound(), '   ');
    fireEvent.press(bindButton());
    expect(shownAlerts()).toEqual([{ title: '提示', message: '请输入绑定码' }]);
    expect(backend.seen(BIND)).toHaveLength(0);
  });

  test('one press, one request: busy while it runs, further presses send nothing', async () => {
    fireEvent.changeText(await showUnbound(), 'AB12-CD34-EF56');
    const late = lateAnswer(BIND);
    fireEvent.press(bindButton());
    fireEvent.press(bindButton());
    // Waits until the request is at the server, so the presses below fall in the middle of a
    // running binding.
    await act(() => late.came);
    expect(bindButton()).toBeBusy();
    fireEvent.press(bindButton());
    // Submitting from the keyboard calls `bind` without the button, so a busy button could not
    // stop it; the card's `working` ref does.
    fireEvent(screen.getByLabelText('绑定码'), 'submitEditing');
    late.release({ body: { clinic: CLINIC } });
    await screen.findByText('已绑定：胸外科随访门诊');
    expect(backend.seen(BIND)).toHaveLength(1);
    expect(shownAlerts()).toHaveLength(1);
  });

  // The server's own text is shown where there is one; a 502 with an HTML body has none, so the
  // message is built from the status.
  test.each<[string, Answer | 'refused', string]>([
    ['a refusal', { status: 409, body: { error: '该绑定码已被使用' } }, '该绑定码已被使用'],
    ['too many tries', { status: 429, body: { error: '尝试次数过多，请稍后再试' } }, '尝试次数过多，请稍后再试'],
    ['a failure without a text', { status: 502, body: '<html></html>' }, '服务器出错（502），请稍后重试'],
    ['no server', 'refused', '无法连接服务器，请检查网络后重试'],
  ])('%s: "绑定失败" with its text; the code stays for another try', async (_, answer, message) => {
    const field = await showUnbound();
    fireEvent.changeText(field, 'AB12-CD34-EF56');
    // Changed only after the card has read its state; set earlier, the first read would fail and
    // no code field would appear.
    if (answer === 'refused') await Credentials.setApiUrl(await refusedBase());
    else backend.on(BIND, answer);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fireEvent.press(bindButton());
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: '绑定失败', message }]));
    // `bind` empties the field after a success only, so the patient need not type the code again.
    expect(screen.getByLabelText('绑定码')).toHaveDisplayValue('AB12-CD34-EF56');
    expect(bindButton()).not.toBeBusy();
  });
});

describe('unbinding', () => {
  test('asks first; confirmed, it sends one unbinding and offers the code field again', async () => {
    await showBound();
    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    // Pressed while the question is still open: the card counts an unbinding as under way from its
    // question on, so no second dialog appears.
    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject({ title: '解除绑定', message: expect.stringContaining('胸外科随访门诊') });
    // Nothing may reach the server before the patient has agreed.
    expect(backend.seen(UNBIND)).toHaveLength(0);
    await answerQuestion('解除绑定');
    expect(await screen.findByLabelText('绑定码')).toHaveDisplayValue('');
    // One request with an empty object as its body; the clinic is not named in it.
    expect(backend.bodies(UNBIND)).toEqual([{}]);
    expect(shownAlerts()).toEqual([{ title: '✅', message: '已解除与胸外科随访门诊的绑定' }]);
  });

  test('cancelled: nothing is sent and the binding stays', async () => {
    await showBound();
    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    await answerQuestion('取消');
    // A second question proves that cancelling released the card's lock; otherwise this press
    // would do nothing.
    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    expect(questions).toHaveLength(2);
    expect(backend.seen(UNBIND)).toHaveLength(0);
    expect(screen.getByText('已绑定：胸外科随访门诊')).toBeOnTheScreen();
    expect(shownAlerts()).toHaveLength(0);
  });

  test('a failure: "解除绑定失败" with the server’s text; the binding is still shown', async () => {
    await showBound();
    // Set after the card is bound, since only the unbinding is to fail.
    backend.on(UNBIND, { status: 500, body: { error: '服务器内部错误' } });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole('button', { name: '解除绑定' }));
    await answerQuestion('解除绑定');
    await waitFor(() => expect(shownAlerts()).toEqual([{ title: '解除绑定失败', message: '服务器内部错误' }]));
    expect(screen.getByText('已绑定：胸外科随访门诊')).toBeOnTheScreen();
  });
});

describe('a token the records API refuses', () => {
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Puts a user id beside the token, so the tests can see that a refusal removes both and not
    // the token alone.
    secureEntries.set('mh_user_id', JSON.stringify('u-1'));
  });

  test('on reading: signed out, the card says to sign in again', async () => {
    backend.on(READ, { status: 401, body: {} });
    await showCard();
    expect(await screen.findByText('登录已过期，请在上方重新登录后绑定医生。')).toBeOnTheScreen();
    expect(secureEntries.has('mh_jwt_token')).toBe(false);
    expect(secureEntries.has('mh_user_id')).toBe(false);
    // A failed read is told in the card only; alerts are kept for what the patient has pressed.
    expect(shownAlerts()).toHaveLength(0);
  });

  test('on binding: signed out, told so in the alert and in the card', async () => {
    fireEvent.changeText(await showUnbound(), 'AB12-CD34-EF56');
    // The read was accepted with the same token, so this plays a token that expires between two
    // requests.
    backend.on(BIND, { status: 401, body: {} });
    fireEvent.press(bindButton());
    await waitFor(() =>
      expect(shownAlerts()).toEqual([{ title: '绑定失败', message: '登录已过期，请在上方重新登录后再试' }]),
    );
    // The alert goes away when dismissed, so the card itself must also leave the code field for
    // the signed-out text.
    expect(screen.getByText('登录已过期，请在上方重新登录后绑定医生。')).toBeOnTheScreen();
    expect(secureEntries.has('mh_jwt_token')).toBe(false);
  });
});

// Each row brings its own way to break the read. The store's English error text must not reach the
// patient: it is no `NetError`, so the card shows its general line instead.
test.each<[string, () => Promise<void>, string]>([
  [
    'the server’s text',
    async () => backend.on(READ, { status: 503, body: { error: '服务暂时不可用' } }),
    '服务暂时不可用',
  ],
  ['no server', async () => Credentials.setApiUrl(await refusedBase()), '无法连接服务器，请检查网络后重试'],
  [
    'the device’s store failing',
    async () => {
      storeFaults.secure = new Error('User interaction is not allowed.');
    },
    '操作未完成，请稍后重试',
  ],
])('a read that fails (%s) says why in the card, in Chinese; "重试" reads again', async (_, breakIt, message) => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Stored before `breakIt`, because in the last row the secure store itself stops working.
  await Credentials.setToken('tok-1');
  await breakIt();
  render(<DoctorCard />);
  expect(await screen.findByText(`未能读取绑定状态：${message}`)).toBeOnTheScreen();
  expect(shownAlerts()).toHaveLength(0);
  // The fault is lifted first, as the settings below go through storage again. The three repairs
  // together undo whichever row was run, so the retry can succeed.
  delete storeFaults.secure;
  await Credentials.setApiUrl(backend.base);
  backend.on(READ, { body: { clinic: null } });
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByLabelText('绑定码')).toBeOnTheScreen();
});
