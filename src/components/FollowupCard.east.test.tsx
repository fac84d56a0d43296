/**
 * @timezone Asia/Shanghai
 */
import { render, screen } from '@testing-library/react-native';

import { colors } from '../theme';
import { contrastRatio, TEXT_CONTRAST } from '../theme/contrast';
import { FollowupCard, URGENCY_COLOR } from './FollowupCard';

const at = (iso: string) => jest.useFakeTimers({ now: new Date(iso), doNotFake: ['nextTick', 'setImmediate'] });
afterEach(() => jest.useRealTimers());

// Eight hours ahead of UTC the count follows the local day: from local midnight to local
// midnight, also in the hours when the UTC date is still the day before. An overdue count is in
// the alert colour and today's in the accent, both heavier than the others; the words say it too.
test.each<[string, string, string, string]>([
  ['2025-03-05T00:00:00+08:00', '2025-03-05', '今天', colors.accent],
  ['2025-03-05T23:59:59.999+08:00', '2025-03-05', '今天', colors.accent],
  ['2025-03-06T00:00:00+08:00', '2025-03-05', '已逾期1天', colors.error],
  ['2025-03-05T23:59:59.999+08:00', '2025-03-06', '1天后', colors.text],
  ['2025-03-05T10:00:00+08:00', '2025-03-02', '已逾期3天', colors.error],
  ['2025-03-05T10:00:00+08:00', '2025-03-10', '5天后', colors.text],
  ['2025-03-05T10:00:00+08:00', '2025-04-04', '30天后', colors.text],
  ['2025-03-05T10:00:00+08:00', '2024-12-25', '已逾期70天', colors.error],
  ['2025-03-01T07:30:00+08:00', '2025-03-01', '今天', colors.accent],
  ['2025-03-01T07:30:00+08:00', '2025-02-28', '已逾期1天', colors.error],
  ['2024-03-01T10:00:00+08:00', '2024-02-28', '已逾期2天', colors.error],
  ['2026-01-01T00:30:00+08:00', '2025-12-31', '已逾期1天', colors.error],
])('at %s a plan dated %s shows %p', (now, day, shown, colour) => {
  at(now);
  render(<FollowupCard followups={[{ followupDate: day, followupType: 'CT复查' }]} />);
  expect(screen.root).toHaveTextContent(`📅 随访提醒${day}CT复查${shown}`, { exact: true });
  const count = screen.getByText(shown);
  expect(count).toHaveStyle({ color: colour });
  if (colour === colors.text) expect(count).not.toHaveStyle({ fontWeight: '700' });
  else expect(count).toHaveStyle({ fontWeight: '700' });
  // The row of a marked plan carries a bar of the same colour at its start; the others keep its
  // room, clear, so the days stay in one column.
  const row = count.parent!.parent!;
  expect(row).toHaveStyle({ borderLeftWidth: 3, borderLeftColor: colour === colors.text ? 'transparent' : colour });
});

test('the marks read on the card at the contrast of body text', () => {
  for (const colour of Object.values(URGENCY_COLOR)) {
    expect(contrastRatio(colour, colors.card)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  }
});
