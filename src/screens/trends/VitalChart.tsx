/*
 * Draws one vital's course over a window of days as an SVG chart inside a card, with a key to its
 * marks and the window's first and last day underneath. The card decides first between a "no
 * record" text and the chart. The drawing then derives a single scale from the window, the values
 * and the band, and takes the height of band, labels and marks from it, so they line up. The day
 * labels are laid out outside the SVG and match the plot only through an equal left inset.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import { BAND_FILL, chartColors } from '../../trends/colors';
import type { Trends, VitalTrend } from '../../trends/points';
import { dayText, vitalRows, vitalSummary } from '../../trends/summary';
import { colors } from '../../theme';
import { ChartCard } from './ChartCard';
import { circlesPath, diamondsPath, linePath, type Plot, rectsPath, scaleOf, trianglesPath } from './geometry';

export const CHART_HEIGHT = 132;

/** The marks' key: shape and words, never colour alone. */
export function FindingLegend({ band }: { band?: string }) {
  // The red and amber entries show whether or not a day is flagged; only the band's entry depends
  // on the prop.
  return (
    <View style={styles.legend}>
      {band !== undefined && (
        <Text style={styles.legendItem}>
          <Text style={{ color: chartColors.bandEdge }}>┅ </Text>
          {band}
        </Text>
      )}
      <Text style={styles.legendItem}>
        <Text style={{ color: chartColors.red }}>▲ </Text>红色提示
      </Text>
      <Text style={styles.legendItem}>
        <Text style={{ color: chartColors.amber }}>◆ </Text>黄色提示
      </Text>
    </View>
  );
}

/**
 * Expects a positive width and at least one point; VitalChart checks both before mounting it.
 */
function VitalDrawing({ trend, trends, width }: { trend: VitalTrend; trends: Trends; width: number }) {
  // The left inset of 40 has to equal DayAxis's default, or the dates shift against the plot. The
  // insets of 8 leave 132 - 8 - 8 = 116 units of height for the values.
  const plot: Plot = { width, height: CHART_HEIGHT, left: 40, top: 8, bottom: 8 };
  const values = trend.points.map((p) => p.value);
  // The band's bounds count as values, so the whole band fits even when the readings cover only
  // part of it. Readings of 97 and 98 with a band of 95 to 100 give a range of 95 to 100, padded
  // by 12% to 94.4 to 100.6; 100 then lies at y 19.23 and 95 at 112.77.
  const scale = scaleOf(
    plot,
    trends.start,
    trends.end,
    trend.band ? [...values, trend.band.min, trend.band.max] : values,
  );
  // The line joins these points in their given order, so they must come sorted by day; it runs
  // straight across a day that has no point.
  const at = trend.points.map((p) => ({ x: scale.x(p.day), y: scale.y(p.value), flag: p.flag }));
  // Marks shrink as days get narrower, within limits that keep them visible. At width 340, 30 days
  // give a step of 10, so r is 3 and mark 6; 90 days give 3.33, so r stops at 1.5 and mark at 4.
  const r = Math.max(1.5, Math.min(3, scale.step / 3));
  const mark = Math.max(4, Math.min(6, scale.step));
  // The band's bounds, or for weight the lowest and highest value (one label when they are equal).
  const labels = trend.band
    ? [trend.band.min, trend.band.max]
    : [...new Set(values.length > 0 ? [Math.min(...values), Math.max(...values)] : [])];
  // SVG paints in document order: the background and band come first, then the line, then the
  // circles, and the amber and red marks last so that nothing covers a flagged day.
  return (
    <Svg width={width} height={CHART_HEIGHT}>
      <Rect x={plot.left} y={0} width={width - plot.left} height={CHART_HEIGHT} fill={colors.card} />
      {trend.band && (
        <>
          <Rect
            x={plot.left}
            y={scale.y(trend.band.max)}
            width={width - plot.left}
            height={scale.y(trend.band.min) - scale.y(trend.band.max)}
            fill={BAND_FILL}
          />
          {[trend.band.min, trend.band.max].map((edge) => (
            <Line
              key={edge}
              x1={plot.left}
              x2={width}
              y1={scale.y(edge)}
              y2={scale.y(edge)}
              stroke={chartColors.bandEdge}
              strokeWidth={1}
              strokeDasharray="4 3"
            />
          ))}
        </>
      )}
      {labels.map((value) => (
        <SvgText
          key={value}
          x={plot.left - 4}
          y={scale.y(value) + 4}
          fontSize={11}
          fill={chartColors.axis}
          textAnchor="end"
        >
          {String(value)}
        </SvgText>
      ))}
      <Path
        d={rectsPath([{ x: plot.left, y: plot.top, w: 0.5, h: CHART_HEIGHT - plot.top - plot.bottom }])}
        fill={chartColors.axis}
      />
      {at.length > 1 && <Path d={linePath(at)} stroke={chartColors.line} strokeWidth={1.5} fill="none" />}
      <Path
        d={circlesPath(
          at.filter((p) => p.flag === null),
          r,
        )}
        fill={chartColors.line}
      />
      <Path
        d={diamondsPath(
          at.filter((p) => p.flag === 'amber'),
          mark,
        )}
        fill={chartColors.amber}
      />
      <Path
        d={trianglesPath(
          at.filter((p) => p.flag === 'red'),
          mark,
        )}
        fill={chartColors.red}
      />
    </Svg>
  );
}

/** One vital over the window: the line of daily worst values, the normal band, the flagged days. */
export function VitalChart({ trend, trends, width }: { trend: VitalTrend; trends: Trends; width: number }) {
  const band = trend.band ? `正常 ${trend.band.min}–${trend.band.max}${trend.unit}` : undefined;
  return (
    <ChartCard
      title={`${trend.name}（${trend.unit}）`}
      summary={vitalSummary(trend, trends.days)}
      valueHeading={trend.name}
      rows={vitalRows(trend)}
      legend={<FindingLegend band={band} />}
    >
      {trend.points.length === 0 ? (
        <Text style={styles.empty}>{`${trend.name}无记录`}</Text>
      ) : (
        <>
          {width > 0 && <VitalDrawing trend={trend} trends={trends} width={width} />}
          <DayAxis trends={trends} />
        </>
      )}
    </ChartCard>
  );
}

/** The window's first and last day under a chart. */
export function DayAxis({ trends, left = 40 }: { trends: Trends; left?: number }) {
  // The padding puts the first day under the plot's left edge, and space-between pushes the last
  // day to the right end.
  return (
    <View style={[styles.axis, { paddingLeft: left }]}>
      <Text style={styles.axisText}>{dayText(trends.start)}</Text>
      <Text style={styles.axisText}>{dayText(trends.end)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 2, marginTop: 4 },
  legendItem: { color: colors.textSecondary, fontSize: 13 },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
  axisText: { color: colors.textSecondary, fontSize: 12 },
  empty: { color: colors.textTertiary, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
});
