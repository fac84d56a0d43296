/*
 * Drives HomeScreen against a test backend whose sync or advice route hangs or fails, and checks
 * what the patient sees at each moment. The setup stores a token, without which the load would end
 * as offline before sending the sync request. openHomeWhile leaves the load stopped at the hung
 * route, and passes then moves the fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startAppBackend, type Backend } from '../../../jest/backend';
import { secureEntries } from '../../../jest/deviceStores';
import { makeRecord, syncAnswer, wireRecord } from '../../../jest/fixtures';
import { createUser, saveHealthRecord } from '../../storage';
import { HomeScreen } from './HomeScreen';

// A server that accepts the request and never answers, under fake timers: the loading view's
// offer (10 s) and the records API's deadline (20 s) are waited out in no time.

let backend: Backend;
beforeEach(async () => {
  backend = await startAppBackend();
  await createUser({ id: 'u-1', name: '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
  // The load asks for advice only when a local record exists, and 36.4 can be told from the 37.1
  // the server sends later.
  await saveHealthRecord(makeRecord('u-1', 1, { temperature: 36.4 }));
  secureEntries.set('mh_jwt_token', 'tok');
});
afterEach(async () => {
  jest.useRealTimers();
  await backend.close();
});

const OFFER = '先查看本地数据';
const waitingFor = (name: string) => screen.getByRole('progressbar', { name });
const offer = () => screen.queryByRole('button', { name: OFFER });
const sign = () => screen.getByRole('image', { name: /^(同步中|已同步|离线)$/ });
const passes = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function openHomeWhile(route: string) {
  backend.on(route, 'hang');
  // The clock is faked before render so that the loading view's setTimeout is created on it; the
  // three exceptions stay real so that their callbacks run without the clock being advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const [method, path] = route.split(' ');
  // Listening starts before render and passes over other requests: on the way to POST /v1/chat,
  // the sync's own requests come first.
  const arrived = (async () => {
    for (;;) {
      const seen = await backend.server.nextRequest();
      if (seen.method === method && seen.url === path) return;
    }
  })();
  render(<HomeScreen userId="u-1" onLogout={jest.fn()} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />);
  await act(() => arrived);
}

test('a sync that never answers: the wait is named, the local data offered at 10 s, the failure told at 20 s', async () => {
  await openHomeWhile('POST /api/sync');
  expect(waitingFor('正在与服务器同步…')).toHaveTextContent('正在与服务器同步…');
  await passes(9_000);
  expect(offer()).toBeNull();
  await passes(1_000);

  fireEvent.press(offer()!);
  // The device's own data at once, while the sync goes on behind it.
  expect(screen.getByText('你好, 李雷')).toBeOnTheScreen();
  expect(screen.getByText('36.4℃')).toBeOnTheScreen();
  expect(screen.getByText('正在与服务器同步…')).toBeOnTheScreen();
  expect(sign()).toHaveAccessibleName('同步中');
  expect(screen.queryByRole('progressbar')).toBeNull();

  // With the 10 s before the press this makes 20 s. The line then shown is a fixed prefix plus the
  // error message kept in syncFailure.
  await passes(10_000);
  expect(screen.getByText('同步未完成：服务器响应超时，请稍后重试')).toBeOnTheScreen();
  expect(sign()).toHaveAccessibleName('离线');
  expect(screen.queryByText('正在与服务器同步…')).toBeNull();

  // The server is back: 重试 (once the load has ended) syncs behind the dashboard, which then
  // shows the server's record.
  backend.on('POST /api/sync', { body: syncAnswer({ records: [wireRecord({ temperature: 37.1 })] }) });
  jest.useRealTimers();
  fireEvent.press(await screen.findByRole('button', { name: '重试' }));
  // The choice of local data lasts, so loadData leaves loading false and the retry never brings
  // the loading view back.
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(await screen.findAllByText('37.1℃')).not.toHaveLength(0);
  expect(sign()).toHaveAccessibleName('已同步');
  expect(screen.queryByText(/^同步未完成/)).toBeNull();
  // The request that hung counts as well: one from the first load, one from the retry.
  expect(backend.seen('POST /api/sync')).toHaveLength(2);
});

test('advice that takes long is named too, and the offer shows the dashboard before it', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await openHomeWhile('POST /v1/chat');
  expect(waitingFor('正在获取 AI 建议…')).toBeOnTheScreen();
  await passes(10_000);
  fireEvent.press(offer()!);
  expect(sign()).toHaveAccessibleName('已同步');
  expect(screen.getByText('正在获取 AI 建议…')).toBeOnTheScreen();
  expect(screen.queryByText('💡 AI建议')).toBeNull();
  // The advice's own deadline ends the wait with the advice card's failure text.
  await passes(50_000);
  // 10 s before the press and 50 s after it reach the 60000 ms named in the logged error.
  expect(screen.getByText('⚠️ 获取AI建议失败，请检查网络连接或稍后重试。')).toBeOnTheScreen();
  expect(screen.queryByText('正在获取 AI 建议…')).toBeNull();
  expect(errors).toHaveBeenCalledWith('AI advice error:', 'request timed out after 60000 ms');
  errors.mockRestore();
});

test('waited through, a failed sync shows as 🔴 alone, as it always did', async () => {
  backend.on('POST /api/sync', { status: 503, body: { error: '服务暂不可用' } });
  render(<HomeScreen userId="u-1" onLogout={jest.fn()} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />);
  await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
  expect(sign()).toHaveAccessibleName('离线');
  // The reason is kept in syncFailure, but the dashboard renders it only when localChosen is true,
  // and nobody pressed the offer here.
  expect(screen.queryByText(/服务暂不可用/)).toBeNull();
});
