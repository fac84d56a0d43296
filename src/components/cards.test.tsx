/*
 * Renders the home screen's cards with hand-made data and checks what a patient would see or hear:
 * the texts, their colours, their order and the labels read aloud. Tests of records feed
 * `serverRecord` with single fields overridden, so nulls and foreign types reach a card the way a
 * server could send them; the nodule tests build CTs through a small factory of their own.
 * Expectations are mostly whole strings or whole lists, so a reordered, added or dropped text
 * fails as surely as a wrong one. Colours are compared with the theme's values, where
 * `colors.error` stands for a marked value.
 */
import { render, screen } from '@testing-library/react-native';

import { NODULE_TYPE_LABELS } from '../../common/nodule';
import type { CtEntry, FollowupPlan, HealthRecord, NoduleInfo } from '../storage';
import { makeRecord } from '../../jest/fixtures';
import { colors } from '../theme';
import { AiAdviceCard, FollowupCard, NoduleCard, RecentRecords, VitalCards } from '.';
import { TYPE_MEANINGS } from './noduleWords';

/**
 * Taken from a query's return type, so the helper that walks up the tree needs no import from the
 * renderer itself.
 */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** A record as the home screen builds it from the server: no heart rate, any field may be null. */
function serverRecord(extra: Record<string, unknown>): HealthRecord {
  // `extra` is spread last so that a test can override even `date` and `createdAt`. The cast
  // through `unknown` is what lets nulls, objects and odd strings stand where `HealthRecord` has
  // its own types.
  return {
    id: 'srv-1',
    patientId: 'u1',
    date: '2025-02-01',
    createdAt: '2025-02-01T08:00:00.000Z',
    ...extra,
  } as unknown as HealthRecord;
}

/**
 * Needs a text whose style is an array, as `find` is called on it, and that occurs exactly once,
 * as `getByText` throws otherwise. It returns the first colour in that array, not the flattened
 * one: a later entry that overrides the colour would go unnoticed.
 */
function colourOf(text: string): unknown {
  return screen.getByText(text).props.style.find((style: { color?: string }) => style?.color)?.color;
}

describe('VitalCards', () => {
  test('without a record: the title and the empty line, nothing else', () => {
    render(<VitalCards latestRecord={undefined} />);
    expect(screen.getByText('最新状态')).toBeOnTheScreen();
    expect(screen.getByText('暂无记录')).toHaveStyle({ color: colors.textTertiary });
    expect(screen.queryByText('体温')).toBeNull();
  });

  // The rows sit on the edges of the ranges: 37.5 and 35.5 are unmarked while 35.4 is marked. A
  // temperature of 0 is drawn as "-" like a missing one, yet it is marked, so the mark goes by the
  // raw value and not by the text shown.
  test.each([
    ['temperature', 38.2, '38.2℃', true],
    ['temperature', 37.5, '37.5℃', false],
    ['temperature', 35.5, '35.5℃', false],
    ['temperature', 35.4, '35.4℃', true],
    ['temperature', 0, '-℃', true],
    ['temperature', null, '-℃', false],
    ['temperature', undefined, '-℃', false],
    ['temperature', 'abc', 'abc℃', false],
    ['heartRate', 59, '59 bpm', true],
    ['heartRate', 100, '100 bpm', false],
    ['heartRate', undefined, '- bpm', false],
    ['spo2', 94, '94%', true],
    ['spo2', 100, '100%', false],
    ['weight', 250, '250 kg', false],
    ['weight', 0, '- kg', false],
  ])('%s %p shows %p, marked: %p', (field, value, text, marked) => {
    // Only one field is set, so the other cells show their own "-" texts. Each expected text
    // carries its unit, which keeps "-℃" apart from "- bpm" and lets `colourOf` find a single
    // match.
    render(<VitalCards latestRecord={serverRecord({ [field]: value })} />);
    expect(colourOf(text)).toBe(marked ? colors.error : colors.text);
  });

  test('the date line falls back to the calendar-date part of createdAt', () => {
    // A minute before midnight UTC tells a cut of the text from a conversion to local time: east
    // of UTC a converted date would read 2025-03-05.
    const { rerender } = render(
      <VitalCards latestRecord={serverRecord({ date: '', createdAt: '2025-03-04T23:59:00.000Z' })} />,
    );
    expect(screen.getByText('2025-03-04')).toHaveStyle({ color: colors.textSecondary });
    rerender(<VitalCards latestRecord={serverRecord({ date: null, createdAt: null })} />);
    expect(screen.queryByText(/^\d{4}-/)).toBeNull();
  });

  test('symptom cells: labels of the levels, empty levels as 无, a level without a label as "-"', () => {
    // Covers the ways a level can lack a label: null and absent fields read 无, while 7 and 1.5 are
    // present but name no level and read "-". An exercise of 0 also reads "-".
    render(
      <VitalCards
        latestRecord={serverRecord({ cough: 2, hemoptysis: null, chestPain: 7, dyspnea: 1.5, exercise: 0 })}
      />,
    );
    expect(screen.root).toHaveTextContent(
      '最新状态2025-02-01体温-℃心率- bpm体重- kg血氧-%咳嗽中咯血无胸痛-气促-疲劳无运动-分',
      { exact: true },
    );
  });

  test('a record of nulls and foreign types draws without failing', () => {
    const fields = [
      'temperature',
      'heartRate',
      'cough',
      'hemoptysis',
      'chestPain',
      'dyspnea',
      'weight',
      'fatigue',
      'exercise',
      'spo2',
    ];
    // `i % 4` deals the four values out in turn, so `cough` and `weight` receive `{}`. React
    // throws when an object is drawn as a child, which makes these two the fields most likely to
    // break the card.
    render(
      <VitalCards
        latestRecord={serverRecord(Object.fromEntries(fields.map((f, i) => [f, [null, true, {}, 'x'][i % 4]])))}
      />,
    );
    expect(screen.getByText('最新状态')).toBeOnTheScreen();
  });
});

