import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/**
 * The reminders due as the dashboard opens, one line each; takes no room when none is due. On a
 * browser page these are the only reminders there are.
 */
export function DueReminders({ lines }: { lines: readonly string[] }) {
  if (lines.length === 0) return null;
  return (
    <View style={styles.box} accessibilityLabel="到期提醒" role="region">
      {lines.map((line) => (
        <View key={line} style={styles.line}>
          <Text style={styles.sign} aria-hidden importantForAccessibility="no">
            🔔
          </Text>
          <Text style={styles.text}>{line}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.card,
    borderRadius: 12,
    borderLeftWidth: 4,
    borderLeftColor: colors.accent,
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 6,
  },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  sign: { fontSize: 15, lineHeight: 22 },
  text: { color: colors.text, fontSize: 15, lineHeight: 22, fontWeight: '600', flexShrink: 1 },
});
