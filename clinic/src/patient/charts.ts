/**
 * The ECharts options of the patient's charts, built from the series answer alone (no DOM), so
 * that what is drawn can be checked point by point. Every chart of a page shares one x axis of
 * calendar days, so a day's vitals stand above the same day's symptoms.
 */
import type { HeatmapSeriesOption, LineSeriesOption, ScatterSeriesOption } from 'echarts/charts';
import type {
  GridComponentOption,
  MarkAreaComponentOption,
  TooltipComponentOption,
  VisualMapComponentOption,
} from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import { VITAL_RANGES } from '../../../common/scales';
import { fieldName, formatValue } from '../format';
import { addDays, isDay } from '../../../common/days';
import { worstByDay } from '../../../common/dayWorst';
import { dayList, MAX_DAYS } from './days';

export type ChartOption = ComposeOption<
  | LineSeriesOption
  | HeatmapSeriesOption
  | ScatterSeriesOption
  | GridComponentOption
  | TooltipComponentOption
  | MarkAreaComponentOption
  | VisualMapComponentOption
>;

export interface Point {
  day: string;
  value: number;
}

export const RANGES = [
  { value: '30', label: '30 天', text: '近 30 天' },
  { value: '90', label: '90 天', text: '近 90 天' },
  { value: '365', label: '365 天', text: '近 365 天' },
  { value: 'all', label: '全部', text: '全部记录' },
] as const;
export type Range = (typeof RANGES)[number]['value'];

export function rangeText(range: Range): string {
  return RANGES.find((r) => r.value === range)?.text ?? range;
}

export interface VitalChart {
  field: 'temperature' | 'heart_rate' | 'spo2' | 'weight';
  unit: string;
  /** The normal range, both bounds inside it; weight has none that holds for every patient. */
  band: { min: number; max: number } | null;
  /** The value axis moves in these steps, so that its ends are round numbers. */
  step: number;
  /** A value the measure cannot pass (SpO2 100 %). */
  ceiling?: number;
}

const band = ({ min, max }: { min: number; max: number }) => ({ min, max });

export const VITAL_CHARTS: readonly VitalChart[] = [
  { field: 'temperature', unit: VITAL_RANGES.temperature.unit, band: band(VITAL_RANGES.temperature), step: 0.5 },
  { field: 'heart_rate', unit: VITAL_RANGES.heartRate.unit, band: band(VITAL_RANGES.heartRate), step: 10 },
  { field: 'spo2', unit: VITAL_RANGES.spo2.unit, band: band(VITAL_RANGES.spo2), step: 5, ceiling: 100 },
  { field: 'weight', unit: VITAL_RANGES.weight.unit, band: null, step: 1 },
];

/** The symptom levels of the strip, top to bottom. */
export const LEVEL_FIELDS = [
  'cough',
  'hemoptysis',
  'chest_pain',
  'dyspnea',
  'fatigue',
  'phlegm',
  'appetite',
  'hoarse',
  'wound_abnormal',
] as const;

/** Every field the charts ask the series route for, in one request. */
export const SERIES_FIELDS: readonly string[] = [...VITAL_CHARTS.map((c) => c.field), ...LEVEL_FIELDS];

/** Colours of the palette in styles.css (ECharts draws outside CSS, so they are restated here). */
const COLOURS = {
  line: '#2f6f80',
  out: '#b3261e',
  text: '#4f5b63',
  grid: '#e3e8eb',
  band: 'rgba(46, 107, 52, 0.13)',
  bandText: '#2e6b34',
};
/** Symptom levels 0–3, from none to the worst; shown again as the strip's legend. */
export const LEVEL_COLOURS = ['#e3eff2', '#f2c46d', '#de7a35', '#b3261e'] as const;

export interface DayWindow {
  start: string;
  end: string;
}

/**
 * The days the charts span: from the range's first day (or, for all records, the first recorded
 * day) to today, and never more than MAX_DAYS; null when there is nothing to span. A point after
 * today (a device with a wrong clock) or on no day widens nothing: see `leftOut`.
 */
export function chartWindow(
  since: string | null,
  today: string,
  series: Readonly<Record<string, readonly Point[]>>,
): DayWindow | null {
  let first: string | undefined;
  for (const points of Object.values(series)) {
    for (const { day } of points) {
      if (isDay(day) && day <= today && (first === undefined || day < first)) first = day;
    }
  }
  const start = since !== null && (first === undefined || since < first) ? since : first;
  if (start === undefined) return null;
  const earliest = addDays(today, 1 - MAX_DAYS);
  return { start: start < earliest ? earliest : start, end: today };
}

/** The points the window draws: on a real day inside it. */
export function inWindow(points: readonly Point[], window: DayWindow | null): Point[] {
  if (window === null) return [];
  return points.filter((p) => isDay(p.day) && p.day >= window.start && p.day <= window.end);
}

