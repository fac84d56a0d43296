/*
 * Draws a patient's vitals and symptom levels as charts, with the plotted values repeated in
 * tables. The chosen range drives a query; its answer is cut to one time window, and the chart
 * options, accessible labels and tables are then derived from the cut points. Points outside the
 * window are counted from the uncut answer and reported above the charts as later than today or
 * too early. VitalFigure shows one vital and SymptomTable lists symptom levels by day; neither
 * holds state, so everything they show comes from the section's props.
 */
import { useMemo, useState } from 'react';
import { fieldName, formatValue } from '../format';
import {
  chartWindow,
  leftOut,
  LEVEL_COLOURS,
  LEVEL_FIELDS,
  plottedPairs,
  RANGES,
  rangeText,
  symptomCells,
  symptomLabel,
  symptomOption,
  VITAL_CHARTS,
  vitalLabel,
  vitalOption,
  outsideBand,
  windowed,
  type Point,
  type Range,
  type VitalChart,
} from './charts';
import { clinicToday, MAX_DAYS } from './days';
import { EChart } from './EChart';
import { useSeries } from './queries';

const NO_POINTS: readonly Point[] = [];

/** The vitals and symptom levels over a chosen range; loaded apart from the page, with ECharts. */
export default function ChartsSection({ patientId }: { patientId: string }) {
  const [range, setRange] = useState<Range>('90');
  const series = useSeries(patientId, range);
  const answer = series.data;

  // Keyed on the answer alone, so a render caused by a status change reuses the same option
  // objects and EChart has nothing to redraw. It also means clinicToday() is read when an answer
  // arrives, not on each render: a page left open past midnight keeps its window until a different
  // answer comes in.
  const charts = useMemo(() => {
    // Until the first answer there is nothing to window, and null keeps the charts and the
    // left-out notices off the page while the range buttons and status line stay.
    if (answer === undefined) return null;
    const window = chartWindow(answer.since, clinicToday(), answer.series);
    // Everything below reads the drawn points only, so that tables and names say what is drawn.
    const series = windowed(answer.series, window);
    return {
      series,
      left: leftOut(answer.series, window),
      vitals: VITAL_CHARTS.map((chart) => {
        // A vital with no entry in the series still gets its figure, which then shows the empty
        // message instead of a table.
        const points = series[chart.field] ?? NO_POINTS;
        return { chart, points, option: vitalOption(chart, points, window) };
      }),
      symptoms: symptomOption(series, window),
    };
  }, [answer]);
  // The pressed button follows range, while the status text and chart labels follow the range the
  // answer itself carries. If an answer for '90' is still on show after another button is pressed,
  // it goes on being described as '90'. The chosen range only fills in when the answer gives none.
  const shownRange = (answer?.range as Range | undefined) ?? range;

  return (
    <section className="panel" aria-labelledby="charts-title">
      <div className="section-head">
        <h2 id="charts-title">趋势图</h2>
        <div className="segmented" role="group" aria-label="时间范围">
          {RANGES.map((r) => (
            <button
              key={r.value}
              type="button"
              className={r.value === range ? undefined : 'secondary'}
              aria-pressed={r.value === range}
              onClick={() => setRange(r.value)}
            >
              {r.label}
            </button>
          ))}
        </div>
      </div>
      <p role="status" className="hint">
        {series.isFetching ? '正在加载图表…' : answer ? `显示${rangeText(shownRange)}的数据` : ''}
      </p>
      {series.isError && (
        <p role="alert" className="error">
          {series.error.message}
        </p>
      )}
      {charts && charts.left.later > 0 && (
        <p className="hint">{charts.left.later} 项数据的日期晚于今天，未画入图表（见下方每日记录）</p>
      )}
      {charts && charts.left.earlier > 0 && (
        <p className="hint">
          图表最多显示最近 {MAX_DAYS} 天，更早的 {charts.left.earlier} 项数据未画入
        </p>
      )}
      {charts && answer && (
        <>
          <div className="vitals-grid">
            {charts.vitals.map(({ chart, points, option }) => (
              <VitalFigure key={chart.field} chart={chart} points={points} option={option} range={shownRange} />
            ))}
          </div>
          <figure className="chart-figure">
            <figcaption>症状等级（每日最重者）</figcaption>
            <EChart
              option={charts.symptoms}
              label={symptomLabel(charts.series, shownRange)}
              points={symptomCells(charts.series)}
              height={250}
            />
            <ul className="level-legend" aria-label="颜色图例">
              {LEVEL_COLOURS.map((colour, level) => (
                <li key={colour}>
                  <span className="swatch" style={{ background: colour }} aria-hidden="true" />
                  {level === 0 ? '0 无' : level === 1 ? '1 轻' : level === 2 ? '2 中' : '3 重'}
                </li>
              ))}
              <li>空白：当天未记录</li>
            </ul>
            <SymptomTable series={charts.series} />
          </figure>
        </>
      )}
    </section>
  );
}

