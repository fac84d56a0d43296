import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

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
 * The main action: full-width `accent` fill, centred `onAccent` label. Props: label, onPress,
 * style, busy (while its action runs: a spinner beside the label, presses ignored, announced as
 * busy).
 */
export function FilledButton(props: ButtonProps & { busy?: boolean }) {
  return <ShapedButton {...props} frame={styles.filled} labelColor={colors.onAccent} />;
}

/**
 * A secondary action: same shape, thin `accent` outline. Props: label, onPress, labelColor
 * (default `white`), style, busy (as the filled button's).
 */
export function OutlinedButton({
  labelColor = colors.white,
  ...props
}: ButtonProps & { labelColor?: string; busy?: boolean }) {
  return <ShapedButton {...props} frame={styles.outlined} labelColor={labelColor} />;
}

/**
 * `accent` text acting on tap. Props: label, onPress, style. Its touch area is at least
 * MIN_TOUCH_SIZE square around the text, which looks the same: a link in a sentence is set
 * beside the sentence's words in a wrapping row (`Sentence`), not nested in its text.
 */
export function TextLink({ label, onPress, style, textStyle }: ButtonProps & { textStyle?: StyleProp<TextStyle> }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.touchTarget, style]}
    >
      <Text style={[styles.link, textStyle, styles.linkColor]}>{label}</Text>
    </Pressable>
  );
}

/** A piece of a `Sentence`: words, or a link with its action. */
export type SentencePart = string | { link: string; onPress: () => void };

/**
 * A line of words with links in it, e.g. a consent note. Props: parts, textStyle (the words'
 * size and colour; the links take its size in `accent`), style. Each link is a `TextLink` with
 * its full touch area, so the words and links sit side by side in a row that wraps between
 * them, centred, instead of nesting the links in one text where they would be as small as a
 * word.
 */
export function Sentence({
  parts,
  textStyle,
  style,
}: {
  parts: readonly SentencePart[];
  textStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.sentence, style]}>
      {parts.map((part, index) =>
        typeof part === 'string' ? (
          <Text key={index} style={textStyle}>
            {part}
          </Text>
        ) : (
          <TextLink key={index} label={part.link} onPress={part.onPress} textStyle={textStyle} />
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: MIN_TOUCH_SIZE,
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
  link: { fontSize: 16 },
  linkColor: { color: colors.accent },
  sentence: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', columnGap: 4 },
  touchTarget: {
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 1,
  },
});
