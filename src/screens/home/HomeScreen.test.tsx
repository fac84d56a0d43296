/*
 * Checks the loaded dashboard: the count of queued records, the sync sign, touch sizes, keyboard
 * handling and accessible names. The setup stores no token, so a load ends as offline without
 * flushing the queue unless the test sets one first. Records must be queued before openHome, which
 * returns once the greeting replaces the loading view at the end of the load.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { KeyboardAvoidingView, ScrollView } from 'react-native';

import { startAppBackend, type Backend } from '../../../jest/backend';
import { kvEntries, secureEntries } from '../../../jest/deviceStores';
import { makeRecord } from '../../../jest/fixtures';
import { queueOfflineRecord } from '../../net';
import { createUser } from '../../storage';
import { HomeScreen } from './HomeScreen';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

let backend: Backend;
beforeEach(async () => {
  backend = await startAppBackend();
  await createUser({ id: 'u-1', name: '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
});
afterEach(() => backend.close());

async function openHome() {
  render(<HomeScreen userId="u-1" onLogout={jest.fn()} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />);
  await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
}

/**
 * Leaves out 同步中, so the lookup throws if the sign still shows a sync under way.
 */
const sign = () => screen.getByRole('image', { name: /^(已同步|离线)$/ });

test('records waiting in the queue are counted; the sign says "离线" in Chinese', async () => {
  // With no token the flush is never reached, so both records are still queued when the load
  // counts them again.
  await queueOfflineRecord(makeRecord('u-1', 1));
  await queueOfflineRecord(makeRecord('u-1', 2));
  await openHome();
  expect(screen.getByText('2 条记录待上传')).toBeOnTheScreen();
  expect(sign()).toHaveAccessibleName('离线');
  expect(sign()).toHaveTextContent('🔴');
});

test('a flush that empties the queue leaves nothing to count, and the sign says "已同步"', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  await queueOfflineRecord(makeRecord('u-1', 1));
  await openHome();
  // The queue is counted when the load starts and again when it ends; the second count, 0 after
  // this one batch, removes the line.
  expect(backend.seen('POST /api/records/batch')).toHaveLength(1);
  expect(sign()).toHaveAccessibleName('已同步');
  expect(sign()).toHaveTextContent('🟢');
  expect(screen.queryByText(/条记录待上传/)).toBeNull();
});

test('a flush the server refuses keeps the count; a save that queues adds to it', async () => {
  secureEntries.set('mh_jwt_token', 'tok');
  // Both routes must refuse: the batch route so that the first record stays queued, the
  // single-record route so that the form's save is queued too, giving 1 + 1 = 2.
  backend.on('POST /api/records/batch', { status: 503, body: {} });
  backend.on('POST /api/records', { status: 503, body: {} });
  await queueOfflineRecord(makeRecord('u-1', 1));
  await openHome();
  expect(screen.getByText('1 条记录待上传')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '📝 记录健康' }));
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  await screen.findByText('2 条记录待上传', {}, { timeout: 4000 });
  expect(JSON.parse(kvEntries.get('mh_offline_queue')!)).toHaveLength(2);
});

test('"设置" and "退出" are at least 44 points square to touch', async () => {
  await openHome();
  for (const name of ['设置', '退出']) {
    expect(screen.getByRole('button', { name })).toHaveStyle({ minWidth: 44, minHeight: 44 });
  }
});

test('the keyboard leaves room: the screen avoids it and a tap on "保存" goes through while it is up', async () => {
  await openHome();
  expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe('padding');
  // With React Native's default, the first tap while the keyboard is up would only close it and
  // the button would not be pressed.
  expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
});

/** Every element a screen reader stops at, with its role and name. */
function reachable(): { role: unknown; name: unknown }[] {
  // A string type marks a host element; without that test the components wrapping it could be
  // counted as well.
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && node.props.accessible === true,
  ).map((node: ReactTestInstance) => ({
    role: node.props.accessibilityRole ?? node.props.role,
    name: node.props.accessibilityLabel,
  }));
}

test('every control of the dashboard and the open form has a role and a Chinese name', async () => {
  await openHome();
  fireEvent.press(screen.getByRole('button', { name: '📝 记录健康' }));
  await screen.findByText('记录今日健康');
  const controls = reachable();
  // The nine scales' 34 chips and the six buttons: 设置, 退出, 📈 我的趋势, 取消, 保存, 📥 下载我的数据.
  expect(controls.filter((control) => control.role === 'radio')).toHaveLength(34);
  expect(controls.filter((control) => control.role === 'button')).toHaveLength(6);
  // This covers the sync sign too, not just buttons and chips: a missing role, or a label of emoji
  // alone, fails here.
  for (const control of controls) {
    expect(control).toEqual({ role: expect.any(String), name: expect.stringMatching(/[\u4e00-\u9fff]/) });
  }
  // Inputs are found by host type, so their labels are checked whether or not reachable() lists
  // them.
  for (const input of screen.UNSAFE_root.findAll((node: ReactTestInstance) => node.type === 'TextInput')) {
    expect(input.props.accessibilityLabel).toMatch(/[\u4e00-\u9fff]/);
  }
});
