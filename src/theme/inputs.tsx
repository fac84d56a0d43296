import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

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
}

/**
 * A text input with its label above it. Props: label, look, and the platform input's own props
 * (value, onChangeText, placeholder, keyboardType, secureTextEntry, multiline, placeholderTextColor…).
 * Inside a card the hint colour is the platform's unless `placeholderTextColor` is given (settings gives HINT_COLOR).
 */
export function TextField({ label, look = 'card', multiline, placeholderTextColor, ...input }: TextFieldProps) {
  const hintColor = placeholderTextColor ?? (look === 'signIn' ? HINT_COLOR : undefined);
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

/**
 * One row of equal-width option chips, exactly one selected. Props: label, options, selected,
 * onSelect(level). The row is a "radiogroup" named by the label; each chip a "radio" named by its option.
 */
export function ChipRow({ label, options, selected, onSelect }: ChipRowProps) {
  return (
    <View style={styles.field}>
      <FieldLabel>{label}</FieldLabel>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={label}>
        {options.map((option, level) => {
          const isSelected = level === selected;
          return (
            <Pressable
              key={level}
              accessibilityRole="radio"
              accessibilityLabel={option}
              accessibilityState={{ checked: isSelected, selected: isSelected }}
              onPress={() => {
                if (!isSelected) onSelect(level);
              }}
              style={[styles.chip, isSelected && styles.chipSelected]}
            >
              <Text style={[styles.chipLabel, isSelected && styles.chipLabelSelected]} numberOfLines={1}>
                {option}
              </Text>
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
  input: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, color: colors.text },
  inCard: { backgroundColor: colors.cardAlt },
  signIn: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  multiline: { minHeight: 88 },
  chips: { flexDirection: 'row', gap: 6 },
  chip: {
    flex: 1,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 4,
    alignItems: 'center',
    backgroundColor: colors.cardAlt,
  },
  chipSelected: { backgroundColor: colors.accent },
  chipLabel: { color: colors.text, fontSize: 13 },
  chipLabelSelected: { color: colors.white, fontWeight: '600' },
});
