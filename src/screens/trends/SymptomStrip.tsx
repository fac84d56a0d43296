/*
 * Draws the daily symptom levels as a strip of coloured cells, one row per symptom and one column
 * per day, with a band of finding marks above the rows. The outer component fills a ChartCard with
 * the summary, table rows and legend, and sets the row names beside the drawing. The drawing gets
 * the width left over by the names, and sorts its cells by level before it turns them into paths.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { chartColors, LEVEL_COLOURS } from '../../trends/colors';
import { SYMPTOMS, type Trends } from '../../trends/points';
import { symptomRows, symptomSummary } from '../../trends/summary';
import { colors } from '../../theme';
import { ChartCard } from './ChartCard';
import { diamondsPath, rectsPath, scaleOf, trianglesPath } from './geometry';
import { DayAxis, FindingLegend } from './VitalChart';

/**
 * These three sizes are shared by the SVG and by the text beside it: a name lines up with its
 * cells only while both use the same row height and top band, and the day axis starts at the
 * names' width.
 */
const ROW = 18;
const MARKS = 14;
const NAMES = 40;
const LEVEL_WORDS = ['无', '轻', '中', '重'] as const;

function StripDrawing({ trends, width }: { trends: Trends; width: number }) {
  const height = MARKS + SYMPTOMS.length * ROW;
  const scale = scaleOf({ width, height, left: 0, top: 0, bottom: 0 }, trends.start, trends.end, [0]);
  // Days wider than 4 units give up 1 as a gap: a step of 10 draws 9, a step of 3 draws 3, and a
  // step of 0.5 still draws 1.
  const cell = Math.max(1, scale.step - (scale.step > 4 ? 1 : 0));
  // A cell's height tells its level as well as its colour: level 0 a low bar, level 3 the full row.
  const byLevel = LEVEL_COLOURS.map(() => [] as { x: number; y: number; w: number; h: number }[]);
  for (const day of trends.symptoms) {
    SYMPTOMS.forEach(({ field }, row) => {
      const level = day.levels[field];
      // Null leaves a blank, while level 0 draws a bar.
      if (level === null) return;
      const shown = Math.min(3, level);
      // Levels 0 to 3 come out 4, 8, 12 and 16 high, standing on a common base. Level 1 in the
      // second row starts at y = 14 + 18 + 8 = 40 and ends at 48, 2 short of the next row.
      const h = ((shown + 1) / 4) * (ROW - 2);
      byLevel[shown]!.push({ x: scale.x(day.day) - cell / 2, y: MARKS + row * ROW + (ROW - 2 - h), w: cell, h });
    });
  }
  // Marks sit in the middle of the top band, and their shape tells amber from red as well as their
  // colour.
  const marks = (flag: 'red' | 'amber') =>
    trends.symptoms.filter((d) => d.flag === flag).map((d) => ({ x: scale.x(d.day), y: MARKS / 2 }));
  const r = Math.max(3, Math.min(5, scale.step));
  return (
    <Svg width={width} height={height}>
      {byLevel.map((rects, level) => (
        <Path key={level} d={rectsPath(rects)} fill={LEVEL_COLOURS[level]} />
      ))}
      <Path d={diamondsPath(marks('amber'), r)} fill={chartColors.amber} />
      <Path d={trianglesPath(marks('red'), r)} fill={chartColors.red} />
    </Svg>
  );
}

/** The daily symptom levels, a row per symptom; a day without a record stays blank. */
export function SymptomStrip({ trends, width }: { trends: Trends; width: number }) {
  return (
    <ChartCard
      title="症状"
      summary={symptomSummary(trends.symptoms, trends.days)}
      valueHeading="症状等级"
      rows={symptomRows(trends.symptoms)}
      wideValues
      legend={
        <View>
          <View style={styles.legend}>
            {LEVEL_WORDS.map((word, level) => (
              <View key={word} style={styles.legendItem}>
                <View style={[styles.swatch, { backgroundColor: LEVEL_COLOURS[level], height: 4 + level * 3 }]} />
                <Text style={styles.legendText}>{word}</Text>
              </View>
            ))}
            <Text style={styles.legendText}>空白：未记录</Text>
          </View>
          <FindingLegend />
        </View>
      }
    >
      {trends.symptoms.length === 0 ? (
        <Text style={styles.empty}>症状无记录</Text>
      ) : (
        <>
          <View style={styles.body}>
            <View style={{ paddingTop: MARKS }}>
              {SYMPTOMS.map(({ name }) => (
                <Text key={name} style={styles.name}>
                  {name}
                </Text>
              ))}
            </View>
            {width > NAMES && <StripDrawing trends={trends} width={width - NAMES} />}
          </View>
          <DayAxis trends={trends} left={NAMES} />
        </>
      )}
    </ChartCard>
  );
}

/**
 * The legend's swatches get their heights inline (4, 7, 10, 13) and line up at the bottom, like
 * the cells.
 */
const styles = StyleSheet.create({
  body: { flexDirection: 'row' },
  name: { width: NAMES, height: ROW, color: colors.textSecondary, fontSize: 12, lineHeight: ROW },
  legend: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', columnGap: 12, rowGap: 2, marginTop: 6 },
  legendItem: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  swatch: { width: 12 },
  legendText: { color: colors.textSecondary, fontSize: 13 },
  empty: { color: colors.textTertiary, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
});
