import { domRoot } from '../../jest/domRoot';

import type { HealthRecord } from '../storage';
import { RecentRecords } from './RecentRecords';

// In the page the detail line stays one line of text (what a person copies or a reader reads),
// and the browser may break it only at the blanks between pieces, never inside "运20分".
test('the detail line is one text whose pieces the browser does not wrap', () => {
  const view = domRoot();
  const { container } = view;
  const record = { id: 'r', date: '2025-02-01', temperature: 36.8, weight: 62.5, cough: 1, dyspnea: 2, exercise: 20 };
  view.render(<RecentRecords records={[record as unknown as HealthRecord]} />);
  const runs = Array.from(container.querySelectorAll<HTMLElement>('*')).filter(
    (node) => getComputedStyle(node).whiteSpace === 'nowrap',
  );
  expect(runs.map((run) => run.textContent)).toEqual(['36.8℃ |', '62.5kg |', '咳轻 |', '气促 |', '运20分']);
  const line = runs[0]!.parentElement!;
  expect(runs.every((run) => run.parentElement === line)).toBe(true);
  expect(line.textContent).toBe('36.8℃ | 62.5kg | 咳轻 | 气促 | 运20分');
  view.remove();
});
