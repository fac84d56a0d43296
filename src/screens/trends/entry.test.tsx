/*
 * Drives the way from the dashboard to the trends and back through the rendered home screen,
 * against a backend started afresh for each test. The user and one record are stored before
 * rendering, since the screen is handed only the user's id.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { startAppBackend, type Backend } from '../../../jest/backend';
import { makeRecord } from '../../../jest/fixtures';
import { createUser, saveHealthRecord } from '../../storage';
import { MIN_TOUCH_SIZE } from '../../theme';
import { HomeScreen } from '../home/HomeScreen';

let backend: Backend;
beforeEach(async () => {
  backend = await startAppBackend();
  await createUser({ id: 'u-1', name: '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
});
afterEach(() => backend.close());

test('"📈 我的趋势" under the recent records opens the trends, and ← 返回 the dashboard as it was', async () => {
  await saveHealthRecord(makeRecord('u-1', 1));
  render(<HomeScreen userId="u-1" onLogout={jest.fn()} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />);
  // The greeting appears only after loading, so the wait is longer than the library's default of
  // one second.
  await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
  const entry = screen.getByRole('button', { name: '📈 我的趋势' });
  expect(entry).toHaveStyle({ minHeight: MIN_TOUCH_SIZE, minWidth: MIN_TOUCH_SIZE });
  fireEvent.press(entry);
  await screen.findByRole('header', { name: '我的趋势' });
  expect(screen.queryByText('📋 最近记录')).toBeNull();
  fireEvent.press(await screen.findByRole('button', { name: '← 返回' }));
  // Read without waiting: the dashboard must be back as soon as the press is handled.
  expect(screen.getByText('📋 最近记录')).toBeOnTheScreen();
});