function VitalFigure({
  chart,
  points,
  option,
  range,
}: {
  chart: VitalChart;
  points: readonly Point[];
  option: ReturnType<typeof vitalOption>;
  range: Range;
}) {
  // The chart's test hook, the empty message, the count and the table rows all read this one list,
  // so they cannot disagree. Row keys join day and index because a day may occur twice: two
  // readings on 2024-05-01 get 2024-05-01-0 and 2024-05-01-1.
  const pairs = plottedPairs(points);
  const name = fieldName(chart.field);
  return (
    <figure className="chart-figure">
      <figcaption>
        {name}（{chart.unit}）
        <span className="hint">
          {chart.band === null
            ? '体重无临床正常范围，不画正常带'
            : `绿色带为正常范围 ${chart.band.min}–${chart.band.max}`}
        </span>
      </figcaption>
      <EChart option={option} label={vitalLabel(chart, points, range)} points={pairs} height={200} />
      {pairs.length === 0 && <p className="hint chart-empty">所选时间段内无{name}记录</p>}
      {pairs.length > 0 && (
        <details className="chart-table">
          <summary>
            {name}数据表（{pairs.length} 条）
          </summary>
          <table>
            <caption className="visually-hidden">{name}，按日期</caption>
            <thead>
              <tr>
                <th scope="col">日期</th>
                <th scope="col">{name}</th>
              </tr>
            </thead>
            <tbody>
              {pairs.map(([day, value], i) => (
                <tr key={`${day}-${i}`}>
                  <th scope="row">{day}</th>
                  <td className={outsideBand(value, chart.band) ? 'out-of-range' : undefined}>
                    {formatValue(chart.field, value)}
                    {outsideBand(value, chart.band) && '（超出正常范围）'}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      )}
    </figure>
  );
}

function SymptomTable({ series }: { series: Readonly<Record<string, readonly Point[]>> }) {
  const cells = symptomCells(series);
  // Gathers the days of all fields, drops repeats and puts the newest first. With one field on
  // 05-01 and 05-03 and another on 05-03 only, the rows are 05-03, 05-01. The sort compares text,
  // so it gives date order only for days written year first with padded months and days.
  const days = [...new Set(Object.values(cells).flatMap((pairs) => pairs.map(([d]) => d)))].sort().reverse();
  if (days.length === 0) return <p className="hint">所选时间段内无症状记录</p>;
  // Takes the first pair for that day. A field or day with no pair gives null, whereas a recorded
  // level 0 passes through, since ?? replaces only null and undefined.
  const level = (field: string, day: string) => cells[field]?.find(([d]) => d === day)?.[1] ?? null;
  return (
    <details className="chart-table">
      <summary>症状数据表（{days.length} 天）</summary>
      <div className="scroll" tabIndex={0} role="region" aria-label="症状数据表">
        <table>
          <thead>
            <tr>
              <th scope="col">日期</th>
              {LEVEL_FIELDS.map((f) => (
                <th scope="col" key={f}>
                  {fieldName(f)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {days.map((day) => (
              <tr key={day}>
                <th scope="row">{day}</th>
                {LEVEL_FIELDS.map((f) => (
                  <td key={f}>{formatValue(f, level(f, day))}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </details>
  );
}
