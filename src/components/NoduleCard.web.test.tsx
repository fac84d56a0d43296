import { domRoot } from '../../jest/domRoot';

import { getCtHistory, getNextCt, saveNoduleCourse, type CtEntry } from '../storage';
import { NoduleCard } from './NoduleCard';

const history: CtEntry[] = [
  { ctDate: '2026-01-05', type: 'mGGN', sizeMm: 8, solidMm: 3 },
  { ctDate: '2026-07-02', type: 'mGGN', sizeMm: 8.2, solidMm: 3 },
];

// In the page the history is a list a reader can count and move through, each CT named in words; a
// plain line carries no name of its own (a page may not name a text by a label), so it is read as it stands.
test('the history is a list of named CTs; the lines are plain text', () => {
  const view = domRoot();
  view.render(
    <NoduleCard
      noduleInfo={{ type: 'mGGN', sizeMm: 8.2, solidComponentMm: 3 }}
      ctHistory={history}
      nextCt={{ followupDate: '2027-07-02', clinic: '仁和诊所' }}
      today="2027-01-02"
    />,
  );
  const list = view.container.querySelector('[role="list"]')!;
  expect(Array.from(list.querySelectorAll('li')).map((item) => item.getAttribute('aria-label'))).toEqual([
    '2026年7月2日，混合磨玻璃结节，8.2毫米，实性成分3毫米',
    '2026年1月5日，混合磨玻璃结节，8毫米，实性成分3毫米',
  ]);
  const named = Array.from(view.container.querySelectorAll('[aria-label]')).filter((node) => node.tagName !== 'LI');
  expect(named).toEqual([]);
  expect(view.container.textContent).toContain('下次复查：2027-07-02，还有181天');
  expect(view.container.textContent).toContain('与2026-01的CT相比大小没有明显变化');
  view.remove();
});

test('what a sync brought is kept in the page storage for a start without a connection', async () => {
  await saveNoduleCourse('u-1', { ctHistory: history, nextCt: { followupDate: '2027-07-02', clinic: null } });
  expect(Object.keys(window.localStorage)).toEqual(expect.arrayContaining(['mh_ct_history_u-1', 'mh_next_ct_u-1']));
  expect([await getCtHistory('u-1'), await getNextCt('u-1')]).toEqual([
    history,
    { followupDate: '2027-07-02', clinic: null },
  ]);
});
