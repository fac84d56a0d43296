import { dayNumber } from '../../../common/days';

/**
 * Path data for the charts. Every mark of one kind is one path (a day's circle, triangle or cell
 * is a sub-path), so a chart of 90 days is a handful of SVG elements rather than hundreds: the
 * screen must draw about as fast as the dashboard.
 */

export interface Plot {
  width: number;
  height: number;
  /** Room left of the plot for the value labels. */
  left: number;
  top: number;
  bottom: number;
}

export interface Scale {
  x: (day: string) => number;
  y: (value: number) => number;
  /** The width of one day. */
  step: number;
  low: number;
  high: number;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** The days `start`..`end` across the plot, one slot each, and values from `low` to `high` upwards. */
export function scaleOf(plot: Plot, start: string, end: string, values: readonly number[]): Scale {
  const first = dayNumber(start);
  const slots = Math.max(1, dayNumber(end) - first + 1);
  const step = (plot.width - plot.left) / slots;
  let low = Math.min(...values);
  let high = Math.max(...values);
  if (!Number.isFinite(low)) [low, high] = [0, 1];
  const pad = high === low ? Math.max(1, Math.abs(high) * 0.02) : (high - low) * 0.12;
  low -= pad;
  high += pad;
  const inner = plot.height - plot.top - plot.bottom;
  return {
    x: (day) => round(plot.left + (dayNumber(day) - first + 0.5) * step),
    y: (value) => round(plot.top + ((high - value) / (high - low)) * inner),
    step,
    low,
    high,
  };
}

export function linePath(points: readonly { x: number; y: number }[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join('');
}

export function circlesPath(points: readonly { x: number; y: number }[], r: number): string {
  return points
    .map((p) => `M${round(p.x - r)} ${p.y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`)
    .join('');
}

/** Triangles pointing up: the red findings. */
export function trianglesPath(points: readonly { x: number; y: number }[], r: number): string {
  return points
    .map(
      (p) =>
        `M${p.x} ${round(p.y - r)}L${round(p.x + r)} ${round(p.y + r * 0.8)}L${round(p.x - r)} ${round(p.y + r * 0.8)}Z`,
    )
    .join('');
}

/** Diamonds: the amber findings. */
export function diamondsPath(points: readonly { x: number; y: number }[], r: number): string {
  return points
    .map((p) => `M${p.x} ${round(p.y - r)}L${round(p.x + r)} ${p.y}L${p.x} ${round(p.y + r)}L${round(p.x - r)} ${p.y}Z`)
    .join('');
}

export function rectsPath(rects: readonly { x: number; y: number; w: number; h: number }[]): string {
  return rects.map((r) => `M${round(r.x)} ${round(r.y)}h${round(r.w)}v${round(r.h)}h${round(-r.w)}Z`).join('');
}
