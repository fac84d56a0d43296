import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/**
 * A card cell: a `textSecondary` label above its value (in `text`, or in `error` when marked).
 * Cells share their row's width, each at least as wide as its value on one line: a value such
 * as "混合磨玻璃结节" is never broken between its characters; a row too narrow for its cells
 * (put them in a `cellRow`) wraps whole cells onto the next line.
 */
export function LabelledValue({ label, value, marked = false }: { label: string; value: string; marked?: boolean }) {
  return (
    <View style={styles.cell}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, { color: marked ? colors.error : colors.text }]}>{value}</Text>
    </View>
  );
}

/** The row that holds cells: side by side, wrapping whole cells when it runs out of width. */
export const cellRow = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10, columnGap: 8 },
}).row;

const styles = StyleSheet.create({
  cell: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto', maxWidth: '100%', alignItems: 'center', gap: 4 },
  label: { color: colors.textSecondary, fontSize: 12 },
  value: { fontSize: 16, fontWeight: '600' },
});
