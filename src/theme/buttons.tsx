import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './colors';

interface ButtonProps {
  label: string;
  onPress: () => void;
  /** E.g. `{ flex: 1 }` to share a row with another button equally. */
  style?: StyleProp<ViewStyle>;
}

function ShapedButton({
  label,
  onPress,
  style,
  frame,
  labelColor,
}: ButtonProps & { frame: ViewStyle; labelColor: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, frame, pressed && styles.pressed, style]}
    >
      <Text style={[styles.label, { color: labelColor }]}>{label}</Text>
    </Pressable>
  );
}

/** The main action: full-width `accent` fill, centred `white` label. Props: label, onPress, style. */
export function FilledButton(props: ButtonProps) {
  return <ShapedButton {...props} frame={styles.filled} labelColor={colors.white} />;
}

/** A secondary action: same shape, thin `accent` outline. Props: label, onPress, labelColor (default `white`), style. */
export function OutlinedButton({ labelColor = colors.white, ...props }: ButtonProps & { labelColor?: string }) {
  return <ShapedButton {...props} frame={styles.outlined} labelColor={labelColor} />;
}

/**
 * `accent` text acting on tap. Props: label, onPress, inline (set it when the link sits inside a
 * sentence's <Text>, so that it flows with the words), style.
 */
export function TextLink({ label, onPress, inline = false, style }: ButtonProps & { inline?: boolean }) {
  if (inline) {
    return (
      <Text accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.link}>
        {label}
      </Text>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={style}>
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
  label: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  link: { color: colors.accent },
  linkAlone: { fontSize: 16 },
});
