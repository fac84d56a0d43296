import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, HeaderBar, Heading, Screen, TintedBox } from '../../theme';
import type { LegalBlock, LegalText, Run } from './types';

function Runs({ runs }: { runs: readonly Run[] }) {
  return runs.map((run, index) =>
    typeof run === 'string' ? (
      run
    ) : (
      <Text key={index} style={styles.bold}>
        {run.bold}
      </Text>
    ),
  );
}

function Block({ block }: { block: LegalBlock }) {
  switch (block.kind) {
    case 'subheading':
      return <Text style={styles.subheading}>{block.text}</Text>;
    case 'paragraph':
      return (
        <Text style={styles.paragraph}>
          <Runs runs={block.runs} />
        </Text>
      );
    case 'bullet':
      return (
        <Text style={[styles.paragraph, styles.bullet]}>
          {'• '}
          <Runs runs={block.runs} />
        </Text>
      );
  }
}

/**
 * A legal text under the header bar: date line, summary box, numbered sections, bottom spacer.
 * The root shows it without its safe-area container, so the screen keeps clear of the status bar
 * and a notch itself: "← 返回" must stay within reach.
 */
export function LegalDocument({ text, onBack }: { text: LegalText; onBack: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Screen style={{ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}>
      <HeaderBar title={text.title} onBack={onBack} />
      {/* Nothing inside takes the focus, so the text itself does: else a keyboard cannot scroll it. */}
      <ScrollView focusable style={styles.scroll} contentContainerStyle={styles.body}>
        <Text style={styles.updated}>{text.updated}</Text>
        {text.summary !== undefined && <TintedBox accentBar>{text.summary}</TintedBox>}
        {text.sections.map((section, index) => (
          <View key={index} style={styles.section}>
            <Heading level={2} style={styles.heading}>
              {`${index + 1}. ${section.title}`}
            </Heading>
            {section.blocks.map((block, blockIndex) => (
              <Block key={blockIndex} block={block} />
            ))}
          </View>
        ))}
        <View style={styles.spacer} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  body: { paddingHorizontal: 20, paddingTop: 16, gap: 16 },
  updated: { color: colors.textTertiary, fontSize: 13 },
  section: { gap: 8 },
  heading: { color: colors.text, fontSize: 18, fontWeight: '700' },
  subheading: { color: colors.textSecondary, fontSize: 15, fontWeight: '600', marginTop: 4 },
  paragraph: { color: colors.textSecondary, fontSize: 15, lineHeight: 25 },
  bullet: { paddingLeft: 12 },
  bold: { color: colors.text, fontWeight: '700' },
  spacer: { height: 40 },
});
