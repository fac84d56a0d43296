/*
 * Draws one nodule's sizes over its CTs, with a colour legend below. The CTs and the course's
 * changes become a series, which feeds the chart option, the accessible label and the legend; the
 * solid-part entry appears only when the series has solid points.
 */
import { useMemo } from 'react';
import type { NoduleCourse } from '../../../common/noduleCourse';
import type { NoduleEntry } from '../../../common/noduleEntry';
import { courseChartLabel, courseChartOption, courseSeries, COURSE_COLOURS } from './courseChart';
import { EChart } from './EChart';

interface Props {
  name: string;
  cts: readonly Pick<NoduleEntry, 'ct_date' | 'type' | 'size_mm' | 'solid_mm'>[];
  course: Pick<NoduleCourse, 'changes'>;
}

/** One nodule's size over its CTs, loaded apart from the page with ECharts. */
export default function CourseChart({ name, cts, course }: Props) {
  const series = useMemo(() => courseSeries(cts, course), [cts, course]);
  // EChart replaces the whole drawing whenever it receives a new option object, so both memos must
  // hold for a parent's render to leave the chart alone.
  const option = useMemo(() => courseChartOption(series), [series]);
  return (
    <figure className="chart-figure course-chart">
      <EChart option={option} label={courseChartLabel(name, series)} points={series} height={220} />
      <ul className="level-legend" aria-hidden="true">
        <li>
          <span className="swatch" style={{ background: COURSE_COLOURS.size }} />
          大小（实线）
        </li>
        {series.solid.length > 0 && (
          <li>
            <span className="swatch" style={{ background: COURSE_COLOURS.solid }} />
            实性成分（虚线）
          </li>
        )}
        <li>标注：较上次变化 · 体积倍增时间</li>
      </ul>
    </figure>
  );
}
