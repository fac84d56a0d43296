import { type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TableRow } from '../../trends/summary';
import { Card, colors, MIN_TOUCH_SIZE } from '../../theme';

export const TABLE_LABEL = '表格';

interface Props {
  title: string;
  /** What the chart shows, in words: its accessible name. */
  summary: string;
  /** The value column's heading. */
  valueHeading: string;
  rows: readonly TableRow[];
  /** The value text is long (the strip's five levels): it takes a line of its own. */
  wideValues?: boolean;
  legend?: ReactNode;
  children: ReactNode;
}

/**
 * A chart in a card: the drawing is one image named by its summary, so a screen reader hears
 * what it shows in one phrase; "表格" lists the same points as text, for anyone who would rather
 * read than look.
 */
export function ChartCard({ title, summary, valueHeading, rows, wideValues = false, legend, children }: Props) {
  const [tableShown, setTableShown] = useState(false);
  return (
    <Card title={title}>
      <View accessible accessibilityRole="image" accessibilityLabel={summary} style={styles.chart}>
        {children}
      </View>
      {legend}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={TABLE_LABEL}
        aria-expanded={tableShown}
        accessibilityState={{ expanded: tableShown }}
        onPress={() => setTableShown((shown) => !shown)}
        style={styles.toggle}
      >
        <Text style={styles.toggleText}>{`${TABLE_LABEL} ${tableShown ? '▴' : '▾'}`}</Text>
      </Pressable>
      {tableShown && (
        <View style={styles.table}>
          {rows.length === 0 ? (
            <Text style={styles.cell}>无记录</Text>
          ) : (
            <>
              <View style={styles.row}>
                <Text style={[styles.head, styles.day]}>日期</Text>
                <Text style={[styles.head, wideValues ? styles.grow : styles.value]}>{valueHeading}</Text>
                {!wideValues && <Text style={[styles.head, styles.grow]}>提示</Text>}
              </View>
              {rows.map((row) => (
                <View key={row.day} style={styles.row}>
                  <Text style={[styles.cell, styles.day]}>{row.day}</Text>
                  {wideValues ? (
                    <View style={styles.grow}>
                      <Text style={styles.cell}>{row.value}</Text>
                      {row.finding !== '—' && <Text style={[styles.cell, styles.finding]}>{row.finding}</Text>}
                    </View>
                  ) : (
                    <>
                      <Text style={[styles.cell, styles.value]}>{row.value}</Text>
                      <Text style={[styles.cell, styles.grow, row.finding !== '—' && styles.finding]}>
                        {row.finding}
                      </Text>
                    </>
                  )}
                </View>
              ))}
            </>
          )}
        </View>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  chart: { marginTop: 4 },
  toggle: { minHeight: MIN_TOUCH_SIZE, justifyContent: 'center', alignSelf: 'flex-start', paddingRight: 12 },
  toggleText: { color: colors.accent, fontSize: 15 },
  table: { gap: 2 },
  row: {
    flexDirection: 'row',
    gap: 8,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
  },
  head: { color: colors.textSecondary, fontSize: 13, fontWeight: '600' },
  cell: { color: colors.text, fontSize: 14 },
  finding: { color: colors.textSecondary },
  day: { width: 76 },
  value: { width: 72 },
  grow: { flex: 1, flexShrink: 1 },
});
