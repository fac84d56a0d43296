/*
 * Draws the settings screen against two test servers, one for the cloud account calls and one for
 * the records API, and checks what the patient sees, what was sent and what the device stores.
 * renderSettings shows the screen, type fills the form, and press taps a button and returns the
 * alert it led to. A test puts a token or account in secureEntries before drawing, because the
 * screen reads them on appearing. Requests are then looked up in cloud.seen and records.seen, and
 * a test that needs another answer replaces cloud.handle before it presses.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { secureEntries } from '../../jest/deviceStores';
import * as net from '../net';
import { refusedBase, sharedTestServer } from '../../jest/testServer';
import { clearShownAlerts, shownAlerts } from '../../jest/alerts';
import { kvStore } from '../platform/kvStore';
import { createUser } from '../storage';
import { SettingsScreen } from './SettingsScreen';

// The account calls stay real; a test can make one fail without a message, which no real
// answer produces.
jest.mock('../net', () => {
  // The rest of the module passes through unchanged. The two wrapped calls run the real code until
  // a test queues another result for them.
  const actual = jest.requireActual<typeof import('../net')>('../net');
  return {
    ...actual,
    loginPatientStandalone: jest.fn(actual.loginPatientStandalone),
    registerPatientStandalone: jest.fn(actual.registerPatientStandalone),
  };
});

/**
 * The default answer to sign-in and registration alike. Its ids differ from the local user's u-1,
 * so a test can tell whether they overwrite what the device holds.
 */
const cloud = sharedTestServer(() => ({
  body: { token: 'new-token', user_id: 'p-9', patient_id: 'p-9', display_name: '王芳' },
}));
// The doctor card reads the clinic binding from the records API whenever a token is stored.
const records = sharedTestServer(() => ({ body: { clinic: null } }));
// Both addresses are written again before each test, so the refused address that one test stores
// does not reach the next.
beforeEach(async () => {
  clearShownAlerts();
  await kvStore.set('mh_cloud_url', cloud.base);
  await kvStore.set('mh_api_url', records.base);
});

/** Shows the screen once its doctor card has read what it reads on appearing. */
async function renderSettings() {
  // No userId is passed, so the reminders card is not drawn and an account without a kept name has
  // no local user to fall back on.
  const callbacks = { onBack: jest.fn(), onShowPrivacy: jest.fn(), onShowTerms: jest.fn() };
  render(<SettingsScreen {...callbacks} />);
  // not.toBeOnTheScreen: a failing toBeNull would print the whole element on every poll, which is slow.
  await waitFor(() => expect(screen.queryByText('正在读取绑定状态…')).not.toBeOnTheScreen());
  return callbacks;
}

/**
 * A field left out is not touched, while an empty string would still be typed.
 */
function type(fields: { email?: string; password?: string; name?: string }) {
  if (fields.email !== undefined) fireEvent.changeText(screen.getByLabelText('邮箱'), fields.email);
  if (fields.password !== undefined) fireEvent.changeText(screen.getByLabelText('密码'), fields.password);
  if (fields.name !== undefined) fireEvent.changeText(screen.getByLabelText('显示名称（注册用）'), fields.name);
}

/**
 * Works for one press per test: alerts add up, so after a second press the wait could pass at once
 * and return the first alert again.
 */
async function press(button: '登录' | '注册') {
  fireEvent.press(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(shownAlerts()).toHaveLength(1));
  return shownAlerts()[0];
}

