import { act, type ReactNode } from 'react';

import type { HealthRecord } from '../storage';
import { RecentRecords } from './RecentRecords';

// React's scheduler would hold a MessageChannel port open after the run; let it use timers.
jest.mock('scheduler', () => {
  const channel = globalThis.MessageChannel;
  Reflect.deleteProperty(globalThis, 'MessageChannel');
  try {
    return jest.requireActual('scheduler');
  } finally {
    globalThis.MessageChannel = channel;
  }
});

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped module
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// In the page the detail line stays one line of text (what a person copies or a reader reads),
// and the browser may break it only at the blanks between pieces, never inside "运20分".
test('the detail line is one text whose pieces the browser does not wrap', () => {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const record = { id: 'r', date: '2025-02-01', temperature: 36.8, weight: 62.5, cough: 1, dyspnea: 2, exercise: 20 };
  act(() => root.render(<RecentRecords records={[record as unknown as HealthRecord]} />));
  const runs = Array.from(container.querySelectorAll<HTMLElement>('*')).filter(
    (node) => getComputedStyle(node).whiteSpace === 'nowrap',
  );
  expect(runs.map((run) => run.textContent)).toEqual(['36.8℃ |', '62.5kg |', '咳轻 |', '气促 |', '运20分']);
  const line = runs[0]!.parentElement!;
  expect(runs.every((run) => run.parentElement === line)).toBe(true);
  expect(line.textContent).toBe('36.8℃ | 62.5kg | 咳轻 | 气促 | 运20分');
  act(() => root.unmount());
  container.remove();
});
