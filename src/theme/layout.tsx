import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { TextLink } from './buttons';
import { colors } from './colors';

/** Width of the header bar's empty right slot; it balances the back control so the title stays centred. */
export const HEADER_SLOT_WIDTH = 50;

/** A full-screen `bg` surface. Props: children, optional style (e.g. centring). Scrolling is the caller's. */
export function Screen({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.screen, style]}>{children}</View>;
}

/** Back link "← 返回" at the left, centred title, empty 50-unit slot at the right. Props: title, onBack. */
export function HeaderBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.header}>
      <TextLink label="← 返回" onPress={onBack} />
      <Text style={styles.headerTitle} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.headerSlot} />
    </View>
  );
}

/**
 * A `card` surface holding a column. Props: optional title (heavier, often led by an emoji),
 * children, optional style. Cards set no outer margin: stack them in a container with a `gap`.
 */
export function Card({
  title,
  children,
  style,
}: {
  title?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.card, style]}>
      {title !== undefined && (
        <Text style={styles.cardTitle} accessibilityRole="header">
          {title}
        </Text>
      )}
      {children}
    </View>
  );
}

/** A `separator` hairline across its container: between card rows, above a section title. */
export function Hairline({ style }: { style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.hairline, style]} />;
}

/** A box set off from its surface: `cardAlt`, `textSecondary` text. Props: children (text or views), accentBar. */
export function TintedBox({ children, accentBar = false }: { children?: ReactNode; accentBar?: boolean }) {
  return (
    <View style={[styles.tinted, accentBar && styles.tintedBar]}>
      {typeof children === 'string' ? <Text style={styles.tintedText}>{children}</Text> : children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.bg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
  },
  headerSlot: { width: HEADER_SLOT_WIDTH },
  headerTitle: {
    flex: 1,
    marginHorizontal: 8,
    textAlign: 'center',
    color: colors.text,
    fontSize: 18,
    fontWeight: '700',
  },
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 16, gap: 10 },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '700' },
  hairline: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator, alignSelf: 'stretch' },
  tinted: { backgroundColor: colors.cardAlt, borderRadius: 8, padding: 12 },
  tintedBar: { borderLeftWidth: 4, borderLeftColor: colors.accent },
  tintedText: { color: colors.textSecondary, fontSize: 14, lineHeight: 21 },
});