test('shows its cards, the info box and the about line; the links and back call their callbacks', async () => {
  const callbacks = await renderSettings();
  // getByText throws when a text is missing or appears twice, so each of these stands on the
  // screen exactly once.
  for (const text of [
    '设置',
    '数据管理',
    '您的健康数据存储在本地设备上。如需发送给医生，请使用「下载我的数据」功能。',
    '通过云服务登录后，AI 建议将使用云端服务，数据仅用于为您提供服务建议，不会泄露您的个人信息。',
    '关于',
    'Corvessa v1.0.0',
    '全周期肺结节追踪与随访管理',
    '|',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByLabelText('密码')).toHaveProp('secureTextEntry', true);
  expect(screen.getByLabelText('显示名称（注册用）')).toHaveProp('placeholder', '您的姓名');
  fireEvent.press(screen.getByRole('button', { name: '服务条款' }));
  fireEvent.press(screen.getByRole('button', { name: '隐私政策' }));
  fireEvent.press(screen.getByRole('button', { name: '← 返回' }));
  expect(callbacks.onShowTerms).toHaveBeenCalledTimes(1);
  expect(callbacks.onShowPrivacy).toHaveBeenCalledTimes(1);
  expect(callbacks.onBack).toHaveBeenCalledTimes(1);
});

// Sign-in needs e-mail and password and ignores the name, as the second row shows; registration
// needs the name too, and its rows leave out one field each.
test.each([
  ['登录', {}, '请输入邮箱和密码'],
  ['登录', { email: 'a@b.cn', name: '王芳' }, '请输入邮箱和密码'],
  ['注册', { email: 'a@b.cn', password: 'pw' }, '请填写邮箱、密码和名称'],
  ['注册', { password: 'pw', name: '王芳' }, '请填写邮箱、密码和名称'],
] as const)('%s with %p: "提示" %p and no request', async (button, fields, message) => {
  await renderSettings();
  type(fields);
  expect(await press(button)).toEqual({ title: '提示', message });
  // The handlers return before they start a call, so no request can still be on its way when this
  // is read.
  expect(cloud.seen).toHaveLength(0);
});

describe('login', () => {
  // The form compares with the empty string only and trims nothing: an e-mail of two spaces passes
  // the check and goes out as two spaces, and the password keeps its outer blanks.
  test('sends what was typed, stores only the token and greets the account', async () => {
    secureEntries.set('mh_user_id', 'u-1');
    await renderSettings();
    type({ email: '  ', password: ' pw ' });
    expect(await press('登录')).toEqual({ title: '✅', message: '登录成功，王芳' });
    expect(cloud.seen[0]).toMatchObject({ method: 'POST', url: '/api/auth/login' });
    expect(JSON.parse(cloud.seen[0]!.body)).toEqual({ email: '  ', password: ' pw ' });
    expect(secureEntries.get('mh_jwt_token')).toBe('new-token');
    // The answer names p-9, yet the local user's id stays.
    expect(secureEntries.get('mh_user_id')).toBe('u-1');
    expect(screen.getByLabelText('邮箱')).toHaveDisplayValue('  ');
  });

  // The screen puts the display name after the comma as it comes and does not fall back to the
  // e-mail.
  test('an answer with an empty display name leaves nothing after the comma', async () => {
    cloud.handle = () => ({ body: { token: 't', user_id: 'p-9', patient_id: 'p-9', display_name: '' } });
    await renderSettings();
    type({ email: 'a@b.cn', password: 'pw' });
    expect(await press('登录')).toEqual({ title: '✅', message: '登录成功，' });
  });

  // The buttons are not disabled while a call runs. press cannot be used here, since it waits for
  // exactly one alert.
  test('two quick presses send two requests and show two alerts', async () => {
    await renderSettings();
    type({ email: 'a@b.cn', password: 'pw' });
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(shownAlerts()).toHaveLength(2));
    expect(cloud.seen).toHaveLength(2);
  });
});

// The screen only prints the name in the call's result, so the fallback from the empty
// display_name to 李雷 happens inside registerPatientStandalone.
test('registration sends name, e-mail and password and falls back to the typed name', async () => {
  cloud.handle = () => ({ body: { token: 'reg-token', user_id: 'p-2', patient_id: 'p-2', display_name: '' } });
  await renderSettings();
  type({ email: 'a@b.cn', password: 'pw', name: '李雷' });
  expect(await press('注册')).toEqual({ title: '✅', message: '注册成功，李雷' });
  expect(cloud.seen[0]!.url).toBe('/api/patient/register');
  expect(JSON.parse(cloud.seen[0]!.body)).toEqual({ display_name: '李雷', email: 'a@b.cn', password: 'pw' });
  expect(secureEntries.get('mh_jwt_token')).toBe('reg-token');
});

