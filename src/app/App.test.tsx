/*
 * Renders the whole App against a loopback server and judges it by what the screen shows, which
 * requests arrived and what the stores hold. A fresh backend starts before each test and its
 * address goes into the mocked cloud address. Storage and route answers have to be set before the
 * render, because App runs its start-up once, on mount. The first group covers start-up with
 * different stored sign-ins, the second the way from the welcome view through the login and
 * registration forms to the home screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, TextInput } from 'react-native';

import { kvEntries, secureEntries, storeFaults } from '../../jest/deviceStores';
import { refusedBase } from '../../jest/testServer';
import { kvStore } from '../platform/kvStore';
import { createUser, saveHealthRecord } from '../storage';
import { makeRecord } from '../../jest/fixtures';
import App from './App';
import { startAppBackend, type Backend } from '../../jest/backend';

/**
 * The "mock" prefix is required: Jest lifts jest.mock above the imports and refuses a factory that
 * uses other outer variables.
 */
let mockCloudBase = '';
jest.mock('../platform/config', () => ({
  DEFAULT_API_URL: 'http://localhost:8000',
  // A getter, so each read sees the current address. A plain property would keep whatever the
  // variable held when the factory ran, before any backend had a port.
  get DEFAULT_CLOUD_URL() {
    return mockCloudBase;
  },
}));

let backend: Backend;
let alerts: jest.SpyInstance;
let errors: jest.SpyInstance;

beforeEach(async () => {
  backend = await startAppBackend();
  mockCloudBase = backend.base;
  // Replaced as well as recorded: tests read the title and text from the spy, and expected
  // failures don't clutter the output.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  alerts.mockRestore();
  errors.mockRestore();
  await backend.close();
});

/**
 * Fills the stores as an earlier sign-in would have. Without `token` no token key is written at
 * all, which is how the "user id without a token" case comes about.
 */
