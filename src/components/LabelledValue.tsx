import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/** A card cell: a `textSecondary` label above its value (in `text`, or in `error` when marked). */
export function LabelledValue({ label, value, marked = false }: { label: string; value: string; marked?: boolean }) {
  return (
    <View style={styles.cell}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, { color: marked ? colors.error : colors.text }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { flex: 1, alignItems: 'center', gap: 4 },
  label: { color: colors.textSecondary, fontSize: 12 },
  value: { fontSize: 16, fontWeight: '600' },
});
