/*
 * Runs the trends screen against records saved through the real storage calls, and checks what a
 * patient reads and a screen reader hears. Each test saves its records first, since the screen
 * reads them when it mounts, then opens it and waits for that read to end. Dates are counted back
 * from today, so the records stay inside the windows whenever the tests run.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { addDays, dayIn } from '../../../common/days';
import { makeRecord } from '../../../jest/fixtures';
import { saveHealthRecord, type HealthRecord } from '../../storage';
import { TrendsScreen } from './TrendsScreen';

const today = dayIn('UTC', Date.now());

/** A record saved at noon (UTC, the test's zone) `back` days ago. */
function daysAgo(back: number, extra: Partial<HealthRecord> = {}): HealthRecord {
  const day = addDays(today, -back);
  // The id depends only on the day count, so two calls with the same count make two copies of one
  // record; extra comes last and overrides the defaults.
  return makeRecord('u-1', back, { id: `r-${back}`, date: day, createdAt: `${day}T12:00:00.000Z`, ...extra });
}

const dayWords = (back: number) => {
  const [, month, date] = addDays(today, -back).split('-');
  // Number drops the leading zero: "2025-05-01" gives 5月1日.
  return `${Number(month)}月${Number(date)}日`;
};

async function open(synced: HealthRecord[] = []) {
  const onBack = jest.fn();
  render(<TrendsScreen userId="u-1" synced={synced} onBack={onBack} />);
  // This line appears only once the records are read; the pattern takes any count, 0 included.
  await screen.findByText(/^最近90天有 \d+ 天记录$/);
  return onBack;
}

test('the charts are named by their summaries; 7/30/90 changes the window; ← 返回 goes back', async () => {
  // The record 40 days back holds the lowest value, so going from 90 to 30 days must move the
  // minimum from 90% to 93% and the findings from 2 to 1.
  await saveHealthRecord(daysAgo(40, { spo2: 90 }));
  await saveHealthRecord(daysAgo(3, { spo2: 93 }));
  await saveHealthRecord(daysAgo(1, { spo2: 97 }));
  const onBack = await open();
  expect(screen.getByText('最近90天有 3 天记录')).toBeOnTheScreen();
  expect(
    screen.getByRole('image', { name: `最近90天血氧 90%–97%，最低 90%（${dayWords(40)}），2天有异常提示` }),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('radio', { name: '30天' }));
  expect(
    screen.getByRole('image', { name: `最近30天血氧 93%–97%，最低 93%（${dayWords(3)}），1天有异常提示` }),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('radio', { name: '7天' }));
  expect(screen.getByText('最近7天有 2 天记录')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '← 返回' }));
  expect(onBack).toHaveBeenCalledTimes(1);
});

test('表格 lists the same points as text, and hides them again', async () => {
  await saveHealthRecord(daysAgo(2, { spo2: 90, weight: 61 }));
  await saveHealthRecord(daysAgo(1, { spo2: 98, weight: 60.5 }));
  // The last sync's copy of a record the device also holds is not counted twice.
  await open([daysAgo(1, { spo2: 80 })]);
  const toggles = screen.getAllByRole('button', { name: '表格' });
  // Four vital signs and the symptoms; index 2 is blood oxygen.
  expect(toggles).toHaveLength(5);
  expect(screen.queryByText('98%')).toBeNull();
  fireEvent.press(toggles[2]!);
  expect(toggles[2]).toBeExpanded();
  expect(screen.getByText('98%')).toBeOnTheScreen();
  expect(screen.getByText(/^红色提示：血氧 90%/)).toBeOnTheScreen();
  // Both copies have the id r-1, and the device's 98% is the one shown.
  expect(screen.queryByText('80%')).toBeNull();
  fireEvent.press(toggles[2]!);
  expect(toggles[2]).toBeCollapsed();
  expect(screen.queryByText('98%')).toBeNull();
});

test('without records every chart says so, in words and in its name', async () => {
  await open();
  expect(screen.getByText('最近90天有 0 天记录')).toBeOnTheScreen();
  // Without records the name has a colon and 无记录 in place of a range.
  for (const name of ['体温', '心率', '血氧', '体重']) {
    expect(screen.getByRole('image', { name: `最近90天${name}：无记录` })).toBeOnTheScreen();
  }
  expect(screen.getByRole('image', { name: '最近90天症状：无记录' })).toBeOnTheScreen();
});
