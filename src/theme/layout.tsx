import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { TextLink } from './buttons';
import { colors } from './colors';

/** Width of the header bar's empty right slot; it balances the back control so the title stays centred. */
export const HEADER_SLOT_WIDTH = 50;

/**
 * A full-screen `bg` surface, the screen's main landmark. Props: children, optional style (e.g.
 * centring), keyboardAware. Scrolling is the caller's. One per screen: screens shown inside
 * another (settings inside home) do not draw their own.
 *
 * keyboardAware: for a screen with text inputs; put its scroll view inside. The surface then ends
 * at the top of the on-screen keyboard, so the scroll view can still bring the field being typed
 * in, and the button below it, into sight. On a phone the surface takes as bottom padding the part
 * of it the keyboard covers (none when the system has already made the window smaller); its frame
 * is read relative to its parent, which must start at the top of the screen, as the root's
 * safe-area view does (its top inset is inside that frame already). A browser page resizes or
 * pans by itself. Pair it with `keyboardShouldPersistTaps="handled"` on the scroll view, so that
 * the first tap on a button while the keyboard is up presses it rather than only closing the
 * keyboard.
 */
export function Screen({
  children,
  style,
  keyboardAware = false,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  keyboardAware?: boolean;
}) {
  // On a web page the screen is the page's main landmark; the alert dialog stands outside it.
  if (keyboardAware) {
    return (
      <KeyboardAvoidingView
        role="main"
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        style={[styles.screen, style]}
      >
        {children}
      </KeyboardAvoidingView>
    );
  }
  return (
    <View role="main" style={[styles.screen, style]}>
      {children}
    </View>
  );
}

/**
 * A heading: the screen's title (level 1, one per screen) or the title of a part of it (level 2:
 * cards, sections). A phone's screen reader hears both as headings; a web page gets h1 and h2.
 */
export function Heading({ level, style, children }: { level: 1 | 2; style?: StyleProp<TextStyle>; children: string }) {
  return (
    <Text style={style} accessibilityRole="header" aria-level={level}>
      {children}
    </Text>
  );
}

/**
 * Back link "← 返回" at the left, centred title, empty 50-unit slot at the right. Props: title,
 * onBack. The back link's touch area is at least 44 points square; the bar looks as before. A
 * long title, or a large text size, wraps rather than being cut.
 */
export function HeaderBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.header}>
      <TextLink label="← 返回" onPress={onBack} style={styles.headerBack} />
      <Heading level={1} style={styles.headerTitle}>
        {title}
      </Heading>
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
        <Heading level={2} style={styles.cardTitle}>
          {title}
        </Heading>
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
    // With the 44-point back link, the bar stays as tall as with its text alone and 12 above and below.
    paddingVertical: 2,
    backgroundColor: colors.bg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
  },
  // At a large text size the slot gives way before the title breaks between its characters.
  headerSlot: { width: HEADER_SLOT_WIDTH, flexShrink: 1 },
  headerBack: { alignItems: 'flex-start', flexShrink: 0 },
  headerTitle: {
    flexGrow: 1,
    flexShrink: 1,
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
