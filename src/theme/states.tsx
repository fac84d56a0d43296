import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

/** One centred `textTertiary` line standing for missing content. Props: text. */
export function EmptyState({ text }: { text: string }) {
  return <Text style={styles.empty}>{text}</Text>;
}

/** A failure message in a form: one centred `error` line. Props: text. */
export function ErrorLine({ text }: { text: string }) {
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {text}
    </Text>
  );
}

/**
 * A busy view filling its container: a large activity indicator, optionally in a colour and
 * above a `textTertiary` wait text. Props: color (platform default when absent), text.
 */
export function BusyState({ color, text }: { color?: string; text?: string }) {
  return (
    // The busy view stands in for a whole screen, so it is the page's main landmark meanwhile.
    <View role="main" style={styles.busy}>
      <View accessibilityRole="progressbar" accessibilityLabel={text ?? '加载中'} style={styles.indicator}>
        {/* The view is the named progress bar; the spinner inside it would be a second, nameless one. */}
        <ActivityIndicator size="large" color={color} aria-hidden />
        {text !== undefined && <Text style={styles.wait}>{text}</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { color: colors.textTertiary, textAlign: 'center', paddingVertical: 12, fontSize: 14 },
  error: { color: colors.error, textAlign: 'center', fontSize: 14 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  indicator: { alignItems: 'center' },
  wait: { marginTop: 16, color: colors.textTertiary, fontSize: 15 },
});