// The screen and this table get the same mocked functions from the module, so a failure queued on
// `call` reaches the button under test.
describe.each([
  ['登录', net.loginPatientStandalone, 'login failed'],
  ['注册', net.registerPatientStandalone, 'registration failed'],
] as const)('%s failures', (button, call, fallback) => {
  // With a token stored the screen shows an account and hides the form, so the form has to be
  // asked for first. The button appears only after the device has been read, hence findByRole.
  beforeEach(async () => {
    secureEntries.set('mh_jwt_token', 'old-token');
    await renderSettings();
    fireEvent.press(await screen.findByRole('button', { name: '使用其他账号登录' }));
    type({ email: 'a@b.cn', password: 'pw', name: '李雷' });
  });

  // The fallback texts come from the account calls: the screen shows an error's own message
  // whenever it is not empty.
  test.each([
    ['the service’s own text', { status: 400, body: { error: '邮箱或密码错误' } }, '邮箱或密码错误'],
    ['no error text', { status: 500, body: {} }, fallback],
  ])('%s: "❌" with the message, token kept', async (_name, answer, message) => {
    cloud.handle = () => answer;
    expect(await press(button)).toEqual({ title: '❌', message });
    expect(secureEntries.get('mh_jwt_token')).toBe('old-token');
  });

  test('the cloud service down: "❌" in Chinese, token kept', async () => {
    // The screen is already drawn when the address changes, so this works because the call looks
    // the address up when it runs.
    await kvStore.set('mh_cloud_url', await refusedBase());
    expect(await press(button)).toEqual({ title: '❌', message: '无法连接服务器，请检查网络后重试' });
    expect(secureEntries.get('mh_jwt_token')).toBe('old-token');
  });

  // An Error with an empty message and a rejection that is no Error both end in the screen's own
  // text.
  test.each([new Error(''), undefined])('a failure without a message (%p): "无法连接到云服务"', async (failure) => {
    // The queued rejection serves one call; the next one runs the real code again.
    jest.mocked(call).mockRejectedValueOnce(failure);
    expect(await press(button)).toEqual({ title: '❌', message: '无法连接到云服务' });
  });
});

test('the doctor card comes last, and reads the binding afresh under the token of a sign-in here', async () => {
  await renderSettings();
  const titles = screen.getAllByRole('header').map((header) => header.props.children);
  // The order holds without a userId; with one, the reminders card would follow the doctor card.
  expect(titles.slice(-2)).toEqual(['关于', '我的医生']);
  expect(await screen.findByText('绑定医生需要已登录的账号，请先在上方登录云服务账号。')).toBeOnTheScreen();
  // Without a token the doctor card asks the records API nothing, so the single request checked
  // below must come from the sign-in.
  expect(records.seen).toHaveLength(0);
  type({ email: 'a@b.cn', password: 'pw' });
  expect(await press('登录')).toEqual({ title: '✅', message: '登录成功，王芳' });
  // A successful sign-in raises the doctor card's key from 0 to 1. React then mounts a new card,
  // which reads the binding under the token just stored.
  expect(await screen.findByLabelText('绑定码')).toBeOnTheScreen();
  expect(records.seen.map((seen) => [seen.url, seen.headers.authorization])).toEqual([
    ['/api/patient/clinic', 'Bearer new-token'],
  ]);
  // What was typed above stays.
  expect(screen.getByLabelText('邮箱')).toHaveDisplayValue('a@b.cn');
});

test('the return key walks e-mail → password → display name and sends nothing', async () => {
  // The spy still calls the real focus and records the input each call was made on. It sits on the
  // shared prototype, so it is restored at the end.
  const focus = jest.spyOn(TextInput.prototype as { focus(): void }, 'focus');
  await renderSettings();
  type({ email: 'a@b.cn', password: 'pw', name: '李雷' });
  fireEvent(screen.getByLabelText('邮箱'), 'submitEditing');
  fireEvent(screen.getByLabelText('密码'), 'submitEditing');
  fireEvent(screen.getByLabelText('显示名称（注册用）'), 'submitEditing');
  // mock.contexts holds the `this` of each call, here the focused inputs in order. Three submits
  // give two entries, because the name field has no next field.
  const focused = focus.mock.contexts.map((input) => (input as { props: { accessibilityLabel?: string } }).props);
  expect(focused.map((props) => props.accessibilityLabel)).toEqual(['密码', '显示名称（注册用）']);
  expect(cloud.seen).toHaveLength(0);
  expect(shownAlerts()).toHaveLength(0);
  focus.mockRestore();
});

