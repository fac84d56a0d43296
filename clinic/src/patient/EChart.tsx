import { HeatmapChart, LineChart, ScatterChart } from 'echarts/charts';
import { GridComponent, MarkAreaComponent, TooltipComponent, VisualMapPiecewiseComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import { useEffect, useRef } from 'react';
import type { ChartOption } from './charts';

// Only the parts these charts draw with are shipped.
echarts.use([
  LineChart,
  HeatmapChart,
  ScatterChart,
  GridComponent,
  TooltipComponent,
  MarkAreaComponent,
  VisualMapPiecewiseComponent,
  SVGRenderer,
]);

interface Props {
  option: ChartOption;
  /** The chart's accessible name: what it shows and its latest value. */
  label: string;
  /**
   * Test hook: the JSON of the values drawn ([day, value] pairs, or such pairs by field for the
   * symptom strip), so that a browser test can check the chart against the records without pixels.
   */
  points: unknown;
  height: number;
}

export function EChart({ option, label, points, height }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const instance = echarts.init(element, null, { renderer: 'svg' });
    chart.current = instance;
    const observer = new ResizeObserver(() => instance.resize());
    observer.observe(element);
    return () => {
      observer.disconnect();
      instance.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    chart.current?.setOption(option, { notMerge: true });
  }, [option]);

  return (
    <div
      ref={box}
      className="chart"
      role="img"
      aria-label={label}
      data-points={JSON.stringify(points)}
      style={{ height }}
    />
  );
}
