/**
 * The chart of one nodule's course, built from its CTs and course alone (no DOM), so that what is
 * drawn can be checked point by point: the size, and the solid part of part-solid CTs, on a time
 * axis, each interval labelled with its change and doubling time.
 */
import { addDays } from '../../../common/days';
import type { NoduleCourse } from '../../../common/noduleCourse';
import type { NoduleEntry } from '../../../common/noduleEntry';
import type { ChartOption } from './charts';
import { signedMm } from '../../../common/noduleCourse';

type Ct = Pick<NoduleEntry, 'ct_date' | 'type' | 'size_mm' | 'solid_mm'>;

/** The chart's colours on the panel's white: each line and text at least 3:1 against it. */
export const COURSE_COLOURS = {
  background: '#ffffff',
  size: '#2f6f80',
  solid: '#8a5300',
  text: '#4f5b63',
  label: '#1c2328',
  grid: '#e3e8eb',
} as const;

/** What the chart draws, oldest first; also its test hook and what a screen reader hears. */
export interface CourseSeries {
  size: [string, number][];
  /** The solid part of the part-solid CTs; empty when the nodule never had one. */
  solid: [string, number][];
  /** Each interval's label, at the day halfway between its CTs and the size halfway between. */
  intervals: { day: string; mm: number; text: string }[];
}

/** The change of one interval as the chart labels it: "+1.8 mm · 186天". */
export function intervalText(change: Pick<NoduleCourse['changes'][number], 'deltaMm' | 'vdtDays'>): string {
  return change.vdtDays === null ? signedMm(change.deltaMm) : `${signedMm(change.deltaMm)} · ${change.vdtDays}天`;
}

export function courseSeries(cts: readonly Ct[], course: Pick<NoduleCourse, 'changes'>): CourseSeries {
  const oldestFirst = [...cts].sort((a, b) => (a.ct_date < b.ct_date ? -1 : a.ct_date > b.ct_date ? 1 : 0));
  const size = oldestFirst.map((ct): [string, number] => [ct.ct_date, ct.size_mm]);
  const solid = oldestFirst.flatMap((ct): [string, number][] =>
    ct.type === 'mGGN' && ct.solid_mm !== null ? [[ct.ct_date, ct.solid_mm]] : [],
  );
  const sizeOn = new Map(size);
  const intervals = course.changes.flatMap((change) => {
    const from = sizeOn.get(change.from);
    const to = sizeOn.get(change.to);
    if (from === undefined || to === undefined) return [];
    const mm = Math.round(((from + to) / 2) * 100) / 100;
    return [{ day: addDays(change.from, Math.floor(change.days / 2)), mm, text: intervalText(change) }];
  });
  return { size, solid, intervals };
}

/** What a screen reader hears for the chart: every CT's size and every interval's change. */
export function courseChartLabel(name: string, series: CourseSeries): string {
  const sizes = series.size.map(([day, mm]) => `${day} ${mm} mm`).join('，');
  const solid =
    series.solid.length === 0 ? '' : `；实性成分：${series.solid.map(([day, mm]) => `${day} ${mm} mm`).join('，')}`;
  const changes = series.intervals.length === 0 ? '' : `；各次变化：${series.intervals.map((i) => i.text).join('，')}`;
  return `${name}大小变化图：${sizes}${solid}${changes}`;
}

const line = (name: string, data: [string, number][], colour: string, symbol: string, dashed: boolean) => ({
  type: 'line' as const,
  name,
  data,
  symbol,
  symbolSize: 8,
  showAllSymbol: true,
  lineStyle: { color: colour, width: 2, type: dashed ? ('dashed' as const) : ('solid' as const) },
  itemStyle: { color: colour },
  label: {
    show: true,
    position: 'bottom' as const,
    color: colour,
    fontSize: 11,
    formatter: (p: { value?: unknown }) => (Array.isArray(p.value) ? `${String(p.value[1])}` : ''),
  },
  emphasis: { disabled: true },
});

/** The course as an ECharts option: lines for size and solid part, the intervals' labels above the size line. */
export function courseChartOption(series: CourseSeries): ChartOption {
  const lines = [line('大小', series.size, COURSE_COLOURS.size, 'circle', false)];
  // A dashed line and another symbol, so the solid part is told from the size without its colour.
  if (series.solid.length > 0) lines.push(line('实性成分', series.solid, COURSE_COLOURS.solid, 'diamond', true));
  return {
    animation: false,
    grid: { left: 40, right: 24, top: 30, bottom: 28 },
    tooltip: {
      trigger: 'item',
      formatter: (param: unknown) => {
        const { seriesName, value } = param as { seriesName?: string; value?: unknown };
        return Array.isArray(value) ? `${String(value[0])}<br/>${seriesName ?? ''}：${String(value[1])} mm` : '';
      },
    },
    xAxis: {
      type: 'time',
      // Room beside the first and last CT for their labels.
      boundaryGap: ['8%', '8%'],
      axisLabel: { color: COURSE_COLOURS.text, formatter: '{yyyy}-{MM}', hideOverlap: true },
      axisLine: { lineStyle: { color: COURSE_COLOURS.text } },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      name: 'mm',
      min: 0,
      nameTextStyle: { color: COURSE_COLOURS.text },
      axisLabel: { color: COURSE_COLOURS.text },
      splitLine: { lineStyle: { color: COURSE_COLOURS.grid } },
    },
    series: [
      ...lines,
      {
        type: 'scatter',
        name: '变化',
        silent: true,
        symbolSize: 0,
        tooltip: { show: false },
        data: series.intervals.map((i) => ({ value: [i.day, i.mm], label: { formatter: i.text } })),
        label: {
          show: true,
          position: 'top',
          distance: 8,
          color: COURSE_COLOURS.label,
          fontSize: 12,
          fontWeight: 600,
          backgroundColor: 'rgba(255, 255, 255, 0.85)',
          padding: [1, 3],
        },
      },
    ],
  };
}