/** The series cut to the window, field by field. */
export function windowed(
  series: Readonly<Record<string, readonly Point[]>>,
  window: DayWindow | null,
): Record<string, Point[]> {
  return Object.fromEntries(Object.entries(series).map(([field, points]) => [field, inWindow(points, window)]));
}

/** What the window leaves out, counted in points: after today, before its first day, on no day. */
export function leftOut(
  series: Readonly<Record<string, readonly Point[]>>,
  window: DayWindow | null,
): { later: number; earlier: number; noDay: number } {
  const counts = { later: 0, earlier: 0, noDay: 0 };
  for (const points of Object.values(series)) {
    for (const { day } of points) {
      if (!isDay(day)) counts.noDay += 1;
      else if (window !== null && day > window.end) counts.later += 1;
      else if (window !== null && day < window.start) counts.earlier += 1;
    }
  }
  return counts;
}

/** The points in day order (the route's order, kept for points of the same day). */
export function inDayOrder(points: readonly Point[]): Point[] {
  return [...points].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

/** The [day, value] pairs a line chart draws: the chart's test hook and its hidden table read these. */
export function plottedPairs(points: readonly Point[]): [string, number][] {
  return inDayOrder(points).map((p) => [p.day, p.value]);
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/** A value axis that shows every value and the whole normal band, with round ends. */
export function valueAxisRange(
  values: readonly number[],
  normal: { min: number; max: number } | null,
  step: number,
  ceiling?: number,
): { min?: number; max?: number } {
  const all = normal === null ? [...values] : [...values, normal.min, normal.max];
  if (all.length === 0) return {};
  let min = Math.floor(round(Math.min(...all) / step)) * step - step;
  let max = Math.ceil(round(Math.max(...all) / step)) * step + step;
  if (min < 0) min = 0;
  if (ceiling !== undefined && max > ceiling) max = Math.max(ceiling, Math.max(...all));
  return { min: round(min), max: round(max) };
}

export function outsideBand(value: number, normal: { min: number; max: number } | null): boolean {
  return normal !== null && (value < normal.min || value > normal.max);
}

/** The text a tooltip shows for one point; values are numbers and days, nothing to escape. */
export function pointText(field: string, day: string, value: number): string {
  return `${day}<br/>${fieldName(field)}：${formatValue(field, value)}`;
}

function pairOf(param: unknown): [string, number] | null {
  const first = Array.isArray(param) ? (param[0] as unknown) : param;
  const value = (first as { value?: unknown } | undefined)?.value;
  if (Array.isArray(value) && typeof value[0] === 'string' && typeof value[1] === 'number') {
    return [value[0], value[1]];
  }
  return null;
}

const axisDay = (day: string) => day.slice(5);

/** One vital over the window: the line, the out-of-range points in red, the normal band shaded. */
export function vitalOption(chart: VitalChart, points: readonly Point[], window: DayWindow | null): ChartOption {
  // A point off the axis would be drawn on a day the axis does not have.
  const pairs = plottedPairs(inWindow(points, window));
  const axis = valueAxisRange(
    pairs.map(([, v]) => v),
    chart.band,
    chart.step,
    chart.ceiling,
  );
  const series: LineSeriesOption = {
    type: 'line',
    name: fieldName(chart.field),
    data: pairs.map(([day, value]) =>
      outsideBand(value, chart.band)
        ? { value: [day, value], itemStyle: { color: COLOURS.out }, symbolSize: 9 }
        : [day, value],
    ),
    // Every point is drawn, however dense: a thinned-out symbol could be the one out of range.
    showSymbol: true,
    showAllSymbol: true,
    symbol: 'circle',
    symbolSize: 4,
    lineStyle: { color: COLOURS.line, width: 2 },
    itemStyle: { color: COLOURS.line },
    emphasis: { disabled: true },
  };
  if (chart.band !== null) {
    series.markArea = {
      silent: true,
      itemStyle: { color: COLOURS.band },
      label: {
        show: true,
        position: 'insideTopRight',
        color: COLOURS.bandText,
        fontSize: 11,
        formatter: `正常 ${chart.band.min}–${chart.band.max}`,
      },
      data: [[{ yAxis: chart.band.min }, { yAxis: chart.band.max }]],
    };
  }
  return {
    animation: false,
    grid: { left: 44, right: 14, top: 14, bottom: 26 },
    tooltip: {
      trigger: 'axis',
      formatter: (param: unknown) => {
        const pair = pairOf(param);
        return pair === null ? '' : pointText(chart.field, pair[0], pair[1]);
      },
    },
    xAxis: {
      type: 'category',
      data: window === null ? [] : dayList(window.start, window.end),
      boundaryGap: true,
      axisLabel: { color: COLOURS.text, formatter: axisDay },
      axisTick: { alignWithLabel: true },
      axisLine: { lineStyle: { color: COLOURS.text } },
    },
    yAxis: {
      type: 'value',
      ...axis,
      axisLabel: { color: COLOURS.text },
      splitLine: { lineStyle: { color: COLOURS.grid } },
    },
    series: [series],
  };
}

/** The level a day shows for a field: the worst (highest) of the day's records. */
export { worstByDay };

/** The strip's drawn cells by field, the test hook of the symptom chart. */
export function symptomCells(series: Readonly<Record<string, readonly Point[]>>): Record<string, [string, number][]> {
  return Object.fromEntries(LEVEL_FIELDS.map((f) => [f, worstByDay(series[f] ?? [])]));
}

/**
 * The symptom levels per day as a heatmap: a row per symptom, a cell per recorded day, coloured by
 * level; a day without a record stays blank, so "not recorded" never reads as "none".
 */
export function symptomOption(
  series: Readonly<Record<string, readonly Point[]>>,
  window: DayWindow | null,
): ChartOption {
  const days = window === null ? [] : dayList(window.start, window.end);
  const column = new Map(days.map((d, i) => [d, i]));
  const cells = symptomCells(series);
  const data: [number, number, number][] = [];
  LEVEL_FIELDS.forEach((field, row) => {
    for (const [day, level] of cells[field] ?? []) {
      const x = column.get(day);
      if (x !== undefined) data.push([x, row, level]);
    }
  });
  return {
    animation: false,
    grid: { left: 72, right: 14, top: 6, bottom: 26 },
    tooltip: {
      trigger: 'item',
      formatter: (param: unknown) => {
        const value = (param as { value?: unknown }).value;
        if (!Array.isArray(value)) return '';
        const [x, y, level] = value as [number, number, number];
        const field = LEVEL_FIELDS[y];
        const day = days[x];
        return field === undefined || day === undefined ? '' : pointText(field, day, level);
      },
    },
    xAxis: {
      type: 'category',
      data: days,
      axisLabel: { color: COLOURS.text, formatter: axisDay },
      axisTick: { alignWithLabel: true },
      splitArea: { show: false },
    },
    yAxis: {
      type: 'category',
      data: LEVEL_FIELDS.map(fieldName),
      inverse: true,
      axisLabel: { color: COLOURS.text },
      axisTick: { show: false },
    },
    visualMap: {
      type: 'piecewise',
      show: false,
      dimension: 2,
      pieces: LEVEL_COLOURS.map((color, level) => ({ value: level, color })),
    },
    series: [
      {
        type: 'heatmap',
        name: '症状等级',
        data,
        itemStyle: { borderColor: '#ffffff', borderWidth: 1 },
        emphasis: { disabled: true },
      },
    ],
  };
}

/** What a screen reader hears for a vital chart: what it shows, how much, the latest value, the band. */
export function vitalLabel(chart: VitalChart, points: readonly Point[], range: Range): string {
  const name = `${fieldName(chart.field)}趋势图（${rangeText(range)}）`;
  const bandText =
    chart.band === null
      ? `${fieldName(chart.field)}无临床正常范围`
      : `正常范围 ${chart.band.min}–${chart.band.max} ${chart.unit}`;
  const pairs = plottedPairs(points);
  const latest = pairs[pairs.length - 1];
  if (latest === undefined) return `${name}：无记录；${bandText}`;
  const out = pairs.filter(([, v]) => outsideBand(v, chart.band)).length;
  const outText = out > 0 ? `，其中 ${out} 次超出正常范围` : '';
  return `${name}：${pairs.length} 次记录${outText}；最新 ${latest[0]} ${formatValue(chart.field, latest[1])}；${bandText}`;
}

/** What a screen reader hears for the symptom strip: the days recorded and the latest day's symptoms. */
export function symptomLabel(series: Readonly<Record<string, readonly Point[]>>, range: Range): string {
  const cells = symptomCells(series);
  const days = new Set(Object.values(cells).flatMap((pairs) => pairs.map(([d]) => d)));
  const name = `症状等级（${rangeText(range)}）`;
  if (days.size === 0) return `${name}：无记录`;
  const latest = [...days].sort().pop() as string;
  const present = LEVEL_FIELDS.flatMap((field) => {
    const level = cells[field]?.find(([d]) => d === latest)?.[1];
    return level !== undefined && level > 0 ? [`${fieldName(field)} ${formatValue(field, level)}`] : [];
  });
  return `${name}：${days.size} 天有记录；最近 ${latest}：${present.length > 0 ? present.join('，') : '均无症状'}`;
}
