import { act } from 'react';

import { addDays, dayIn } from '../../../common/days';
import { domRoot } from '../../../jest/domRoot';
import { makeRecord } from '../../../jest/fixtures';
import { saveHealthRecord } from '../../storage';
import { TrendsScreen } from './TrendsScreen';

const today = dayIn('UTC', Date.now());

// In the page each chart is an image named by its summary, and "表格" a button that says whether
// its table is open: what a screen reader in the browser reads.
test('the page names each chart by its summary, and 表格 opens and closes its table', async () => {
  const day = addDays(today, -1);
  await saveHealthRecord(makeRecord('u-1', 1, { date: day, createdAt: `${day}T12:00:00.000Z`, spo2: 90 }));
  const view = domRoot();
  view.render(<TrendsScreen userId="u-1" synced={[]} onBack={jest.fn()} />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  const names = Array.from(view.container.querySelectorAll('[role="img"]')).map((el) => el.getAttribute('aria-label'));
  expect(names).toHaveLength(5);
  expect(names[2]).toMatch(/^最近90天血氧 90%，最低 90%（\d+月\d+日），1天有异常提示$/);
  const toggle = Array.from(view.container.querySelectorAll('[role="button"]')).filter(
    (el) => el.getAttribute('aria-label') === '表格',
  )[2] as HTMLElement;
  expect(toggle.getAttribute('aria-expanded')).toBe('false');
  act(() => toggle.click());
  expect(toggle.getAttribute('aria-expanded')).toBe('true');
  expect(view.container.textContent).toContain('红色提示：血氧 90%');
  act(() => toggle.click());
  expect(view.container.textContent).not.toContain('红色提示：血氧 90%');
  view.remove();
});
