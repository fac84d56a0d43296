import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './colors';

interface ButtonProps {
  label: string;
  onPress: () => void;
  /** E.g. `{ flex: 1 }` to share a row with another button equally. */
  style?: StyleProp<ViewStyle>;
}

/** The smallest side of a control a finger can hit reliably, in points. */
export const MIN_TOUCH_SIZE = 44;

function ShapedButton({
  label,
  onPress,
  style,
  frame,
  labelColor,
  busy = false,
}: ButtonProps & { frame: ViewStyle; labelColor: string; busy?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // aria-* rather than accessibilityState: the web page reads only these (a phone reads both).
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, frame, (pressed || busy) && styles.pressed, style]}
    >
      <View style={styles.content}>
        {/* Seen, not announced: the button itself is announced as busy, and names itself. */}
        {busy && <ActivityIndicator size="small" color={labelColor} aria-hidden />}
        <Text style={[styles.label, { color: labelColor }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The main action: full-width `accent` fill, centred `white` label. Props: label, onPress, style,
 * busy (while its action runs: a spinner beside the label, presses ignored, announced as busy).
 */
export function FilledButton(props: ButtonProps & { busy?: boolean }) {
  return <ShapedButton {...props} frame={styles.filled} labelColor={colors.white} />;
}

/** A secondary action: same shape, thin `accent` outline. Props: label, onPress, labelColor (default `white`), style. */
export function OutlinedButton({ labelColor = colors.white, ...props }: ButtonProps & { labelColor?: string }) {
  return <ShapedButton {...props} frame={styles.outlined} labelColor={labelColor} />;
}

/**
 * `accent` text acting on tap. Props: label, onPress, inline (set it when the link sits inside a
 * sentence's <Text>, so that it flows with the words), touchTarget (set it where the link stands
 * alone in a bar: its area is then at least MIN_TOUCH_SIZE square around the text, which looks
 * the same), style.
 */
export function TextLink({
  label,
  onPress,
  inline = false,
  touchTarget = false,
  style,
}: ButtonProps & { inline?: boolean; touchTarget?: boolean }) {
  if (inline) {
    return (
      <Text accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.link}>
        {label}
      </Text>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={touchTarget ? undefined : 8}
      style={[touchTarget && styles.touchTarget, style]}
    >
      <Text style={[styles.link, styles.linkAlone]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: colors.accent },
  outlined: { borderWidth: 1, borderColor: colors.accent },
  pressed: { opacity: 0.7 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { flexShrink: 1, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  link: { color: colors.accent },
  linkAlone: { fontSize: 16 },
  touchTarget: { minWidth: MIN_TOUCH_SIZE, minHeight: MIN_TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
});