describe('NoduleCard', () => {
  const nodule = (extra: Partial<Record<keyof NoduleInfo, unknown>>) =>
    ({ type: 'mGGN', sizeMm: 8, solidComponentMm: 3, ...extra }) as NoduleInfo;

  test('type label, size and solid component', () => {
    render(<NoduleCard noduleInfo={nodule({})} />);
    expect(screen.getByText('🫁 我的结节')).toBeOnTheScreen();
    for (const text of ['混合磨玻璃结节', '8mm', '实性成分', '3mm']) expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // A solid component of 0 or null hides its cell, label included, whereas a null size keeps its
  // cell and reads "-mm". "MGGN" shows that type codes are matched with their case.
  test.each([
    [{ solidComponentMm: 0 }, ['混合磨玻璃结节', '8mm'], '实性成分'],
    [{ type: 'MGGN' }, ['未分类'], undefined],
    [{ type: null, sizeMm: null, solidComponentMm: null }, ['未分类', '-mm'], '实性成分'],
  ])('%p shows %p', (extra, shown, hidden) => {
    render(<NoduleCard noduleInfo={nodule(extra)} />);
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    if (hidden) expect(screen.queryByText(hidden)).toBeNull();
  });
});

describe("NoduleCard: the nodule's CTs", () => {
  const ct = (ctDate: string, sizeMm: number, extra: Partial<CtEntry> = {}): CtEntry => ({
    ctDate,
    type: 'solid',
    sizeMm,
    solidMm: null,
    ...extra,
  });
  const solid8 = { type: 'solid', sizeMm: 8, solidComponentMm: null } as NoduleInfo;
  // Lists the drawn texts in tree order. It reads `children` directly, so it yields plain strings
  // only where a text has one string as its child.
  const texts = () => screen.getAllByText(/./).map((text) => text.props.children as string);

  // The course in the patient's words, from the CTs in any order; none where it cannot be judged.
  test.each<[string, CtEntry[], string | null]>([
    ['grown', [ct('2026-07-02', 8), ct('2026-01-05', 6.2)], '比上次增大1.8毫米，请按医生安排复查'],
    ['held since the last CT', [ct('2026-07-02', 8), ct('2027-01-02', 8.5)], '与2026-07的CT相比大小没有明显变化'],
    [
      'held since an older CT',
      [ct('2025-03-01', 8), ct('2026-01-05', 8.4), ct('2026-07-02', 7.9)],
      '自2025-03以来保持稳定',
    ],
    ['a single CT', [ct('2026-07-02', 8)], null],
    ['two CTs of one day', [ct('2026-07-02', 8), ct('2026-07-02', 9)], null],
    ['a size of 0', [ct('2026-01-05', 0), ct('2026-07-02', 8)], null],
  ])('%s', (_, history, sentence) => {
    // The description stays the same in each row, so only the history decides the course. In the
    // first row the newer CT is given first and the growth is 8 − 6.2 = 1.8, which a card relying
    // on the order given would get wrong.
    render(<NoduleCard noduleInfo={solid8} ctHistory={history} today="2027-01-10" />);
    const shown = texts();
    // Days written year first sort by date as plain text. `map` has already made a new array, so
    // `sort` leaves `history` in the order the row gave.
    const newest = history
      .map((entry) => entry.ctDate)
      .sort()
      .at(-1);
    expect(shown).toContain(`最近CT：${newest}`);
    if (sentence !== null) expect(shown).toContain(sentence);
    else expect(shown.filter((text) => /变化|稳定|增大|缩小/.test(text))).toEqual([]);
    // The list stands whether or not the course can be judged, and only from two CTs on.
    expect(shown.includes('历次CT')).toBe(history.length > 1);
    // No next CT is passed, so no text has a reason to count days.
    expect(shown.join('')).not.toMatch(/倍增|类别|Lung-RADS|\d天/);
    expect(shown.at(-1)).toBe('具体情况请以医生解读为准');
  });

  test('the history shows the five newest CTs, newest first, and the number of all of them', () => {
    // Given oldest first, so the card has to sort. The sizes run from 8 to 8.6 by index and
    // identify each CT: the five newest are 8.6 down to 8.2, and the two left out still count
    // towards 共7次CT.
    const history = [
      '2024-01-02',
      '2024-07-01',
      '2025-01-06',
      '2025-07-01',
      '2026-01-05',
      '2026-07-02',
      '2027-01-04',
    ].map((day, n) => ct(day, 8 + n / 10, n === 6 ? { type: 'mGGN', solidMm: 2.5 } : {}));
    render(<NoduleCard noduleInfo={solid8} ctHistory={history} today="2027-01-10" />);
    // Compares the spoken labels, not the drawn texts: a row draws 2027-01-04 but is read as
    // 2027年1月4日.
    const rows = screen.getAllByRole('listitem').map((row) => row.props.accessibilityLabel);
    expect(rows).toEqual([
      '2027年1月4日，混合磨玻璃结节，8.6毫米，实性成分2.5毫米',
      '2026年7月2日，实性结节，8.5毫米',
      '2026年1月5日，实性结节，8.4毫米',
      '2025年7月1日，实性结节，8.3毫米',
      '2025年1月6日，实性结节，8.2毫米',
    ]);
    expect(screen.getByText('共7次CT')).toBeOnTheScreen();
  });

  // Written once for every name the card may show, "未分类" too: what the word means on the image.
  test('every type name has its meaning in plain words, without figures or an outlook', () => {
    // Equal key sets mean that a type added to the labels without a meaning, or the reverse, fails
    // here.
    expect(Object.keys(TYPE_MEANINGS).sort()).toEqual(Object.keys(NODULE_TYPE_LABELS).sort());
    for (const meaning of Object.values(TYPE_MEANINGS)) {
      expect(meaning).not.toMatch(/[0-9０-９]|良性|恶性|癌|肿瘤|风险|预后/);
    }
    for (const [code, label] of Object.entries(NODULE_TYPE_LABELS)) {
      const view = render(<NoduleCard noduleInfo={{ type: code, sizeMm: 8, solidComponentMm: null }} />);
      expect(screen.getByText(TYPE_MEANINGS[code]!)).toBeOnTheScreen();
      if (code !== '') expect(TYPE_MEANINGS[code]).toContain(label);
      view.unmount();
    }
    render(<NoduleCard noduleInfo={{ type: 'GGO', sizeMm: 8, solidComponentMm: null }} />);
    expect(screen.getByText(TYPE_MEANINGS['']!)).toBeOnTheScreen();
  });

  test('without a description, the newest CT names the type; a next CT alone still shows, with the note', () => {
    // One CT gives no course sentence and no history list, and without a description there are no
    // cells, so these four texts are the whole card.
    const { rerender } = render(
      <NoduleCard ctHistory={[ct('2026-07-02', 7, { type: 'pGGN' })]} nextCt={null} today="2027-01-02" />,
    );
    expect(texts()).toEqual(['🫁 我的结节', TYPE_MEANINGS.pGGN, '最近CT：2026-07-02', '具体情况请以医生解读为准']);
    // `rerender` replaces all the props, so the history falls back to empty and the line on the
    // type's meaning goes with it.
    rerender(<NoduleCard nextCt={{ followupDate: '2027-01-01', clinic: null }} today="2027-01-02" />);
    expect(texts()).toEqual(['🫁 我的结节', '下次复查：2027-01-01，已过期1天，请联系诊所', '具体情况请以医生解读为准']);
    expect(screen.getByText(/已过期/)).toHaveStyle({ color: colors.error });
    // A day the device cannot read, or no patient's day yet: the day as it came, no count.
    rerender(<NoduleCard nextCt={{ followupDate: '2027-02-30', clinic: null }} today="2027-01-02" />);
    expect(screen.getByText('下次复查：2027-02-30')).toBeOnTheScreen();
    rerender(<NoduleCard nextCt={{ followupDate: '2027-03-01', clinic: null }} today="" />);
    expect(screen.getByText('下次复查：2027-03-01')).toBeOnTheScreen();
  });
});

test('card cells keep their values whole and wrap as a whole when a row runs out of width', () => {
  render(<NoduleCard noduleInfo={{ type: 'mGGN', sizeMm: 8, solidComponentMm: 3 } as NoduleInfo} />);
  // The tree also holds component nodes, whose `type` is a function or object. Only host elements
  // have a string `type`, so the walk skips to the nearest element that really carries the layout
  // style.
  const hostAbove = (node: ReactTestInstance) => {
    let above = node.parent;
    while (above !== null && typeof above.type !== 'string') above = above.parent;
    return above!;
  };
  // The first host above the value is its cell, and the one above that is the row. Both matter:
  // the cell must refuse to shrink and the row must wrap, or a narrow screen would break the value
  // between characters.
  const cell = hostAbove(screen.getByText('混合磨玻璃结节'));
  expect(cell).toHaveStyle({ flexShrink: 0, flexBasis: 'auto' });
  expect(hostAbove(cell)).toHaveStyle({ flexDirection: 'row', flexWrap: 'wrap' });
});

describe('cards that take no room without input', () => {
  test.each([
    ['NoduleCard', <NoduleCard key="n" noduleInfo={undefined} />],
    ['AiAdviceCard', <AiAdviceCard key="a" advice="" />],
    ['RecentRecords', <RecentRecords key="r" records={[]} />],
    ['FollowupCard', <FollowupCard key="f" followups={[]} />],
  ])('%s', (_name, element) => {
    // Null output means no element at all, which is stricter than finding no text: an empty card
    // would still take up room.
    expect(render(element).toJSON()).toBeNull();
  });
});

test('AiAdviceCard shows the whole text, line feeds included', () => {
  render(<AiAdviceCard advice={'第一行\n第二行'} />);
  expect(screen.getByText('💡 AI建议')).toBeOnTheScreen();
  expect(screen.getByText('第一行\n第二行')).toHaveStyle({ color: colors.text });
});

describe('RecentRecords', () => {
  // Cough is the only symptom shown at level 0, as 咳无; the others appear only above zero. A
  // temperature, weight or exercise of 0 counts as not recorded and leaves no piece, so the last
  // row has an empty line.
  test.each([
    [
      { temperature: 36.8, weight: 62.5, cough: 1, hemoptysis: 0, dyspnea: 2, fatigue: 0, exercise: 30 },
      '36.8℃ | 62.5kg | 咳轻 | 气促 | 运30分',
    ],
    [{ cough: 0 }, '咳无'],
    [{ cough: 0, hemoptysis: 2, fatigue: 3, temperature: 0, exercise: null }, '咳无 | 咯血 | 疲劳'],
    [{ cough: 5 }, '咳-'],
    [{ cough: null, temperature: null, weight: 0, hemoptysis: null, exercise: 0 }, ''],
  ])('%p gives %p', (extra, line) => {
    render(<RecentRecords records={[serverRecord(extra)]} />);
    expect(screen.root).toHaveTextContent(`📋 最近记录2025-02-01${line}`, { exact: true });
  });

  // Chinese text may break between any two characters; the line breaks only between pieces.
  test('a long line is drawn as whole pieces, each ending in its separator, and read as one text', () => {
    // Fills all seven pieces, the longest line a record can give.
    render(
      <RecentRecords
        records={[
          serverRecord({
            temperature: 37.85,
            weight: 162.25,
            cough: 2,
            hemoptysis: 1,
            dyspnea: 2,
            fatigue: 1,
            exercise: 20,
          }),
        ]}
      />,
    );
    expect(screen.getAllByText(/./).map((text) => text.props.children)).toEqual([
      '📋 最近记录',
      '2025-02-01',
      '37.85℃ | ',
      '162.25kg | ',
      '咳中 | ',
      '咯血 | ',
      '气促 | ',
      '疲劳 | ',
      '运20分',
    ]);
    expect(screen.getByLabelText('37.85℃ | 162.25kg | 咳中 | 咯血 | 气促 | 疲劳 | 运20分')).toHaveStyle({
      flexWrap: 'wrap',
    });
  });

  test('only the first five records of the list', () => {
    const records = Array.from({ length: 7 }, (_, n) => makeRecord('u1', n));
    render(<RecentRecords records={records} />);
    expect(screen.getByText('📋 最近记录')).toBeOnTheScreen();
    // The pattern would match the sixth and seventh days too, so the exact list proves the cut at
    // five. The card keeps the order it is given and does not sort.
    expect(screen.getAllByText(/^2025-01-0\d$/).map((line) => line.props.children)).toEqual([
      '2025-01-01',
      '2025-01-02',
      '2025-01-03',
      '2025-01-04',
      '2025-01-05',
    ]);
  });
});

describe('FollowupCard', () => {
  // `setDate` rolls over month ends by itself, so any offset gives a real day. The local getters
  // are used because `toISOString` would give the UTC day, which can differ from the device's.
  function localDay(offset: number): string {
    const day = new Date();
    day.setDate(day.getDate() + offset);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  }

  test('every plan in order, with the days left', () => {
    // The dates are out of order on purpose: today, three days ago, in five days. The counts
    // expected below follow the same order, so a card that sorted its plans would fail.
    const plans: FollowupPlan[] = [
      { followupDate: localDay(0), followupType: 'CT复查' },
      { followupDate: localDay(-3), followupType: '门诊' },
      { followupDate: localDay(5), followupType: '肺功能' },
    ];
    render(<FollowupCard followups={plans} />);
    expect(screen.getByText('📅 随访提醒')).toBeOnTheScreen();
    expect(screen.getAllByText(/^(今天|已逾期\d+天|\d+天后)$/).map((days) => days.props.children)).toEqual([
      '今天',
      '已逾期3天',
      '5天后',
    ]);
    expect(screen.queryByText(/-\d+天后/)).toBeNull();
    expect(screen.getByText(localDay(-3))).toBeOnTheScreen();
    expect(screen.getByText('肺功能')).toBeOnTheScreen();
  });

  test('a plan without a readable day shows "-" or its text, and no count', () => {
    render(
      <FollowupCard
        followups={[{ followupType: '门诊' }, { followupDate: 'soon', followupType: null } as unknown as FollowupPlan]}
      />,
    );
    // One "-" stands for the first plan's absent day and the other for the second plan's null
    // type.
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.getByText('soon')).toBeOnTheScreen();
    expect(screen.queryByText(/天后|今天|已逾期/)).toBeNull();
  });
});