describe('who is signed in', () => {
  // The e-mail field speaks for the whole form; null means the form is hidden.
  const fields = () => screen.queryByLabelText('邮箱');

  test('with a token and the account kept at sign-in: "已登录", the name and the e-mail, no form', async () => {
    secureEntries.set('mh_jwt_token', 'tok');
    secureEntries.set('mh_account', JSON.stringify({ name: '王芳', email: 'wang.fang@example.com' }));
    await renderSettings();
    expect(await screen.findByText('已登录')).toBeOnTheScreen();
    expect(screen.getByText('王芳')).toBeOnTheScreen();
    expect(screen.getByText('wang.fang@example.com')).toBeOnTheScreen();
    expect(fields()).toBeNull();
    // Another account is still one press away, and its form starts empty.
    fireEvent.press(screen.getByRole('button', { name: '使用其他账号登录' }));
    expect(fields()).toHaveDisplayValue('');
    // Asking for the form adds it below the account and does not sign anyone out.
    expect(screen.getByText('已登录')).toBeOnTheScreen();
  });

  test('a sign-in kept before accounts were: the local user is named, without an e-mail', async () => {
    secureEntries.set('mh_jwt_token', 'tok');
    await createUser({ id: 'u-1', name: '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
    // Drawn directly because renderSettings passes no userId, and the local user's name can only
    // be found through it.
    render(<SettingsScreen userId="u-1" onBack={jest.fn()} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />);
    expect(await screen.findByText('李雷')).toBeOnTheScreen();
    expect(screen.getByText('已登录')).toBeOnTheScreen();
    expect(fields()).toBeNull();
  });

  // The token alone decides: without one the kept account is not even read.
  test('an account kept but no token (the records API refused it): the form, and no "已登录"', async () => {
    secureEntries.set('mh_account', JSON.stringify({ name: '王芳', email: 'wang.fang@example.com' }));
    await renderSettings();
    // Waiting for the form comes first. While the device is still being read neither form nor
    // account is drawn, and the two null checks below would pass too early.
    expect(await screen.findByLabelText('邮箱')).toBeOnTheScreen();
    expect(screen.queryByText('已登录')).toBeNull();
    expect(screen.queryByText('wang.fang@example.com')).toBeNull();
  });

  test('a sign-in here names the new account at once and keeps it for the next visit', async () => {
    await renderSettings();
    type({ email: 'new@example.com', password: 'pw' });
    expect(await press('登录')).toEqual({ title: '✅', message: '登录成功，王芳' });
    expect(await screen.findByText('已登录')).toBeOnTheScreen();
    // getByText does not match the value in the input, so this finds the account's line although
    // the form is still open.
    expect(screen.getByText('new@example.com')).toBeOnTheScreen();
    // The name comes from the answer, the e-mail from what was typed.
    expect(JSON.parse(secureEntries.get('mh_account')!)).toEqual({ name: '王芳', email: 'new@example.com' });
    // A new mount loses the screen's state, so the account seen next was read from the device, and
    // the form is closed again.
    screen.unmount();
    await renderSettings();
    expect(await screen.findByText('new@example.com')).toBeOnTheScreen();
    expect(fields()).toBeNull();
  });

  // A failed call yields undefined, and the screen returns before it touches the account or the
  // doctor card.
  test('a failed sign-in here changes no one', async () => {
    cloud.handle = () => ({ status: 400, body: { error: '邮箱或密码错误' } });
    await renderSettings();
    type({ email: 'new@example.com', password: 'pw' });
    expect(await press('登录')).toEqual({ title: '❌', message: '邮箱或密码错误' });
    expect(screen.queryByText('已登录')).toBeNull();
    expect(secureEntries.has('mh_account')).toBe(false);
  });
});
