import type { Ref } from 'react';
import { useState } from 'react';
import {
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import { MIN_TOUCH_SIZE } from './buttons';
import { colors, HINT_COLOR } from './colors';

/** The label above a form control, in `text`. */
export function FieldLabel({ children }: { children: string }) {
  return <Text style={styles.label}>{children}</Text>;
}

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Shown above the field and read by screen readers; the hint text stands in when it is absent. */
  label?: string;
  /** 'card' (default): `cardAlt`, no outline, inside a card. 'signIn': `card` with a `border` outline and "#999" hints. */
  look?: 'card' | 'signIn';
  /** Reaches the input itself (to move the focus to it); passed on with the input's props. */
  ref?: Ref<TextInputInstance>;
}

/** What every e-mail field of the app sets: its hint, and no capitals, corrections or other keyboard. */
export const EMAIL_FIELD = {
  placeholder: 'name@example.com',
  autoCapitalize: 'none',
  autoCorrect: false,
  keyboardType: 'email-address',
  autoComplete: 'email',
} as const satisfies Partial<TextFieldProps>;

// A hint in the colour of typed text reads as a value already entered. On a phone a card input
// without a hint colour of its own takes the platform's (grey); a web page has no such default
// that survives: react-native-web styles "::placeholder" from the colour given and, with none,
// the hint inherits the input's `text` white. There the card inputs take HINT_COLOR.
const CARD_HINT_COLOR = Platform.OS === 'web' ? HINT_COLOR : undefined;

/**
 * A text input with its label above it. Props: label, look, and the platform input's own props
 * (value, onChangeText, placeholder, keyboardType, secureTextEntry, multiline, placeholderTextColor…).
 * Inside a card the hint colour is the platform's (HINT_COLOR on a web page) unless
 * `placeholderTextColor` is given (settings gives HINT_COLOR).
 */
export function TextField({ label, look = 'card', multiline, placeholderTextColor, ...input }: TextFieldProps) {
  const hintColor = placeholderTextColor ?? (look === 'signIn' ? HINT_COLOR : CARD_HINT_COLOR);
  return (
    <View style={styles.field}>
      {label !== undefined && <FieldLabel>{label}</FieldLabel>}
      <TextInput
        accessibilityLabel={label ?? input.placeholder}
        multiline={multiline}
        placeholderTextColor={hintColor}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, look === 'signIn' ? styles.signIn : styles.inCard, multiline && styles.multiline]}
        {...input}
      />
    </View>
  );
}

interface ChipRowProps {
  /** Shown above the row; also the accessible name of the group. */
  label: string;
  /** One label per level, in level order (level = position). */
  options: readonly string[];
  selected: number;
  onSelect: (level: number) => void;
}

const CHIP_GAP = 6;
const CHIP_PADDING = 4;
const CHIP_FONT_SIZE = 13;

/**
 * The width a label takes on one line, estimated from its characters: Chinese and other
 * full-width characters are one em wide, the rest about 0.6 em.
 */
function labelWidth(label: string): number {
  let ems = 0;
  for (const char of label) ems += char.codePointAt(0)! >= 0x2e80 ? 1 : 0.6;
  return Math.ceil(ems * CHIP_FONT_SIZE);
}

/**
 * How many of `count` equal chips share a line of `rowWidth` when each needs `needed`: all of
 * them when they fit, else as few lines as fit, filled evenly (four chips that do not fit in
 * one line stand two and two, not three and one).
 */
export function chipsPerLine(count: number, rowWidth: number, needed: number): number {
  const fit = Math.max(1, Math.floor((rowWidth + CHIP_GAP) / (needed + CHIP_GAP)));
  if (fit >= count) return count;
  return Math.ceil(count / Math.ceil(count / fit));
}

/**
 * A row of equal-width option chips, exactly one selected. Props: label, options, selected,
 * onSelect(level). The row is a "radiogroup" named by the label; each chip a "radio" named by its
 * option. When the row is too narrow for every label on one line (a 320-point phone), the chips
 * wrap onto lines of equal count instead of cutting their labels.
 */
export function ChipRow({ label, options, selected, onSelect }: ChipRowProps) {
  const [rowWidth, setRowWidth] = useState<number | undefined>(undefined);
  const needed = Math.max(...options.map(labelWidth)) + 2 * CHIP_PADDING + 2;
  const perLine = rowWidth === undefined ? options.length : chipsPerLine(options.length, rowWidth, needed);
  const chipWidth =
    rowWidth === undefined || perLine === options.length
      ? undefined
      : Math.floor((rowWidth - (perLine - 1) * CHIP_GAP) / perLine);
  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setRowWidth((current) => (current === width ? current : width));
  };
  return (
    <View style={styles.field}>
      <FieldLabel>{label}</FieldLabel>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={label} onLayout={onLayout}>
        {options.map((option, level) => {
          const isSelected = level === selected;
          return (
            <Pressable
              key={level}
              accessibilityRole="radio"
              accessibilityLabel={option}
              // aria-checked rather than accessibilityState, which a web page does not read; a
              // radio there carries aria-checked and must not carry aria-selected.
              aria-checked={isSelected}
              onPress={() => {
                if (!isSelected) onSelect(level);
              }}
              style={[
                styles.chip,
                chipWidth === undefined ? styles.chipShared : { width: chipWidth },
                isSelected && styles.chipSelected,
              ]}
            >
              <Text style={[styles.chipLabel, isSelected && styles.chipLabelSelected]}>{option}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { color: colors.text, fontSize: 14, fontWeight: '600' },
  input: {
    minHeight: MIN_TOUCH_SIZE,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.text,
  },
  inCard: { backgroundColor: colors.cardAlt },
  signIn: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  multiline: { minHeight: 88 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: CHIP_GAP },
  chip: {
    minHeight: MIN_TOUCH_SIZE,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: CHIP_PADDING,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.cardAlt,
  },
  chipShared: { flex: 1 },
  chipSelected: { backgroundColor: colors.accent },
  chipLabel: { color: colors.text, fontSize: CHIP_FONT_SIZE, textAlign: 'center' },
  chipLabelSelected: { color: colors.onAccent, fontWeight: '600' },
});