async function signedIn(options: { token?: string; name?: string; records?: number } = {}) {
  secureEntries.set('mh_user_id', 'u-1');
  if (options.token !== undefined) secureEntries.set('mh_jwt_token', options.token);
  await createUser({ id: 'u-1', name: options.name ?? '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
  for (let n = 0; n < (options.records ?? 1); n++) await saveHealthRecord(makeRecord('u-1', n));
}

/**
 * Each screen is recognised by one element of its own. The 4000 ms outlasts the library's default
 * wait of 1000 ms and the 2000 ms that a hanging token check holds up start-up.
 */
const welcome = () => screen.findByRole('button', { name: '注册新账号' }, { timeout: 4000 });
const home = (name = '李雷') => screen.findByText(`你好, ${name}`, {}, { timeout: 4000 });

describe('start-up', () => {
  // `checks` is the number of token checks the service must have received. `void` drops the Map
  // that `set` returns, so the arrow fits Promise<void>.
  test.each<[string, 'welcome' | 'home', number, () => Promise<void>]>([
    ['a token without a user id', 'welcome', 0, async () => void secureEntries.set('mh_jwt_token', 't')],
    ['a user id without a token', 'home', 0, () => signedIn()],
    ['a user id stored as the number 0', 'welcome', 0, async () => void secureEntries.set('mh_user_id', '0')],
    ['a user id stored as empty text', 'welcome', 0, async () => void secureEntries.set('mh_user_id', '')],
    ['a token the service accepts', 'home', 1, () => signedIn({ token: 't' })],
  ])('%s: the %s screen, %d token checks', async (_, view, checks, arrange) => {
    await arrange();
    // Read before the render, so the comparison below shows that start-up neither removed nor
    // changed it. In the first row 't' must survive although the welcome screen opens.
    const tokenBefore = secureEntries.get('mh_jwt_token');
    render(<App />);
    await (view === 'home' ? home() : welcome());
    expect(backend.seen('GET /api/auth/me')).toHaveLength(checks);
    expect(secureEntries.get('mh_jwt_token')).toBe(tokenBefore);
  });

  test.each([401, 500])('a check answered %d signs out: four keys removed, welcome screen', async (status) => {
    await signedIn({ token: 't' });
    secureEntries.set('mh_patient_id', 'p');
    secureEntries.set('mh_patient_name', 'n');
    backend.on('GET /api/auth/me', { status, body: { error: 'x' } });
    render(<App />);
    await welcome();
    expect(backend.seen('GET /api/auth/me')[0]?.headers.authorization).toBe('Bearer t');
    // One assertion for all four keys, two from signedIn and two set above; a key left behind is
    // named in the failure.
    expect([...secureEntries.keys()]).toEqual([]);
  });

  test('a rejected token: the welcome screen at that start and at the two after, with no check again', async () => {
    await signedIn({ token: 't' });
    backend.on('GET /api/auth/me', { status: 401, body: { error: 'x' } });
    for (let start = 1; start <= 3; start++) {
      const view = render(<App />);
      await welcome();
      // The start number is part of the compared value only so that a failure tells which of the
      // three starts it was.
      expect([start, [...secureEntries.keys()]]).toEqual([start, []]);
      // Unmounting makes the next render a new App with its own `started` ref, so the starts share
      // nothing but the stores and the backend.
      view.unmount();
    }
    expect(backend.seen('GET /api/auth/me')).toHaveLength(1);
  });

  test('no network: the stored sign-in is trusted', async () => {
    await signedIn({ token: 't' });
    // Only the stored address changes; mockCloudBase still points at the running backend.
    await kvStore.set('mh_cloud_url', await refusedBase());
    render(<App />);
    await home();
    // A refused connection is no verdict on the token, unlike the 401 and 500 above, so it must
    // stay stored.
    expect(secureEntries.get('mh_jwt_token')).toBe('t');
  });

  test('a check that hangs opens the home screen after 2000 ms', async () => {
    await signedIn({ token: 't' });
    backend.on('GET /api/auth/me', 'hang');
    // Taken before the render, so the span also holds rendering and loading the home screen. The
    // lower bound leaves 100 ms of slack under the 2000 ms limit; the upper one stays below the
    // 4000 ms wait of `home`.
    const started = Date.now();
    render(<App />);
    // Queried without waiting: the loading view has to be there on the first render, before
    // start-up has settled.
    expect(screen.getByText('加载中...')).toBeTruthy();
    await home();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(Date.now() - started).toBeLessThan(3500);
  });

  test('storage that fails: one "Init error:" line and the welcome screen', async () => {
    // App attaches no rejection handler to initApp, so the failure has to be caught and logged
    // inside it; a rejection would leave the loading view up for good.
    storeFaults.secure = new Error('keychain locked');
    render(<App />);
    await welcome();
    expect(errors).toHaveBeenCalledWith('Init error:', expect.objectContaining({ message: 'keychain locked' }));
  });
});

// The cloud service's account answer: every member, the display name empty unless given.
const account = (extra: Record<string, unknown> = {}) => ({
  token: 't',
  user_id: 'u-1',
  patient_id: 'u-1',
  display_name: '',
  ...extra,
});

describe('welcome, login and registration', () => {
  // Waits for the button because App shows the loading view until start-up resolves. After the
  // press the form's fields can be queried at once.
  async function openForm(button: '注册新账号' | '登录') {
    render(<App />);
    fireEvent.press(await screen.findByRole('button', { name: button }));
  }

  // Replaces the field's whole text; it does not append.
  function type(label: string, text: string) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }

  test('registration sends trimmed e-mail and name, stores the sign-in and greets by the typed name', async () => {
    // The service's display name differs from the typed one on purpose: the greeting with 张三
    // proves that the typed name wins.
    backend.on('POST /api/patient/register', {
      body: account({ token: 'tok-r', patient_id: 'p-9', display_name: '别名' }),
    });
    await openForm('注册新账号');
    type('姓名', '  张三 ');
    type('邮箱', ' zhang@example.com ');
    type('密码', ' pass word ');
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    await home('张三');
    expect(backend.bodies('POST /api/patient/register')).toEqual([
      { email: 'zhang@example.com', password: ' pass word ', display_name: '张三' },
    ]);
    // toEqual ignores the order of members; comparing the text pins it to email, password,
    // display_name.
    expect(JSON.stringify(backend.bodies('POST /api/patient/register'))).toBe(
      '[{"email":"zhang@example.com","password":" pass word ","display_name":"张三"}]',
    );
    // Registration takes the user id from patient_id: 'p-9' is stored, not the 'u-1' that
    // `account` gives as user_id.
    expect([secureEntries.get('mh_jwt_token'), secureEntries.get('mh_user_id')]).toEqual(['tok-r', 'p-9']);
    expect(JSON.parse(kvEntries.get('mh_users')!)).toEqual([
      { id: 'p-9', name: '张三', role: 'patient', createdAt: expect.any(String) },
    ]);
  });

  test('login reads user_id and, with an empty display name, names the user after the e-mail', async () => {
    // The two ids differ, so a login that read patient_id would store 'other' and fail below.
    backend.on('POST /api/auth/login', { body: account({ token: 'tok-l', user_id: 'u-7', patient_id: 'other' }) });
    await openForm('登录');
    type('邮箱', 'wang.wu@example.com');
    type('密码', 'secret');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await home('wang.wu');
    expect(secureEntries.get('mh_user_id')).toBe('u-7');
    expect(backend.seen('POST /api/auth/login')[0]?.headers.authorization).toBeUndefined();
  });

  test('the welcome screen always goes to the default cloud endpoint, whatever is stored', async () => {
    // A login sent to this stored address could not connect, so reaching the home screen shows
    // that the default one was used.
    await kvStore.set('mh_cloud_url', await refusedBase());
    backend.on('POST /api/auth/login', { body: account({ token: 'tok-l', user_id: 'u-7', display_name: '王五' }) });
    await openForm('登录');
    type('邮箱', 'a@b.c');
    type('密码', 'pw');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await home('王五');
    expect(backend.seen('POST /api/auth/login')).toHaveLength(1);
  });

  // A label missing from `fields` is never typed into, so the second row submits with the password
  // untouched. Blanks alone count as missing for e-mail and name.
  test.each<['登录' | '注册新账号', Record<string, string>, string]>([
    ['登录', { 邮箱: '   ', 密码: 'x' }, '请输入邮箱和密码'],
    ['登录', { 邮箱: 'a@b.c' }, '请输入邮箱和密码'],
    ['注册新账号', { 邮箱: 'a@b.c', 密码: 'x', 姓名: '  ' }, '请填写所有字段'],
  ])('missing input on %s shows the error text, sends nothing', async (button, fields, message) => {
    await openForm(button);
    for (const [label, text] of Object.entries(fields)) type(label, text);
    fireEvent.press(screen.getByRole('button', { name: button === '登录' ? '登录' : '注册' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // Covers every route, the start-up check included, which isn't sent here because nobody is
    // signed in.
    expect(backend.server.seen).toHaveLength(0);
    expect(alerts).not.toHaveBeenCalled();
  });

  // The last three rows answer 200: a good status is not enough, and an account without a token or
  // with an absent or empty user id must be refused before anything is stored.
  test.each<[string, { status: number; body: unknown }, string]>([
    ['the service refuses with its own text', { status: 401, body: { error: '邮箱或密码错误' } }, '邮箱或密码错误'],
    ['the service refuses without a text', { status: 400, body: {} }, 'request failed'],
    ['the answer lacks the token', { status: 200, body: { user_id: 'u-1' } }, '服务器返回的账号信息不完整，请稍后重试'],
    ['the answer lacks the user id', { status: 200, body: { token: 't' } }, '服务器返回的账号信息不完整，请稍后重试'],
    ['the user id is empty', { status: 200, body: account({ user_id: '' }) }, '服务器返回的账号信息不完整，请稍后重试'],
  ])('%s: error text and the "登录失败" alert, nothing stored', async (_, answer, message) => {
    backend.on('POST /api/auth/login', answer);
    await openForm('登录');
    type('邮箱', 'a@b.c');
    type('密码', 'pw');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(alerts).toHaveBeenCalledWith('登录失败', message);
    expect([...secureEntries.keys()]).toEqual([]);
    // The submit button is back after the failure, so the user can try again from the same form.
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
  });

  test.each<['登录' | '注册新账号', string]>([
    ['登录', '登录失败'],
    ['注册新账号', '注册失败'],
  ])('with the cloud service down, %s tells so in Chinese', async (button, title) => {
    // Overrides the address set in beforeEach, which sets it anew for the next test.
    mockCloudBase = await refusedBase();
    await openForm(button);
    // Registration with a blank name stops at the form, so without this no connection would be
    // tried.
    if (button === '注册新账号') type('姓名', '张三');
    type('邮箱', 'a@b.c');
    type('密码', 'pw');
    fireEvent.press(screen.getByRole('button', { name: button === '登录' ? '登录' : '注册' }));
    expect(await screen.findByText('无法连接服务器，请检查网络后重试')).toBeTruthy();
    expect(alerts).toHaveBeenCalledWith(title, '无法连接服务器，请检查网络后重试');
    expect([...secureEntries.keys()]).toEqual([]);
  });

  test('a cloud service that never answers is given up after 15000 ms, in Chinese', async () => {
    backend.on('POST /api/auth/login', 'hang');
    await openForm('登录');
    type('邮箱', 'a@b.c');
    type('密码', 'pw');
    // Taken before the press, so the arrival can't be missed.
    const arrived = backend.server.nextRequest();
    // Faked only once the form is open, as start-up and the queries before it run on the real
    // clock, yet before the press, so that the request's time limit lands on the fake one. The
    // three left real keep the loopback connection moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fireEvent.press(screen.getByRole('button', { name: '登录' }));
      await act(() => arrived);
      // One millisecond short of the limit the request must still be running; the next step
      // reaches exactly 15000.
      await act(() => jest.advanceTimersByTimeAsync(14999));
      expect(screen.getByText('请稍候...')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(await screen.findByText('服务器响应超时，请稍后重试')).toBeTruthy();
      expect(alerts).toHaveBeenCalledWith('登录失败', '服务器响应超时，请稍后重试');
    } finally {
      // In `finally`, so that a failed expectation can't leave the backend's closing and later
      // tests on a stopped clock.
      jest.useRealTimers();
    }
  });

  test('the return key walks name → e-mail → password and sends the registration from the last', async () => {
    backend.on('POST /api/patient/register', { body: account({ token: 'tok-r', patient_id: 'p-9' }) });
    await openForm('注册新账号');
    const focus = jest.spyOn(TextInput.prototype as { focus(): void }, 'focus');
    type('姓名', '张三');
    type('邮箱', 'zhang@example.com');
    type('密码', 'pw');
    fireEvent(screen.getByLabelText('姓名'), 'submitEditing');
    fireEvent(screen.getByLabelText('邮箱'), 'submitEditing');
    // `contexts` holds the `this` of each call, here the input that was focused; its label tells
    // which field it was.
    const focused = focus.mock.contexts.map((input) => (input as { props: { accessibilityLabel?: string } }).props);
    expect(focused.map((props) => props.accessibilityLabel)).toEqual(['邮箱', '密码']);
    expect(backend.server.seen).toHaveLength(0);
    expect(screen.getByLabelText('密码')).toHaveProp('returnKeyType', 'go');
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    await home('张三');
    expect(backend.seen('POST /api/patient/register')).toHaveLength(1);
    focus.mockRestore();
  });

  test('the return key on the login password sends the login', async () => {
    backend.on('POST /api/auth/login', { body: account({ token: 'tok-l', user_id: 'u-7', display_name: '王五' }) });
    await openForm('登录');
    type('邮箱', 'a@b.c');
    type('密码', 'pw');
    // No button is pressed in this test, so the sign-in can only come from the return key.
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    await home('王五');
  });

  test("a body that is not JSON fails in Chinese, not with the reader's message", async () => {
    backend.on('POST /api/patient/register', { status: 502, body: '<html>bad gateway</html>' });
    await openForm('注册新账号');
    type('姓名', '张三');
    type('邮箱', 'a@b.c');
    type('密码', 'pw');
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    // The alert is mocked and draws nothing, so the spy is polled instead of the screen.
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('注册失败', '服务器返回的内容无法识别，请稍后重试'));
  });

  test('while a request runs only "请稍候..." shows', async () => {
    let answer: (value: { body: unknown }) => void = () => {};
    // `answer` becomes the resolver only when the request reaches this handler; until then it does
    // nothing. Hence the wait for the request further down, before the answer is given.
    backend.on('POST /api/auth/login', () => new Promise((resolve) => (answer = resolve)));
    await openForm('登录');
    type('邮箱', 'a@b.c');
    type('密码', 'pw');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('请稍候...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    await waitFor(() => expect(backend.seen('POST /api/auth/login')).toHaveLength(1));
    await act(async () => answer({ body: account({ token: 't', user_id: 'u-2', display_name: '小王' }) }));
    await home('小王');
  });

  test('the welcome view names its controls and the lungs sign in Chinese', async () => {
    render(<App />);
    await welcome();
    expect(screen.getByRole('image', { name: '肺' })).toBeTruthy();
    const names = screen.getAllByRole('button').map((node) => String(node.props.accessibilityLabel));
    // The buttons come in tree order, so this pins their order as well as their names. One without
    // a label would show up as 'undefined'.
    expect(names).toEqual(['注册新账号', '登录', '服务条款', '隐私政策']);
  });

  test('"← 已有账号？去登录" leads back to the welcome view with the inputs emptied', async () => {
    await openForm('注册新账号');
    type('邮箱', 'a@b.c');
    fireEvent.press(screen.getByRole('button', { name: '← 已有账号？去登录' }));
    // Opens the other form, so this also shows that an e-mail typed for registration doesn't carry
    // over to login.
    fireEvent.press(await screen.findByRole('button', { name: '登录' }));
    expect(screen.getByLabelText('邮箱').props.value).toBe('');
  });

  test('signing in twice with one account leaves two local entries', async () => {
    backend.on('POST /api/auth/login', { body: account({ token: 't', user_id: 'u-3', display_name: '周' }) });
    for (let round = 0; round < 2; round++) {
      const view = render(<App />);
      fireEvent.press(await screen.findByRole('button', { name: '登录' }));
      type('邮箱', 'a@b.c');
      type('密码', 'pw');
      fireEvent.press(screen.getByRole('button', { name: '登录' }));
      await home('周');
      view.unmount();
      // Ends the sign-in for the next round: the token stays, but without a user id start-up opens
      // the welcome screen. The user list isn't touched, so the second login adds to it.
      secureEntries.delete('mh_user_id');
    }
    expect(JSON.parse(kvEntries.get('mh_users')!).map((u: { id: string }) => u.id)).toEqual(['u-3', 'u-3']);
  });
});
