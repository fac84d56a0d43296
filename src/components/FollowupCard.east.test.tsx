/**
 * @timezone Asia/Shanghai
 */
import { render, screen } from '@testing-library/react-native';

import { FollowupCard } from './FollowupCard';

const at = (iso: string) => jest.useFakeTimers({ now: new Date(iso), doNotFake: ['nextTick', 'setImmediate'] });
afterEach(() => jest.useRealTimers());

// Eight hours ahead of UTC the count follows the local day: from local midnight to local
// midnight, also in the hours when the UTC date is still the day before.
test.each<[string, string, string]>([
  ['2025-03-05T00:00:00+08:00', '2025-03-05', '今天'],
  ['2025-03-05T23:59:59.999+08:00', '2025-03-05', '今天'],
  ['2025-03-06T00:00:00+08:00', '2025-03-05', '已逾期1天'],
  ['2025-03-05T23:59:59.999+08:00', '2025-03-06', '1天后'],
  ['2025-03-05T10:00:00+08:00', '2025-03-02', '已逾期3天'],
  ['2025-03-05T10:00:00+08:00', '2025-03-10', '5天后'],
  ['2025-03-05T10:00:00+08:00', '2025-04-04', '30天后'],
  ['2025-03-05T10:00:00+08:00', '2024-12-25', '已逾期70天'],
  ['2025-03-01T07:30:00+08:00', '2025-03-01', '今天'],
  ['2025-03-01T07:30:00+08:00', '2025-02-28', '已逾期1天'],
  ['2024-03-01T10:00:00+08:00', '2024-02-28', '已逾期2天'],
  ['2026-01-01T00:30:00+08:00', '2025-12-31', '已逾期1天'],
])('at %s a plan dated %s shows %p', (now, day, shown) => {
  at(now);
  render(<FollowupCard followups={[{ followupDate: day, followupType: 'CT复查' }]} />);
  expect(screen.root).toHaveTextContent(`📅 随访提醒${day}CT复查${shown}`, { exact: true });
});
